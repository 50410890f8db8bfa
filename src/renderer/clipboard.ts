/**
 * Copies a text. A failure is left to the page's report of unhandled rejections: nothing better
 * can be done about a clipboard that refuses, and the user sees that nothing was pasted.
 */
export function copyText(text: string): Promise<void> {
  return Promise.resolve().then(() => navigator.clipboard.writeText(text));
}
