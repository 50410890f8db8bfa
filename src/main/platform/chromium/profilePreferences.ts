import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../../core/jsonValues.js';

/**
 * Preferences of the browser profile that no switch sets (or that the switch for them no longer
 * reaches), written before every start.
 * - WebRTC may use no UDP that goes around the unreachable proxy: without this the page learns
 *   the machine's interface addresses and sends STUN datagrams wherever it likes, the microphone
 *   grant being enough.
 * - No browser UI over the page: no offer to translate it (the feature switch for it no longer
 *   does), to save a password or to fill in a form.
 */
export const PROFILE_PREFERENCES = {
  webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
  translate: { enabled: false },
  credentials_enable_service: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  profile: { password_manager_enabled: false },
} as const;

type Json = Record<string, unknown>;

function merge(into: Json, from: Readonly<Json>): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const current = out[key];
    out[key] = isRecord(value) && isRecord(current) ? merge(current, value) : value;
  }
  return out;
}

/**
 * Writes the preferences into the profile's "Default/Preferences" before the browser starts,
 * keeping what the browser stored there itself. A file that is not JSON is replaced: the browser
 * would reset it anyway. The file is replaced whole, never written through in place.
 */
export async function writeProfilePreferences(
  profileDir: string,
  preferences: Readonly<Json> = PROFILE_PREFERENCES,
): Promise<void> {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let stored: Json = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isRecord(parsed)) {
      stored = parsed;
    }
  } catch {
    // Missing or unreadable: start from the preferences alone.
  }
  // A fresh name, created exclusively: nothing planted there is ever written through.
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, JSON.stringify(merge(stored, preferences)), {
    mode: 0o600,
    flag: 'wx',
  });
  await rename(temporary, file);
}
