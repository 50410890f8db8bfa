/**
 * Screenshots of the settings dialog to look at: first run and filled in, at the window's usual
 * size (560 × 780) and its smallest (380 × 320), each section scrolled into view, the advanced
 * fold open, at the smallest and the largest font size. The page is built from the sources and
 * shown in the system's Chromium with a bridge of our own, so no service or key is needed.
 *
 *   npx tsx scripts/settingsScreenshots.ts [output folder] [scene name filter]
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { settingsScenes, showScene, type SettingsScene } from '../test/support/settingsScenes.js';
import { buildPage } from '../test/support/pageBuild.js';
import { launchPageBrowser, openPage } from '../test/support/pageBrowser.js';

async function shoot(page: Page, file: string): Promise<void> {
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  console.log(file);
}

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? join('dist', 'screenshots', 'settings'));
  const only = process.argv[3];
  await mkdir(out, { recursive: true });
  const pageDir = await mkdtemp(join(tmpdir(), 'quorvel-settings-shots-'));
  const browser = await launchPageBrowser();
  try {
    await buildPage(pageDir);
    const scenes = settingsScenes().filter(
      (scene: SettingsScene) => only === undefined || scene.name.includes(only),
    );
    for (const scene of scenes) {
      const open = await openPage(browser, pageDir, scene.page);
      try {
        const stops = await showScene(open, scene);
        for (const [index, stop] of stops.entries()) {
          await stop();
          const suffix = stops.length > 1 ? `-${String(index + 1).padStart(2, '0')}` : '';
          await shoot(open.page, join(out, `${scene.name}${suffix}.png`));
        }
      } finally {
        await open.close();
      }
    }
  } finally {
    await browser.close();
    await rm(pageDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
