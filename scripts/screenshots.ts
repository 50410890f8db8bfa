// Screenshots of the built overlay page in every scene at each window size, with the bridge of
// the page tests standing in for the main process:
//   npm run build && npx tsx scripts/screenshots.ts [--out=<folder>] [--only=<scene name part>]
// Run it on a display (xvfb-run -a ...) so that the page is drawn as on a screen.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { settingsView } from '../test/renderer/pageEvents.js';
import { launchPageBrowser, openPage } from '../test/support/pageBrowser.js';
import { PAGE_SCENES, SCENE_SIZES, playScene, type SceneSurface } from './pageScenes.js';

const arg = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

const outDir = resolve(arg('out') ?? join(tmpdir(), 'quorvel-screens'));
const only = arg('only');
const pageDir = join(import.meta.dirname, '..', 'dist', 'renderer');
mkdirSync(outDir, { recursive: true });

const browser = await launchPageBrowser();
try {
  for (const scene of PAGE_SCENES.filter((s) => only === undefined || s.name.includes(only))) {
    for (const { width, height } of SCENE_SIZES) {
      const open = await openPage(browser, pageDir, {
        settings: scene.settings(settingsView()),
        width,
        height,
        ...(scene.storage && { storage: scene.storage }),
      });
      const errors: string[] = [];
      open.page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      open.page.on('pageerror', (e) => errors.push(e.message));
      await open.page.locator('.mode-switch .active').waitFor();
      const surface: SceneSurface = {
        resize: (w, h) => open.page.setViewportSize({ width: w, height: h }),
        emit: (event, payload) => open.emit(event, payload),
        run: async (expression) => {
          await open.page.evaluate(expression);
        },
        capture: async (file) => {
          await open.page.screenshot({ path: file });
        },
      };
      const file = join(outDir, `${scene.name}-${width}x${height}.png`);
      await playScene(surface, scene, file);
      console.log(errors.length === 0 ? file : `${file} (page errors: ${errors.join(' | ')})`);
      await open.close();
    }
  }
} finally {
  await browser.close();
}
