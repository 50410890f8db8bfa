/*
 * Moves, resizes, minimizes and restores one browser window by sending commands over the
 * connection, addressed by a window id. `locate` must succeed first, because every later command
 * takes the id from a check that throws while it is unknown or once the window is gone. Resizing
 * and dragging both read the current bounds before they write new ones. Drags also share an
 * accumulator and a running flag, so that only one drag loop is active at a time.
 */
import type { Rect } from '../platform.js';
import type { PageTarget, WindowLog } from './pageTarget.js';

export interface GeometryDeps {
  target: PageTarget;
  /** The window is resizable, never below this size. */
  minWidth: number;
  minHeight: number;
  isGone: () => boolean;
  log: WindowLog;
}

/**
 * The window's place, size and state through the browser's own window commands, which work with
 * and without a window manager (and headless).
 */
export class WindowGeometry {
  private windowId: number | null = null;
  private minimized = false;
  /**
   * Movement not yet picked up by the drag loop; null when nothing is waiting.
   */
  private pendingDrag: { dx: number; dy: number } | null = null;
  private dragging = false;

  constructor(private readonly deps: GeometryDeps) {}

  /** Finds the browser window of the page; before any other request. */
  async locate(): Promise<void> {
    const { windowId } = await this.deps.target.connection.send('Browser.getWindowForTarget', {
      targetId: this.deps.target.targetId,
    });
    this.windowId = windowId;
  }

  get isMinimized(): boolean {
    return this.minimized;
  }

  async getBounds(): Promise<Rect> {
    const { bounds } = await this.deps.target.connection.send('Browser.getWindowBounds', {
      windowId: this.requireWindowId(),
    });
    // The protocol marks these fields as optional; a missing one reads as 0.
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    const current = await this.getBounds();
    // Fields left out of the argument keep their current value. With a minimum width of 400, a
    // request for only `width: 300.4` rounds to 300 and is sent as 400, with the position
    // unchanged.
    const next = { ...current, ...bounds };
    await this.deps.target.connection.send('Browser.setWindowBounds', {
      windowId: this.requireWindowId(),
      bounds: {
        left: Math.round(next.x),
        top: Math.round(next.y),
        width: Math.max(this.deps.minWidth, Math.round(next.width)),
        height: Math.max(this.deps.minHeight, Math.round(next.height)),
      },
    });
  }

  async dragBy(dx: number, dy: number): Promise<void> {
    // Pointer moves arrive faster than the window can follow: add them up while one move runs.
    const pending = this.pendingDrag ?? { dx: 0, dy: 0 };
    pending.dx += dx;
    pending.dy += dy;
    this.pendingDrag = pending;
    // The running loop will pick up what was just added, so this call resolves before its own
    // movement is applied.
    if (this.dragging) {
      return;
    }
    this.dragging = true;
    try {
      while (this.pendingDrag && !this.deps.isGone()) {
        const step = this.pendingDrag;
        // Cleared before the awaits, so moves arriving meanwhile collect in a new object. If dx 3
        // is being sent when 2 and 4 arrive, the next turn makes one move of 6.
        this.pendingDrag = null;
        // Read again on each turn because a step is relative to where the window is now. Only left
        // and top are sent afterwards, leaving the size alone.
        const current = await this.getBounds();
        await this.deps.target.connection.send('Browser.setWindowBounds', {
          windowId: this.requireWindowId(),
          bounds: { left: Math.round(current.x + step.dx), top: Math.round(current.y + step.dy) },
        });
      }
    } catch (error) {
      this.deps.log('warn', `Moving the window failed: ${String(error)}`);
    } finally {
      // Reset even after a failure; otherwise every later drag would return early and the window
      // would stop following.
      this.dragging = false;
    }
  }

  async minimize(): Promise<void> {
    await this.deps.target.connection.send('Browser.setWindowBounds', {
      windowId: this.requireWindowId(),
      bounds: { windowState: 'minimized' },
    });
    // Set only after the browser has answered, so a failed command leaves the flag as it was.
    this.minimized = true;
  }

  async restore(): Promise<void> {
    await this.deps.target.connection.send('Browser.setWindowBounds', {
      windowId: this.requireWindowId(),
      bounds: { windowState: 'normal' },
    });
    this.minimized = false;
  }

  private requireWindowId(): number {
    if (this.windowId === null || this.deps.isGone()) {
      throw new Error('The window is closed');
    }
    return this.windowId;
  }
}
