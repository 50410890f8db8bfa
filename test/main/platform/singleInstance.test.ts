/*
 * Checks that one running instance holds a user-data folder through a socket, and that later
 * starts on it are refused while the first is told. The path is derived from the folder first,
 * then a lock made on that path is acquired, and disposing it frees the folder. Real sockets,
 * files and a child process are used, each test inside its own temporary folder. The second half
 * covers where the socket goes when the session has no runtime folder, down to owner and mode
 * bits.
 */
import { execFile } from 'node:child_process';
import { chmod, chown, lstat, mkdir, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  lockSocketDir,
  lockSocketPath,
  SingleInstanceLock,
} from '../../../src/main/platform/singleInstance.js';
import { useTempDir } from '../../support/tempDir.js';

const run = promisify(execFile);
const dir = useTempDir('quorvel-lock-');
const held: SingleInstanceLock[] = [];

// After hooks run in reverse order: the locks are released before the folder goes.
afterEach(() => {
  // splice(0) empties the list as it hands the locks over, so no lock is disposed twice or carried
  // into the next test.
  for (const lock of held.splice(0)) {
    lock.dispose();
  }
});

/**
 * Registers the lock before anyone acquires it, so a test that fails halfway still releases it.
 * The same folder gives the same socket path within a test, which is what makes two of these locks
 * compete.
 */
const lockFor = async (userData: string): Promise<SingleInstanceLock> => {
  const lock = new SingleInstanceLock(await lockSocketPath(userData, { XDG_RUNTIME_DIR: dir() }));
  held.push(lock);
  return lock;
};

describe('single instance per user-data folder', () => {
  it('refuses a second start on the same folder and tells the first', async () => {
    const first = await lockFor('/data/a');
    let told = 0;
    first.secondInstance.add(() => (told += 1));
    expect(await first.acquire()).toBe(true);
    expect(await (await lockFor('/data/a')).acquire()).toBe(false);
    // /data/a/../a is /data/a written differently, so it has to lead to the same socket. The two
    // refused starts make told 2.
    expect(await (await lockFor('/data/a/../a')).acquire()).toBe(false);
    expect(told).toBe(2);
  });

  it('lets another folder run beside it', async () => {
    expect(await (await lockFor('/data/a')).acquire()).toBe(true);
    expect(await (await lockFor('/data/b')).acquire()).toBe(true);
  });

  it('takes over the socket a crashed instance left behind', async () => {
    const path = await lockSocketPath('/data/a', { XDG_RUNTIME_DIR: dir() });
    // A plain file behaves like a dead socket here: the name is taken, but nobody listens behind
    // it.
    await writeFile(path, '');
    expect(await (await lockFor('/data/a')).acquire()).toBe(true);
  });

  it('leaves a first instance that is slow to answer in place', async () => {
    // A busy first instance that did not answer in time lost its socket to the second start,
    // and both ran on one folder.
    const path = await lockSocketPath('/data/a', { XDG_RUNTIME_DIR: dir() });
    const accepted: Socket[] = [];
    // Accepts connections and never replies, which a 50 ms wait must not mistake for a dead
    // instance. The sockets are kept so they can be destroyed at the end.
    const busy = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => busy.listen(path, resolve));
    try {
      const second = new SingleInstanceLock(path, 50);
      held.push(second);
      expect(await second.acquire()).toBe(false);
      expect(accepted.length).toBeGreaterThan(0);
      await expect(stat(path)).resolves.toBeTruthy();
      // A third start is refused too, so the second one did not damage the socket while giving up.
      expect(await new SingleInstanceLock(path, 50).acquire()).toBe(false);
    } finally {
      // close() waits for open connections to end, so they are destroyed first.
      accepted.forEach((socket) => socket.destroy());
      await new Promise((resolve) => busy.close(resolve));
    }
  });

  it('is free again once released', async () => {
    const first = await lockFor('/data/a');
    expect(await first.acquire()).toBe(true);
    first.dispose();
    expect(await (await lockFor('/data/a')).acquire()).toBe(true);
  });

  it('reaches the first instance from a second process', async () => {
    const first = await lockFor('/data/a');
    let told = 0;
    first.secondInstance.add(() => (told += 1));
    expect(await first.acquire()).toBe(true);
    const module = new URL('../../../src/main/platform/singleInstance.ts', import.meta.url).href;
    const script = `
      const { SingleInstanceLock, lockSocketPath } = await import(${JSON.stringify(module)});
      const lock = new SingleInstanceLock(await lockSocketPath('/data/a', { XDG_RUNTIME_DIR: ${JSON.stringify(dir())} }));
      process.stdout.write(String(await lock.acquire()));`;
    // The promise resolves only when the child exits, so a refused lock must also leave nothing
    // behind that keeps its process running.
    const { stdout } = await run(process.execPath, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
    ]);
    expect(stdout).toBe('false');
    expect(told).toBe(1);
  });
});

describe('the folder of the lock without a runtime folder', () => {
  const uid = process.getuid?.() ?? 0;
  const isRoot = uid === 0;
  // These are functions so that dir() is asked while a test runs, not while the tests are being
  // collected.
  const place = () => ({ uid, tmp: join(dir(), 'tmp'), home: join(dir(), 'home') });
  const shared = () => join(dir(), 'tmp', `quorvel-${uid}`);
  const cache = () => join(dir(), 'home', '.cache', 'Quorvel');

  beforeEach(async () => {
    await mkdir(join(dir(), 'tmp'));
    await mkdir(join(dir(), 'elsewhere'));
  });

  it('makes a folder of the user’s own in the temporary folder, open to nobody else', async () => {
    expect(await lockSocketDir({}, place())).toBe(shared());
    const info = await lstat(shared());
    expect([info.isDirectory(), info.mode & 0o777, info.uid]).toEqual([true, 0o700, uid]);
  });

  it('takes the runtime folder when the session has one', async () => {
    expect(await lockSocketDir({ XDG_RUNTIME_DIR: dir() }, place())).toBe(dir());
  });

  it('closes a folder of its own that was left open to others', async () => {
    await mkdir(shared(), { mode: 0o755 });
    // The mode given to mkdir is cut down by the umask; chmod sets exactly 0755, so the folder
    // really starts out open.
    await chmod(shared(), 0o755);
    expect(await lockSocketDir({}, place())).toBe(shared());
    expect((await lstat(shared())).mode & 0o777).toBe(0o700);
  });

  /** The name in the temporary folder is taken: the lock lives in the cache, and works. */
  const expectCacheUsed = async (): Promise<void> => {
    const folder = await lockSocketDir({}, place());
    expect(folder).toBe(cache());
    expect((await lstat(cache())).mode & 0o777).toBe(0o700);
    // The link case points here, so an empty folder shows that nothing was written through the
    // link.
    expect(await readdir(join(dir(), 'elsewhere'))).toEqual([]);
    const lock = new SingleInstanceLock(await lockSocketPath('/data/a', {}, place()));
    held.push(lock);
    expect(await lock.acquire()).toBe(true);
    expect((await readdir(cache())).filter((name) => name.endsWith('.sock'))).toHaveLength(1);
  };

  // Without a runtime folder the socket lay in the shared temporary folder under a name anyone
  // could predict, and whatever another account put there blocked the start.
  it.each<[string, () => Promise<void>]>([
    ['a plain file', () => writeFile(shared(), 'not a folder')],
    ['a link to a folder', () => symlink(join(dir(), 'elsewhere'), shared())],
  ])('goes to the user’s cache when the name is taken by %s', async (_what, plant) => {
    await plant();
    await expectCacheUsed();
  });

  // Only root can give a folder away; CI runs as root.
  it.skipIf(!isRoot && !process.env.CI)(
    'goes to the user’s cache when the name is another account’s folder',
    async () => {
      await mkdir(shared(), { mode: 0o700 });
      // The mode is already 0700 and the entry is a real folder, so the owner is the one thing
      // left to tell it apart.
      await chown(shared(), 65534, 65534);
      await expectCacheUsed();
    },
  );

  it('follows XDG_CACHE_HOME for the cache', async () => {
    // A file on the shared name forces the choice on to the cache.
    await writeFile(shared(), '');
    const cacheHome = join(dir(), 'my-cache');
    expect(await lockSocketDir({ XDG_CACHE_HOME: cacheHome }, place())).toBe(
      join(cacheHome, 'Quorvel'),
    );
  });
});
