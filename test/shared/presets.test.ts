/*
 * Guards the table of language-model presets and the two lookups over it, by id and by base URL.
 * The table must hold to its order and URL rules, and the lookups must treat an unknown id or
 * address as a plain outcome: undefined from one, 'custom' from the other.
 */
import { describe, expect, it } from 'vitest';
import { isLocalNetwork } from '../../src/core/endpoints.js';
import { LLM_PRESETS, presetById, presetIdFor } from '../../src/shared/presets.js';
import { DEFAULT_SETTINGS } from '../../src/shared/settings.js';

describe('LLM_PRESETS', () => {
  it('keeps the dialog order and unique ids', () => {
    expect(LLM_PRESETS.map((row) => row.id)).toEqual([
      'openai',
      'gemini',
      'openrouter',
      'deepseek',
      'qwen',
      'doubao',
      'ollama',
    ]);
  });

  it('holds the invariants the store and the key fallbacks rely on', () => {
    expect(presetById('openai')?.baseUrl).toBe(DEFAULT_SETTINGS.llm.baseUrl);
    expect(presetById('openai')?.model).toBeTruthy();
    const ollama = presetById('ollama');
    // A missing row makes the expression undefined, which fails against true.
    expect(ollama && isLocalNetwork(ollama.baseUrl)).toBe(true);
    expect(ollama?.baseUrl.startsWith('http://')).toBe(true);
    for (const row of LLM_PRESETS) {
      expect(row.baseUrl.endsWith('/')).toBe(false);
      expect(() => new URL(row.baseUrl)).not.toThrow();
      // The local row is exempt because it must use plain http, as checked above.
      if (row.id !== 'ollama') {
        expect(new URL(row.baseUrl).protocol).toBe('https:');
      }
    }
  });
});

describe('presetById and presetIdFor', () => {
  it.each([
    ['qwen', 'qwen-plus'],
    ['custom', undefined],
    ['nope', undefined],
  ])('presetById(%s) has model %s', (id, model) => {
    expect(presetById(id)?.model).toBe(model);
  });

  it('finds a row by its base URL with trailing slashes, and only by its exact case', () => {
    const deepseek = presetById('deepseek')?.baseUrl ?? '';
    expect(presetIdFor(`${deepseek}//`)).toBe('deepseek');
    // Only the host's case changes here. The text is compared as written, although host names
    // ignore case, so the result is 'custom'.
    expect(presetIdFor(deepseek.replace('api.deepseek.com', 'API.DEEPSEEK.COM'))).toBe('custom');
    expect(presetIdFor('https://example.com/v1')).toBe('custom');
  });

  it.each([
    ['a trailing space', (url: string) => `${url} `],
    ['an extra path segment', (url: string) => `${url}/chat`],
    ['the empty text', () => ''],
  ])('gives "custom" for a base URL with %s', (_name, change) => {
    // Trailing slashes are forgiven, but a space or a further path segment is not trimmed away.
    expect(presetIdFor(change(presetById('qwen')?.baseUrl ?? ''))).toBe('custom');
  });
});
