import { Listeners } from '../../core/listeners.js';
import type { IpcHandler, IpcListener, IpcMain, IpcSender, Unsubscribe } from './platform.js';

/** The handlers and listeners of the page's channels, whichever window the messages come from. */
export class IpcRegistry implements IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Listeners<{ sender: IpcSender; args: unknown[] }>>();

  constructor(private readonly onListenerError: (channel: string, error: unknown) => void) {}

  handle(channel: string, handler: IpcHandler): Unsubscribe {
    if (this.handlers.has(channel)) {
      throw new Error(`A handler for '${channel}' is already registered`);
    }
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) {
        this.handlers.delete(channel);
      }
    };
  }

  on(channel: string, listener: IpcListener): Unsubscribe {
    let list = this.listeners.get(channel);
    if (!list) {
      list = new Listeners((error) => this.onListenerError(channel, error));
      this.listeners.set(channel, list);
    }
    return list.add(({ sender, args }) => listener(sender, ...args));
  }

  /** A one-way message; a message nobody listens to is dropped. */
  deliverSend(sender: IpcSender, channel: string, args: unknown[]): void {
    this.listeners.get(channel)?.emit({ sender, args });
  }

  /** A call: the handler's result, or a rejection with its message. */
  async deliverCall(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      throw new Error(`No handler registered for '${channel}'`);
    }
    return handler(sender, ...args);
  }
}
