/*
 * Pins how long a toast stays, worked out from its text length and level, and how a saved message
 * joins an optional notice, whose presence sets the level and forces the toast.
 */
import { describe, expect, it } from 'vitest';
import { savedToast, toastDurationMs, type ToastLevel } from '../../src/renderer/store/toast.js';

describe('toastDurationMs', () => {
  // The rows fit 150 ms per character between a floor and a 20 s cap: 133 characters give 19,950,
  // while 134 would give 20,100 and are cut. The floor is 5 s at info and 10 s at error, so 40
  // characters (6,000) rise to 10,000.
  it.each<[number, ToastLevel, number]>([
    [20, 'info', 5_000],
    [60, 'info', 9_000],
    [60, 'warn', 9_000],
    [40, 'error', 10_000],
    [100, 'error', 15_000],
    [133, 'info', 19_950],
    [134, 'info', 20_000],
    [500, 'error', 20_000],
    [0, 'info', 5_000],
  ])('%i characters at %s stay %i ms', (length, level, ms) => {
    expect(toastDurationMs({ text: 'x'.repeat(length), level })).toBe(ms);
  });

  it('counts 16-bit text units, so a character outside the basic plane counts twice', () => {
    expect(toastDurationMs({ text: '😀'.repeat(50), level: 'info' })).toBe(15_000);
  });
});

describe('savedToast', () => {
  it.each([
    ['without a notice', undefined, { type: 'toast', text: '已保存', level: 'info', force: false }],
    [
      'with a notice, forced at its level',
      { text: '转写模型下次开始监听时生效', level: 'warn' as const },
      { type: 'toast', text: '已保存。转写模型下次开始监听时生效', level: 'warn', force: true },
    ],
  ])('%s', (_name, notice, expected) => {
    expect(savedToast('已保存', notice)).toEqual(expected);
  });
});
