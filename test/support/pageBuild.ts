import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';
import { PAGE_CSP } from '../../src/main/app/overlayWindow.js';
import { openTestShell, type TestShell } from './shellHarness.js';

const CONFIG = join(import.meta.dirname, '..', '..', 'vite.config.ts');
const BRIDGE_CONFIG = join(import.meta.dirname, '..', '..', 'vite.bridge.config.ts');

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

/**
 * The bridge script built from the current sources with the project's own configuration, as
 * "bridge.js" in `outDir`; returns its path.
 */
export async function buildBridge(outDir: string): Promise<string> {
  await build({
    configFile: BRIDGE_CONFIG,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  return join(outDir, 'bridge.js');
}

/** The policy the page runs under: the application's own. */
export { PAGE_CSP };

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
