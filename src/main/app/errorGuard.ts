/**
 * The one place where failures that no request handles end up: the main process's uncaught
 * exceptions and unhandled rejections, and the errors the page reports. Each source writes a
 * few entries a minute to the console (which the application log copies) and to the open
 * session's event log; main-process errors also tell the user, at most once a minute, and stop
 * listening when three come within a minute, since a run that keeps failing helps nobody.
 */
import { toDisposable, type Disposable } from '../../core/lifecycle.js';
import type { RendererErrorInfo } from '../../shared/bridgeRecords.js';
import type { ListeningSession } from './listeningSession.js';
import { LogBudget, WINDOW_MS } from './logBudget.js';

/** Main-process errors within `WINDOW_MS` that stop listening. */
export const MAX_ERRORS = 3;

export const MAIN_ERRORS_STOP_TEXT =
  '程序连着出了几次问题，已经停止监听。点"开始监听"可以接着用；还不行就关掉程序重新打开。';
export const MAIN_ERROR_WARNING_TEXT =
  '程序刚才出了点小问题，已经接着运行。要是卡片或字幕不动了，点"停止"再点"开始监听"。';

const STACK_CHARS = 3000;
const PAGE_MESSAGE_CHARS = 500;
const PAGE_WHERE_CHARS = 40;

export type MainErrorKind = 'exception' | 'rejection';

export type ErrorGuardSink = Pick<ListeningSession, 'isListening' | 'stop' | 'logEvent' | 'notify'>;

/** Where the guard's own lines go: the console's error output unless a test listens. */
export type ErrorOutput = (...parts: unknown[]) => void;

/** The first lines of a stack (8 unless told), cut to 3000 characters; undefined without one. */
export function shortStack(stack: unknown, lines = 8): string | undefined {
  if (typeof stack !== 'string' || stack === '') {
    return undefined;
  }
  return stack.split('\n').slice(0, lines).join('\n').slice(0, STACK_CHARS);
}

export class ErrorGuard {
  private readonly mainLog: LogBudget;
  private readonly rendererLog: LogBudget;
  private recent: number[] = [];
  private lastNoticeAt = -Infinity;
  private handling = false;

  constructor(
    private readonly sink: ErrorGuardSink,
    private readonly now: () => number = Date.now,
    private readonly errorOut: ErrorOutput = (...parts) => console.error(...parts),
  ) {
    this.mainLog = new LogBudget(now);
    this.rendererLog = new LogBudget(now);
  }

  main(kind: MainErrorKind, value: unknown): void {
    // Logging or stopping may fail in turn (a full disk); that failure is not handled again
    // inside the first.
    if (this.handling) {
      return;
    }
    this.handling = true;
    try {
      this.handleMain(kind, value);
    } catch (error) {
      this.tell('处理主进程异常时又出错：', error);
    } finally {
      this.handling = false;
    }
  }

  renderer(info: RendererErrorInfo): void {
    try {
      const dropped = this.rendererLog.take();
      if (dropped === null) {
        return;
      }
      // The page's report is outside input: texts are coerced and cut before they are written.
      const where = textOf(info.where).slice(0, PAGE_WHERE_CHARS);
      const message = textOf(info.message).slice(0, PAGE_MESSAGE_CHARS);
      this.errorOut(`界面出错（${where}）：${message}`);
      this.sink.logEvent({
        type: 'renderer_error',
        where,
        message,
        ...optional('stack', shortStack(info.stack, where === 'render' ? 16 : 8)),
        ...optional('droppedBefore', dropped > 0 ? dropped : undefined),
      });
    } catch (error) {
      this.tell('记界面错误时又出错：', error);
    }
  }

  private handleMain(kind: MainErrorKind, value: unknown): void {
    const error = value instanceof Error ? value : new Error(textOf(value));
    const dropped = this.mainLog.take();
    if (dropped !== null) {
      this.errorOut(
        kind === 'exception' ? '主进程异常：' : '主进程里没处理的 Promise 拒绝：',
        error,
      );
      this.sink.logEvent({
        type: 'main_error',
        kind,
        message: error.message,
        ...optional('stack', shortStack(error.stack)),
        ...optional('droppedBefore', dropped > 0 ? dropped : undefined),
      });
    }
    const now = this.now();
    // Only whether the last few fell within the window matters: keeping just those holds a
    // flood of thousands a second to constant work per error.
    this.recent = [...this.recent, now].slice(-MAX_ERRORS).filter((at) => now - at < WINDOW_MS);
    if (this.recent.length >= MAX_ERRORS && this.sink.isListening) {
      this.recent = [];
      this.lastNoticeAt = now;
      const stopped = this.sink.stop('main_errors');
      if (stopped instanceof Promise) {
        stopped.catch((failure: unknown) => this.tell('处理主进程异常时又出错：', failure));
      }
      this.sink.notify(MAIN_ERRORS_STOP_TEXT, 'error');
    } else if (now - this.lastNoticeAt >= WINDOW_MS) {
      this.lastNoticeAt = now;
      this.sink.notify(MAIN_ERROR_WARNING_TEXT, 'warn');
    }
  }

  /** The guard's last word; if even the console fails, nothing is left to tell. */
  private tell(prefix: string, error: unknown): void {
    try {
      this.errorOut(prefix, error);
    } catch {
      // Nowhere else to write.
    }
  }
}

/** Any thrown or reported value as text; even an object without `toString` has one. */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function optional<K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, V>);
}

/** The process's two failure events, as `process` offers them. */
export interface ProcessErrorEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/**
 * Hands every uncaught exception and unhandled rejection of the process to the guard. With
 * these listeners in place the process goes on running after either.
 */
export function installMainErrorGuard(
  guard: ErrorGuard,
  events: ProcessErrorEvents = process,
): Disposable {
  const onException = (error: Error): void => guard.main('exception', error);
  const onRejection = (reason: unknown): void => guard.main('rejection', reason);
  events.on('uncaughtException', onException);
  events.on('unhandledRejection', onRejection);
  return toDisposable(() => {
    events.off('uncaughtException', onException);
    events.off('unhandledRejection', onRejection);
  });
}
