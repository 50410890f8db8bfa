/**
 * A DashScope realtime recognition service on loopback, speaking the task protocol: it records
 * what clients send and answers as each test scripts it (task-started, result-generated,
 * task-finished, task-failed), refuses or stalls upgrades, and can go silent. Where the real
 * service has rules of its own, it keeps them: fun-asr-realtime takes 16 kHz audio only, the
 * usage of a task is its running total, and, given a clock, a connection that runs no task for
 * 60 s is closed.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { TimerHandle, Timers } from '../../src/core/timers.js';
import { pollFor } from './polling.js';

/** How long the service keeps a connection that runs no task. */
export const IDLE_CLOSE_MS = 60_000;
export const IDLE_CLOSE = { code: 1000, reason: 'idle timeout' } as const;

export type ClientMessage =
  | { kind: 'text'; json: { header: Record<string, unknown>; payload: Record<string, unknown> } }
  | { kind: 'binary'; bytes: Buffer };

export interface ResultOptions {
  sentenceEnd?: boolean;
  heartbeat?: boolean;
  /**
   * Seconds of audio, reported in usage; "received" reports what the service would: the
   * audio the task has received so far, at the rate its "run-task" announced.
   */
  duration?: number | 'received';
}

interface TaskAudio {
  sampleRate: number;
  bytes: number;
}

export class FakeDashScopeConnection {
  readonly messages: ClientMessage[] = [];
  closed: { code: number; reason: string } | null = null;
  private cursor = 0;
  /** Audio received per task, for the usage the service reports. */
  private readonly tasks = new Map<string, TaskAudio>();
  /** The task that binary audio goes to: the one started last. */
  private streaming: TaskAudio | null = null;
  private idleTimer: TimerHandle | undefined;

  constructor(
    readonly socket: WebSocket,
    readonly headers: IncomingHttpHeaders,
    private readonly server: FakeDashScopeServer,
  ) {
    this.armIdleClose();
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      if (isBinary) {
        if (server.keepAudio) {
          this.messages.push({ kind: 'binary', bytes });
        }
        if (this.streaming) {
          this.streaming.bytes += bytes.length;
        }
        return;
      }
      const json = JSON.parse(bytes.toString('utf8')) as Extract<
        ClientMessage,
        { kind: 'text' }
      >['json'];
      this.messages.push({ kind: 'text', json });
      const header = json.header;
      const taskId = String(header.task_id);
      if (header.action === 'run-task') {
        this.runTask(taskId, json.payload);
        return;
      }
      if (header.action === 'finish-task') {
        const transcript = server.transcriptFor?.(taskId);
        if (transcript !== undefined) {
          this.result(taskId, transcript, { sentenceEnd: true, duration: 'received' });
        }
        if (server.autoFinish || transcript !== undefined) {
          this.taskFinished(taskId);
        }
      }
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.server.timers?.clearTimeout(this.idleTimer);
    });
  }

  /** A task begins: the model's rate rule first, then the scripted start. */
  private runTask(taskId: string, payload: Record<string, unknown>): void {
    this.server.timers?.clearTimeout(this.idleTimer);
    const parameters = (payload.parameters ?? {}) as Record<string, unknown>;
    const sampleRate = typeof parameters.sample_rate === 'number' ? parameters.sample_rate : 16000;
    this.tasks.set(taskId, { sampleRate, bytes: 0 });
    if (/^fun-asr-realtime/.test(String(payload.model)) && sampleRate !== 16000) {
      this.taskFailed(
        taskId,
        'InvalidParameter',
        `The sample_rate ${sampleRate} is not supported by model ${String(payload.model)}; use 16000.`,
      );
      return;
    }
    if (this.server.autoStart) {
      this.taskStarted(taskId);
    }
  }

  /** Given a clock, the service closes a connection that has run no task for 60 s. */
  private armIdleClose(): void {
    const { timers } = this.server;
    if (!timers) {
      return;
    }
    timers.clearTimeout(this.idleTimer);
    this.idleTimer = timers.setTimeout(
      () => this.close(IDLE_CLOSE.code, IDLE_CLOSE.reason),
      IDLE_CLOSE_MS,
    );
  }

  /** The text messages with the given action, in order. */
  actions(action?: string): Extract<ClientMessage, { kind: 'text' }>['json'][] {
    return this.messages.flatMap((message) =>
      message.kind === 'text' && (action === undefined || message.json.header.action === action)
        ? [message.json]
        : [],
    );
  }

  /** What went over the wire, as a compact trace: "run:<task>", "audio:<bytes>", "finish:<task>". */
  trace(): string[] {
    return this.messages.map((message) => {
      if (message.kind === 'binary') {
        return `audio:${message.bytes.length}`;
      }
      const action = String(message.json.header.action);
      return `${action === 'run-task' ? 'run' : action === 'finish-task' ? 'finish' : action}:${String(message.json.header.task_id)}`;
    });
  }

  /** Waits for the next message not read yet by this method. */
  async next(): Promise<ClientMessage> {
    const message = await pollFor(() => this.messages[this.cursor], 'a client message');
    this.cursor += 1;
    return message;
  }

  /** Waits for the next text message with the given action and returns its task id. */
  async nextAction(action: 'run-task' | 'finish-task'): Promise<string> {
    for (;;) {
      const message = await this.next();
      if (message.kind === 'text' && message.json.header.action === action) {
        return String(message.json.header.task_id);
      }
    }
  }

  /** Waits until `count` messages have arrived in all. */
  async received(count: number): Promise<void> {
    await pollFor(
      () => (this.messages.length >= count ? true : undefined),
      `${count} client messages`,
    );
  }

  send(
    event: string,
    taskId: string,
    payload: Record<string, unknown> = {},
    extra: Record<string, unknown> = {},
  ): void {
    this.socket.send(JSON.stringify({ header: { event, task_id: taskId, ...extra }, payload }));
  }

  taskStarted(taskId: string): void {
    this.streaming = this.tasks.get(taskId) ?? { sampleRate: 16000, bytes: 0 };
    this.send('task-started', taskId);
  }

  /** Waits for the next "run-task", answers it with "task-started" and returns its task id. */
  async startTask(): Promise<string> {
    const taskId = await this.nextAction('run-task');
    this.taskStarted(taskId);
    return taskId;
  }

  result(taskId: string, text: string, options: ResultOptions = {}): void {
    const sentence: Record<string, unknown> = { text, sentence_end: options.sentenceEnd ?? false };
    if (options.heartbeat) {
      sentence.heartbeat = true;
    }
    const payload: Record<string, unknown> = { output: { sentence } };
    if (options.duration === 'received') {
      payload.usage = { duration: Math.round(this.receivedSeconds(taskId) * 1000) / 1000 };
    } else if (options.duration !== undefined) {
      payload.usage = { duration: options.duration };
    }
    this.send('result-generated', taskId, payload);
  }

  /** Seconds of audio a task has received. */
  receivedSeconds(taskId: string): number {
    const audio = this.tasks.get(taskId);
    return audio ? audio.bytes / 2 / audio.sampleRate : 0;
  }

  taskFinished(taskId: string): void {
    this.send('task-finished', taskId);
    this.armIdleClose();
  }

  taskFailed(taskId: string, code: string, message: string): void {
    this.send('task-failed', taskId, {}, { error_code: code, error_message: message });
    this.armIdleClose();
  }

  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  /** Waits until the client's side of the connection is gone. */
  async whenClosed(): Promise<{ code: number; reason: string }> {
    return pollFor(() => this.closed ?? undefined, 'the connection to close');
  }
}

export class FakeDashScopeServer {
  readonly connections: FakeDashScopeConnection[] = [];
  /** Answer every run-task with task-started at once. */
  autoStart = false;
  /** Answer every finish-task with task-finished at once. */
  autoFinish = false;
  /**
   * When set, every finish-task is answered with the task's whole text as one finished sentence
   * (with the usage of the audio it received), then task-finished.
   */
  transcriptFor: ((taskId: string) => string) | null = null;
  /** Keep the audio frames in `messages`; an hour of audio is more than a test should hold. */
  keepAudio = true;
  /** Upgrades seen, refused and stalled included. */
  upgrades = 0;
  private readonly refusals: { status: number; body: string }[] = [];
  private stalls = 0;
  private readonly stalled: Duplex[] = [];
  private readonly wss: WebSocketServer;

  private constructor(
    private readonly http: Server,
    readonly url: string,
    autoPong: boolean,
    readonly timers: Timers | undefined,
  ) {
    this.wss = new WebSocketServer({ noServer: true, autoPong });
  }

  /**
   * With `autoPong` false the service never answers pings, as a dead peer would not; with
   * `timers`, it closes idle connections on that clock.
   */
  static async start({
    autoPong = true,
    timers,
  }: { autoPong?: boolean; timers?: Timers } = {}): Promise<FakeDashScopeServer> {
    const http = createServer((_req, res) => {
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    const server = new FakeDashScopeServer(
      http,
      `ws://127.0.0.1:${port}/api-ws/v1/inference`,
      autoPong,
      timers,
    );
    http.on('upgrade', (req, socket, head) => server.upgrade(req.headers, req, socket, head));
    return server;
  }

  /** The next `count` upgrades are answered with this HTTP status instead. */
  refuse(status: number, count = 1, body = '{"message":"refused"}'): void {
    for (let i = 0; i < count; i += 1) {
      this.refusals.push({ status, body });
    }
  }

  /** The next `count` upgrades get no answer at all. */
  stall(count = 1): void {
    this.stalls += count;
  }

  async connection(index: number): Promise<FakeDashScopeConnection> {
    return pollFor(() => this.connections[index], `connection ${index}`);
  }

  async close(): Promise<void> {
    for (const socket of this.stalled) {
      socket.destroy();
    }
    for (const connection of this.connections) {
      connection.socket.terminate();
    }
    this.wss.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private upgrade(
    headers: IncomingHttpHeaders,
    req: Parameters<WebSocketServer['handleUpgrade']>[0],
    socket: Duplex,
    head: Buffer,
  ): void {
    this.upgrades += 1;
    const refusal = this.refusals.shift();
    if (refusal) {
      socket.end(
        `HTTP/1.1 ${refusal.status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(refusal.body)}\r\nConnection: close\r\n\r\n${refusal.body}`,
      );
      return;
    }
    if (this.stalls > 0) {
      this.stalls -= 1;
      this.stalled.push(socket);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.connections.push(new FakeDashScopeConnection(ws, headers, this));
    });
  }
}
