/** The text of a thrown value: an `Error`'s message, anything else (a thrown text) as it reads. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
