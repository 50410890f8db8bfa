/** The microphone: what it is used for, which device, its echo and crosstalk guards, and the single-microphone threshold. */
import type { AudioSettings, SelfChannel } from '../../../shared/settings.js';
import type { Microphone } from '../../audio/microphones.js';
import type { DialogForm } from './dialogForm.js';
import { CheckField, Choice, Field, Heading, Help, type ChoiceEntry } from './fields.js';
import { NumberRow } from './NumberRow.js';

/**
 * The menu's form of a null micDeviceId. Entries carry strings, so null becomes this value on the
 * way into the Choice and turns back into null in its onChange; both directions must use the same
 * constant.
 */
const SYSTEM_DEFAULT = '';

/**
 * The microphone choice: the system default, the stored device when it is no longer listed (and
 * a list is there to tell), then the listed microphones.
 */
export function micEntries(
  stored: string | null,
  mics: readonly Microphone[],
): ChoiceEntry<string>[] {
  // Added before the other entries, so the menu offers a choice even when no microphones are
  // listed.
  const entries: ChoiceEntry<string>[] = [{ value: SYSTEM_DEFAULT, label: '系统默认' }];
  // An empty list can't tell whether the stored device is gone, so it adds no such entry. With 'b'
  // stored and just 'a' listed, the menu reads default, 'b', 'a'; with 'b' listed too, it appears
  // once, under its own label.
  if (stored && mics.length > 0 && !mics.some((mic) => mic.deviceId === stored)) {
    entries.push({ value: stored, label: '上次选的麦克风（现在找不到，会改用系统默认）' });
  }
  for (const mic of mics) {
    entries.push({ value: mic.deviceId, label: mic.label });
  }
  return entries;
}

/**
 * Each value is a stored SelfChannel setting and goes into the patch as it is, so a label can be
 * reworded freely but a value can't.
 */
const SELF_CHANNEL_ENTRIES: readonly { value: SelfChannel; label: string }[] = [
  { value: 'transcribe', label: '转写我说的话（默认）' },
  { value: 'vad', label: '只检测我有没有开口（不花钱）' },
  { value: 'off', label: '不用麦克风' },
];

export function AudioSection({
  form,
  setAudio,
  mics,
}: {
  form: DialogForm;
  /**
   * Takes just the changed field. The controls here keep no copy of their own: they show
   * form.audio, so a change is visible once the parent passes the updated form back.
   */
  setAudio: (patch: Partial<AudioSettings>) => void;
  mics: readonly Microphone[];
}) {
  const { audio } = form;
  return (
    <section className="settings-section">
      <Heading>音频</Heading>
      <Field label="麦克风用途">
        {(id) => (
          <Choice
            id={id}
            value={audio.selfChannel}
            entries={SELF_CHANNEL_ENTRIES}
            onChange={(selfChannel) => setAudio({ selfChannel })}
          />
        )}
      </Field>
      <Help>
        {'旁听为主的会议选"只检测"：一分钱不花，仍能在你开口时把当前问题封口。通话模式一定转写。'}
      </Help>
      <Field label="麦克风设备">
        {(id) => (
          <Choice
            id={id}
            value={audio.micDeviceId ?? SYSTEM_DEFAULT}
            entries={micEntries(audio.micDeviceId, mics)}
            onChange={(value) => setAudio({ micDeviceId: value === SYSTEM_DEFAULT ? null : value })}
          />
        )}
      </Field>
      <CheckField
        label="回声消除"
        checked={audio.echoCancellation}
        onChange={(echoCancellation) => setAudio({ echoCancellation })}
      />
      <CheckField
        label="串音护栏"
        checked={audio.crosstalkGuard}
        onChange={(crosstalkGuard) => setAudio({ crosstalkGuard })}
      />
      <Help>
        {
          '不戴耳机时麦克风会录到对方：回声消除让 Windows 把电脑正在播的声音从麦克风里减掉；串音护栏再把漏进来的整段话拦住、不转写、不计费。两个都开着最稳；戴耳机时它们不会误伤你自己的话。'
        }
      </Help>
      <NumberRow
        field="voiceThreshold"
        value={audio.voiceThreshold}
        onChange={(voiceThreshold) => setAudio({ voiceThreshold })}
      />
      <Help>
        {
          '声音来源选"只有麦克风"时，一段话和登记的声纹相似度高于它算我。默认 0.45 沿用多人模式的校准值，还没用电话录音校准过；我的话老被标成对方就调低，对方的话老被标成我就调高。'
        }
      </Help>
    </section>
  );
}
