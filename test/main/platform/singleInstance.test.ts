import { execFile } from 'node:child_process';
import { stat, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { lockSocketPath, SingleInstanceLock } from '../../../src/main/platform/singleInstance.js';
import { useTempDir } from '../../support/tempDir.js';

const run = promisify(execFile);
const dir = useTempDir('quorvel-lock-');
const held: SingleInstanceLock[] = [];

// After hooks run in reverse order: the locks are released before the folder goes.
afterEach(() => {
  for (const lock of held.splice(0)) {
    lock.dispose();
  }
});

const lockFor = (userData: string): SingleInstanceLock => {
  const lock = new SingleInstanceLock(lockSocketPath(userData, { XDG_RUNTIME_DIR: dir() }));
  held.push(lock);
  return lock;
};

describe('single instance per user-data folder', () => {
  it('refuses a second start on the same folder and tells the first', async () => {
    const first = lockFor('/data/a');
    let told = 0;
    first.secondInstance.add(() => (told += 1));
    expect(await first.acquire()).toBe(true);
    expect(await lockFor('/data/a').acquire()).toBe(false);
    expect(await lockFor('/data/a/../a').acquire()).toBe(false);
    expect(told).toBe(2);
  });

  it('lets another folder run beside it', async () => {
    expect(await lockFor('/data/a').acquire()).toBe(true);
    expect(await lockFor('/data/b').acquire()).toBe(true);
  });

  it('takes over the socket a crashed instance left behind', async () => {
    const path = lockSocketPath('/data/a', { XDG_RUNTIME_DIR: dir() });
    await writeFile(path, '');
    expect(await lockFor('/data/a').acquire()).toBe(true);
  });

  it('leaves a first instance that is slow to answer in place', async () => {
    // A busy first instance that did not answer in time lost its socket to the second start,
    // and both ran on one folder.
    const path = lockSocketPath('/data/a', { XDG_RUNTIME_DIR: dir() });
    const accepted: Socket[] = [];
    const busy = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => busy.listen(path, resolve));
    try {
      const second = new SingleInstanceLock(path, 50);
      held.push(second);
      expect(await second.acquire()).toBe(false);
      expect(accepted.length).toBeGreaterThan(0);
      await expect(stat(path)).resolves.toBeTruthy();
      expect(await new SingleInstanceLock(path, 50).acquire()).toBe(false);
    } finally {
      accepted.forEach((socket) => socket.destroy());
      await new Promise((resolve) => busy.close(resolve));
    }
  });

  it('is free again once released', async () => {
    const first = lockFor('/data/a');
    expect(await first.acquire()).toBe(true);
    first.dispose();
    expect(await lockFor('/data/a').acquire()).toBe(true);
  });

  it('reaches the first instance from a second process', async () => {
    const first = lockFor('/data/a');
    let told = 0;
    first.secondInstance.add(() => (told += 1));
    expect(await first.acquire()).toBe(true);
    const module = new URL('../../../src/main/platform/singleInstance.ts', import.meta.url).href;
    const script = `
      const { SingleInstanceLock, lockSocketPath } = await import(${JSON.stringify(module)});
      const lock = new SingleInstanceLock(lockSocketPath('/data/a', { XDG_RUNTIME_DIR: ${JSON.stringify(dir())} }));
      process.stdout.write(String(await lock.acquire()));`;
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
