import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';
import { beforeAll } from 'vitest';
import { openTestShell, type TestShell } from './shellHarness.js';
import { useTempDir } from './tempDir.js';

const CONFIG = join(import.meta.dirname, '..', '..', 'vite.config.ts');

/**
 * The page built from the current sources with the project's own Vite configuration, once per test
 * file into a temporary folder, so that a browser test never runs a stale `dist`. The returned
 * function gives the folder inside a test.
 */
export function useBuiltPage(): () => string {
  const dir = useTempDir('quorvel-page-', 'all');
  beforeAll(async () => {
    await build({
      configFile: CONFIG,
      logLevel: 'silent',
      build: { outDir: dir(), emptyOutDir: true, sourcemap: false },
    });
  });
  return dir;
}

/**
 * A test page of its own that runs page modules: `entry` bundled with the project's Vite
 * configuration as "probe.js" beside the HTML file of the same folder, so the page modules it
 * imports (a worklet among them) are built exactly as the page's own build makes them.
 */
export function useProbePage(entry: string, html: string): () => string {
  const dir = useTempDir('quorvel-probe-', 'all');
  beforeAll(async () => {
    await build({
      configFile: CONFIG,
      logLevel: 'silent',
      build: {
        outDir: dir(),
        emptyOutDir: true,
        sourcemap: false,
        rolldownOptions: { input: entry, output: { entryFileNames: 'probe.js' } },
      },
    });
    await copyFile(html, join(dir(), 'index.html'));
  });
  return dir;
}

/** The policy the page must run under: nothing but its own origin, no inline scripts. */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data:; media-src 'self' blob:; connect-src 'self'";

/** The shell's window on a built page folder, under the page's policy, with an empty bridge. */
export function openPageShell(pageRoot: string): Promise<TestShell> {
  return openTestShell({
    window: {
      pageRoot,
      document: 'index.html',
      contentSecurityPolicy: PAGE_CSP,
      bridgeScript: "expose('qv', {});",
    },
  });
}
