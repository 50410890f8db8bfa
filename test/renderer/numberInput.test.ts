/*
 * Checks how text typed into a numeric settings field becomes a number. The rows take their
 * fallback and limit from the real NUMBER_FIELDS table, so a changed default or range there
 * changes the results expected here.
 */
import { describe, expect, it } from 'vitest';
import { NUMBER_FIELDS } from '../../src/renderer/components/settings/dialogTables.js';
import { parseNumberInput } from '../../src/renderer/components/settings/numberInput.js';
import type { LimitedField } from '../../src/shared/limits.js';

describe('parseNumberInput', () => {
  // Text that is not wholly a decimal number gives the field's fallback ('300ms' gives 700), while
  // a readable number out of range is clamped ('6000' gives 5000). Rounding depends on the field:
  // '8.5' turns become 9, but '-47.5' dB stays.
  it.each<[LimitedField, string, number]>([
    ['endSilenceMs', '6000', 5000],
    ['endSilenceMs', '50', 100],
    ['endSilenceMs', '700.6', 701],
    ['endSilenceMs', '700.5', 701],
    ['endSilenceMs', '1e3', 1000],
    ['endSilenceMs', '2.5E3', 2500],
    ['endSilenceMs', '  250  ', 250],
    ['endSilenceMs', '\u3000250\u3000', 250],
    ['endSilenceMs', '+250', 250],
    ['endSilenceMs', '1,000', 700],
    ['endSilenceMs', '１２００', 700],
    ['endSilenceMs', '1e999', 700],
    ['endSilenceMs', '0x200', 700],
    ['endSilenceMs', 'Infinity', 700],
    ['endSilenceMs', '1e', 700],
    ['endSilenceMs', '300ms', 700],
    ['maxContextTurns', '', 12],
    ['maxContextTurns', '   ', 12],
    ['maxContextTurns', '8.5', 9],
    ['startDb', '-95', -90],
    ['startDb', '5', -10],
    ['startDb', '-47.5', -47.5],
    ['startDbSelf', '-40.', -40],
    ['speakerThreshold', '0.333', 0.333],
    ['speakerThreshold', '.5', 0.5],
    ['speakerThreshold', '1', 0.9],
    ['voiceThreshold', '0,5', 0.45],
    ['fontSize', '14.5', 14.5],
    ['mergeWindowMs', '-0', 0],
    ['mergeWindowMs', '-', 500],
    ['mergeWindowMs', '-0.4', 0],
    ['continuationWindowMs', '99999', 60000],
  ])('%s: %j gives %d', (field, text, expected) => {
    const { fallback, limit } = NUMBER_FIELDS[field];
    // toBe compares with Object.is, so '-0' and '-0.4' must come back as 0, not as negative zero.
    expect(parseNumberInput(text, fallback, limit)).toBe(expected);
  });

  it('reads any finite number without a limit', () => {
    expect(parseNumberInput('-1234.5e-1', 7)).toBe(-123.45);
    expect(parseNumberInput('abc', 7)).toBe(7);
  });
});
