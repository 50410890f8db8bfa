import { STATUS_CODES, createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { waitUntil } from './polling.js';

export type RealtimeEvent = Record<string, unknown>;

/**
 * The session a transcription connection starts with, as the service reports it in
 * "session.created": its own defaults, before the client's "session.update".
 */
function defaultSession(id: string, now: number): RealtimeEvent {
  return {
    type: 'transcription',
    object: 'realtime.transcription_session',
    id,
    expires_at: Math.floor(now / 1000) + 3600,
    audio: {
      input: {
        format: { type: 'audio/pcm', rate: 24000 },
        transcription: { model: 'gpt-4o-transcribe', language: null, prompt: '' },
        noise_reduction: null,
        turn_detection: {
          type: 'server_vad',
          threshold: 0.5,
          prefix_padding_ms: 300,
          silence_duration_ms: 200,
          idle_timeout_ms: null,
        },
      },
    },
    include: null,
  };
}

/** The user item of a committed buffer, as "conversation.item.added" and ".done" carry it. */
export function userItem(itemId: string): RealtimeEvent {
  return {
    id: itemId,
    type: 'message',
    object: 'realtime.item',
    status: 'completed',
    role: 'user',
    content: [{ type: 'input_audio', transcript: null }],
  };
}

/** The usage of one transcribed item. */
export const TOKEN_USAGE = {
  type: 'tokens',
  total_tokens: 12,
  input_tokens: 9,
  input_token_details: { text_tokens: 0, audio_tokens: 9 },
  output_tokens: 3,
};

function isObject(value: unknown): value is RealtimeEvent {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The effective session after an update: the update's members over the current ones, objects merged. */
function mergeSession(current: RealtimeEvent, update: RealtimeEvent): RealtimeEvent {
  const merged: RealtimeEvent = { ...current };
  for (const [key, value] of Object.entries(update)) {
    const before = merged[key];
    merged[key] = isObject(value) && isObject(before) ? mergeSession(before, value) : value;
  }
  return merged;
}

/** Documented server-VAD defaults filled in where the client's turn detection leaves them out. */
function effectiveTurnDetection(value: unknown): unknown {
  if (!isObject(value)) {
    return value ?? null;
  }
  return {
    type: 'server_vad',
    threshold: 0.5,
    prefix_padding_ms: 300,
    silence_duration_ms: 500,
    idle_timeout_ms: null,
    ...value,
  };
}

/** What the next upgrade request meets, in place of an accepted connection. */
type UpgradeScript =
  { kind: 'refuse'; status: number; body: string; hangBody: boolean } | { kind: 'hang' };

/** A reply to one "session.update": confirmed (default), an "error", or nothing at all. */
export type SessionReply = 'confirm' | 'silent' | { error: RealtimeEvent };

/** One accepted client connection with everything it sent. */
export class FakeRealtimeConnection {
  readonly received: RealtimeEvent[] = [];
  /** Every event sent to the client, in order. */
  readonly sent: RealtimeEvent[] = [];
  pings = 0;
  /** Bytes appended since the last commit or clear. */
  bufferedBytes = 0;
  closed = false;
  /** The session as the service holds it, sent in "session.created" and "session.updated". */
  session: RealtimeEvent;
  private serverVadSilenceMs: number | null = null;
  private heardSound = false;
  private trailingSilenceMs = 0;
  /** Audio appended in all, in ms: the time base of "audio_start_ms" and "audio_end_ms". */
  private audioMs = 0;
  /** The item that server turn detection opened at "speech_started" and will commit. */
  private openItem: string | null = null;
  private lastItem: string | null = null;

  constructor(
    private readonly server: FakeRealtimeServer,
    readonly socket: WebSocket,
    readonly request: IncomingMessage,
  ) {
    this.session = defaultSession(server.nextId('sess'), Date.now());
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
    this.send({ type: 'session.created', session: this.session });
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

  /** Sends a server event; like every event of the service it carries an "event_id". */
  send(event: RealtimeEvent): void {
    const { type, ...rest } = event;
    const withId = { type, event_id: this.server.nextId('event'), ...rest };
    this.sent.push(withId);
    if (this.socket.readyState === WebSocket.OPEN) {
      this.socket.send(JSON.stringify(withId));
    }
  }

  sendRaw(data: string): void {
    this.socket.send(data);
  }

  /** Confirms the latest update: "session.updated" with the effective session. */
  confirm(): void {
    this.send({ type: 'session.updated', session: this.session });
  }

  /**
   * Acknowledges a commit as the service does: "input_audio_buffer.committed", then the user item
   * "conversation.item.added" and "conversation.item.done", under the item id that server turn
   * detection opened or a new one; unless told otherwise, it then transcribes the item.
   */
  acknowledge(transcribe = this.server.autoTranscribe): string {
    const itemId = this.openItem ?? this.server.nextItemId();
    this.openItem = null;
    const previous = this.lastItem;
    this.lastItem = itemId;
    this.bufferedBytes = 0;
    this.send({
      type: 'input_audio_buffer.committed',
      previous_item_id: previous,
      item_id: itemId,
    });
    const item = userItem(itemId);
    this.send({ type: 'conversation.item.added', previous_item_id: previous, item });
    this.send({ type: 'conversation.item.done', previous_item_id: previous, item });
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
      logprobs: null,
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
        error: {
          type: 'transcription_error',
          code: 'audio_unintelligible',
          message: failure,
          param: null,
        },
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
      logprobs: null,
      usage: TOKEN_USAGE,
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
      this.error({ type: 'invalid_request_error', code: 'invalid_json', message: 'Invalid JSON' });
      return;
    }
    if (event.type !== 'input_audio_buffer.append' || this.server.keepAudio) {
      this.received.push(event);
    }
    switch (event.type) {
      case 'session.update':
        this.onSessionUpdate(event);
        break;
      case 'input_audio_buffer.append':
        this.onAppend(typeof event.audio === 'string' ? event.audio : '');
        break;
      case 'input_audio_buffer.commit':
        if (this.bufferedBytes < 4800) {
          this.error(
            {
              type: 'invalid_request_error',
              code: 'input_audio_buffer_commit_empty',
              message:
                'Error committing input audio buffer: buffer too small. Expected at least 100ms of audio, but buffer only has 0.00ms of audio.',
            },
            event,
          );
        } else if (this.server.autoAcknowledge) {
          this.acknowledge();
        }
        break;
      case 'input_audio_buffer.clear':
        this.bufferedBytes = 0;
        this.heardSound = false;
        this.openItem = null;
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
      this.session = mergeSession(this.session, isObject(event.session) ? event.session : {});
      const input = (this.session.audio as { input: RealtimeEvent }).input;
      input.turn_detection = effectiveTurnDetection(input.turn_detection);
      const vad = input.turn_detection as { silence_duration_ms?: number } | null;
      this.serverVadSilenceMs = vad?.silence_duration_ms ?? null;
      this.confirm();
      return;
    }
    this.error(reply.error, event);
  }

  /** An "error" event; `cause` is the client event it answers, named by its "event_id" when it had one. */
  private error(error: RealtimeEvent, cause?: RealtimeEvent): void {
    const eventId = typeof cause?.event_id === 'string' ? cause.event_id : null;
    this.send({ type: 'error', error: { param: null, event_id: eventId, ...error } });
  }

  /** With server turn detection, enough trailing digital silence after sound ends the turn. */
  private onAppend(audio: string): void {
    const bytes = Buffer.from(audio, 'base64');
    this.bufferedBytes += bytes.length;
    const startMs = this.audioMs;
    this.audioMs += bytes.length / 48;
    if (this.serverVadSilenceMs === null) {
      return;
    }
    if (bytes.some((byte) => byte !== 0)) {
      if (!this.heardSound) {
        // The item that the turn will be committed as is named already at its start.
        this.openItem ??= this.server.nextItemId();
        this.send({
          type: 'input_audio_buffer.speech_started',
          audio_start_ms: Math.round(startMs),
          item_id: this.openItem,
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
      this.send({
        type: 'input_audio_buffer.speech_stopped',
        audio_end_ms: Math.round(this.audioMs),
        item_id: this.openItem ?? this.server.nextItemId(),
      });
      if (this.server.autoAcknowledge) {
        this.acknowledge();
      }
    }
  }
}

/**
 * A loopback stand-in for the OpenAI realtime transcription endpoint, sending what the service
 * sends in the order it sends it: "session.created" at once, "session.updated" with the
 * effective session, for each commit "input_audio_buffer.committed", the user item
 * ("conversation.item.added", "conversation.item.done") and its transcription, with server turn
 * detection "speech_started" and "speech_stopped" under the item id the turn is committed as, and
 * an "event_id" on every event. By default it accepts every upgrade, confirms every update and
 * transcribes every commit; tests script refusals, hangs, error replies, failures and silence.
 */
export class FakeRealtimeServer {
  readonly connections: FakeRealtimeConnection[] = [];
  /** Upgrade requests seen, accepted or not. */
  upgrades = 0;
  autoConfirm = true;
  autoAcknowledge = true;
  autoTranscribe = true;
  answerPings = true;
  /** Keep the audio appends in `received`; an hour of audio is more than a test should hold. */
  keepAudio = true;
  /** Replies to the next session updates, in order, before the default applies again. */
  readonly sessionReplies: SessionReply[] = [];
  /** Messages of transcription failures for the next items to be transcribed. */
  readonly failures: string[] = [];
  transcriptFor: (itemId: string) => string = (itemId) => `text of ${itemId}`;
  private readonly scripts: UpgradeScript[] = [];
  private readonly held = new Set<Socket>();
  private items = 0;
  private ids = 0;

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

  /** A fresh id with the service's prefix ("event", "sess"). */
  nextId(prefix: string): string {
    this.ids += 1;
    return `${prefix}_${this.ids.toString(36).padStart(21, '0')}`;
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
