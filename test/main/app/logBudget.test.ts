import { describe, expect, it } from 'vitest';
import { LogBudget } from '../../../src/main/app/logBudget.js';

describe('LogBudget', () => {
  /** Takes one entry at each time (ms after the start) and gives what each take answered. */
  function takes(times: number[]): (number | null)[] {
    let now = 0;
    const budget = new LogBudget(() => now);
    return times.map((at) => {
      now = at;
      return budget.take();
    });
  }
  const tens = (at: number): number[] => Array.from({ length: 10 }, () => at);

  it.each([
    [
      'ten entries a minute, the rest refused',
      [...tens(0), 1, 59_999],
      [...tens(0).map(() => 0), null, null],
    ],
    [
      'the first entry of the next window counts the refused ones',
      [...tens(0), 5, 6, 60_000, 60_001],
      [...tens(0).map(() => 0), null, null, 2, 0],
    ],
    // The second window starts at 61 s, its first entry, not at the clock's next minute.
    [
      'windows start at the first entry after one ran out',
      [0, 61_000, ...tens(120_000), 121_000],
      [0, 0, ...Array(9).fill(0), null, 1],
    ],
    ['a quiet window resets nothing but the count', [0, 1000, 200_000], [0, 0, 0]],
  ])('%s', (_name, times, answers) => {
    expect(takes(times)).toEqual(answers);
  });

  it('takes its own size and window', () => {
    let now = 0;
    const budget = new LogBudget(() => now, 2, 1000);
    expect([budget.take(), budget.take(), budget.take()]).toEqual([0, 0, null]);
    now = 1000;
    expect(budget.take()).toBe(1);
  });
});
