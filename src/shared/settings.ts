import type { SessionMode } from './types.js';

/**
 * Language codes as stored. The settings file is not validated beyond its numbers, so a
 * hand-edited file may carry any text here; consumers fall back where a code is unknown.
 */
export type StoredLanguage = string;

export type SttProvider = 'openai' | 'dashscope';
export type TurnDetection = 'auto' | 'local' | 'server';
export type SttDelay = 'minimal' | 'low' | 'medium' | 'high' | 'xhigh';
export type NoiseReduction = 'off' | 'near_field' | 'far_field';
export type ApiStyle = 'responses' | 'chat';
export type ReasoningEffort = 'off' | 'none' | 'minimal' | 'low' | 'medium' | 'high';
export type Verbosity = 'off' | 'low' | 'medium' | 'high';
export type SelfChannel = 'transcribe' | 'vad' | 'off';
export type AudioSource = 'system_and_mic' | 'mic_only';

export interface MeetingSettings {
  myName: string;
  speakerId: boolean;
  speakerThreshold: number;
}

export interface SttSettings {
  provider: SttProvider;
  dashscopeUrl: string;
  dashscopeModel: string;
  model: string;
  selfModel: string;
  prompt: string;
  turnDetection: TurnDetection;
  delay: SttDelay;
  languages: StoredLanguage[];
  keywords: string[];
  endSilenceMs: number;
  startDb: number;
  startDbSelf: number;
  noiseReductionInterviewer: NoiseReduction;
  noiseReductionSelf: NoiseReduction;
  websocketUrl: string;
}

export interface LlmSettings {
  apiStyle: ApiStyle;
  model: string;
  reasoningEffort: ReasoningEffort;
  verbosity: Verbosity;
  detailedModel: string;
  includeGloss: boolean;
  maxContextTurns: number;
  baseUrl: string;
  liveSubtitles: boolean;
  subtitleModel: string;
  correction: boolean;
  correctionModel: string;
}

export interface AudioSettings {
  micDeviceId: string | null;
  selfChannel: SelfChannel;
  source: AudioSource;
  voiceThreshold: number;
  recordAudio: boolean;
  echoCancellation: boolean;
  crosstalkGuard: boolean;
}

export interface UiSettings {
  opacity: number;
  alwaysOnTop: boolean;
  contentProtection: boolean;
  fontSize: number;
  teleprompter: boolean;
}

export interface SegmenterSettings {
  mergeWindowMs: number;
  continuationWindowMs: number;
}

export interface Settings {
  apiKeyEncrypted: string | null;
  llmApiKeyEncrypted: string | null;
  dashscopeApiKeyEncrypted: string | null;
  interviewLanguage: StoredLanguage;
  nativeLanguage: StoredLanguage;
  mode: SessionMode;
  meeting: MeetingSettings;
  stt: SttSettings;
  llm: LlmSettings;
  audio: AudioSettings;
  ui: UiSettings;
  segmenter: SegmenterSettings;
}

/**
 * A partial settings record, sections partial too: what the page sends to change settings. Names
 * beyond the record are allowed through the type because a patch arrives from outside and is
 * filtered by the store, not trusted to be exact.
 */
export type SettingsPatch = {
  [K in keyof Settings]?: Settings[K] extends unknown[]
    ? Settings[K]
    : Settings[K] extends object
      ? Partial<Settings[K]>
      : Settings[K];
} & Record<string, unknown>;

/** The six nested sections, the part of the record that a settings patch may change. */
export const SETTINGS_SECTIONS = ['meeting', 'stt', 'llm', 'audio', 'ui', 'segmenter'] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

/** The fields that hold stored API keys; only the key calls write them. */
export const KEY_FIELDS = [
  'apiKeyEncrypted',
  'llmApiKeyEncrypted',
  'dashscopeApiKeyEncrypted',
] as const;
export type KeyField = (typeof KEY_FIELDS)[number];

export const OPENAI_API_HOST = 'api.openai.com';
export const DASHSCOPE_API_HOST = 'dashscope.aliyuncs.com';
/** DashScope's endpoints live under this domain (several regional and workspace hosts). */
export const DASHSCOPE_DOMAIN = 'aliyuncs.com';

/** Frozen all the way down: the defaults are never changed at run time, the store works on copies. */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) {
      deepFreeze(inner);
    }
    Object.freeze(value);
  }
  return value;
}

export const DEFAULT_SETTINGS: Settings = deepFreeze<Settings>({
  apiKeyEncrypted: null,
  llmApiKeyEncrypted: null,
  dashscopeApiKeyEncrypted: null,
  interviewLanguage: 'en',
  nativeLanguage: 'zh',
  mode: 'one_on_one',
  meeting: {
    myName: '',
    speakerId: true,
    speakerThreshold: 0.45,
  },
  stt: {
    provider: 'openai',
    dashscopeUrl: `wss://${DASHSCOPE_API_HOST}/api-ws/v1/inference`,
    dashscopeModel: 'fun-asr-realtime',
    model: 'gpt-live-transcribe',
    selfModel: 'gpt-4o-mini-transcribe',
    prompt: '',
    turnDetection: 'auto',
    delay: 'minimal',
    languages: [],
    keywords: [],
    endSilenceMs: 700,
    startDb: -48,
    startDbSelf: -40,
    noiseReductionInterviewer: 'off',
    noiseReductionSelf: 'near_field',
    websocketUrl: `wss://${OPENAI_API_HOST}/v1/realtime?intent=transcription`,
  },
  llm: {
    apiStyle: 'responses',
    model: 'gpt-5.6-luna',
    reasoningEffort: 'none',
    verbosity: 'low',
    detailedModel: 'gpt-5.6-luna',
    includeGloss: true,
    maxContextTurns: 12,
    baseUrl: `https://${OPENAI_API_HOST}/v1`,
    liveSubtitles: true,
    subtitleModel: '',
    correction: true,
    correctionModel: '',
  },
  audio: {
    micDeviceId: null,
    selfChannel: 'transcribe',
    source: 'system_and_mic',
    voiceThreshold: 0.45,
    recordAudio: true,
    echoCancellation: true,
    crosstalkGuard: true,
  },
  ui: {
    opacity: 0.96,
    alwaysOnTop: true,
    contentProtection: true,
    fontSize: 14,
    teleprompter: true,
  },
  segmenter: {
    mergeWindowMs: 500,
    continuationWindowMs: 6000,
  },
});

/** A mutable deep copy of the defaults, the starting point of every record the store builds. */
export function defaultSettings(): Settings {
  return structuredClone(DEFAULT_SETTINGS);
}

/** Below this many characters of profile text the profile counts as thin. */
export const PROFILE_THIN_CHARS = 200;
/** Above this many characters of profile text the profile slows every card. */
export const PROFILE_LARGE_CHARS = 8000;

const NAME_SEPARATORS = /[,，、;；]/;

/** The names in the `myName` setting: split at the name separators, trimmed, blanks dropped. */
export function splitNames(myName: string): string[] {
  return myName
    .split(NAME_SEPARATORS)
    .map((name) => name.trim())
    .filter((name) => name.length > 0);
}

function firstNonBlank(...candidates: string[]): string | undefined {
  return candidates.find((candidate) => candidate.trim().length > 0)?.trim();
}

/** The transcription model of the microphone channel; a blank `selfModel` means `model`. */
export function selfSttModel(stt: Pick<SttSettings, 'model' | 'selfModel'>): string {
  return firstNonBlank(stt.selfModel) ?? stt.model;
}

/** The subtitle model; a blank `subtitleModel` means `model`. */
export function subtitleModelOf(llm: Pick<LlmSettings, 'model' | 'subtitleModel'>): string {
  return firstNonBlank(llm.subtitleModel) ?? llm.model;
}

/** The analysis model: `correctionModel`, else `subtitleModel`, else `model`. */
export function correctionModelOf(
  llm: Pick<LlmSettings, 'model' | 'subtitleModel' | 'correctionModel'>,
): string {
  return firstNonBlank(llm.correctionModel, llm.subtitleModel) ?? llm.model;
}

/** The model of detailed cards; an empty `detailedModel` means `model`. */
export function detailedModelOf(llm: Pick<LlmSettings, 'model' | 'detailedModel'>): string {
  return firstNonBlank(llm.detailedModel) ?? llm.model;
}
