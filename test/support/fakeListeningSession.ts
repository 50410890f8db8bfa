import type { ListeningSession } from '../../src/main/app/listeningSession.js';
import type { SessionRecord } from '../../src/main/sessionLog.js';
import type { StatusLevel } from '../../src/shared/events.js';

/** The listening session as the shell's guards see it, recording every call. */
export class FakeListeningSession implements ListeningSession {
  isListening = false;
  readonly records: SessionRecord[] = [];
  readonly stops: string[] = [];
  readonly notices: { message: string; level: StatusLevel }[] = [];
  pageLosses = 0;
  /** Makes the next calls of `logEvent` throw, as a full disk might. */
  logFailure: Error | null = null;

  stop(reason: string): void {
    if (this.isListening) {
      this.isListening = false;
      this.stops.push(reason);
    }
  }

  /** Every record asked for, open session or not: what the caller chose to write. */
  logEvent(record: SessionRecord): void {
    if (this.logFailure) {
      throw this.logFailure;
    }
    this.records.push(record);
  }

  notify(message: string, level: StatusLevel = 'info'): void {
    this.notices.push({ message, level });
  }

  pageLost(): void {
    this.pageLosses += 1;
    this.stop('page_lost');
  }

  recordsOf(type: string): SessionRecord[] {
    return this.records.filter((record) => record.type === type);
  }
}
