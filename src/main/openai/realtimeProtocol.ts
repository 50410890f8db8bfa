/**
 * The pure side of the OpenAI realtime transcription protocol: the session configuration that
 * is sent, and how refused upgrades and service errors are read and worded for the user.
 */
import { squeezeMasked } from '../../core/errorText.js';
import { namesExhaustedQuota, readErrorBody } from '../../core/serviceError.js';
import type { TurnDetection } from '../../shared/settings.js';
import type { RejectCause, TranscriberConfig, TurnMode } from '../../core/transcriber.js';

/** Parameters that the service may refuse; a refused one is no longer sent. */
export const DROPPABLE_PARAMS = ['delay', 'keywords', 'languages', 'noise', 'prompt'] as const;
/**
 * The names come from the array, and the records built on this type need an entry for each of
 * them, so a name added there fails to compile until it also has a pattern and a starting flag.
 */
export type DroppableParam = (typeof DROPPABLE_PARAMS)[number];
export type DroppedParams = Record<DroppableParam, boolean>;

/** How the matched text of an error names each parameter. */
export const PARAM_PATTERNS: Readonly<Record<DroppableParam, RegExp>> = {
  delay: /delay/,
  keywords: /keywords/,
  languages: /\blanguages?\b/,
  noise: /noise_reduction|noise reduction/,
  prompt: /prompt/,
};

/**
 * An absent field is an empty string, not null, so the tests below can join code and message
 * without checks.
 */
export interface ServiceError {
  message: string;
  code: string;
  type: string;
}

/**
 * Each call builds a new record, so flags set in one do not show in another.
 */
export function noneDropped(): DroppedParams {
  return { delay: false, keywords: false, languages: false, noise: false, prompt: false };
}

/** Models that take a list of languages and keywords. */
export function isNewGeneration(model: string): boolean {
  return /^(gpt-transcribe|gpt-live-transcribe)/i.test(model);
}

/**
 * An explicit setting wins whatever the model is. For "auto" the prefix decides, and the list is
 * wider than that of isNewGeneration: gpt-realtime-whisper gets "local" here, yet takes neither
 * the language list nor keywords.
 */
export function resolveTurnDetection(model: string, setting: TurnDetection): TurnMode {
  if (setting !== 'auto') {
    return setting;
  }
  return /^(gpt-live-transcribe|gpt-realtime-whisper|gpt-transcribe)/i.test(model)
    ? 'local'
    : 'server';
}

/** Markup brackets and line breaks are blanked: they could change how the service reads a vocabulary hint. */
export function sanitizeKeywords(list: readonly string[]): string[] {
  const kept: string[] = [];
  for (const keyword of list) {
    // The declared type does not hold at run time for a list read from outside, and a non-string
    // would make replace throw.
    if (typeof keyword !== 'string') {
      continue;
    }
    // Trimming comes after blanking, so "<Foo>" becomes "Foo" and "<>" becomes empty and is left
    // out.
    const clean = keyword.replace(/[<>\r\n]/g, ' ').trim();
    // A keyword over 100 UTF-16 units is left out whole, not shortened. Order and duplicates stay
    // as given.
    if (clean.length >= 1 && clean.length <= 100) {
      kept.push(clean);
    }
  }
  return kept;
}

export type SessionConfig = Pick<
  TranscriberConfig,
  | 'model'
  | 'prompt'
  | 'languages'
  | 'keywords'
  | 'delay'
  | 'noiseReduction'
  | 'turnDetection'
  | 'endSilenceMs'
>;

/** The "session.update" message, keys in the order the service documents them. */
export function buildSessionUpdate(
  config: SessionConfig,
  dropped: DroppedParams,
): Record<string, unknown> {
  const newGeneration = isNewGeneration(config.model);
  const transcription: Record<string, unknown> = { model: config.model };
  if (config.prompt !== '' && !dropped.prompt) {
    transcription.prompt = config.prompt;
  }
  if (config.languages.length > 0 && !dropped.languages) {
    if (newGeneration) {
      transcription.languages = [...config.languages];
    } else {
      // Other models get a single language under a different key: ["zh", "en"] sends only "zh".
      // The pattern for `languages` matches both spellings, so one flag covers both forms.
      transcription.language = config.languages[0];
    }
  }
  if (newGeneration && config.keywords.length > 0 && !dropped.keywords) {
    transcription.keywords = [...config.keywords];
  }
  // Narrower than newGeneration: a gpt-transcribe model gets keywords but no delay.
  if (/^gpt-live-transcribe/i.test(config.model) && !dropped.delay) {
    transcription.delay = config.delay;
  }
  // Noise reduction and turn detection are sent as null when off, since JSON keeps a null but
  // omits an undefined key. With null turn detection the service ends no turn itself, so the audio
  // side has to commit each segment.
  return {
    type: 'session.update',
    session: {
      type: 'transcription',
      audio: {
        input: {
          format: { type: 'audio/pcm', rate: 24000 },
          transcription,
          noise_reduction:
            config.noiseReduction !== 'off' && !dropped.noise
              ? { type: config.noiseReduction }
              : null,
          turn_detection:
            config.turnDetection === 'server'
              ? {
                  type: 'server_vad',
                  threshold: 0.5,
                  prefix_padding_ms: 300,
                  silence_duration_ms: config.endSilenceMs,
                }
              : null,
        },
      },
    },
  };
}

/** Reads the error of a refused upgrade's body: JSON of the service, or plain text (not an HTML page). */
export function parseErrorBody(body: string): ServiceError {
  const error = readErrorBody(body)?.error;
  if (error) {
    return { message: error.message ?? '', code: error.code ?? '', type: error.type ?? '' };
  }
  // Without a JSON error the body becomes one line of text. A body that starts with "<" counts as
  // markup and yields an empty message, which later leaves the user text without a tail.
  const flat = body.trim().replace(/\s+/g, ' ');
  return { message: flat === '' || flat.startsWith('<') ? '' : flat, code: '', type: '' };
}

export function isRegionError(error: Pick<ServiceError, 'code' | 'message'>): boolean {
  const joined = `${error.code} ${error.message}`.toLowerCase();
  return (
    joined.includes('unsupported_country') ||
    joined.includes('country, region or territory') ||
    joined.includes('country, region, or territory')
  );
}

export function isModelError(error: Pick<ServiceError, 'code' | 'message'>): boolean {
  // A broad test: the word anywhere in code or message is enough. Callers therefore ask
  // isRegionError first for a 403, or a region refusal that mentions a model would be taken for a
  // model problem.
  return `${error.code} ${error.message}`.toLowerCase().includes('model');
}

export function modelInUrl(url: string): boolean {
  // The lookahead requires the name to end there: "?model=x" and "&model" match, "?models=x" does
  // not.
  return /[?&]model(?=[=&#]|$)/i.test(url);
}

/** Whether a refused upgrade counts towards giving up. */
export function isRejection(status: number, body: string): boolean {
  if (status === 401 || status === 403 || status === 404) {
    return true;
  }
  // A 429 counts only when the quota is used up; plain rate limiting does not, nor does a 5xx
  // status.
  return status === 429 && namesExhaustedQuota(parseErrorBody(body));
}

/**
 * Keep these branches in step with describeHandshakeFailure, which repeats the same tests to
 * choose its text; otherwise the cause and the message shown would disagree.
 */
export function handshakeCause(status: number, body: string, url: string): RejectCause {
  const error = parseErrorBody(body);
  switch (status) {
    case 401:
      return 'key';
    case 429:
      return namesExhaustedQuota(error) ? 'quota' : 'other';
    case 403:
      return isRegionError(error) ? 'region' : isModelError(error) ? 'model' : 'other';
    case 404:
      // A model named in the URL is enough to blame the model, even when the body is empty.
      return modelInUrl(url) || isModelError(error) ? 'model' : 'url';
    default:
      return 'other';
  }
}

const MAX_TAIL = 300;

/** The user text of a refused upgrade, with the service's own wording as a tail. */
export function describeHandshakeFailure(
  status: number,
  body: string,
  model: string,
  url: string,
): string {
  const error = parseErrorBody(body);
  const http = `（HTTP ${status}）`;
  let wording = squeezeMasked(error.message);
  // The code is added only when the wording lacks it, so it never appears twice: "Bad key" with
  // code "invalid_key" gives "Bad key [invalid_key]".
  if (error.code !== '' && !wording.includes(error.code)) {
    wording = wording === '' ? `[${error.code}]` : `${wording} [${error.code}]`;
  }
  // The limit covers wording and code together, but not the fixed words before them.
  wording = wording.slice(0, MAX_TAIL);
  const tail = wording === '' ? '' : `。服务端原文：${wording}`;
  const head = ((): string => {
    // The first true case wins, so the narrower 403, 404 and 429 cases must stand before the
    // general one of the same status.
    switch (true) {
      case status === 401:
        return `OpenAI API Key 无效或已被撤销${http}，请在设置里换一把`;
      case status === 403 && isRegionError(error):
        return `OpenAI 不对你现在所在的地区开放${http}：多半是网络或 VPN 的出口在它不支持的国家或地区`;
      case status === 403 && isModelError(error):
        return `OpenAI 拒绝访问${http}：这把 API Key 所在的项目没开通 ${model}`;
      case status === 403:
        return (
          `OpenAI 拒绝访问${http}：常见原因是网络或 VPN 的出口所在地区不被支持，或组织、项目被限制` +
          (modelInUrl(url) ? `，或项目没开通 ${model}` : '')
        );
      case status === 404 && (modelInUrl(url) || isModelError(error)):
        return `OpenAI 找不到转写模型 ${model} 或地址不对${http}`;
      case status === 404:
        return `OpenAI 转写地址不对${http}：请检查高级设置里的"WebSocket 地址"`;
      case status === 429 && namesExhaustedQuota(error):
        return `OpenAI 账户额度用完了${http}：请到 OpenAI 后台充值或检查账单`;
      case status === 429:
        return `OpenAI 转写请求太频繁，被限流${http}`;
      case status >= 500:
        return `OpenAI 转写服务暂时不可用${http}，不是设置的问题`;
      default:
        return `OpenAI 转写连接被拒${http}`;
    }
  })();
  return head + tail;
}
