import type { SecureStorage } from '../../src/main/platform/secureStorage.js';

let instances = 0;

/**
 * Secure storage without a keyring. Each instance stands for one user account: bytes sealed by
 * one instance do not open in another, as with a settings file copied to another computer. The
 * sealed bytes are scrambled so that a test can tell them from the key's own bytes.
 */
export class FakeSecureStorage implements SecureStorage {
  available: boolean;
  encryptCalls = 0;
  private readonly tag = ++instances % 256;

  constructor(available = true) {
    this.available = available;
  }

  canEncrypt(): boolean {
    return this.available;
  }

  encrypt(text: string): Uint8Array {
    if (!this.available) {
      throw new Error('no secure storage');
    }
    this.encryptCalls += 1;
    const plain = new TextEncoder().encode(text);
    return Uint8Array.of(this.tag, ...plain.map((byte) => byte ^ 0xa5));
  }

  decrypt(bytes: Uint8Array): string {
    if (!this.available) {
      throw new Error('no secure storage');
    }
    if (bytes[0] !== this.tag) {
      throw new Error('sealed by another account');
    }
    return new TextDecoder().decode(bytes.slice(1).map((byte) => byte ^ 0xa5));
  }
}
