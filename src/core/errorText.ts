/**
 * The small texts that user messages about failures are built from: what a thrown value says,
 * how long a wait was, and a service's own wording with echoed key masks shortened.
 */

/** The text of a thrown value: an `Error`'s message, anything else (a thrown text) as it reads. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Services echo a masked key with long runs of asterisks; four are enough to read. */
export function squeezeMasked(text: string): string {
  return text.replace(/\*{5,}/g, '****');
}

/**
 * A wait as seconds, without the unit: whole seconds, one decimal from 1 s, two below it
 * ("8", "1.5", "0.25").
 */
export function secondsText(ms: number): string {
  const factor = ms < 1000 ? 100 : 10;
  return String(Math.round((ms / 1000) * factor) / factor);
}

/** A wait with its unit: milliseconds below a second, else whole seconds ("500 毫秒", "15 秒"). */
export function delayText(ms: number): string {
  return ms < 1000 ? `${ms} 毫秒` : `${Math.round(ms / 1000)} 秒`;
}
