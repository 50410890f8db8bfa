import { beforeAll } from 'vitest';
import { buildPage, buildProbePage } from './pageBuild.js';
import { useTempDir } from './tempDir.js';

/**
 * The page, built once per test file into a temporary folder, so that a browser test never runs
 * a stale `dist`. The returned function gives the folder inside a test.
 */
export function useBuiltPage(): () => string {
  const dir = useTempDir('quorvel-page-', 'all');
  beforeAll(() => buildPage(dir()));
  return dir;
}

/** A probe page (see `buildProbePage`), built once per test file into a temporary folder. */
export function useProbePage(entry: string, html: string): () => string {
  const dir = useTempDir('quorvel-probe-', 'all');
  beforeAll(() => buildProbePage(entry, html, dir()));
  return dir;
}
