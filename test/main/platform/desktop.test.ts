/*
 * Checks how folders are opened, files revealed and the user's folders chosen, without starting a
 * program. setUp builds a DesktopIntegration over a runner and a file manager call that both
 * record their input, so a test can compare the answer with what was launched. The temporary
 * folder and file are real, because the answer depends on what exists at the path.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CommandRunner, RunResult } from '../../../src/main/platform/commandRunner.js';
import {
  DesktopIntegration,
  defaultUserDataDir,
  desktopDir,
} from '../../../src/main/platform/desktop.js';
import { useTempDir } from '../../support/tempDir.js';

const dir = useTempDir('quorvel-desktop-', 'all');
let file: string;

beforeAll(async () => {
  // The Chinese characters in the name make the file URL test depend on percent-encoding.
  file = join(dir(), 'Quorvel-诊断信息-20260101-120000.txt');
  await writeFile(file, 'x');
});

/**
 * Each program run reports the given result. With fileManager false the file manager call answers
 * false, which sends revealFile on to xdg-open.
 */
function setUp(result: RunResult = { code: 0, stdout: '', stderr: '' }, fileManager = false) {
  const calls: { file: string; args: readonly string[] }[] = [];
  const shown: string[][] = [];
  const run: CommandRunner = async (f, args) => {
    calls.push({ file: f, args });
    return result;
  };
  const desktop = new DesktopIntegration(
    run,
    async (uris) => {
      shown.push(uris);
      return fileManager;
    },
    () => undefined,
  );
  return { desktop, calls, shown };
}

describe('opening folders and files', () => {
  it('opens an existing folder with xdg-open, the path as one argument', async () => {
    const { desktop, calls } = setUp();
    expect(await desktop.openFolder(dir())).toBe(true);
    expect(calls).toEqual([{ file: 'xdg-open', args: [dir()] }]);
  });

  it.each([
    ['a relative path', 'sessions'],
    ['a path that looks like an option', '--help'],
    ['a file', 'FILE'],
    ['a missing folder', '/nonexistent/quorvel'],
  ])('opens nothing for %s', async (_what, path) => {
    const { desktop, calls } = setUp();
    // The table is built while tests are collected, before beforeAll has set the file path, so
    // FILE is swapped for it only here.
    expect(await desktop.openFolder(path === 'FILE' ? file : path)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('reports a failing opener', async () => {
    const { desktop } = setUp({ code: 4, stdout: '', stderr: 'no handler' });
    expect(await desktop.openFolder(dir())).toBe(false);
  });

  it('shows a file through the file manager as a file URL', async () => {
    const { desktop, calls, shown } = setUp(undefined, true);
    expect(await desktop.revealFile(file)).toBe(true);
    expect(shown).toEqual([[`file://${encodeURI(file)}`]]);
    expect(calls).toEqual([]);
  });

  it('opens the file’s folder when no file manager answers', async () => {
    const { desktop, calls } = setUp(undefined, false);
    expect(await desktop.revealFile(file)).toBe(true);
    expect(calls).toEqual([{ file: 'xdg-open', args: [dir()] }]);
  });
});

describe('folders of the user', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/home/u/conf' }, '/home/u/conf/Quorvel'],
    [{}, '/home/u/.config/Quorvel'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Quorvel'],
  ])('user data with %j is %s', (env, expected) => {
    // A relative XDG_CONFIG_HOME counts as unset, so the last two rows give the same folder.
    expect(defaultUserDataDir(env, '/home/u')).toBe(expected);
  });

  it.each([
    [{ code: 0, stdout: '/home/u/桌面\n', stderr: '' }, '/home/u/桌面'],
    [{ code: 0, stdout: '/home/u\n', stderr: '' }, '/home/u/Desktop'],
    [{ code: null, stdout: '', stderr: '' }, '/home/u/Desktop'],
  ])('the desktop folder from %j is %s', async (result, expected) => {
    // An answer equal to the home folder counts as no desktop folder, just like a null code; both
    // give Desktop under home. A usable answer loses its trailing newline.
    expect(await desktopDir(async () => result, '/home/u')).toBe(expected);
  });
});
