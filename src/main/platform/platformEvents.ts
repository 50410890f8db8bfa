import type { Disposable } from '../../core/lifecycle.js';
import { Listeners } from '../../core/listeners.js';
import { messageOf } from '../../core/errorText.js';
import type { Timers } from '../../core/timers.js';
import type { LifecycleListener, Platform, Unsubscribe } from './platform.js';

type LifecycleSubscriptions = Pick<
  Platform,
  | 'onSecondInstance'
  | 'onSuspend'
  | 'onSessionEnd'
  | 'onWindowAllClosed'
  | 'onWillQuit'
  | 'quit'
  | 'exit'
>;

/** How long quitting waits for the promises of the session-end and the quit listeners, each. */
export const QUIT_WAIT_MS = 5000;

export interface PlatformEventsDeps {
  timers: Timers;
  /** Where failing listeners and a quit that stopped waiting are told. */
  warn: (message: string) => void;
  quitWaitMs?: number;
}

/** Listeners whose promises are awaited, within a time limit. */
class AwaitedListeners {
  private readonly list = new Set<{ fn: LifecycleListener }>();

  add(fn: LifecycleListener): Unsubscribe {
    const entry = { fn };
    this.list.add(entry);
    return () => {
      this.list.delete(entry);
    };
  }

  /**
   * Runs every listener; a throw or a rejection is reported and the others go on. Resolves once
   * every promise settled (true) or when `ms` passed first (false).
   */
  async run(timers: Timers, ms: number, onError: (error: unknown) => void): Promise<boolean> {
    const pending: Promise<void>[] = [];
    for (const { fn } of [...this.list]) {
      try {
        const result = fn();
        if (result) {
          pending.push(Promise.resolve(result).then(undefined, onError));
        }
      } catch (error) {
        onError(error);
      }
    }
    if (pending.length === 0) {
      return true;
    }
    let timer: unknown;
    const late = new Promise<false>((resolve) => {
      timer = timers.setTimeout(() => resolve(false), ms);
    });
    try {
      return await Promise.race([Promise.all(pending).then(() => true as const), late]);
    } finally {
      timers.clearTimeout(timer);
    }
  }
}

/**
 * The application-wide events and the quit that every platform shares, so that the in-memory one
 * of the tests behaves as the real one: quitting closes the windows, runs the quit listeners once
 * and waits for their promises (the session files being flushed, say) up to a limit, then
 * releases what the platform holds. The end of the session (a signal, logind's shutdown) runs its
 * listeners the same way, then quits, then ends the process.
 */
export abstract class PlatformEvents implements LifecycleSubscriptions, Disposable {
  protected readonly secondInstance: Listeners<void>;
  protected readonly suspend: Listeners<void>;
  protected readonly allClosed: Listeners<void>;
  private readonly sessionEnd = new AwaitedListeners();
  private readonly willQuit = new AwaitedListeners();
  private quitting: Promise<void> | null = null;
  private ending: Promise<void> | null = null;

  constructor(private readonly events: PlatformEventsDeps) {
    const listeners = (name: string): Listeners<void> =>
      new Listeners((error) => events.warn(`A listener of ${name} failed: ${messageOf(error)}`));
    this.secondInstance = listeners('second-instance');
    this.suspend = listeners('suspend');
    this.allClosed = listeners('window-all-closed');
  }

  onSecondInstance(listener: () => void): Unsubscribe {
    return this.secondInstance.add(listener);
  }
  onSuspend(listener: () => void): Unsubscribe {
    return this.suspend.add(listener);
  }
  onSessionEnd(listener: LifecycleListener): Unsubscribe {
    return this.sessionEnd.add(listener);
  }
  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.allClosed.add(listener);
  }
  onWillQuit(listener: LifecycleListener): Unsubscribe {
    return this.willQuit.add(listener);
  }

  quit(): Promise<void> {
    if (!this.quitting) {
      // Held before the quit begins: closing the windows reports the last one closed, and a
      // listener that quits then must get this same quit, not start a second one.
      let settle!: { resolve: () => void; reject: (error: unknown) => void };
      this.quitting = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      this.runQuit().then(settle.resolve, settle.reject);
    }
    return this.quitting;
  }

  /** The same as `quit`: releasing the platform is quitting the application. */
  dispose(): Promise<void> {
    return this.quit();
  }

  abstract exit(code: number): never;

  /** Closes every window and resolves once they are gone. */
  protected abstract closeWindows(): Promise<void>;
  /** Releases what the platform holds (the lock, the display, the buses). */
  protected abstract release(): Promise<void>;

  /** The session ends: its listeners, then the quit, then the process ends with status 0. */
  protected endSession(): Promise<void> {
    this.ending ??= (async () => {
      await this.runAwaited('session-end', this.sessionEnd);
      await this.quit();
      this.exit(0);
    })();
    return this.ending;
  }

  private async runQuit(): Promise<void> {
    await this.closeWindows();
    await this.runAwaited('will-quit', this.willQuit);
    await this.release();
  }

  private async runAwaited(name: string, list: AwaitedListeners): Promise<void> {
    const ms = this.events.quitWaitMs ?? QUIT_WAIT_MS;
    const inTime = await list.run(this.events.timers, ms, (error) =>
      this.events.warn(`A listener of ${name} failed: ${messageOf(error)}`),
    );
    if (!inTime) {
      this.events.warn(
        `Quitting without the listeners of ${name} that are still busy after ${ms} ms`,
      );
    }
  }
}
