/**
 * The object `qv` that the bridge script puts on the page's global scope before the page's own
 * code runs: one member per request channel of the contract, `on` for the events, and nothing
 * else. The page cannot name a channel itself, and the object keeps no state: every member
 * forwards at once.
 */
import type { RendererErrorInfo } from '../shared/bridgeRecords.js';
import {
  EVENT_CHANNEL,
  IPC,
  REQUEST_KEYS,
  REQUESTS,
  isEventName,
  type QvApi,
} from '../shared/ipc.js';

/** The shell's message primitives, as the bridge script is handed them. */
export interface BridgeIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens on an event channel; the listener gets the payload alone. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Moves the frameless window by a pointer delta. */
  drag(dx: number, dy: number): void;
}

/** What a thrown value says: its message when it has a text one, else the value as text. */
function thrownMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') {
    return message;
  }
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function thrownStack(error: unknown): string | undefined {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' ? stack : undefined;
}

export function createQv(ipc: BridgeIpc): QvApi {
  const api: Record<string, unknown> = {};
  for (const key of REQUEST_KEYS) {
    const { kind, member } = REQUESTS[key];
    const channel = IPC[key];
    api[member] =
      kind === 'send'
        ? (...args: unknown[]): void => ipc.send(channel, ...args)
        : (...args: unknown[]): Promise<unknown> => ipc.invoke(channel, ...args);
  }
  const reportError = (info: RendererErrorInfo): void => ipc.send(IPC.rendererError, info);
  api.logNotice = (level: unknown, text: unknown): void => ipc.send(IPC.uiNotice, { level, text });
  api.drag = (dx: number, dy: number): void => ipc.drag(dx, dy);
  api.on = (event: unknown, callback: (payload: unknown) => void): (() => void) => {
    if (!isEventName(event)) {
      throw new TypeError(`qv.on: no event named ${String(event)}`);
    }
    if (typeof callback !== 'function') {
      throw new TypeError('qv.on: the callback is not a function');
    }
    return ipc.on(EVENT_CHANNEL[event], (payload) => {
      try {
        callback(payload);
      } catch (error) {
        const stack = thrownStack(error);
        reportError({
          where: 'window',
          message: `处理 ${event} 事件时出错：${thrownMessage(error)}`,
          ...(stack === undefined ? {} : { stack }),
        });
      }
    });
  };
  return api as unknown as QvApi;
}
