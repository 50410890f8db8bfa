/**
 * What the global shortcuts and the lifecycle do to the one window: show or hide it, bring it
 * forward. The window's calls are asynchronous and its visibility changes only once a call is
 * done, so the actions run one after another: a burst of presses toggles as often as it was
 * pressed instead of acting fifty times on the same stale state.
 */
import type { ErrorSink } from '../../core/guard.js';
import type { OverlayWindow } from '../platform/platform.js';

export type GetWindow = () => OverlayWindow | null;

type WindowAction = (win: OverlayWindow) => Promise<void>;

export class WindowActions {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly getWin: GetWindow,
    private readonly onError: ErrorSink,
  ) {}

  /** A visible window is hidden; a hidden or minimised one is brought forward. */
  toggle(): Promise<void> {
    return this.enqueue('window.toggle', (win) =>
      win.isVisible() && !win.isMinimized() ? win.hide() : bringForward(win),
    );
  }

  /** Restored when minimised, shown, and given the focus. */
  bringForward(): Promise<void> {
    return this.enqueue('window.bringForward', bringForward);
  }

  /**
   * Runs the action once the earlier ones are done, on the window that exists by then; nothing
   * without one. Resolves when it is done and never rejects: a failure goes to the error sink,
   * unless the window was closed meanwhile, which is no fault.
   */
  private enqueue(source: string, action: WindowAction): Promise<void> {
    const run = async (): Promise<void> => {
      const win = this.getWin();
      if (!win || win.isDestroyed()) {
        return;
      }
      try {
        await action(win);
      } catch (error) {
        if (!win.isDestroyed()) {
          this.report(error, source);
        }
      }
    };
    this.tail = this.tail.then(run);
    return this.tail;
  }

  /** A sink that throws must not break the chain for the actions after this one. */
  private report(error: unknown, source: string): void {
    try {
      this.onError(error, source);
    } catch {
      // The sink was the last place to tell.
    }
  }
}

async function bringForward(win: OverlayWindow): Promise<void> {
  if (win.isMinimized()) {
    await win.restore();
  }
  await win.show();
  await win.focus();
}
