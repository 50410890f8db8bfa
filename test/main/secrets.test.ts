/*
 * Passes API keys through encryptSecret and decryptSecret on a fake storage, and checks the short
 * hint shown in place of a key. Stored values that cannot be read, whether damaged, unknown in
 * form or sealed elsewhere, must come back as null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { decryptSecret, encryptSecret, hint } from '../../src/main/secrets.js';
import { FakeSecureStorage } from '../support/fakeSecureStorage.js';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('hint', () => {
  // The cut lies between 23 and 24 characters: 23 give the fixed text, while the 24 of
  // "sk-proj-ABCDEFGHIJKLMNOP" give the first 7 and the last 4.
  it.each([
    [null, null],
    ['', null],
    ['sk-1234567890', '已保存'],
    // A 7 + 4 hint of a short key would show most of it.
    ['x'.repeat(23), '已保存'],
    ['sk-proj-ABCDEFGHIJKLMNOP', 'sk-proj…MNOP'],
    ['sk-proj-ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'sk-proj…WXYZ'],
  ])('hint(%j) is %j', (key, expected) => {
    expect(hint(key)).toBe(expected);
  });
});

describe('encryptSecret and decryptSecret', () => {
  const storage = new FakeSecureStorage();

  it('seals a trimmed key as "enc:" Base64 and reads it back', () => {
    const stored = encryptSecret(storage, '  sk-secret-value  ');
    expect(stored).toMatch(/^enc:[A-Za-z0-9+/]+={0,2}$/);
    // Base64 alone is readable by anyone, so the stored text must not be a mere encoding of the
    // key.
    expect(stored).not.toContain(b64('sk-secret-value'));
    expect(decryptSecret(storage, stored)).toBe('sk-secret-value');
    // Trimming comes before the empty check, so blanks alone count as no key.
    expect(encryptSecret(storage, ' \t ')).toBeNull();
  });

  it.each([
    ['null', null, null],
    ['empty', '', null],
    ['an old plain form', `plain:${b64('sk-old-密钥')}`, 'sk-old-密钥'],
    ['no known prefix', 'sk-typed-in-by-hand', null],
    ['plain form of broken UTF-8', `plain:${Buffer.from([0xff, 0xfe]).toString('base64')}`, null],
    ['plain form that is not Base64', 'plain:@@@@', null],
    ['enc form that is not Base64', 'enc:%%%', null],
    ['enc form of another account', encryptSecret(new FakeSecureStorage(), 'sk-x'), null],
    ['a number', 42, null],
  ])('reads %s as %j', (_name, stored, expected) => {
    expect(decryptSecret(storage, stored)).toBe(expected);
  });

  it('reads an "enc:" form as no key while the storage is unavailable', () => {
    const flaky = new FakeSecureStorage();
    const stored = encryptSecret(flaky, 'sk-x');
    // The same storage sealed the value, so only its availability can explain the null.
    flaky.available = false;
    expect(decryptSecret(flaky, stored)).toBeNull();
  });
});
