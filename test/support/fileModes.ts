import { statSync } from 'node:fs';

/** The permission bits of a path, for the check that records stay private to their user. */
export function modeOf(path: string): number {
  return statSync(path).mode & 0o777;
}
