import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import type { SecureStorage } from './secureStorage.js';

/** The part of a keyring entry this module uses. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export interface KeyringStorageOptions {
  service?: string;
  account?: string;
  /** Opens the keyring entry; throws when no Secret Service answers. */
  openEntry?: (service: string, account: string) => KeyringEntry;
  now?: () => number;
}

export const KEYRING_SERVICE = 'Quorvel';
export const KEYRING_ACCOUNT = 'master-key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every sealed value, so that a later format can be told apart. */
const FORMAT = 1;
/**
 * After the keyring failed, it is asked again only after this pause: a locked keyring may raise
 * an unlock prompt on every question, and the settings view asks on every read.
 */
const RETRY_AFTER_MS = 10_000;

function openSecretService(service: string, account: string): KeyringEntry {
  // Pinned to the Secret Service: the library's fallback, the kernel keyring, forgets its entries
  // at reboot, which would leave every stored key undecryptable.
  return new Entry(service, account, { linux: { store: 'secret-service' } });
}

/**
 * Secure storage over the desktop keyring: one random 256-bit master key lives in the Secret
 * Service, and each value is sealed with it by AES-256-GCM (random 96-bit nonce, 128-bit tag).
 * The keyring only ever holds the master key; the sealed values live in the settings file.
 */
export class KeyringStorage implements SecureStorage {
  private readonly service: string;
  private readonly account: string;
  private readonly openEntry: (service: string, account: string) => KeyringEntry;
  private readonly now: () => number;
  private masterKey: Buffer | null = null;
  private failedAt: number | null = null;

  constructor(options: KeyringStorageOptions = {}) {
    this.service = options.service ?? KEYRING_SERVICE;
    this.account = options.account ?? KEYRING_ACCOUNT;
    this.openEntry = options.openEntry ?? openSecretService;
    this.now = options.now ?? Date.now;
  }

  canEncrypt(): boolean {
    try {
      this.key(true);
      return true;
    } catch {
      return false;
    }
  }

  encrypt(text: string): Uint8Array {
    const key = this.key(true);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT), iv, cipher.getAuthTag(), sealed]);
  }

  decrypt(bytes: Uint8Array): string {
    const data = Buffer.from(bytes);
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) {
      throw new Error('not a value sealed by this storage');
    }
    const key = this.key(false);
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }

  private key(create: boolean): Buffer {
    if (this.masterKey) {
      return this.masterKey;
    }
    if (this.failedAt !== null && this.now() - this.failedAt < RETRY_AFTER_MS) {
      throw new Error('the keyring did not answer');
    }
    let stored: string | null;
    let entry: KeyringEntry;
    try {
      entry = this.openEntry(this.service, this.account);
      stored = entry.getPassword();
    } catch (error) {
      this.failedAt = this.now();
      throw error;
    }
    this.failedAt = null;
    if (stored != null) {
      const key = Buffer.from(stored, 'base64');
      if (key.length !== KEY_BYTES) {
        // Replacing it would orphan whatever it sealed; leave it for the user to sort out.
        throw new Error('the keyring holds a master key of the wrong size');
      }
      this.masterKey = key;
      return key;
    }
    if (!create) {
      // Never created on a read: a missing master key means the value came from elsewhere.
      throw new Error('the keyring holds no master key');
    }
    const fresh = randomBytes(KEY_BYTES).toString('base64');
    try {
      entry.setPassword(fresh);
      // Some stores accept a write and drop it; a key that does not read back would seal values
      // that no later run can open.
      if (entry.getPassword() !== fresh) {
        throw new Error('the keyring did not keep the master key');
      }
    } catch (error) {
      this.failedAt = this.now();
      throw error;
    }
    this.masterKey = Buffer.from(fresh, 'base64');
    return this.masterKey;
  }
}
