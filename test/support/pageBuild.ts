import { join } from 'node:path';
import { build } from 'vite';
import { beforeAll } from 'vitest';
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
