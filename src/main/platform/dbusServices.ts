import dbus, { type MessageBus, type ProxyObject } from 'dbus-next';
import { messageOf } from '../../core/errorText.js';
import type { Disposable } from '../../core/lifecycle.js';
import { Listeners } from '../../core/listeners.js';

export type BusFactory = () => MessageBus;

/** How long a service on the bus may take to answer one request. */
const ANSWER_WITHIN_MS = 3000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('D-Bus did not answer in time')), ms);
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function proxyObject(bus: MessageBus, name: string, path: string): Promise<ProxyObject> {
  // A bus that cannot be reached reports it only as an error event.
  const failed = new Promise<never>((_resolve, reject) => bus.on('error', reject));
  failed.catch(() => undefined);
  return withTimeout(Promise.race([bus.getProxyObject(name, path), failed]), ANSWER_WITHIN_MS);
}

/**
 * Sleep and shutdown from logind on the system bus: `PrepareForSleep(true)` before the computer
 * suspends, `PrepareForShutdown(true)` before the session ends.
 */
export class LogindWatcher implements Disposable {
  readonly suspend = new Listeners<void>();
  readonly shutdown = new Listeners<void>();
  private bus: MessageBus | null = null;

  constructor(private readonly connect: BusFactory = () => dbus.systemBus()) {}

  /** Null when it listens; otherwise why it cannot. */
  async start(): Promise<string | null> {
    let bus: MessageBus;
    try {
      bus = this.connect();
    } catch (error) {
      return `no system bus (${String(error)})`;
    }
    try {
      const object = await proxyObject(bus, 'org.freedesktop.login1', '/org/freedesktop/login1');
      const manager = object.getInterface('org.freedesktop.login1.Manager');
      manager.on('PrepareForSleep', (starting: boolean) => {
        if (starting) {
          this.suspend.emit();
        }
      });
      manager.on('PrepareForShutdown', (starting: boolean) => {
        if (starting) {
          this.shutdown.emit();
        }
      });
      // The bus takes the signal subscriptions in the order they were sent: once a later call
      // is answered they are in place, and no announcement right after the start is missed.
      await withTimeout(
        bus.call(
          new dbus.Message({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'GetId',
          }),
        ),
        ANSWER_WITHIN_MS,
      );
      this.bus = bus;
      return null;
    } catch (error) {
      bus.disconnect();
      return `logind is not reachable (${messageOf(error)})`;
    }
  }

  /** Stops listening and leaves the bus. */
  dispose(): void {
    this.bus?.disconnect();
    this.bus = null;
  }
}

/** The file manager's `ShowItems` on the session bus; false when no file manager offers it. */
export async function showItemsInFileManager(
  uris: string[],
  connect: BusFactory = () => dbus.sessionBus(),
): Promise<boolean> {
  let bus: MessageBus | null = null;
  try {
    bus = connect();
    const object = await proxyObject(
      bus,
      'org.freedesktop.FileManager1',
      '/org/freedesktop/FileManager1',
    );
    const manager = object.getInterface('org.freedesktop.FileManager1');
    const showItems = manager.ShowItems as
      ((uris: string[], startup: string) => Promise<void>) | undefined;
    if (!showItems) {
      return false;
    }
    await withTimeout(showItems(uris, ''), ANSWER_WITHIN_MS);
    return true;
  } catch {
    return false;
  } finally {
    bus?.disconnect();
  }
}
