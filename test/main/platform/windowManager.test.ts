/*
 * Drives one real shell window on a private X display under a window manager. The tests change it
 * through `shell.win` and `shell.platform`, then check the outcome from outside, reading X
 * properties with xprop and xwininfo or sending keys with xdotool. They share the shell opened in
 * `beforeAll`, so they depend on their order: shortcuts registered in one test are still held in a
 * later one, and the block that closes the window has to come last. Effects that the window
 * manager applies in its own time are polled with `waitFor` rather than read once.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { X11Session } from '../../../src/main/platform/x11/x11Session.js';
import type { PrivateDisplay } from '../../support/privateDisplay.js';
import {
  openManagedTestShell,
  waitFor,
  type ManagedTestShell,
  type TestShell,
} from '../../support/shellHarness.js';

// A real browser on a loaded machine is slow to start and to answer; its waits are bounded inside.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });
const run = promisify(execFile);

let managed: ManagedTestShell;
let display: PrivateDisplay;
let shell: TestShell;
let wid: number;

/**
 * Runs a tool against the private display, whose address travels in `env`. Arguments go straight
 * to the program without a shell, and a non-zero exit rejects the promise.
 */
const x = (file: string, ...args: string[]): Promise<string> =>
  run(file, args, { env: display.env }).then((r) => r.stdout);
const wmState = (): Promise<string> => x('xprop', '-id', String(wid), '_NET_WM_STATE');
/**
 * xprop prints the id in hex and `Number` understands the 0x form, so the result compares directly
 * with `wid`. Output without an id gives 0, which is no window's id.
 */
const activeWindow = async (): Promise<number> =>
  Number(/0x[0-9a-f]+/.exec(await x('xprop', '-root', '_NET_ACTIVE_WINDOW'))?.[0] ?? 0);

beforeAll(async () => {
  managed = await openManagedTestShell();
  ({ display, shell, wid } = managed);
}, 60_000);

afterAll(async () => {
  // `managed` is still unset if `beforeAll` failed; the optional call keeps a second error from
  // covering the first.
  await managed?.close();
});

describe('the window under a window manager', () => {
  it('knows that a window manager runs, and takes the work area from it', async () => {
    expect(shell.platform.capabilities()).toMatchObject({
      windowManager: true,
      globalShortcuts: true,
      contentProtection: false,
    });
    expect(await shell.platform.primaryWorkArea()).toEqual({
      x: 0,
      y: 0,
      width: 1600,
      height: 1000,
    });
  });

  it('sets and clears _NET_WM_STATE_ABOVE for always-on-top', async () => {
    await shell.win.setAlwaysOnTop(true);
    // The window manager maintains this property and a client only asks for a change, so the state
    // may appear some time after the call has resolved.
    await waitFor(async () => (await wmState()).includes('_NET_WM_STATE_ABOVE'), 'above');
    await shell.win.setAlwaysOnTop(false);
    await waitFor(async () => !(await wmState()).includes('_NET_WM_STATE_ABOVE'), 'not above');
  });

  it('is on every desktop and off the task bar when visible on all workspaces', async () => {
    await shell.win.setVisibleOnAllWorkspaces(true);
    // Openbox shows "all desktops" as the desktop number 0xFFFFFFFF rather than as a state.
    await waitFor(
      async () =>
        (await wmState()).includes('_NET_WM_STATE_SKIP_TASKBAR') &&
        (await x('xprop', '-id', String(wid), '_NET_WM_DESKTOP')).includes('4294967295'),
      'all desktops',
    );
  });

  it('writes the opacity for a compositor', async () => {
    await shell.win.setOpacity(0.5);
    // Read once without polling, so the property has to be on the window by the time `setOpacity`
    // resolves.
    const text = await x('xprop', '-id', String(wid), '_NET_WM_WINDOW_OPACITY');
    // The property is a 32-bit number with 0xffffffff as fully opaque: 0.5 × 4294967295 =
    // 2147483647.5, which rounds to 2147483648.
    expect(text).toContain(String(Math.round(0.5 * 0xffffffff)));
  });

  it('hides, shows and focuses the window', async () => {
    // Output without a map state gives an empty string, which equals neither awaited state, so
    // polling simply goes on.
    const mapState = async (): Promise<string> =>
      /Map State:\s+(\w+)/.exec(await x('xwininfo', '-id', String(wid)))?.[1] ?? '';
    const shown: number[] = [];
    // Attached before the hide, so the single entry expected below also proves that hiding emits
    // no `show`.
    shell.win.on('show', () => shown.push(1));
    await shell.win.hide();
    await waitFor(async () => (await mapState()) === 'IsUnMapped', 'unmapped');
    expect(shell.win.isVisible()).toBe(false);
    await shell.win.show();
    await waitFor(async () => (await mapState()) === 'IsViewable', 'mapped');
    expect(shown).toEqual([1]);
    await shell.win.focus();
    await waitFor(async () => (await activeWindow()) === wid, 'the active window');
  });

  it('minimises and restores', async () => {
    await shell.win.minimize();
    await waitFor(async () => (await wmState()).includes('_NET_WM_STATE_HIDDEN'), 'minimised');
    expect(shell.win.isMinimized()).toBe(true);
    await shell.win.restore();
    await waitFor(async () => !(await wmState()).includes('_NET_WM_STATE_HIDDEN'), 'restored');
  });

  it('reports content protection as unsupported', () => {
    // The answer comes back synchronously and agrees with `contentProtection: false` in the
    // capabilities above.
    expect(shell.win.setContentProtection(true)).toBe(false);
  });
});

describe('global shortcuts', () => {
  it('delivers Ctrl+Shift+H sent by xdotool, also with Caps Lock on', async () => {
    let presses = 0;
    expect(
      await shell.platform.registerShortcut('CommandOrControl+Shift+H', () => (presses += 1)),
    ).toBe(true);
    await x('xdotool', 'key', 'ctrl+shift+h');
    await waitFor(() => presses === 1, 'the first press');
    // Caps Lock adds its own modifier bit and an X key grab matches modifiers exactly, so this
    // press needs a grab beyond the plain one. The second tap switches the lock off again for the
    // tests that follow.
    await x('xdotool', 'key', 'Caps_Lock', 'ctrl+shift+h', 'Caps_Lock');
    await waitFor(() => presses === 2, 'the press with Caps Lock');
    // A second shortcut pressed after the plain Ctrl+H arrives after it: once it has come, a
    // wrongly delivered Ctrl+H would already have counted.
    let marks = 0;
    expect(
      await shell.platform.registerShortcut('CommandOrControl+Shift+J', () => (marks += 1)),
    ).toBe(true);
    await x('xdotool', 'key', 'ctrl+h', 'ctrl+shift+j');
    await waitFor(() => marks === 1, 'the marking press');
    expect(presses).toBe(2);
    // The first shortcut must still work after a second one has been registered.
    await x('xdotool', 'key', 'ctrl+shift+h');
    await waitFor(() => presses === 3, 'the third press');
  });

  /** Gives `act` a grab of Ctrl+Shift and the letter by a second client, as another program's. */
  const asOtherProgram = async (
    letter: string,
    act: (grab: () => Promise<void>) => Promise<void>,
  ): Promise<void> => {
    // It has to be a separate connection: X refuses a grab only when a different client holds the
    // same combination.
    const other = await X11Session.connect(display.name);
    if (!other) {
      throw new Error('no second connection');
    }
    try {
      // Grabs take keycodes, not letters. A row such as `keycode  46 = l L` matches for the letter
      // l and yields 46.
      const row = new RegExp(`keycode\\s+(\\d+)\\s*=\\s*${letter} ${letter.toUpperCase()}`);
      const keycode = Number(row.exec(await x('xmodmap', '-pke'))?.[1]);
      // 5 is Shift (1) plus Control (4). The two trailing 1s ask for asynchronous mode, so a
      // grabbed key does not freeze input.
      await act(() =>
        other.voidRequest((done) => other.x.GrabKey(other.root, false, 5, keycode, 1, 1, done)),
      );
    } finally {
      // Closing the connection makes the X server release its grabs, even when `act` has thrown.
      other.dispose();
    }
  };

  it('reports a combination another program holds as a failed registration', async () => {
    await asOtherProgram('l', async (grab) => {
      await grab();
      expect(await shell.platform.registerShortcut('CommandOrControl+Shift+L', () => {})).toBe(
        false,
      );
      // A free combination still registers while L is held, so the refusal belongs to that
      // combination and not to registering as such.
      expect(await shell.platform.registerShortcut('CommandOrControl+Shift+T', () => {})).toBe(
        true,
      );
    });
  });

  it('gives the keys back when unregistered', async () => {
    // Ctrl+Shift+H is held since the first test of this block; the other client's grab can succeed
    // only once the shell has let it go.
    shell.platform.unregisterAllShortcuts();
    await asOtherProgram('h', async (grab) => {
      await expect(grab()).resolves.toBeUndefined();
    });
  });
});

describe('closing', () => {
  it('reports the window closed when the user closes it with Ctrl+W', async () => {
    let closed = false;
    shell.win.on('closed', () => (closed = true));
    // The keys go to the focused window, and a loaded window manager takes a while to hand the
    // focus over (a key sent to the window itself meets an X error while nothing has the focus).
    await waitFor(async () => {
      // Checked before focusing, because an earlier round's key press may have closed the window
      // in the meantime.
      if (closed) {
        return true;
      }
      await shell.win.focus();
      // The key is sent only while this window is the active one; otherwise the next round asks
      // for the focus again.
      if ((await activeWindow()) === wid) {
        await x('xdotool', 'key', 'ctrl+w');
      }
      return closed;
    }, 'the window to close');
    expect(shell.win.isDestroyed()).toBe(true);
  });
});
