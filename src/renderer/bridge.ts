import type { QvApi } from '../shared/ipc.js';

declare global {
  interface Window {
    /** Defined by the bridge script before the page loads; absent in a plain browser tab. */
    readonly qv?: QvApi;
  }
}

/** The bridge object, or undefined when the page runs without the shell. */
export function bridge(): QvApi | undefined {
  return window.qv;
}
