/**
 * OpenAI realtime transcription over one WebSocket per channel: a transcription session set up
 * by "session.update", the speech that the local detector finds appended as Base64, and results
 * coming back under the service's item ids. The connection is replaced before the service's
 * 60-minute session limit, and results still owed by the old one are drained.
 *
 * This module holds the connection's life (connect, refusals, ready, loss, rotation); the
 * session configuration, the audio and the results each have a module of their own.
 */
import { delayText } from '../../core/errorText.js';
import { isRecord } from '../../core/jsonValues.js';
import { OPENAI_API_HOST } from '../../shared/settings.js';
import { RefusalCounter } from '../../core/refusals.js';
import { SegmentFlow } from '../../core/segmentFlow.js';
import type { TimerHandle, Timers } from '../../core/timers.js';
import { TranscriberRun } from '../../core/transcriberRun.js';
import {
  MAX_REJECTIONS,
  RECONNECTED_TEXT,
  isolateCaller,
  type RejectCause,
  type Transcriber,
  type TranscriberConfig,
  type TranscriberEvents,
  type TurnMode,
} from '../../core/transcriber.js';
import {
  SpeechConnector,
  type SpeechConnection,
  type TranscriberDeps,
} from '../speechConnection.js';
import { RealtimeAudio, newOwed, type OwedResults } from './realtimeAudio.js';
import { DEFAULT_DRAIN_TIMEOUT_MS, Drain } from './realtimeDrain.js';
import {
  describeHandshakeFailure,
  handshakeCause,
  isRejection,
  sanitizeKeywords,
} from './realtimeProtocol.js';
import { RESULT_EVENTS, RealtimeResults, isDrainEvent } from './realtimeResults.js';
import { RealtimeSession, type SessionRefusal } from './realtimeSession.js';

/**
 * Events of a transcription session that carry nothing this transcriber acts on: the session as
 * created, the service's own speech detection (the local detector decides), the user items and
 * their transcription segments, rate limits.
 */
const UNUSED_EVENTS: ReadonlySet<string> = new Set([
  'session.created',
  'transcription_session.created',
  'input_audio_buffer.speech_started',
  'input_audio_buffer.speech_stopped',
  'input_audio_buffer.cleared',
  'input_audio_buffer.timeout_triggered',
  'conversation.item.added',
  'conversation.item.created',
  'conversation.item.done',
  'conversation.item.input_audio_transcription.segment',
  'rate_limits.updated',
]);
/** Unknown event types logged at most, so that a service sending ever new ones cannot fill the log. */
const UNKNOWN_TYPES_LOGGED = 32;

/**
 * Counted from the socket's opening, and again from each retried update, so a slow handshake does
 * not use it up.
 */
export const DEFAULT_READY_TIMEOUT_MS = 10_000;
export const DEFAULT_MID_SESSION_REJECT_MS = 60_000;
/**
 * How long a due rotation waits before it looks again whether a segment is still being spoken.
 */
export const ROTATION_RETRY_MS = 2_000;

/**
 * Two habits keep this class consistent. Socket callbacks compare their connection with
 * `connection`, because a replaced socket can still deliver events. And since the receiver of an
 * event may call `stop` from inside it, code that goes on after reporting checks `run.active` or
 * the connection again before touching state.
 */
export class RealtimeTranscriber implements Transcriber {
  private readonly config: TranscriberConfig;
  private readonly events: TranscriberEvents;
  private readonly timers: Timers;
  private readonly flow: SegmentFlow;
  private readonly run: TranscriberRun;
  private readonly refusals: RefusalCounter;
  private readonly session: RealtimeSession;
  private readonly audio: RealtimeAudio;
  private readonly results: RealtimeResults;
  private readonly drain: Drain;
  private readonly connector: SpeechConnector;
  private readonly log: (message: string) => void;
  private readonly unknownTypes = new Set<string>();

  /**
   * Null between connections and after `stop`. It is cleared before a socket is closed or handed
   * to the drain, so that socket's later events no longer match it.
   */
  private connection: SpeechConnection | null = null;
  /** The current connection's session has been confirmed by the service. */
  private ready = false;
  /**
   * Set at the start of each attempt; `onReady` subtracts it, so the reported `connectMs` covers
   * the handshake and the session's confirmation.
   */
  private connectStart = 0;
  /**
   * Belongs to the current connection. It is replaced by a new object, not emptied, because after
   * a rotation the drain goes on using the old one.
   */
  private owed: OwedResults = newOwed();
  private readyTimer: TimerHandle | undefined;
  private rotationTimer: TimerHandle | undefined;

  constructor(config: TranscriberConfig, events: TranscriberEvents, deps: TranscriberDeps) {
    const caller = isolateCaller(deps.reportError, config, events);
    // A copy with its own `languages` array, shared by reference with the audio, flow, results and
    // session objects. The setters change its fields in place, and the session may switch
    // `turnDetection` to "local"; replacing the whole object would leave those helpers reading old
    // values.
    this.config = {
      ...caller.config,
      languages: [...config.languages],
      keywords: sanitizeKeywords(config.keywords),
    };
    this.events = caller.events;
    this.timers = deps.timers;
    this.log = deps.log;
    // The callbacks given to the helpers here read `this` when called, not now. They therefore
    // follow each change of connection and of `owed`, and may mention fields such as `run` that
    // are assigned further down.
    this.audio = new RealtimeAudio(this.config, this.timers, {
      usable: () => this.usable,
      send: (data) => this.connection?.send(data),
      owed: () => this.owed,
    });
    this.flow = new SegmentFlow(this.config, this.events, {
      beginStream: () => this.audio.beginSegment(),
      sendFrame: (frame, live) => this.audio.send(frame, live),
      endSegment: (utterance) => this.audio.endSegment(utterance),
      cancelSegment: () => this.audio.cancelSegment(),
    });
    this.results = new RealtimeResults({
      config: this.config,
      events: this.events,
      timers: this.timers,
      stopped: () => this.run.stopped,
      takeCaptured: (minMs) => this.flow.takeCaptured(minMs),
    });
    this.session = new RealtimeSession(
      this.config,
      (message) => this.connection?.send(JSON.stringify(message)),
      (message) => this.events.onLog?.(message),
    );
    this.drain = new Drain(this.timers, (owed) => this.drainLost(owed));
    this.refusals = new RefusalCounter(
      this.timers,
      config.midSessionRejectMs ?? DEFAULT_MID_SESSION_REJECT_MS,
    );
    this.run = new TranscriberRun({
      timers: this.timers,
      reconnectBaseMs: config.reconnectBaseMs,
      events: this.events,
      reconnect: () => this.connect(),
      pingTarget: () => (this.connection?.isOpen ? this.connection : null),
    });
    this.connector = new SpeechConnector(
      config,
      deps,
      {
        timeoutText: (ms) => `连接 OpenAI 转写服务超时（${delayText(ms)}没有回应）`,
        keyWithheldText: (host) =>
          `不会把 OpenAI API Key 发给 ${host}：它只经 wss 发往 OpenAI 自己的服务器 ${OPENAI_API_HOST}，` +
          '本机和局域网的地址只拿到占位 Key。请检查高级设置里的"WebSocket 地址"',
      },
      {
        open: (connection) => this.onOpen(connection),
        message: (connection, text) => this.onMessage(connection, text),
        // A pong from a replaced socket must not count as a sign of life of the current one.
        pong: (connection) => {
          if (connection === this.connection) {
            this.run.heartbeat.pong();
          }
        },
        refused: (connection, status, body) => this.onRefused(connection, status, body),
        failed: (connection, message) => {
          if (connection === this.connection) {
            this.events.onState('error', message);
          }
        },
        closed: (connection, code, reason) => this.onClose(connection, code, reason),
      },
    );
  }

  /**
   * Can change during a run: a service that refuses server-side detection turns "server" into
   * "local".
   */
  get mode(): TurnMode {
    return this.config.turnDetection;
  }

  start(): void {
    if (this.run.begin()) {
      this.refusals.restart();
      this.connect();
    }
  }

  stop(): void {
    // Lets a second call, or one made from inside an event during the first, return without
    // reporting "closed" again.
    if (!this.run.end()) {
      return;
    }
    this.clearRotationTimer();
    this.clearReadyTimer();
    this.ready = false;
    const connection = this.connection;
    // Cleared before `close`, so that the close event fails the identity check in `onClose` and
    // schedules no reconnect.
    this.connection = null;
    connection?.close();
    this.flow.stop();
    this.audio.clear();
    this.owed = newOwed();
    this.drain.end(false);
    // Reported last, when the timers, connection and audio are already cleared, so a receiver sees
    // a finished state.
    this.events.onState('closed');
  }

  async dispose(): Promise<void> {
    this.stop();
    await this.connector.dispose();
  }

  pushFrame(pcm: Uint8Array, rmsDb: number, t: number): void {
    if (this.run.active) {
      this.flow.push(pcm, rmsDb, t);
    }
  }

  setKeywords(keywords: readonly string[]): void {
    const cleaned = sanitizeKeywords(keywords);
    // Compares the cleaned list with the stored one, which was cleaned too, so a difference that
    // cleaning removes sends no update. Order counts: "a|b" and "b|a" are a change.
    if (cleaned.join('|') === this.config.keywords.join('|')) {
      return;
    }
    this.config.keywords = cleaned;
    this.session.changed(this.connection?.isOpen ?? false, this.ready);
  }

  setLanguage(languages: readonly string[], prompt: string): void {
    const languagesDiffer = languages.join('|') !== this.config.languages.join('|');
    if (!languagesDiffer && prompt === this.config.prompt) {
      return;
    }
    this.config.languages = [...languages];
    this.config.prompt = prompt;
    // Has to come before `changed`, which may build the update at once: a `languages` parameter
    // dropped earlier is then allowed again. A new prompt alone does not bring it back.
    if (languagesDiffer) {
      this.session.languagesChanged();
    }
    this.session.changed(this.connection?.isOpen ?? false, this.ready);
  }

  // ---- connection ----

  private get usable(): boolean {
    // An open socket is not enough: between opening and the service's confirmation the session has
    // no accepted configuration, and audio has to wait.
    return this.ready && this.connection !== null && this.connection.isOpen;
  }

  private connect(): void {
    if (!this.run.active) {
      return;
    }
    this.run.reconnector.cancel();
    // The receiver may stop the transcriber while handling this state, hence the second check of
    // `run.active`; without it a stopped transcriber would open a socket.
    this.events.onState(this.run.attemptState);
    if (!this.run.active) {
      return;
    }
    this.clearReadyTimer();
    // Resets the retry count and pending flags only. Parameters the service refused earlier stay
    // dropped, so a reconnect does not run into the same errors again.
    this.session.begin();
    this.connectStart = this.timers.now();
    this.owed = newOwed();
    this.run.heartbeat.clear();
    const attempt = this.connector.connect();
    if ('badUrl' in attempt) {
      this.refuseUrl(attempt.badUrl);
      return;
    }
    this.connection = attempt.connection;
    this.ready = false;
  }

  /** An address that cannot be used never heals: reconnecting to it would loop for ever. */
  private refuseUrl(reason: string): void {
    // With a limit of 1 the first bad address is enough to end the run. `reject` returns false
    // when there is no `onFatal` receiver, for example; then the error is shown and a reconnect
    // scheduled.
    if (!this.reject(reason, 1, true, 'url')) {
      this.events.onState('error', reason);
      this.run.reconnector.schedule(reason);
    }
  }

  private onOpen(connection: SpeechConnection): void {
    if (connection !== this.connection) {
      return;
    }
    // Armed before the update is sent, so a service that never answers it still leads to a
    // terminated connection.
    this.armReadyTimer(connection);
    this.session.sendUpdate(this.ready);
  }

  private onRefused(connection: SpeechConnection, status: number, body: string): void {
    if (connection !== this.connection) {
      connection.terminate();
      return;
    }
    const { model, url } = this.config;
    const message = describeHandshakeFailure(status, body, model, url);
    if (isRejection(status, body)) {
      // A 401 has limit 1, so the first one can end the transcriber. A 429 that `isRejection`
      // accepts is definite as well, but is allowed up to `MAX_REJECTIONS`.
      const definite = status === 401 || status === 429;
      const limit = status === 401 ? 1 : MAX_REJECTIONS;
      // True means `stop` has already run and closed this connection, so nothing is left to
      // terminate here.
      if (this.reject(message, limit, definite, handshakeCause(status, body, url))) {
        return;
      }
      this.events.onState('error', message);
    }
    // Stored first because `onClose` prefers this text to the bare close code when it gives the
    // reason for reconnecting.
    connection.failure = message;
    connection.terminate();
  }

  private onClose(connection: SpeechConnection, code: number, reason: string): void {
    // Asked before the identity check: a draining connection is no longer the current one and
    // would otherwise be ignored, leaving its owed results waiting for the timeout.
    if (this.drain.sourceOf(connection)) {
      this.drain.end(true);
      return;
    }
    if (connection !== this.connection) {
      return;
    }
    // Kept because `ready` is cleared just below. Only a confirmed connection can have taken
    // audio, so only its loss makes the unacknowledged and captured audio obsolete.
    const wasReady = this.ready;
    this.connection = null;
    this.ready = false;
    this.clearReadyTimer();
    this.clearRotationTimer();
    if (wasReady) {
      this.audio.forgetUnacknowledged();
      this.flow.discardCaptured();
    }
    if (!this.run.active) {
      return;
    }
    // A recorded failure wins. Without one, code 1006 and an empty reason give "连接关闭 (1006)", the
    // trailing space trimmed.
    let why = connection.failure ?? `连接关闭 (${code}) ${reason}`.trim();
    // Each withdrawn item is reported to the receiver, who may stop the transcriber; `run.active`
    // is therefore checked again before a reconnect is scheduled.
    const abandoned = this.results.abandon(this.owed);
    if (abandoned > 0) {
      why += `；有 ${abandoned} 段话没等到转写结果`;
    }
    if (this.run.active) {
      this.run.reconnector.schedule(why);
    }
  }

  private armReadyTimer(connection: SpeechConnection): void {
    this.clearReadyTimer();
    const ms = this.config.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
    this.readyTimer = this.timers.setTimeout(() => {
      this.readyTimer = undefined;
      if (connection !== this.connection || this.ready) {
        return;
      }
      // Keeps a cause recorded earlier, which says more than a timeout.
      connection.failure ??= `转写会话 ${delayText(ms)}没建立（连上了，服务端没确认设置）`;
      connection.terminate();
    }, ms);
  }

  // ---- events ----

  private onMessage(connection: SpeechConnection, data: string): void {
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(event) || typeof event.type !== 'string') {
      return;
    }
    // The current connection may deliver every kind of event. A draining one is heard only for
    // results and commit acknowledgements, so its late "session.updated" or "error" cannot affect
    // the new session.
    if (connection === this.connection) {
      this.onEvent(event.type, event);
      return;
    }
    const draining = this.drain.sourceOf(connection);
    if (draining && isDrainEvent(event.type)) {
      this.results.handle(event.type, event, draining);
      // The result just handled may have been the last one owed, in which case the old connection
      // need not wait for its timeout.
      this.drain.endIfSettled();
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
        if (RESULT_EVENTS.has(type)) {
          // Built for each event, since `owed` is a different object after a reconnect or
          // rotation.
          this.results.handle(type, event, {
            owed: this.owed,
            finished: this.audio.finished,
            current: true,
          });
        } else if (!UNUSED_EVENTS.has(type)) {
          this.unknownEvent(type);
        }
    }
  }

  /** A type this transcriber does not know is ignored, and logged once. */
  private unknownEvent(type: string): void {
    // The size test also bounds the set itself: after 32 different types, a 33rd is neither stored
    // nor logged.
    if (this.unknownTypes.has(type) || this.unknownTypes.size >= UNKNOWN_TYPES_LOGGED) {
      return;
    }
    this.unknownTypes.add(type);
    this.log(`OpenAI 转写服务发来不认识的事件 ${type.slice(0, 100)}，已忽略`);
  }

  private onReady(): void {
    const connection = this.connection;
    if (!connection) {
      return;
    }
    // Read before `ready` is set. Later confirmations, which answer updates sent on a live
    // connection, must not report "open" again or restart the rotation timer.
    const first = !this.ready;
    // Read before `reset` clears the count: a count of 0 gives attempt 1 and no extra text, a
    // count of 2 gives attempt 3 and the reconnected text.
    const attempt = this.run.reconnector.count + 1;
    this.ready = true;
    this.run.reconnector.reset();
    this.session.confirmed();
    if (first) {
      this.clearReadyTimer();
      this.refusals.worked();
      this.events.onState('open', attempt > 1 ? RECONNECTED_TEXT : undefined);
      if (connection !== this.connection) {
        return;
      }
      this.events.onConnected?.({ connectMs: this.timers.now() - this.connectStart, attempt });
      if (connection !== this.connection) {
        return;
      }
      // Goes out before `flush`, so a change made during setup is sent ahead of the waiting audio.
      this.session.sendIfChanged();
    }
    this.audio.flush();
    if (first) {
      this.run.heartbeat.restart();
      this.armRotation(this.config.rotateAfterMs);
    }
  }

  private onServiceError(raw: unknown): void {
    const outcome = this.session.onError(raw, this.ready);
    switch (outcome.kind) {
      case 'retry': {
        const connection = this.connection;
        if (connection) {
          // Each retry during setup gets the full timeout again; otherwise several refused
          // parameters in a row could use up the time of a session that is still making progress.
          if (!this.ready) {
            this.armReadyTimer(connection);
          }
          this.session.sendUpdate(this.ready);
        }
        return;
      }
      case 'warn':
        if (outcome.aboutCommit) {
          this.audio.commitFailed();
        }
        this.events.onLog?.(`服务端错误：${outcome.message}`);
        return;
      case 'refused':
        this.sessionRefused(outcome.refusal);
    }
  }

  private sessionRefused({ reason, transient, limit, definite, cause }: SessionRefusal): void {
    // A transient error skips `reject` altogether, so server trouble or rate limiting does not
    // bring the limit closer; the connection is still dropped with this reason.
    if (!transient && this.reject(reason, limit, definite, cause)) {
      return;
    }
    this.events.onState('error', reason);
    const connection = this.connection;
    if (connection) {
      connection.failure = reason;
      connection.terminate();
    }
  }

  /** Counts a refusal; true when it ended the transcriber. */
  private reject(reason: string, limit: number, definite: boolean, cause: RejectCause): boolean {
    // The refusal is counted even without an `onFatal` receiver, but then the run goes on and
    // callers fall back to reconnecting.
    if (!this.refusals.add(limit, definite) || !this.events.onFatal) {
      return false;
    }
    const n = this.refusals.count;
    this.events.onLog?.(
      n > 1 ? `转写连续 ${n} 次被拒绝，停止重连：${reason}` : `转写被拒绝，停止重连：${reason}`,
    );
    // Stopping first means the receiver gets "closed" before `onFatal`, and finds the transcriber
    // already ended when it reacts to the fatal reason.
    this.stop();
    this.events.onFatal(reason, cause);
    return true;
  }

  // ---- rotation ----

  private armRotation(ms: number): void {
    this.clearRotationTimer();
    this.rotationTimer = this.timers.setTimeout(() => this.rotate(), ms);
  }

  private rotate(): void {
    this.rotationTimer = undefined;
    if (!this.run.active || !this.connection || !this.ready) {
      return;
    }
    // A segment is not split across two connections: while someone speaks, the rotation is put off
    // by `ROTATION_RETRY_MS` and tried again.
    if (this.flow.speaking) {
      this.armRotation(ROTATION_RETRY_MS);
      return;
    }
    this.events.onLog?.('转写会话接近 60 分钟上限，已换新连接');
    // Giving up an earlier drain reports to the caller, who may stop the transcriber.
    this.drain.end(true);
    // Read only after the earlier drain has ended, because a stop during its report sets
    // `connection` to null.
    const replaced = this.connection;
    if (!this.run.active || !replaced) {
      return;
    }
    // Hands over the old `owed` object and the waiting utterances together, so late
    // acknowledgements still find their audio. The fresh `owed` must follow this call, or the
    // drain would receive an empty one.
    this.drain.begin(replaced, this.owed, this.audio.handOver());
    this.owed = newOwed();
    this.flow.discardCaptured();
    // From here messages of the old socket take the draining path in `onMessage`, and `connect`
    // starts without a current connection.
    this.connection = null;
    this.ready = false;
    this.clearReadyTimer();
    this.connect();
    this.drain.wait(this.config.drainTimeoutMs ?? DEFAULT_DRAIN_TIMEOUT_MS);
  }

  /** A draining connection given up: what it still owed is withdrawn, with a warning. */
  private drainLost(owed: OwedResults): void {
    // A silence padding need not lead to a commit, so in "server" mode only items count.
    const lostCommits = this.config.turnDetection === 'local' ? owed.commits : 0;
    // With 2 items and 1 unacknowledged commit, "local" mode reports 3 lost and "server" mode 2.
    const lost = owed.items.size + lostCommits;
    if (lost > 0) {
      this.events.onLog?.(`换连接时旧连接上还有 ${lost} 段话没等到转写结果，已放弃`);
      this.results.abandon(owed);
    }
  }

  private clearReadyTimer(): void {
    this.timers.clearTimeout(this.readyTimer);
    this.readyTimer = undefined;
  }

  private clearRotationTimer(): void {
    this.timers.clearTimeout(this.rotationTimer);
    this.rotationTimer = undefined;
  }
}
