import { useState, type ChangeEvent } from 'react';
import type { NumberLimit } from '../../../shared/limits.js';
import { parseNumberInput } from './numberInput.js';

export interface NumberFieldProps {
  id?: string;
  /** The setting's number in the dialog's working copy. */
  value: number;
  fallback: number;
  limit: NumberLimit;
  step?: number;
  onChange: (value: number) => void;
}

/**
 * The dialog's numeric input. The user types freely (blank, partial, out of range) while the
 * working copy receives a valid number at every keystroke; when the field loses focus it shows
 * the number it committed. Only a change of `value` from outside rewrites the text: the echo of
 * its own commit does not, so the text being typed is never replaced under the user's fingers.
 */
export function NumberField({ id, value, fallback, limit, step, onChange }: NumberFieldProps) {
  const [shown, setShown] = useState(() => String(value));
  const [committed, setCommitted] = useState(value);
  const [seenValue, setSeenValue] = useState(value);
  if (!Object.is(value, seenValue)) {
    setSeenValue(value);
    if (!Object.is(value, committed)) {
      setCommitted(value);
      setShown(String(value));
    }
  }

  const edit = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    const next = parseNumberInput(text, fallback, limit);
    setShown(text);
    setCommitted(next);
    onChange(next);
  };

  return (
    <input
      id={id}
      type="number"
      min={limit.min}
      max={limit.max}
      {...(step !== undefined && { step })}
      value={shown}
      onChange={edit}
      onBlur={() => setShown(String(committed))}
    />
  );
}
