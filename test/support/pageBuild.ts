import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';
import { openTestShell, type TestShell } from './shellHarness.js';

const CONFIG = join(import.meta.dirname, '..', '..', 'vite.config.ts');

/** The page built from the current sources with the project's own Vite configuration. */
export async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: CONFIG,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/**
 * A page of its own that runs page modules: `entry` bundled with the project's Vite configuration
 * as "probe.js" beside a copy of `html`, so that the page modules it imports (a worklet among
 * them) are built exactly as the page's own build makes them.
 */
export async function buildProbePage(entry: string, html: string, outDir: string): Promise<void> {
  await build({
    configFile: CONFIG,
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: { input: entry, output: { entryFileNames: 'probe.js' } },
    },
  });
  await copyFile(html, join(outDir, 'index.html'));
}

/** The policy the page must run under: nothing but its own origin, no inline scripts. */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data:; media-src 'self' blob:; connect-src 'self'";

/**
 * The shell's window on a built page folder, under the page's policy, with the given bridge
 * script (an empty bridge by default, enough for a probe page).
 */
export function openPageShell(
  pageRoot: string,
  bridgeScript = "expose('qv', {});",
): Promise<TestShell> {
  return openTestShell({
    window: {
      pageRoot,
      document: 'index.html',
      contentSecurityPolicy: PAGE_CSP,
      bridgeScript,
    },
  });
}
