/**
 * The fixed choices of the settings dialog and the small helpers its sections share. The preset
 * look-ups (`presetById`, `presetIdFor`) and the profile size limits live with the shared tables
 * that the main process uses too.
 */
import {
  NUMBER_LIMITS,
  SECTION_OF,
  limitedDefault,
  type LimitedField,
  type NumberLimit,
} from '../../../shared/limits.js';
import { OPENAI_API_HOST, type SttProvider } from '../../../shared/settings.js';
import type { LanguageCode } from '../../../shared/types.js';

/** Where OpenAI keys are made. */
const OPENAI_PLATFORM_HOST = 'platform.openai.com';

export interface ServiceRow {
  /** Also the value of `provider` in `stt`. */
  id: SttProvider;
  label: string;
  /** The `LLM_PRESETS` row that choosing the service applies. */
  llmPreset: string;
  keyLabel: string;
  keyHint: string;
}

/** The services that bring their own key, in the order of the dialog's choice. */
export const SERVICES: readonly Readonly<ServiceRow>[] = Object.freeze([
  {
    id: 'dashscope',
    label: '阿里云百炼（国内可直连，一个密钥）',
    llmPreset: 'qwen',
    keyLabel: '百炼 API Key',
    keyHint: '阿里云百炼控制台 → API-KEY 里创建。转写（Fun-ASR）和生成（通义千问）都用这一个密钥。',
  },
  {
    id: 'openai',
    label: `OpenAI（要能访问 ${OPENAI_API_HOST}）`,
    llmPreset: 'openai',
    keyLabel: 'OpenAI API Key',
    keyHint: `${OPENAI_PLATFORM_HOST} → API keys。转写（Realtime）和生成（Responses API）都用它。`,
  },
]);

/** The languages both language choices offer, in their order. */
export const LANGUAGES: readonly LanguageCode[] = Object.freeze([
  'zh',
  'en',
  'fr',
  'de',
  'es',
  'it',
  'pt',
  'ja',
  'ko',
  'nl',
  'ru',
]);

/** Suggestions of the OpenAI transcription model fields; any other name may be typed. */
export const STT_MODELS: readonly string[] = Object.freeze([
  'gpt-live-transcribe',
  'gpt-transcribe',
  'gpt-4o-mini-transcribe',
  'gpt-4o-transcribe',
  'gpt-realtime-whisper',
]);

export const DASHSCOPE_MODELS: readonly string[] = Object.freeze([
  'fun-asr-realtime',
  'paraformer-realtime-v2',
  'qwen-audio-3.0-asr-flash-streaming',
]);

export const LLM_MODELS: readonly string[] = Object.freeze([
  'gpt-5.6-luna',
  'gpt-5.6-terra',
  'gpt-5.4-mini',
  'gpt-5.4-nano',
  'qwen-plus',
  'qwen-max',
  'deepseek-chat',
]);

/** The prefix of the model names of a preset, for the main-model choice. */
export const MODEL_PREFIX: Readonly<Record<string, string>> = Object.freeze({
  openai: 'gpt-',
  qwen: 'qwen-',
  deepseek: 'deepseek-',
});

/** The main-model choice's last entry, which opens a free-text field; no model is named so. */
export const OTHER_MODEL = '__other__';

/** Under this local-storage key the page remembers whether the advanced fold is open. */
export const ADVANCED_KEY = 'qv.settings.advanced';

/** The stored fold state; a storage that cannot be read counts as a closed fold. */
export function readAdvanced(
  storage: () => Pick<Storage, 'getItem'> = () => window.localStorage,
): boolean {
  try {
    return storage().getItem(ADVANCED_KEY) === '1';
  } catch {
    return false;
  }
}

/** Remembers the fold state; a failed write leaves the remembered state as it was. */
export function writeAdvanced(
  open: boolean,
  storage: () => Pick<Storage, 'setItem'> = () => window.localStorage,
): void {
  try {
    storage().setItem(ADVANCED_KEY, open ? '1' : '0');
  } catch {
    // Private modes and full storage refuse writes; the fold then opens as it did before.
  }
}

const LIST_SEPARATORS = /[,，;\r\n]/;

/**
 * A list text of the dialog (language hints, keywords) as a list: cut at commas (ASCII and
 * full-width), ASCII semicolons and line breaks, trimmed, blanks dropped; order and repeats kept.
 * The full-width semicolon is part of an entry.
 */
export function splitList(text: string): string[] {
  return text
    .split(LIST_SEPARATORS)
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

export interface NumberFieldRow {
  section: (typeof SECTION_OF)[LimitedField];
  label: string;
  limit: NumberLimit;
  /** What a field left blank or unreadable gives: the setting's default. */
  fallback: number;
  step?: number;
}

const NUMBER_LABELS: Readonly<Record<LimitedField, string>> = {
  endSilenceMs: '断句静音 (ms)',
  startDb: 'VAD 阈值·面试官 (dBFS)',
  startDbSelf: 'VAD 阈值·麦克风 (dBFS)',
  maxContextTurns: '上下文轮数',
  fontSize: '字号 (px)',
  mergeWindowMs: '合并等待 (ms)',
  continuationWindowMs: '补充窗口 (ms)',
  speakerThreshold: '声纹阈值',
  voiceThreshold: '单麦克风"是我"阈值',
};

const SIMILARITY_STEP = 0.05;
const NUMBER_STEPS: Partial<Record<LimitedField, number>> = {
  speakerThreshold: SIMILARITY_STEP,
  voiceThreshold: SIMILARITY_STEP,
};

/** The nine numeric settings as the dialog edits them. */
export const NUMBER_FIELDS: Readonly<Record<LimitedField, Readonly<NumberFieldRow>>> =
  Object.freeze(
    Object.fromEntries(
      (Object.keys(NUMBER_LIMITS) as LimitedField[]).map((field) => {
        const step = NUMBER_STEPS[field];
        const row: NumberFieldRow = {
          section: SECTION_OF[field],
          label: NUMBER_LABELS[field],
          limit: NUMBER_LIMITS[field],
          fallback: limitedDefault(field),
          ...(step !== undefined && { step }),
        };
        return [field, Object.freeze(row)];
      }),
    ) as Record<LimitedField, Readonly<NumberFieldRow>>,
  );
