/**
 * DashScope realtime recognition: one WebSocket for the whole run, and one recognition task per
 * utterance over it (the tasks have a module of their own), with the audio converted to the
 * service's 16 kHz. This module holds the connection's life: connecting, the refusals that make
 * it give up, the heartbeat and the reconnections.
 */
import { delayText } from '../../core/errorText.js';
import { joinPcm16 } from '../../core/pcm.js';
import { RefusalCounter } from '../../core/refusals.js';
import { Resampler } from '../../core/resampler.js';
import { SegmentFlow } from '../../core/segmentFlow.js';
import type { Timers } from '../../core/timers.js';
import { TranscriberRun } from '../../core/transcriberRun.js';
import { DASHSCOPE_API_HOST } from '../../shared/settings.js';
import {
  MAX_REJECTIONS,
  RECONNECTED_TEXT,
  isolateCaller,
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
import { TaskQueue } from './dashscopeTasks.js';

/**
 * The service closes a connection that has run no task for 60 s. A clean close after this long
 * without a task, while nothing is spoken or waiting, is that: it is rebuilt without a word.
 */
export const IDLE_CLOSE_MS = 50_000;
/** The close code of a connection that ended without a closing handshake. */
const ABNORMAL_CLOSE = 1006;

export interface DashScopeDeps extends TranscriberDeps {
  /** Item and task ids: random UUIDs, unique within the run. */
  newId: () => string;
}

export class DashScopeTranscriber implements Transcriber {
  readonly mode: TurnMode = 'local';
  private readonly config: TranscriberConfig;
  private readonly events: TranscriberEvents;
  private readonly timers: Timers;
  private readonly flow: SegmentFlow;
  private readonly tasks: TaskQueue;
  private readonly run: TranscriberRun;
  /** Refused upgrades since the last opening, and failed tasks since the last finished one. */
  private readonly handshakeRefusals: RefusalCounter;
  private readonly taskRefusals: RefusalCounter;
  private readonly connector: SpeechConnector;
  private readonly log: (message: string) => void;
  private readonly resampler = new Resampler();
  private connection: SpeechConnection | null = null;
  /** The current connection is open; no message precedes the first task. */
  private ready = false;
  private connectStartedAt = 0;
  /**
   * Tasks failed or stopped answering since the last task that finished: an opening alone does
   * not start the back-off again, or sustained throttling would reconnect every second for ever.
   */
  private taskTrouble = false;
  /** When the current connection opened or its last task finished. */
  private lastTaskAt = 0;
  /** The next attempt replaces an idle connection the service closed: the user is not told. */
  private quietNext = false;
  private quietAttempt = false;

  constructor(config: TranscriberConfig, events: TranscriberEvents, deps: DashScopeDeps) {
    const caller = isolateCaller(deps.reportError, config, events);
    this.config = { ...caller.config, languages: [...config.languages] };
    this.events = caller.events;
    this.timers = deps.timers;
    this.log = deps.log;
    this.handshakeRefusals = new RefusalCounter(this.timers);
    this.taskRefusals = new RefusalCounter(this.timers);
    this.tasks = new TaskQueue({
      config: this.config,
      events: this.events,
      timers: this.timers,
      newId: deps.newId,
      takeCaptured: (minMs) => this.flow.takeCaptured(minMs),
      link: {
        active: () => this.run.active,
        ready: () => this.ready,
        open: () => this.socketOpen(),
        sendText: (message) => {
          if (this.socketOpen()) {
            this.connection?.send(JSON.stringify(message));
          }
        },
        sendAudio: (pcm) => {
          if (this.socketOpen()) {
            this.connection?.send(pcm);
          }
        },
        connectIfIdle: () => {
          if (!this.connection && !this.run.reconnector.pending) {
            this.connect();
          }
        },
        dropConnection: () => this.forgetConnection()?.terminate(),
        reconnect: (reason) => {
          this.taskTrouble = true;
          this.run.reconnector.schedule(reason);
        },
        taskFinished: () => {
          this.taskRefusals.worked();
          this.lastTaskAt = this.timers.now();
          if (this.taskTrouble) {
            this.taskTrouble = false;
            this.run.reconnector.reset();
          }
        },
        taskRefused: (reason) => this.reject(this.taskRefusals, reason),
      },
    });
    this.flow = new SegmentFlow(this.config, this.events, {
      beginStream: () => {
        // The frames of two segments are not contiguous: each one is a stream of its own.
        this.resampler.reset();
        this.tasks.begin();
      },
      sendFrame: (frame) => this.tasks.feed(this.toServiceRate(frame.pcm), frame.durationMs),
      endSegment: (utterance) => this.tasks.end(utterance),
      cancelSegment: () => this.tasks.cancel(),
    });
    this.run = new TranscriberRun({
      timers: this.timers,
      reconnectBaseMs: config.reconnectBaseMs,
      events: this.events,
      reconnect: () => this.connect(),
      pingTarget: () => (this.socketOpen() ? this.connection : null),
    });
    this.connector = new SpeechConnector(
      config,
      deps,
      {
        timeoutText: (ms) => `连接百炼转写服务超时（${delayText(ms)}没有回应）`,
        keyWithheldText: (host) =>
          `不会把阿里云百炼的 API Key 发给 ${host}：它只经 wss 发往百炼自己的服务器` +
          `（${DASHSCOPE_API_HOST} 和其他地区的地址），本机和局域网的地址只拿到占位 Key。` +
          '请检查设置里百炼的"WebSocket 地址"',
      },
      {
        open: (connection) => this.onOpen(connection),
        message: (connection, text) => {
          if (this.isCurrent(connection)) {
            this.tasks.handleMessage(text);
          }
        },
        pong: (connection) => {
          if (this.isCurrent(connection)) {
            this.run.heartbeat.pong();
          }
        },
        refused: (connection, status) => this.onRefused(connection, status),
        failed: (connection, message) => {
          if (this.isCurrent(connection)) {
            this.events.onState('error', message);
          }
        },
        closed: (connection, code, reason) => this.onClose(connection, code, reason),
      },
    );
  }

  start(): void {
    if (this.run.begin()) {
      this.handshakeRefusals.restart();
      this.taskRefusals.restart();
      this.connect();
    }
  }

  stop(): void {
    if (!this.run.end()) {
      return;
    }
    this.tasks.clear();
    this.forgetConnection()?.close();
    this.flow.stop();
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

  /** The service takes vocabulary only as a list prepared in its console, never mid-session. */
  setKeywords(_keywords: readonly string[]): void {}

  /** New hints apply from the next task on; the service takes no prompt. */
  setLanguage(languages: readonly string[], _prompt: string): void {
    if (languages.join('|') !== this.config.languages.join('|')) {
      this.tasks.setLanguages(languages);
    }
  }

  private connect(): void {
    if (!this.run.active) {
      return;
    }
    this.quietAttempt = this.quietNext;
    this.quietNext = false;
    if (!this.quietAttempt) {
      this.events.onState(this.run.attemptState);
      if (!this.run.active) {
        return;
      }
    }
    this.connectStartedAt = this.timers.now();
    this.run.heartbeat.clear();
    const attempt = this.connector.connect();
    if ('badUrl' in attempt) {
      this.refuseUrl(attempt.badUrl);
      return;
    }
    this.connection = attempt.connection;
    this.ready = false;
  }

  private isCurrent(connection: SpeechConnection): boolean {
    return this.connection === connection && this.run.active;
  }

  private onOpen(connection: SpeechConnection): void {
    if (!this.isCurrent(connection)) {
      return;
    }
    this.ready = true;
    this.handshakeRefusals.worked();
    this.lastTaskAt = this.timers.now();
    const attempt = this.run.reconnector.count + 1;
    this.run.reconnector.reset(this.taskTrouble);
    if (!this.quietAttempt) {
      this.events.onState('open', attempt > 1 ? RECONNECTED_TEXT : undefined);
      if (!this.isCurrent(connection)) {
        return;
      }
    }
    this.events.onConnected?.({ connectMs: this.timers.now() - this.connectStartedAt, attempt });
    if (!this.isCurrent(connection)) {
      return;
    }
    this.run.heartbeat.restart();
    this.tasks.pump();
  }

  private onClose(connection: SpeechConnection, code: number, reason: string): void {
    if (!this.isCurrent(connection)) {
      return;
    }
    const idleMs = this.timers.now() - this.lastTaskAt;
    const idle =
      this.ready && code !== ABNORMAL_CLOSE && this.tasks.idle && idleMs >= IDLE_CLOSE_MS;
    this.forgetConnection();
    this.tasks.connectionLost();
    if (!this.run.active) {
      return;
    }
    const why = `连接关闭 (${code}) ${reason}`.trim();
    if (idle) {
      this.log(
        `百炼转写连接空闲 ${Math.round(idleMs / 1000)} 秒后被服务端关闭（${why}），不提示，自动重连`,
      );
      this.quietNext = true;
      this.run.reconnector.schedule(why, false);
      return;
    }
    this.run.reconnector.schedule(why);
  }

  /** Only the status matters here: a refusal of the request itself counts, others are retried. */
  private onRefused(connection: SpeechConnection, status: number): void {
    connection.terminate();
    if (!this.isCurrent(connection)) {
      return;
    }
    if (status >= 400 && status <= 499 && status !== 429) {
      this.reject(this.handshakeRefusals, `握手被拒 HTTP ${status}`);
      if (!this.run.active) {
        return;
      }
    }
    this.events.onState('error', connection.failure ?? `HTTP ${status}`);
  }

  private reject(counter: RefusalCounter, reason: string): void {
    if (!counter.add(MAX_REJECTIONS) || !this.events.onFatal || !this.run.active) {
      return;
    }
    this.events.onLog?.(`百炼转写连续 ${counter.count} 次被拒绝，停止重连：${reason}`);
    this.stop();
    this.events.onFatal(reason);
  }

  /** An address that cannot be used ends the transcriber at once; without `onFatal` it is retried. */
  private refuseUrl(reason: string): void {
    if (!this.events.onFatal) {
      this.events.onState('error', reason);
      this.run.reconnector.schedule(reason);
      return;
    }
    this.events.onLog?.(`百炼转写被拒绝，停止重连：${reason}`);
    this.stop();
    this.events.onFatal(reason, 'url');
  }

  /** Forgets the current connection: its later events are ignored. */
  private forgetConnection(): SpeechConnection | null {
    const connection = this.connection;
    this.connection = null;
    this.ready = false;
    this.run.heartbeat.stop();
    return connection;
  }

  /** A frame's 24 kHz samples as the 16 kHz bytes the service takes. */
  private toServiceRate(pcm: Uint8Array): Uint8Array {
    // Read in place when the bytes lie on a sample boundary, as the page's frames do.
    const input =
      pcm.byteOffset % 2 === 0 && pcm.byteLength % 2 === 0
        ? new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2)
        : joinPcm16([pcm]);
    const samples = this.resampler.push(input);
    return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  }

  private socketOpen(): boolean {
    return this.ready && this.connection !== null && this.connection.isOpen;
  }
}
