/**
 * DashScope realtime recognition: one WebSocket for the whole run and one recognition task per
 * utterance, strictly one task at a time, so the audio of two utterances never mixes in a task
 * and finals come in the order of speech.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import WebSocket, { type RawData } from 'ws';
import { delayText } from '../../core/errorText.js';
import { recordOf, stringOf } from '../../core/jsonValues.js';
import { TARGET_SAMPLE_RATE } from '../../core/pcm.js';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers.js';
import {
  DEFAULT_HANDSHAKE_TIMEOUT_MS,
  DEFAULT_RECONNECT_BASE_MS,
  Heartbeat,
  MAX_QUEUE_MS,
  MAX_REJECTIONS,
  Reconnector,
  SegmentFlow,
  closeQuietly,
  openSocket,
  rawText,
  trySocket,
  type CapturedUtterance,
  type SocketFactory,
  type Transcriber,
  type TranscriberConfig,
  type TranscriberEvents,
  type TurnMode,
} from '../transcriber.js';

export {
  DEFAULT_HANDSHAKE_TIMEOUT_MS,
  MAX_QUEUE_MS,
  MAX_REJECTIONS,
  MAX_UTTERANCE_MS,
} from '../transcriber.js';

/** The rate announced in "run-task": the pipeline's own PCM rate. */
export const SAMPLE_RATE = TARGET_SAMPLE_RATE;
export const START_TIMEOUT_MS = 5_000;
export const FINISH_TIMEOUT_MS = 4_000;
export const MAX_TASK_ATTEMPTS = 3;

const START_TIMEOUT_TEXT = '等 task-started 超时';
const FINISH_TIMEOUT_TEXT = '等 task-finished 超时';
const LANGUAGE_REJECTED_TEXT = '百炼不接受这个 language_hints，已去掉重试';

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
function languageHints(languages: readonly string[]): string[] {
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

type Phase = 'queued' | 'starting' | 'streaming' | 'finishing';

interface Block {
  pcm: Uint8Array;
  ms: number;
}

interface DashScopeUtterance {
  readonly id: string;
  taskId: string;
  attempts: number;
  pending: Block[];
  pendingMs: number;
  ended: boolean;
  discarded: boolean;
  phase: Phase;
  sentences: string[];
  current: string;
  emitted: string;
  durationSec: number;
  finishSentAt: number;
  finishBacklogMs: number;
  timer: TimerHandle | undefined;
}

export interface DashScopeDeps {
  timers?: Timers;
  socketFactory?: SocketFactory;
  /** Item and task ids; random UUIDs unless a test fixes them. */
  newId?: () => string;
}

interface Connection {
  readonly socket: WebSocket;
  /**
   * The handshake time-out or a refused upgrade has been reported; the error of the abort that
   * follows says nothing new.
   */
  failed: boolean;
  handshakeTimer: TimerHandle | undefined;
}

export class DashScopeTranscriber implements Transcriber {
  readonly mode: TurnMode = 'local';
  private readonly config: TranscriberConfig;
  private readonly timers: Timers;
  private readonly socketFactory: SocketFactory;
  private readonly newId: () => string;
  private readonly flow: SegmentFlow;
  private readonly reconnector: Reconnector;
  private readonly heartbeat: Heartbeat;
  private connection: Connection | null = null;
  private ready = false;
  private active = false;
  private stopped = false;
  private utts: DashScopeUtterance[] = [];
  private languagesRejected = false;
  private readonly rejections = { handshake: 0, task: 0 };
  private connectStartedAt = 0;

  constructor(
    config: TranscriberConfig,
    private readonly events: TranscriberEvents,
    deps: DashScopeDeps = {},
  ) {
    this.config = { ...config, languages: [...config.languages] };
    this.timers = deps.timers ?? systemTimers;
    this.socketFactory = deps.socketFactory ?? openSocket;
    this.newId = deps.newId ?? randomUUID;
    this.flow = new SegmentFlow(
      this.config,
      {
        onSpeech: (speaking) => events.onSpeech(speaking),
        onDropped: (ms) => events.onDropped?.(ms),
      },
      {
        beginStream: () => this.begin(),
        sendFrame: (frame) => this.feed(frame.pcm, frame.durationMs),
        endSegment: (utterance) => this.endUtterance(utterance),
        cancelSegment: () => this.cancelUtterance(),
      },
    );
    this.reconnector = new Reconnector(
      this.timers,
      this.config.reconnectBaseMs ?? DEFAULT_RECONNECT_BASE_MS,
      () => this.connect(),
      (message) => this.events.onState('reconnecting', message),
    );
    this.heartbeat = new Heartbeat(
      this.timers,
      () =>
        this.ready && this.connection?.socket.readyState === WebSocket.OPEN
          ? this.connection.socket
          : null,
      (message) => this.events.onLog?.(message),
    );
  }

  start(): void {
    if (this.active || this.stopped) {
      return;
    }
    this.active = true;
    this.reconnector.reset();
    this.rejections.handshake = 0;
    this.rejections.task = 0;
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
    for (const utt of this.utts) {
      this.timers.clearTimeout(utt.timer);
    }
    this.utts = [];
    const connection = this.forgetConnection();
    if (connection) {
      closeQuietly(connection.socket);
    }
    this.flow.stop();
    this.events.onState('closed');
  }

  pushFrame(pcm: Uint8Array, rmsDb: number, t: number): void {
    if (!this.active) {
      return;
    }
    this.flow.push(pcm, rmsDb, t);
  }

  /** The service takes vocabulary only as a list prepared in its console, never mid-session. */
  setKeywords(_keywords: readonly string[]): void {}

  /** New hints apply from the next task on; the service takes no prompt. */
  setLanguage(languages: readonly string[], _prompt: string): void {
    if (languages.join('|') === this.config.languages.join('|')) {
      return;
    }
    this.config.languages = [...languages];
    this.languagesRejected = false;
  }

  private newUtterance(): DashScopeUtterance {
    const id = this.newId();
    return {
      id,
      taskId: id,
      attempts: 0,
      pending: [],
      pendingMs: 0,
      ended: false,
      discarded: false,
      phase: 'queued',
      sentences: [],
      current: '',
      emitted: '',
      durationSec: 0,
      finishSentAt: 0,
      finishBacklogMs: 0,
      timer: undefined,
    };
  }

  private get head(): DashScopeUtterance | undefined {
    return this.utts[0];
  }

  private begin(): void {
    this.utts.push(this.newUtterance());
    this.pump();
  }

  private feed(pcm: Uint8Array, ms: number): void {
    const last = this.utts.at(-1);
    if (!last || last.ended) {
      return;
    }
    if (last === this.head && last.phase === 'streaming' && this.socketOpen()) {
      this.sendBinary(pcm);
      return;
    }
    last.pending.push({ pcm, ms });
    last.pendingMs += ms;
    if (!this.ready) {
      while (last.pendingMs > MAX_QUEUE_MS && last.pending.length > 0) {
        last.pendingMs -= last.pending.shift()?.ms ?? 0;
      }
    }
  }

  private endUtterance(captured: CapturedUtterance | null): void {
    const last = this.utts.at(-1);
    if (!last || last.ended) {
      return;
    }
    last.ended = true;
    this.deliverUtterance(last.id, captured);
    if (!this.active) {
      return;
    }
    if (last === this.head && last.phase === 'streaming') {
      this.sendFinish(last);
    }
  }

  private cancelUtterance(): void {
    const last = this.utts.at(-1);
    if (!last || last.ended) {
      return;
    }
    if (last.phase === 'queued') {
      this.utts.pop();
      if (last.emitted !== '') {
        this.events.onDiscard?.(last.id);
      }
      return;
    }
    last.discarded = true;
    last.ended = true;
    if (last.phase === 'streaming') {
      this.sendFinish(last);
    }
  }

  private deliverUtterance(id: string, captured: CapturedUtterance | null): void {
    if (this.config.captureUtterances && captured && captured.pcm.length > 0) {
      this.events.onUtterance?.(id, captured.pcm, captured.durationMs);
    }
  }

  private pump(): void {
    const head = this.head;
    if (!this.active || !head || head.phase !== 'queued') {
      return;
    }
    if (!this.ready) {
      if (!this.connection && !this.reconnector.pending) {
        this.connect();
      }
      return;
    }
    const parameters: Record<string, unknown> = { format: 'pcm', sample_rate: SAMPLE_RATE };
    const hints = this.languagesRejected ? [] : languageHints(this.config.languages);
    if (hints.length > 0) {
      parameters.language_hints = hints;
    }
    head.phase = 'starting';
    head.attempts += 1;
    this.sendText({
      header: { action: 'run-task', task_id: head.taskId, streaming: 'duplex' },
      payload: {
        task_group: 'audio',
        task: 'asr',
        function: 'recognition',
        model: this.config.model,
        parameters,
        input: {},
      },
    });
    this.arm(head, START_TIMEOUT_MS, START_TIMEOUT_TEXT);
  }

  private sendFinish(utt: DashScopeUtterance): void {
    utt.phase = 'finishing';
    utt.finishSentAt = this.timers.now();
    this.sendText({
      header: { action: 'finish-task', task_id: utt.taskId, streaming: 'duplex' },
      payload: { input: {} },
    });
    this.arm(utt, FINISH_TIMEOUT_MS, FINISH_TIMEOUT_TEXT);
  }

  private arm(utt: DashScopeUtterance, ms: number, reason: string): void {
    this.timers.clearTimeout(utt.timer);
    utt.timer = this.timers.setTimeout(() => {
      utt.timer = undefined;
      this.abandon(utt, reason);
    }, ms);
  }

  private handleMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const header = recordOf(recordOf(message)?.header);
    const head = this.head;
    if (!header || !head || header.task_id !== head.taskId) {
      return;
    }
    switch (header.event) {
      case 'task-started':
        this.taskStarted(head);
        break;
      case 'result-generated':
        this.result(head, recordOf(message)?.payload);
        break;
      case 'task-finished':
        this.rejections.task = 0;
        this.complete(head);
        break;
      case 'task-failed':
        this.taskFailed(head, stringOf(header.error_code), stringOf(header.error_message));
        break;
    }
  }

  private taskStarted(head: DashScopeUtterance): void {
    if (head.phase !== 'starting') {
      return;
    }
    this.timers.clearTimeout(head.timer);
    head.timer = undefined;
    head.phase = 'streaming';
    for (const block of head.pending) {
      this.sendBinary(block.pcm);
    }
    if (head.ended) {
      head.finishBacklogMs = head.pendingMs;
    }
    head.pending = [];
    head.pendingMs = 0;
    if (head.ended) {
      this.sendFinish(head);
    }
  }

  private result(head: DashScopeUtterance, payload: unknown): void {
    const sentence = parseSentence(payload);
    if (!sentence || sentence.heartbeat) {
      return;
    }
    if (sentence.sentenceEnd) {
      head.sentences.push(sentence.text);
      head.current = '';
      if (sentence.durationSec !== undefined) {
        head.durationSec += sentence.durationSec;
      }
    } else {
      head.current = sentence.text;
    }
    if (head.discarded) {
      return;
    }
    const joined = joinSentences([...head.sentences, head.current]);
    // A revision of text already shown is not reported now; the final carries the whole text.
    if (joined.length > head.emitted.length && joined.startsWith(head.emitted)) {
      const increment = joined.slice(head.emitted.length);
      head.emitted = joined;
      this.events.onDelta(head.id, increment);
    }
  }

  private taskFailed(head: DashScopeUtterance, code: string, message: string): void {
    const languageCase = /language/i.test(`${code} ${message}`) && !this.languagesRejected;
    if (languageCase) {
      this.languagesRejected = true;
      this.events.onLog?.(LANGUAGE_REJECTED_TEXT);
    } else {
      this.events.onLog?.(`百炼转写失败：${code} ${message}`.trim());
    }
    this.abandon(head, `task-failed ${code}`.trim());
    if (!languageCase && !/throttl/i.test(code)) {
      this.reject('task', `task-failed ${code} ${message}`.trim());
    }
  }

  /** "task-finished": the utterance is done, or its speaker goes on in a fresh task. */
  private complete(head: DashScopeUtterance): void {
    this.timers.clearTimeout(head.timer);
    head.timer = undefined;
    const speakerGoesOn = !head.ended && !head.discarded;
    if (speakerGoesOn && head.attempts < MAX_TASK_ATTEMPTS) {
      this.requeue(head);
      this.pump();
      return;
    }
    this.utts.shift();
    if (!head.discarded) {
      this.events.onFinal(head.id, joinSentences([...head.sentences, head.current]));
      if (head.durationSec > 0) {
        this.events.onUsage?.({
          provider: 'dashscope',
          model: this.config.model,
          duration_seconds: head.durationSec,
          finish_ms: head.finishSentAt > 0 ? this.timers.now() - head.finishSentAt : null,
          finish_backlog_ms: head.finishBacklogMs,
        } satisfies DashScopeUsage);
      }
    } else if (head.emitted !== '') {
      this.events.onDiscard?.(head.id);
    }
    if (!this.active) {
      return;
    }
    if (speakerGoesOn) {
      this.continueSpeech(head);
    }
    this.pump();
  }

  /** The task stopped answering: drop the connection, settle the head, reconnect. */
  private abandon(utt: DashScopeUtterance, reason: string): void {
    if (utt !== this.head) {
      return;
    }
    this.events.onLog?.(`百炼转写：${reason}，重建连接`);
    if (!this.active) {
      return;
    }
    const connection = this.forgetConnection();
    connection?.socket.terminate();
    this.dropHead(utt);
    if (this.active) {
      this.reconnector.schedule(reason);
    }
  }

  /** The head's task is lost: retry it while nothing it said went to the lost task, else close it. */
  private dropHead(head: DashScopeUtterance): void {
    if (head !== this.head) {
      return;
    }
    this.timers.clearTimeout(head.timer);
    head.timer = undefined;
    const retry =
      !head.discarded &&
      head.attempts < MAX_TASK_ATTEMPTS &&
      (head.phase === 'starting' || (head.phase === 'streaming' && !head.ended));
    if (retry) {
      this.requeue(head);
      return;
    }
    this.utts.shift();
    if (!head.discarded) {
      const text = joinSentences([...head.sentences, head.current]);
      if (text !== '') {
        this.events.onFinal(head.id, text);
      } else if (head.emitted !== '') {
        this.events.onDiscard?.(head.id);
      }
      if (head.durationSec > 0) {
        this.events.onUsage?.({
          provider: 'dashscope',
          model: this.config.model,
          duration_seconds: head.durationSec,
          finish_ms: null,
        } satisfies DashScopeUsage);
      }
    } else if (head.emitted !== '') {
      this.events.onDiscard?.(head.id);
    }
    if (this.active && !head.ended && !head.discarded) {
      this.continueSpeech(head);
    }
  }

  /** The same item goes on in a new task: what was recognised so far stays. */
  private requeue(utt: DashScopeUtterance): void {
    if (utt.current !== '') {
      utt.sentences.push(utt.current);
    }
    utt.current = '';
    utt.taskId = this.newId();
    utt.phase = 'queued';
  }

  /** An utterance closed while its speaker goes on: its audio goes on, a new item takes the rest. */
  private continueSpeech(closed: DashScopeUtterance): void {
    this.deliverUtterance(closed.id, this.flow.takeCaptured(0));
    if (this.active) {
      this.utts.push(this.newUtterance());
    }
  }

  private reject(kind: 'handshake' | 'task', reason: string): void {
    this.rejections[kind] += 1;
    const count = this.rejections[kind];
    if (count < MAX_REJECTIONS || !this.events.onFatal || !this.active) {
      return;
    }
    this.events.onLog?.(`百炼转写连续 ${count} 次被拒绝，停止重连：${reason}`);
    this.stop();
    this.events.onFatal(reason);
  }

  /** An address that cannot be used ends the transcriber at once; without `onFatal` it is retried. */
  private refuseUrl(reason: string): void {
    if (!this.events.onFatal) {
      this.events.onState('error', reason);
      this.reconnector.schedule(reason);
      return;
    }
    this.events.onLog?.(`百炼转写被拒绝，停止重连：${reason}`);
    this.stop();
    this.events.onFatal(reason, 'url');
  }

  private connect(): void {
    if (!this.active) {
      return;
    }
    this.events.onState(this.reconnector.count > 0 ? 'reconnecting' : 'connecting');
    if (!this.active) {
      return;
    }
    this.connectStartedAt = this.timers.now();
    this.heartbeat.clear();
    const attempt = trySocket(this.socketFactory, this.config.url, {
      headers: { Authorization: `bearer ${this.config.apiKey}` },
    });
    if ('badUrl' in attempt) {
      this.refuseUrl(attempt.badUrl);
      return;
    }
    const { socket } = attempt;
    const connection: Connection = { socket, failed: false, handshakeTimer: undefined };
    this.connection = connection;
    this.ready = false;
    const timeoutMs = this.config.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
    // Our own timer rather than the client's: it runs on the injected clock like every other wait.
    connection.handshakeTimer = this.timers.setTimeout(() => {
      connection.handshakeTimer = undefined;
      if (this.connection !== connection || socket.readyState !== WebSocket.CONNECTING) {
        return;
      }
      connection.failed = true;
      this.events.onState('error', `连接百炼转写服务超时（${delayText(timeoutMs)}没有回应）`);
      socket.terminate();
    }, timeoutMs);
    const current = (): boolean => this.connection === connection && this.active;
    socket.on('open', () => {
      if (!current()) {
        return;
      }
      this.timers.clearTimeout(connection.handshakeTimer);
      connection.handshakeTimer = undefined;
      this.ready = true;
      this.rejections.handshake = 0;
      const attempt = this.reconnector.count + 1;
      this.reconnector.reset();
      if (attempt === 1) {
        this.events.onState('open');
      } else {
        this.events.onState('open', '已重连');
      }
      if (!current()) {
        return;
      }
      this.events.onConnected?.({ connectMs: this.timers.now() - this.connectStartedAt, attempt });
      if (!current()) {
        return;
      }
      this.heartbeat.restart();
      this.pump();
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (current() && !isBinary) {
        this.handleMessage(rawText(data));
      }
    });
    socket.on('pong', () => {
      if (current()) {
        this.heartbeat.pong();
      }
    });
    socket.on('unexpected-response', (_request, response: IncomingMessage) => {
      if (!current()) {
        socket.terminate();
        return;
      }
      this.timers.clearTimeout(connection.handshakeTimer);
      connection.handshakeTimer = undefined;
      connection.failed = true;
      const status = response.statusCode ?? 0;
      // Only the status matters here; terminating drops the body with the request.
      socket.terminate();
      if (status >= 400 && status <= 499 && status !== 429) {
        this.reject('handshake', `握手被拒 HTTP ${status}`);
        if (!this.active) {
          return;
        }
      }
      // The text the client itself fails a refused upgrade with when nobody takes the response.
      this.events.onState('error', `Unexpected server response: ${status}`);
    });
    socket.on('error', (error: Error) => {
      if (!current() || connection.failed) {
        return;
      }
      this.events.onState('error', error.message);
    });
    socket.on('close', (code: number, reason: Buffer) => {
      this.timers.clearTimeout(connection.handshakeTimer);
      if (!current()) {
        return;
      }
      this.forgetConnection();
      const head = this.head;
      if (head && head.phase !== 'queued') {
        this.dropHead(head);
      }
      if (this.active) {
        this.reconnector.schedule(`连接关闭 (${code}) ${reason.toString('utf8')}`.trim());
      }
    });
  }

  /** Forgets the current connection: its later events are ignored. */
  private forgetConnection(): Connection | null {
    const connection = this.connection;
    this.connection = null;
    this.ready = false;
    this.heartbeat.stop();
    if (connection) {
      this.timers.clearTimeout(connection.handshakeTimer);
      connection.handshakeTimer = undefined;
    }
    return connection;
  }

  private socketOpen(): boolean {
    return this.ready && this.connection?.socket.readyState === WebSocket.OPEN;
  }

  private sendText(message: object): void {
    if (this.socketOpen()) {
      this.connection?.socket.send(JSON.stringify(message));
    }
  }

  private sendBinary(pcm: Uint8Array): void {
    if (this.socketOpen()) {
      this.connection?.socket.send(pcm);
    }
  }
}
