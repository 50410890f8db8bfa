/**
 * How each request channel is served: its arguments checked first, then its handler. A call that
 * is refused or whose handler throws rejects on the page with the message; a one-way message that
 * is refused or fails is dropped. Neither ever throws into the shell's message channel. Refusals
 * and failures of one channel are logged at most once a second, so a page that floods a channel
 * with bad calls costs a line a second, not the disk.
 */
import { messageOf } from '../../core/errorText.js';
import type { Disposable } from '../../core/lifecycle.js';
import { toDisposable } from '../../core/lifecycle.js';
import {
  IPC,
  REQUESTS,
  type IpcArgs,
  type IpcRequests,
  type IpcResult,
  type RequestKey,
} from '../../shared/ipc.js';
import type { LogLevel } from '../appLog.js';
import type { IpcMain } from '../platform/platform.js';
import { ARG_CHECKS, ArgumentError } from './ipcArgs.js';

export const CHANNEL_LOG_EVERY_MS = 1000;

/** What each request channel does with its checked arguments. */
export type RequestHandlers = {
  [K in RequestKey]: IpcRequests[K]['kind'] extends 'send'
    ? (...args: IpcArgs<K>) => void
    : (...args: IpcArgs<K>) => IpcResult<K> | Promise<IpcResult<K>>;
};

/** One line per channel and second at most; the next line says how many were left out. */
export class ChannelLog {
  private readonly last = new Map<string, { at: number; skipped: number }>();

  constructor(
    private readonly log: (level: LogLevel, message: string) => void,
    private readonly now: () => number,
  ) {}

  write(channel: string, message: string): void {
    const now = this.now();
    const entry = this.last.get(channel);
    if (entry && now - entry.at < CHANNEL_LOG_EVERY_MS) {
      entry.skipped += 1;
      return;
    }
    const skipped = entry?.skipped ?? 0;
    this.last.set(channel, { at: now, skipped: 0 });
    this.log('warn', skipped > 0 ? `${message}（上一秒还有 ${skipped} 条没记）` : message);
  }
}

/**
 * Registers every request channel with its check and handler; the returned handle takes them
 * off again.
 */
export function serveRequests(
  ipc: IpcMain,
  handlers: RequestHandlers,
  channelLog: ChannelLog,
): Disposable {
  const offs = (Object.keys(REQUESTS) as RequestKey[]).map((key) => {
    const channel = IPC[key];
    const check = ARG_CHECKS[key] as (args: readonly unknown[]) => unknown[];
    const handler = handlers[key] as (...args: unknown[]) => unknown;
    if (REQUESTS[key].kind === 'send') {
      return ipc.on(channel, (_sender, ...args) => {
        try {
          const result = handler(...check(args));
          if (result instanceof Promise) {
            result.catch((error: unknown) =>
              channelLog.write(channel, `${channel} 处理失败：${messageOf(error)}`),
            );
          }
        } catch (error) {
          channelLog.write(
            channel,
            error instanceof ArgumentError
              ? `${channel} 的消息不对，已丢弃：${error.message}`
              : `${channel} 处理失败：${messageOf(error)}`,
          );
        }
      });
    }
    return ipc.handle(channel, async (_sender, ...args) => {
      let checked: unknown[];
      try {
        checked = check(args);
      } catch (error) {
        channelLog.write(channel, `${channel} 的参数不对，已拒绝：${messageOf(error)}`);
        throw error;
      }
      return handler(...checked);
    });
  });
  return toDisposable(() => {
    for (const off of offs) {
      off();
    }
  });
}

/**
 * The work of a call that the page may repeat while it still runs (a folder to open, a file to
 * write, a box to answer): the repeats share the running one instead of starting their own.
 */
export function joinRunning<T>(work: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    running ??= work().finally(() => {
      running = null;
    });
    return running;
  };
}
