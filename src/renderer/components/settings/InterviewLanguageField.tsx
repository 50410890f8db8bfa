/** The language the other party speaks: step two of the first run. */
import { languageName } from '../../../core/promptVocab.js';
import type { DialogForm } from './dialogForm.js';
import { LANGUAGES } from './dialogTables.js';
import { Choice, Field } from './fields.js';

/** Both language choices: each code as its Chinese name and the code. */
export const LANGUAGE_ENTRIES = LANGUAGES.map((code) => ({
  value: code,
  label: `${languageName(code)} (${code})`,
}));

export function InterviewLanguageField({
  form,
  setForm,
}: {
  form: DialogForm;
  setForm: (form: DialogForm) => void;
}) {
  return (
    <section className="settings-section">
      <Field label="面试语言">
        {(id) => (
          <Choice
            id={id}
            value={form.interviewLanguage}
            entries={LANGUAGE_ENTRIES}
            onChange={(code) => setForm({ ...form, interviewLanguage: code })}
          />
        )}
      </Field>
    </section>
  );
}
