/**
 * What the shell's guards and samplers use of the listening session: the members of the
 * `Copilot` they call, and nothing more, so that each can be tested with a small stand-in.
 */
import type { StatusLevel } from '../../shared/events.js';
import type { SessionRecord } from '../sessionLog.js';

export interface ListeningSession {
  readonly isListening: boolean;
  /** Ends the run; `reason` goes into the event log's "stop" record. Nothing while idle. */
  stop(reason: string): void | Promise<void>;
  /** Appends to the open session's event log; nothing when no session is open. */
  logEvent(record: SessionRecord): void;
  /** A status message to the page (and the application log), with the real listening state. */
  notify(message: string, level?: StatusLevel): void;
  /** The page was reloaded or its process ended: stops the run or abandons a start. */
  pageLost(): void;
}
