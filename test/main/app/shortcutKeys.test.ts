/*
 * Presses the global shortcuts on a private X display and checks what the window, the session and
 * the page are told. The setup opens the shell, starts a second program to take the focus, and
 * registers the shortcuts while another X connection holds one of the combinations. Effects are
 * read in two ways: window state through the X tools, and commands, warnings and errors through
 * the arrays the callbacks fill. Those arrays and the fake session are never cleared, so the tests
 * depend on running in order.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerShortcuts, shortcutTakenText } from '../../../src/main/app/shortcuts.js';
import { X11Session } from '../../../src/main/platform/x11/x11Session.js';
import type { Emit } from '../../../src/shared/events.js';
import { FakeCopilot } from '../../support/fakeCopilot.js';
import type { PrivateDisplay } from '../../support/privateDisplay.js';
import {
  openManagedTestShell,
  waitFor,
  type ManagedTestShell,
  type TestShell,
} from '../../support/shellHarness.js';

// The shortcuts through the real key grabs: the keys are pressed by xdotool, another X client,
// while a window of another program has the focus, as the video call would.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });
const run = promisify(execFile);

let managed: ManagedTestShell;
let display: PrivateDisplay;
let shell: TestShell;
let wid: number;
let other: ChildProcess;
let otherWid: number;
const copilot = new FakeCopilot();
const commands: string[] = [];
const warnings: string[] = [];
const errors: unknown[] = [];
let registered: string[] = [];

const x = (file: string, ...args: string[]): Promise<string> =>
  run(file, args, { env: display.env }).then((r) => r.stdout);
/**
 * xdotool sends the combinations in the order given, which the tests use to tell when earlier
 * presses have arrived.
 */
const keys = (...combos: string[]): Promise<string> =>
  x('xdotool', 'key', '--delay', '5', ...combos);
/** As fast as xdotool can send them: the presses arrive before the window's calls answer. */
const burst = (...combos: string[]): Promise<string> =>
  x('xdotool', 'key', '--delay', '0', ...combos);
/**
 * Gives an empty string when the line is not found, so a waiting test simply asks again.
 */
const mapState = async (): Promise<string> =>
  /Map State:\s+(\w+)/.exec(await x('xwininfo', '-id', String(wid)))?.[1] ?? '';
const wmState = (): Promise<string> => x('xprop', '-id', String(wid), '_NET_WM_STATE');
/**
 * The property holds a hexadecimal window id, which Number reads with its 0x prefix; without a
 * match the result is 0, which equals no real window.
 */
const activeWindow = async (): Promise<number> =>
  Number(/0x[0-9a-f]+/.exec(await x('xprop', '-root', '_NET_ACTIVE_WINDOW'))?.[0] ?? 0);

/** Gives the focus to the other program's window, as the user's video call has it. */
async function focusOther(): Promise<void> {
  // Activation is a request to the window manager and may fail or be overtaken, so it is repeated
  // until the root window names the other program as active.
  await waitFor(async () => {
    await x('xdotool', 'windowactivate', '--sync', String(otherWid)).catch(() => '');
    return (await activeWindow()) === otherWid;
  }, 'the other program to have the focus');
}

beforeAll(async () => {
  managed = await openManagedTestShell();
  ({ display, shell, wid } = managed);
  other = spawn('xmessage', ['-name', 'othercall', 'another program'], {
    env: display.env,
    stdio: 'ignore',
  });
  // The search fails until the window exists. The caught failure gives an empty string, which
  // becomes 0 and keeps the wait going.
  await waitFor(async () => {
    const found = await x('xdotool', 'search', '--classname', 'othercall').catch(() => '');
    otherWid = Number(found.trim().split('\n')[0] ?? 0);
    return otherWid > 0;
  }, "the other program's window");

  // Another client holds Ctrl+Shift+A while the shortcuts are registered.
  const holder = await X11Session.connect(display.name);
  if (!holder) {
    throw new Error('no second connection');
  }
  try {
    // Keycodes depend on the keyboard map, so the one for A is looked up: a row such as "keycode
    // 38 = a A" gives 38.
    const row = /keycode\s+(\d+)\s*=\s*a A/.exec(await x('xmodmap', '-pke'));
    const keycode = Number(row?.[1]);
    // Awaited so that the grab is in place before registration starts. X grants a key combination
    // on a window to one client at a time, so the later request for it must fail.
    await holder.voidRequest((done) =>
      holder.x.GrabKey(holder.root, false, 5, keycode, 1, 1, done),
    );
    // Keeps the type of each command and drops other events, so the counts in the tests are counts
    // of commands.
    const emit: Emit = (event, payload) => {
      if (event === 'command') {
        commands.push((payload as { type: string }).type);
      }
    };
    registered = await registerShortcuts({
      platform: shell.platform,
      copilot,
      emit,
      getWin: () => shell.win,
      onError: (error) => errors.push(error),
      warn: (message) => warnings.push(message),
    });
  } finally {
    // The combination has to be held only while the shortcuts are registered; the finally also
    // closes the connection when registration throws.
    holder.dispose();
  }
}, 60_000);

afterAll(async () => {
  // Either may still be unset if the setup failed half-way.
  other?.kill();
  await managed?.close();
});

describe('the shortcuts through the X key grabs, while another program has the focus', () => {
  it('names the one held by another program and registers the others', () => {
    // Exactly one warning, and the list below lacks only that shortcut: one refused grab must not
    // stop the rest from being registered.
    expect(warnings).toEqual([shortcutTakenText('CommandOrControl+Shift+A')]);
    expect(registered).toEqual([
      'CommandOrControl+Shift+H',
      'CommandOrControl+Shift+L',
      'CommandOrControl+Shift+R',
      'CommandOrControl+Shift+T',
    ]);
  });

  it('asks for a card and tells the page to toggle listening', async () => {
    await focusOther();
    // L comes last on purpose: once its command has arrived, the two presses before it have been
    // delivered too, and the session's log can be checked without a further wait.
    await keys('ctrl+shift+r', 'ctrl+shift+a', 'ctrl+shift+l');
    await waitFor(() => commands.length === 1, 'the command');
    expect(commands).toEqual(['toggleListening']);
    // Ctrl+Shift+A belongs to the other program: it never reaches the session.
    expect(copilot.log).toEqual(['regenerateLast:hint']);
  });

  it('hides the window and shows it again, with the focus', async () => {
    await focusOther();
    // The window is visible but lacks the focus here, and the first press hides it rather than
    // bringing it forward.
    await keys('ctrl+shift+h');
    await waitFor(async () => (await mapState()) === 'IsUnMapped', 'hidden');
    await keys('ctrl+shift+h');
    await waitFor(async () => (await mapState()) === 'IsViewable', 'shown');
    await waitFor(async () => (await activeWindow()) === wid, 'the focus');
  });

  it('brings a minimised window back', async () => {
    await shell.win.minimize();
    // A minimised window is recognised by the hidden state its window manager sets. Waiting for it
    // keeps the key press from arriving while the window still counts as shown.
    await waitFor(async () => (await wmState()).includes('_NET_WM_STATE_HIDDEN'), 'minimised');
    await focusOther();
    await keys('ctrl+shift+h');
    await waitFor(async () => !(await wmState()).includes('_NET_WM_STATE_HIDDEN'), 'restored');
    await waitFor(async () => (await activeWindow()) === wid, 'the focus');
    expect(shell.win.isVisible()).toBe(true);
  });

  it('brings a hidden window forward before the page is told to focus the translate box', async () => {
    await shell.win.hide();
    await waitFor(async () => (await mapState()) === 'IsUnMapped', 'hidden');
    await focusOther();
    const states: boolean[] = [];
    const before = commands.length;
    // Notes at each show whether the command had already gone out. A single false therefore proves
    // both the order and that the window was shown just once.
    const off = shell.win.on('show', () => states.push(commands.length > before));
    await keys('ctrl+shift+t');
    await waitFor(() => commands.length === before + 1, 'the command');
    off();
    expect(commands.at(-1)).toBe('focusTranslate');
    // The window was shown before the command went out.
    expect(states).toEqual([false]);
    expect(await mapState()).toBe('IsViewable');
    await waitFor(async () => (await activeWindow()) === wid, 'the focus');
  });

  it('toggles once per press in a burst of 50', async () => {
    // The count below depends on this start: from a visible window the odd presses hide and the
    // even ones show, so 50 presses give 25 shows and end visible.
    expect(shell.win.isVisible()).toBe(true);
    let shows = 0;
    const off = shell.win.on('show', () => (shows += 1));
    await focusOther();
    await burst(...Array<string>(50).fill('ctrl+shift+h'));
    // The wait gets most of the 60 s test limit, because each press has to be worked off in turn.
    await waitFor(() => shows === 25, 'twenty-five shows', 45_000);
    await waitFor(async () => (await mapState()) === 'IsViewable', 'shown at the end');
    // A marker pressed after the burst: once it has come, every press of the burst has too.
    await keys('ctrl+shift+r');
    // The second entry of the log: the first is from the earlier test that asked for a card.
    await waitFor(() => copilot.log.length === 2, 'the marker');
    off();
    // Counted again after the marker, since a surplus show could still have followed the
    // twenty-fifth.
    expect(shows).toBe(25);
    expect(shell.win.isVisible()).toBe(true);
    // Covers the whole run, because the array has collected errors since the shortcuts were
    // registered.
    expect(errors).toEqual([]);
  });
});
