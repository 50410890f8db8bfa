/**
 * The building blocks every section of the settings dialog is made of: a labelled field row, a
 * drop-down choice, text and model fields, a tick box, a help line and a section heading. Each
 * control writes what the user does at once through its `onChange`.
 */
import { useId, type ReactNode } from 'react';

export interface FieldProps {
  label: ReactNode;
  /** The control(s), given the id that the label points at. */
  children: (id: string) => ReactNode;
  /**
   * The row holds a status text and buttons rather than one input: the label names the group,
   * and each button keeps its own name.
   */
  group?: boolean;
}

/** A row of the dialog: its label on the left, the control beside it. */
export function Field({ label, children, group }: FieldProps) {
  const id = useId();
  const labelId = `${id}-label`;
  return (
    <div className="field">
      <label className="field-label" id={labelId} {...(!group && { htmlFor: id })}>
        {label}
      </label>
      <div className="field-control" {...(group && { role: 'group', 'aria-labelledby': labelId })}>
        {children(id)}
      </div>
    </div>
  );
}

export function Heading({ children }: { children: ReactNode }) {
  return <h3 className="settings-heading">{children}</h3>;
}

export function Help({ children, warn }: { children: ReactNode; warn?: boolean }) {
  return <p className={warn ? 'settings-help warn' : 'settings-help'}>{children}</p>;
}

export interface ChoiceEntry<V extends string> {
  value: V;
  label: string;
}

export interface ChoiceProps<V extends string> {
  id?: string;
  value: string;
  entries: readonly ChoiceEntry<V>[];
  onChange: (value: V) => void;
  disabled?: boolean;
}

export function Choice<V extends string>({
  id,
  value,
  entries,
  onChange,
  disabled,
}: ChoiceProps<V>) {
  return (
    <select
      id={id}
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value as V)}
    >
      {entries.map((entry) => (
        <option key={entry.value} value={entry.value}>
          {entry.label}
        </option>
      ))}
    </select>
  );
}

/** Entries that show their own value. */
export function plainEntries<V extends string>(values: readonly V[]): ChoiceEntry<V>[] {
  return values.map((value) => ({ value, label: value }));
}

export interface TextProps {
  id?: string;
  /** The field's name where no label row names it. */
  label?: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
}

interface LineProps extends TextProps {
  type: 'text' | 'password';
  list?: string;
  className?: string;
  autoComplete: string;
}

/** One line of text that keeps exactly what is typed. */
function LineInput({ onChange, placeholder, label, ...input }: LineProps) {
  return (
    <input
      {...input}
      {...(label !== undefined && { 'aria-label': label })}
      spellCheck={false}
      {...(placeholder !== undefined && { placeholder })}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

export function TextInput(text: TextProps) {
  return <LineInput {...text} type="text" autoComplete="off" />;
}

/** A text field that suggests model names and takes any other. */
export function ModelInput({
  suggestions,
  ...text
}: TextProps & { id: string; suggestions: readonly string[] }) {
  const listId = `${text.id}-models`;
  return (
    <>
      <LineInput {...text} type="text" list={listId} autoComplete="off" />
      <datalist id={listId}>
        {suggestions.map((name) => (
          <option key={name} value={name} />
        ))}
      </datalist>
    </>
  );
}

/** A masked field for an API key: never filled from what is stored, never offered to a password manager. */
export function KeyInput(text: TextProps) {
  return <LineInput {...text} type="password" className="key-input" autoComplete="new-password" />;
}

export function Check({
  id,
  checked,
  onChange,
}: {
  id?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <input
      id={id}
      type="checkbox"
      checked={checked}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}

/** A labelled tick box row. */
export function CheckField({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <Field label={label}>{(id) => <Check id={id} checked={checked} onChange={onChange} />}</Field>
  );
}
