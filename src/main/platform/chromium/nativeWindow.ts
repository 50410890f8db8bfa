import { NET_WM_STATE_ADD, NET_WM_STATE_REMOVE, type X11Session } from '../x11/x11Session.js';
import type { WindowLog } from './pageTarget.js';

/** The flag of the Motif hints that says the decorations field counts (here: none). */
const MWM_HINTS_DECORATIONS = 2;

/** How long the X window of a new browser window may take to appear. */
const NATIVE_WINDOW_WITHIN_MS = 10_000;

export interface NativeWindowDeps {
  /** Null without an X display (headless): every request is then a no-op. */
  x11: X11Session | null;
  /** Whether a window manager runs on the display. */
  managed: boolean;
  /** The WM_CLASS the browser was started with. */
  windowClass: string;
  /** The browser's process, whose window is the one with this class. */
  pid: number | undefined;
  /** True once the window is gone: the search stops. */
  isGone: () => boolean;
  log: WindowLog;
}

/**
 * The browser's window on the X display, for what the window manager does: mapping, focus,
 * always-on-top, all workspaces, opacity. A request that fails is logged, never thrown: the page
 * works the same without it.
 */
export class NativeWindow {
  private wid: number | null = null;

  constructor(private readonly deps: NativeWindowDeps) {}

  /** The X11 window id, found by the browser's WM_CLASS and process; null without a display. */
  async id(): Promise<number | null> {
    const x = this.deps.x11;
    if (!x) {
      return null;
    }
    if (this.wid !== null) {
      return this.wid;
    }
    // The window is mapped a moment after the browser reports its page, longer on a busy
    // machine; look for a while.
    const deadline = Date.now() + NATIVE_WINDOW_WITHIN_MS;
    while (Date.now() < deadline && !this.deps.isGone()) {
      const candidates: number[] = [];
      for (const wid of await x.clientWindows()) {
        const cls = (await x.text(wid, 'WM_CLASS'))?.split('\0') ?? [];
        if (!cls.includes(this.deps.windowClass)) {
          continue;
        }
        const [ownerPid] = await x.cardinals(wid, '_NET_WM_PID');
        if (ownerPid === this.deps.pid) {
          this.wid = wid;
          return wid;
        }
        candidates.push(wid);
      }
      if (candidates.length === 1 && candidates[0] !== undefined) {
        this.wid = candidates[0];
        return this.wid;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return null;
  }

  map(): Promise<void> {
    return this.request('show', (x, wid) => x.map(wid));
  }

  unmap(): Promise<void> {
    return this.request('hide', (x, wid) => x.unmap(wid));
  }

  /** Raises and focuses the window; only a window manager can. */
  async activate(): Promise<void> {
    if (this.deps.managed) {
      await this.request('focus', (x, wid) => x.activate(wid));
    }
  }

  setAbove(flag: boolean): Promise<void> {
    return this.request('always-on-top', (x, wid) =>
      x.changeState(
        wid,
        flag ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
        ['_NET_WM_STATE_ABOVE'],
        this.deps.managed,
      ),
    );
  }

  setSticky(flag: boolean): Promise<void> {
    return this.request('sticky', async (x, wid) => {
      await x.changeState(
        wid,
        flag ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
        ['_NET_WM_STATE_STICKY', '_NET_WM_STATE_SKIP_TASKBAR'],
        this.deps.managed,
      );
      if (this.deps.managed) {
        await x.clientMessage(wid, '_NET_WM_DESKTOP', [flag ? 0xffffffff : 0, 1]);
      }
    });
  }

  /**
   * Asks the window manager for no decorations: no title bar, no borders. Most window managers
   * (openbox, xfwm, mutter, kwin) honour the Motif hints, also when they change on a mapped
   * window. The browser writes its own hints, which ask for a frame, so this comes after them.
   */
  undecorate(): Promise<void> {
    return this.request('frame', (x, wid) =>
      x.setProperty32(wid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [
        MWM_HINTS_DECORATIONS,
        0,
        0,
        0,
        0,
      ]),
    );
  }

  /** 0 to 1; a compositor shows it. */
  setOpacity(value: number): Promise<void> {
    const clamped = Math.min(1, Math.max(0, value));
    return this.request('opacity', (x, wid) =>
      x.setCardinal(wid, '_NET_WM_WINDOW_OPACITY', [Math.round(clamped * 0xffffffff)]),
    );
  }

  private async request(
    what: string,
    act: (x: X11Session, wid: number) => Promise<void>,
  ): Promise<void> {
    const wid = await this.id();
    if (wid === null || !this.deps.x11) {
      return;
    }
    try {
      await act(this.deps.x11, wid);
    } catch (error) {
      this.deps.log('warn', `Window ${what} failed: ${String(error)}`);
    }
  }
}
