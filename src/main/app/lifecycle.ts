/**
 * The application's lifecycle: quitting, the last window closing, a second start of the program
 * and the computer going to sleep. A run is never left going across a sleep: its sockets would be
 * dead on waking and the user, back at the call, would not know that nothing was heard.
 * (The end of the operating-system session is the close guard's: it stops with "shutdown".)
 */
import type { ErrorSink } from '../../core/guard.js';
import { DisposableStore, toDisposable, type Disposable } from '../../core/lifecycle.js';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers.js';
import type { Platform } from '../platform/platform.js';
import type { ListeningSession } from './listeningSession.js';
import { WindowActions, type GetWindow } from './windowActions.js';

export const SUSPEND_LOG_TEXT = '电脑睡眠，停止监听';
export const SUSPEND_NOTICE_TEXT = '电脑刚才睡眠了，已经停止监听。要继续，点"开始监听"。';

/** How often a suspend that came during a start looks whether the start has ended. */
export const START_POLL_MS = 100;

export type LifecycleSession = Pick<ListeningSession, 'isListening' | 'stop' | 'notify'> & {
  readonly isStarting: boolean;
};

export interface SuspendOptions {
  timers?: Timers;
  /** The console's warning output unless given (the application log copies it). */
  warn?: (message: string) => void;
  onError?: ErrorSink;
}

/** The suspend handler, with the release of a wait it may still have under way. */
export interface SuspendHandler extends Disposable {
  (): void;
}

const consoleSink: ErrorSink = (error, source) =>
  console.warn(`程序生命周期出错（${source}）：`, error);

/**
 * The handler of the computer going to sleep. Idle, it does nothing at all, not even a log line.
 * Listening, it stops with the reason "suspend" and tells the user once the stop is done. A start
 * under way is stopped as well: asked to stop, and should it become a run all the same once it
 * ends, that run is stopped then.
 */
export function stopOnSuspend(
  copilot: LifecycleSession,
  options: SuspendOptions = {},
): SuspendHandler {
  const timers = options.timers ?? systemTimers;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const onError = options.onError ?? consoleSink;
  let busy = false;
  let disposed = false;
  let poll: TimerHandle | undefined;

  const startEnded = (): Promise<void> =>
    new Promise((resolve) => {
      const look = (): void => {
        if (disposed || !copilot.isStarting) {
          resolve();
        } else {
          poll = timers.setTimeout(look, START_POLL_MS);
        }
      };
      look();
    });

  const suspend = async (): Promise<void> => {
    warn(SUSPEND_LOG_TEXT);
    await copilot.stop('suspend');
    await startEnded();
    if (disposed) {
      return;
    }
    if (copilot.isListening) {
      await copilot.stop('suspend');
    }
    copilot.notify(SUSPEND_NOTICE_TEXT, 'warn');
  };

  const handler = (): void => {
    if (busy || disposed || !(copilot.isListening || copilot.isStarting)) {
      return;
    }
    busy = true;
    suspend()
      .catch((error: unknown) => onError(error, 'lifecycle.suspend'))
      .finally(() => {
        busy = false;
      });
  };
  return Object.assign(handler, {
    dispose: () => {
      disposed = true;
      timers.clearTimeout(poll);
    },
  });
}

export type LifecyclePlatform = Pick<
  Platform,
  | 'onWillQuit'
  | 'onWindowAllClosed'
  | 'onSecondInstance'
  | 'onSuspend'
  | 'unregisterAllShortcuts'
  | 'quit'
  | 'exit'
>;

export interface LifecycleDeps extends SuspendOptions {
  copilot: LifecycleSession;
  getWin: GetWindow;
  platform: LifecyclePlatform;
  /** Shared with the shortcuts' window actions, so that both run in one order. */
  windowActions?: WindowActions;
}

/** Installs the four lifecycle handlers; `dispose` removes them. */
export function bindAppLifecycle(deps: LifecycleDeps): Disposable {
  const { copilot, platform } = deps;
  const onError = deps.onError ?? consoleSink;
  const windows = deps.windowActions ?? new WindowActions(deps.getWin, onError);
  const store = new DisposableStore((error) => onError(error, 'lifecycle.dispose'));

  // Called after the windows have closed; the platform waits for the stop to close the files.
  store.add(
    toDisposable(
      platform.onWillQuit(async () => {
        platform.unregisterAllShortcuts();
        await copilot.stop('quit');
      }),
    ),
  );
  // On every platform, macOS included: the overlay is the application.
  store.add(
    toDisposable(
      platform.onWindowAllClosed(() => {
        platform
          .quit()
          .then(() => platform.exit(0))
          .catch((error: unknown) => onError(error, 'lifecycle.quit'));
      }),
    ),
  );
  store.add(toDisposable(platform.onSecondInstance(() => void windows.bringForward())));
  const suspend = store.add(stopOnSuspend(copilot, { ...deps, onError }));
  store.add(toDisposable(platform.onSuspend(suspend)));
  return store;
}
