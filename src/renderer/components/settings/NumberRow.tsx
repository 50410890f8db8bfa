/*
 * Looks up the setting's row in NUMBER_FIELDS and joins Field and NumberField into one labelled
 * input, so that a caller names the field and passes just its value and a handler, which receives
 * numbers and not the typed text.
 */
import type { LimitedField } from '../../../shared/limits.js';
import { NUMBER_FIELDS } from './dialogTables.js';
import { Field } from './fields.js';
import { NumberField } from './NumberField.js';

/** A numeric setting's row: its label, bounds, fallback and step from the dialog's table. */
export function NumberRow({
  field,
  value,
  onChange,
}: {
  field: LimitedField;
  value: number;
  onChange: (value: number) => void;
}) {
  const row = NUMBER_FIELDS[field];
  return (
    <Field label={row.label}>
      {(id) => (
        <NumberField
          id={id}
          value={value}
          fallback={row.fallback}
          limit={row.limit}
          {...(row.step !== undefined && { step: row.step })}
          onChange={onChange}
        />
      )}
    </Field>
  );
}
