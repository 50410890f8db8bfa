import { createWriteStream, existsSync, mkdirSync, type WriteStream } from 'node:fs';
import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from '../core/errorText.js';
import { guard, type ErrorSink } from '../core/guard.js';
import type { Disposable } from '../core/lifecycle.js';
import { isChannel, type Channel } from '../shared/types.js';
import { WavWriter } from './wavWriter.js';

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

export interface SessionsClearResult {
  ok: boolean;
  removed: number;
  bytes: number;
  failed: number;
  error?: string;
  cancelled?: boolean;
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

interface OpenSession {
  base: string;
  file: string;
  stream: WriteStream | null;
  textStream: WriteStream | null;
  wavs: Map<Channel, WavWriter>;
  recordAudio: boolean;
  writeErrorReported: boolean;
}

/**
 * The open session's files: the JSON-lines event log, the readable text log and one WAV per
 * channel. Nothing here ever throws into the caller's audio path: a failing output stops for the
 * rest of the session and is reported once.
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

  start({ recordAudio }: { recordAudio: boolean }): string {
    this.stop();
    mkdirSync(this.dir, { recursive: true });
    const base = join(this.dir, this.freeStamp());
    const session: OpenSession = {
      base,
      file: `${base}.jsonl`,
      stream: null,
      textStream: null,
      wavs: new Map(),
      recordAudio,
      writeErrorReported: false,
    };
    this.session = session;
    session.stream = this.openLog(session, session.file, () => {
      session.stream = null;
    });
    session.textStream = this.openLog(session, `${base}.txt`, () => {
      session.textStream = null;
    });
    this.append({ type: 'session_start', recordAudio });
    this.appendText(`# 面试记录 ${new Date(this.now()).toLocaleString('zh-CN')}`);
    this.appendText('');
    return session.file;
  }

  append(record: SessionRecord): void {
    const stream = this.session?.stream;
    if (!stream) {
      return;
    }
    stream.write(serialise(this.now(), record) + '\n');
  }

  appendText(line: string): void {
    const stream = this.session?.textStream;
    if (!stream) {
      return;
    }
    stream.write(line + '\n');
  }

  writeAudio(channel: unknown, pcm: Uint8Array): void {
    const session = this.session;
    // The channel comes from the page and names a file: anything but the two channels is ignored.
    if (!session || !session.recordAudio || !isChannel(channel)) {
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
      // Thrown on, this would stop every frame from reaching its transcriber.
      session.recordAudio = false;
      closeWavs(session);
      const message = messageOf(error);
      this.append({ type: 'record_error', channel, error: message });
      this.reportWriteError(
        session,
        `录音写不进去（${message}），已停止这一场的录音；转写和卡片照常`,
      );
    }
  }

  stop(): void {
    const session = this.session;
    if (!session) {
      return;
    }
    if (session.stream) {
      this.append({ type: 'session_end' });
      this.end(session.stream);
      session.stream = null;
    }
    if (session.textStream) {
      this.end(session.textStream);
      session.textStream = null;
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
   * The first second at or after now whose session files are all still free: a second session
   * in the same second must neither continue the first one's logs nor overwrite its recordings.
   */
  private freeStamp(): string {
    for (let at = this.now(); ; at += 1000) {
      const name = stamp(new Date(at));
      const base = join(this.dir, name);
      const taken = ['.jsonl', '.txt', '-interviewer.wav', '-self.wav'].some((suffix) =>
        existsSync(base + suffix),
      );
      if (!taken) {
        return name;
      }
    }
  }

  private openLog(session: OpenSession, path: string, dropWriter: () => void): WriteStream {
    const stream = createWriteStream(path, { flags: 'a' });
    stream.on('error', (error) => {
      dropWriter();
      this.reportWriteError(
        session,
        `会话记录写不进去（${error.message}），这一场不再记录；转写和卡片照常`,
      );
    });
    return stream;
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

/** The session files in the folder, for the confirmation before they are deleted. */
export async function scanSessionFiles(dir: string): Promise<SessionFilesSummary> {
  const listing = await listDir(dir);
  if (!('names' in listing)) {
    return 'error' in listing
      ? { files: [], bytes: 0, oldest: null, error: listing.error }
      : { files: [], bytes: 0, oldest: null };
  }
  // Code-point order; the fixed-width names then sort by start time.
  const names = listing.names.filter((name) => SESSION_FILE.test(name)).sort(byCodePoint);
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

/** Deletes the session files and nothing else: other files and folders the user keeps stay. */
export async function clearSessionFiles(dir: string): Promise<SessionsClearResult> {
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
    if (!SESSION_FILE.test(name)) {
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
