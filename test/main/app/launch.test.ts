/*
 * Takes `launch` through whole starts against a fake platform, session and clock, while settings,
 * profile and log are real files in a temporary folder. Tests get there through `start`, which
 * wires the fakes, notes in `order` what already existed when the session was created and the
 * error hooks went in, and hands back one `Started`. The first suite covers the start itself and
 * its refusals. The second goes through `running`, which swaps the platform's exit for one that
 * returns, and then feeds events into the live application. Platforms gather in a shared list that
 * is emptied and quit after every test.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProcessErrorEvents } from '../../../src/main/app/errorGuard.js';
import {
  ALREADY_RUNNING_TEXT,
  ECHO_REFERENCE_FEATURE,
  launch,
  SMOKE_DIR_FAILED_TEXT,
} from '../../../src/main/app/launch.js';
import type { AppFiles, RunningApp, SessionParts } from '../../../src/main/app/startup.js';
import { SUSPEND_NOTICE_TEXT } from '../../../src/main/app/lifecycle.js';
import { STARTUP_FAILED_TITLE } from '../../../src/main/app/startupFailed.js';
import { IPC } from '../../../src/shared/ipc.js';
import { FakeSession } from '../../support/fakeHandlerSession.js';
import { FakeExit, FakePlatform, type FakeWindow } from '../../support/fakePlatform.js';
import { FakeTimers } from '../../support/fakeTimers.js';
import { until } from '../../support/polling.js';
import { useTempDir } from '../../support/tempDir.js';

const dir = useTempDir('quorvel-launch-');
const platforms: FakePlatform[] = [];

// Quitting releases what each start took, the console's copy into its log among them.
afterEach(async () => {
  for (const platform of platforms.splice(0)) {
    // During a launch an exit shows up as a thrown `FakeExit`. Here it has to return, or the quit
    // below could fail the hook. `??=` keeps a code that the test has already recorded.
    platform.exit = ((code: number) => {
      platform.exitCode ??= code;
    }) as (code: number) => never;
    await platform.quit();
  }
});

/** The process's error hooks, as a test can watch them being installed. */
class FakeProcessEvents implements ProcessErrorEvents {
  readonly listeners = new Map<string, (value: never) => void>();
  onInstall: () => void = () => undefined;
  on(event: string, listener: (value: never) => void): this {
    this.onInstall();
    this.listeners.set(event, listener);
    return this;
  }
  off(event: string): this {
    this.listeners.delete(event);
    return this;
  }
}

/**
 * What one start leaves behind. `app` stays null when the launch ended in an exit, `exit` stays
 * null when it returned, and `parts` is null if no session was ever asked for.
 */
interface Started {
  platform: FakePlatform;
  app: RunningApp | null;
  exit: FakeExit | null;
  session: FakeSession;
  parts: SessionParts | null;
  out: string[];
  errors: string[];
  events: FakeProcessEvents;
  /** What was in place when each step ran, in order. */
  order: string[];
}

/**
 * Writes a real bridge script, because a test compares its text with the window's options. The
 * page is only a path here: neither `renderer` nor `index.html` is created.
 */
async function files(): Promise<AppFiles> {
  const bridgeScript = join(dir(), 'build', 'bridge.js');
  await mkdir(join(dir(), 'build'), { recursive: true });
  await writeFile(bridgeScript, "expose('qv', {});");
  return { bridgeScript, page: join(dir(), 'build', 'renderer', 'index.html') };
}

/**
 * Runs one launch and returns normally even when that launch exits. `argv` holds the options
 * alone, since the two leading program entries are added here. `setup` runs after the platform
 * exists and before `launch`, the moment to change its lock or its paths.
 */
async function start(
  argv: string[],
  setup: (platform: FakePlatform) => void = () => undefined,
): Promise<Started> {
  // The same clock goes to the platform and to `launch`, so a test that advances `platform.timers`
  // moves both.
  const timers = new FakeTimers(Date.now());
  const platform = new FakePlatform({
    timers,
    paths: { temp: join(dir(), 'tmp'), defaultUserData: join(dir(), 'default') },
  });
  platforms.push(platform);
  await mkdir(platform.paths.temp, { recursive: true });
  setup(platform);
  const session = new FakeSession();
  const out: string[] = [];
  const errors: string[] = [];
  const events = new FakeProcessEvents();
  const order: string[] = [];
  const started: Started = {
    platform,
    app: null,
    exit: null,
    session,
    parts: null,
    out,
    errors,
    events,
    order,
  };
  // The string is built when the hook fires, so it shows the handlers and windows of that moment.
  // Installing two events gives two entries.
  events.onInstall = () => {
    order.push(
      `error hooks (handlers: ${handlersIn(platform)}, windows: ${platform.windows.length})`,
    );
  };
  try {
    started.app = await launch({
      platform,
      argv: ['node', 'main.js', ...argv],
      cwd: join(dir(), 'cwd'),
      files: await files(),
      timers,
      // Records the state before the session is handed over. `existsSync(...) || 'first run'`
      // prints `true` for a settings file that is there and `first run` for one that is not there
      // yet.
      createSession: (parts) => {
        started.parts = parts;
        order.push(
          `session (settings file: ${existsSync(parts.settings.file) || 'first run'}, profile: ${existsSync(parts.profile.dir)}, windows: ${platform.windows.length}, ready: ${safeReady(platform)})`,
        );
        return session;
      },
      processEvents: events,
      printOut: (line) => out.push(line),
      printError: (...parts) => errors.push(parts.map(String).join(' ')),
    });
  } catch (error) {
    // An exit is a result the tests look at; another error is a real failure and must reach the
    // test runner.
    if (!(error instanceof FakeExit)) {
      throw error;
    }
    started.exit = error;
  }
  return started;
}

/** Whether the page's channels are served: a second handler of one is refused. */
function handlersIn(platform: FakePlatform): string {
  try {
    // The function that `handle` returns is called at once to take the trial handler back, so the
    // probe does not occupy the channel itself.
    platform.ipc.handle(IPC.settingsGet, () => undefined)();
    return 'none';
  } catch {
    return 'registered';
  }
}

/**
 * `capabilities` may throw this early, and the throw becomes `false`. Without the catch, recording
 * the order would itself break the launch.
 */
function safeReady(platform: FakePlatform): boolean {
  try {
    platform.capabilities();
    return true;
  } catch {
    return false;
  }
}

describe('launch', () => {
  it('builds everything in order, opens the window and installs the error hooks last', async () => {
    const { app, platform, order, events, parts } = await start([
      `--user-data=${join(dir(), 'data')}`,
    ]);
    expect(app).not.toBeNull();
    expect(platform.userData).toBe(join(dir(), 'data'));
    expect(platform.switches).toEqual([{ name: 'enable-features', value: ECHO_REFERENCE_FEATURE }]);
    // The session comes first, with the profile folder made but no settings file, window or ready
    // platform. Both error hooks find the handlers registered and one window open, which is what
    // puts them last.
    expect(order).toEqual([
      'session (settings file: first run, profile: true, windows: 0, ready: false)',
      'error hooks (handlers: registered, windows: 1)',
      'error hooks (handlers: registered, windows: 1)',
    ]);
    expect([...events.listeners.keys()]).toEqual(['uncaughtException', 'unhandledRejection']);
    expect(parts?.userData).toBe(join(dir(), 'data'));
    const log = await readFile(join(dir(), 'data', 'logs', 'app.log'), 'utf8');
    expect(log).toMatch(/ info 启动 0\.0\.0-test（standard）\n/);
    // The profile folder got its templates.
    expect((await readdir(join(dir(), 'data', 'profile'))).length).toBeGreaterThan(0);
  });

  it('answers the page once the window is open', async () => {
    const { platform } = await start([`--user-data=${join(dir(), 'data')}`]);
    const view = (await platform.window.pageCall(IPC.settingsGet)) as Record<string, unknown>;
    expect(view).toMatchObject({ demo: false, appVersion: '0.0.0-test', mode: 'one_on_one' });
  });

  it('opens the window at the corner of the work area with the stored window settings', async () => {
    const { platform } = await start([`--user-data=${join(dir(), 'data')}`]);
    const win = platform.window;
    expect(win.options.bounds).toEqual({ x: 1348, y: 12, width: 560, height: 780 });
    expect(win).toMatchObject({ opacity: 0.96, alwaysOnTop: true, onAllWorkspaces: true });
    // `pageRoot` and `document` are the folder and file name of the one page path from `files`.
    // `bridgeScript` is the script's text, not its path.
    expect(win.options).toMatchObject({
      pageRoot: join(dir(), 'build', 'renderer'),
      document: 'index.html',
      bridgeScript: "expose('qv', {});",
    });
  });

  it('lays the override over the settings for this run and keeps it out of the file', async () => {
    const data = join(dir(), 'data');
    const { platform, app } = await start([
      `--user-data=${data}`,
      '--override={"ui":{"opacity":0.5}}',
    ]);
    expect(platform.window.opacity).toBe(0.5);
    // Changing the font size makes the settings get written. The file must then hold the stored
    // opacity 0.96, not the 0.5 in force, or an option meant for one run would outlive it.
    await platform.window.pageCall(IPC.settingsSet, { ui: { fontSize: 16 } });
    expect(app?.settings.get().ui.opacity).toBe(0.5);
    const stored = JSON.parse(await readFile(join(data, 'settings.json'), 'utf8'));
    expect(stored.ui).toMatchObject({ opacity: 0.96, fontSize: 16 });
  });

  it('logs each status message that goes to the page', async () => {
    const data = join(dir(), 'data');
    const { app, platform } = await start([`--user-data=${data}`]);
    app?.emit('status', {
      listening: false,
      stt: { interviewer: 'idle', self: 'idle' },
      sessionFile: null,
      message: '已停止监听',
    });
    expect(platform.window.sentOn(IPC.evStatus)).toHaveLength(1);
    expect(await readFile(join(data, 'logs', 'app.log'), 'utf8')).toMatch(
      / info 提示：已停止监听\n/,
    );
  });

  it.each([
    ['a bad --override=', ['--override={'], /--override= 不是有效的 JSON/],
    ['an --override= that is no object', ['--override=[1,2]'], /--override= 应该是一个 JSON 对象/],
    ['a --user-data= that names a file', ['--user-data=FILE'], /是一个文件，不是文件夹/],
    ['a --user-data= under a file', ['--user-data=FILE/data'], /建不了或写不进去/],
  ])('fails the start with the box and status 1 on %s', async (_name, argv, reason) => {
    const file = join(dir(), 'a-file');
    await writeFile(file, '');
    // `FILE` is filled in here because the path depends on `dir()`, which is asked while a test
    // runs. `FILE/data` becomes a path below an ordinary file, where no folder can be made.
    const { exit, platform, errors, app } = await start(
      argv.map((arg) => arg.replace('FILE', file)),
    );
    expect(app).toBeNull();
    expect(exit?.code).toBe(1);
    expect(platform.errorBoxes).toHaveLength(1);
    expect(platform.errorBoxes[0]?.title).toBe(STARTUP_FAILED_TITLE);
    expect(platform.errorBoxes[0]?.text).toMatch(reason);
    expect(errors[0]).toMatch(/^启动失败：/);
    expect(platform.windows).toEqual([]);
  });

  it('reads a relative --user-data= against the working folder', async () => {
    const { platform } = await start(['--user-data=rel/data']);
    // The base is the `cwd` given to `launch`, not the test process's own folder. Nothing creates
    // `cwd` beforehand, so the start has to make the whole chain of folders down to `logs`.
    expect(platform.userData).toBe(join(dir(), 'cwd', 'rel', 'data'));
    expect(existsSync(join(dir(), 'cwd', 'rel', 'data', 'logs', 'app.log'))).toBe(true);
  });

  it('gives way to a running instance: one line, an ordinary quit, no window', async () => {
    const { exit, platform, out } = await start([`--user-data=${join(dir(), 'data')}`], (p) => {
      p.lockHeld = false;
    });
    expect(out).toEqual([ALREADY_RUNNING_TEXT]);
    expect(platform.quitCount).toBe(1);
    expect(exit?.code).toBe(0);
    expect(platform.windows).toEqual([]);
  });

  it('ends at once when the self-check cannot make its folder', async () => {
    // A file where the temporary folder should be.
    await writeFile(join(dir(), 'tmp-file'), '');
    const { exit, errors, platform } = await start(['--smoke'], (p) => {
      // `start` has already made the usual temporary folder, so the path is pointed at an ordinary
      // file instead, and no folder can be created inside it.
      Object.assign(p.paths, { temp: join(dir(), 'tmp-file') });
    });
    expect(exit?.code).toBe(1);
    expect(errors).toEqual([expect.stringMatching(new RegExp(`^${SMOKE_DIR_FAILED_TEXT}`))]);
    expect(platform.errorBoxes).toEqual([]);
  });

  it('runs the self-check in a fresh folder of its own, ignoring --user-data=', async () => {
    const { platform } = await start(['--smoke', `--user-data=${join(dir(), 'data')}`]);
    expect(platform.userData).toMatch(/quorvel-smoke-[A-Za-z0-9]{6}$/);
    expect(existsSync(join(dir(), 'data'))).toBe(false);
  });
});

describe('the running application', () => {
  // Starts with a data folder and hands back the open window. The exit is swapped once the launch
  // is over; from then on a test reads the status from `platform.exitCode` instead of catching a
  // throw.
  async function running(...argv: string[]): Promise<Started & { win: FakeWindow }> {
    const started = await start([`--user-data=${join(dir(), 'data')}`, ...argv]);
    const { platform } = started;
    // The process would end here; the test goes on to look at what happened before.
    platform.exit = ((code: number) => {
      platform.exitCode = code;
    }) as (code: number) => never;
    // The spread copies `app`, `exit` and `parts` as they are now, while the arrays and fakes stay
    // shared, so output printed later still appears in `out`.
    return { ...started, win: platform.window };
  }

  it('turns a close while listening into minimising', async () => {
    const { win, session } = await running();
    session.isListening = true;
    win.pageSend(IPC.windowClose);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isMinimized()).toBe(true);
  });

  it('writes a perf record every minute while listening', async () => {
    const { platform, session } = await running();
    session.isListening = true;
    (platform.timers as FakeTimers).advance(60_000);
    // The fake clock's `advance` does not wait for promises. One turn of the real event loop lets
    // the record's asynchronous work finish before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(session.callsOf('logEvent')).toEqual([
      [expect.objectContaining({ type: 'perf', cpu: 4.8, memMB: 300 })],
    ]);
  });

  it('registers the five shortcuts, which reach the session and the page', async () => {
    const { platform, session, win } = await running();
    expect([...platform.shortcuts.keys()]).toEqual(
      ['H', 'L', 'R', 'A', 'T'].map((key) => `CommandOrControl+Shift+${key}`),
    );
    // R and A call the session directly, while L only sends the page a `toggleListening` command,
    // so no listening call shows up among the session's calls.
    platform.pressShortcut('CommandOrControl+Shift+R');
    platform.pressShortcut('CommandOrControl+Shift+A');
    platform.pressShortcut('CommandOrControl+Shift+L');
    expect(session.calls).toEqual([['regenerateLast', 'hint'], ['answerLast']]);
    expect(win.sentOn(IPC.evCommand)).toEqual([{ type: 'toggleListening' }]);
  });

  it('brings the window forward on a second start, and stops a run on suspend', async () => {
    const { platform, session, win } = await running();
    win.minimized = true;
    platform.fireSecondInstance();
    await until(() => !win.isMinimized() && win.focused, 'the window brought forward');
    session.isListening = true;
    platform.fireSuspend();
    await until(() => session.notices.length > 0, 'the notice');
    expect(session.callsOf('stop')).toEqual([['suspend']]);
    expect(session.notices).toEqual([{ message: SUSPEND_NOTICE_TEXT, level: 'warn' }]);
  });

  it('ends the process with 0 when the last window closes', async () => {
    const { platform } = await running();
    platform.window.close();
    await until(() => platform.exitCode !== null, 'the end of the process');
    expect([platform.quitCount, platform.exitCode]).toEqual([1, 0]);
  });

  it('quits while listening: the shortcuts go, the run stops with "quit", the process ends', async () => {
    const { platform, session } = await running();
    session.isListening = true;
    // Collects how many shortcuts are still registered each time `stop` is called. A 0 proves they
    // were released before the run was stopped, which the final state alone could not show.
    const stops: number[] = [];
    const stop = session.stop.bind(session);
    session.stop = (reason) => {
      stops.push(platform.shortcuts.size);
      return stop(reason);
    };
    await platform.quit();
    await until(() => platform.exitCode !== null, 'the end of the process');
    expect(platform.exitCode).toBe(0);
    expect(session.callsOf('stop')[0]).toEqual(['quit']);
    expect(stops[0]).toBe(0);
    expect(session.disposed).toBe(1);
  });

  it('arms each launch mode asked for, which acts from the first load of the page', async () => {
    const { platform, win, out } = await running('--autostart=1', '--crash-test=renderer');
    const timers = platform.timers as FakeTimers;
    // Five seconds without a load must print nothing, since both modes count from the page's first
    // load and not from the start.
    await timers.advanceAsync(5000);
    expect(out).toEqual([]);
    win.finishLoad();
    // Just past 1.5 s, the moment at which the automatic start sends its toggle and the crash test
    // brings the page down. The reload and the exit follow within the same 10 ms.
    await timers.advanceAsync(1510);
    // The page-loss guard brings the crashed page back; the automatic start sent its command.
    expect(win.reloads).toBe(1);
    expect(out).toEqual(['AUTOSTART_LISTENING', 'CRASH_TEST_OK renderer']);
    expect(win.sentOn(IPC.evCommand)).toEqual([{ type: 'toggleListening' }]);
    expect(platform.exitCode).toBe(0);
  });
});
