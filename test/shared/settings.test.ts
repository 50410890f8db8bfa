/*
 * Fixes the shape and endpoints of the default settings and the small helpers that read settings.
 * The defaults are one shared frozen record, so code that wants to change settings takes a copy
 * from `defaultSettings`. The model helpers resolve blank fields to another model, and
 * `splitNames` turns typed text into a list.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS,
  correctionModelOf,
  defaultSettings,
  detailedModelOf,
  selfSttModel,
  splitNames,
  subtitleModelOf,
} from '../../src/shared/settings.js';

describe('DEFAULT_SETTINGS', () => {
  it('keeps the top-level fields in their order', () => {
    expect(Object.keys(DEFAULT_SETTINGS)).toEqual([
      'apiKeyEncrypted',
      'llmApiKeyEncrypted',
      'dashscopeApiKeyEncrypted',
      'interviewLanguage',
      'nativeLanguage',
      'mode',
      'meeting',
      'stt',
      'llm',
      'audio',
      'ui',
      'segmenter',
    ]);
  });

  it('has the fixed default endpoints', () => {
    // Parsing the address lets the test pin scheme, path and query while leaving the host out.
    const stt = new URL(DEFAULT_SETTINGS.stt.websocketUrl);
    expect([stt.protocol, stt.pathname, stt.search]).toEqual([
      'wss:',
      '/v1/realtime',
      '?intent=transcription',
    ]);
    const dash = new URL(DEFAULT_SETTINGS.stt.dashscopeUrl);
    expect([dash.protocol, dash.pathname]).toEqual(['wss:', '/api-ws/v1/inference']);
    const llm = new URL(DEFAULT_SETTINGS.llm.baseUrl);
    expect([llm.protocol, llm.pathname]).toEqual(['https:', '/v1']);
  });

  it('cannot be changed, and copies are independent', () => {
    // The cast gets past the readonly type, so the throw comes from the frozen array itself;
    // freezing only the outer record would let this push through.
    expect(() => {
      (DEFAULT_SETTINGS.stt.keywords as string[]).push('x');
    }).toThrow();
    const copy = defaultSettings();
    copy.stt.keywords.push('x');
    expect(DEFAULT_SETTINGS.stt.keywords).toEqual([]);
    expect(copy).not.toEqual(DEFAULT_SETTINGS);
  });
});

describe('model fallbacks', () => {
  // The fallback is a chain: a blank correction model takes the subtitle model, and a blank
  // subtitle model takes `model`. In the second row ' s ' is trimmed to 's', and the blank
  // correction then gives 's', not 'm'.
  it.each([
    [{ model: 'm', subtitleModel: '', correctionModel: '' }, 'm', 'm'],
    [{ model: 'm', subtitleModel: ' s ', correctionModel: '  ' }, 's', 's'],
    [{ model: 'm', subtitleModel: '', correctionModel: 'c' }, 'm', 'c'],
  ])('%o gives subtitle %s and analysis %s', (llm, subtitle, correction) => {
    expect(subtitleModelOf(llm)).toBe(subtitle);
    expect(correctionModelOf(llm)).toBe(correction);
  });

  it('uses model for a blank self or detailed model', () => {
    expect(selfSttModel({ model: 'a', selfModel: ' ' })).toBe('a');
    expect(selfSttModel({ model: 'a', selfModel: 'b' })).toBe('b');
    expect(detailedModelOf({ model: 'a', detailedModel: '' })).toBe('a');
  });
});

describe('splitNames', () => {
  // Commas and semicolons split in both their ASCII and full-width forms, as does '、'. Spaces
  // inside a name stay, and empty pieces are dropped, so a run of separators after 'Ann' adds
  // nothing.
  it.each([
    ['张三、 Zhang San ', ['张三', 'Zhang San']],
    ['Ann,，;；、', ['Ann']],
    ['   ', []],
    ['a；b;c，d,e', ['a', 'b', 'c', 'd', 'e']],
  ])('%j gives %j', (text, names) => {
    expect(splitNames(text)).toEqual(names);
  });
});
