/** The blinking block at the end of text that is still growing. */
export function Cursor() {
  return <span className="cursor" aria-hidden="true" />;
}
