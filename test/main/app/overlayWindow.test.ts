/*
 * Checks how the overlay window is placed, opened, configured and fed with events, using a fake
 * platform that records what each window was given. `overlayBounds` and `clampOpacity` are tested
 * as plain calculations, and their results turn up again in the options and state of a window
 * opened by `createOverlayWindow`. Several tests concern order: the page may be ready before the
 * settings are applied, and the bridge script must be read before a window opens. The last groups
 * cover the host that holds the one window, and the emitter that logs status messages on their way
 * to it.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEmit } from '../../../src/main/app/emit.js';
import {
  applyUiSettings,
  clampOpacity,
  createOverlayWindow,
  overlayBounds,
  PAGE_CSP,
  type WindowUi,
} from '../../../src/main/app/overlayWindow.js';
import { createWindowHost } from '../../../src/main/app/windowHost.js';
import type { Rect } from '../../../src/main/platform/platform.js';
import { FakePlatform, type FakeWindow } from '../../support/fakePlatform.js';
import { useTempDir } from '../../support/tempDir.js';

const dir = useTempDir('quorvel-window-');

/**
 * Only the bridge script is written to disk. The page is just a path here, which the fake never
 * loads; its folder and file name are expected back as `pageRoot` and `document`.
 */
async function files(): Promise<{ bridgeScript: string; page: string }> {
  const bridgeScript = join(dir(), 'bridge.js');
  await writeFile(bridgeScript, "expose('qv', {});");
  return { bridgeScript, page: join(dir(), 'renderer', 'index.html') };
}

/**
 * The opacity lies inside the permitted range, so it reaches the window unchanged and can be
 * compared exactly.
 */
const UI: WindowUi = { alwaysOnTop: true, contentProtection: true, opacity: 0.96 };

describe('overlayBounds', () => {
  // The width is 40 % of the work area but at most 560, the height is the area's less 24 but at
  // most 780, and a margin of 12 stays at the top and right. For 1280 x 680: width 512, x = 1280 -
  // 512 - 12 = 756, height 656. For 1001 the 400.4 becomes 400, and x is 589. The area's own
  // origin is added: 64 + 1856 - 560 - 12 = 1348, and y = 27 + 12 = 39.
  it.each([
    [
      'a full-HD work area',
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1348, y: 12, width: 560, height: 780 },
    ],
    [
      'a small one: 40 % of the width, the height less 24',
      { x: 0, y: 0, width: 1280, height: 680 },
      { x: 756, y: 12, width: 512, height: 656 },
    ],
    [
      'a width whose 40 % is no whole pixel',
      { x: 0, y: 0, width: 1001, height: 700 },
      { x: 589, y: 12, width: 400, height: 676 },
    ],
    [
      'panels on the left and at the top',
      { x: 64, y: 27, width: 1856, height: 1053 },
      { x: 1348, y: 39, width: 560, height: 780 },
    ],
  ] as [string, Rect, Rect][])('%s', (_name, workArea, expected) => {
    expect(overlayBounds(workArea)).toEqual(expected);
  });
});

// The range is 0.3 to 1, so a setting cannot make the window invisible. NaN needs a case of its
// own, because `Math.min` and `Math.max` would pass it through; it gives an opaque window.
describe('clampOpacity', () => {
  it.each([
    [0.1, 0.3],
    [0.3, 0.3],
    [0.5, 0.5],
    [1.5, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('%s becomes %s', (value, expected) => {
    expect(clampOpacity(value)).toBe(expected);
  });
});

describe('createOverlayWindow', () => {
  it('opens the page with the bridge at the corner of the work area, frameless settings applied', async () => {
    const platform = new FakePlatform({ workArea: { x: 0, y: 0, width: 1280, height: 680 } });
    const paths = await files();
    const win = (await createOverlayWindow(platform, {
      // Both values differ from `UI`, and 0.1 lies below the range, so the test also sees the
      // clamping to 0.3 on the way to the window.
      ui: () => ({ ...UI, opacity: 0.1, alwaysOnTop: false }),
      ...paths,
    })) as FakeWindow;
    // The script is passed on as text, not as a path, while the page is split into a root folder
    // and a document within it.
    expect(win.options).toMatchObject({
      bounds: { x: 756, y: 12, width: 512, height: 656 },
      minWidth: 380,
      minHeight: 320,
      title: 'Quorvel',
      backgroundColor: '#0f1218',
      alwaysOnTop: false,
      pageRoot: join(dir(), 'renderer'),
      document: 'index.html',
      contentSecurityPolicy: PAGE_CSP,
      bridgeScript: "expose('qv', {});",
    });
    // `onAllWorkspaces` is no part of `WindowUi`; it is switched on whatever the settings say.
    expect(win).toMatchObject({
      opacity: 0.3,
      alwaysOnTop: false,
      contentProtection: true,
      onAllWorkspaces: true,
    });
  });

  it('sets the content protection again from the current setting each time the window is shown', async () => {
    const platform = new FakePlatform();
    // Handed over as a function and replaced after the window is open. A copy taken at creation
    // would leave the protection on when the window is shown again.
    let ui = UI;
    const win = (await createOverlayWindow(platform, {
      ui: () => ui,
      ...(await files()),
    })) as FakeWindow;
    ui = { ...UI, contentProtection: false };
    await win.hide();
    await win.show();
    expect(win.contentProtection).toBe(false);
  });

  it('shows the window when its page is first ready', async () => {
    const platform = new FakePlatform();
    const win = (await createOverlayWindow(platform, {
      ui: () => UI,
      ...(await files()),
    })) as FakeWindow;
    // Hidden first, so that only the page becoming ready can account for the window being visible
    // afterwards.
    await win.hide();
    win.finishLoad();
    await Promise.resolve();
    expect(win.isVisible()).toBe(true);
    // Only the first time: a later hide (Ctrl+Shift+H) survives a reload.
    await win.hide();
    await win.reload();
    await Promise.resolve();
    expect(win.isVisible()).toBe(false);
  });

  it('shows the window also when its page was ready before the settings were applied', async () => {
    const platform = new FakePlatform();
    // Wraps the opening so that the page becomes ready halfway through the setup, when
    // `setVisibleOnAllWorkspaces` is called. Code that began to listen for readiness only after
    // applying the settings would miss the event and leave the window hidden for good.
    const open = platform.openWindow.bind(platform);
    platform.openWindow = async (options) => {
      const opened = await open(options);
      await opened.hide();
      // The page paints while the window is still being set up.
      const setAll = opened.setVisibleOnAllWorkspaces.bind(opened);
      opened.setVisibleOnAllWorkspaces = async (on) => {
        opened.finishLoad();
        return setAll(on);
      };
      return opened;
    };
    const win = await createOverlayWindow(platform, { ui: () => UI, ...(await files()) });
    await Promise.resolve();
    expect(win.isVisible()).toBe(true);
  });

  it('fails without the bridge script: a window without it could not reach the program', async () => {
    const platform = new FakePlatform();
    const { page } = await files();
    const opening = createOverlayWindow(platform, {
      ui: () => UI,
      bridgeScript: join(dir(), 'missing.js'),
      page,
    });
    await expect(opening).rejects.toThrow(/missing\.js/);
    // No window was opened, so the script is read first and a failed start leaves nothing behind
    // to close.
    expect(platform.windows).toEqual([]);
  });
});

describe('applyUiSettings', () => {
  it('changes nothing on a window that is gone', async () => {
    const platform = new FakePlatform();
    const win = (await createOverlayWindow(platform, {
      ui: () => UI,
      ...(await files()),
    })) as FakeWindow;
    win.destroy();
    await applyUiSettings(win, { alwaysOnTop: false, contentProtection: false, opacity: 0.5 });
    // These are the values from creation. None of the three new ones may reach a destroyed window.
    expect(win).toMatchObject({ alwaysOnTop: true, contentProtection: true, opacity: 0.96 });
  });
});

describe('createWindowHost', () => {
  it('holds no window before it opens and none after it closed; events are dropped meanwhile', async () => {
    const platform = new FakePlatform();
    const host = createWindowHost(platform);
    expect(host.get()).toBeNull();
    // Sent before there is a window, and the 'crashTest' below after it has closed. Neither is
    // queued or thrown: the list of sent events holds just the two emitted in between, each under
    // its name with an 'ev:' prefix.
    host.emit('command', { type: 'openSettings' });
    const win = (await host.open({ ui: () => UI, ...(await files()) })) as FakeWindow;
    expect(host.get()).toBe(win);
    host.emit('status', {
      listening: false,
      stt: { interviewer: 'idle', self: 'idle' },
      sessionFile: null,
    });
    host.emit('command', { type: 'focusTranslate' });
    win.destroy();
    expect(host.get()).toBeNull();
    host.emit('command', { type: 'crashTest' });
    expect(win.sent).toEqual([
      {
        channel: 'ev:status',
        payload: {
          listening: false,
          stt: { interviewer: 'idle', self: 'idle' },
          sessionFile: null,
        },
      },
      { channel: 'ev:command', payload: { type: 'focusTranslate' } },
    ]);
  });

  it('opens one window only', async () => {
    const platform = new FakePlatform();
    const host = createWindowHost(platform);
    const paths = await files();
    // Both calls are made before the first has finished opening, when `get` has no window to
    // return yet. The host must therefore refuse the second by remembering that an opening is
    // under way. `allSettled` keeps the rejection from hiding the first result.
    const [first, second] = await Promise.allSettled([
      host.open({ ui: () => UI, ...paths }),
      host.open({ ui: () => UI, ...paths }),
    ]);
    expect(first.status).toBe('fulfilled');
    expect(second.status).toBe('rejected');
    expect(platform.windows).toHaveLength(1);
  });
});

describe('createEmit', () => {
  const status = {
    listening: true,
    stt: { interviewer: 'open', self: 'idle' },
    sessionFile: null,
  } as const;

  // What decides is whether a message is present, not whether it has any text: '' is logged as the
  // bare prefix, and a status without the field is not logged. A missing level counts as 'info'.
  it.each([
    [
      'a status message without a level is logged at info',
      'status',
      { ...status, message: '开始监听' },
      [['info', '提示：开始监听']],
    ],
    [
      'at its own level',
      'status',
      { ...status, message: '麦克风没声音', level: 'warn' },
      [['warn', '提示：麦克风没声音']],
    ],
    [
      'an empty message is a message',
      'status',
      { ...status, message: '', level: 'error' },
      [['error', '提示：']],
    ],
    ['a status without a message is not logged', 'status', status, []],
    ['other events never are', 'translate', { id: 't1', kind: 'error', error: '超时' }, []],
  ] as const)('%s', (_name, event, payload, logged) => {
    const lines: [string, string][] = [];
    const sent: [string, unknown][] = [];
    const emit = createEmit((level, message) => lines.push([level, message]), {
      emit: (name, body) => sent.push([name, body]),
    });
    // The cast is needed because the table mixes events, so the compiler cannot pair each name
    // with its payload type.
    emit(event, payload as never);
    expect(lines).toEqual(logged);
    // Logging is a side effect: in every row the event goes on once, with its payload unchanged.
    expect(sent).toEqual([[event, payload]]);
  });
});
