/*
 * Checks the tables and small helpers behind the settings dialog: splitting of lists, the stored
 * flag of the advanced fold, and the way services, presets and model names fit together. The
 * storage helper keeps a Map behind getItem and setItem and hands it out through a get function,
 * so a test can inspect the entries or make access throw. The last block works on the real tables,
 * so an edit to a preset, prefix or model list can fail it.
 */
import { describe, expect, it } from 'vitest';
import {
  ADVANCED_KEY,
  LLM_MODELS,
  MODEL_PREFIX,
  OTHER_MODEL,
  SERVICES,
  readAdvanced,
  splitList,
  writeAdvanced,
} from '../../src/renderer/components/settings/dialogTables.js';
import { LLM_PRESETS, presetById, presetIdFor } from '../../src/shared/presets.js';

describe('splitList', () => {
  // ASCII commas and semicolons, the full-width comma and line breaks split; the full-width
  // semicolon does not, so the first row gives two entries. Blank entries go, while duplicates and
  // letter case stay.
  it.each<[string, string[]]>([
    ['zh, en；fr', ['zh', 'en；fr']],
    ['zh，en;fr\nde\r\nja', ['zh', 'en', 'fr', 'de', 'ja']],
    ['\u3000Kubernetes\u3000, gRPC ,gRPC', ['Kubernetes', 'gRPC', 'gRPC']],
    [' ,，; \n ;', []],
    ['', []],
    ['Zh', ['Zh']],
  ])('%j', (text, list) => {
    expect(splitList(text)).toEqual(list);
  });
});

/** A local storage of a few entries, or one that refuses. */
function storage(entries: Record<string, string> = {}, refuses = false) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    get: () => ({
      getItem: (key: string) => {
        if (refuses) {
          throw new Error('SecurityError');
        }
        // A missing key must read as null, as it does in the browser's Storage.
        return map.get(key) ?? null;
      },
      setItem: (key: string, value: string) => {
        if (refuses) {
          throw new Error('QuotaExceededError');
        }
        map.set(key, value);
      },
    }),
  };
}

describe('the advanced fold flag', () => {
  // Only the exact text '1' counts as open.
  it.each<[string, Record<string, string>, boolean]>([
    ['open', { [ADVANCED_KEY]: '1' }, true],
    ['closed', { [ADVANCED_KEY]: '0' }, false],
    ['the text true', { [ADVANCED_KEY]: 'true' }, false],
    ['nothing stored', {}, false],
  ])('reads %s', (_name, entries, open) => {
    expect(readAdvanced(storage(entries).get)).toBe(open);
  });

  it('reads a storage that refuses as closed and ignores a refused write', () => {
    // The entry says open, so a result of false can come only from the refusal.
    const refusing = storage({ [ADVANCED_KEY]: '1' }, true);
    expect(readAdvanced(refusing.get)).toBe(false);
    expect(() => writeAdvanced(true, refusing.get)).not.toThrow();
    expect(() =>
      readAdvanced(() => {
        // Here getting the storage fails, before getItem is reached.
        throw new Error('no storage');
      }),
    ).not.toThrow();
  });

  it('writes what it reads back', () => {
    const store = storage();
    writeAdvanced(true, store.get);
    expect(store.map.get(ADVANCED_KEY)).toBe('1');
    expect(readAdvanced(store.get)).toBe(true);
    writeAdvanced(false, store.get);
    expect(store.map.get(ADVANCED_KEY)).toBe('0');
  });
});

describe('model and preset tables', () => {
  it('offers each preset the models of its prefix, and none to the others', () => {
    const offered = Object.fromEntries(
      [...LLM_PRESETS.map((row) => row.id), 'custom'].map((id) => {
        // A preset without a prefix must skip the filter, because startsWith turns undefined into
        // the text "undefined" and an empty prefix would match each model.
        const prefix = MODEL_PREFIX[id];
        return [id, prefix ? LLM_MODELS.filter((model) => model.startsWith(prefix)) : []];
      }),
    );
    expect(offered).toEqual({
      openai: ['gpt-5.6-luna', 'gpt-5.6-terra', 'gpt-5.4-mini', 'gpt-5.4-nano'],
      gemini: [],
      openrouter: [],
      deepseek: ['deepseek-chat'],
      qwen: ['qwen-plus', 'qwen-max'],
      doubao: [],
      ollama: [],
      custom: [],
    });
    expect(LLM_MODELS).not.toContain(OTHER_MODEL);
  });

  it('names a preset for every service, whose base URL finds it again', () => {
    for (const service of SERVICES) {
      const preset = presetById(service.llmPreset);
      expect(preset, service.id).toBeDefined();
      // Goes from id to base URL and back, so two presets sharing a URL could not both pass.
      expect(presetIdFor(preset?.baseUrl ?? '')).toBe(service.llmPreset);
    }
  });
});
