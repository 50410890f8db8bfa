/**
 * The messages of DashScope realtime recognition: "run-task" and "finish-task" sent per
 * utterance, and what the service sends back about a task ("task-started", "result-generated",
 * "task-finished", "task-failed").
 */
import { recordOf, stringOf } from '../../core/jsonValues.js';
import { TO_RATE } from '../../core/resampler.js';

/**
 * The rate of the audio sent and announced in "run-task". The realtime models take 16 kHz (the
 * default model, fun-asr-realtime, nothing else), so the pipeline's 24 kHz frames are converted.
 */
export const SAMPLE_RATE = TO_RATE;

/** Joined without a space next to these: CJK punctuation, kana, ideographs, full-width forms. */
export const CJK = /[\u3000-\u9fff\uff00-\uffef]/;

function isCjk(char: string | undefined): boolean {
  return char !== undefined && CJK.test(char);
}

/** Sentences joined as the service's languages write them: '你好'+'world', 'Hello world'. */
export function joinSentences(texts: readonly string[]): string {
  let joined = '';
  for (const raw of texts) {
    const text = raw.trim();
    if (text === '') {
      continue;
    }
    if (joined === '' || isCjk(joined[joined.length - 1]) || isCjk(text[0])) {
      joined += text;
    } else {
      joined += ` ${text}`;
    }
  }
  return joined;
}

export interface DashScopeSentence {
  text: string;
  sentenceEnd: boolean;
  heartbeat: boolean;
  durationSec: number | undefined;
}

/** The sentence of a "result-generated" payload, or null when it carries none. */
export function parseSentence(payload: unknown): DashScopeSentence | null {
  const sentence = recordOf(recordOf(recordOf(payload)?.output)?.sentence);
  if (!sentence) {
    return null;
  }
  const duration = recordOf(recordOf(payload)?.usage)?.duration;
  return {
    text: stringOf(sentence.text),
    sentenceEnd: sentence.sentence_end === true,
    heartbeat: sentence.heartbeat === true,
    durationSec: typeof duration === 'number' && Number.isFinite(duration) ? duration : undefined,
  };
}

/** Language hints the service accepts: two- or three-letter codes, lower-cased. */
export function languageHints(languages: readonly string[]): string[] {
  return languages
    .map((code) => code.trim().toLowerCase())
    .filter((code) => /^[a-z]{2,3}$/.test(code));
}

export interface DashScopeUsage {
  provider: 'dashscope';
  model: string;
  duration_seconds: number;
  finish_ms: number | null;
  finish_backlog_ms?: number;
}

/** "run-task" for one recognition task; `hints` are left out when empty. */
export function runTask(taskId: string, model: string, hints: readonly string[]): object {
  const parameters: Record<string, unknown> = { format: 'pcm', sample_rate: SAMPLE_RATE };
  if (hints.length > 0) {
    parameters.language_hints = [...hints];
  }
  return {
    header: { action: 'run-task', task_id: taskId, streaming: 'duplex' },
    payload: {
      task_group: 'audio',
      task: 'asr',
      function: 'recognition',
      model,
      parameters,
      input: {},
    },
  };
}

export function finishTask(taskId: string): object {
  return {
    header: { action: 'finish-task', task_id: taskId, streaming: 'duplex' },
    payload: { input: {} },
  };
}

/** What a message of the service says about a task, or null when it is no such message. */
export interface TaskEvent {
  event: string;
  taskId: string;
  errorCode: string;
  errorMessage: string;
  payload: unknown;
}

export function readTaskEvent(text: string): TaskEvent | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  const header = recordOf(recordOf(message)?.header);
  if (!header) {
    return null;
  }
  return {
    event: stringOf(header.event),
    taskId: stringOf(header.task_id),
    errorCode: stringOf(header.error_code),
    errorMessage: stringOf(header.error_message),
    payload: recordOf(message)?.payload,
  };
}
