import { STATUS_CODES, createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { waitUntil } from './polling.js';

export type RealtimeEvent = Record<string, unknown>;

/** What the next upgrade request meets, in place of an accepted connection. */
type UpgradeScript =
  { kind: 'refuse'; status: number; body: string; hangBody: boolean } | { kind: 'hang' };

/** A reply to one "session.update": confirmed (default), an "error", or nothing at all. */
export type SessionReply = 'confirm' | 'silent' | { error: RealtimeEvent };

/** One accepted client connection with everything it sent. */
export class FakeRealtimeConnection {
  readonly received: RealtimeEvent[] = [];
  pings = 0;
  /** Bytes appended since the last commit or clear. */
  bufferedBytes = 0;
  closed = false;
  private serverVadSilenceMs: number | null = null;
  private heardSound = false;
  private trailingSilenceMs = 0;

  constructor(
    private readonly server: FakeRealtimeServer,
    readonly socket: WebSocket,
    readonly request: IncomingMessage,
  ) {
    socket.on('message', (data, isBinary) => {
      if (!isBinary) {
        this.onMessage(data.toString());
      }
    });
    socket.on('ping', (data) => {
      this.pings += 1;
      if (this.server.answerPings) {
        socket.pong(data);
      }
    });
    socket.on('close', () => {
      this.closed = true;
    });
  }

  get headers(): IncomingMessage['headers'] {
    return this.request.headers;
  }

  /** Types of the messages received, in order. */
  types(): string[] {
    return this.received.map((event) => String(event.type));
  }

  sessionUpdates(): RealtimeEvent[] {
    return this.received.filter((event) => event.type === 'session.update');
  }

  /** The "transcription" object of the n-th session update. */
  transcription(n = 0): RealtimeEvent {
    const update = this.sessionUpdates()[n] as {
      session: { audio: { input: { transcription: RealtimeEvent } } };
    };
    return update.session.audio.input.transcription;
  }

  input(n = 0): RealtimeEvent {
    const update = this.sessionUpdates()[n] as { session: { audio: { input: RealtimeEvent } } };
    return update.session.audio.input;
  }

  send(event: RealtimeEvent): void {
    if (this.socket.readyState === WebSocket.OPEN) {
      this.socket.send(JSON.stringify(event));
    }
  }

  sendRaw(data: string): void {
    this.socket.send(data);
  }

  confirm(): void {
    this.send({ type: 'session.updated', session: {} });
  }

  /** Acknowledges a commit under a new item id and, unless told otherwise, transcribes it. */
  acknowledge(transcribe = this.server.autoTranscribe): string {
    const itemId = this.server.nextItemId();
    this.bufferedBytes = 0;
    this.send({ type: 'input_audio_buffer.committed', item_id: itemId, previous_item_id: null });
    if (transcribe) {
      this.transcribe(itemId);
    }
    return itemId;
  }

  /** How many commits the connection has received. */
  commits(): number {
    return this.types().filter((type) => type === 'input_audio_buffer.commit').length;
  }

  /** Sends one increment of an item's text. */
  delta(itemId: string, delta: string): void {
    this.send({
      type: 'conversation.item.input_audio_transcription.delta',
      item_id: itemId,
      content_index: 0,
      delta,
    });
  }

  /** Sends the item's text as two deltas and a completion, or a failure when one is scripted. */
  transcribe(itemId: string, transcript = this.server.transcriptFor(itemId)): void {
    const failure = this.server.failures.shift();
    if (failure !== undefined) {
      this.send({
        type: 'conversation.item.input_audio_transcription.failed',
        item_id: itemId,
        content_index: 0,
        error: { type: 'transcription_error', code: 'audio_unintelligible', message: failure },
      });
      return;
    }
    const half = Math.ceil(transcript.length / 2);
    this.delta(itemId, transcript.slice(0, half));
    this.delta(itemId, transcript.slice(half));
    this.send({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: itemId,
      content_index: 0,
      transcript,
      usage: { type: 'tokens', total_tokens: 12, input_tokens: 9, output_tokens: 3 },
    });
  }

  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  private onMessage(data: string): void {
    let event: RealtimeEvent;
    try {
      event = JSON.parse(data) as RealtimeEvent;
    } catch {
      this.send({
        type: 'error',
        error: {
          type: 'invalid_request_error',
          code: 'invalid_json',
          message: 'Invalid JSON',
          param: null,
        },
      });
      return;
    }
    this.received.push(event);
    switch (event.type) {
      case 'session.update':
        this.onSessionUpdate(event);
        break;
      case 'input_audio_buffer.append':
        this.onAppend(typeof event.audio === 'string' ? event.audio : '');
        break;
      case 'input_audio_buffer.commit':
        if (this.bufferedBytes < 4800) {
          this.send({
            type: 'error',
            error: {
              type: 'invalid_request_error',
              code: 'input_audio_buffer_commit_empty',
              message: 'Error committing input audio buffer: buffer too small.',
              param: null,
            },
          });
        } else if (this.server.autoAcknowledge) {
          this.acknowledge();
        }
        break;
      case 'input_audio_buffer.clear':
        this.bufferedBytes = 0;
        this.heardSound = false;
        this.send({ type: 'input_audio_buffer.cleared' });
        break;
      default:
    }
  }

  private onSessionUpdate(event: RealtimeEvent): void {
    const reply =
      this.server.sessionReplies.shift() ?? (this.server.autoConfirm ? 'confirm' : 'silent');
    if (reply === 'silent') {
      return;
    }
    if (reply === 'confirm') {
      const input = (
        event.session as {
          audio?: { input?: { turn_detection?: { silence_duration_ms?: number } | null } };
        }
      )?.audio?.input;
      this.serverVadSilenceMs = input?.turn_detection?.silence_duration_ms ?? null;
      this.send({ type: 'session.updated', session: event.session });
      return;
    }
    this.send({ type: 'error', event_id: 'evt_1', error: reply.error });
  }

  /** With server turn detection, enough trailing digital silence after sound ends the turn. */
  private onAppend(audio: string): void {
    const bytes = Buffer.from(audio, 'base64');
    this.bufferedBytes += bytes.length;
    if (this.serverVadSilenceMs === null) {
      return;
    }
    if (bytes.some((byte) => byte !== 0)) {
      if (!this.heardSound) {
        this.send({
          type: 'input_audio_buffer.speech_started',
          audio_start_ms: 0,
          item_id: 'pending',
        });
      }
      this.heardSound = true;
      this.trailingSilenceMs = 0;
      return;
    }
    this.trailingSilenceMs += bytes.length / 48;
    if (this.heardSound && this.trailingSilenceMs >= this.serverVadSilenceMs) {
      this.heardSound = false;
      this.trailingSilenceMs = 0;
      this.send({ type: 'input_audio_buffer.speech_stopped', audio_end_ms: 0, item_id: 'pending' });
      if (this.server.autoAcknowledge) {
        this.acknowledge();
      }
    }
  }
}

/**
 * A loopback stand-in for the OpenAI realtime transcription endpoint. By default it accepts
 * every upgrade, confirms every "session.update", acknowledges each commit under a new item id
 * and transcribes it; tests script refusals, hangs, error replies, failures and silence.
 */
export class FakeRealtimeServer {
  readonly connections: FakeRealtimeConnection[] = [];
  /** Upgrade requests seen, accepted or not. */
  upgrades = 0;
  autoConfirm = true;
  autoAcknowledge = true;
  autoTranscribe = true;
  answerPings = true;
  /** Replies to the next session updates, in order, before the default applies again. */
  readonly sessionReplies: SessionReply[] = [];
  /** Messages of transcription failures for the next items to be transcribed. */
  readonly failures: string[] = [];
  transcriptFor: (itemId: string) => string = (itemId) => `text of ${itemId}`;
  private readonly scripts: UpgradeScript[] = [];
  private readonly held = new Set<Socket>();
  private items = 0;

  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeRealtimeServer> {
    const http = createServer((_request, response) => {
      response.writeHead(426).end();
    });
    const wss = new WebSocketServer({ noServer: true, autoPong: false });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    const server = new FakeRealtimeServer(
      http,
      wss,
      `ws://127.0.0.1:${port}/v1/realtime?intent=transcription`,
    );
    http.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) =>
      server.onUpgrade(request, socket, head),
    );
    return server;
  }

  /** The next upgrade is answered with this HTTP status and body; `hangBody` never ends the body. */
  refuseNext(status: number, body: string | RealtimeEvent = '', hangBody = false): void {
    this.scripts.push({
      kind: 'refuse',
      status,
      body: typeof body === 'string' ? body : JSON.stringify(body),
      hangBody,
    });
  }

  /** The next upgrade request is never answered. */
  hangNext(): void {
    this.scripts.push({ kind: 'hang' });
  }

  nextItemId(): string {
    this.items += 1;
    return `item_${String(this.items).padStart(3, '0')}`;
  }

  get last(): FakeRealtimeConnection {
    const connection = this.connections.at(-1);
    if (!connection) {
      throw new Error('no connection yet');
    }
    return connection;
  }

  async connection(n: number): Promise<FakeRealtimeConnection> {
    await waitUntil(() => this.connections.length > n, `connection ${n}`);
    return this.connections[n] as FakeRealtimeConnection;
  }

  async close(): Promise<void> {
    for (const socket of this.held) {
      socket.destroy();
    }
    for (const client of this.wss.clients) {
      client.terminate();
    }
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private onUpgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    this.upgrades += 1;
    const script = this.scripts.shift();
    if (script?.kind === 'hang') {
      this.held.add(socket);
      socket.on('close', () => this.held.delete(socket));
      return;
    }
    if (script?.kind === 'refuse') {
      const body = Buffer.from(script.body);
      const length = script.hangBody ? body.length + 1000 : body.length;
      socket.write(
        `HTTP/1.1 ${script.status} ${STATUS_CODES[script.status] ?? 'Error'}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`,
      );
      socket.write(body);
      if (script.hangBody) {
        this.held.add(socket);
        socket.on('close', () => this.held.delete(socket));
      } else {
        socket.end();
      }
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      this.connections.push(new FakeRealtimeConnection(this, ws, request));
    });
  }
}
