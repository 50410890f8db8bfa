/**
 * Encryption of short secrets with the user's operating-system credentials. Bytes produced on one
 * account or machine do not decrypt on another.
 */
export interface SecureStorage {
  /** Whether encryption works at this moment (the keyring answered). */
  canEncrypt(): boolean;
  /** Throws when encryption is unavailable or fails. */
  encrypt(text: string): Uint8Array;
  /** Throws for bytes this account's storage cannot decrypt. */
  decrypt(bytes: Uint8Array): string;
}
