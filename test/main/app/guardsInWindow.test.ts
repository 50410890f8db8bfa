// The guards in the application as it runs: the real entry, platform, Chromium and built page
// under openbox, with the real listening session against the fake realtime service.
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../src/core/timers.js';
import { createAppSession } from '../../../src/main/app/appSession.js';
import { MINIMISED_WHILE_LISTENING_TEXT } from '../../../src/main/app/closeGuard.js';
import {
  MAIN_ERRORS_STOP_TEXT,
  type ProcessErrorEvents,
} from '../../../src/main/app/errorGuard.js';
import { launch } from '../../../src/main/app/launch.js';
import { LOG_PER_MINUTE } from '../../../src/main/app/logBudget.js';
import { RELOADED_TEXT } from '../../../src/main/app/pageLossGuard.js';
import type { RunningApp } from '../../../src/main/app/startup.js';
import { ChromiumPlatform } from '../../../src/main/platform/chromium/chromiumPlatform.js';
import type { ChromiumWindow } from '../../../src/main/platform/chromium/chromiumWindow.js';
import type { SessionRecord } from '../../../src/main/sessionLog.js';
import { OPENAI_TEST_KEY } from '../../support/copilotHarness.js';
import { FakeRealtimeServer } from '../../support/fakeRealtimeServer.js';
import { FakeSecureStorage } from '../../support/fakeSecureStorage.js';
import { buildBridge, buildPage } from '../../support/pageBuild.js';
import { startPrivateDisplay, type PrivateDisplay } from '../../support/privateDisplay.js';
import { windowPlace } from '../../support/screen.js';
import { waitFor } from '../../support/shellHarness.js';
import { useTempDir } from '../../support/tempDir.js';

// A real browser on a loaded machine is slow to start and to answer; its waits are bounded inside.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });
const run = promisify(execFile);
const dir = useTempDir('quorvel-guards-window-', 'all');

/** The real platform, except that ending the process is only noted: it is the test's process. */
class TestPlatform extends ChromiumPlatform {
  override exit(code: number): never {
    return code as never;
  }
}

let display: PrivateDisplay;
let realtime: FakeRealtimeServer;
let platform: TestPlatform;
let app: RunningApp;
let win: ChromiumWindow;
let wid: number;
/** Stands for the process: what is emitted here reaches the error hooks as the process's would. */
const processEvents = new EventEmitter();

const x = (file: string, ...args: string[]): Promise<string> =>
  run(file, args, { env: display.env }).then((r) => r.stdout);

const appLog = (): Promise<string> => readFile(join(dir(), 'data', 'logs', 'app.log'), 'utf8');

async function records(file: string): Promise<SessionRecord[]> {
  const text = await readFile(file, 'utf8');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as SessionRecord);
}

/** Starts a run from the page, as its start button does before the capture. */
async function listen(): Promise<string> {
  const result = await win.evaluate<{ ok: boolean; error?: string }>('window.qv.listenStart()');
  expect(result).toEqual({ ok: true });
  await waitFor(() => app.copilot.isListening, 'the run to start');
  return app.sessions.file as string;
}

async function stopped(): Promise<void> {
  await waitFor(() => !app.copilot.isListening && app.sessions.file === null, 'the run to stop');
}

/** The main process still answers the page, and the page still runs. */
async function answers(): Promise<void> {
  const view = await win.evaluate<{ appVersion: string }>('window.qv.getSettings()');
  expect(view.appVersion).toBe('0.0.0-guards');
}

async function isMinimised(): Promise<boolean> {
  return (await x('xprop', '-id', String(wid), '_NET_WM_STATE')).includes('_NET_WM_STATE_HIDDEN');
}

beforeAll(async () => {
  display = await startPrivateDisplay(true);
  const pageDir = join(dir(), 'page');
  const [bridgeScript] = await Promise.all([
    buildBridge(join(dir(), 'bridge')),
    buildPage(pageDir),
  ]);
  realtime = await FakeRealtimeServer.start();
  platform = new TestPlatform({
    version: '0.0.0-guards',
    isPackaged: false,
    appDir: join(import.meta.dirname, '..', '..', '..'),
    resourcesDir: null,
    secureStorage: new FakeSecureStorage(),
    timers: systemTimers,
    env: display.env,
    log: () => undefined,
    handleSignals: false,
  });
  app = await launch({
    platform,
    argv: ['node', 'main.js', `--user-data=${join(dir(), 'data')}`],
    cwd: dir(),
    files: { bridgeScript, page: join(pageDir, 'index.html') },
    timers: systemTimers,
    createSession: (parts) => {
      // A user who has set the service up: the page opens on the overlay, not on the dialog.
      parts.settings.update({
        interviewLanguage: 'en',
        stt: { provider: 'openai', websocketUrl: realtime.url },
      });
      parts.settings.setApiKey(OPENAI_TEST_KEY);
      return createAppSession(parts);
    },
    processEvents: processEvents as unknown as ProcessErrorEvents,
    printOut: () => undefined,
  });
  win = app.win as ChromiumWindow;
  await waitFor(
    () =>
      win.evaluate<boolean>(
        "document.readyState === 'complete' && !!document.querySelector('button.win.close')",
      ),
    'the page',
  );
  const id = await win.nativeWindowId();
  if (id === null) {
    throw new Error('the window was not found on the display');
  }
  wid = id;
});

afterAll(async () => {
  await platform?.quit();
  await realtime?.close();
  await display?.stop();
});

describe('the guards in the running application', () => {
  it('keeps the window while listening: its close button and a close both minimise it', async () => {
    await listen();
    const place = await windowPlace(display.env, wid);
    const button = await win.evaluate<{ x: number; y: number }>(
      "(() => { const r = document.querySelector('button.win.close').getBoundingClientRect();" +
        ' return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()',
    );
    await x(
      'xdotool',
      'mousemove',
      String(Math.round(place.x + button.x)),
      String(Math.round(place.y + button.y)),
      'click',
      '1',
    );
    await waitFor(isMinimised, 'the window minimised by its close button');
    expect(app.copilot.isListening).toBe(true);

    await win.restore();
    await waitFor(async () => !(await isMinimised()), 'the window back');
    // A close that the page asks for itself, as when it does not know of the run.
    await win.evaluate('window.qv.close()');
    await waitFor(isMinimised, 'the window minimised by the close guard');
    expect(win.isDestroyed()).toBe(false);
    expect(app.copilot.isListening).toBe(true);
    expect(await appLog()).toContain(`提示：${MINIMISED_WHILE_LISTENING_TEXT}`);
    await win.restore();
    await app.copilot.stop('user');
  });

  it('holds a flood of 10 000 page rejections to its budget, listening on', async () => {
    const file = await listen();
    const before = (await appLog()).split('\n').length;
    // Counted beside the page's own handler, which reports each one as it comes.
    await win.evaluate(
      '(() => { window.__seen = 0; addEventListener("unhandledrejection", () => { window.__seen += 1; });' +
        ' for (let i = 0; i < 10000; i += 1) Promise.reject(new Error(`page flood ${i}`)); })()',
    );
    await waitFor(() => win.evaluate<boolean>('window.__seen === 10000'), 'the page rejections');
    // Answered after every report sent before it: the main process has taken them all.
    await answers();
    expect(app.copilot.isListening).toBe(true);
    await app.copilot.stop('user');
    await stopped();
    const pageErrors = (await records(file)).filter((r) => r.type === 'renderer_error');
    expect(pageErrors).toHaveLength(LOG_PER_MINUTE);
    const added = (await appLog()).split('\n').slice(before - 1);
    expect(added.filter((line) => line.includes('界面出错'))).toHaveLength(LOG_PER_MINUTE);
    // Besides the page's ten, only the run's own few lines and at most a line a second per channel.
    expect(added.length).toBeLessThan(LOG_PER_MINUTE + 20);
  });

  it('stops the run once in a flood of 10 000 main-process rejections, and keeps answering', async () => {
    const file = await listen();
    const before = (await appLog()).split('\n').length;
    for (let i = 0; i < 10_000; i += 1) {
      processEvents.emit('unhandledRejection', new Error(`main flood ${i}`));
    }
    await stopped();
    await answers();
    const mainErrors = (await records(file)).filter((r) => r.type === 'main_error');
    // Recorded until the third stopped the run and closed its files.
    expect(mainErrors.map((r) => r.message)).toEqual([
      'main flood 0',
      'main flood 1',
      'main flood 2',
    ]);
    expect((await records(file)).filter((r) => r.type === 'stop')).toEqual([
      expect.objectContaining({ reason: 'main_errors' }),
    ]);
    const added = (await appLog()).split('\n').slice(before - 1);
    expect(added.filter((line) => line.includes('主进程里没处理的 Promise 拒绝'))).toHaveLength(
      LOG_PER_MINUTE,
    );
    expect(added.filter((line) => line.includes(MAIN_ERRORS_STOP_TEXT))).toHaveLength(1);
  });

  it('stops listening when the page process is killed, and brings the page back', async () => {
    const file = await listen();
    // The page's process is among them; Chromium may keep a spare one.
    const renderers = (await platform.processMetrics()).filter((p) => p.type === 'Renderer');
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) {
      process.kill(renderer.pid, 'SIGKILL');
    }
    await stopped();
    expect((await records(file)).filter((r) => r.type === 'stop')).toEqual([
      expect.objectContaining({ reason: 'page_lost' }),
    ]);
    await waitFor(
      async () =>
        (await win
          .evaluate<boolean>("!!document.querySelector('button.win.close')")
          .catch(() => false)) === true,
      'the page reloaded',
    );
    await answers();
    await waitFor(async () => (await appLog()).includes(`提示：${RELOADED_TEXT}`), 'the notice');
    const now = (await platform.processMetrics()).filter((p) => p.type === 'Renderer');
    expect(now.filter((p) => renderers.some((old) => old.pid === p.pid))).toEqual([]);
  });
});
