/*
 * Runs the built program as a separate process in its special launch modes and judges it from
 * outside, by its exit code, marker lines on its output, and the files it leaves. Each test makes
 * its own folder, which serves as both the working and the temporary folder, so launches do not
 * meet each other's data. All launches share one private display, started once for the file. The
 * autostart test adds a fake speech service and a sound server, and plays a question once the
 * program reports that it is listening.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { KeyringStorage } from '../../../src/main/platform/keyringStorage.js';
import { SettingsStore } from '../../../src/main/settingsStore.js';
import { speechFile } from '../../support/envelope.js';
import { FakeRealtimeServer } from '../../support/fakeRealtimeServer.js';
import { startPrivateDisplay, type PrivateDisplay } from '../../support/privateDisplay.js';
import { startPulseServer, SYSTEM_SINK } from '../../support/pulseServer.js';
import { useTempDir } from '../../support/tempDir.js';

// Each launch starts the whole program and its browser; the self-check alone may take 45 s.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const ROOT = join(import.meta.dirname, '..', '..', '..');
const PROGRAM = join(ROOT, 'dist', 'main', 'main.js');
/** Past the longest mode's own limit: a launch still running then has hung. */
const LAUNCH_LIMIT_MS = 90_000;

/**
 * The code is null when a signal ended the program, as the time limit does. The output is split at
 * line feeds, so the last entry is whatever followed the final one, often an empty string.
 */
interface Ended {
  code: number | null;
  stdout: string[];
  stderr: string[];
}

let display: PrivateDisplay;
const dir = useTempDir('quorvel-built-');

beforeAll(async () => {
  // The tests do not build the program themselves, so a missing build ends here with a clear
  // message instead of a failed spawn in each test.
  if (!existsSync(PROGRAM)) {
    throw new Error('the program is not built: run "npm run build" first');
  }
  display = await startPrivateDisplay(true);
});

afterAll(async () => {
  // The display is still undefined when the setup failed before starting it.
  await display?.stop();
});

/**
 * Runs the built program with the launch options until it ends by itself, with the system's
 * temporary folder at `temp` so that its fixed folders are this test's.
 */
function launch(
  args: string[],
  temp: string,
  env: NodeJS.ProcessEnv = {},
  onLine: (line: string) => void = () => {},
): Promise<Ended> {
  // Being detached makes the child the leader of its own process group, which the kill below
  // relies on to reach the processes it started. In the environment, the caller's values win over
  // the display's and over TMPDIR.
  const child = spawn(process.execPath, [PROGRAM, ...args], {
    cwd: temp,
    env: { ...display.env, TMPDIR: temp, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  let err = '';
  // Decoding on the stream keeps a multi-byte character whole when a chunk boundary falls inside
  // it, which matters for Chinese output.
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    // Counts the lines already reported, so that each finished line is passed on once. With "a\nb"
    // held and "c\nd" arriving, one line is done; the new split is a, bc, d, and the slice from 1
    // without the last gives only "bc".
    const done = out.split('\n').length - 1;
    out += text;
    out.split('\n').slice(done, -1).forEach(onLine);
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
  const group = (): void => {
    try {
      // A negative id addresses the whole process group. The call throws when no process of the
      // group is left.
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // Everything of it has ended already.
    }
  };
  // This is shorter than the test timeout, so a launch that hangs is killed and still hands its
  // output to the assertions.
  const limit = setTimeout(group, LAUNCH_LIMIT_MS);
  return new Promise((resolve) => {
    // Unlike "exit", "close" comes after both output streams have ended, so no late line is lost.
    child.on('close', (code) => {
      clearTimeout(limit);
      // The browser ends with the pipe to it; what might be left of it goes now.
      group();
      resolve({ code, stdout: out.split('\n'), stderr: err.split('\n') });
    });
  });
}

const markers = (lines: string[], prefix: RegExp): string[] =>
  lines.filter((line) => prefix.test(line));

/** Width and height from a PNG's header. */
async function pngSize(file: string): Promise<{ width: number; height: number }> {
  const data = await readFile(file);
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

async function newTemp(name: string): Promise<string> {
  const temp = join(dir(), name);
  // Fails if the folder exists, so every test needs a name of its own.
  await mkdir(temp);
  return temp;
}

describe('the built program', () => {
  it('--smoke passes every check on a fresh private data folder', async () => {
    const temp = await newTemp('smoke');
    const ended = await launch(['--smoke'], temp);
    expect(markers(ended.stderr, /^(SMOKE_|renderer error:)/)).toEqual([]);
    expect(markers(ended.stdout, /^SMOKE_/)).toEqual(['SMOKE_OK']);
    expect(ended.code).toBe(0);
    const folders = (await readdir(temp)).filter((name) => name.startsWith('quorvel-smoke-'));
    expect(folders).toHaveLength(1);
    // The mask drops the file type bits and leaves the permissions: the folder is open to its
    // owner only.
    expect((await stat(join(temp, folders[0] as string))).mode & 0o777).toBe(0o700);
  });

  it.each(['renderer', 'main'])('--crash-test=%s survives', async (kind) => {
    const temp = await newTemp(`crash-${kind}`);
    const ended = await launch([`--crash-test=${kind}`], temp);
    expect(markers(ended.stdout, /^CRASH_TEST_/)).toEqual([`CRASH_TEST_OK ${kind}`]);
    expect(markers(ended.stderr, /^CRASH_TEST_/)).toEqual([]);
    expect(ended.code).toBe(0);
    const logs = join(temp, 'quorvel-test', 'logs');
    // All log files are joined, so the check does not depend on their names or number.
    const log = (
      await Promise.all((await readdir(logs)).map((f) => readFile(join(logs, f), 'utf8')))
    ).join('');
    // The main process case has to log two separate failures, a thrown error and an unhandled
    // rejection, and still end with code 0.
    if (kind === 'main') {
      expect(log).toContain('主进程异常： Error: crash test：故意在主进程抛的异常');
      expect(log).toContain(
        '主进程里没处理的 Promise 拒绝： Error: crash test：故意没处理的 Promise 拒绝',
      );
    } else {
      expect(log).toContain('渲染进程退出（crashed）');
    }
  });

  it('--crash-test=ui shows the error screen and writes its image, private, in the temporary folder', async () => {
    const temp = await newTemp('crash-ui');
    const ended = await launch(['--crash-test=ui'], temp);
    const image = join(temp, 'quorvel-crash-ui.png');
    expect(markers(ended.stdout, /^CRASH_TEST_/)).toEqual([`CRASH_TEST_OK ui ${image}`]);
    expect(ended.code).toBe(0);
    expect((await stat(image)).mode & 0o777).toBe(0o600);
    expect((await stat(join(temp, 'quorvel-test'))).mode & 0o777).toBe(0o700);
    const { width } = await pngSize(image);
    expect(width).toBeGreaterThan(300);
  });

  it('refuses a fixed test folder reached through a link, before writing anything behind it', async () => {
    const temp = await newTemp('linked');
    const elsewhere = join(temp, 'elsewhere');
    await mkdir(elsewhere, { mode: 0o755 });
    // The link must be there before the launch, since it stands where the program expects its own
    // folder.
    await symlink(elsewhere, join(temp, 'quorvel-test'));
    // The start-up failure box would wait for a person: this one notes its text and closes.
    const bin = join(temp, 'bin');
    await mkdir(bin);
    // The script appends each of its arguments to the log as a line of its own and exits at once.
    await writeFile(join(bin, 'zenity'), '#!/bin/sh\nprintf "%s\\n" "$@" >> "$BOX_LOG"\n');
    await chmod(join(bin, 'zenity'), 0o755);
    const boxLog = join(temp, 'box.log');
    // The script's folder comes first in PATH, so it is found before an installed zenity.
    const ended = await launch(['--crash-test=main'], temp, {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      BOX_LOG: boxLog,
    });
    expect(ended.code).toBe(1);
    expect(ended.stderr.join('\n')).toContain('它是一个符号链接');
    expect(await readFile(boxLog, 'utf8')).toContain('它是一个符号链接');
    expect(markers(ended.stdout, /^CRASH_TEST_/)).toEqual([]);
    // The folder behind the link must still be empty, which shows that the refusal came before the
    // first write.
    expect(await readdir(elsewhere)).toEqual([]);
    // lstat looks at the link itself; stat would follow it and describe the target folder.
    expect((await lstat(join(temp, 'quorvel-test'))).isSymbolicLink()).toBe(true);
  });

  const shots: [string, string[]][] = [
    ['the page as it starts', []],
    ['the page after the demo', ['--demo']],
    ['the settings dialog, scrolled', ['--screenshot-settings', '--screenshot-scroll=300']],
  ];

  it.each(shots)(
    '--screenshot= writes %s at 560 × 780, relative to the working folder',
    async (name, extra) => {
      // Runs of other characters become hyphens, so "the settings dialog, scrolled" gives
      // "shot-the-settings-dialog-scrolled". The titles must stay distinct for the folders to be.
      const temp = await newTemp(`shot-${name.replace(/\W+/g, '-')}`);
      const ended = await launch([...extra, '--screenshot=shots/page.png'], temp);
      // The "shots" folder is not made beforehand: the program has to create it under its working
      // folder.
      const file = join(temp, 'shots', 'page.png');
      expect(markers(ended.stderr, /^SCREENSHOT_/)).toEqual([]);
      expect(markers(ended.stdout, /^SCREENSHOT_/)).toEqual([`SCREENSHOT_OK ${file}`]);
      expect(ended.code).toBe(0);
      expect(await pngSize(file)).toEqual({ width: 560, height: 780 });
    },
  );

  it('--autostart= runs a listening run with the stored key against the test service and names its event log', async () => {
    const temp = await newTemp('autostart');
    const data = join(temp, 'data');
    const server = await FakeRealtimeServer.start();
    const pulse = await startPulseServer();
    const question = speechFile(temp, 'question', 'en-us+m1', 'Tell me about a project you led.');
    try {
      // The key is stored through the desktop keyring, as the settings dialog would.
      const store = new SettingsStore(data, {
        secureStorage: new KeyringStorage(),
        now: () => Date.now(),
      });
      // Both settings and key must be stored before the launch, in the same folder that
      // --user-data names, because the started program reads them from there.
      store.update({ stt: { provider: 'openai', websocketUrl: server.url } });
      expect(store.setApiKey('sk-test-autostart-0123456789')).toBeNull();
      // Only the sound variables are passed on, so nothing else in the sound server's environment
      // replaces the private display's.
      const sound = Object.fromEntries(
        Object.entries(pulse.env).filter(([name]) => name.startsWith('PULSE_')),
      );
      // Starts out resolved, so that the wait below ends at once if the listening line never
      // comes; the marker check then reports the failure.
      let played: Promise<void> = Promise.resolve();
      const ended = await launch([`--user-data=${data}`, '--autostart=7'], temp, sound, (line) => {
        if (line === 'AUTOSTART_LISTENING') {
          // The other party asks while the run listens.
          played = new Promise((resolve) => setTimeout(resolve, 1500)).then(() =>
            pulse.play(question.file, SYSTEM_SINK),
          );
        }
      });
      // Waiting here brings up an error from the playback and keeps the sound server from being
      // stopped under it.
      await played;
      expect(ended.code).toBe(0);
      const sessions = join(data, 'sessions');
      const logs = (await readdir(sessions)).filter((name) => name.endsWith('.jsonl'));
      expect(logs).toHaveLength(1);
      const eventLog = join(sessions, logs[0] as string);
      expect(markers(ended.stdout, /^AUTOSTART_/)).toEqual([
        'AUTOSTART_LISTENING',
        `AUTOSTART_DONE ${eventLog}`,
      ]);
      // The log holds one JSON object per line. The final line feed leaves an empty string, which
      // would not parse, so empty lines go first.
      const records = (await readFile(eventLog, 'utf8'))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(records[0]).toMatchObject({ type: 'session_start' });
      expect(records).toContainEqual(expect.objectContaining({ type: 'stop', reason: 'user' }));
      // The question was heard, streamed to the service, committed and answered with usage.
      expect(records).toContainEqual(
        expect.objectContaining({ type: 'speech', channel: 'interviewer', speaking: true }),
      );
      expect(records).toContainEqual(
        expect.objectContaining({ type: 'stt_usage', channel: 'interviewer' }),
      );
      const received = server.connections.flatMap((c) => c.received.map((e) => e.type));
      expect(received).toContain('input_audio_buffer.append');
      expect(received).toContain('input_audio_buffer.commit');
      // A loopback service is not the provider's own host: the stored key never went there.
      for (const connection of server.connections) {
        expect(JSON.stringify(connection.request.headers)).not.toContain('sk-test-autostart');
      }
    } finally {
      // Runs after a failed assertion too, so that neither server outlives the test.
      await Promise.all([server.close(), pulse.stop()]);
    }
  });
});
