import { isDashscopeUrl, isLocalNetwork } from '../core/endpoints.js';
import { KEY_FIELDS, OPENAI_API_HOST, type SttProvider } from '../shared/settings.js';
import { VIEW_ONLY } from '../shared/settingsView.js';
import type { SecureStorage } from './platform/secureStorage.js';

/** The stored key fields; only the key calls of the settings store write them. */
export const SECRET_FIELDS = KEY_FIELDS;

/**
 * Sent in place of a provider's key to a server on this machine or the local network (a language
 * model, a speech service), which needs no key but may want one.
 */
export const LOCAL_PLACEHOLDER_KEY = 'quimbe';

const ENC = 'enc:';
/** Written by earlier builds without secure storage; still read, never written. */
const PLAIN = 'plain:';

/** Keys shorter than this show no part of themselves: 7 + 4 characters of a short key is most of it. */
const HINT_MIN_LENGTH = 24;

const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function base64Bytes(text: string): Buffer {
  if (text.length % 4 !== 0 || !STANDARD_BASE64.test(text)) {
    throw new Error('not padded Base64');
  }
  return Buffer.from(text, 'base64');
}

/** The "enc:" form of a key, or null for a blank one; throws when the storage cannot encrypt. */
export function encryptSecret(storage: SecureStorage, value: string): string | null {
  const key = value.trim();
  if (key.length === 0) {
    return null;
  }
  return ENC + Buffer.from(storage.encrypt(key)).toString('base64');
}

/** The key of a stored form, or null for no key and for anything that cannot be read. */
export function decryptSecret(storage: SecureStorage, stored: unknown): string | null {
  if (typeof stored !== 'string' || stored.length === 0) {
    return null;
  }
  try {
    if (stored.startsWith(ENC)) {
      return storage.decrypt(base64Bytes(stored.slice(ENC.length)));
    }
    if (stored.startsWith(PLAIN)) {
      return new TextDecoder('utf-8', { fatal: true }).decode(
        base64Bytes(stored.slice(PLAIN.length)),
      );
    }
  } catch {
    // Another account's bytes, a damaged form or no storage: the key counts as absent.
  }
  return null;
}

export function isPlainForm(stored: unknown): boolean {
  return typeof stored === 'string' && stored.startsWith(PLAIN);
}

export function hint(key: string | null): string | null {
  if (key == null || key.length === 0) {
    return null;
  }
  if (key.length < HINT_MIN_LENGTH) {
    return '已保存';
  }
  return `${key.slice(0, 7)}…${key.slice(-4)}`;
}

/** A shallow copy of `patch` without the named fields. */
export function without<T extends object>(patch: T, names: readonly string[]): T {
  const drop = new Set(names);
  return Object.fromEntries(Object.entries(patch).filter(([name]) => !drop.has(name))) as T;
}

export function withoutSecrets<T extends object>(patch: T): T {
  return without(patch, SECRET_FIELDS);
}

export function withoutViewOnly<T extends object>(patch: T): T {
  return without(patch, VIEW_ONLY);
}

/**
 * The speech key for an address that may have none: a transcriber given it refuses to connect and
 * says why, instead of meeting the service's refusal at every reconnection.
 */
export const NO_SPEECH_KEY = '';

/** Where a speech provider's key may go: its own host, a local server (a placeholder), nowhere. */
export type SpeechKeyRoute = 'own' | 'local' | 'none';

function isOpenAiSocketUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      (parsed.protocol === 'wss:' || parsed.protocol === 'https:') &&
      parsed.hostname === OPENAI_API_HOST
    );
  } catch {
    return false;
  }
}

/**
 * The rule the language-model key follows, for the speech keys: a provider's key goes only to its
 * own host over TLS; a server on this machine or a private network gets the placeholder key; any
 * other address gets no key at all.
 */
export function speechKeyRoute(provider: SttProvider, url: string): SpeechKeyRoute {
  const address = url.trim();
  if (provider === 'dashscope' ? isDashscopeUrl(address) : isOpenAiSocketUrl(address)) {
    return 'own';
  }
  return isLocalNetwork(address) ? 'local' : 'none';
}
