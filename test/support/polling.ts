/**
 * Waits on real time for what loopback sockets deliver: tests drive their own clocks with fake
 * timers, but the bytes on a socket arrive only when the event loop turns.
 */

/** Polls until `probe` gives a value other than undefined and returns it; fails after `ms`. */
export async function pollFor<T>(probe: () => T | undefined, what: string, ms = 3000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Polls until `check` holds; fails after `ms`. */
export async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  await pollFor(() => (check() ? true : undefined), what, ms);
}

/** Like `until`, but always lets pending socket events run first: what is checked may be about to change. */
export async function waitUntil(
  check: () => boolean,
  what = 'condition',
  ms = 3000,
): Promise<void> {
  const deadline = Date.now() + ms;
  await new Promise<void>((resolve) => setImmediate(resolve));
  while (!check()) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
}
