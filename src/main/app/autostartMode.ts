/**
 * The automatic start: listening is started as by the page's own button, runs for the given
 * seconds and is stopped again, and the path of the session's event log is printed, so that a
 * script can run a whole listening run against test services and read what it recorded.
 */
import type { Emit } from '../../shared/events.js';
import type { OverlayWindow } from '../platform/platform.js';
import { sleep, type ModeContext } from './modeRun.js';

export const AUTOSTART_LISTENING = 'AUTOSTART_LISTENING';
export const AUTOSTART_DONE = 'AUTOSTART_DONE';

const AFTER_LOAD_MS = 1500;
/** Time for the stop to close the session files before the process ends. */
const AFTER_STOP_MS = 4000;

export function runAutostart(
  win: OverlayWindow,
  emit: Emit,
  seconds: number,
  sessionFile: () => string | null,
  context: ModeContext,
): void {
  const { timers } = context;
  void context.firstLoad.then(() => {
    void (async () => {
      await sleep(timers, AFTER_LOAD_MS);
      emit('command', { type: 'toggleListening' });
      context.out(AUTOSTART_LISTENING);
      await sleep(timers, seconds * 1000);
      // Read before the stop, which closes the session and forgets its file.
      const file = sessionFile();
      emit('command', { type: 'toggleListening' });
      await sleep(timers, AFTER_STOP_MS);
      context.out(`${AUTOSTART_DONE} ${file ?? ''}`);
      context.exit(0);
    })();
  });
}
