/**
 * OpenAI realtime transcription over one WebSocket per channel: a transcription session set up
 * by "session.update", the speech that the local detector finds appended as Base64, and results
 * coming back under the service's item ids. The connection is replaced before the service's
 * 60-minute session limit, and results still owed by the old one are drained.
 */
import type { IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import { delayText, squeezeMasked } from '../../core/errorText.js';
import { isRecord, stringOf } from '../../core/jsonValues.js';
import type { VadFrame } from '../../core/localVad.js';
import { type TimerHandle, type Timers, systemTimers } from '../../core/timers.js';
import {
  AudioQueue,
  type CapturedUtterance,
  DEFAULT_HANDSHAKE_TIMEOUT_MS,
  DEFAULT_RECONNECT_BASE_MS,
  Heartbeat,
  MAX_REJECTIONS,
  Reconnector,
  type RejectCause,
  SegmentFlow,
  type SocketFactory,
  closeQuietly,
  type Transcriber,
  type TranscriberConfig,
  type TranscriberEvents,
  type TurnMode,
  openSocket,
  rawText,
  trySocket,
} from '../transcriber.js';
import {
  DROPPABLE_PARAMS,
  PARAM_PATTERNS,
  buildSessionUpdate,
  describeHandshakeFailure,
  handshakeCause,
  isModelError,
  isRegionError,
  isRejection,
  noneDropped,
  sanitizeKeywords,
  type DroppedParams,
} from './realtimeProtocol.js';

export {
  DEFAULT_HANDSHAKE_TIMEOUT_MS,
  MAX_QUEUE_MS,
  MAX_REJECTIONS,
  MAX_UTTERANCE_MS,
} from '../transcriber.js';
export {
  describeHandshakeFailure,
  handshakeCause,
  isModelError,
  isRegionError,
  isRejection,
  modelInUrl,
  parseErrorBody,
  resolveTurnDetection,
  sanitizeKeywords,
} from './realtimeProtocol.js';

export const DEFAULT_READY_TIMEOUT_MS = 10_000;
export const DEFAULT_MID_SESSION_REJECT_MS = 60_000;
export const DEFAULT_DRAIN_TIMEOUT_MS = 10_000;
export const MAX_ERROR_BODY = 2_048;
export const ERROR_BODY_MS = 1_000;
export const STALE_UTTERANCE_MS = 8_000;
export const FINISHED_UTTERANCES_KEPT = 8;
/** In "server" mode a commit may take this much of a segment that is still being spoken. */
export const SERVER_CLAIM_MIN_MS = 1_000;
export const ROTATION_RETRY_MS = 2_000;
/** 100 ms of silence, the unit of the padding that lets the service's detection end a turn. */
export const SILENCE_FRAME = new Uint8Array(4_800);
const MAX_CONFIG_ATTEMPTS = 6;
/** Item ids remembered as settled, so that a repeated or late event cannot report an item twice. */
const SETTLED_KEPT = 4_096;

const TRANSCRIPTION_PREFIX = 'conversation.item.input_audio_transcription.';
const COMMITTED = 'input_audio_buffer.committed';

/** What a replaced connection may still deliver: transcription results and commit acknowledgements. */
export const DRAIN_EVENTS: { readonly prefix: string; readonly types: readonly string[] } = {
  prefix: TRANSCRIPTION_PREFIX,
  types: [COMMITTED],
};

export function isDrainEvent(type: string): boolean {
  return type.startsWith(DRAIN_EVENTS.prefix) || DRAIN_EVENTS.types.includes(type);
}

export interface RealtimeTranscriberDeps {
  timers?: Timers;
  socketFactory?: SocketFactory;
}

interface OwedResults {
  /** Commits (and in "server" mode silence paddings) whose acknowledgement has not come. */
  commits: number;
  /** Items acknowledged or with text shown that have neither completed nor failed. */
  items: Set<string>;
}

interface FinishedUtterance {
  pcm: Int16Array;
  durationMs: number;
  endedAt: number;
  /** Newest queued frame when the segment ended on an unusable connection. */
  queuedUpTo?: number;
}

function newOwed(): OwedResults {
  return { commits: 0, items: new Set() };
}

export class RealtimeTranscriber implements Transcriber {
  private readonly config: TranscriberConfig;
  private readonly timers: Timers;
  private readonly socketFactory: SocketFactory;
  private readonly flow: SegmentFlow;
  private readonly reconnector: Reconnector;
  private readonly heartbeat: Heartbeat;

  private active = false;
  private stopped = false;
  private socket: WebSocket | null = null;
  private ready = false;
  private configAttempts = 0;
  private readonly dropped: DroppedParams = noneDropped();
  private connectStart = 0;
  private lastFailure: string | null = null;
  private refusals = 0;
  private firstRefusalAt = 0;
  private everReady = false;
  private configDirty = false;
  private liveUpdatePending = false;

  private readyTimer: TimerHandle | undefined;
  private handshakeTimer: TimerHandle | undefined;
  private rotationTimer: TimerHandle | undefined;
  private drainTimer: TimerHandle | undefined;

  private readonly queue = new AudioQueue();
  private segmentQueued = 0;
  private commitPending = false;
  private finished: FinishedUtterance[] = [];
  private owed: OwedResults = newOwed();
  private draining: WebSocket | null = null;
  private drainingOwed: OwedResults = newOwed();
  private drainingFinished: FinishedUtterance[] = [];
  private readonly settled = new Set<string>();

  constructor(
    config: TranscriberConfig,
    private readonly events: TranscriberEvents,
    deps: RealtimeTranscriberDeps = {},
  ) {
    this.config = {
      ...config,
      languages: [...config.languages],
      keywords: sanitizeKeywords(config.keywords),
    };
    this.timers = deps.timers ?? systemTimers;
    this.socketFactory = deps.socketFactory ?? openSocket;
    this.flow = new SegmentFlow(this.config, events, {
      beginStream: () => {
        this.segmentQueued = 0;
      },
      sendFrame: (frame, live) => this.sendAudio(frame, live),
      endSegment: (utterance) => this.endSegment(utterance),
      cancelSegment: () => this.clearBuffer(),
    });
    this.reconnector = new Reconnector(
      this.timers,
      config.reconnectBaseMs ?? DEFAULT_RECONNECT_BASE_MS,
      () => this.connect(),
      (message) => this.events.onState('reconnecting', message),
    );
    this.heartbeat = new Heartbeat(
      this.timers,
      () => {
        const socket = this.socket;
        return socket && socket.readyState === WebSocket.OPEN ? socket : null;
      },
      (message) => this.events.onLog?.(message),
    );
  }

  get mode(): TurnMode {
    return this.config.turnDetection;
  }

  start(): void {
    if (this.active || this.stopped) {
      return;
    }
    this.active = true;
    this.reconnector.reset();
    this.refusals = 0;
    this.everReady = false;
    this.connect();
  }

  stop(): void {
    if (this.stopped) {
      return;
    }
    this.active = false;
    this.stopped = true;
    this.reconnector.cancel();
    this.heartbeat.stop();
    this.clearTimer('rotationTimer');
    this.clearTimer('readyTimer');
    this.clearTimer('handshakeTimer');
    this.commitPending = false;
    this.ready = false;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      closeQuietly(socket);
    }
    this.flow.stop();
    this.queue.clear();
    this.segmentQueued = 0;
    this.finished = [];
    this.owed = newOwed();
    this.closeDraining(false);
    this.events.onState('closed');
  }

  pushFrame(pcm: Uint8Array, rmsDb: number, t: number): void {
    if (this.active) {
      this.flow.push(pcm, rmsDb, t);
    }
  }

  setKeywords(keywords: readonly string[]): void {
    const cleaned = sanitizeKeywords(keywords);
    if (cleaned.join('|') === this.config.keywords.join('|')) {
      return;
    }
    this.config.keywords = cleaned;
    this.pushConfig();
  }

  setLanguage(languages: readonly string[], prompt: string): void {
    const languagesDiffer = languages.join('|') !== this.config.languages.join('|');
    if (!languagesDiffer && prompt === this.config.prompt) {
      return;
    }
    this.config.languages = [...languages];
    this.config.prompt = prompt;
    if (languagesDiffer) {
      this.dropped.languages = false;
    }
    this.pushConfig();
  }

  // ---- connection ----

  private connect(): void {
    if (!this.active) {
      return;
    }
    this.reconnector.cancel();
    this.events.onState(this.reconnector.count > 0 ? 'reconnecting' : 'connecting');
    if (!this.active) {
      return;
    }
    this.clearTimer('readyTimer');
    this.lastFailure = null;
    this.configDirty = false;
    this.liveUpdatePending = false;
    this.connectStart = this.timers.now();
    this.owed = newOwed();
    this.heartbeat.clear();
    const attempt = trySocket(this.socketFactory, this.config.url, {
      headers: { Authorization: `Bearer ${this.config.apiKey}` },
    });
    if ('badUrl' in attempt) {
      this.refuseUrl(attempt.badUrl);
      return;
    }
    const { socket } = attempt;
    this.socket = socket;
    this.ready = false;
    this.configAttempts = 0;
    const handshakeMs = this.config.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
    this.handshakeTimer = this.timers.setTimeout(
      () => this.handshakeTimedOut(socket, handshakeMs),
      handshakeMs,
    );
    socket.on('open', () => this.onOpen(socket));
    socket.on('unexpected-response', (_request, response) =>
      this.onRefusedUpgrade(socket, response),
    );
    socket.on('message', (data, isBinary) => {
      if (!isBinary) {
        this.onMessage(socket, rawText(data));
      }
    });
    socket.on('close', (code, reason) => this.onClose(socket, code, reason.toString()));
    socket.on('error', (error) => this.onSocketError(socket, error));
    socket.on('pong', () => {
      if (socket === this.socket) {
        this.heartbeat.pong();
      }
    });
  }

  /** An address that cannot be used never heals: reconnecting to it would loop for ever. */
  private refuseUrl(reason: string): void {
    if (!this.reject(reason, 1, true, 'url')) {
      this.events.onState('error', reason);
      this.reconnector.schedule(reason);
    }
  }

  private handshakeTimedOut(socket: WebSocket, ms: number): void {
    this.handshakeTimer = undefined;
    if (socket !== this.socket || socket.readyState !== WebSocket.CONNECTING) {
      return;
    }
    const message = `连接 OpenAI 转写服务超时（${delayText(ms)}没有回应）`;
    if (this.lastFailure === null) {
      this.lastFailure = message;
      this.events.onState('error', message);
    }
    socket.terminate();
  }

  private onOpen(socket: WebSocket): void {
    if (socket !== this.socket) {
      return;
    }
    this.clearTimer('handshakeTimer');
    this.armReadyTimer(socket);
    this.sendSessionUpdate();
  }

  private onRefusedUpgrade(socket: WebSocket, response: IncomingMessage): void {
    if (socket !== this.socket) {
      socket.terminate();
      return;
    }
    // The answer has come: the handshake time-out must not cut the reading of its body, or a
    // slow 401 or 403 would never be counted.
    this.clearTimer('handshakeTimer');
    const status = response.statusCode ?? 0;
    let body = '';
    let done = false;
    const finish = (): void => {
      if (done) {
        return;
      }
      done = true;
      this.timers.clearTimeout(bodyTimer);
      response.removeAllListeners('data');
      this.handleRefusal(socket, status, body.slice(0, MAX_ERROR_BODY));
    };
    const bodyTimer = this.timers.setTimeout(finish, ERROR_BODY_MS);
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      body += chunk;
      if (body.length >= MAX_ERROR_BODY) {
        finish();
      }
    });
    response.on('end', finish);
    response.on('close', finish);
    response.on('error', finish);
  }

  private handleRefusal(socket: WebSocket, status: number, body: string): void {
    if (socket !== this.socket) {
      socket.terminate();
      return;
    }
    const { model, url } = this.config;
    const message = describeHandshakeFailure(status, body, model, url);
    if (isRejection(status, body)) {
      const definite = status === 401 || status === 429;
      const limit = status === 401 ? 1 : MAX_REJECTIONS;
      if (this.reject(message, limit, definite, handshakeCause(status, body, url))) {
        return;
      }
      this.events.onState('error', message);
    }
    this.lastFailure = message;
    socket.terminate();
  }

  private onSocketError(socket: WebSocket, error: Error): void {
    if (socket !== this.socket || this.lastFailure !== null) {
      return;
    }
    this.lastFailure = error.message;
    this.events.onState('error', error.message);
  }

  private onClose(socket: WebSocket, code: number, reason: string): void {
    if (socket === this.draining) {
      this.closeDraining(true);
      return;
    }
    if (socket !== this.socket) {
      return;
    }
    const wasReady = this.ready;
    this.socket = null;
    this.ready = false;
    this.clearTimer('readyTimer');
    this.clearTimer('rotationTimer');
    this.clearTimer('handshakeTimer');
    if (wasReady) {
      this.dropUnacked();
    }
    if (!this.active) {
      return;
    }
    let why = this.lastFailure ?? `连接关闭 (${code}) ${reason}`.trim();
    const abandoned = this.abandonOwed(this.owed);
    if (abandoned > 0) {
      why += `；有 ${abandoned} 段话没等到转写结果`;
    }
    if (this.active) {
      this.reconnector.schedule(why);
    }
  }

  private armReadyTimer(socket: WebSocket): void {
    this.clearTimer('readyTimer');
    const ms = this.config.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
    this.readyTimer = this.timers.setTimeout(() => {
      this.readyTimer = undefined;
      if (socket !== this.socket || this.ready) {
        return;
      }
      this.lastFailure ??= `转写会话 ${delayText(ms)}没建立（连上了，服务端没确认设置）`;
      socket.terminate();
    }, ms);
  }

  // ---- session ----

  private pushConfig(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      return;
    }
    if (this.ready) {
      this.sendSessionUpdate();
    } else {
      // Sent after the confirmation: while a refused parameter is being dropped, a second
      // update would draw the same error again and read as a refused session.
      this.configDirty = true;
    }
  }

  private sendSessionUpdate(): void {
    this.configDirty = false;
    if (this.ready) {
      this.liveUpdatePending = true;
    }
    this.sendJson(buildSessionUpdate(this.config, this.dropped));
  }

  private onMessage(socket: WebSocket, data: string): void {
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(event) || typeof event.type !== 'string') {
      return;
    }
    if (socket === this.socket) {
      this.onEvent(event.type, event);
    } else if (socket === this.draining && isDrainEvent(event.type)) {
      this.onResult(event.type, event, this.drainingOwed, this.drainingFinished, false);
      this.closeDrainingIfSettled();
    }
  }

  private onEvent(type: string, event: Record<string, unknown>): void {
    switch (type) {
      case 'session.updated':
      case 'transcription_session.updated':
        this.onReady();
        return;
      case 'error':
        this.onServiceError(event.error);
        return;
      default:
        if (isDrainEvent(type)) {
          this.onResult(type, event, this.owed, this.finished, true);
        }
    }
  }

  private onReady(): void {
    const socket = this.socket;
    if (!socket) {
      return;
    }
    const first = !this.ready;
    const attempt = this.reconnector.count + 1;
    this.ready = true;
    this.reconnector.reset();
    this.liveUpdatePending = false;
    if (first) {
      this.clearTimer('readyTimer');
      this.refusals = 0;
      this.everReady = true;
      this.events.onState('open');
      if (socket !== this.socket) {
        return;
      }
      this.events.onConnected?.({ connectMs: this.timers.now() - this.connectStart, attempt });
      if (socket !== this.socket) {
        return;
      }
      if (this.configDirty) {
        this.sendSessionUpdate();
      }
    }
    this.flushQueue();
    if (first) {
      this.heartbeat.restart();
      this.armRotation(this.config.rotateAfterMs);
    }
  }

  private onServiceError(raw: unknown): void {
    const error = isRecord(raw) ? raw : {};
    const message = typeof error.message === 'string' ? error.message : (JSON.stringify(raw) ?? '');
    const matched = `${stringOf(error.param)} ${message}`.toLowerCase();
    const pending = !this.ready || this.liveUpdatePending;
    if (pending && this.configAttempts < MAX_CONFIG_ATTEMPTS) {
      this.configAttempts += 1;
      if (
        !this.ready &&
        this.config.turnDetection === 'server' &&
        /turn_detection|turn detection/.test(matched)
      ) {
        this.config.turnDetection = 'local';
        this.events.onLog?.('这个转写模型不支持服务端 VAD，已切换为本地 VAD');
        this.retryConfig();
        return;
      }
      const param = DROPPABLE_PARAMS.find(
        (name) => !this.dropped[name] && PARAM_PATTERNS[name].test(matched),
      );
      if (param) {
        this.dropped[param] = true;
        this.events.onLog?.(`服务端不接受参数 ${param}，已去掉重试`);
        this.retryConfig();
        return;
      }
    }
    if (this.ready) {
      if (/commit|buffer/.test(matched)) {
        this.finished.shift();
        this.owed.commits = Math.max(0, this.owed.commits - 1);
      }
      this.events.onLog?.(`服务端错误：${message}`);
      return;
    }
    this.sessionRefused(stringOf(error.code), stringOf(error.type), message);
  }

  private retryConfig(): void {
    const socket = this.socket;
    if (!socket) {
      return;
    }
    if (!this.ready) {
      this.armReadyTimer(socket);
    }
    this.sendSessionUpdate();
  }

  private sessionRefused(code: string, type: string, message: string): void {
    const reason = `OpenAI 没接受转写会话${code === '' ? '' : `（${code}）`}：${squeezeMasked(message)}`;
    const codeAndType = `${type} ${code}`.toLowerCase();
    const transient = codeAndType.includes('server_error') || codeAndType.includes('rate_limit');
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
    if (!transient && this.reject(reason, badKey ? 1 : MAX_REJECTIONS, badKey || quota, cause)) {
      return;
    }
    this.events.onState('error', reason);
    this.lastFailure = reason;
    this.socket?.terminate();
  }

  /** Counts a refusal; true when it ended the transcriber. */
  private reject(reason: string, limit: number, definite: boolean, cause: RejectCause): boolean {
    this.refusals += 1;
    if (this.refusals === 1) {
      this.firstRefusalAt = this.timers.now();
    }
    if (this.refusals < limit || !this.events.onFatal) {
      return false;
    }
    const grace = this.config.midSessionRejectMs ?? DEFAULT_MID_SESSION_REJECT_MS;
    // Once the transcriber has worked in this run, a refusal that may heal by itself (a network
    // hiccup at the service's edge) is not taken for a configuration error at once.
    if (this.everReady && !definite && this.timers.now() - this.firstRefusalAt < grace) {
      return false;
    }
    const n = this.refusals;
    this.events.onLog?.(
      n > 1 ? `转写连续 ${n} 次被拒绝，停止重连：${reason}` : `转写被拒绝，停止重连：${reason}`,
    );
    this.stop();
    this.events.onFatal(reason, cause);
    return true;
  }

  // ---- rotation and draining ----

  private armRotation(ms: number): void {
    this.clearTimer('rotationTimer');
    this.rotationTimer = this.timers.setTimeout(() => this.rotate(), ms);
  }

  private rotate(): void {
    this.rotationTimer = undefined;
    if (!this.active || !this.socket || !this.ready) {
      return;
    }
    if (this.flow.speaking) {
      this.armRotation(ROTATION_RETRY_MS);
      return;
    }
    this.events.onLog?.('转写会话接近 60 分钟上限，已换新连接');
    if (!this.active || !this.socket) {
      return;
    }
    this.closeDraining(true);
    this.draining = this.socket;
    this.drainingOwed = this.owed;
    this.drainingFinished = this.finished;
    this.owed = newOwed();
    this.finished = [];
    this.flow.discardCaptured();
    this.commitPending = false;
    this.socket = null;
    this.ready = false;
    this.clearTimer('readyTimer');
    this.connect();
    if (this.draining) {
      const ms = this.config.drainTimeoutMs ?? DEFAULT_DRAIN_TIMEOUT_MS;
      this.drainTimer = this.timers.setTimeout(() => {
        this.drainTimer = undefined;
        this.closeDraining(true);
      }, ms);
      this.closeDrainingIfSettled();
    }
  }

  private closeDrainingIfSettled(): void {
    if (this.draining && this.drainingOwed.commits === 0 && this.drainingOwed.items.size === 0) {
      this.closeDraining(false);
    }
  }

  /** Ends the draining connection; `giveUp` reports what it still owed. */
  private closeDraining(giveUp: boolean): void {
    const socket = this.draining;
    if (!socket) {
      return;
    }
    this.draining = null;
    this.clearTimer('drainTimer');
    const owed = this.drainingOwed;
    this.drainingOwed = newOwed();
    this.drainingFinished = [];
    if (giveUp) {
      // A silence padding need not lead to a commit, so in "server" mode only items count.
      const lostCommits = this.config.turnDetection === 'local' ? owed.commits : 0;
      const lost = owed.items.size + lostCommits;
      if (lost > 0) {
        this.events.onLog?.(`换连接时旧连接上还有 ${lost} 段话没等到转写结果，已放弃`);
        this.abandonOwed(owed);
      }
    }
    closeQuietly(socket);
  }

  // ---- audio ----

  private get usable(): boolean {
    return this.ready && this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  private sendAudio(frame: Pick<VadFrame, 'pcm' | 'durationMs'>, ofSegment: boolean): void {
    if (this.usable) {
      this.sendAppend(frame.pcm);
      return;
    }
    this.queue.push(frame.pcm, frame.durationMs);
    if (ofSegment) {
      this.segmentQueued += 1;
    }
  }

  private sendAppend(pcm: Uint8Array): void {
    // Base64 needs no JSON escaping, so the message is put together without a stringify.
    const audio = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64');
    this.sendText(`{"type":"input_audio_buffer.append","audio":"${audio}"}`);
  }

  private endSegment(utterance: CapturedUtterance | null): void {
    this.segmentQueued = 0;
    if (utterance) {
      this.finished.push({
        pcm: utterance.pcm,
        durationMs: utterance.durationMs,
        endedAt: this.timers.now(),
        queuedUpTo: this.usable ? undefined : this.queue.newestSeq,
      });
      if (this.finished.length > FINISHED_UTTERANCES_KEPT) {
        this.finished.shift();
      }
    }
    if (this.config.turnDetection === 'local') {
      this.commit();
    } else {
      this.sendSilencePadding();
    }
  }

  private commit(): void {
    if (this.usable) {
      this.sendJson({ type: 'input_audio_buffer.commit' });
      this.owed.commits += 1;
    } else {
      this.commitPending = true;
    }
  }

  private sendSilencePadding(): void {
    const frames = Math.ceil((this.config.endSilenceMs + 300) / 100);
    for (let i = 0; i < frames; i += 1) {
      this.sendAudio({ pcm: SILENCE_FRAME, durationMs: 100 }, false);
    }
    this.owed.commits += 1;
  }

  private clearBuffer(): void {
    if (this.usable) {
      this.sendJson({ type: 'input_audio_buffer.clear' });
    } else {
      this.queue.dropNewest(this.segmentQueued);
    }
    this.segmentQueued = 0;
  }

  private flushQueue(): void {
    const firstSeq = this.queue.oldestSeq ?? this.queue.nextSeq;
    let cut: number | undefined;
    const now = this.timers.now();
    this.finished = this.finished.filter((utterance) => {
      const upTo = utterance.queuedUpTo;
      if (upTo === undefined) {
        return true;
      }
      if (upTo < firstSeq || this.queue.durationUpTo(upTo) <= this.config.endSilenceMs) {
        cut = Math.max(cut ?? upTo, upTo);
        return false;
      }
      // Its audio goes out only now: with its real end time, an outage longer than the stale
      // limit would make its acknowledgement pass it over.
      utterance.endedAt = now;
      delete utterance.queuedUpTo;
      return true;
    });
    if (cut !== undefined) {
      this.queue.dropUpTo(cut);
    }
    const frames = this.queue.takeAll();
    const ofSegment = Math.min(this.segmentQueued, frames.length);
    this.segmentQueued = 0;
    const earlier = frames.slice(0, frames.length - ofSegment);
    const segment = frames.slice(frames.length - ofSegment);
    for (const frame of earlier) {
      this.sendAppend(frame.pcm);
    }
    if (this.commitPending) {
      this.commitPending = false;
      // The audio of several segments goes out as one buffer and gets one item id.
      if (this.finished.length > 1) {
        this.finished.splice(0, this.finished.length - 1);
      }
      if (earlier.length > 0) {
        this.commit();
      } else {
        this.finished = [];
      }
    }
    // The commit goes before the frames of the segment still spoken, so that the beginning of
    // the next sentence is not merged into the previous one.
    for (const frame of segment) {
      this.sendAppend(frame.pcm);
    }
  }

  private dropUnacked(): void {
    this.finished = [];
    this.flow.discardCaptured();
    this.commitPending = false;
  }

  /** Withdraws every item still owed; returns how many. */
  private abandonOwed(owed: OwedResults): number {
    const items = [...owed.items];
    owed.items.clear();
    owed.commits = 0;
    for (const itemId of items) {
      // A receiver may stop the transcriber; nothing is reported after its "closed".
      if (this.stopped) {
        break;
      }
      this.settle(itemId);
      this.events.onDiscard?.(itemId);
    }
    return items.length;
  }

  // ---- results ----

  private onResult(
    type: string,
    event: Record<string, unknown>,
    owed: OwedResults,
    finished: FinishedUtterance[],
    current: boolean,
  ): void {
    const itemId = stringOf(event.item_id);
    if (itemId !== '' && this.settled.has(itemId)) {
      return;
    }
    switch (type) {
      case COMMITTED:
        owed.commits = Math.max(0, owed.commits - 1);
        if (itemId !== '') {
          owed.items.add(itemId);
        }
        this.claimUtterance(itemId, finished, current);
        return;
      case `${TRANSCRIPTION_PREFIX}delta`:
        if (itemId !== '') {
          owed.items.add(itemId);
        }
        this.events.onDelta(itemId, stringOf(event.delta));
        return;
      case `${TRANSCRIPTION_PREFIX}completed`:
        owed.items.delete(itemId);
        this.settle(itemId);
        this.events.onFinal(itemId, stringOf(event.transcript));
        if (isRecord(event.usage) && !this.stopped) {
          this.events.onUsage?.(event.usage);
        }
        return;
      case `${TRANSCRIPTION_PREFIX}failed`: {
        owed.items.delete(itemId);
        this.settle(itemId);
        const error = isRecord(event.error) ? stringOf(event.error.message) : '';
        this.events.onLog?.(`转写失败：${error === '' ? '未知错误' : error}`);
        if (itemId !== '' && !this.stopped) {
          this.events.onDiscard?.(itemId);
        }
        return;
      }
      default:
    }
  }

  private settle(itemId: string): void {
    if (itemId === '') {
      return;
    }
    this.settled.add(itemId);
    if (this.settled.size > SETTLED_KEPT) {
      const oldest = this.settled.values().next();
      if (!oldest.done) {
        this.settled.delete(oldest.value);
      }
    }
  }

  private claimUtterance(itemId: string, finished: FinishedUtterance[], current: boolean): void {
    if (!this.config.captureUtterances || itemId === '') {
      return;
    }
    const now = this.timers.now();
    while (finished.length > 0 && now - (finished[0]?.endedAt ?? now) > STALE_UTTERANCE_MS) {
      finished.shift();
    }
    const utterance = finished.shift();
    if (utterance) {
      this.events.onUtterance?.(itemId, utterance.pcm, utterance.durationMs);
      return;
    }
    if (current && this.config.turnDetection === 'server') {
      // The service's own detection committed part of a segment that is still going on here.
      const partial = this.flow.takeCaptured(SERVER_CLAIM_MIN_MS);
      if (partial) {
        this.events.onUtterance?.(itemId, partial.pcm, partial.durationMs);
      }
    }
  }

  // ---- plumbing ----

  private sendJson(message: Record<string, unknown>): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(data: string): void {
    const socket = this.socket;
    if (socket && socket.readyState === WebSocket.OPEN) {
      socket.send(data);
    }
  }

  private clearTimer(name: 'readyTimer' | 'handshakeTimer' | 'rotationTimer' | 'drainTimer'): void {
    this.timers.clearTimeout(this[name]);
    this[name] = undefined;
  }
}
