/*
 * Starts the application inside the test process, with a real browser on a private display and a
 * fake listening session behind it, and drives it from a test page. The setup launches it once,
 * and all tests share that window, session and data folder, so what one test changes is visible to
 * the later ones. Calls go from the page through the bridge to the session or the platform, while
 * events go from the application back to the page. Results are read from the page, the recorded
 * calls, the log file and the X server's view of the window.
 */
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../src/core/timers.js';
import type { ProcessErrorEvents } from '../../../src/main/app/errorGuard.js';
import { launch, type LaunchContext } from '../../../src/main/app/launch.js';
import type { RunningApp } from '../../../src/main/app/startup.js';
import type { RunResult } from '../../../src/main/platform/commandRunner.js';
import { ChromiumPlatform } from '../../../src/main/platform/chromium/chromiumPlatform.js';
import type { ChromiumWindow } from '../../../src/main/platform/chromium/chromiumWindow.js';
import type { EventName, EventPayloads } from '../../../src/shared/events.js';
import { FakeSession } from '../../support/fakeHandlerSession.js';
import { FakeSecureStorage } from '../../support/fakeSecureStorage.js';
import { buildBridge } from '../../support/pageBuild.js';
import { startProfileSourceWorker } from '../../support/profileWorker.js';
import { startPrivateDisplay, type PrivateDisplay } from '../../support/privateDisplay.js';
import { compareScreenWithPage, windowPlace } from '../../support/screen.js';
import { waitFor } from '../../support/shellHarness.js';
import { useTempDir } from '../../support/tempDir.js';

// A real browser on a loaded machine is slow to start and to answer; its waits are bounded inside.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });
const run = promisify(execFile);

const PAGE = join(import.meta.dirname, '..', '..', 'fixtures', 'entryPage', 'index.html');
const dir = useTempDir('quorvel-entry-', 'all');

/** The real platform, except that ending the process is only noted: it is the test's process. */
class TestPlatform extends ChromiumPlatform {
  exitCode: number | null = null;
  /**
   * Despite its type this returns, so code after an exit call goes on running here. Only the first
   * code is kept.
   */
  override exit(code: number): never {
    this.exitCode ??= code;
    return undefined as never;
  }
}

let display: PrivateDisplay;
let modelServer: Server;
let platform: TestPlatform;
let app: RunningApp;
let win: ChromiumWindow;
let wid: number;
let session: FakeSession;
/**
 * Filled by the runner below during the whole file, so tests look for the entries they need and
 * not for an exact list.
 */
const commands: string[][] = [];
const printed: string[] = [];

/**
 * Runs a program against the private display and gives its output. A non-zero exit code rejects
 * and so fails the test.
 */
const x = (file: string, ...args: string[]): Promise<string> =>
  run(file, args, { env: display.env }).then((r) => r.stdout);

/** Programs the shell runs for the desktop: recorded; the desktop folder is the test's own. */
async function runner(file: string, args: readonly string[]): Promise<RunResult> {
  commands.push([file, ...args]);
  // The answer ends with a line feed, which the platform has to strip to get a usable path. Other
  // programs are reported as successful without being run, so no file manager opens.
  if (file === 'xdg-user-dir') {
    return { code: 0, stdout: `${join(dir(), 'Desktop')}\n`, stderr: '' };
  }
  return { code: 0, stdout: '', stderr: '' };
}

function newPlatform(): TestPlatform {
  return new TestPlatform({
    version: '0.0.0-entry',
    isPackaged: false,
    appDir: join(import.meta.dirname, '..', '..', '..'),
    resourcesDir: null,
    secureStorage: new FakeSecureStorage(),
    timers: systemTimers,
    env: display.env,
    log: (level, message) => printed.push(`${level} ${message}`),
    run: runner,
    handleSignals: false,
  });
}

/**
 * The session variable and the model server must be ready before this is called: the server's port
 * is read here, and the session is handed over when the application asks for one.
 */
async function start(target: TestPlatform, out: string[] = printed): Promise<RunningApp> {
  const context: LaunchContext = {
    platform: target,
    argv: ['node', 'main.js', `--user-data=${join(dir(), 'data')}`],
    cwd: dir(),
    files: { bridgeScript: join(dir(), 'bridge', 'bridge.js'), page: PAGE },
    timers: systemTimers,
    createSession: () => session,
    profileWorker: startProfileSourceWorker,
    // The hooks would take this process's own failures, the test runner's among them.
    processEvents: new EventEmitter() as unknown as ProcessErrorEvents,
    modelSource: { url: `http://127.0.0.1:${(modelServer.address() as AddressInfo).port}/model` },
    printOut: (line) => out.push(line),
  };
  return launch(context);
}

// The order matters: the platform takes its environment from the display, the launch needs the
// built bridge and a listening model server, and the window can be looked up only after the
// launch.
beforeAll(async () => {
  display = await startPrivateDisplay(true);
  await buildBridge(join(dir(), 'bridge'));
  await mkdir(join(dir(), 'Desktop'));
  // Every request is refused as busy, so the model download fails in a known way without reaching
  // a real server.
  modelServer = createServer((_request, response) => response.writeHead(503).end('busy'));
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => modelServer.listen(0, '127.0.0.1', resolve));
  session = new FakeSession();
  platform = newPlatform();
  app = await start(platform);
  win = app.win as ChromiumWindow;
  // A loaded document is not enough: the page's own script must have defined the function that the
  // tests call.
  await waitFor(
    () => win.evaluate<boolean>("document.readyState === 'complete' && !!window.__callEverything"),
    'the test page',
  );
  const id = await win.nativeWindowId();
  if (id === null) {
    throw new Error('the window was not found on the display');
  }
  wid = id;
}, 90_000);

afterAll(async () => {
  // The application quits before its display is taken away. The checks for undefined cover a setup
  // that failed halfway.
  await platform?.quit();
  await new Promise<void>((resolve) =>
    modelServer ? modelServer.close(() => resolve()) : resolve(),
  );
  await display?.stop();
});

describe('the application started on a display with a window manager', () => {
  it('opens its window at the top-right corner of the work area', async () => {
    // The private display is 1600 × 1000 with no panel.
    expect(await windowPlace(display.env, wid)).toEqual({ x: 1028, y: 12 });
    const info = await x('xwininfo', '-id', String(wid));
    expect(info).toMatch(/Width: 560\n/);
    expect(info).toMatch(/Height: 780\n/);
    // This state keeps the window above ordinary ones.
    expect(await x('xprop', '-id', String(wid), '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_ABOVE/);
    // On every workspace, as openbox keeps it.
    expect(await x('xprop', '-id', String(wid), '_NET_WM_DESKTOP')).toMatch(/= 4294967295\n/);
  });

  it('shows the page alone on the screen: no frame, no bubble, no bar of the browser', async () => {
    const screen = join(dir(), 'whole-screen.png');
    await x('import', '-window', 'root', screen);
    // The capture from the window holds the page alone, while the display also shows whatever the
    // browser or window manager draws over or around it. Any such extra shows up as differing
    // pixels.
    const check = await compareScreenWithPage(
      display.env,
      dir(),
      await windowPlace(display.env, wid),
      await win.capturePng(),
      // The window is 12 px from the screen's edges.
      10,
    );
    expect(
      check,
      `the screen differs from the page: see ${check.actual} and ${screen}`,
    ).toMatchObject({
      differing: 0,
    });
  });

  it('logged its start', async () => {
    const log = await readFile(join(dir(), 'data', 'logs', 'app.log'), 'utf8');
    expect(log).toMatch(/ info 启动 0\.0\.0-entry（standard）\n/);
  });
});

describe('the page reaches every channel through qv', () => {
  // Filled once by a single round of calls. These calls also change settings, write files and
  // reach the session, and the tests after this one check those effects, so they cannot run alone
  // without the round.
  let answers: Record<string, { ok: boolean; value?: unknown; error?: string }>;

  beforeAll(async () => {
    answers = await win.evaluate('window.__callEverything()');
  });

  it('gets an answer to every call', () => {
    // Comparing the failed entries with an empty list makes a failure print the channel's name and
    // its error.
    expect(Object.entries(answers).filter(([, answer]) => !answer.ok)).toEqual([]);
    expect(answers.getSettings?.value).toMatchObject({ appVersion: '0.0.0-entry', demo: false });
    expect(answers.setSettings?.value).toMatchObject({ mode: 'meeting', ui: { fontSize: 15 } });
    expect(answers.setApiKey?.value).toMatchObject({ hasApiKey: true, hasLlmApiKey: false });
    // The page may learn that a key is stored, but no answer may contain the key itself.
    expect(JSON.stringify(answers)).not.toContain('sk-entry-test-0001');
    expect(answers.profileInfo?.value).toMatchObject({ dir: join(dir(), 'data', 'profile') });
    expect(answers.speakerModelInfo?.value).toMatchObject({ ready: false, sizeMb: 26 });
    // The call itself was answered; the inner false is the failed download, caused by the 503 from
    // the model server.
    expect(answers.speakerModelDownload?.value).toMatchObject({ ok: false });
    expect(answers.sessionsClear?.value).toEqual({ ok: true, removed: 0, bytes: 0, failed: 0 });
    expect(answers.diagnosticsExport?.value).toMatchObject({ ok: true, where: '桌面' });
  });

  it('reached the listening session with the converted arguments', () => {
    // Neither order nor additional calls matter here, only that each of these names was reached.
    expect(session.calls.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        'start',
        'stop',
        'reloadProfile',
        'regenerate',
        'answerLine',
        'polish',
        'clarify',
        'newSession',
        'renameSpeaker',
        'voiceEnrollStart',
        'voiceEnrollStop',
        'voiceDelete',
        'applySettings',
      ]),
    );
    expect(session.callsOf('stop')).toEqual([['ui_error']]);
    expect(session.callsOf('renameSpeaker')).toEqual([[1, '王总', 'host']]);
  });

  it('set the opacity on the window, within its bounds', async () => {
    expect(app.settings.get().ui.opacity).toBe(0.3);
    // The property is a 32-bit number in which 0xffffffff is fully opaque, so 0.3 comes to about
    // 1.29 billion. It is polled because the display may show the change a little after the
    // setting is stored.
    await waitFor(
      async () =>
        (await x('xprop', '-id', String(wid), '_NET_WM_WINDOW_OPACITY')).includes(
          String(Math.round(0.3 * 0xffffffff)),
        ),
      'the window opacity',
    );
  });

  it('opened the folders in the file manager and wrote the diagnostics file on the desktop', () => {
    expect(commands).toEqual(
      expect.arrayContaining([
        ['xdg-open', join(dir(), 'data', 'profile')],
        ['xdg-open', join(dir(), 'data', 'sessions')],
      ]),
    );
    // The file's name is taken from the answer the page got, so this also checks that the name
    // reported is the name written.
    const exported = answers.diagnosticsExport?.value as { fileName: string };
    expect(existsSync(join(dir(), 'Desktop', exported.fileName))).toBe(true);
  });

  it('hears every one-way message', async () => {
    await win.evaluate('window.__sendEverything()');
    await waitFor(() => session.callsOf('audioState').length === 1, 'the capture state');
    // Read as soon as the capture state has arrived, so the page has to send its audio frame
    // before that state.
    const [[frame]] = session.callsOf('pushFrame') as [[{ pcm: Uint8Array; rmsDb: number }]];
    // The samples must arrive as real bytes in full length. Plain JSON would turn a byte array
    // into an ordinary object with numbered keys.
    expect(frame.pcm).toBeInstanceOf(Uint8Array);
    expect(frame.pcm.byteLength).toBe(4800);
    expect(frame.rmsDb).toBe(-42.5);
    // The file is read afresh on each try, since the messages are one-way and nothing tells the
    // sender when they have been logged.
    await waitFor(async () => {
      const log = await readFile(join(dir(), 'data', 'logs', 'app.log'), 'utf8');
      return (
        log.includes('界面提示：测试页的提示') && log.includes('界面出错（promise）：测试页的错误')
      );
    }, 'the page notice and error in the log');
  });

  it('is refused bad arguments with the reason', async () => {
    // The reasons come back in the order of the page's calls, so each pattern belongs to one
    // particular refused call.
    expect(await win.evaluate('window.__refused()')).toEqual([
      expect.stringMatching(/ui\.opacity/),
      expect.stringMatching(/卡片类型/),
      expect.stringMatching(/不带参数/),
    ]);
  });

  it('receives every event, and each status message is logged', async () => {
    // The mapped type asks for one payload per event name, so a newly added event is a type error
    // here until it gets a sample.
    const sent: { [E in EventName]: EventPayloads[E] } = {
      transcript: {
        channel: 'interviewer',
        itemId: 'i1',
        kind: 'final',
        text: 'Tell me about you',
        t: 1,
      },
      speech: { channel: 'self', speaking: true, t: 2 },
      voice: { kind: 'progress', speechSec: 3, targetSec: 15 },
      status: {
        listening: false,
        stt: { interviewer: 'idle', self: 'idle' },
        sessionFile: null,
        message: '入口测试的提示',
        level: 'warn',
      },
      hint: {
        questionId: 'q1',
        revision: 1,
        question: 'Why?',
        mode: 'hint',
        kind: 'start',
        itemIds: ['i1'],
        t: 3,
      },
      translate: { id: 't1', kind: 'done', text: '你好' },
      subtitle: { itemId: 'i1', kind: 'delta', text: '告诉我', t: 4 },
      speaker: {
        itemId: 'i1',
        speaker: { id: 1, label: '说话人 A', role: 'unknown' },
        confident: true,
        t: 5,
      },
      roster: { speakers: [] },
      command: { type: 'focusTranslate' },
    };
    // Drops events that earlier tests caused, so that only the ones sent below are counted.
    // Setting the length empties the array in place, and the page keeps adding to the same one.
    await win.evaluate('window.__events.length = 0');
    for (const [event, payload] of Object.entries(sent)) {
      app.emit(event as EventName, payload as never);
    }
    // The number must equal the count of entries above: when an event is added there, it has to go
    // up too.
    await waitFor(() => win.evaluate<boolean>('window.__events.length === 10'), 'ten events');
    // The comparison covers order as well as content, so events must reach the page in the order
    // they were emitted.
    expect(await win.evaluate('window.__events')).toEqual(
      Object.entries(sent).map(([event, payload]) => ({ event, payload })),
    );
    const log = await readFile(join(dir(), 'data', 'logs', 'app.log'), 'utf8');
    // The level in the log line comes from the status event's own level.
    expect(log).toMatch(/ warn 提示：入口测试的提示\n/);
  });
});
