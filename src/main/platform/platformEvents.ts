import { Listeners } from '../../core/listeners.js';
import type { Platform, Unsubscribe } from './platform.js';

type LifecycleSubscriptions = Pick<
  Platform,
  'onSecondInstance' | 'onSuspend' | 'onSessionEnd' | 'onWindowAllClosed' | 'onWillQuit'
>;

/** The application-wide events every platform raises, with the subscriptions of the interface. */
export class PlatformEvents implements LifecycleSubscriptions {
  protected readonly secondInstance = new Listeners<void>();
  protected readonly suspend = new Listeners<void>();
  protected readonly sessionEnd = new Listeners<void>();
  protected readonly allClosed = new Listeners<void>();
  protected readonly willQuit = new Listeners<void>();

  onSecondInstance(listener: () => void): Unsubscribe {
    return this.secondInstance.add(listener);
  }
  onSuspend(listener: () => void): Unsubscribe {
    return this.suspend.add(listener);
  }
  onSessionEnd(listener: () => void): Unsubscribe {
    return this.sessionEnd.add(listener);
  }
  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.allClosed.add(listener);
  }
  onWillQuit(listener: () => void): Unsubscribe {
    return this.willQuit.add(listener);
  }
}
