/*
 * Runs SessionLog on a real temporary folder, reads back the event log, text log and WAV
 * recordings it leaves, and then checks the functions that scan and clear such a folder. The
 * variables root, dir, now and log are rebuilt before each test; the injected clock moves only
 * when a test adds to now, which makes file names and time stamps exact. Writes may finish after
 * the call that asked for them, so tests wait for whenClosed, dispose or a report before they rely
 * on the files. Failures of single files arrive through onWriteError, which nextReport turns into
 * a promise.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PATH_CHECK_MS,
  SESSION_FILE,
  SessionLog,
  clearSessionFiles,
  clock,
  scanSessionFiles,
  stamp,
} from '../../src/main/sessionLog.js';
import { recordingSink, strictSink } from '../support/errorSink.js';
import { modeOf } from '../support/fileModes.js';

// 2026-03-04 05:06:07.890 local time, whatever the zone of the machine running the tests.
const START = new Date(2026, 2, 4, 5, 6, 7, 890).getTime();
/**
 * START cut to whole seconds: the 890 ms are dropped, so a start up to 109 ms later would still
 * get this base name.
 */
const BASE = '20260304-050607';
/**
 * A recording of n frames is 44 header bytes plus n × 4800 bytes long, and its header states n ×
 * 4800 at offset 40.
 */
const FRAME = Buffer.alloc(4800, 1);

let root: string;
let dir: string;
let now: number;
let log: SessionLog;

/**
 * A file that ends in a line break gives an empty last item, which is why expected lists below end
 * in ''.
 */
function lines(file: string): string[] {
  return readFileSync(join(dir, file), 'utf8').split('\n');
}

/**
 * Drops the empty piece after the final line break and parses the rest, so a half-written or
 * interleaved line fails the test by throwing.
 */
function records(file = `${BASE}.jsonl`): Record<string, unknown>[] {
  return lines(file)
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * A name that does not exist as a file yet cannot be opened: a link into a regular file, so
 * the open fails with ENOTDIR (as root, permissions would not stop it).
 */
function blockName(name: string): void {
  // Tests call this before start, when the folder may not exist yet; recursive also accepts a
  // folder left by an earlier session.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(root, 'plain'), 'x');
  symlinkSync(join(root, 'plain', 'inside'), join(dir, name));
}

/**
 * Takes over onWriteError and resolves with the first message. Later messages are lost on a
 * settled promise, so tests that check "once" install a spy after the first report. Call it before
 * the step that fails.
 */
function nextReport(target: SessionLog): Promise<string> {
  return new Promise((resolve) => {
    target.onWriteError = resolve;
  });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'qv-sessions-'));
  dir = join(root, 'sessions');
  now = START;
  // The arrow function reads the variable at each call, so adding to now also moves the clock of a
  // log that is already open.
  log = new SessionLog(dir, { now: () => now, errors: strictSink() });
  // Keeps expected warnings out of the test output and lets tests count them.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  log.stop();
  // The folder may go only after the files are closed; otherwise a pending write could meet a
  // removed folder and fail in a test that has already passed.
  await log.whenClosed();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('stamp and clock', () => {
  // Date counts months from 0, so month 0 must print as 01. The second row is the last millisecond
  // of a year: 999 ms must be cut off, not rounded into the next year.
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5), '20260102-030405', '03:04:05'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '20251231-235959', '23:59:59'],
  ])('%s', (date, base, time) => {
    expect(stamp(date)).toBe(base);
    expect(clock(date)).toBe(time);
  });

  // The pattern must match the whole name, in lower case, with one of two channel names. The last
  // row has the right number of digits but its dash one place too early.
  it.each([
    ['20260304-050607.jsonl', true],
    ['20260304-050607.txt', true],
    ['20260304-050607-interviewer.wav', true],
    ['20260304-050607-self.wav', true],
    ['20260304-050607-other.wav', false],
    ['20260304-050607.JSONL', false],
    ['x20260304-050607.txt', false],
    ['20260304-050607.txt.bak', false],
    ['2026030-4050607.txt', false],
  ])('SESSION_FILE %s: %s', (name, matches) => {
    expect(SESSION_FILE.test(name)).toBe(matches);
  });
});

describe('SessionLog session files', () => {
  it('opens the logs under the local start time and writes their heads', async () => {
    const file = log.start({ recordAudio: false });
    expect(file).toBe(join(dir, `${BASE}.jsonl`));
    expect(log.file).toBe(file);
    // Both later records carry START + 250, because the clock does not move again before stop.
    now += 250;
    log.append({ type: 'speech', channel: 'self', speaking: true });
    log.appendText('[05:06:08] 我：你好');
    log.stop();
    expect(log.file).toBeNull();
    await log.whenClosed();

    expect(records()).toEqual([
      { t: START, type: 'session_start', recordAudio: false },
      { t: START + 250, type: 'speech', channel: 'self', speaking: true },
      { t: START + 250, type: 'session_end' },
    ]);
    const text = lines(`${BASE}.txt`);
    expect(text[0]).toBe(`# 面试记录 ${new Date(START).toLocaleString('zh-CN')}`);
    expect(text.slice(1)).toEqual(['', '[05:06:08] 我：你好', '']);
  });

  it('writes compact lines with t first, unescaped text, nulls kept and missing members left out', async () => {
    log.start({ recordAudio: false });
    // The caller's t of 5 must lose to the clock, undefined must vanish as JSON leaves it out, and
    // null must stay.
    log.append({ type: 'transcript', text: '你好 "x"', speaker: null, confident: undefined, t: 5 });
    log.stop();
    await log.whenClosed();
    // Index 0 holds the session_start record.
    expect(lines(`${BASE}.jsonl`)[1]).toBe(
      `{"t":${START},"type":"transcript","text":"你好 \\"x\\"","speaker":null}`,
    );
  });

  it('ignores writes while no session is open', async () => {
    log.append({ type: 'early' });
    log.appendText('early');
    log.writeAudio('self', FRAME);
    // Writes before the first start must not even create the folder.
    expect(existsSync(dir)).toBe(false);
    log.start({ recordAudio: true });
    log.stop();
    log.append({ type: 'late' });
    log.appendText('late');
    log.writeAudio('self', FRAME);
    await log.whenClosed();
    expect(records().map((r) => r.type)).toEqual(['session_start', 'session_end']);
    expect(readdirSync(dir).sort()).toEqual([`${BASE}.jsonl`, `${BASE}.txt`]);
  });

  it('closes the open session before opening the next one', async () => {
    log.start({ recordAudio: false });
    // 05:06:07 plus 60 s is 05:07:07, so the second session has a free name of its own.
    now += 60_000;
    const second = log.start({ recordAudio: false });
    expect(second).toBe(join(dir, '20260304-050707.jsonl'));
    log.stop();
    await log.whenClosed();
    // No test step stopped the first session, so its session_end proves that the second start
    // closed it.
    expect(records().map((r) => r.type)).toEqual(['session_start', 'session_end']);
  });

  // Two starts in one second used to share one base name: the second run overwrote the first
  // run's recordings and mixed its records into the first run's logs.
  it('gives a session started in the same second the next free second', async () => {
    log.start({ recordAudio: true });
    log.writeAudio('self', FRAME);
    // 07.890 plus 0.4 s is 08.290, so the second session gets 050608 from its own time. The third
    // starts at 08.590, finds 050608 taken and moves on to 050609.
    now += 400;
    expect(log.start({ recordAudio: true })).toBe(join(dir, '20260304-050608.jsonl'));
    log.writeAudio('self', FRAME);
    log.writeAudio('self', FRAME);
    now += 300;
    expect(log.start({ recordAudio: false })).toBe(join(dir, '20260304-050609.jsonl'));
    log.stop();
    await log.whenClosed();
    // One frame in the first recording and two in the second: no frame may cross from one session
    // into the other.
    expect(readFileSync(join(dir, `${BASE}-self.wav`)).length).toBe(44 + 4800);
    expect(readFileSync(join(dir, '20260304-050608-self.wav')).length).toBe(44 + 9600);
    expect(records().map((r) => r.type)).toEqual(['session_start', 'session_end']);
  });

  it('dispose ends the session and resolves once every record is in its file', async () => {
    log.start({ recordAudio: true });
    log.writeAudio('self', FRAME);
    for (let i = 0; i < 200; i += 1) {
      log.append({ type: 'line', i });
    }
    await log.dispose();
    expect(log.file).toBeNull();
    // 200 lines plus session_start and session_end.
    expect(records()).toHaveLength(202);
    expect(records().at(-1)?.type).toBe('session_end');
    // Offset 40 of a WAV header holds the data size, which must be right by the time dispose
    // resolves.
    expect(readFileSync(join(dir, `${BASE}-self.wav`)).readUInt32LE(40)).toBe(4800);
  });

  it('throws from start when the sessions folder cannot be made', () => {
    // With a regular file as its parent the folder cannot be made. That ends start with an
    // exception, unlike a single file that fails, which is reported through onWriteError.
    writeFileSync(join(root, 'file'), 'x');
    const blocked = new SessionLog(join(root, 'file', 'sessions'), {
      now: () => now,
      errors: strictSink(),
    });
    expect(() => blocked.start({ recordAudio: true })).toThrow(/ENOTDIR|EEXIST/);
    // A failed start must not leave a session that looks open.
    expect(blocked.file).toBeNull();
  });
});

describe('SessionLog claims its files', () => {
  // Both used to see the names free and write one interleaved pair of logs.
  it('gives two logs started in the same tick on one folder a second each', async () => {
    const other = new SessionLog(dir, { now: () => now, errors: strictSink() });
    const first = log.start({ recordAudio: false });
    // Nothing is awaited between the two starts, so the first must have claimed its names on disk
    // before it returned, or the second would take 050607 too.
    const second = other.start({ recordAudio: false });
    expect([first, second]).toEqual([
      join(dir, `${BASE}.jsonl`),
      join(dir, '20260304-050608.jsonl'),
    ]);
    log.append({ type: 'mine' });
    other.append({ type: 'theirs' });
    log.appendText('mine');
    other.appendText('theirs');
    await Promise.all([log.dispose(), other.dispose()]);
    expect(records().map((r) => r.type)).toEqual(['session_start', 'mine', 'session_end']);
    expect(records('20260304-050608.jsonl').map((r) => r.type)).toEqual([
      'session_start',
      'theirs',
      'session_end',
    ]);
    expect(lines(`${BASE}.txt`).slice(1)).toEqual(['', 'mine', '']);
  });

  // One taken name rules out the whole second, even when the other names of that second are free.
  // The recording counts as well, though no frame has arrived when start chooses.
  it.each([
    ['an event log', `${BASE}.jsonl`],
    ['a text log', `${BASE}.txt`],
    ['a recording', `${BASE}-self.wav`],
  ])('leaves a second whose %s exists already, and the file as it was', async (_case, name) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), 'older');
    expect(log.start({ recordAudio: true })).toBe(join(dir, '20260304-050608.jsonl'));
    await log.dispose();
    expect(readFileSync(join(dir, name), 'utf8')).toBe('older');
    // Passing over a second must leave nothing behind under its base name, such as an event log
    // claimed before the text log was found taken.
    expect(readdirSync(dir).filter((file) => file.startsWith(BASE))).toEqual([name]);
  });

  it('makes its folder and files private, and takes others out of a folder made before', async () => {
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask; chmod sets exactly 0755, so the
    // test starts from a folder that others can read.
    chmodSync(dir, 0o755);
    log.start({ recordAudio: true });
    log.writeAudio('self', FRAME);
    await log.dispose();
    expect(modeOf(dir)).toBe(0o700);
    for (const suffix of ['.jsonl', '.txt', '-self.wav']) {
      expect(modeOf(join(dir, BASE + suffix))).toBe(0o600);
    }
  });
});

describe('SessionLog files that vanish', () => {
  // In the third case a file exists at the path again, so looking whether the name exists is not
  // enough: the log must notice that it is another file than the one it holds open.
  const removals: [string, (file: string) => void][] = [
    ['deleted', (file) => rmSync(file)],
    ['moved away', (file) => renameSync(file, join(root, 'moved'))],
    ['replaced by another file', (file) => (rmSync(file), writeFileSync(file, ''))],
  ];

  // Records went on into the deleted file, lost without a word.
  it.each(removals)(
    'notices an event log %s within the check interval, once, and keeps the text log',
    async (_case, remove) => {
      const report = nextReport(log);
      log.start({ recordAudio: false });
      // On POSIX systems an open file can still be written after its name is gone, so no write
      // error would tell of the loss.
      remove(join(dir, `${BASE}.jsonl`));
      log.append({ type: 'unseen' });
      // Moves the injected clock by one full check interval, without real waiting.
      now += PATH_CHECK_MS;
      log.appendText('kept');
      expect(await report).toBe(
        '会话记录写不进去（文件被删掉或移走了），这一场不再记录；转写和卡片照常',
      );
      const reports = vi.fn();
      log.onWriteError = reports;
      // A second file of the same session vanishes now. The spy must stay silent, since one
      // session reports its logs at most once.
      rmSync(join(dir, `${BASE}.txt`));
      now += PATH_CHECK_MS;
      log.append({ type: 'lost' });
      await log.dispose();
      expect(reports).not.toHaveBeenCalled();
      expect(console.warn).toHaveBeenCalledTimes(1);
    },
  );

  it('notices a recording whose folder was removed at its header refresh, with no time passing', async () => {
    const report = nextReport(log);
    log.start({ recordAudio: true });
    log.writeAudio('self', FRAME);
    rmSync(dir, { recursive: true });
    // The clock stands still, so no timed check can come due. With the first frame these make 21 ×
    // 4800 = 100,800 bytes, enough to reach a header refresh, which looks at the path itself.
    for (let i = 0; i < 20; i += 1) {
      log.writeAudio('self', FRAME);
    }
    // Recording must be off as soon as writeAudio returns, before the report is awaited.
    expect(log.recordAudio).toBe(false);
    expect(await report).toBe(
      '录音写不进去（文件被删掉或移走了），已停止这一场的录音；转写和卡片照常',
    );
  });

  it('tells at stop of a file that vanished since the last look', async () => {
    const report = nextReport(log);
    log.start({ recordAudio: false });
    // No time passes before stop, so stop has to take a last look itself instead of waiting for
    // the interval.
    rmSync(join(dir, `${BASE}.txt`));
    log.stop();
    await log.whenClosed();
    expect(await report).toMatch(/^会话记录写不进去（文件被删掉或移走了）/);
    expect(records().map((r) => r.type)).toEqual(['session_start', 'session_end']);
  });

  it('clearing the folder leaves the open session and what it writes next', async () => {
    mkdirSync(dir);
    writeFileSync(join(dir, '20200101-000000.jsonl'), 'old');
    log.start({ recordAudio: true });
    log.writeAudio('self', FRAME);
    // Passing the log lets the scan leave out the files of its open session, so only the old file
    // is listed.
    expect((await scanSessionFiles(dir, log)).files).toEqual(['20200101-000000.jsonl']);
    expect(await clearSessionFiles(dir, log)).toEqual({
      ok: true,
      removed: 1,
      bytes: 3,
      failed: 0,
    });
    // This channel's file is opened only now, after the clearing, so the folder itself must still
    // be there.
    log.writeAudio('interviewer', FRAME);
    // Makes a path check due: if clearing had removed an open file, the next write would lead to a
    // warning.
    now += PATH_CHECK_MS;
    log.append({ type: 'after' });
    await log.dispose();
    expect(records().map((r) => r.type)).toEqual(['session_start', 'after', 'session_end']);
    expect(readdirSync(dir).sort()).toEqual(
      [`${BASE}-interviewer.wav`, `${BASE}-self.wav`, `${BASE}.jsonl`, `${BASE}.txt`].sort(),
    );
    expect(console.warn).not.toHaveBeenCalled();
    // Once the session has ended its two logs and two recordings are ordinary session files, and
    // clearing takes all four.
    expect(await clearSessionFiles(dir, log)).toMatchObject({ removed: 4 });
  });
});

describe('SessionLog.append with records JSON cannot hold', () => {
  // A record holding a BigInt or a cycle used to make append throw into its caller.
  it('keeps the record and never throws', async () => {
    log.start({ recordAudio: false });
    const cyclic: Record<string, unknown> = { type: 'perf', n: 10n };
    // The record is copied to put t first, so the copy's self is the original object, met for the
    // first time and written out. The original's own self is the repeat, hence one nested level
    // before "[Circular]".
    cyclic.self = cyclic;
    // The same object twice is no cycle and must be written in full both times. The 2n makes plain
    // JSON.stringify throw, so the record has to take the path that handles cycles.
    const shared = { a: 1 };
    expect(() => log.append(cyclic as { type: string })).not.toThrow();
    expect(() => log.append({ type: 'twice', x: shared, y: [shared], n: 2n })).not.toThrow();
    const hostile = {
      type: 'bad',
      v: {
        // When a value cannot be turned into JSON at all, a substitute record keeps the time, the
        // type and the reason.
        toJSON: (): never => {
          throw new Error('boom');
        },
      },
    };
    expect(() => log.append(hostile)).not.toThrow();
    // A getter that throws used to escape from the copy that puts `t` first.
    const getter = Object.defineProperty({ type: 'getter' }, 'v', {
      enumerable: true,
      get: (): never => {
        throw new Error('no value');
      },
    });
    expect(() => log.append(getter)).not.toThrow();
    log.stop();
    await log.whenClosed();
    // Skips session_start and takes the four records in the order they were appended.
    expect(records().slice(1, 5)).toEqual([
      { t: START, type: 'perf', n: '10', self: { type: 'perf', n: '10', self: '[Circular]' } },
      { t: START, type: 'twice', x: { a: 1 }, y: [{ a: 1 }], n: '2' },
      { t: START, type: 'bad', error: '记录无法序列化：boom' },
      { t: START, type: 'getter', error: '记录无法序列化：no value' },
    ]);
  });
});

describe('SessionLog recordings', () => {
  it('records only when asked, and only channels that sent frames', async () => {
    log.start({ recordAudio: false });
    log.writeAudio('interviewer', FRAME);
    // Gives the second session the base 050608, so the list below would show a recording made by
    // the first one.
    now += 1000;
    log.start({ recordAudio: true });
    expect(log.recordAudio).toBe(true);
    log.writeAudio('interviewer', FRAME);
    log.writeAudio('interviewer', FRAME);
    log.stop();
    await log.whenClosed();
    expect(readdirSync(dir).filter((name) => name.endsWith('.wav'))).toEqual([
      '20260304-050608-interviewer.wav',
    ]);
    const wav = readFileSync(join(dir, '20260304-050608-interviewer.wav'));
    // In a WAV header offset 40 holds the data size in bytes and offset 24 the sample rate.
    expect(wav.readUInt32LE(40)).toBe(9600);
    expect(wav.readUInt32LE(24)).toBe(24_000);
  });

  // The channel arrives from the page; used as it came it could name a file anywhere.
  it.each(['../../escape', 'mixed', '', 7, null])('ignores the channel %j', async (channel) => {
    log.start({ recordAudio: true });
    // The value is checked at run time, so numbers and null are turned away like unknown names,
    // without an exception.
    log.writeAudio(channel, FRAME);
    log.stop();
    await log.whenClosed();
    expect(readdirSync(dir).filter((name) => name.endsWith('.wav'))).toEqual([]);
    // Listing the parent as well would show a name that had climbed out of the sessions folder.
    expect(readdirSync(root).sort()).toEqual(['sessions']);
  });

  it('stops all recording after a failure, reports it once and keeps logging', async () => {
    blockName(`${BASE}-self.wav`);
    const report = nextReport(log);
    log.start({ recordAudio: true });
    // This channel opens well. The failure of the other one must still stop both, and the file
    // already begun must be closed properly.
    log.writeAudio('interviewer', FRAME);
    log.writeAudio('self', FRAME);
    expect(log.recordAudio).toBe(false);
    const message = await report;
    expect(message).toMatch(/^录音写不进去（.*ENOTDIR.*），已停止这一场的录音；转写和卡片照常$/);
    expect(console.warn).toHaveBeenCalledWith(message);
    // Swaps in a spy after the first report: further frames on either channel must pass without
    // another one.
    const reports = vi.fn();
    log.onWriteError = reports;
    log.writeAudio('interviewer', FRAME);
    log.writeAudio('self', FRAME);
    log.append({ type: 'after' });
    log.stop();
    await log.whenClosed();
    expect(reports).not.toHaveBeenCalled();
    const written = records();
    expect(written[1]).toMatchObject({ type: 'record_error', channel: 'self' });
    expect(written[1]?.error).toMatch(/ENOTDIR/);
    expect(written.map((r) => r.type)).toEqual([
      'session_start',
      'record_error',
      'after',
      'session_end',
    ]);
    // The recording that had begun is closed with a header that states what it holds.
    expect(readFileSync(join(dir, `${BASE}-interviewer.wav`)).readUInt32LE(40)).toBe(4800);
  });
});

describe('SessionLog recordings on a full disk', () => {
  it('reports a recording whose header cannot be written and leaves no file of it', async () => {
    const report = nextReport(log);
    log.start({ recordAudio: true });
    // Linked after start, because start passes over a second whose recording name already exists.
    // On Linux /dev/full can be opened, but every write to it fails with ENOSPC, so the failure
    // comes at the header and not at the open.
    symlinkSync('/dev/full', join(dir, `${BASE}-self.wav`));
    log.writeAudio('self', FRAME);
    expect(await report).toMatch(/^录音写不进去（ENOSPC.*），已停止这一场的录音；转写和卡片照常$/);
    await log.dispose();
    expect(records()[1]).toMatchObject({ type: 'record_error', channel: 'self' });
    // The name of the failed recording is removed, while both logs stay.
    expect(readdirSync(dir).sort()).toEqual([`${BASE}.jsonl`, `${BASE}.txt`]);
  });
});

describe('SessionLog log failures', () => {
  it('a failing text log stops alone and is reported once', async () => {
    blockName(`${BASE}.txt`);
    const report = nextReport(log);
    log.start({ recordAudio: true });
    const message = await report;
    expect(message).toMatch(/^会话记录写不进去（.*ENOTDIR.*），这一场不再记录；转写和卡片照常$/);
    const reports = vi.fn();
    log.onWriteError = reports;
    log.appendText('lost');
    log.append({ type: 'kept' });
    // A folder under the recording's name makes that open fail too. The session has reported once,
    // so this second failure shows only as a record_error in the event log.
    mkdirSync(join(dir, `${BASE}-self.wav`));
    log.writeAudio('self', FRAME);
    log.stop();
    await log.whenClosed();
    expect(reports).not.toHaveBeenCalled();
    expect(records().map((r) => r.type)).toEqual([
      'session_start',
      'kept',
      'record_error',
      'session_end',
    ]);
  });

  it('a failing event log leaves the text log running', async () => {
    // The reverse case: the event log cannot open, and the text log must go on without it.
    blockName(`${BASE}.jsonl`);
    const report = nextReport(log);
    log.start({ recordAudio: false });
    await report;
    log.append({ type: 'lost' });
    log.appendText('kept');
    log.stop();
    await log.whenClosed();
    expect(lines(`${BASE}.txt`).slice(1)).toEqual(['', 'kept', '']);
  });

  it('reports again in the next session', async () => {
    blockName(`${BASE}.txt`);
    const first = nextReport(log);
    log.start({ recordAudio: false });
    await first;
    // One report per session is the limit, not one per log object, so the next session, a second
    // later, must speak up again.
    now += 1000;
    blockName('20260304-050608.txt');
    const second = nextReport(log);
    log.start({ recordAudio: false });
    expect(await second).toMatch(/^会话记录写不进去/);
  });

  it('survives a throwing onWriteError', async () => {
    const { sink, caught } = recordingSink();
    // Replaces the log from beforeEach, which was never started, by one whose sink collects
    // errors; afterEach then stops this one.
    log = new SessionLog(dir, { now: () => now, errors: sink });
    blockName(`${BASE}.txt`);
    const called = new Promise<void>((resolve) => {
      log.onWriteError = () => {
        // Resolves before it throws, so the test can wait for the call itself.
        resolve();
        throw new Error('listener broke');
      };
    });
    log.start({ recordAudio: false });
    await called;
    log.append({ type: 'still' });
    log.stop();
    await log.whenClosed();
    expect(records().map((r) => r.type)).toEqual(['session_start', 'still', 'session_end']);
    // The listener's exception goes to the sink under this source name and does not reach the code
    // that was logging.
    expect(caught.map((entry) => entry.source)).toEqual(['sessionLog.onWriteError']);
  });
});

describe('scanSessionFiles and clearSessionFiles', () => {
  function fillFolder(): void {
    // A folder whose name looks like a session file, with a matching file inside: neither may be
    // counted or removed. The three real session files hold 4 + 6 + 2 = 12 bytes.
    mkdirSync(join(dir, '20200101-000000.txt'), { recursive: true });
    writeFileSync(join(dir, '20200101-000000.txt', '20200101-000000.jsonl'), 'nested');
    writeFileSync(join(dir, '20250101-101010-self.wav'), 'abcd');
    writeFileSync(join(dir, '20240229-235959.jsonl'), 'abcdef');
    writeFileSync(join(dir, '20240229-235959.txt'), 'ab');
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    writeFileSync(join(dir, '20240229-235959.jsonl.bak'), 'mine');
  }

  it('scans only session files, oldest first', async () => {
    fillFolder();
    // The order and the oldest date come from the names: every file here was written just now, yet
    // 20240229 gives 2024-02-29.
    expect(await scanSessionFiles(dir, log)).toEqual({
      files: ['20240229-235959.jsonl', '20240229-235959.txt', '20250101-101010-self.wav'],
      bytes: 12,
      oldest: '2024-02-29',
    });
  });

  it('clears only session files', async () => {
    fillFolder();
    expect(await clearSessionFiles(dir, log)).toEqual({
      ok: true,
      removed: 3,
      bytes: 12,
      failed: 0,
    });
    expect(readdirSync(dir).sort()).toEqual([
      '20200101-000000.txt',
      '20240229-235959.jsonl.bak',
      'notes.txt',
    ]);
    // Clearing does not descend into folders, even one named like a session file.
    expect(readdirSync(join(dir, '20200101-000000.txt'))).toEqual(['20200101-000000.jsonl']);
  });

  it('takes a missing folder for an empty one', async () => {
    expect(await scanSessionFiles(dir, log)).toEqual({ files: [], bytes: 0, oldest: null });
    expect(await clearSessionFiles(dir, log)).toEqual({
      ok: true,
      removed: 0,
      bytes: 0,
      failed: 0,
    });
  });

  it('reports a folder that cannot be read', async () => {
    // A regular file in place of the folder gives ENOTDIR. Unlike a missing folder, this counts as
    // an error and not as empty.
    writeFileSync(dir, 'not a folder');
    const scan = await scanSessionFiles(dir, log);
    expect(scan).toMatchObject({ files: [], bytes: 0, oldest: null });
    expect(scan.error).toMatch(/^读不了会话目录：.*ENOTDIR/);
    const clear = await clearSessionFiles(dir, log);
    expect(clear).toMatchObject({ ok: false, removed: 0, bytes: 0, failed: 0 });
    expect(clear.error).toMatch(/^读不了会话目录：/);
  });
});
