// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NumberField } from '../../src/renderer/components/settings/NumberField.js';
import { NUMBER_FIELDS } from '../../src/renderer/components/settings/dialogTables.js';
import type { LimitedField } from '../../src/shared/limits.js';

afterEach(cleanup);

/** A field over a working copy of its own, as the dialog holds it. */
function mount(field: LimitedField, initial: number) {
  const row = NUMBER_FIELDS[field];
  // The empty set is a placeholder until the first render of Dialog replaces it.
  const copy: { value: number; set: (value: number) => void } = { value: initial, set: () => {} };
  function Dialog() {
    const [value, setValue] = useState(initial);
    // Copies the state and its setter out on each render. After an event copy.value therefore
    // holds what the field last committed, and copy.set changes the value from outside the field.
    copy.value = value;
    copy.set = setValue;
    return (
      <NumberField
        value={value}
        fallback={row.fallback}
        limit={row.limit}
        {...(row.step !== undefined && { step: row.step })}
        onChange={setValue}
      />
    );
  }
  const { container } = render(<Dialog />);
  const input = container.querySelector('input') as HTMLInputElement;
  return {
    input,
    copy,
    type: (text: string) => fireEvent.change(input, { target: { value: text } }),
    leave: () => fireEvent.blur(input),
  };
}

describe('NumberField', () => {
  // Out-of-range numbers move to the nearer bound, 6000 to 5000 and 50 to 100. For endSilenceMs
  // 700.6 becomes 701, while startDb keeps the fraction of -47.5.
  it.each<[LimitedField, number, string, number, string]>([
    ['endSilenceMs', 700, '6000', 5000, '5000'],
    ['endSilenceMs', 700, '50', 100, '100'],
    ['endSilenceMs', 700, '700.6', 701, '701'],
    ['maxContextTurns', 12, '', 12, '12'],
    ['startDb', -48, '-47.5', -47.5, '-47.5'],
    ['speakerThreshold', 0.45, '1', 0.9, '0.9'],
  ])(
    '%s: typing %j keeps the text, puts %j into the working copy at once, and shows %j on leaving',
    (field, initial, typed, committed, shownAfter) => {
      const f = mount(field, initial);
      f.type(typed);
      expect(f.copy.value).toBe(committed);
      // The commit has already rendered the field again with the new value. Rewriting the text at
      // that point would spoil typing: "50" on the way to "500" would turn into "100".
      expect(f.input.value).toBe(typed);
      f.leave();
      expect(f.input.value).toBe(shownAfter);
      expect(f.copy.value).toBe(committed);
    },
  );

  it('starts from the shortest text of its value and carries the bounds and step', () => {
    const threshold = mount('speakerThreshold', 0.45).input;
    expect([threshold.value, threshold.min, threshold.max, threshold.step]).toEqual([
      '0.45',
      '0.2',
      '0.9',
      '0.05',
    ]);
    cleanup();
    const turns = mount('continuationWindowMs', 6000).input;
    // The step property reads as a string even when the attribute is absent, so its absence is
    // tested on the attribute itself.
    expect([turns.value, turns.min, turns.max, turns.hasAttribute('step')]).toEqual([
      '6000',
      '0',
      '60000',
      false,
    ]);
  });

  it('shows a value changed from outside, but not the echo of its own commit', () => {
    const f = mount('endSilenceMs', 700);
    f.type('6000');
    // The working copy now holds 5000 and hands it back; the typed text stays.
    expect(f.copy.value).toBe(5000);
    expect(f.input.value).toBe('6000');
    // The setter is called outside a DOM event here, so act is needed to have React finish
    // rendering before the input is read.
    act(() => f.copy.set(300));
    expect(f.input.value).toBe('300');
    // Leaving must not bring back the earlier 6000 or 5000.
    f.leave();
    expect(f.input.value).toBe('300');
  });
});
