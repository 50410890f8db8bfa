/*
 * Checks how the user-data folder is picked and made ready. The launch arguments are parsed and
 * turned into a choice, which the first table compares as plain data; prepareUserData then turns a
 * choice into a real folder on disk and resolves to its path. The self-check folder comes from a
 * maker passed in, so the preparation can be tested apart from freshSmokeDir, which has its own
 * tests against real folders and file times.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseArgs } from '../../../src/main/app/launchArgs.js';
import { PrivatePathError } from '../../../src/main/app/privatePaths.js';
import {
  chooseUserData,
  freshSmokeDir,
  prepareUserData,
  UserDataError,
  type UserDataChoice,
} from '../../../src/main/app/userData.js';
import { useTempDir } from '../../support/tempDir.js';

const PATHS = { temp: '/tmp', defaultUserData: '/home/u/.config/Quorvel', cwd: '/home/u/work' };

describe('chooseUserData', () => {
  // The rows also fix the precedence: the self-check wins over a screenshot, and both win over
  // --user-data=, whatever the order of the arguments. A relative path is resolved against cwd, so
  // ../q from /home/u/work gives /home/u/q.
  const cases: [string, string[], UserDataChoice][] = [
    ['the default', [], { kind: 'default', dir: PATHS.defaultUserData }],
    ['an absolute --user-data=', ['--user-data=/data/q'], { kind: 'option', dir: '/data/q' }],
    ['a relative --user-data=', ['--user-data=../q'], { kind: 'option', dir: '/home/u/q' }],
    ['an empty --user-data=', ['--user-data='], { kind: 'default', dir: PATHS.defaultUserData }],
    [
      'the self-check over --user-data=',
      ['--user-data=/d', '--smoke'],
      { kind: 'smoke', temp: '/tmp' },
    ],
    [
      'a screenshot over --user-data=',
      ['--user-data=/d', '--screenshot=a.png'],
      { kind: 'fixed', dir: '/tmp/quorvel-test' },
    ],
    [
      'a crash test over --user-data=',
      ['--crash-test=main', '--user-data=/d'],
      { kind: 'fixed', dir: '/tmp/quorvel-test' },
    ],
    [
      'an empty screenshot path leaves the fixed folder out',
      ['--screenshot=', '--user-data=/d'],
      { kind: 'option', dir: '/d' },
    ],
    [
      'an unknown crash-test kind leaves the fixed folder out',
      ['--crash-test=gpu'],
      { kind: 'default', dir: PATHS.defaultUserData },
    ],
    [
      'the self-check over the screenshot',
      ['--screenshot=a.png', '--smoke'],
      { kind: 'smoke', temp: '/tmp' },
    ],
  ];

  it.each(cases)('%s', (_name, argv, expected) => {
    expect(chooseUserData(parseArgs(argv), PATHS)).toEqual(expected);
  });
});

describe('prepareUserData', () => {
  const tempDir = useTempDir('quorvel-user-data-');
  // For choices other than the self-check: if the maker were called after all, its rejection would
  // fail the test.
  const noSmoke = { freshSmokeDir: () => Promise.reject(new Error('not a self-check')) };

  it('makes a missing folder with its parents and leaves nothing in it', async () => {
    const dir = join(tempDir(), 'a', 'b');
    await expect(prepareUserData({ kind: 'option', dir }, noSmoke)).resolves.toBe(dir);
    // Whatever the preparation does to find out whether the folder is writable, no trace of it may
    // stay behind.
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses a data folder that names a file', async () => {
    const file = join(tempDir(), 'settings.json');
    await writeFile(file, '{}');
    const failure = prepareUserData({ kind: 'option', dir: file }, noSmoke);
    // Both expectations await the same promise, so the folder is prepared once and its one
    // rejection is examined twice.
    await expect(failure).rejects.toBeInstanceOf(UserDataError);
    await expect(failure).rejects.toThrow(`数据目录“${file}”是一个文件，不是文件夹。`);
  });

  it('refuses a folder that cannot be made, naming it and the reason', async () => {
    // A file where a parent folder must be: ENOTDIR, which holds for root as well.
    const file = join(tempDir(), 'plain');
    await writeFile(file, '');
    const dir = join(file, 'data');
    const failure = prepareUserData({ kind: 'default', dir }, noSmoke);
    await expect(failure).rejects.toBeInstanceOf(UserDataError);
    await expect(failure).rejects.toThrow(`数据目录“${dir}”建不了或写不进去：`);
    await expect(failure).rejects.toThrow('ENOTDIR');
  });

  it('makes the self-check folder through its own maker under the temporary folder', async () => {
    const made: string[] = [];
    const dir = await prepareUserData(
      { kind: 'smoke', temp: tempDir() },
      {
        freshSmokeDir: async (temp) => {
          made.push(temp);
          return join(temp, 'quorvel-smoke-abcdef');
        },
      },
    );
    expect(made).toEqual([tempDir()]);
    expect(dir).toBe(join(tempDir(), 'quorvel-smoke-abcdef'));
  });

  it('makes the fixed test folder private', async () => {
    const dir = join(tempDir(), 'quorvel-test');
    await prepareUserData({ kind: 'fixed', dir }, noSmoke);
    // The mask keeps the nine permission bits and drops the file type that stat puts into the same
    // number.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('refuses a fixed test folder reached through a link, and writes nothing behind it', async () => {
    const elsewhere = join(tempDir(), 'elsewhere');
    // The target gets a mode other than 0700, so a chmod that followed the link would show in the
    // check below.
    await mkdir(elsewhere, { mode: 0o755 });
    const dir = join(tempDir(), 'quorvel-test');
    await symlink(elsewhere, dir);
    await expect(prepareUserData({ kind: 'fixed', dir }, noSmoke)).rejects.toBeInstanceOf(
      PrivatePathError,
    );
    expect((await stat(elsewhere)).mode & 0o777).toBe(0o755);
    expect(existsSync(join(elsewhere, 'settings.json'))).toBe(false);
  });
});

describe('freshSmokeDir', () => {
  const tempDir = useTempDir('quorvel-smoke-parent-');

  it('makes a new empty folder each time, and removes only stale self-check folders', async () => {
    const temp = tempDir();
    const now = Date.now();
    const stale = join(temp, 'quorvel-smoke-old001');
    const recent = join(temp, 'quorvel-smoke-new001');
    const other = join(temp, 'quorvel-test');
    // The three folders differ in one respect each: stale is old and has the self-check prefix,
    // recent has the prefix but is new, and other is old but has a different name. Just the first
    // may go.
    for (const folder of [stale, recent, other]) {
      await mkdir(folder);
      await writeFile(join(folder, 'settings.json'), '{}');
    }
    // Eleven minutes before the fixed now. The times are set after the files are written, because
    // creating a file in a folder renews the folder's own modification time.
    const old = new Date(now - 11 * 60_000);
    await utimes(stale, old, old);
    await utimes(other, old, old);
    const first = await freshSmokeDir(temp, () => now);
    // The clock gives the same time for both calls, so the two names cannot differ by time alone.
    const second = await freshSmokeDir(temp, () => now);
    expect(first).not.toBe(second);
    expect(basename(first)).toMatch(/^quorvel-smoke-[A-Za-z0-9]{6}$/);
    expect(await readdir(first)).toEqual([]);
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(recent)).toBe(true);
    expect(existsSync(other)).toBe(true);
  });

  it('fails when the temporary folder cannot hold it', async () => {
    const file = join(tempDir(), 'a-file');
    await writeFile(file, '');
    // A plain file stands where the parent folder should be, so the system's own error must reach
    // the caller instead of a path that does not exist.
    await expect(freshSmokeDir(file)).rejects.toThrow('ENOTDIR');
  });
});
