/**
 * A browser-engine switch as callers name it ("enable-features", "use-fake-ui-for-media-stream"),
 * without dashes. Anything else (a space, an "=", a leading dash) would change what else the
 * command line says, so it is refused.
 */
export function checkSwitchName(name: string): void {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) {
    throw new Error(`Not a browser switch: ${name}`);
  }
}
