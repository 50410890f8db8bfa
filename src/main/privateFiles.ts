/**
 * What Quorvel writes into the user-data folder (transcripts, recordings, logs, the voice
 * profile, the speaker model, the profile documents) is the user's alone: other accounts on the
 * machine may neither list its folders nor read its files.
 */
import { chmodSync, mkdirSync, statSync } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Makes the folder and its missing parents, all private; a folder that was there already loses
 * what group and other accounts could do in it (an earlier version made them 0755).
 */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const { mode } = statSync(dir);
  if ((mode & 0o077) !== 0) {
    chmodSync(dir, mode & PRIVATE_DIR_MODE);
  }
}
