/**
 * DashScope realtime recognition: one WebSocket for the whole run, and one recognition task per
 * utterance over it (the tasks have a module of their own). This module holds the connection's
 * life: connecting, the refusals that make it give up, the heartbeat and the reconnections.
 */
import { delayText } from '../../core/errorText.js';
import { Heartbeat } from '../../core/heartbeat.js';
import { DEFAULT_RECONNECT_BASE_MS, Reconnector } from '../../core/reconnector.js';
import { RefusalCounter } from '../../core/refusals.js';
import { SegmentFlow } from '../../core/segmentFlow.js';
import type { Timers } from '../../core/timers.js';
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
  private readonly reconnector: Reconnector;
  private readonly heartbeat: Heartbeat;
  /** Refused upgrades since the last opening, and failed tasks since the last finished one. */
  private readonly handshakeRefusals: RefusalCounter;
  private readonly taskRefusals: RefusalCounter;
  private readonly connector: SpeechConnector;
  private connection: SpeechConnection | null = null;
  /** The current connection is open; no message precedes the first task. */
  private ready = false;
  private active = false;
  private stopped = false;
  private connectStartedAt = 0;

  constructor(config: TranscriberConfig, events: TranscriberEvents, deps: DashScopeDeps) {
    const caller = isolateCaller(deps.reportError, config, events);
    this.config = { ...caller.config, languages: [...config.languages] };
    this.events = caller.events;
    this.timers = deps.timers;
    this.handshakeRefusals = new RefusalCounter(this.timers);
    this.taskRefusals = new RefusalCounter(this.timers);
    this.tasks = new TaskQueue({
      config: this.config,
      events: this.events,
      timers: this.timers,
      newId: deps.newId,
      takeCaptured: (minMs) => this.flow.takeCaptured(minMs),
      link: {
        active: () => this.active,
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
          if (!this.connection && !this.reconnector.pending) {
            this.connect();
          }
        },
        dropConnection: () => this.forgetConnection()?.terminate(),
        reconnect: (reason) => this.reconnector.schedule(reason),
        taskFinished: () => this.taskRefusals.worked(),
        taskRefused: (reason) => this.reject(this.taskRefusals, reason),
      },
    });
    this.flow = new SegmentFlow(this.config, this.events, {
      beginStream: () => this.tasks.begin(),
      sendFrame: (frame) => this.tasks.feed(frame.pcm, frame.durationMs),
      endSegment: (utterance) => this.tasks.end(utterance),
      cancelSegment: () => this.tasks.cancel(),
    });
    this.reconnector = new Reconnector(
      this.timers,
      this.config.reconnectBaseMs ?? DEFAULT_RECONNECT_BASE_MS,
      () => this.connect(),
      (message) => this.events.onState('reconnecting', message),
    );
    this.heartbeat = new Heartbeat(
      this.timers,
      () => (this.socketOpen() ? this.connection : null),
      (message) => this.events.onLog?.(message),
    );
    this.connector = new SpeechConnector(
      config,
      deps,
      (ms) => `连接百炼转写服务超时（${delayText(ms)}没有回应）`,
      {
        open: (connection) => this.onOpen(connection),
        message: (connection, text) => {
          if (this.isCurrent(connection)) {
            this.tasks.handleMessage(text);
          }
        },
        pong: (connection) => {
          if (this.isCurrent(connection)) {
            this.heartbeat.pong();
          }
        },
        refused: (connection, status) => this.onRefused(connection, status),
        failed: (connection, message) => {
          if (this.isCurrent(connection)) {
            this.events.onState('error', message);
          }
        },
        closed: (connection, code, reason) => {
          if (!this.isCurrent(connection)) {
            return;
          }
          this.forgetConnection();
          this.tasks.connectionLost();
          if (this.active) {
            this.reconnector.schedule(`连接关闭 (${code}) ${reason}`.trim());
          }
        },
      },
    );
  }

  start(): void {
    if (this.active || this.stopped) {
      return;
    }
    this.active = true;
    this.reconnector.reset();
    this.handshakeRefusals.restart();
    this.taskRefusals.restart();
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
    if (this.active) {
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
    if (!this.active) {
      return;
    }
    this.events.onState(this.reconnector.count > 0 ? 'reconnecting' : 'connecting');
    if (!this.active) {
      return;
    }
    this.connectStartedAt = this.timers.now();
    this.heartbeat.clear();
    const attempt = this.connector.connect();
    if ('badUrl' in attempt) {
      this.refuseUrl(attempt.badUrl);
      return;
    }
    this.connection = attempt.connection;
    this.ready = false;
  }

  private isCurrent(connection: SpeechConnection): boolean {
    return this.connection === connection && this.active;
  }

  private onOpen(connection: SpeechConnection): void {
    if (!this.isCurrent(connection)) {
      return;
    }
    this.ready = true;
    this.handshakeRefusals.worked();
    const attempt = this.reconnector.count + 1;
    this.reconnector.reset();
    this.events.onState('open', attempt > 1 ? RECONNECTED_TEXT : undefined);
    if (!this.isCurrent(connection)) {
      return;
    }
    this.events.onConnected?.({ connectMs: this.timers.now() - this.connectStartedAt, attempt });
    if (!this.isCurrent(connection)) {
      return;
    }
    this.heartbeat.restart();
    this.tasks.pump();
  }

  /** Only the status matters here: a refusal of the request itself counts, others are retried. */
  private onRefused(connection: SpeechConnection, status: number): void {
    connection.terminate();
    if (!this.isCurrent(connection)) {
      return;
    }
    if (status >= 400 && status <= 499 && status !== 429) {
      this.reject(this.handshakeRefusals, `握手被拒 HTTP ${status}`);
      if (!this.active) {
        return;
      }
    }
    this.events.onState('error', connection.failure ?? `HTTP ${status}`);
  }

  private reject(counter: RefusalCounter, reason: string): void {
    if (!counter.add(MAX_REJECTIONS) || !this.events.onFatal || !this.active) {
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
      this.reconnector.schedule(reason);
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
    this.heartbeat.stop();
    return connection;
  }

  private socketOpen(): boolean {
    return this.ready && this.connection !== null && this.connection.isOpen;
  }
}
