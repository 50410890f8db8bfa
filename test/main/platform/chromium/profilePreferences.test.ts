/*
 * Checks that the policy preferences end up in the Preferences file of a profile, whatever that
 * file held before. Each case gives the old content, or null for no file, and the object expected
 * after one write.
 */
import { readdir, readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PROFILE_PREFERENCES,
  writeProfilePreferences,
} from '../../../../src/main/platform/chromium/profilePreferences.js';
import { useTempDir } from '../../../support/tempDir.js';

const dir = useTempDir('quorvel-prefs-');

describe('writeProfilePreferences', () => {
  it.each<[string, string | null, Record<string, unknown>]>([
    ['a fresh profile', null, PROFILE_PREFERENCES],
    [
      'a profile the browser wrote, keeping its own entries',
      JSON.stringify({
        webrtc: { multiple_routes_enabled: false, ip_handling_policy: 'default' },
        profile: { name: 'Person 1', password_manager_enabled: true },
        zoom: 2,
      }),
      {
        ...PROFILE_PREFERENCES,
        webrtc: { multiple_routes_enabled: false, ip_handling_policy: 'disable_non_proxied_udp' },
        profile: { name: 'Person 1', password_manager_enabled: false },
        zoom: 2,
      },
    ],
    ['a file that is not JSON', '{"webrtc": ', PROFILE_PREFERENCES],
    ['a file that holds no object', '[1, 2]', PROFILE_PREFERENCES],
  ])('writes the policy into %s', async (_what, before, after) => {
    const file = join(dir(), 'Default', 'Preferences');
    // With null even the Default folder is absent, so the write has to create it.
    if (before !== null) {
      await mkdir(join(dir(), 'Default'));
      await writeFile(file, before);
    }
    await writeProfilePreferences(dir());
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(after);
    // The mask drops the file type bits. A file that existed before must end at 0600 too.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Nothing else, such as a temporary file, may stay beside it.
    expect(await readdir(join(dir(), 'Default'))).toEqual(['Preferences']);
  });
});
