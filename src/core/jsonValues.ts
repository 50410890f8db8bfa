/**
 * Readers for values parsed from JSON that a service or a file sent: nothing in them is trusted
 * to have the shape it should.
 */

/** A JSON object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a JSON object, else null (for chains through optional members). */
export function recordOf(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** The value when it is a text, else the empty text. */
export function stringOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
