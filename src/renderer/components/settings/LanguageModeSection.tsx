/**
 * The user's own language, what the two languages give, the conversation mode and, in meetings,
 * the names the user is called by.
 */
import type { ReactNode } from 'react';
import { languageName, sameLanguage } from '../../../core/promptVocab.js';
import type { MeetingSettings } from '../../../shared/settings.js';
import type { SessionMode } from '../../../shared/types.js';
import type { DialogForm } from './dialogForm.js';
import { Choice, Field, Help, TextInput } from './fields.js';
import { LANGUAGE_ENTRIES } from './InterviewLanguageField.js';

/**
 * The menu shows the modes in this order. The values also steer the rest of the section: 'call'
 * brings up the telephone help, 'meeting' the name field.
 */
const MODE_ENTRIES: readonly { value: SessionMode; label: string }[] = [
  { value: 'one_on_one', label: '一对一面试：每个问题都出卡片' },
  { value: 'meeting', label: '多人会议：只有问到我的才出卡片，说话人按声纹编号' },
  { value: 'call', label: '打电话（同传）：对方每句出中文字幕和几条可以照着念的短回复' },
];

/** What the two languages give in the cards and subtitles. */
export function languageHint(interview: string, native: string, mode: SessionMode): string {
  // Tested first because equal languages leave nothing to translate: the sentence then names no
  // language and says that translation and subtitles are absent. Here the mode changes just the
  // description of the card.
  if (sameLanguage(interview, native)) {
    const cards =
      mode === 'call' ? '卡片里是几条照着念的短回复' : '卡片先出照着念的回答，下面是简历要点';
    return `两种语言相同：${cards}；没有翻译和实时字幕。`;
  }
  const i = languageName(interview);
  // Just 'call' has wording of its own; 'one_on_one' and 'meeting' share the other. With different
  // languages in a call, the card part promises a few short replies in the other party's language,
  // otherwise key points and an answer in it.
  const cards = mode === 'call' ? `几条${i}短回复` : `要点和${i}回答`;
  return `对方说${i}：对方的话翻成${languageName(native)}，卡片里是${cards}。`;
}

export interface LanguageModeSectionProps {
  form: DialogForm;
  /**
   * Replaces the whole working copy, so each handler spreads the current form before its own
   * field; leaving the spread out would drop the other settings. setMeeting, in contrast, takes
   * just the changed meeting fields.
   */
  setForm: (form: DialogForm) => void;
  setMeeting: (patch: Partial<MeetingSettings>) => void;
  /**
   * While true, the mode menu is disabled and a help line below it gives the reason; the language
   * and name fields stay editable.
   */
  listening: boolean;
  /**
   * Built by the parent and placed here as it is. It appears just in meeting mode, and not when
   * the audio source is 'mic_only'.
   */
  speakerModelRow: ReactNode;
}

export function LanguageModeSection({
  form,
  setForm,
  setMeeting,
  listening,
  speakerModelRow,
}: LanguageModeSectionProps) {
  return (
    <section className="settings-section">
      <Field label="我的语言">
        {(id) => (
          <Choice
            id={id}
            value={form.nativeLanguage}
            entries={LANGUAGE_ENTRIES}
            onChange={(code) => setForm({ ...form, nativeLanguage: code })}
          />
        )}
      </Field>
      <Help>{languageHint(form.interviewLanguage, form.nativeLanguage, form.mode)}</Help>
      <Field label="模式">
        {(id) => (
          <Choice
            id={id}
            value={form.mode}
            entries={MODE_ENTRIES}
            disabled={listening}
            onChange={(mode) => setForm({ ...form, mode })}
          />
        )}
      </Field>
      {listening && <Help>正在监听：模式要停止监听后再改（和顶栏的模式按钮一样）。</Help>}
      {form.mode === 'call' && (
        <Help>
          {
            '电话在电脑上接（Windows"手机连接"、WhatsApp 桌面版、Teams 等）："声音来源"保持默认；手机放在电脑旁边开免提：选"手机免提，只用麦克风"。'
          }
        </Help>
      )}
      {form.mode === 'meeting' && (
        <>
          <Field label="我的名字">
            {(id) => (
              <TextInput
                id={id}
                value={form.meeting.myName}
                onChange={(myName) => setMeeting({ myName })}
                placeholder="别人怎么叫你，逗号分隔：小王, 王小明, Xiaoming Wang"
              />
            )}
          </Field>
          <Help>
            {'用来判断"这句是不是在问我"。多人会议里只有点名才算问你，把你听到过的叫法都写上。'}
          </Help>
          {form.audio.source !== 'mic_only' && speakerModelRow}
        </>
      )}
    </section>
  );
}
