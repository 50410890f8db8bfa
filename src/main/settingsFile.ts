/**
 * The settings file on disk. It holds the encrypted keys, so it is the user's alone (0600), and
 * nothing that another program puts in its place may hang the start or redirect a save: only a
 * regular file of bounded size is read, and a save writes a private temporary file under a
 * random name, created exclusively so that a planted link is never followed, then moves it over.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../core/errorText.js';
import { PRIVATE_FILE_MODE } from './privateFiles.js';

/** Far above any real settings file, far below what would stall the start. */
export const MAX_SETTINGS_BYTES = 1024 * 1024;

const { O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_RDONLY, O_TRUNC, O_WRONLY } = fs.constants;
/** A new file only: an existing name, a link among them, fails instead of being opened. */
const CREATE_NEW = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;
const TEMP_TRIES = 5;
const COPY_CHUNK = 64 * 1024;

export type BackupResult = { ok: true; path: string } | { ok: false; reason: string };

export type SettingsFileRead =
  | { kind: 'missing' }
  | { kind: 'read'; text: string; bytes: Buffer }
  /** Not read at all; the copy was attempted while the file was open. */
  | { kind: 'unreadable'; reason: string; backup: BackupResult };

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Reads the settings file. A FIFO, a device or a folder in its place is not read (opening does
 * not wait for a writer); a file past `MAX_SETTINGS_BYTES` is unreadable and copied to
 * `backupPath()` from the descriptor that was checked, so the copy is of that very file.
 */
export function readSettingsFile(file: string, backupPath: () => string): SettingsFileRead {
  let fd: number;
  try {
    fd = fs.openSync(file, O_RDONLY | O_NONBLOCK);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') {
      return { kind: 'missing' };
    }
    const reason = messageOf(error);
    return { kind: 'unreadable', reason, backup: { ok: false, reason } };
  }
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile()) {
      return {
        kind: 'unreadable',
        reason: '不是普通文件',
        backup: { ok: false, reason: '只复制普通文件' },
      };
    }
    if ((info.mode & 0o077) !== 0) {
      // Written by an earlier build that left it readable to every account.
      fs.fchmodSync(fd, PRIVATE_FILE_MODE);
    }
    const bytes = readAtMost(fd, MAX_SETTINGS_BYTES + 1);
    if (bytes.length > MAX_SETTINGS_BYTES) {
      return {
        kind: 'unreadable',
        reason: `文件超过 ${MAX_SETTINGS_BYTES / 1024 / 1024} MB`,
        backup: copyToBackup(fd, backupPath()),
      };
    }
    return { kind: 'read', text: bytes.toString('utf8'), bytes };
  } catch (error) {
    const reason = messageOf(error);
    return { kind: 'unreadable', reason, backup: { ok: false, reason } };
  } finally {
    fs.closeSync(fd);
  }
}

function readAtMost(fd: number, limit: number): Buffer {
  const buffer = Buffer.alloc(limit);
  let filled = 0;
  while (filled < limit) {
    const count = fs.readSync(fd, buffer, filled, limit - filled, filled);
    if (count === 0) {
      break;
    }
    filled += count;
  }
  return buffer.subarray(0, filled);
}

/** Copies the open file from its start into a new private file. */
function copyToBackup(fd: number, backup: string): BackupResult {
  return withNewFile(backup, (out) => {
    const chunk = Buffer.alloc(COPY_CHUNK);
    for (let at = 0; ;) {
      const count = fs.readSync(fd, chunk, 0, chunk.length, at);
      if (count === 0) {
        return;
      }
      writeAll(out, chunk.subarray(0, count));
      at += count;
    }
  });
}

/** Keeps `bytes` (a file that did not parse) in a new private file. */
export function writeBackup(backup: string, bytes: Buffer): BackupResult {
  return withNewFile(backup, (out) => writeAll(out, bytes));
}

function withNewFile(target: string, write: (fd: number) => void): BackupResult {
  let fd: number;
  try {
    fd = fs.openSync(target, CREATE_NEW, PRIVATE_FILE_MODE);
  } catch (error) {
    return { ok: false, reason: messageOf(error) };
  }
  try {
    write(fd);
    return { ok: true, path: target };
  } catch (error) {
    removeQuietly(target);
    return { ok: false, reason: messageOf(error) };
  } finally {
    fs.closeSync(fd);
  }
}

function writeAll(fd: number, bytes: Buffer): void {
  for (let at = 0; at < bytes.length;) {
    at += fs.writeSync(fd, bytes, at, bytes.length - at);
  }
}

export interface TempFile {
  fd: number;
  path: string;
}

const TEMP_NAME = /^\.[0-9a-f]{12}\.tmp$/;

function randomSuffix(): string {
  return randomBytes(6).toString('hex');
}

/**
 * Creates the temporary file of a save beside `file`, private and under a random name; a name
 * that exists already (a planted link or file) is passed over for another.
 */
export function createTempFile(file: string, suffix: () => string = randomSuffix): TempFile {
  for (let attempt = 1; ; attempt++) {
    const temp = `${file}.${suffix()}.tmp`;
    try {
      return { fd: fs.openSync(temp, CREATE_NEW, PRIVATE_FILE_MODE), path: temp };
    } catch (error) {
      if (codeOf(error) !== 'EEXIST' || attempt >= TEMP_TRIES) {
        throw error;
      }
    }
  }
}

/**
 * Replaces `file` with `text`: the complete text goes into a temporary file first, so that a
 * failed write (a full disk) leaves the file as it was.
 */
export function writeSettingsFile(
  file: string,
  text: string,
  openTemp: (file: string) => TempFile = createTempFile,
): void {
  const temp = openTemp(file);
  try {
    try {
      fs.writeFileSync(temp.fd, text, 'utf8');
      fs.fsyncSync(temp.fd);
    } finally {
      fs.closeSync(temp.fd);
    }
  } catch (error) {
    removeQuietly(temp.path);
    throw error;
  }
  try {
    fs.renameSync(temp.path, file);
  } catch {
    // Only a failed move writes in place: the text is complete by now. Writing in place
    // first empties the file, so a failure before this point must never take this road.
    removeQuietly(temp.path);
    const fd = fs.openSync(file, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, PRIVATE_FILE_MODE);
    try {
      fs.writeFileSync(fd, text, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  }
}

/** Temporary files that a save interrupted by a crash left behind; they may hold keys. */
export function removeStaleTemps(file: string): void {
  const base = path.basename(file);
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(base) && TEMP_NAME.test(name.slice(base.length))) {
      removeQuietly(path.join(path.dirname(file), name));
    }
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Only tidiness is lost.
  }
}
