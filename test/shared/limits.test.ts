/*
 * Pins how numeric settings are checked, first one value at a time and then over a whole settings
 * record. `checkedNumber` gets the value, a fallback and the field's limits; `sanitizeNumbers` is
 * held to the same outcomes with the defaults as fallbacks. It must also return its result without
 * touching the record it was given.
 */
import { describe, expect, it } from 'vitest';
import { NUMBER_LIMITS, checkedNumber, sanitizeNumbers } from '../../src/shared/limits.js';
import { DEFAULT_SETTINGS, defaultSettings, type Settings } from '../../src/shared/settings.js';

describe('checkedNumber', () => {
  // The range is tested before rounding: 50.4 would round to 50, yet it gives the fallback 12,
  // while 49.6 is inside and becomes 50. In the same way 60000.4 falls back to 6000. Not every
  // field is rounded, as -47.5 stays for `startDb`. Bounds are inclusive: 100 is kept for
  // `endSilenceMs` and 99 is not.
  it.each([
    ['maxContextTurns', 50.4, 12],
    ['maxContextTurns', 49.6, 50],
    ['maxContextTurns', 12.5, 13],
    ['maxContextTurns', '12', 12],
    ['maxContextTurns', 0, 0],
    ['endSilenceMs', 100, 100],
    ['endSilenceMs', 99, 700],
    ['endSilenceMs', Number.NaN, 700],
    ['endSilenceMs', Number.POSITIVE_INFINITY, 700],
    ['endSilenceMs', null, 700],
    ['startDb', -95, -48],
    ['startDb', -10, -10],
    ['startDb', -47.5, -47.5],
    ['speakerThreshold', 0.95, 0.45],
    ['voiceThreshold', 0.2, 0.2],
    ['mergeWindowMs', 0, 0],
    ['continuationWindowMs', 0, 0],
    ['continuationWindowMs', 60000.4, 6000],
  ] as const)('%s %s gives %s', (field, value, expected) => {
    const fallbacks: Record<string, number> = {
      maxContextTurns: 12,
      endSilenceMs: 700,
      startDb: -48,
      speakerThreshold: 0.45,
      voiceThreshold: 0.45,
      mergeWindowMs: 500,
      continuationWindowMs: 6000,
    };
    expect(checkedNumber(value, fallbacks[field] ?? 0, NUMBER_LIMITS[field])).toBe(expected);
  });
});

describe('sanitizeNumbers', () => {
  it('puts defaults back for missing and bad fields and keeps the other fields', () => {
    const input = defaultSettings();
    // The cast allows what the section's type forbids: a missing field, a text for a number and an
    // unknown field.
    const stt = input.stt as unknown as Record<string, unknown>;
    delete stt['endSilenceMs'];
    stt['startDb'] = 'loud';
    stt['extra'] = 'kept';
    input.segmenter = {} as Settings['segmenter'];
    input.llm.maxContextTurns = 49.6;
    const before = structuredClone(input);

    const out = sanitizeNumbers(input);

    expect(out.stt.endSilenceMs).toBe(700);
    expect(out.stt.startDb).toBe(-48);
    expect((out.stt as unknown as Record<string, unknown>)['extra']).toBe('kept');
    expect(out.segmenter).toEqual({ mergeWindowMs: 500, continuationWindowMs: 6000 });
    expect(out.llm.maxContextTurns).toBe(50);
    expect(out.stt.model).toBe(DEFAULT_SETTINGS.stt.model);
    expect(input).toEqual(before);
  });

  it('changes no section of its input, whichever section holds a bad value', () => {
    const input = defaultSettings();
    const bad: Record<string, unknown> = {};
    // Every limited field goes into every section, so the test needs no knowledge of which section
    // owns which field, and a write to any shared section would show in the comparison with
    // `before`.
    for (const field of Object.keys(NUMBER_LIMITS)) {
      bad[field] = -1e9;
    }
    for (const section of ['stt', 'llm', 'ui', 'segmenter', 'meeting', 'audio'] as const) {
      Object.assign(input[section], bad);
    }
    const before = structuredClone(input);

    const out = sanitizeNumbers(input);

    expect(input).toEqual(before);
    expect(out.audio.voiceThreshold).toBe(0.45);
    expect(out.meeting.speakerThreshold).toBe(0.45);
  });

  it('leaves a record of defaults equal to the defaults', () => {
    expect(sanitizeNumbers(defaultSettings())).toEqual(DEFAULT_SETTINGS);
  });
});
