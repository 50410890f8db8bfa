/** What a number typed into the dialog stands for. */
import type { NumberLimit } from '../../../shared/limits.js';

/** An optional sign, digits with an optional fraction, an optional exponent: ASCII only. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number of a typed text, clamped into the limit and, for whole-number settings, taken to the
 * nearest whole number (halves upward). Anything that is no number, a lone minus sign among them,
 * gives the fallback, so the dialog holds a valid value after every keystroke.
 */
export function parseNumberInput(text: string, fallback: number, limit?: NumberLimit): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) {
    return fallback;
  }
  const read = Number(trimmed);
  if (!Number.isFinite(read)) {
    return fallback;
  }
  if (!limit) {
    return read;
  }
  const clamped = Math.min(limit.max, Math.max(limit.min, read));
  const value = limit.integer ? Math.round(clamped) : clamped;
  // -0 shows as "0" but is not the 0 a setting holds.
  return value === 0 ? 0 : value;
}
