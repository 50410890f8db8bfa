/**
 * A DashScope realtime recognition service on loopback, speaking the task protocol: it records
 * what clients send and answers as each test scripts it (task-started, result-generated,
 * task-finished, task-failed), refuses or stalls upgrades, and can go silent.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { pollFor } from './polling.js';

export type ClientMessage =
  | { kind: 'text'; json: { header: Record<string, unknown>; payload: Record<string, unknown> } }
  | { kind: 'binary'; bytes: Buffer };

export interface ResultOptions {
  sentenceEnd?: boolean;
  heartbeat?: boolean;
  /** Seconds of audio, reported in usage. */
  duration?: number;
}

export class FakeDashScopeConnection {
  readonly messages: ClientMessage[] = [];
  closed: { code: number; reason: string } | null = null;
  private cursor = 0;

  constructor(
    readonly socket: WebSocket,
    readonly headers: IncomingHttpHeaders,
    private readonly server: FakeDashScopeServer,
  ) {
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      if (isBinary) {
        this.messages.push({ kind: 'binary', bytes });
        return;
      }
      const json = JSON.parse(bytes.toString('utf8')) as Extract<
        ClientMessage,
        { kind: 'text' }
      >['json'];
      this.messages.push({ kind: 'text', json });
      const header = json.header;
      const taskId = String(header.task_id);
      if (header.action === 'run-task' && server.autoStart) {
        this.taskStarted(taskId);
      }
      if (header.action === 'finish-task' && server.autoFinish) {
        this.taskFinished(taskId);
      }
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
    });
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
    if (options.duration !== undefined) {
      payload.usage = { duration: options.duration };
    }
    this.send('result-generated', taskId, payload);
  }

  taskFinished(taskId: string): void {
    this.send('task-finished', taskId);
  }

  taskFailed(taskId: string, code: string, message: string): void {
    this.send('task-failed', taskId, {}, { error_code: code, error_message: message });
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
  ) {
    this.wss = new WebSocketServer({ noServer: true, autoPong });
  }

  /** With `autoPong` false the service never answers pings, as a dead peer would not. */
  static async start({ autoPong = true } = {}): Promise<FakeDashScopeServer> {
    const http = createServer((_req, res) => {
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    const server = new FakeDashScopeServer(
      http,
      `ws://127.0.0.1:${port}/api-ws/v1/inference`,
      autoPong,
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
