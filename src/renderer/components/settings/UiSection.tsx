/** The window: on top, hidden from screen sharing, the font size and the teleprompter layout. */
import type { UiSettings } from '../../../shared/settings.js';
import type { DialogForm } from './dialogForm.js';
import { CheckField, Heading, Help } from './fields.js';
import { NumberRow } from './NumberRow.js';

/**
 * Holds no state: the controls show `form.ui`, and each change sends a patch with one field.
 * Ticking a box changes only the working copy, so the window keeps its current behaviour until the
 * dialog is saved, and cancelling needs no undo.
 */
export function UiSection({
  form,
  setUi,
}: {
  form: DialogForm;
  /**
   * Merges into the `ui` group; fields absent from the patch keep their values.
   */
  setUi: (patch: Partial<UiSettings>) => void;
}) {
  const { ui } = form;
  return (
    <section className="settings-section">
      <Heading>界面</Heading>
      <CheckField
        label="窗口置顶"
        checked={ui.alwaysOnTop}
        onChange={(alwaysOnTop) => setUi({ alwaysOnTop })}
      />
      <CheckField
        label="屏幕共享时隐藏"
        checked={ui.contentProtection}
        onChange={(contentProtection) => setUi({ contentProtection })}
      />
      <NumberRow
        field="fontSize"
        value={ui.fontSize}
        onChange={(fontSize) => setUi({ fontSize })}
      />
      <CheckField
        label="提词器排版"
        checked={ui.teleprompter}
        onChange={(teleprompter) => setUi({ teleprompter })}
      />
      <Help>建议回答一句一行、字号更大，方便照着念。</Help>
    </section>
  );
}
