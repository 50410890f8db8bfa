import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

/**
 * A real temporary folder for each test (or, with "all", one for the whole file), removed
 * afterwards. The returned function gives its path inside a test.
 */
export function useTempDir(prefix: string, scope: 'each' | 'all' = 'each'): () => string {
  let dir: string | undefined;
  const make = async (): Promise<void> => {
    dir = await mkdtemp(join(tmpdir(), prefix));
  };
  const remove = async (): Promise<void> => {
    if (dir !== undefined) {
      await rm(dir, { recursive: true, force: true });
      dir = undefined;
    }
  };
  if (scope === 'all') {
    beforeAll(make);
    afterAll(remove);
  } else {
    beforeEach(make);
    afterEach(remove);
  }
  return () => {
    if (dir === undefined) {
      throw new Error('no temporary folder outside a test');
    }
    return dir;
  };
}
