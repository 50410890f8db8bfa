/** Whether the translate box is open, kept across restarts in the page's local storage. */
export const OPEN_KEY = 'qv.translate.open';

/** Open only when "1" is stored; anything else, nothing, or a storage that fails means closed. */
export function readOpen(): boolean {
  try {
    return window.localStorage.getItem(OPEN_KEY) === '1';
  } catch {
    return false;
  }
}

export function writeOpen(open: boolean): void {
  try {
    window.localStorage.setItem(OPEN_KEY, open ? '1' : '0');
  } catch {
    // The state then lasts for the page's life only.
  }
}
