/*
 * Checks on a real file system that a folder or file is made private to the current user, and that
 * a path which could lead elsewhere is refused. Each test builds the awkward thing at the expected
 * path first, then calls the function and looks at what is on disk afterwards. A refusal must name
 * its reason and also leave everything as it was, so the tests read back modes, contents and link
 * targets as well as the error. They rely on POSIX modes, links and user ids.
 */
import { chmod, link, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ensurePrivateDir,
  PrivatePathError,
  writePrivateFile,
} from '../../../src/main/app/privatePaths.js';
import { useTempDir } from '../../support/tempDir.js';

/**
 * stat also returns the file type in the mode; the mask keeps the permission bits, so a folder's
 * 0o40700 becomes 0o700.
 */
const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;
// Every test runs as one user; naming another as the expected owner stands in for a folder that
// someone else made, which only root could arrange for real.
const SOMEONE_ELSE = { owner: (process.getuid?.() ?? 0) + 4242 };

describe('ensurePrivateDir', () => {
  const tempDir = useTempDir('quorvel-private-dir-');

  it('makes a missing folder private to us', async () => {
    const dir = join(tempDir(), 'quorvel-test');
    await expect(ensurePrivateDir(dir)).resolves.toBe(dir);
    expect(await modeOf(dir)).toBe(0o700);
  });

  it('takes an open folder of ours back to private, keeping what it holds', async () => {
    const dir = join(tempDir(), 'quorvel-test');
    await mkdir(dir);
    // Set apart from mkdir because the umask trims the mode given there: with 022, a folder asked
    // for as 0o777 would come out as 0o755.
    await chmod(dir, 0o777);
    await writeFile(join(dir, 'settings.json'), '{"mode":"call"}');
    await ensurePrivateDir(dir);
    expect(await modeOf(dir)).toBe(0o700);
    expect(await readFile(join(dir, 'settings.json'), 'utf8')).toBe('{"mode":"call"}');
  });

  // Each row holds the test name, a step that puts the obstacle at the path, and the reason
  // expected in the message.
  const refusals: [string, (dir: string, root: string) => Promise<unknown>, string][] = [
    [
      'a link to a folder',
      (dir, root) => mkdir(join(root, 't')).then(() => symlink(join(root, 't'), dir)),
      '它是一个符号链接',
    ],
    ['a dangling link', (dir, root) => symlink(join(root, 'nowhere'), dir), '它是一个符号链接'],
    ['a file', (dir) => writeFile(dir, ''), '它不是文件夹'],
    ['a folder of another user', (dir) => mkdir(dir, { mode: 0o777 }), '它属于别的用户'],
  ];

  it.each(refusals)('refuses %s', async (_name, make, why) => {
    const dir = join(tempDir(), 'quorvel-test');
    await make(dir, tempDir());
    // Another owner is expected in every row, yet the links and the file must still be refused for
    // what they are. This fixes the order of the reasons: link first, then kind, and owner last.
    const failure = ensurePrivateDir(dir, SOMEONE_ELSE);
    await expect(failure).rejects.toBeInstanceOf(PrivatePathError);
    await expect(failure).rejects.toThrow(`不能用“${dir}”：${why}。请把它删掉再试。`);
  });

  it('leaves the mode of a folder it refuses alone', async () => {
    const dir = join(tempDir(), 'quorvel-test');
    await mkdir(dir);
    await chmod(dir, 0o777);
    await expect(ensurePrivateDir(dir, SOMEONE_ELSE)).rejects.toThrow('它属于别的用户');
    // The owner has to be checked before the mode is changed, or a refused folder would already be
    // 0o700.
    expect(await modeOf(dir)).toBe(0o777);
  });
});

describe('writePrivateFile', () => {
  const tempDir = useTempDir('quorvel-private-file-');
  // Built on demand, because the folder is asked for inside the running test.
  const image = (): string => join(tempDir(), 'quorvel-crash-ui.png');

  it('writes a new file readable by us alone', async () => {
    await writePrivateFile(image(), new Uint8Array([1, 2, 3]));
    expect([...(await readFile(image()))]).toEqual([1, 2, 3]);
    expect(await modeOf(image())).toBe(0o600);
  });

  it('replaces a longer file of ours whole and makes it private', async () => {
    await writeFile(image(), 'a much longer earlier image');
    await chmod(image(), 0o666);
    // Without truncation the three new bytes would leave the old tail, giving "newuch longer
    // earlier image". The old mode matters too: the mode passed when opening a file counts only if
    // the file is created.
    await writePrivateFile(image(), 'new');
    expect(await readFile(image(), 'utf8')).toBe('new');
    expect(await modeOf(image())).toBe(0o600);
  });

  // A hard link looks like an ordinary file of ours and no link check sees it; only its link
  // count, 2 here, gives it away. Writing to it would change the victim, since both names share
  // one content.
  const refusals: [string, (file: string, victim: string) => Promise<unknown>, string][] = [
    ['a link to a file of ours', (file, victim) => symlink(victim, file), '它是一个符号链接'],
    [
      'a second name of a file of ours',
      (file, victim) => link(victim, file),
      '它还有别的名字（硬链接）',
    ],
    ['a folder', (file) => mkdir(file), '它不是普通文件'],
  ];

  it.each(refusals)('refuses %s and leaves the file untouched', async (_name, make, why) => {
    const victim = join(tempDir(), 'settings.json');
    await writeFile(victim, 'precious');
    await make(image(), victim);
    await expect(writePrivateFile(image(), 'png')).rejects.toThrow(
      `不能用“${image()}”：${why}。请把它删掉再试。`,
    );
    expect(await readFile(victim, 'utf8')).toBe('precious');
  });

  it('refuses a dangling link without making its target', async () => {
    const target = join(tempDir(), 'made-through-link');
    await symlink(target, image());
    await expect(writePrivateFile(image(), 'png')).rejects.toBeInstanceOf(PrivatePathError);
    // A plain open for writing follows the link and creates the missing target, so the refusal
    // alone would not prove that nothing was made.
    await expect(stat(target)).rejects.toThrow('ENOENT');
  });

  it('refuses a file of another user and keeps its content', async () => {
    await writeFile(image(), 'theirs');
    await expect(writePrivateFile(image(), 'png', SOMEONE_ELSE)).rejects.toThrow('它属于别的用户');
    // Opening with truncation before the owner check would have emptied the file by now.
    expect(await readFile(image(), 'utf8')).toBe('theirs');
  });
});
