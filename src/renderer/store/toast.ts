/** Which notice the page shows, and for how long. */
import type { SaveNotice } from '../../shared/bridgeRecords.js';
import type { StatusLevel } from '../../shared/events.js';

export type ToastLevel = StatusLevel;

export interface ToastRecord {
  readonly text: string;
  readonly level: ToastLevel;
  /** When the notice was shown (epoch ms). */
  readonly t: number;
}

/** A warning or an error stays in front of an info notice for this long. */
export const TOAST_HOLD_MS = 5_000;
const MS_PER_CHAR = 150;
const MIN_MS = 5_000;
const MIN_ERROR_MS = 10_000;
const MAX_MS = 20_000;

/**
 * The notice to show next. An info notice does not push aside a warning or an error younger than
 * the hold, unless forced: it is dropped, not queued, since it would be stale by then.
 */
export function nextToast(
  current: ToastRecord | null,
  text: string,
  level: ToastLevel,
  force: boolean,
  now: number,
): ToastRecord {
  if (
    !force &&
    level === 'info' &&
    current !== null &&
    current.level !== 'info' &&
    now - current.t < TOAST_HOLD_MS
  ) {
    return current;
  }
  return { text, level, t: now };
}

/** 150 ms per text unit, at least 5 s (10 s for an error), at most 20 s. */
export function toastDurationMs(toast: Pick<ToastRecord, 'text' | 'level'>): number {
  const least = toast.level === 'error' ? MIN_ERROR_MS : MIN_MS;
  return Math.min(MAX_MS, Math.max(least, toast.text.length * MS_PER_CHAR));
}

export interface ToastAction {
  type: 'toast';
  text: string;
  level: ToastLevel;
  force?: boolean;
}

/** The confirmation of a settings change, joined with what the save had to tell. */
export function savedToast(text: string, notice?: SaveNotice): ToastAction {
  return notice
    ? { type: 'toast', text: `${text}。${notice.text}`, level: notice.level, force: true }
    : { type: 'toast', text, level: 'info', force: false };
}
