import type { LifecycleSession } from '../../src/main/app/lifecycle.js';
import type { ShortcutSession } from '../../src/main/app/shortcuts.js';
import type { StatusLevel } from '../../src/shared/events.js';
import type { HintMode } from '../../src/shared/types.js';

/**
 * The listening session as the shortcuts and the lifecycle see it. Like the real one, a stop while
 * idle does nothing; `log` keeps every effect in order, with the lines of a `note` of the test's.
 */
export class FakeCopilot implements ShortcutSession, LifecycleSession {
  isListening = false;
  isStarting = false;
  readonly log: string[] = [];
  /** Whether a stop during a start abandons it (else the start goes on to a run). */
  stopAbandonsStart = false;
  /** What the next stops return: a promise lets a test hold the stop open. */
  stopResult: Promise<void> = Promise.resolve();
  /** Makes the card calls throw (sync) or reject (async). */
  cardFailure: { error: Error; async: boolean } | null = null;
  private startAbandoned = false;

  stop(reason: string): Promise<void> {
    if (this.isListening) {
      this.isListening = false;
      this.log.push(`stop:${reason}`);
    } else if (this.isStarting && this.stopAbandonsStart) {
      this.startAbandoned = true;
    }
    return this.stopResult;
  }

  notify(message: string, level: StatusLevel = 'info'): void {
    this.log.push(`notify:${level}:${message}`);
  }

  regenerateLast(mode: HintMode): unknown {
    this.log.push(`regenerateLast:${mode}`);
    return this.cardResult();
  }

  answerLast(): unknown {
    this.log.push('answerLast');
    return this.cardResult();
  }

  /** A start under way ends: a run, unless it was refused or abandoned. */
  endStart(refused = false): void {
    this.isStarting = false;
    this.isListening = !refused && !this.startAbandoned;
    this.startAbandoned = false;
  }

  note(line: string): void {
    this.log.push(line);
  }

  private cardResult(): unknown {
    const failure = this.cardFailure;
    if (!failure) {
      return undefined;
    }
    if (failure.async) {
      return Promise.reject(failure.error);
    }
    throw failure.error;
  }
}
