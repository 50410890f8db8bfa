/*
 * Checks that KeyringStorage seals values under a master key held in a keyring and refuses to work
 * when that key is missing, unusable or not kept. The first group injects a MemoryKeyring, whose
 * switches cause failures and whose map shows what was stored; a new KeyringStorage over the same
 * map plays a later run of the program. The second group uses the session's Secret Service under a
 * random service name and ends with a round trip through SettingsStore.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it } from 'vitest';
import { KeyringStorage, type KeyringEntry } from '../../../src/main/platform/keyringStorage.js';
import { SettingsStore } from '../../../src/main/settingsStore.js';
import { useTempDir } from '../../support/tempDir.js';

/** One keyring in memory: entries by service and account, with switches for its failures. */
class MemoryKeyring {
  readonly values = new Map<string, string>();
  down = false;
  dropsWrites = false;
  opened = 0;

  /**
   * An arrow property keeps this bound when the function is handed over on its own as openEntry.
   */
  open = (service: string, account: string): KeyringEntry => {
    // Counted before the failure below, so attempts on a keyring that is down are included.
    this.opened += 1;
    if (this.down) {
      throw new Error('Platform failure: DBus error');
    }
    const id = `${service}/${account}`;
    return {
      getPassword: () => this.values.get(id) ?? null,
      setPassword: (password) => {
        // A dropped write raises no error; only reading the entry back can reveal it.
        if (!this.dropsWrites) {
          this.values.set(id, password);
        }
      },
    };
  };
}

const KEY = 'sk-proj-abcdefghijklmnopqrstuvwxyz0123456789';

describe('KeyringStorage with an injected keyring', () => {
  it('seals with a fresh nonce each time and opens again in a later run', () => {
    const keyring = new MemoryKeyring();
    const first = new KeyringStorage({ openEntry: keyring.open });
    expect(first.canEncrypt()).toBe(true);
    const a = first.encrypt(KEY);
    const b = first.encrypt(KEY);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(Buffer.from(a).includes(Buffer.from(KEY))).toBe(false);
    const master = [...keyring.values.values()][0] ?? '';
    expect(Buffer.from(master, 'base64')).toHaveLength(32);
    // The new instance shares nothing with the first but the keyring, so it must find the master
    // key there. The size of 1 on the next line shows that no second key was written.
    expect(new KeyringStorage({ openEntry: keyring.open }).decrypt(a)).toBe(KEY);
    expect(keyring.values.size).toBe(1);
  });

  it.each([
    [
      'a flipped ciphertext byte',
      (bytes: Uint8Array) => bytes.map((v, i) => (i === bytes.length - 1 ? v ^ 1 : v)),
    ],
    ['a flipped tag byte', (bytes: Uint8Array) => bytes.map((v, i) => (i === 14 ? v ^ 1 : v))],
    ['an unknown format byte', (bytes: Uint8Array) => bytes.map((v, i) => (i === 0 ? 9 : v))],
    ['a truncated value', (bytes: Uint8Array) => bytes.slice(0, 20)],
  ])('refuses %s', (_name, damage) => {
    const storage = new KeyringStorage({ openEntry: new MemoryKeyring().open });
    // Byte 0 holds the format, index 14 lies in the tag and the last byte in the ciphertext. XOR
    // with 1 always changes a byte, so no damage can leave the value as it was.
    expect(() => storage.decrypt(damage(storage.encrypt(KEY)))).toThrow();
  });

  it('cannot open values sealed under another master key, and never creates one to try', () => {
    const sealed = new KeyringStorage({ openEntry: new MemoryKeyring().open }).encrypt(KEY);
    const other = new MemoryKeyring();
    expect(() => new KeyringStorage({ openEntry: other.open }).decrypt(sealed)).toThrow();
    // Decrypting must leave an empty keyring empty: a newly made key could not open the value
    // anyway.
    expect(other.values.size).toBe(0);
    const withKey = new KeyringStorage({ openEntry: other.open });
    // This call creates the master key, so the next decrypt fails against a usable but different
    // key rather than a missing one.
    expect(withKey.canEncrypt()).toBe(true);
    expect(() => withKey.decrypt(sealed)).toThrow();
  });

  it('reports a keyring that does not answer, asking again only after a pause', () => {
    const keyring = new MemoryKeyring();
    keyring.down = true;
    let now = 0;
    const storage = new KeyringStorage({ openEntry: keyring.open, now: () => now });
    expect(storage.canEncrypt()).toBe(false);
    expect(() => storage.encrypt(KEY)).toThrow();
    // Two calls but one opening: encrypt fails on the remembered answer without asking the keyring
    // again.
    expect(keyring.opened).toBe(1);
    keyring.down = false;
    // The pause runs from the failure at 0. At 9,999 ms the old answer still holds although the
    // keyring is back; at 10,000 ms the keyring is asked anew.
    now = 9_999;
    expect(storage.canEncrypt()).toBe(false);
    now = 10_000;
    expect(storage.canEncrypt()).toBe(true);
  });

  it('does not replace a master key it cannot use, nor use one the keyring did not keep', () => {
    const keyring = new MemoryKeyring();
    // This id is built from the service and account used when the constructor gets none. An entry
    // that is present but unusable must not be treated as an empty slot, because overwriting it
    // would lose whatever key it held.
    keyring.values.set('Quorvel/master-key', 'c2hvcnQ=');
    expect(new KeyringStorage({ openEntry: keyring.open }).canEncrypt()).toBe(false);
    expect(keyring.values.get('Quorvel/master-key')).toBe('c2hvcnQ=');

    const forgetful = new MemoryKeyring();
    forgetful.dropsWrites = true;
    expect(new KeyringStorage({ openEntry: forgetful.open }).canEncrypt()).toBe(false);
  });
});

// Runs against the session's real Secret Service (a throwaway gnome-keyring in CI).
describe('KeyringStorage against the Secret Service', () => {
  // A random service name keeps runs apart and away from any entry the user already has.
  const service = `quorvel-test-${randomUUID()}`;
  const account = 'master-key';
  const settingsDir = useTempDir('qv-keyring-');
  const probe = (): Entry | null => {
    try {
      const entry = new Entry(service, account, { linux: { store: 'secret-service' } });
      // The value read is not used; the call is there so that a service that does not answer
      // throws here and the probe gives null.
      entry.getPassword();
      return entry;
    } catch {
      return null;
    }
  };
  const entry = probe();

  afterAll(() => {
    entry?.deletePassword();
  });

  const requireKeyring = (context: { skip: () => void }): Entry => {
    if (!entry) {
      if (process.env.CI) {
        throw new Error(
          'no Secret Service answered; CI must run inside dbus-run-session with an unlocked keyring',
        );
      }
      context.skip();
      // The type of skip says that it returns, so this throw is what lets the compiler treat the
      // entry as non-null below.
      throw new Error('skipped');
    }
    return entry;
  };

  it('keeps one master key in the keyring and seals with it across runs', (context) => {
    const master = requireKeyring(context);
    const storage = new KeyringStorage({ service, account });
    expect(storage.canEncrypt()).toBe(true);
    const sealed = storage.encrypt('密钥 sk-live-0123456789abcdef');
    const stored = master.getPassword();
    expect(Buffer.from(stored ?? '', 'base64')).toHaveLength(32);
    expect(new KeyringStorage({ service, account }).decrypt(sealed)).toBe(
      '密钥 sk-live-0123456789abcdef',
    );
    expect(new KeyringStorage({ service, account }).encrypt('x')).toBeInstanceOf(Uint8Array);
    // Sealing from another instance must reuse the stored key; a replaced one would make the
    // earlier sealed value unreadable.
    expect(master.getPassword()).toBe(stored);
  });

  it('lets the settings store keep a key that only a later run of the same account reads', (context) => {
    requireKeyring(context);
    const dir = settingsDir();
    const key = 'sk-proj-RealKeyringRoundTrip-0123456789';
    const first = new SettingsStore(dir, {
      secureStorage: new KeyringStorage({ service, account }),
      now: () => 0,
    });
    expect(first.setApiKey(key)).toBeNull();
    const text = fs.readFileSync(path.join(dir, 'settings.json'), 'utf8');
    expect(text).not.toContain(key);
    // A key that was merely encoded would pass the plain text check above, so its base64 form is
    // ruled out too.
    expect(text).not.toContain(Buffer.from(key).toString('base64'));
    expect(text).toMatch(/"apiKeyEncrypted": "enc:/);
    // The second store has its own KeyringStorage, so the key can reach it only through
    // settings.json and the keyring entry together.
    const later = new SettingsStore(dir, {
      secureStorage: new KeyringStorage({ service, account }),
      now: () => 0,
    });
    expect(later.getApiKey()).toBe(key);
  });
});
