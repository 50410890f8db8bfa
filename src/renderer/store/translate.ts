/** The translate box's output: only the request shown last may write into it. */
import type { TranslateEvent } from '../../shared/events.js';

export type TranslateStatus = 'idle' | 'streaming' | 'done' | 'error';

export interface TranslateState {
  /** The request whose output is shown: "p" (polish) or "c" (clarify) and the epoch ms. */
  readonly id: string | null;
  readonly text: string;
  readonly status: TranslateStatus;
  readonly error?: string;
}

export const IDLE_TRANSLATE: TranslateState = Object.freeze({ id: null, text: '', status: 'idle' });

export function onTranslate(current: TranslateState, e: TranslateEvent): TranslateState {
  if (e.id !== current.id) {
    return current;
  }
  switch (e.kind) {
    case 'delta':
      return e.text ? { ...current, text: current.text + e.text } : current;
    case 'done':
      return { ...current, text: e.text || current.text, status: 'done' };
    default:
      return { id: current.id, text: current.text, status: 'error', error: e.error ?? '' };
  }
}
