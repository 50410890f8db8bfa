/**
 * The one function through which the main process sends events to the page. A status message is
 * also written to the application log, so that a user's account of what the window said can be
 * read back.
 */
import type { Emit } from '../../shared/events.js';
import type { LogLevel } from '../appLog.js';
import type { WindowHost } from './windowHost.js';

export const STATUS_LOG_PREFIX = '提示：';

export function createEmit(
  log: (level: LogLevel, message: string) => void,
  host: Pick<WindowHost, 'emit'>,
): Emit {
  return (event, payload) => {
    if (event === 'status') {
      const status = payload as { message?: unknown; level?: LogLevel };
      if (typeof status.message === 'string') {
        log(status.level ?? 'info', STATUS_LOG_PREFIX + status.message);
      }
    }
    host.emit(event, payload);
  };
}
