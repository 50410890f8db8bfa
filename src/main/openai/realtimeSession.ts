/**
 * The session configuration of the OpenAI realtime transcriber: the "session.update" sent at
 * open and after every change, and the service's error replies to it, which drop a refused
 * parameter and retry, or refuse the session.
 */
import { squeezeMasked } from '../../core/errorText.js';
import { isRecord, stringOf } from '../../core/jsonValues.js';
import {
  MAX_REJECTIONS,
  type RejectCause,
  type TranscriberConfig,
} from '../../core/transcriber.js';
import {
  DROPPABLE_PARAMS,
  PARAM_PATTERNS,
  buildSessionUpdate,
  isModelError,
  isRegionError,
  noneDropped,
  type DroppedParams,
} from './realtimeProtocol.js';

/** Error replies handled while one configuration is pending; more are not retried. */
const MAX_CONFIG_ATTEMPTS = 6;

/** What an "error" event of the service means for the transcriber. */
export type ServiceErrorOutcome =
  | { kind: 'retry' }
  /** An error on a ready connection, worth a warning; `aboutCommit` when it concerns a commit. */
  | { kind: 'warn'; message: string; aboutCommit: boolean }
  | { kind: 'refused'; refusal: SessionRefusal };

/** A session the service did not accept, read for the refusal rule. */
export interface SessionRefusal {
  reason: string;
  /** Server trouble or rate limiting: never counted. */
  transient: boolean;
  /** Refusals in a row that end the transcriber. */
  limit: number;
  definite: boolean;
  cause: RejectCause;
}

export function sessionRefusal(code: string, type: string, message: string): SessionRefusal {
  const reason = `OpenAI 没接受转写会话${code === '' ? '' : `（${code}）`}：${squeezeMasked(message)}`;
  const codeAndType = `${type} ${code}`.toLowerCase();
  const quota = codeAndType.includes('insufficient_quota');
  const badKey = code === 'invalid_api_key';
  const cause: RejectCause = badKey
    ? 'key'
    : quota
      ? 'quota'
      : isRegionError({ code, message })
        ? 'region'
        : isModelError({ code, message })
          ? 'model'
          : 'other';
  return {
    reason,
    transient: codeAndType.includes('server_error') || codeAndType.includes('rate_limit'),
    limit: badKey ? 1 : MAX_REJECTIONS,
    definite: badKey || quota,
    cause,
  };
}

export class RealtimeSession {
  private readonly dropped: DroppedParams = noneDropped();
  private attempts = 0;
  /** The configuration changed while the socket was open but not yet confirmed. */
  private dirty = false;
  /** An update went out on a ready connection and its confirmation has not come. */
  private livePending = false;

  constructor(
    private readonly config: TranscriberConfig,
    private readonly send: (message: Record<string, unknown>) => void,
    private readonly warn: (message: string) => void,
  ) {}

  /** A new connection attempt: nothing pending, nothing retried yet. */
  begin(): void {
    this.attempts = 0;
    this.dirty = false;
    this.livePending = false;
  }

  /** Sends the whole configuration as it stands now. */
  sendUpdate(ready: boolean): void {
    this.dirty = false;
    if (ready) {
      this.livePending = true;
    }
    this.send(buildSessionUpdate(this.config, this.dropped));
  }

  /**
   * The configuration changed. On a ready connection it goes out at once; on one still being
   * configured it goes out after the confirmation: while a refused parameter is being dropped, a
   * second update would draw the same error again and read as a refused session.
   */
  changed(open: boolean, ready: boolean): void {
    if (!open) {
      return;
    }
    if (ready) {
      this.sendUpdate(true);
    } else {
      this.dirty = true;
    }
  }

  /** New languages may be what the service takes again. */
  languagesChanged(): void {
    this.dropped.languages = false;
  }

  /** The service confirmed the configuration it was sent last. */
  confirmed(): void {
    this.livePending = false;
  }

  /** Sends a change that waited for the first confirmation. */
  sendIfChanged(): void {
    if (this.dirty) {
      this.sendUpdate(true);
    }
  }

  onError(raw: unknown, ready: boolean): ServiceErrorOutcome {
    const error = isRecord(raw) ? raw : {};
    const message = typeof error.message === 'string' ? error.message : (JSON.stringify(raw) ?? '');
    const matched = `${stringOf(error.param)} ${message}`.toLowerCase();
    const pending = !ready || this.livePending;
    if (pending && this.attempts < MAX_CONFIG_ATTEMPTS) {
      this.attempts += 1;
      if (
        !ready &&
        this.config.turnDetection === 'server' &&
        /turn_detection|turn detection/.test(matched)
      ) {
        this.config.turnDetection = 'local';
        this.warn('这个转写模型不支持服务端 VAD，已切换为本地 VAD');
        return { kind: 'retry' };
      }
      const param = DROPPABLE_PARAMS.find(
        (name) => !this.dropped[name] && PARAM_PATTERNS[name].test(matched),
      );
      if (param) {
        this.dropped[param] = true;
        this.warn(`服务端不接受参数 ${param}，已去掉重试`);
        return { kind: 'retry' };
      }
    }
    if (ready) {
      return { kind: 'warn', message, aboutCommit: /commit|buffer/.test(matched) };
    }
    return {
      kind: 'refused',
      refusal: sessionRefusal(stringOf(error.code), stringOf(error.type), message),
    };
  }
}
