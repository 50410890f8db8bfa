/*
 * Tests the platform layer on Chromium, mostly as a real process. A small program is generated as
 * text, run in a child Node process and steered by the lines it prints: when a marker such as
 * "ready" appears, the test sends a signal or starts another process. This lets the tests see real
 * exit codes, signals and the single instance lock. The last group also runs a private D-Bus
 * daemon with an object in the role of logind, to announce a shutdown and check that the session
 * log is complete.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemTimers } from '../../../../src/core/timers.js';
import { ChromiumPlatform } from '../../../../src/main/platform/chromium/chromiumPlatform.js';
import { FakeSecureStorage } from '../../../support/fakeSecureStorage.js';
import { useTempDir } from '../../../support/tempDir.js';

const dir = useTempDir('quorvel-platform-');

/**
 * The program is passed as text and has no location of its own, so its imports need absolute file
 * URLs.
 */
const module = new URL(
  '../../../../src/main/platform/chromium/chromiumPlatform.ts',
  import.meta.url,
).href;
const timersModule = new URL('../../../../src/core/timers.ts', import.meta.url).href;
const sessionLogModule = new URL('../../../../src/main/sessionLog.ts', import.meta.url).href;

/** Runs a small program on the platform in a process of its own; resolves with its output. */
function runProgram(
  body: string,
  env: NodeJS.ProcessEnv,
  onLine: (line: string, kill: (signal?: NodeJS.Signals) => void) => void,
) {
  // JSON.stringify turns the URLs into quoted string literals, so special characters in a path
  // cannot break the generated code.
  const script = `
    const { ChromiumPlatform } = await import(${JSON.stringify(module)});
    const { systemTimers } = await import(${JSON.stringify(timersModule)});
    const say = (text) => process.stdout.write(text + '\\n');
    const platform = new ChromiumPlatform({
      version: '0', isPackaged: false, appDir: '.', resourcesDir: null,
      secureStorage: { canEncrypt: () => false, encrypt: () => { throw new Error('x'); }, decrypt: () => { throw new Error('x'); } },
      timers: systemTimers, log: () => {},
    });
    ${body}`;
  // The tsx loader lets plain Node import the TypeScript sources. Errors of the child go straight
  // to the test's own error output, while standard output is captured.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    output += chunk;
    // onLine reacts while the child still runs, whereas output gathers everything for the final
    // comparison.
    for (const line of chunk.split('\n').filter(Boolean)) {
      onLine(line, (signal = 'SIGTERM') => child.kill(signal));
    }
  });
  // Node reports the code as null when a signal itself ends a process, so the checks for code 0
  // also prove that the platform handled the signal.
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, output })),
  );
}

describe('ChromiumPlatform as a process', () => {
  it('ends the session and quits cleanly on SIGTERM, and says what a headless machine lacks', async () => {
    // The bus address points at a socket in the temporary folder that nothing listens on, and
    // DISPLAY is removed, so the result does not depend on the desktop of the machine running the
    // test.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir(), 'no-bus')}`,
      XDG_RUNTIME_DIR: dir(),
    };
    delete env.DISPLAY;
    // The user data folder is set before the lock is requested because the lock belongs to that
    // folder. The interval keeps the process alive, so it ends through the signal and not by
    // running out of work.
    const result = await runProgram(
      `
      platform.setUserData(${JSON.stringify(join(dir(), 'data'))});
      say('lock ' + (await platform.requestSingleInstanceLock()));
      const caps = await platform.whenReady();
      platform.onSessionEnd(() => say('session end'));
      platform.onWillQuit(() => say('will quit'));
      say('caps ' + JSON.stringify(Object.keys(caps.unavailable).sort()));
      say('ready');
      setInterval(() => {}, 1000);`,
      env,
      (line, kill) => {
        if (line === 'ready') {
          kill();
        }
      },
    );
    // The exact order matters: listeners for the session end run before those for quitting, so the
    // former can still use what the latter close.
    expect(result.output.split('\n').filter(Boolean)).toEqual([
      'lock true',
      `caps ${JSON.stringify(['contentProtection', 'dialogs', 'globalShortcuts', 'powerEvents', 'windowManager'])}`,
      'ready',
      'session end',
      'will quit',
    ]);
    expect(result.code).toBe(0);
  });

  it('tells the first instance on a folder when a second one starts there, and the second gives up', async () => {
    // Both processes share the runtime folder and the data folder, which is what makes them
    // compete for one lock.
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: dir() };
    const body = `
      platform.setUserData(${JSON.stringify(join(dir(), 'data'))});
      platform.onSecondInstance(() => say('second instance'));
      say('lock ' + (await platform.requestSingleInstanceLock()));`;
    let second: Promise<{ code: number | null; output: string }> | null = null;
    // A chain of events without fixed delays: the first process holding the lock starts the
    // second, and the notice about the second ends the first.
    const first = await runProgram(`${body} setInterval(() => {}, 1000);`, env, (line, kill) => {
      if (line === 'lock true') {
        second = runProgram(`${body} process.exit(0);`, env, () => undefined);
      } else if (line === 'second instance') {
        kill();
      }
    });
    expect(first.output).toBe('lock true\nsecond instance\n');
    // The second process gets false from the request and prints no notice of its own. It exits by
    // itself with code 0, so no signal is needed.
    expect(await second).toEqual({ code: 0, output: 'lock false\n' });
  });

  it('runs the desktop programs in the environment it was given', async () => {
    // The programs ran in the environment of the process, so a platform on another display or
    // PATH asked the wrong desktop.
    const bin = join(dir(), 'bin');
    await mkdir(bin);
    // This fake xdg-user-dir prints a variable that is set just in the environment handed to the
    // platform. Run with the environment of the test process, it would print an empty line.
    await writeFile(join(bin, 'xdg-user-dir'), '#!/bin/sh\necho "$QV_DESKTOP"\n', { mode: 0o755 });
    // This platform lives inside the test process, so it must leave the signals alone; handling
    // them would change how the test runner itself can be stopped.
    const platform = new ChromiumPlatform({
      version: '0',
      isPackaged: false,
      appDir: dir(),
      resourcesDir: null,
      secureStorage: new FakeSecureStorage(),
      timers: systemTimers,
      env: { PATH: bin, QV_DESKTOP: join(dir(), 'Schreibtisch') },
      log: () => undefined,
      handleSignals: false,
      // An address without a listener keeps the test away from the system bus of the machine.
      systemBus: () => dbus.sessionBus({ busAddress: `unix:path=${join(dir(), 'no-bus')}` }),
    });
    try {
      await platform.whenReady();
      expect(platform.paths.desktop).toBe(join(dir(), 'Schreibtisch'));
    } finally {
      // Runs even if the check fails, so the platform does not outlive the test.
      await platform.quit();
    }
  });
});

// A stand-in for logind that speaks its real interface, on a bus of this file's own.
class FakeLogindManager extends dbus.interface.Interface {
  /**
   * In dbus-next, calling a method configured as a signal emits it, with the return value as its
   * content. PrepareForShutdown(true) therefore announces that a shutdown is starting.
   */
  PrepareForShutdown(starting: boolean): boolean {
    return starting;
  }
}
// Registers the method as a signal carrying one boolean, signature 'b'. Without this, calling it
// would just return its argument and nothing would reach the bus.
FakeLogindManager.configureMembers({ signals: { PrepareForShutdown: { signature: 'b' } } });

describe('the end of the process', () => {
  let busDaemon: ReturnType<typeof spawn>;
  let busAddress: string;
  let logindBus: dbus.MessageBus;
  const logind = new FakeLogindManager('org.freedesktop.login1.Manager');

  beforeAll(async () => {
    // With --nofork the daemon stays a direct child, so afterAll can kill it, and
    // --print-address=1 writes the generated address to its standard output.
    busDaemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    busAddress = await new Promise<string>((resolve, reject) => {
      let text = '';
      busDaemon.stdout?.setEncoding('utf8');
      busDaemon.stdout?.on('data', (chunk: string) => {
        text += chunk;
        // The address may arrive in pieces; the line break marks it as complete.
        if (text.includes('\n')) {
          resolve(text.trim());
        }
      });
      // Makes the setup fail at once if the daemon dies early. After the address has been resolved
      // a later exit has no effect here.
      busDaemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    });
    logindBus = dbus.sessionBus({ busAddress });
    logindBus.export('/org/freedesktop/login1', logind);
    // The object is exported before the name is claimed, so a client that finds the name also
    // finds the object.
    await logindBus.requestName('org.freedesktop.login1', 0);
  });

  afterAll(() => {
    // The optional calls cover a setup that failed before the bus or the daemon was assigned.
    logindBus?.disconnect();
    busDaemon?.kill();
  });

  // Records still on their way to the session log were lost: the process exited as soon as the
  // quit listeners had been called, without waiting for the log to reach its file.
  it.each<[string, (kill: (signal?: NodeJS.Signals) => void) => void]>([
    ['SIGTERM', (kill) => kill('SIGTERM')],
    ['SIGHUP', (kill) => kill('SIGHUP')],
    ['logind announcing the shutdown', () => logind.PrepareForShutdown(true)],
  ])('keeps every pending record of the session log when it ends by %s', async (_how, end) => {
    const sessions = join(dir(), 'sessions');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DBUS_SYSTEM_BUS_ADDRESS: busAddress,
      XDG_RUNTIME_DIR: dir(),
    };
    delete env.DISPLAY;
    // With 1000 characters of filler in each, the records come to more than 20 MB, so that writing
    // is still under way when the end is triggered.
    const records = 20_000;
    // The shutdown record is appended at the session end, before quitting stops the log. The quit
    // listener returns the promise of whenClosed, and the process may exit only after it settles.
    // The check for powerEvents stops the program early if logind was not reached, since the third
    // row could then never end it.
    const result = await runProgram(
      `
      const { SessionLog } = await import(${JSON.stringify(sessionLogModule)});
      const log = new SessionLog(${JSON.stringify(sessions)}, {
        now: () => Date.now(),
        errors: (error) => console.error(error),
      });
      platform.onSessionEnd(() => log.append({ type: 'shutdown' }));
      platform.onWillQuit(() => {
        log.stop();
        return log.whenClosed();
      });
      const caps = await platform.whenReady();
      if (!caps.powerEvents) throw new Error('no logind: ' + caps.unavailable.powerEvents);
      say('file ' + log.start({ recordAudio: false }));
      const filler = 'x'.repeat(1000);
      for (let i = 0; i < ${records}; i++) log.append({ type: 'line', i, filler });
      say('ready');
      setInterval(() => {}, 1000);`,
      env,
      (line, kill) => {
        if (line === 'ready') {
          end(kill);
        }
      },
    );
    expect(result.code).toBe(0);
    // The program prints the path of its log file. If that line is missing, the empty path makes
    // the read below fail.
    const file = /^file (.+)$/m.exec(result.output)?.[1] ?? '';
    const lines = (await readFile(file, 'utf8')).split('\n');
    // The file has to end with a line break, so the last record was written whole.
    expect(lines.pop()).toBe('');
    const types = lines.map((line) => (JSON.parse(line) as { type: string; i?: number }).type);
    expect(types[0]).toBe('session_start');
    // The shutdown record must come after all the lines and before session_end, which shows that
    // appends made during the session end are still accepted.
    expect(types.slice(-2)).toEqual(['shutdown', 'session_end']);
    // Counting the records finds a loss in the middle of the file, which the checks on both ends
    // would miss.
    expect(types.filter((type) => type === 'line')).toHaveLength(records);
  });
});
