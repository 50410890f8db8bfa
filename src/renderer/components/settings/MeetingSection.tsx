/** Speaker identification in meetings. */
import type { MeetingSettings } from '../../../shared/settings.js';
import type { DialogForm } from './dialogForm.js';
import { CheckField, Heading, Help } from './fields.js';
import { NumberRow } from './NumberRow.js';

/**
 * Both controls read from form.meeting and send a patch with one field, so neither overwrites the
 * other's setting. The threshold goes through NumberRow, which finds its label and bounds under
 * the field name.
 */
export function MeetingSection({
  form,
  setMeeting,
}: {
  form: DialogForm;
  /**
   * Merging into the other meeting settings, such as the user's name, is left to the parent.
   */
  setMeeting: (patch: Partial<MeetingSettings>) => void;
}) {
  return (
    <section className="settings-section">
      <Heading>多人会议</Heading>
      <CheckField
        label="按声纹区分说话人"
        checked={form.meeting.speakerId}
        onChange={(speakerId) => setMeeting({ speakerId })}
      />
      <NumberRow
        field="speakerThreshold"
        value={form.meeting.speakerThreshold}
        onChange={(speakerThreshold) => setMeeting({ speakerThreshold })}
      />
      <Help>
        {
          '相似度低于阈值算新说话人。默认 0.45，按一场 10 人法语说明会的录音校准的；同一个人老被拆成两个就调低，两个人老被合并就调高。改名时输入已有的名字 = 合并。'
        }
      </Help>
    </section>
  );
}
