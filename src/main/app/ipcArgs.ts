/**
 * The checks of what the page sends on each request channel. Nothing that crosses the channel is
 * trusted: a page with a fault (or one that was tampered with) may send any JSON value, of any
 * size, any number of times. Each check converts the arguments as the channel's contract says, or
 * refuses them with an `ArgumentError` whose message names what is wrong, before any handler
 * touches a store, the listening session or the window.
 */
import { isRecord } from '../../core/jsonValues.js';
import type { AudioStateMessage, AudioCaptureState } from '../../shared/audio.js';
import type { RendererErrorInfo, UiNotice } from '../../shared/bridgeRecords.js';
import type { IpcArgs, RequestKey } from '../../shared/ipc.js';
import {
  DEFAULT_SETTINGS,
  KEY_FIELDS,
  type ApiStyle,
  type AudioSource,
  type NoiseReduction,
  type ReasoningEffort,
  type SelfChannel,
  type SettingsPatch,
  type SttDelay,
  type SttProvider,
  type TurnDetection,
  type Verbosity,
} from '../../shared/settings.js';
import { clampOpacity } from './overlayWindow.js';
import {
  isChannel,
  type Channel,
  type HintMode,
  type SessionMode,
  type SpeakerRole,
} from '../../shared/types.js';

/** Arguments that the channel does not take; the message is ready for the page and the log. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

function refuse(why: string): never {
  throw new ArgumentError(why);
}

/** One second of audio; a frame is a tenth of that. */
export const MAX_FRAME_BYTES = 48_000;
/** Question, item, request and translate-box ids. */
export const MAX_ID_CHARS = 200;
/** Far above any API key; a pasted document is not one. */
export const MAX_KEY_CHARS = 4_000;
/** What the user may polish or translate at once. */
export const MAX_POLISH_CHARS = 20_000;
export const MAX_NAME_CHARS = 200;
/** A capture state's error text and detail. */
export const MAX_STATE_TEXT_CHARS = 2_000;
/** A settings patch as JSON; the whole settings record is a few kilobytes. */
export const MAX_PATCH_CHARS = 256 * 1024;

/** Page errors and notices are cut to a few hundred characters when they are written. */
const MAX_REPORT_CHARS = 64 * 1024;

/**
 * Optional arguments the page left out arrive as null (a JSON list has no holes), so only what
 * follows the last given argument counts against the channel's number of arguments.
 */
function given(args: readonly unknown[], max: number): readonly unknown[] {
  let length = args.length;
  while (length > max && args[length - 1] == null) {
    length -= 1;
  }
  if (length > max) {
    refuse(max === 0 ? '这个调用不带参数' : `最多 ${max} 个参数，收到 ${length} 个`);
  }
  return args;
}

function text(value: unknown, what: string, maxChars: number): string {
  if (typeof value !== 'string') {
    refuse(`${what}应该是文字`);
  }
  if (value.length > maxChars) {
    refuse(`${what}太长（${value.length} 个字符，最多 ${maxChars}）`);
  }
  return value;
}

/** Text, with a number read as its decimal text ("as text" in the contract). */
function textOrNumber(value: unknown, what: string, maxChars: number): string {
  return typeof value === 'number' && Number.isFinite(value)
    ? String(value)
    : text(value, what, maxChars);
}

function optionalText(value: unknown, what: string, maxChars: number): string | undefined {
  return value == null ? undefined : text(value, what, maxChars);
}

function oneOf<T extends string>(value: unknown, allowed: Record<T, true>, what: string): T {
  if (typeof value !== 'string' || !Object.hasOwn(allowed, value)) {
    refuse(`${what}不能是 ${JSON.stringify(value)?.slice(0, 40) ?? String(value)}`);
  }
  return value as T;
}

const none = (args: readonly unknown[]): [] => {
  given(args, 0);
  return [];
};

const HINT_MODES = { hint: true, detailed: true } satisfies Record<HintMode, true>;
const CAPTURE_STATES = {
  started: true,
  switched: true,
  stopped: true,
  error: true,
} satisfies Record<AudioCaptureState, true>;
const NOTICE_LEVELS = { info: 'info', error: 'error' } as const;

const NOISE_REDUCTIONS = { off: true, near_field: true, far_field: true } satisfies Record<
  NoiseReduction,
  true
>;

/** The fields of the settings record whose text is one of a fixed set of values. */
const SETTING_CHOICES: Readonly<Record<string, Record<string, true>>> = {
  mode: { one_on_one: true, meeting: true, call: true } satisfies Record<SessionMode, true>,
  'stt.provider': { openai: true, dashscope: true } satisfies Record<SttProvider, true>,
  'stt.turnDetection': { auto: true, local: true, server: true } satisfies Record<
    TurnDetection,
    true
  >,
  'stt.delay': {
    minimal: true,
    low: true,
    medium: true,
    high: true,
    xhigh: true,
  } satisfies Record<SttDelay, true>,
  'stt.noiseReductionInterviewer': NOISE_REDUCTIONS,
  'stt.noiseReductionSelf': NOISE_REDUCTIONS,
  'llm.apiStyle': { responses: true, chat: true } satisfies Record<ApiStyle, true>,
  'llm.reasoningEffort': {
    off: true,
    none: true,
    minimal: true,
    low: true,
    medium: true,
    high: true,
  } satisfies Record<ReasoningEffort, true>,
  'llm.verbosity': { off: true, low: true, medium: true, high: true } satisfies Record<
    Verbosity,
    true
  >,
  'audio.selfChannel': { transcribe: true, vad: true, off: true } satisfies Record<
    SelfChannel,
    true
  >,
  'audio.source': { system_and_mic: true, mic_only: true } satisfies Record<AudioSource, true>,
};

const KEYS: ReadonlySet<string> = new Set(KEY_FIELDS);

function kindText(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  return Array.isArray(value) ? '列表' : typeof value;
}

/**
 * The patch's known fields, each of the kind of the settings record (and one of the allowed values
 * where there is a fixed set); a patch with any other value is refused whole, so that nothing of
 * it is saved. Fields the record does not have (the view's own, or stray ones) and the stored key
 * fields are left out: only their own calls write keys.
 */
function checkFields(
  patch: Record<string, unknown>,
  defaults: Record<string, unknown>,
  path: string,
): Record<string, unknown> {
  const clean: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    if (!Object.hasOwn(defaults, key) || KEYS.has(key)) {
      continue;
    }
    const where = path + key;
    const fallback = defaults[key];
    if (isRecord(fallback)) {
      if (!isRecord(value)) {
        refuse(`设置 ${where} 应该是一组设置，收到的是 ${kindText(value)}`);
      }
      clean[key] = checkFields(value, fallback, `${where}.`);
      continue;
    }
    const fits = Array.isArray(fallback)
      ? Array.isArray(value) && value.every((item) => typeof item === 'string')
      : fallback === null
        ? value === null || typeof value === 'string'
        : typeof value === typeof fallback && (typeof value !== 'number' || Number.isFinite(value));
    if (!fits) {
      refuse(`设置 ${where} 的值不对：应该是 ${kindText(fallback)}，收到的是 ${kindText(value)}`);
    }
    const choices = SETTING_CHOICES[where];
    if (choices) {
      oneOf(value, choices, `设置 ${where} `);
    }
    clean[key] = value;
  }
  return clean;
}

export function checkSettingsPatch(value: unknown): SettingsPatch {
  if (!isRecord(value)) {
    refuse('设置应该是一组设置');
  }
  if (JSON.stringify(value).length > MAX_PATCH_CHARS) {
    refuse(`设置太大（最多 ${MAX_PATCH_CHARS / 1024} KB）`);
  }
  return checkFields(value, DEFAULT_SETTINGS as unknown as Record<string, unknown>, '');
}

/** A record of one of the two audio channels. */
function channelRecord(
  value: unknown,
  what: string,
): Record<string, unknown> & { channel: Channel } {
  if (!isRecord(value)) {
    refuse(`${what}应该是一条记录`);
  }
  if (!isChannel(value.channel)) {
    refuse(`没有叫 ${JSON.stringify(value.channel)?.slice(0, 40)} 的音频通道`);
  }
  return value as Record<string, unknown> & { channel: Channel };
}

type Checks = { [K in RequestKey]: (args: readonly unknown[]) => IpcArgs<K> };

const keyCall = (args: readonly unknown[]): [string] => {
  const [key] = given(args, 1);
  // A call without a key clears it, as the empty key does.
  return [key == null ? '' : text(key, '密钥', MAX_KEY_CHARS)];
};

/** Each request channel's check: the converted arguments, or an `ArgumentError`. */
export const ARG_CHECKS: Checks = {
  audioFrame: (args) => {
    const frame = channelRecord(given(args, 1)[0], '音频帧');
    const pcm = frame.pcm;
    if (!(pcm instanceof Uint8Array) || pcm.byteLength === 0) {
      refuse('音频帧没有 PCM 数据');
    }
    if (pcm.byteLength > MAX_FRAME_BYTES) {
      refuse(`音频帧太大（${pcm.byteLength} 字节，最多 ${MAX_FRAME_BYTES}）`);
    }
    return [{ channel: frame.channel, pcm, rmsDb: frame.rmsDb as number, t: frame.t as number }];
  },
  audioState: (args) => {
    const state = channelRecord(given(args, 1)[0], '采集状态');
    const message: AudioStateMessage = {
      channel: state.channel,
      state: oneOf(state.state, CAPTURE_STATES, '采集状态'),
    };
    const error = optionalText(state.error, '采集状态的错误', MAX_STATE_TEXT_CHARS);
    const detail = optionalText(state.detail, '采集状态的说明', MAX_STATE_TEXT_CHARS);
    return [
      {
        ...message,
        ...(error === undefined ? {} : { error }),
        ...(detail === undefined ? {} : { detail }),
      },
    ];
  },
  listenStart: none,
  listenStop: (args) => {
    const [why] = given(args, 1);
    return why === 'ui_error' ? ['ui_error'] : [];
  },
  settingsGet: none,
  settingsSet: (args) => {
    const [patch] = given(args, 1);
    return [checkSettingsPatch(patch)];
  },
  settingsSetApiKey: keyCall,
  settingsSetLlmApiKey: keyCall,
  settingsSetDashscopeApiKey: keyCall,
  profileInfo: none,
  profileOpen: none,
  profileReload: none,
  hintRegenerate: (args) => {
    const [questionId, mode] = given(args, 2);
    return [text(questionId, '问题编号', MAX_ID_CHARS), oneOf(mode, HINT_MODES, '卡片类型')];
  },
  hintAnswerLine: (args) => {
    const [itemId] = given(args, 1);
    return [textOrNumber(itemId, '句子编号', MAX_ID_CHARS)];
  },
  translatePolish: (args) => {
    const [id, body] = given(args, 2);
    return [text(id, '请求编号', MAX_ID_CHARS), text(body, '要润色的话', MAX_POLISH_CHARS)];
  },
  translateClarify: (args) => {
    const [id] = given(args, 1);
    return [text(id, '请求编号', MAX_ID_CHARS)];
  },
  sessionNew: none,
  speakerRename: (args) => {
    const [id, name, role] = given(args, 3);
    const number = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
    if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1) {
      refuse('说话人编号应该是从 1 起的整数');
    }
    return [
      number,
      name == null ? '' : text(name, '名字', MAX_NAME_CHARS),
      role === 'host' || role === 'participant' ? role : 'unknown',
    ] satisfies [number, string, SpeakerRole];
  },
  speakerModelInfo: none,
  speakerModelDownload: none,
  voiceInfo: none,
  voiceEnrollStart: none,
  voiceEnrollStop: none,
  voiceDelete: none,
  windowSetOpacity: (args) => {
    const [value] = given(args, 1);
    // Whatever the page sends becomes an opacity: what is no number, or 0, is fully opaque.
    const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
    return [number === 0 ? 1 : clampOpacity(number)];
  },
  windowMinimize: none,
  windowClose: none,
  windowOpenSessions: none,
  sessionsClear: none,
  rendererError: (args) => {
    const [info] = given(args, 1);
    if (!isRecord(info)) {
      refuse('界面错误应该是一条记录');
    }
    const report: RendererErrorInfo = {
      where: text(info.where, '出错的地方', MAX_NAME_CHARS) as RendererErrorInfo['where'],
      message: text(info.message, '错误信息', MAX_REPORT_CHARS),
    };
    const stack = optionalText(info.stack, '错误的调用栈', MAX_REPORT_CHARS);
    return [stack === undefined ? report : { ...report, stack }];
  },
  uiNotice: (args) => {
    const [notice] = given(args, 1);
    if (!isRecord(notice)) {
      refuse('提示应该是一条记录');
    }
    const level: UiNotice['level'] =
      notice.level === 'info' || notice.level === 'error' ? NOTICE_LEVELS[notice.level] : 'warn';
    return [{ level, text: text(notice.text, '提示的文字', MAX_REPORT_CHARS) }];
  },
  diagnosticsExport: none,
};
