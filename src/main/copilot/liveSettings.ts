/**
 * A save of the settings, applied to what runs: the card instructions, the segmenter's windows
 * (the open question is handed over, never lost), the early request and both similarity
 * thresholds at once; while listening also the transcription language hints, prompt and
 * keywords on the open connections. What a run takes at its start and keeps (the service, the
 * models, the audio set-up, the speech key) is not refused but named as taking effect at the next
 * start, each change once. The caller shows the notice with its own save confirmation.
 */
import { languageName, sameLanguage } from '../../core/promptVocab.js';
import type { Transcriber } from '../../core/transcriber.js';
import type { SaveNotice } from '../../shared/bridgeRecords.js';
import type { Channel } from '../../shared/types.js';
import type { SessionLog } from '../sessionLog.js';
import { copySettings, type ReadonlySettings, type SettingsStore } from '../settingsStore.js';
import type { SpeakerTrack } from '../speakerTrack.js';
import type { VoiceDemux } from '../voiceDemux.js';
import type { ChannelModel } from './channels.js';
import type { CardRequests } from './cardRequest.js';
import type { Questions } from './questions.js';
import { thresholdOf } from './runPlan.js';
import { sttLanguage, type SttLanguage } from './transcriberSetup.js';

interface RestartOnly {
  label(next: ReadonlySettings): string;
  value(settings: ReadonlySettings): unknown;
}

function row(label: string, value: (settings: ReadonlySettings) => unknown): RestartOnly {
  return { label: () => label, value };
}

/** What a run takes at its start and keeps, by the label the notice names it with, in order. */
export const RESTART_ONLY: readonly RestartOnly[] = Object.freeze([
  row('转写服务', (s) => s.stt.provider),
  {
    label: (next) => (next.stt.provider === 'dashscope' ? '转写模型' : '模型（面试官）'),
    value: (s) => [s.stt.model, s.stt.dashscopeModel],
  },
  row('模型（麦克风）', (s) => s.stt.selfModel),
  row('WebSocket 地址', (s) => [s.stt.websocketUrl, s.stt.dashscopeUrl]),
  row('声音来源', (s) => s.audio.source),
  row('麦克风设备', (s) => s.audio.micDeviceId),
  row('麦克风用途', (s) => s.audio.selfChannel),
  row('回声消除', (s) => s.audio.echoCancellation),
  row('串音护栏', (s) => s.audio.crosstalkGuard),
  row('录音', (s) => s.audio.recordAudio),
  row('按声纹区分说话人', (s) => s.meeting.speakerId),
  row('断句方式', (s) => s.stt.turnDetection),
  row('断句静音', (s) => s.stt.endSilenceMs),
  row('出字延迟档', (s) => s.stt.delay),
  row('VAD 阈值·面试官', (s) => s.stt.startDb),
  row('VAD 阈值·麦克风', (s) => s.stt.startDbSelf),
  row('降噪（面试官）', (s) => s.stt.noiseReductionInterviewer),
  row('降噪（麦克风）', (s) => s.stt.noiseReductionSelf),
]);

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * The labels of the settings that changed since the last apply and differ from the run's start:
 * a setting changed back to its start value is not named, one named before not again.
 */
export function restartOnlyChanges(
  previous: ReadonlySettings,
  next: ReadonlySettings,
  running: ReadonlySettings,
): string[] {
  return RESTART_ONLY.filter(
    (entry) =>
      !same(entry.value(previous), entry.value(next)) &&
      !same(entry.value(running), entry.value(next)),
  ).map((entry) => entry.label(next));
}

/** Models of this kind take every language hint; the others only the first. */
const ALL_HINTS_MODEL = /^(?:gpt-transcribe|gpt-live-transcribe)/i;

/**
 * The hints in use joined by ", " when they do not follow the interview language, else null.
 * An OpenAI model that reads only the first hint needs the interview language first.
 */
export function languagesNotFollowing(
  hints: SttLanguage,
  models: Iterable<ChannelModel>,
): string | null {
  const firstOnly = [...models].some(
    (entry) => entry.provider === 'openai' && !ALL_HINTS_MODEL.test(entry.model),
  );
  const interview = hints.interviewLanguage;
  const follows = firstOnly
    ? sameLanguage(hints.languages[0] ?? '', interview)
    : hints.languages.some((code) => sameLanguage(code, interview));
  return follows ? null : hints.languages.join(', ');
}

export const LIVE_TEXT = Object.freeze({
  notFollowing: (name: string, hints: string, code: string) =>
    `面试语言已切到${name}，卡片马上按${name}出；转写还按高级设置"语言提示"里的 ${hints} 识别，要按${name}转写，把"语言提示"清空或把 ${code} 放在第一个`,
  following: (name: string) => `面试语言已切到${name}，转写马上按${name}识别，不用重新开始`,
  hintsUpdated: '转写的语言提示和场景描述已更新，马上生效，不用重新开始',
  sttKey: (provider: unknown) => `${provider === 'dashscope' ? '百炼' : 'OpenAI'} API Key（转写）`,
  nextStart: (labels: string[]) => `${labels.join('、')}下次开始监听时生效`,
});

/** What the live settings read of the run under way. */
export interface LiveRun {
  readonly listening: boolean;
  readonly micOnly: boolean;
  /** The settings at the start of the run; null while not listening. */
  readonly runningSettings: ReadonlySettings | null;
}

/** What they reach of the run's transcribers. */
export interface LiveChannels {
  sttLang: SttLanguage | null;
  readonly promptsUsed: Set<string>;
  readonly channelModel: ReadonlyMap<Channel, ChannelModel>;
  running(): Transcriber[];
  allKeywords(): string[];
}

export interface LiveSettingsDeps {
  settings: Pick<SettingsStore, 'get' | 'getSttApiKey'>;
  run: LiveRun;
  requests: Pick<CardRequests, 'rebuildInstructions'>;
  questions: Pick<Questions, 'rebuild'>;
  syncPrefetch(): void;
  speakers: Pick<SpeakerTrack, 'setThreshold'>;
  voice: Pick<VoiceDemux, 'setThreshold'>;
  sessions: Pick<SessionLog, 'append'>;
  channels: LiveChannels;
}

/** What the segmenter is built from: a change rebuilds it. */
function windowsKey(settings: ReadonlySettings): string {
  const { mergeWindowMs, continuationWindowMs } = settings.segmenter;
  return JSON.stringify([settings.mode === 'call', mergeWindowMs, continuationWindowMs]);
}

export class LiveSettings {
  /** The settings of the last apply (or start): only what changed since is told. */
  private appliedSettings: ReadonlySettings;
  private sttKeyAtStart: string | null = null;
  private sttKeyApplied: string | null = null;

  constructor(private readonly deps: LiveSettingsDeps) {
    this.appliedSettings = copySettings(deps.settings.get());
  }

  /** A run starts with these settings and this speech key. */
  beginRun(settings: ReadonlySettings, key: string): void {
    this.appliedSettings = copySettings(settings);
    this.sttKeyAtStart = key;
    this.sttKeyApplied = key;
  }

  /** Brings what runs in line with the saved settings; the notice to show, or null. */
  apply(): SaveNotice | null {
    const { deps } = this;
    const current = copySettings(deps.settings.get());
    const previous = this.appliedSettings;
    this.appliedSettings = current;
    deps.requests.rebuildInstructions();
    if (windowsKey(previous) !== windowsKey(current)) {
      deps.questions.rebuild();
    }
    deps.syncPrefetch();
    const voiceThreshold = thresholdOf(current.audio.voiceThreshold);
    deps.speakers.setThreshold(thresholdOf(current.meeting.speakerThreshold));
    deps.voice.setThreshold(voiceThreshold);
    const { run } = deps;
    if (!run.listening) {
      return null;
    }
    if (run.micOnly && voiceThreshold !== thresholdOf(previous.audio.voiceThreshold)) {
      deps.sessions.append({ type: 'voice_threshold', threshold: voiceThreshold });
    }
    const parts: string[] = [];
    const language = this.applyLanguage(current);
    if (language !== null) {
      parts.push(language.text);
    }
    const keywords = deps.channels.allKeywords();
    for (const transcriber of deps.channels.running()) {
      transcriber.setKeywords(keywords);
    }
    const labels = restartOnlyChanges(previous, current, run.runningSettings ?? current);
    if (this.sttKeyChanged(current)) {
      labels.push(LIVE_TEXT.sttKey(current.stt.provider));
    }
    if (labels.length > 0) {
      parts.push(LIVE_TEXT.nextStart(labels));
    }
    if (parts.length === 0) {
      return null;
    }
    const warn = language?.warn === true || labels.length > 0;
    return { text: parts.join('；'), level: warn ? 'warn' : 'info' };
  }

  /** New language hints and prompt go to the open sessions; the part of the notice, or null. */
  private applyLanguage(current: ReadonlySettings): { text: string; warn: boolean } | null {
    const { channels, sessions } = this.deps;
    const next = sttLanguage(current);
    const before = channels.sttLang ?? next;
    channels.sttLang = next;
    const languageChanged = before.interviewLanguage !== next.interviewLanguage;
    const hintsChanged = !same(before.languages, next.languages);
    const promptChanged = before.prompt !== next.prompt;
    const openai = [...channels.channelModel.values()].some((entry) => entry.provider === 'openai');
    if (hintsChanged || promptChanged) {
      for (const transcriber of channels.running()) {
        transcriber.setLanguage(next.languages, next.prompt);
      }
      // A prompt once sent may still come back as echo.
      channels.promptsUsed.add(next.prompt);
      sessions.append({
        type: 'settings_live',
        interviewLanguage: next.interviewLanguage,
        languages: next.languages,
        prompt: next.prompt,
      });
    }
    const name = languageName(next.interviewLanguage);
    if (languageChanged) {
      const hints = languagesNotFollowing(next, channels.channelModel.values());
      return hints === null
        ? { text: LIVE_TEXT.following(name), warn: false }
        : { text: LIVE_TEXT.notFollowing(name, hints, next.interviewLanguage), warn: true };
    }
    if (hintsChanged || (promptChanged && openai)) {
      return { text: LIVE_TEXT.hintsUpdated, warn: false };
    }
    return null;
  }

  /**
   * The transcription sessions took the key at the start and keep it through reconnections, so
   * a new speech key serves the next start; only a key newly changed at this save is named.
   */
  private sttKeyChanged(current: ReadonlySettings): boolean {
    const running = this.deps.run.runningSettings;
    if (running === null || running.stt.provider !== current.stt.provider) {
      return false;
    }
    const key = this.deps.settings.getSttApiKey();
    const changed = key !== null && key !== this.sttKeyApplied && key !== this.sttKeyAtStart;
    this.sttKeyApplied = key;
    return changed;
  }
}
