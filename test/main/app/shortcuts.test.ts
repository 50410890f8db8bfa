/*
 * Registers the global shortcuts on a fake platform and checks what a press of each does to the
 * window, the copilot and the page. Each test builds its own shell with setUp, which wires the
 * fakes into registerShortcuts and records commands, errors and warnings in arrays. Presses run
 * their handlers at once, but window calls finish later, so a test that looks at the window's
 * state must first await settle or until. Commands are stored with the window's state at that
 * moment, which lets a test prove that the window work was done before the page was told.
 */
import { describe, expect, it } from 'vitest';
import {
  globalShortcuts,
  registerShortcuts,
  shortcutTakenText,
} from '../../../src/main/app/shortcuts.js';
import type { Emit } from '../../../src/shared/events.js';
import { FakeCopilot } from '../../support/fakeCopilot.js';
import { FakePlatform, FakeWindow } from '../../support/fakePlatform.js';
import { until } from '../../support/polling.js';
import { testWindowOptions } from '../../support/shellHarness.js';

const H = 'CommandOrControl+Shift+H';
const L = 'CommandOrControl+Shift+L';
const R = 'CommandOrControl+Shift+R';
const A = 'CommandOrControl+Shift+A';
const T = 'CommandOrControl+Shift+T';

/**
 * A window whose calls finish on a later turn of the event loop, as the real one's do (its
 * visibility changes only when the X server has answered).
 */
class SlowWindow extends FakeWindow {
  /**
   * Counts real changes from hidden to visible; a show on a window that is already visible does
   * not add to it.
   */
  shows = 0;
  /**
   * Calls begun but not yet settled. It goes up in the same turn as the call and comes down in a
   * finally, so a call that rejects is counted off too.
   */
  pending = 0;
  private later<T>(work: () => Promise<T>): Promise<T> {
    this.pending += 1;
    return new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .finally(() => (this.pending -= 1));
  }
  override show(): Promise<void> {
    return this.later(async () => {
      // Runs on the later turn, not when show is called, so it sees the state left by the calls
      // that finished before it. It has to come before super.show, after which the window would no
      // longer look hidden.
      if (!this.visible) {
        this.shows += 1;
      }
      await super.show();
    });
  }
  override hide(): Promise<void> {
    return this.later(() => super.hide());
  }
  override restore(): Promise<void> {
    return this.later(() => super.restore());
  }
  override focus(): Promise<void> {
    return this.later(() => super.focus());
  }
}

interface SetUpOptions {
  taken?: string[];
  /**
   * Leaving this out gives the same as 'fake', since setUp tests by name for 'slow' and 'none'
   * alone.
   */
  window?: 'none' | 'fake' | 'slow';
  globalShortcuts?: boolean;
}

async function setUp(options: SetUpOptions = {}) {
  const platform = new FakePlatform({
    takenShortcuts: options.taken ?? [],
    capabilities: { globalShortcuts: options.globalShortcuts ?? true },
  });
  const copilot = new FakeCopilot();
  let win: FakeWindow | null = null;
  if (options.window === 'slow') {
    // Built directly and not through platform.openWindow, because the test needs this subclass
    // with its delays and counters.
    win = new SlowWindow(testWindowOptions(), platform);
  } else if (options.window !== 'none') {
    win = await platform.openWindow(testWindowOptions());
  }
  // What the page got, with the window's state at the moment it got it.
  const commands: { type: string; visible: boolean; minimized: boolean; focused: boolean }[] = [];
  // Keeps commands and drops other events. The window's state is copied into plain values, so
  // later window calls cannot change an entry; without a window all three flags are false.
  const emit: Emit = (event, payload) => {
    if (event === 'command') {
      commands.push({
        type: (payload as { type: string }).type,
        visible: win?.isVisible() ?? false,
        minimized: win?.isMinimized() ?? false,
        focused: win?.focused ?? false,
      });
    }
  };
  const errors: { error: unknown; source: string }[] = [];
  const warnings: string[] = [];
  const registered = await registerShortcuts({
    platform,
    copilot,
    emit,
    getWin: () => win,
    onError: (error, source) => errors.push({ error, source }),
    warn: (message) => warnings.push(message),
  });
  // Fires the presses back to back without awaiting, so a whole burst is in before a slow window
  // has finished its first call. An accelerator for which the platform does not return true fails
  // the test, with its name in the message.
  const press = (accelerator: string, times = 1): void => {
    for (let i = 0; i < times; i++) {
      expect(platform.pressShortcut(accelerator), accelerator).toBe(true);
    }
  };
  /** Lets every window action started so far finish. */
  const settle = async (): Promise<void> => {
    // Five turns are enough for a short chain of calls. A burst on a slow window needs many more,
    // so those tests wait with until first.
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };
  return {
    platform,
    copilot,
    commands,
    errors,
    warnings,
    registered,
    press,
    settle,
    // Throws instead of handing out null, so a test set up with window 'none' must not read it.
    get win(): FakeWindow {
      if (!win) {
        throw new Error('no window');
      }
      return win;
    },
    // Destroys the window but leaves the variable set, so getWin goes on returning the closed
    // window. That is a different case from 'none', where it returns null.
    closeWindow: () => {
      win?.destroy();
    },
  };
}

describe('registerShortcuts', () => {
  it('registers the five accelerators of the table, in its order', async () => {
    const { platform, registered, warnings } = await setUp();
    const table = globalShortcuts({
      copilot: new FakeCopilot(),
      emit: () => undefined,
      getWin: () => null,
    }).map(([accelerator]) => accelerator);
    // Pins the table to literal accelerators first; the two comparisons after it then lean on a
    // known list and order.
    expect(table).toEqual([H, L, R, A, T]);
    expect([...platform.shortcuts.keys()]).toEqual(table);
    expect(registered).toEqual(table);
    expect(warnings).toEqual([]);
  });

  it('names a shortcut another program holds in one warning, and the others still work', async () => {
    const { registered, warnings, press, copilot, commands, settle } = await setUp({
      taken: [L, A],
    });
    expect(warnings).toEqual([shortcutTakenText(L), shortcutTakenText(A)]);
    // Spells the text out once, because the line above builds its expectation with
    // shortcutTakenText and would pass whatever the wording was.
    expect(warnings[0]).toBe('快捷键 CommandOrControl+Shift+L 注册失败（可能被其他程序占用）');
    expect(registered).toEqual([H, R, T]);
    press(R);
    press(T);
    await settle();
    expect(copilot.log).toEqual(['regenerateLast:hint']);
    expect(commands.map((c) => c.type)).toEqual(['focusTranslate']);
  });

  it('takes a registration that fails outright as refused, and goes on', async () => {
    const platform = new FakePlatform();
    const tries: string[] = [];
    // Bound before the method is replaced below, so the replacement can pass the other
    // accelerators on without calling itself.
    const registerShortcut = platform.registerShortcut.bind(platform);
    platform.registerShortcut = async (accelerator, handler) => {
      tries.push(accelerator);
      // Failing on the first accelerator of the table shows that the other four are still tried.
      // The throw ends in the same warning as a refusal.
      if (accelerator === H) {
        throw new Error('X connection lost');
      }
      return registerShortcut(accelerator, handler);
    };
    const warnings: string[] = [];
    const registered = await registerShortcuts({
      platform,
      copilot: new FakeCopilot(),
      emit: () => undefined,
      getWin: () => null,
      warn: (message) => warnings.push(message),
    });
    expect(tries).toEqual([H, L, R, A, T]);
    expect(registered).toEqual([L, R, A, T]);
    expect(warnings).toEqual([shortcutTakenText(H)]);
  });

  it('tries nothing and blames no other program on a machine without global shortcuts', async () => {
    const { platform, registered, warnings } = await setUp({ globalShortcuts: false });
    expect(registered).toEqual([]);
    expect(platform.shortcuts.size).toBe(0);
    expect(warnings).toEqual([]);
  });
});

describe('Ctrl+Shift+H', () => {
  it.each<[string, { visible: boolean; minimized: boolean }, boolean]>([
    ['hides a visible window', { visible: true, minimized: false }, false],
    ['shows a hidden window', { visible: false, minimized: false }, true],
    // The close guard tells the user that this key brings the minimised window back.
    ['brings back a minimised window', { visible: true, minimized: true }, true],
    ['brings back a window both hidden and minimised', { visible: false, minimized: true }, true],
  ])('%s', async (_name, before, visibleAfter) => {
    const shell = await setUp();
    // Sets the starting state directly, without going through the window's own calls.
    shell.win.visible = before.visible;
    shell.win.minimized = before.minimized;
    shell.press(H);
    await shell.settle();
    expect(shell.win.isVisible()).toBe(visibleAfter);
    if (visibleAfter) {
      // A window brought back must also be unminimised and focused, not merely visible; one that
      // was hidden keeps its minimised flag.
      expect([shell.win.isMinimized(), shell.win.focused]).toEqual([false, true]);
    } else {
      expect(shell.win.isMinimized()).toBe(before.minimized);
    }
    expect(shell.errors).toEqual([]);
  });

  it('does nothing before the window opens or after it closed', async () => {
    const none = await setUp({ window: 'none' });
    none.press(H);
    await none.settle();
    expect(none.errors).toEqual([]);

    const closed = await setUp();
    closed.closeWindow();
    closed.press(H);
    await closed.settle();
    expect(closed.win.isVisible()).toBe(false);
    expect(closed.errors).toEqual([]);
  });

  // The window starts visible, so odd presses hide and even ones show. 50 presses make 25 hides
  // and 25 shows and end visible; the 51st hides it again, still with 25 shows.
  it.each([
    [50, true, 25],
    [51, false, 25],
  ])(
    'toggles once per press in a burst of %i on a slow window (visible after: %s)',
    async (presses, visibleAfter, shows) => {
      const shell = await setUp({ window: 'slow' });
      const win = shell.win as SlowWindow;
      shell.press(H, presses);
      // Nothing pending is not proof enough, since that can also hold between two calls of the
      // burst; the number of shows is needed as well.
      await until(() => win.pending === 0 && win.shows === shows, 'the burst to be played');
      // With 51 presses the 25th show may finish before the last hide has begun, so the wait above
      // can end one call early. These turns let that hide finish.
      await shell.settle();
      expect(win.pending).toBe(0);
      expect(win.shows).toBe(shows);
      expect(win.isVisible()).toBe(visibleAfter);
    },
  );

  it('reports a window call that fails, and the next press works again', async () => {
    const shell = await setUp();
    shell.win.hide = () => Promise.reject(new Error('X error'));
    shell.press(H);
    await shell.settle();
    expect(shell.errors).toMatchObject([{ source: 'window.toggle' }]);
    // Puts the window in the hidden state so that the next press takes the show path; hide is
    // still replaced by the failing one.
    shell.win.visible = false;
    shell.press(H);
    await shell.settle();
    expect(shell.win.isVisible()).toBe(true);
  });

  it('stays quiet when the window closes under a call', async () => {
    const shell = await setUp();
    // Closes the window first and rejects afterwards, so the error arrives when the window is
    // already gone. Unlike the failure in the test before, it must not be reported.
    shell.win.hide = async () => {
      shell.closeWindow();
      throw new Error('The window is closed');
    };
    shell.press(H);
    await shell.settle();
    expect(shell.errors).toEqual([]);
  });
});

describe('Ctrl+Shift+L', () => {
  it('sends "toggleListening" to the page for each press, window or not, and starts nothing', async () => {
    for (const window of ['fake', 'none'] as const) {
      const shell = await setUp({ window });
      shell.press(L, 50);
      // Checked without settle, so the command has to be emitted within the press itself and not
      // after some window action.
      expect(shell.commands.map((c) => c.type)).toEqual(Array(50).fill('toggleListening'));
      expect(shell.copilot.log).toEqual([]);
    }
  });
});

describe('Ctrl+Shift+R and Ctrl+Shift+A', () => {
  it('ask the session for a card once per press, in a burst of 50 too', async () => {
    const shell = await setUp();
    shell.press(R, 50);
    shell.press(A, 50);
    expect(shell.copilot.log).toEqual([
      ...Array(50).fill('regenerateLast:hint'),
      ...Array(50).fill('answerLast'),
    ]);
    expect(shell.commands).toEqual([]);
  });

  // Runs once for each value of the async flag; both kinds of failure must reach onError under the
  // source of their own shortcut.
  it.each([false, true])(
    'report a card call that fails (async %s) and keep working',
    async (async) => {
      const shell = await setUp();
      shell.copilot.cardFailure = { error: new Error('no question'), async };
      shell.press(R);
      shell.press(A);
      await shell.settle();
      expect(shell.errors.map((e) => [e.source, (e.error as Error).message])).toEqual([
        ['shortcut.regenerate', 'no question'],
        ['shortcut.answer', 'no question'],
      ]);
      shell.copilot.cardFailure = null;
      shell.press(R);
      expect(shell.copilot.log.at(-1)).toBe('regenerateLast:hint');
    },
  );
});

describe('Ctrl+Shift+T', () => {
  it('restores, shows and focuses the window, and only then asks the page to focus the translate box', async () => {
    const shell = await setUp({ window: 'slow' });
    shell.win.visible = false;
    shell.win.minimized = true;
    shell.press(T);
    await until(() => shell.commands.length === 1, 'the command');
    // Had the command gone out at the press, it would have recorded the hidden, minimised window,
    // because the slow calls finish on later turns.
    expect(shell.commands).toEqual([
      { type: 'focusTranslate', visible: true, minimized: false, focused: true },
    ]);
  });

  it('still sends the command without a window, after it closed, or when a window call fails', async () => {
    const none = await setUp({ window: 'none' });
    none.press(T);
    await none.settle();
    expect(none.commands.map((c) => c.type)).toEqual(['focusTranslate']);

    const closed = await setUp();
    closed.closeWindow();
    closed.press(T);
    await closed.settle();
    expect(closed.commands.map((c) => c.type)).toEqual(['focusTranslate']);
    expect(closed.errors).toEqual([]);

    const failing = await setUp();
    failing.win.visible = false;
    // The failed show is reported, yet the command must still go out: the page's part does not
    // depend on the window's.
    failing.win.show = () => Promise.reject(new Error('X error'));
    failing.press(T);
    await failing.settle();
    expect(failing.commands.map((c) => c.type)).toEqual(['focusTranslate']);
    expect(failing.errors).toMatchObject([{ source: 'window.bringForward' }]);
  });

  it('follows the Ctrl+Shift+H presses before it, in their order', async () => {
    const shell = await setUp({ window: 'slow' });
    // Three toggles from visible are hide, show, hide, so the window is hidden when the next
    // shortcut's turn comes and has to be shown again. Nothing may be pending after the command,
    // which proves that no earlier toggle was left to run later.
    shell.press(H, 3);
    shell.press(T);
    await until(() => shell.commands.length === 1, 'the command');
    expect(shell.commands[0]).toMatchObject({ visible: true, focused: true });
    expect((shell.win as SlowWindow).pending).toBe(0);
  });
});
