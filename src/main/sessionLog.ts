import {
  closeSync,
  createWriteStream,
  existsSync,
  openSync,
  rmSync,
  type WriteStream,
} from 'node:fs';
import { lstat, readdir, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { messageOf } from '../core/errorText.js';
import { guard, type ErrorSink } from '../core/guard.js';
import type { Disposable } from '../core/lifecycle.js';
import type { SessionsClearResult } from '../shared/bridgeRecords.js';
import { isChannel, type Channel } from '../shared/types.js';
import { makePrivateDir, PRIVATE_FILE_MODE } from './privateFiles.js';
import { FILE_VANISHED_TEXT, fileVanished, WavWriter } from './wavWriter.js';

/** One event-log line: `type` first, then the writer's own members; `append` adds `t`. */
export interface SessionRecord {
  type: string;
  [member: string]: unknown;
}

export interface SessionFilesSummary {
  files: string[];
  bytes: number;
  oldest: string | null;
  error?: string;
}

export interface SessionLogDeps {
  /** Epoch milliseconds. */
  now: () => number;
  /** Where a throw of `onWriteError` goes; the records go on. */
  errors: ErrorSink;
}

/** Exactly the names a session writes: its base name and one of the four suffixes. */
export const SESSION_FILE = /^\d{8}-\d{6}(?:\.jsonl|\.txt|-interviewer\.wav|-self\.wav)$/;

const RECORD_SAMPLE_RATE = 24_000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The base name of a local time: YYYYMMDD-HHMMSS. */
export function stamp(date: Date): string {
  const day = `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}`;
  return `${day}-${pad2(date.getHours())}${pad2(date.getMinutes())}${pad2(date.getSeconds())}`;
}

/** The local time of day as HH:MM:SS, at the head of the text log's timed lines. */
export function clock(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/**
 * JSON for a record that plain `JSON.stringify` refused: BigInt becomes its decimal text and a
 * reference back to an enclosing object becomes "[Circular]", so the record is kept, not lost.
 */
function tolerantJson(value: object): string {
  const ancestors: object[] = [];
  return JSON.stringify(value, function (this: unknown, _key, member: unknown) {
    if (typeof member === 'bigint') {
      return member.toString();
    }
    if (typeof member !== 'object' || member === null) {
      return member;
    }
    // `this` is the object holding `member`; drop the ancestors that are not on its path.
    while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) {
      ancestors.pop();
    }
    if (ancestors.includes(member)) {
      return '[Circular]';
    }
    ancestors.push(member);
    return member;
  });
}

/** The event-log line of a record appended at `t`: `t` leads and is always the append time. */
function serialise(t: number, record: SessionRecord): string {
  let line: object;
  try {
    line = Object.assign({ t }, record, { t });
  } catch (error) {
    return unserialisable(t, record, error);
  }
  try {
    return JSON.stringify(line);
  } catch {
    try {
      return tolerantJson(line);
    } catch (error) {
      return unserialisable(t, record, error);
    }
  }
}

/** A getter or a toJSON that throws: the line keeps at least the time and the type. */
function unserialisable(t: number, record: SessionRecord, error: unknown): string {
  let type: unknown;
  try {
    type = record.type;
  } catch {
    type = undefined;
  }
  return JSON.stringify({ t, type, error: `记录无法序列化：${messageOf(error)}` });
}

/** One of the two logs while it is written: the descriptor is kept to see whether the file vanished. */
interface LogFile {
  path: string;
  fd: number;
  stream: WriteStream;
}

interface OpenSession {
  base: string;
  file: string;
  events: LogFile | null;
  text: LogFile | null;
  wavs: Map<Channel, WavWriter>;
  recordAudio: boolean;
  writeErrorReported: boolean;
  /** When the files were last looked for at their paths. */
  checkedAt: number;
}

/** The session files other than the event log, whose names must be free for a new session. */
const OTHER_SUFFIXES = ['.txt', '-interviewer.wav', '-self.wav'] as const;

/**
 * How often the open files are looked for at their paths while records arrive; the same span as
 * the recordings' header refresh, which looks as well.
 */
export const PATH_CHECK_MS = 2000;

const logFailure = (error: string): string =>
  `会话记录写不进去（${error}），这一场不再记录；转写和卡片照常`;
const recordingFailure = (error: string): string =>
  `录音写不进去（${error}），已停止这一场的录音；转写和卡片照常`;

/** The descriptor of a new file, `taken` when a file of that name is there, or the failure. */
function createFile(path: string): number | 'taken' | Error {
  try {
    return openSync(path, 'wx', PRIVATE_FILE_MODE);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') {
      return error as Error;
    }
  }
  if (existsSync(path)) {
    return 'taken';
  }
  // A link that leads nowhere: opened through it like any name, so its failure is reported.
  try {
    return openSync(path, 'a', PRIVATE_FILE_MODE);
  } catch (error) {
    return error as Error;
  }
}

/**
 * The open session's files: the JSON-lines event log, the readable text log and one WAV per
 * channel. Nothing here ever throws into the caller's audio path: a failing output stops for the
 * rest of the session and is reported once; so does one whose file vanished from its path.
 */
export class SessionLog implements Disposable {
  onWriteError: ((message: string) => void) | null = null;
  private session: OpenSession | null = null;
  private readonly closing = new Set<Promise<void>>();
  private readonly now: () => number;
  private readonly errors: ErrorSink;

  constructor(
    readonly dir: string,
    deps: SessionLogDeps,
  ) {
    this.now = deps.now;
    this.errors = deps.errors;
  }

  /** The open session's event log, or null. */
  get file(): string | null {
    return this.session?.file ?? null;
  }

  /** Whether frames are recorded in the open session. */
  get recordAudio(): boolean {
    return this.session?.recordAudio ?? false;
  }

  /** The names of the open session's files, those not yet created included; none when closed. */
  openNames(): string[] {
    const session = this.session;
    if (!session) {
      return [];
    }
    const name = basename(session.base);
    return ['.jsonl', ...OTHER_SUFFIXES].map((suffix) => name + suffix);
  }

  start({ recordAudio }: { recordAudio: boolean }): string {
    this.stop();
    makePrivateDir(this.dir);
    const { base, events, text } = this.claim();
    const session: OpenSession = {
      base,
      file: `${base}.jsonl`,
      events: null,
      text: null,
      wavs: new Map(),
      recordAudio,
      writeErrorReported: false,
      checkedAt: this.now(),
    };
    this.session = session;
    session.events = this.openLog(session, session.file, events, () => {
      session.events = null;
    });
    session.text = this.openLog(session, `${base}.txt`, text, () => {
      session.text = null;
    });
    this.append({ type: 'session_start', recordAudio });
    this.appendText(`# 面试记录 ${new Date(this.now()).toLocaleString('zh-CN')}`);
    this.appendText('');
    return session.file;
  }

  append(record: SessionRecord): void {
    const session = this.session;
    if (!session) {
      return;
    }
    this.checkPaths(session, false);
    session.events?.stream.write(serialise(this.now(), record) + '\n');
  }

  appendText(line: string): void {
    const session = this.session;
    if (!session) {
      return;
    }
    this.checkPaths(session, false);
    session.text?.stream.write(line + '\n');
  }

  writeAudio(channel: unknown, pcm: Uint8Array): void {
    const session = this.session;
    // The channel comes from the page and names a file: anything but the two channels is ignored.
    if (!session || !session.recordAudio || !isChannel(channel)) {
      return;
    }
    this.checkPaths(session, false);
    if (!session.recordAudio) {
      return;
    }
    try {
      let wav = session.wavs.get(channel);
      if (!wav) {
        wav = new WavWriter(`${session.base}-${channel}.wav`, RECORD_SAMPLE_RATE, 1);
        session.wavs.set(channel, wav);
      }
      wav.append(pcm);
    } catch (error) {
      this.stopRecording(session, channel, messageOf(error));
    }
  }

  stop(): void {
    const session = this.session;
    if (!session) {
      return;
    }
    // What vanished since the last look is told now rather than never.
    this.checkPaths(session, true);
    if (session.events) {
      this.append({ type: 'session_end' });
      this.end(session.events.stream);
      session.events = null;
    }
    if (session.text) {
      this.end(session.text.stream);
      session.text = null;
    }
    closeWavs(session);
    this.session = null;
  }

  /**
   * Resolves once every log that `stop` ended has reached its file and been closed (or failed):
   * the writers are buffered, and a process that exits at once would lose their tail.
   */
  async whenClosed(): Promise<void> {
    await Promise.all([...this.closing]);
  }

  /** Ends the open session and resolves once its files are closed. */
  dispose(): Promise<void> {
    this.stop();
    return this.whenClosed();
  }

  private end(stream: WriteStream): void {
    const done = new Promise<void>((resolve) => {
      stream.once('close', resolve);
      stream.end();
    });
    this.closing.add(done);
    void done.then(() => this.closing.delete(done));
  }

  /**
   * The first second at or after now whose session files are all free, claimed by creating its
   * logs: a second session in the same second, even of another process started in the same
   * tick, must neither share the first one's logs nor overwrite its recordings.
   */
  private claim(): { base: string; events: number | Error; text: number | Error } {
    for (let at = this.now(); ; at += 1000) {
      const base = join(this.dir, stamp(new Date(at)));
      if (OTHER_SUFFIXES.some((suffix) => existsSync(base + suffix))) {
        continue;
      }
      const events = createFile(`${base}.jsonl`);
      if (events === 'taken') {
        continue;
      }
      const text = createFile(`${base}.txt`);
      if (text === 'taken') {
        if (typeof events === 'number') {
          closeSync(events);
          rmSync(`${base}.jsonl`, { force: true });
        }
        continue;
      }
      return { base, events, text };
    }
  }

  private openLog(
    session: OpenSession,
    path: string,
    opened: number | Error,
    dropWriter: () => void,
  ): LogFile | null {
    if (opened instanceof Error) {
      this.reportWriteError(session, logFailure(opened.message));
      return null;
    }
    const stream = createWriteStream(path, { fd: opened });
    stream.on('error', (error) => {
      dropWriter();
      this.reportWriteError(session, logFailure(error.message));
    });
    return { path, fd: opened, stream };
  }

  /**
   * Looks for the open files at their paths, at most every `PATH_CHECK_MS` unless `now`: a file
   * deleted or moved away takes every later write with it without a word, so it counts as a
   * failed write.
   */
  private checkPaths(session: OpenSession, now: boolean): void {
    const at = this.now();
    if (!now && at - session.checkedAt < PATH_CHECK_MS) {
      return;
    }
    session.checkedAt = at;
    for (const key of ['events', 'text'] as const) {
      const log = session[key];
      if (log && fileVanished(log.path, log.fd)) {
        session[key] = null;
        log.stream.destroy();
        this.reportWriteError(session, logFailure(FILE_VANISHED_TEXT));
      }
    }
    for (const [channel, wav] of session.wavs) {
      if (wav.vanished()) {
        this.stopRecording(session, channel, FILE_VANISHED_TEXT);
        break;
      }
    }
  }

  /** Thrown on, a recording failure would stop every frame from reaching its transcriber. */
  private stopRecording(session: OpenSession, channel: Channel, error: string): void {
    session.recordAudio = false;
    closeWavs(session);
    this.append({ type: 'record_error', channel, error });
    this.reportWriteError(session, recordingFailure(error));
  }

  private reportWriteError(session: OpenSession, message: string): void {
    if (session.writeErrorReported) {
      return;
    }
    session.writeErrorReported = true;
    console.warn(message);
    const report = this.onWriteError;
    if (report) {
      guard(this.errors, 'sessionLog.onWriteError', report)(message);
    }
  }
}

function closeWavs(session: OpenSession): void {
  for (const wav of session.wavs.values()) {
    try {
      wav.close();
    } catch {
      // A header that cannot be finalised leaves the last refreshed one, which still plays.
    }
  }
  session.wavs.clear();
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function listDir(
  dir: string,
): Promise<{ names: string[] } | { missing: true } | { error: string }> {
  try {
    return { names: await readdir(dir) };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return { missing: true };
    }
    return { error: `读不了会话目录：${messageOf(error)}` };
  }
}

/** What the scan and the clearing leave alone: the files of the session being written. */
export type OpenSessionFiles = Pick<SessionLog, 'openNames'>;

/**
 * The session files in the folder, for the confirmation before they are deleted; the open
 * session's are not among them, since clearing leaves them.
 */
export async function scanSessionFiles(
  dir: string,
  open: OpenSessionFiles,
): Promise<SessionFilesSummary> {
  const listing = await listDir(dir);
  if (!('names' in listing)) {
    return 'error' in listing
      ? { files: [], bytes: 0, oldest: null, error: listing.error }
      : { files: [], bytes: 0, oldest: null };
  }
  const kept = new Set(open.openNames());
  // Code-point order; the fixed-width names then sort by start time.
  const names = listing.names
    .filter((name) => SESSION_FILE.test(name) && !kept.has(name))
    .sort(byCodePoint);
  const files: string[] = [];
  let bytes = 0;
  for (const name of names) {
    try {
      const info = await lstat(join(dir, name));
      if (info.isFile()) {
        files.push(name);
        bytes += info.size;
      }
    } catch {
      // Vanished or unreadable since the listing: not counted.
    }
  }
  const first = files[0];
  const oldest = first ? `${first.slice(0, 4)}-${first.slice(4, 6)}-${first.slice(6, 8)}` : null;
  return { files, bytes, oldest };
}

/**
 * Deletes the session files and nothing else: other files and folders the user keeps stay, and
 * so do the files of the session being written (asked afresh for each file, since a session may
 * start while the folder is cleared).
 */
export async function clearSessionFiles(
  dir: string,
  open: OpenSessionFiles,
): Promise<SessionsClearResult> {
  const listing = await listDir(dir);
  if (!('names' in listing)) {
    return 'error' in listing
      ? { ok: false, removed: 0, bytes: 0, failed: 0, error: listing.error }
      : { ok: true, removed: 0, bytes: 0, failed: 0 };
  }
  let removed = 0;
  let bytes = 0;
  let failed = 0;
  for (const name of listing.names) {
    if (!SESSION_FILE.test(name) || open.openNames().includes(name)) {
      continue;
    }
    const path = join(dir, name);
    try {
      const info = await lstat(path);
      if (!info.isFile()) {
        continue;
      }
      await unlink(path);
      removed += 1;
      bytes += info.size;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT') {
        continue;
      }
      failed += 1;
      console.warn(`删不掉会话文件 ${name}：${code ?? messageOf(error)}`);
    }
  }
  return { ok: true, removed, bytes, failed };
}

function byCodePoint(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
