/*
 * Runs one set of tests against two platforms, the in-memory fake and the real Chromium platform
 * without a display, so that tests built on the fake can rely on it behaving alike. Each factory
 * returns a Subject: the platform, its hand-driven timers, the warnings it gave and a way to open
 * a loaded window. The cases cover readiness, quitting and the window's life. Each test makes its
 * own subject, and those that open a window end by quitting the platform.
 */
import { join } from 'node:path';
import dbus from 'dbus-next';
import { describe, expect, it, vi } from 'vitest';
import { ChromiumPlatform } from '../../../src/main/platform/chromium/chromiumPlatform.js';
import type { OverlayWindow, Platform } from '../../../src/main/platform/platform.js';
import { QUIT_WAIT_MS } from '../../../src/main/platform/platformEvents.js';
import { FakePlatform } from '../../support/fakePlatform.js';
import { FakeSecureStorage } from '../../support/fakeSecureStorage.js';
import { FakeTimers } from '../../support/fakeTimers.js';
import { until } from '../../support/polling.js';
import { testWindowOptions, waitFor } from '../../support/shellHarness.js';
import { useTempDir } from '../../support/tempDir.js';

// The headless browser starts once per case that needs a window; a loaded machine is slow at it.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const dir = useTempDir('quorvel-contract-');

/** One platform under test, on manual time, with what it warned about. */
interface Subject {
  platform: Platform;
  timers: FakeTimers;
  warnings: () => string[];
  /** Opens the test page and resolves once the page has loaded. */
  open(): Promise<OverlayWindow>;
}

function inMemory(): Subject {
  const timers = new FakeTimers();
  // What a headless machine can do, as the real platform finds it below.
  const platform = new FakePlatform({
    timers,
    capabilities: {
      windowManager: false,
      globalShortcuts: false,
      contentProtection: false,
      dialogs: false,
      powerEvents: false,
    },
  });
  return {
    platform,
    timers,
    warnings: () => platform.warnings,
    open: async () => {
      const win = await platform.openWindow(testWindowOptions());
      // The load is finished by hand, so that open keeps the same promise here as with the real
      // browser: the page has loaded when it resolves.
      win.finishLoad();
      return win;
    },
  };
}

function headlessChromium(): Subject {
  const timers = new FakeTimers();
  const logs: string[] = [];
  // A copy, so that removing DISPLAY leaves the environment of the test process itself untouched.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  const platform = new ChromiumPlatform({
    version: '0.0.0-test',
    isPackaged: false,
    appDir: dir(),
    resourcesDir: null,
    secureStorage: new FakeSecureStorage(),
    timers,
    env,
    // Only warnings are kept; messages of other levels are dropped, since the tests compare
    // warnings alone.
    log: (level, message) => level === 'warn' && logs.push(message),
    handleSignals: false,
    // Answers as if no program could be started, so nothing on the test machine is run through
    // this runner.
    run: async () => ({ code: null, stdout: '', stderr: '' }),
    // Nothing listens at this path in the temporary folder, so the connection fails and the
    // machine's own system bus stays out of the test.
    systemBus: () => dbus.sessionBus({ busAddress: `unix:path=${join(dir(), 'no-bus')}` }),
  });
  platform.setUserData(join(dir(), 'data'));
  return {
    platform,
    timers,
    warnings: () => logs,
    open: async () => {
      const win = await platform.openWindow(testWindowOptions());
      // The document's own state is polled, because a window that has opened may still be loading
      // its page.
      await waitFor(() => win.evaluate<boolean>("document.readyState === 'complete'"), 'the page');
      return win;
    },
  };
}

const subjects: [string, () => Subject][] = [
  ['the in-memory platform', inMemory],
  ['the headless Chromium platform', headlessChromium],
];

/** Lets settled promises run their continuations (and loopback events arrive). */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// The tests get the factory, not a platform: quitting is final and runs the listeners once, so a
// platform cannot be shared between cases.
describe.each(subjects)('%s', (_name, make) => {
  describe('readiness and switches', () => {
    it('has no capabilities before it is ready, then those it was ready with', async () => {
      const { platform } = make();
      expect(() => platform.capabilities()).toThrow('The platform is not ready yet');
      const caps = await platform.whenReady();
      expect(platform.capabilities()).toEqual(caps);
      // The result must agree with the reported capability, whichever value that has on the
      // platform under test.
      expect(await platform.registerShortcut('CommandOrControl+Shift+H', () => {})).toBe(
        caps.globalShortcuts,
      );
      await platform.quit();
    });

    it.each(['bad name', '-leading-dash', 'a=b', ''])('refuses the switch name %j', (name) => {
      expect(() => make().platform.appendSwitch(name)).toThrow('Not a browser switch');
    });
  });

  describe('quitting', () => {
    it('runs the quit listeners once however often it is asked, and waits for their promises', async () => {
      const { platform } = make();
      // A placeholder until the quit listener runs and puts its promise's resolve function here.
      // Calling it earlier would release nothing, hence the wait for runs to reach 1.
      let release: () => void = () => {};
      let runs = 0;
      platform.onWillQuit(() => {
        runs += 1;
        return new Promise<void>((resolve) => (release = resolve));
      });
      let quitDone = false;
      const first = platform.quit();
      const second = platform.quit();
      void first.then(() => (quitDone = true));
      await until(() => runs === 1, 'the quit listener');
      // Gives a quit that does not wait the chance to finish, so that the check below would catch
      // it.
      await settle();
      expect(quitDone).toBe(false);
      release();
      await Promise.all([first, second]);
      expect(runs).toBe(1);
      // A quit after the finished one resolves as well, without running the listeners again.
      await platform.quit();
      expect(runs).toBe(1);
    });

    it('stops waiting for a listener that never finishes after the limit, and says so', async () => {
      const { platform, timers, warnings } = make();
      platform.onWillQuit(() => new Promise<void>(() => {}));
      let quitDone = false;
      const done = platform.quit().then(() => (quitDone = true));
      // Moving the clock before the quit has set its timer would use up the time without effect,
      // so the test first waits until one timer is pending.
      await until(() => timers.count === 1, 'the wait to begin');
      // One millisecond short of the limit the quit must still be waiting; the single step further
      // down reaches the limit and ends it.
      timers.advance(QUIT_WAIT_MS - 1);
      await settle();
      expect(quitDone).toBe(false);
      timers.advance(1);
      await done;
      expect(warnings()).toContain(
        `Quitting without the listeners of will-quit that are still busy after ${QUIT_WAIT_MS} ms`,
      );
    });

    it('runs every listener when some throw or reject, and reports each failure', async () => {
      const { platform, warnings } = make();
      const ran: string[] = [];
      platform.onWillQuit(() => {
        ran.push('throws');
        throw new Error('boom');
      });
      platform.onWillQuit(async () => {
        ran.push('rejects');
        throw new Error('late boom');
      });
      platform.onWillQuit(() => {
        ran.push('fine');
      });
      await platform.quit();
      // The listeners start in the order they were added, and neither the throw nor the rejection
      // keeps the later ones from running.
      expect(ran).toEqual(['throws', 'rejects', 'fine']);
      // Only these two messages are required, in any order; other warnings of the platform do not
      // fail the test.
      expect(warnings()).toEqual(
        expect.arrayContaining([
          'A listener of will-quit failed: boom',
          'A listener of will-quit failed: late boom',
        ]),
      );
    });

    it('closes the window before the quit listeners run', async () => {
      const subject = make();
      const { platform } = subject;
      const win = await subject.open();
      const seen: string[] = [];
      win.on('closed', () => seen.push('closed'));
      platform.onWindowAllClosed(() => seen.push('all closed'));
      platform.onWillQuit(() => {
        // The state is read when the listener runs, so the text records whether the window was
        // already gone at that moment.
        seen.push(`will quit, window destroyed: ${win.isDestroyed()}`);
      });
      await platform.quit();
      // The platform hears the close first: its own listener was the window's first.
      expect(seen).toEqual(['all closed', 'closed', 'will quit, window destroyed: true']);
    });

    // A fault pinned here: a quit asked for while the quit closes the windows ran a second quit.
    it('gives a listener that quits when the quit closed the last window that same quit', async () => {
      const subject = make();
      const { platform } = subject;
      await subject.open();
      const inner: Promise<void>[] = [];
      // Runs while the outer quit is closing its window, so the inner call comes before the outer
      // one is done. The promise is collected rather than awaited, because a quit that waited for
      // itself could not end.
      platform.onWindowAllClosed(() => inner.push(platform.quit()));
      let runs = 0;
      platform.onWillQuit(() => {
        runs += 1;
      });
      const outer = platform.quit();
      await outer;
      expect(inner).toEqual([outer]);
      expect(runs).toBe(1);
    });
  });

  describe('the window', () => {
    it('keeps its minimum size, moves by a drag, and refuses geometry once closed', async () => {
      const subject = make();
      const win = await subject.open();
      try {
        expect(await win.getBounds()).toEqual({ x: 40, y: 30, width: 520, height: 640 });
        await win.setSize(100, 100);
        // Each side is raised to its own minimum, so 100 by 100 becomes 380 by 320.
        expect(await win.getBounds()).toMatchObject({ width: 380, height: 320 });
        // Without a width and height the size stays as it is. The drag is relative to this
        // position: 100 + 15 gives 115, and 80 - 5 gives 75.
        await win.setBounds({ x: 100, y: 80 });
        await win.dragBy(15, -5);
        expect(await win.getBounds()).toEqual({ x: 115, y: 75, width: 380, height: 320 });
        await win.dispose();
        expect(win.isDestroyed()).toBe(true);
        await expect(win.getBounds()).rejects.toThrow('The window is closed');
      } finally {
        // Quitting in finally ends the platform even when an expectation fails; otherwise a
        // browser could outlive its test.
        await subject.platform.quit();
      }
    });

    it('is visible from the start, reports "show" only when it was hidden, and minimises', async () => {
      const subject = make();
      const win = await subject.open();
      try {
        let shown = 0;
        win.on('show', () => (shown += 1));
        expect(win.isVisible()).toBe(true);
        await win.show();
        // Showing a window that is already visible reports nothing; only the later change from
        // hidden to visible counts.
        expect(shown).toBe(0);
        await win.hide();
        expect(win.isVisible()).toBe(false);
        await win.show();
        expect([win.isVisible(), shown]).toEqual([true, 1]);
        await win.minimize();
        expect(win.isMinimized()).toBe(true);
        await win.restore();
        expect(win.isMinimized()).toBe(false);
        // The return value tells whether protection took effect, so it has to match the capability
        // rather than be plainly true.
        expect(win.setContentProtection(true)).toBe(
          subject.platform.capabilities().contentProtection,
        );
      } finally {
        await subject.platform.quit();
      }
    });

    it('stays open when a close listener refuses, and otherwise closes as the last window', async () => {
      const subject = make();
      const win = await subject.open();
      try {
        const off = win.on('close', (request) => request.preventDefault());
        win.close();
        expect(win.isDestroyed()).toBe(false);
        // Removes the refusing listener; while it is registered, a close request leaves the window
        // open.
        off();
        // Both listeners are in place before the second close, since an event sent during that
        // call would otherwise be missed.
        const closed = new Promise<void>((resolve) => win.on('closed', () => resolve()));
        const allClosed = new Promise<void>((resolve) =>
          subject.platform.onWindowAllClosed(resolve),
        );
        win.close();
        await closed;
        await allClosed;
        expect([win.isDestroyed(), win.isVisible()]).toEqual([true, false]);
      } finally {
        await subject.platform.quit();
      }
    });

    it('reports a reload as a new document of the main frame, then a load', async () => {
      const subject = make();
      const win = await subject.open();
      try {
        const seen: string[] = [];
        win.on('did-start-navigation', (n) =>
          seen.push(`navigation main=${n.isMainFrame} same=${n.isSameDocument}`),
        );
        win.on('did-finish-load', () => seen.push('load'));
        // Must not fire on a reload. An extra entry would break the exact comparison below.
        win.on('ready-to-show', () => seen.push('ready again'));
        await win.reload();
        await waitFor(() => seen.includes('load'), 'the load');
        // The list is compared whole, so the order counts too: the navigation must be reported
        // before the load.
        expect(seen).toEqual(['navigation main=true same=false', 'load']);
      } finally {
        await subject.platform.quit();
      }
    });
  });
});
