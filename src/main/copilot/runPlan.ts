/**
 * What a listening run is, worked out from the settings at its start: which channels get a
 * transcriber, with which service and models, and the texts and records that describe the run.
 * Pure: the run's owner reads the settings once and hands them in.
 */
import { hostOf } from '../../core/endpoints.js';
import { languageName } from '../../core/promptVocab.js';
import type { ProfileInfo } from '../../shared/profile.js';
import {
  PROFILE_THIN_CHARS,
  selfSttModel,
  type SelfChannel,
  type Settings,
  type SttProvider,
} from '../../shared/settings.js';
import type { SessionMode } from '../../shared/types.js';
import type { SessionRecord } from '../sessionLog.js';
import type { ReadonlySettings } from '../settingsStore.js';

/** The refusals and failures of a start, ready to show. */
export const START_TEXT = Object.freeze({
  starting: '正在开始监听，请稍候',
  enrolling: '正在录你的声音，录完再开始监听。',
  abandoned: '界面刚才重新打开了，这次没开始监听。',
  voiceNotRunning: '声纹引擎没有起来',
  stopped: '已停止监听',
  voiceFailed: (message: string) => `声纹引擎启动失败：${message}`,
  failed: (message: string) => `开始监听失败：${message}`,
  noKey: (provider: SttProvider) =>
    `还没有设置${provider === 'dashscope' ? '阿里云百炼的 API Key' : 'OpenAI API Key'}，请先在设置里填写。`,
  unknownProvider: (provider: string) =>
    `设置里的转写服务"${provider}"不认识，请在设置里重新选择转写服务。`,
});

export const DEFAULT_THRESHOLD = 0.45;

/** A similarity threshold from the settings; zero or a value that is no number means the default. */
export function thresholdOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0
    ? value
    : DEFAULT_THRESHOLD;
}

export function isSttProvider(value: unknown): value is SttProvider {
  return value === 'openai' || value === 'dashscope';
}

/** What the run does, fixed at its start. */
export interface RunPlan {
  /** One microphone for both parties, told apart by the enrolled voice. */
  micOnly: boolean;
  provider: SttProvider;
  /** The model of the other party's channel and of the mixed microphone. */
  model: string;
  /** The model of the microphone's own transcriber. */
  selfModel: string;
  /** What the microphone is used for in this run. */
  selfUse: SelfChannel;
}

function selfChannelOf(value: unknown): SelfChannel {
  return value === 'vad' || value === 'off' ? value : 'transcribe';
}

/** The plan of a run whose provider has been checked. */
export function planRun(settings: ReadonlySettings, provider: SttProvider): RunPlan {
  const micOnly = settings.audio.source === 'mic_only';
  const dashscope = provider === 'dashscope';
  const model = dashscope ? settings.stt.dashscopeModel : settings.stt.model;
  // The DashScope service takes one model for every channel; the call mode needs both sides.
  const selfModel = micOnly || dashscope ? model : selfSttModel(settings.stt);
  const selfUse =
    micOnly || settings.mode === 'call' ? 'transcribe' : selfChannelOf(settings.audio.selfChannel);
  return { micOnly, provider, model, selfModel, selfUse };
}

/**
 * The "settings" record of a run: the values in effect, never a key or the full address of the
 * language model, only its host.
 */
export function settingsRecord(settings: ReadonlySettings, plan: RunPlan): SessionRecord {
  return {
    type: 'settings',
    mode: settings.mode,
    source: settings.audio.source,
    sttProvider: plan.provider,
    sttModel: plan.model,
    selfChannel: plan.selfUse,
    selfModel: plan.selfModel,
    llmStyle: settings.llm.apiStyle,
    llmHost: hostOf(String(settings.llm.baseUrl)) || null,
    llmModel: settings.llm.model,
    interviewLanguage: settings.interviewLanguage,
    nativeLanguage: settings.nativeLanguage,
  };
}

const MODE_NAME: Readonly<Record<SessionMode, string>> = {
  meeting: '多人会议',
  call: '通话',
  one_on_one: '一对一',
};

/** The status text that opens a run. */
export function startText(settings: ReadonlySettings, plan: RunPlan): string {
  const mode = MODE_NAME[settings.mode] ?? MODE_NAME.one_on_one;
  const language = languageName(String(settings.interviewLanguage));
  const service = plan.provider === 'dashscope' ? '百炼 ' : '';
  if (plan.micOnly) {
    return `开始监听（${mode}；面试语言 ${language}；单麦克风，按声纹分你和对方；转写 ${service}${plan.model}）`;
  }
  const microphone =
    plan.selfUse === 'transcribe'
      ? `麦克风转写 ${plan.selfModel}`
      : plan.selfUse === 'vad'
        ? '麦克风只做本地检测'
        : '不用麦克风';
  return `开始监听（${mode}；面试语言 ${language}；转写 ${service}${plan.model}；${microphone}）`;
}

/**
 * What the start tells about the profile, or null: a thin profile (not in call mode, where
 * replies are short anyway) and the profile's warnings, in one text.
 */
export function profileNotes(info: ProfileInfo, mode: Settings['mode']): string | null {
  const notes: string[] = [];
  if (mode !== 'call' && info.totalChars < PROFILE_THIN_CHARS) {
    notes.push(
      `资料几乎是空的（${info.totalChars} 字），回答只能泛泛而谈：点顶栏"资料"放进简历或填好模板，下次开始监听时自动读取`,
    );
  }
  if (info.warnings.length > 0) {
    notes.push(
      `资料有 ${info.warnings.length} 条提示（设置 → 资料 能再看）：${info.warnings.join('；')}`,
    );
  }
  return notes.length > 0 ? notes.join('。') : null;
}

/** The notes as one sentence: a trailing "。" of their own is not doubled. */
export function noteSentence(notes: string): string {
  return `${notes.endsWith('。') ? notes.slice(0, -1) : notes}。`;
}
