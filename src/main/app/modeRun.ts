/**
 * What every unattended launch mode is made of: the page's first load, waits on the injected
 * clock, the console it reports on and the immediate end of the process. A mode that ends the
 * process does so through `exit`, which skips the quit handlers: there is no user to ask and
 * nothing of the run to keep.
 */
import type { Timers } from '../../core/timers.js';
import type { Emit } from '../../shared/events.js';
import type { SessionMode } from '../../shared/types.js';
import type { OverlayWindow } from '../platform/platform.js';

export interface ModeContext {
  timers: Timers;
  /** One line on the standard output. */
  out: (line: string) => void;
  /** One line on the error output, which the application log copies. */
  err: (line: string) => void;
  /** Ends the process at once with the status. */
  exit: (code: number) => void;
  /**
   * The page's first load. Taken when the window opens, since it may come while the rest of the
   * start is still being installed.
   */
  firstLoad: Promise<void>;
}

/** Plays one demo script to its end through `emit`. */
export type RunDemo = (
  emit: Emit,
  mode: SessionMode,
  speed: number,
  chinese: boolean,
) => Promise<void>;

/** Resolves on the next load of the window's page. */
export function nextLoad(win: OverlayWindow): Promise<void> {
  return new Promise((resolve) => {
    const off = win.on('did-finish-load', () => {
      off();
      resolve();
    });
  });
}

export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
