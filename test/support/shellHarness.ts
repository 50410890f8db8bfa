import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemTimers } from '../../src/core/timers.js';
import { ChromiumPlatform } from '../../src/main/platform/chromium/chromiumPlatform.js';
import type { ChromiumWindow } from '../../src/main/platform/chromium/chromiumWindow.js';
import type { WindowOptions } from '../../src/main/platform/platform.js';
import { FakeSecureStorage } from './fakeSecureStorage.js';
import { startPrivateDisplay, type PrivateDisplay } from './privateDisplay.js';

export const TEST_PAGE_ROOT = join(import.meta.dirname, '..', 'fixtures', 'shellPage');
export const TEST_CSP =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src *";

export interface LogLine {
  level: string;
  message: string;
}

export interface TestShell {
  platform: ChromiumPlatform;
  win: ChromiumWindow;
  logs: LogLine[];
  userData: string;
  close(): Promise<void>;
}

export interface TestShellOptions {
  env?: NodeJS.ProcessEnv;
  window?: Partial<WindowOptions>;
  switches?: string[];
  /** Handlers to register before the page loads, so the page's first calls find them. */
  before?: (platform: ChromiumPlatform) => void;
}

/** The test page in a window of 520 × 640 at (40, 30), with the microphone granted. */
export function testWindowOptions(changes: Partial<WindowOptions> = {}): WindowOptions {
  return {
    bounds: { x: 40, y: 30, width: 520, height: 640 },
    minWidth: 380,
    minHeight: 320,
    title: 'Quorvel',
    backgroundColor: '#0f1218',
    alwaysOnTop: false,
    pageRoot: TEST_PAGE_ROOT,
    document: 'index.html',
    contentSecurityPolicy: TEST_CSP,
    bridgeScript: readFileSync(join(TEST_PAGE_ROOT, 'bridge.js'), 'utf8'),
    permissions: ['media'],
    ...changes,
  };
}

/** A platform on a fresh user-data folder with the test page open in its window. */
export async function openTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  const userData = await mkdtemp(join(tmpdir(), 'quorvel-shell-test-'));
  const logs: LogLine[] = [];
  const platform = new ChromiumPlatform({
    version: '0.0.0-test',
    isPackaged: false,
    appDir: join(import.meta.dirname, '..', '..'),
    resourcesDir: null,
    secureStorage: new FakeSecureStorage(),
    timers: systemTimers,
    env: options.env ?? process.env,
    log: (level, message) => logs.push({ level, message }),
    handleSignals: false,
    run: async () => ({ code: null, stdout: '', stderr: '' }),
  });
  platform.setUserData(userData);
  for (const entry of options.switches ?? []) {
    const [name = '', value] = entry.split(/=(.*)/s);
    platform.appendSwitch(name, value);
  }
  options.before?.(platform);
  const win = await platform.openWindow(testWindowOptions(options.window));
  await waitFor(() => win.evaluate<boolean>("document.readyState === 'complete' && !!window.qv"));
  return {
    platform,
    win,
    logs,
    userData,
    close: async () => {
      await platform.quit();
      await rm(userData, { recursive: true, force: true });
    },
  };
}

export interface ManagedTestShell {
  display: PrivateDisplay;
  shell: TestShell;
  /** The X11 id of the window. */
  wid: number;
  close(): Promise<void>;
}

/** The test page's window on a private display of its own, under openbox, with its X11 id. */
export async function openManagedTestShell(): Promise<ManagedTestShell> {
  const display = await startPrivateDisplay(true);
  let shell: TestShell | null = null;
  try {
    shell = await openTestShell({ env: display.env });
    const wid = await shell.win.nativeWindowId();
    if (wid === null) {
      throw new Error('the window was not found on the display');
    }
    const opened = shell;
    return {
      display,
      shell,
      wid,
      close: async () => {
        await opened.close();
        await display.stop();
      },
    };
  } catch (error) {
    await shell?.close();
    await display.stop();
    throw error;
  }
}

/**
 * Polls a condition until it holds; for the browser's own asynchronous work, not for timing. The
 * bound is generous so that a loaded machine only makes it slower; it stays below the test time-out
 * so that a condition that never holds names itself.
 */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what = 'condition',
  withinMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    try {
      if (await condition()) {
        return;
      }
    } catch {
      // The page may be between documents; ask again.
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
