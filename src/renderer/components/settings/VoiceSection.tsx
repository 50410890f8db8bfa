/**
 * Where the sound comes from, and for a phone on speaker beside the computer, the user's enrolled
 * voice that tells their lines from the other party's. The speaker-model row serves this section
 * and the meeting mode's speaker identification.
 */
import type { ReactNode } from 'react';
import type { AudioSettings, AudioSource } from '../../../shared/settings.js';
import type { QvApi } from '../../../shared/ipc.js';
import type { DialogForm } from './dialogForm.js';
import { Choice, Field, Help } from './fields.js';
import type { VoiceAssets } from './useVoiceAssets.js';

/**
 * The dialog compares the chosen value with "mic_only" to derive `micOnly`, which opens the
 * enrollment part below.
 */
const SOURCE_ENTRIES: readonly { value: AudioSource; label: string }[] = [
  { value: 'system_and_mic', label: '电脑上通话（默认）' },
  { value: 'mic_only', label: '手机免提，只用麦克风' },
];

export interface VoiceSectionProps {
  form: DialogForm;
  /**
   * Reflects the unsaved choice in the form, so enrollment appears as soon as the source is
   * switched.
   */
  micOnly: boolean;
  setAudio: (patch: Partial<AudioSettings>) => void;
  speakerModelRow: ReactNode;
  assets: VoiceAssets;
  onEnrollVoice: (micDeviceId: string | null) => Promise<void>;
  /**
   * Just the two calls used here. Both act at once; cancelling the dialog does not bring a deleted
   * voice back.
   */
  qv: Pick<QvApi, 'voiceDelete' | 'voiceEnrollStop'>;
}

export function VoiceSection({
  form,
  micOnly,
  setAudio,
  speakerModelRow,
  assets,
  onEnrollVoice,
  qv,
}: VoiceSectionProps) {
  // Outside call mode the section still shows while the source is the microphone alone, so the
  // user can switch back; after that it disappears. Hooks must not be added below this return,
  // since React needs the same hooks at each render.
  if (form.mode !== 'call' && !micOnly) {
    return null;
  }
  const { voice, enrolling, enrollPreparing } = assets;

  // The preparing flag covers the gap between the press and the running capture, after which
  // `enrolling` takes over the row. The `finally` frees the button when the start fails. The
  // microphone is the one chosen in the form, even if unsaved.
  const record = async () => {
    assets.setEnrollPreparing(true);
    try {
      await onEnrollVoice(form.audio.micDeviceId ?? null);
    } finally {
      assets.setEnrollPreparing(false);
    }
  };
  // The deletion answers with the new voice state, which updates the row without another query.
  const remove = async () => {
    assets.setVoice(await qv.voiceDelete());
  };

  // The null test must come first, because the next two terms read fields of `voice`.
  const cannotRecord =
    voice === null || !voice.runtimeAvailable || !voice.modelReady || enrollPreparing;
  // Preparing wins over enrolled: recording again shows "准备中…" until the start settles, not "重录".
  let recordLabel = '录 15 秒';
  if (enrollPreparing) {
    recordLabel = '准备中…';
  } else if (voice?.enrolled) {
    recordLabel = '重录';
  }

  return (
    <section className="settings-section">
      <Field label="声音来源">
        {(id) => (
          <Choice
            id={id}
            value={form.audio.source}
            entries={SOURCE_ENTRIES}
            onChange={(source) => setAudio({ source })}
          />
        )}
      </Field>
      {micOnly && (
        <>
          <Help>
            {
              '只有麦克风时，每段话按声纹判"是我还是对方"，所以要先录一段你自己的声音（只存声纹数字，不存录音）。录的时候房间里只能有你在说话、电话别开着：登记里混进别人的声音，之后就分不开了。判不准的句子前面带"?"。串音护栏、回声消除、多人声纹编号在这个来源下都不参与。'
            }
          </Help>
          {speakerModelRow}
          <Field label="我的声音" group>
            {() =>
              enrolling ? (
                <div className="control-row">
                  <span className="status-text">
                    {`录音中：已有 ${enrolling.speechSec.toFixed(1)} / ${enrolling.targetSec} 秒有效语音，请对着麦克风连续读一段话…`}
                  </span>
                  <button type="button" onClick={() => void qv.voiceEnrollStop()}>
                    提前结束
                  </button>
                </div>
              ) : (
                <div className="control-row">
                  <span className="status-text">{assets.voiceStatus}</span>
                  <span className="button-row">
                    <button type="button" disabled={cannotRecord} onClick={() => void record()}>
                      {recordLabel}
                    </button>
                    {voice?.enrolled && (
                      <button type="button" onClick={() => void remove()}>
                        删除
                      </button>
                    )}
                  </span>
                </div>
              )
            }
          </Field>
        </>
      )}
    </section>
  );
}
