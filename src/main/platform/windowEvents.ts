import { Listeners } from '../../core/listeners.js';
import type { CloseRequest, Unsubscribe, WindowEvents } from './platform.js';

/** The listeners of one window's events, and the close request they may refuse. */
export class WindowEventHub {
  private readonly events = new Map<keyof WindowEvents, Listeners<never>>();

  constructor(
    private readonly onError: (event: keyof WindowEvents, error: unknown) => void = (
      event,
      error,
    ) => console.error(`A window listener of ${event} failed:`, error),
  ) {}

  on<K extends keyof WindowEvents>(
    event: K,
    listener: (payload: WindowEvents[K]) => void,
  ): Unsubscribe {
    let list = this.events.get(event);
    if (!list) {
      list = new Listeners<never>((error) => this.onError(event, error));
      this.events.set(event, list);
    }
    return (list as unknown as Listeners<WindowEvents[K]>).add(listener);
  }

  fire<K extends keyof WindowEvents>(event: K, payload: WindowEvents[K]): void {
    (this.events.get(event) as unknown as Listeners<WindowEvents[K]> | undefined)?.emit(payload);
  }

  /** Asks the listeners of "close"; true when none of them kept the window open. */
  mayClose(): boolean {
    let prevented = false;
    const request: CloseRequest = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.fire('close', request);
    return !prevented;
  }
}
