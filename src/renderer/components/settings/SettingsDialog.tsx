/**
 * The page's modal settings dialog. It edits a private copy of the settings view and holds the
 * typed keys apart; nothing reaches the main process until "保存", which writes the keys through
 * their own calls and then the settings record. Any other way of closing drops the edits. The
 * page root builds it afresh at each opening.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import type { QvApi } from '../../../shared/ipc.js';
import type { ProfileInfo } from '../../../shared/profile.js';
import type {
  AudioSettings,
  LlmSettings,
  MeetingSettings,
  SegmenterSettings,
  SttSettings,
  UiSettings,
} from '../../../shared/settings.js';
import { presetIdFor } from '../../../shared/presets.js';
import type { SettingsView } from '../../../shared/settingsView.js';
import { listMicrophones, type Microphone } from '../../audio/microphones.js';
import { savedToast, type ToastLevel } from '../../store/toast.js';
import { AudioSection } from './AudioSection.js';
import {
  applyService,
  copyForm,
  currentService,
  pinMode,
  settingsPatch,
  withMainModel,
  type DialogForm,
} from './dialogForm.js';
import { readAdvanced, writeAdvanced } from './dialogTables.js';
import { InterviewLanguageField } from './InterviewLanguageField.js';
import { LanguageModeSection } from './LanguageModeSection.js';
import { LlmSection } from './LlmSection.js';
import { MeetingSection } from './MeetingSection.js';
import { ProfileDirHint } from './ProfileDirHint.js';
import { ProfileSection } from './ProfileSection.js';
import { saveSettings, type KeyName } from './saveSettings.js';
import { SegmenterSection } from './SegmenterSection.js';
import { firstStep, languageStep, ServiceSection } from './ServiceSection.js';
import { SessionsSection } from './SessionsSection.js';
import { SpeakerModelRow } from './SpeakerModelRow.js';
import { SttSection } from './SttSection.js';
import { UiSection } from './UiSection.js';
import { useVoiceAssets } from './useVoiceAssets.js';
import { VoiceSection } from './VoiceSection.js';
import './settings.css';

/**
 * The inputs split in two: `settings`, `profile` and `listening` describe the running page, and
 * the callbacks are the way back to it. Edits live in the dialog's own state, so a parent that
 * renders again with new props does not overwrite what the user has typed, apart from the mode
 * while listening.
 */
export interface SettingsDialogProps {
  /** The bridge to the main process. */
  qv: QvApi;
  /**
   * Copied into the form at the first render only. Later values still feed the stored-key flags
   * and hints, the first-run text, the version and the mode pin.
   */
  settings: SettingsView;
  profile: ProfileInfo | null;
  /** Listening runs or a start is under way: the mode cannot change. */
  listening: boolean;
  /**
   * Called after a successful save, by the cancel button and by a press on the layer around the
   * panel. A failed save does not call it, so the edits stay on screen for another try.
   */
  onClose: () => void;
  /** Takes the view a save returned as the page's settings. */
  onSaved: (view: SettingsView) => void;
  onToast: (text: string, level: ToastLevel, force?: boolean) => void;
  /** Starts a voice enrollment; settles once the start is answered and the capture runs. */
  onEnrollVoice: (micDeviceId: string | null) => Promise<void>;
}

/**
 * Shown when the main model is blank after trimming; the save then stops before any key or setting
 * is sent.
 */
export const BLANK_MODEL_TEXT = '生成模型不能为空：在"生成模型"里选一个，或者填一个模型名';
const FOLD_TEXT = '高级设置';
/**
 * Lists the six sections under the fold in their rendered order; adding, removing or moving one
 * there means changing this text too.
 */
const FOLD_DETAIL = '（转写参数、生成模型、多人会议、音频、界面、问题切分）';
const DIAGNOSTICS_PRIVACY = '文件里没有对话内容，也没有资料内容；名字和手机号都换成了代号。';

/**
 * A setter for one settings group: it takes just the changed fields and leaves the others of that
 * group alone.
 */
type Merge<T> = (patch: Partial<T>) => void;

/**
 * Sections get the shared form and a setter for their own group. Changes that cross groups go
 * through the functions of `dialogForm`, and the dialog alone decides when all of it is saved.
 */
export function SettingsDialog({
  qv,
  settings,
  profile,
  listening,
  onClose,
  onSaved,
  onToast,
  onEnrollVoice,
}: SettingsDialogProps) {
  // The initializer function makes the deep copy once, at the first render. The copy keeps edits
  // to nested groups away from the page's settings object.
  const [form, setForm] = useState<DialogForm>(() =>
    pinMode(copyForm(settings), listening, settings.mode),
  );
  // Typed keys stay outside `form`, because `settingsPatch` copies the form into the settings
  // record and would carry them along. They reach `saveSettings` as a separate argument.
  const [apiKey, setApiKey] = useState('');
  const [dashscopeApiKey, setDashscopeApiKey] = useState('');
  const [llmApiKey, setLlmApiKey] = useState('');
  // A blank key field means no change, so removing the stored language-model key needs a flag of
  // its own.
  const [llmKeyCleared, setLlmKeyCleared] = useState(false);
  // The raw text is kept while the user types and is split only in `settingsPatch`. Splitting at
  // each keystroke would turn "zh," into ["zh"] and then back into "zh", so the comma could not be
  // typed.
  const [langText, setLangText] = useState(() => settings.stt.languages.join(', '));
  const [kwText, setKwText] = useState(() => settings.stt.keywords.join(', '));
  // Fixed at opening, hence no setter. If both models were "qwen-plus", choosing "qwen-max" moves
  // both; once the user gives the detailed model another name, `withMainModel` sees the difference
  // and leaves it alone.
  const [detailedLinked] = useState(() => settings.llm.detailedModel === settings.llm.model);
  // Without a stored transcription key the fold starts closed, whatever was remembered, so that
  // the first steps stay in view.
  const [advanced, setAdvanced] = useState(() => settings.hasSttApiKey && readAdvanced());
  const [saving, setSaving] = useState(false);
  // Guards against a second press before React has rendered again: `saving` still reads false in
  // that render, while the ref changes at once. The state exists to disable the buttons.
  const savingRef = useRef(false);
  const [diagBusy, setDiagBusy] = useState(false);
  const [diagNote, setDiagNote] = useState('');
  const [mics, setMics] = useState<Microphone[]>([]);

  // While listening the form follows the running mode, also when the run starts or its mode
  // changes with the dialog open.
  const [seen, setSeen] = useState({ listening, mode: settings.mode });
  // Setting state during render makes React render again before it shows the stale mode. Recording
  // the new values in `seen` makes this condition false on the next pass; without that the renders
  // would repeat without end.
  if (seen.listening !== listening || seen.mode !== settings.mode) {
    setSeen({ listening, mode: settings.mode });
    const pinned = pinMode(form, listening, settings.mode);
    // `pinMode` returns the same object when there is nothing to change, so an identity check is
    // enough to skip a needless update.
    if (pinned !== form) {
      setForm(pinned);
    }
  }

  // The list is asked for once per opening, so a microphone plugged in later does not appear until
  // the dialog is opened again.
  useEffect(() => {
    // No list (no devices, no permission) leaves the choice at the system default.
    listMicrophones().then(setMics, () => {});
  }, []);

  // Keeps its identity as long as `onToast` does, so a hook that depends on it does not run again
  // at every render.
  const forcedToast = useCallback(
    (text: string, level: ToastLevel) => onToast(text, level, true),
    [onToast],
  );
  const errorToast = useCallback(
    (text: string, level: ToastLevel) => onToast(text, level),
    [onToast],
  );
  const assets = useVoiceAssets(qv, errorToast);

  // The updater form reads the latest state, so two patches made before the next render both
  // count. The merge is shallow: a nested object inside a group is replaced whole by the one in
  // the patch.
  const merge = <K extends 'meeting' | 'stt' | 'llm' | 'audio' | 'ui' | 'segmenter'>(
    group: K,
  ): Merge<DialogForm[K]> => {
    return (patch) =>
      setForm((current) => ({ ...current, [group]: { ...current[group], ...patch } }));
  };
  const setMeeting: Merge<MeetingSettings> = merge('meeting');
  const setStt: Merge<SttSettings> = merge('stt');
  const setLlm: Merge<LlmSettings> = merge('llm');
  const setAudio: Merge<AudioSettings> = merge('audio');
  const setUi: Merge<UiSettings> = merge('ui');
  const setSeg: Merge<SegmenterSettings> = merge('segmenter');
  // The main model must be set through here and not through `setLlm`, which would leave a linked
  // detailed model behind.
  const setMainLlmModel = (model: string): void =>
    setForm((current) => withMainModel(current, model, detailedLinked));

  // Taken from the form and not from the saved settings, so switching the service changes the key
  // field, hint and model choice at once, before any save.
  const service = currentService(form);
  const dashscope = service.id === 'dashscope';
  const micOnly = form.audio.source === 'mic_only';
  // Follows the stored key, not the typed one: the three steps stay visible until a save has
  // really stored a key.
  const firstRun = !settings.hasSttApiKey;
  const speakerModelRow = <SpeakerModelRow assets={assets} />;

  // Empties only the inputs whose keys were stored before a save failed. With ["openai"], the
  // OpenAI field is cleared while a typed DashScope or language-model key waits for the next
  // press. For "llm" the clear flag is reset as well, or the retry would ask for the removal
  // again.
  const forgetStored = (stored: KeyName[]) => {
    if (stored.includes('openai')) {
      setApiKey('');
    }
    if (stored.includes('llm')) {
      setLlmApiKey('');
      setLlmKeyCleared(false);
    }
    if (stored.includes('dashscope')) {
      setDashscopeApiKey('');
    }
  };

  const save = async () => {
    if (savingRef.current) {
      return;
    }
    // Tested before the busy flags are set, so this early return has nothing to undo.
    // `settingsPatch` trims the model the same way, so a name of blanks cannot get through.
    if (!form.llm.model.trim()) {
      onToast(BLANK_MODEL_TEXT, 'error');
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const outcome = await saveSettings(
        { apiKey, dashscopeApiKey, llmApiKey, llmKeyCleared },
        settingsPatch(form, { langText, kwText, listening, runningMode: settings.mode }),
        qv,
      );
      if (outcome.ok) {
        // The notice belongs to this one save and goes into the toast; it is split off so that the
        // page's settings hold the view alone.
        const { notice, ...view } = outcome.view;
        onSaved(view);
        const toast = savedToast('设置已保存', notice);
        onToast(toast.text, toast.level, toast.force);
        onClose();
        return;
      }
      // Keys stored before the failure stay stored: a second press must not send them again,
      // and the page should know they are there.
      forgetStored(outcome.stored);
      if (outcome.view) {
        onSaved(outcome.view);
      }
      onToast(outcome.message, 'error');
    } finally {
      // Runs after success, failure and a throw alike, so the save button cannot stay disabled.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Independent of the form and of saving: it has its own busy flag, and unsaved edits stay as
  // they are. The note reports success and failure in the same place and stays until the next
  // export replaces it.
  const exportDiagnostics = async () => {
    setDiagBusy(true);
    try {
      const result = await qv.diagnosticsExport();
      setDiagNote(
        result.ok
          ? `已存到${result.where || '桌面'}：${result.fileName}（已经帮你打开了所在的文件夹）。出了问题时把这个文件发给卖家。${DIAGNOSTICS_PRIVACY}`
          : result.error || '没存成功。',
      );
    } finally {
      setDiagBusy(false);
    }
  };

  const toggleAdvanced = () => {
    const open = !advanced;
    setAdvanced(open);
    writeAdvanced(open);
  };

  // Presses inside the panel bubble up here with another target and are ignored. Listening to the
  // press and not the click matters: dragging a text selection out of a field and releasing it
  // over the layer must not close the dialog and lose the edits.
  const closeOnLayer = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) {
      onClose();
    }
  };

  return (
    <div className="settings-layer" onMouseDown={closeOnLayer}>
      <div className="settings-panel" role="dialog" aria-modal="true" aria-label="设置">
        <div className="settings-body">
          <h2 className="settings-title">设置</h2>
          {firstRun && (
            <p className="first-run">
              {`三步就能用：① ${firstStep()} ② "面试语言"选对方说的语言（${languageStep(form.interviewLanguage)}） ③ 点"打开资料文件夹"放进简历。保存后点"● 开始监听"。`}
            </p>
          )}
          <ServiceSection
            service={service}
            applyService={(id) => setForm((current) => applyService(current, id))}
            serviceKey={dashscope ? dashscopeApiKey : apiKey}
            setServiceKey={dashscope ? setDashscopeApiKey : setApiKey}
            serviceHasKey={dashscope ? settings.hasDashscopeApiKey : settings.hasApiKey}
            serviceKeyHint={dashscope ? settings.dashscopeApiKeyHint : settings.apiKeyHint}
            llmModel={form.llm.model}
            setLlmModel={setMainLlmModel}
            llmPresetId={presetIdFor(form.llm.baseUrl)}
          />
          <InterviewLanguageField form={form} setForm={setForm} />
          <ProfileSection profile={profile} qv={qv} />
          <LanguageModeSection
            form={form}
            setForm={setForm}
            setMeeting={setMeeting}
            listening={listening}
            speakerModelRow={speakerModelRow}
          />
          <VoiceSection
            form={form}
            micOnly={micOnly}
            setAudio={setAudio}
            speakerModelRow={speakerModelRow}
            assets={assets}
            onEnrollVoice={onEnrollVoice}
            qv={qv}
          />
          <SessionsSection
            form={form}
            setAudio={setAudio}
            listening={listening}
            onToast={forcedToast}
            qv={qv}
          />
          <button
            type="button"
            className="fold-toggle"
            aria-expanded={advanced}
            title={`${FOLD_TEXT}${FOLD_DETAIL}`}
            onClick={toggleAdvanced}
          >
            <span className="fold-name">{`${advanced ? '▾' : '▸'} ${FOLD_TEXT}`}</span>
            <span className="fold-detail">{FOLD_DETAIL}</span>
          </button>
          {advanced && (
            <div className="advanced">
              <ProfileDirHint settings={settings} profile={profile} />
              <SttSection
                form={form}
                setStt={setStt}
                langText={langText}
                setLangText={setLangText}
                kwText={kwText}
                setKwText={setKwText}
              />
              <LlmSection
                form={form}
                setLlm={setLlm}
                settings={settings}
                llmApiKey={llmApiKey}
                setLlmApiKeyInput={setLlmApiKey}
                llmKeyCleared={llmKeyCleared}
                setLlmKeyCleared={setLlmKeyCleared}
              />
              <MeetingSection form={form} setMeeting={setMeeting} />
              <AudioSection form={form} setAudio={setAudio} mics={mics} />
              <UiSection form={form} setUi={setUi} />
              <SegmenterSection form={form} setSeg={setSeg} />
            </div>
          )}
          {diagNote && <p className="diag-note">{diagNote}</p>}
        </div>
        <div className="settings-footer">
          <div className="footer-side">
            {settings.appVersion && (
              <span className="app-version">{`版本 ${settings.appVersion}`}</span>
            )}
            <button type="button" disabled={diagBusy} onClick={() => void exportDiagnostics()}>
              导出诊断信息
            </button>
          </div>
          <div className="footer-side">
            <button type="button" disabled={saving} onClick={onClose}>
              取消
            </button>
            <button type="button" className="primary" disabled={saving} onClick={() => void save()}>
              保存
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
