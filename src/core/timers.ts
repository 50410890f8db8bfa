/**
 * Time as a collaborator: classes whose behaviour depends on time take a `Timers` so that tests
 * can run minutes of protocol time in microseconds.
 */
/** Opaque: whatever the implementation returns, handed back to clear it. */
export type TimerHandle = unknown;

export interface Timers {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

type Native = (handle: unknown) => void;

export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => (clearTimeout as Native)(handle),
  setInterval: (callback, ms) => setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => (clearInterval as Native)(handle),
};
