/**
 * Fixed names in the shared temporary folder ("quorvel-test", the crash test's image) can be
 * taken by anyone on the machine before we get there: another user could hand us a folder they
 * can read, or a symbolic link that sends our writes into one of our own files. What we use there
 * is ours alone: made private to us, and refused when it is a link or belongs to someone else.
 */
import { constants } from 'node:fs';
import { lstat, mkdir, open, type FileHandle } from 'node:fs/promises';
import { messageOf } from '../../core/errorText.js';

export interface OwnerOptions {
  /** The user the path must belong to; this process's user unless a test names another. */
  owner?: number;
}

/** A fixed temporary path that is not safe to use; the message is ready to show. */
export class PrivatePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrivatePathError';
  }
}

const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

const refusal = (path: string, why: string): PrivatePathError =>
  new PrivatePathError(`不能用“${path}”：${why}。请把它删掉再试。`);

/** Makes the folder (its parent must exist) or checks the one that is there; returns it. */
export async function ensurePrivateDir(dir: string, options: OwnerOptions = {}): Promise<string> {
  try {
    await mkdir(dir, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new PrivatePathError(`建不了临时目录“${dir}”：${messageOf(error)}`);
    }
  }
  await refuseLink(dir);
  // Opened without following a link, so a swap after the check above cannot redirect us.
  const handle = await openChecked(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    const info = await handle.stat();
    if (!info.isDirectory()) {
      throw refusal(dir, '它不是文件夹');
    }
    await makePrivate(handle, dir, info, PRIVATE_DIR_MODE, options);
  } finally {
    await handle.close();
  }
  return dir;
}

/** Writes the file (replacing what it held), readable by us alone. */
export async function writePrivateFile(
  file: string,
  data: Uint8Array | string,
  options: OwnerOptions = {},
): Promise<void> {
  await refuseLink(file);
  const handle = await openChecked(file, constants.O_WRONLY | constants.O_CREAT, PRIVATE_FILE_MODE);
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      throw refusal(file, '它不是普通文件');
    }
    // A second name for the same file would let the write land in a file of ours elsewhere.
    if (info.nlink > 1) {
      throw refusal(file, '它还有别的名字（硬链接）');
    }
    await makePrivate(handle, file, info, PRIVATE_FILE_MODE, options);
    await handle.truncate(0);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

async function refuseLink(path: string): Promise<void> {
  let isLink = false;
  try {
    isLink = (await lstat(path)).isSymbolicLink();
  } catch {
    // Missing: the open below creates it or reports the failure.
  }
  if (isLink) {
    throw refusal(path, '它是一个符号链接');
  }
}

async function openChecked(path: string, flags: number, mode?: number): Promise<FileHandle> {
  try {
    return await open(path, flags | constants.O_NOFOLLOW, mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') {
      throw refusal(path, '它是一个符号链接');
    }
    if (code === 'ENOTDIR') {
      throw refusal(path, '它不是文件夹');
    }
    if (code === 'EISDIR') {
      throw refusal(path, '它不是普通文件');
    }
    throw new PrivatePathError(`打不开“${path}”：${messageOf(error)}`);
  }
}

async function makePrivate(
  handle: FileHandle,
  path: string,
  info: { uid: number; mode: number },
  mode: number,
  options: OwnerOptions,
): Promise<void> {
  const owner = options.owner ?? process.getuid?.();
  if (owner !== undefined && info.uid !== owner) {
    throw refusal(path, '它属于别的用户');
  }
  if ((info.mode & 0o777) !== mode) {
    await handle.chmod(mode);
  }
}
