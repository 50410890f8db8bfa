/**
 * One WebSocket to a speech service, opened the same way by both transcribers: the key in one
 * header form, a handshake time-out on the injected clock, the status and body of a refused
 * upgrade, the first failure of the connection, and a close that can be awaited. What a failure
 * means for the transcriber (a state, a refusal that counts, a reconnection) stays its own.
 */
import type { IncomingMessage } from 'node:http';
import WebSocket, { type RawData } from 'ws';
import { messageOf } from '../core/errorText.js';
import type { ErrorSink } from '../core/guard.js';
import type { Disposable } from '../core/lifecycle.js';
import type { TimerHandle, Timers } from '../core/timers.js';
import { DEFAULT_HANDSHAKE_TIMEOUT_MS, type TranscriberConfig } from '../core/transcriber.js';

export interface SocketOptions {
  headers: Record<string, string>;
}

/** Opens a client socket; tests hand in their own to watch or break connections. */
export type SocketFactory = (url: string, options: SocketOptions) => WebSocket;

export const openSocket: SocketFactory = (url, options) =>
  new WebSocket(url, { headers: options.headers });

/** Most of a refused upgrade's body that is read, and the longest wait for it. */
export const MAX_ERROR_BODY = 2_048;
export const ERROR_BODY_MS = 1_000;
/** A closing handshake the service does not answer within this is cut short at release. */
export const CLOSE_GRACE_MS = 2_000;

/**
 * What a connection reports to its transcriber, each with the connection it is about: a
 * transcriber holds one current connection (the OpenAI one also a replaced one that drains) and
 * ignores the events of any other.
 */
export interface ConnectionEvents {
  open(connection: SpeechConnection): void;
  /** A text frame; binary frames from the services carry nothing the transcribers read. */
  message(connection: SpeechConnection, text: string): void;
  pong(connection: SpeechConnection): void;
  /** The upgrade was refused: its HTTP status and what came of the body within its limits. */
  refused(connection: SpeechConnection, status: number, body: string): void;
  /** The first failure of the connection: the handshake time-out or a socket error. */
  failed(connection: SpeechConnection, message: string): void;
  closed(connection: SpeechConnection, code: number, reason: string): void;
}

export interface ConnectionOptions {
  url: string;
  apiKey: string;
  timers: Timers;
  socketFactory: SocketFactory;
  handshakeTimeoutMs: number;
  /** The user text of a handshake that got no answer within `handshakeTimeoutMs`. */
  timeoutText: (ms: number) => string;
  /** The user text for an address that may get no key (the key is empty): it names the host. */
  keyWithheldText: (host: string) => string;
}

/** A connection being opened, or why the address can never be used. */
export type ConnectAttempt = { connection: SpeechConnection } | { badUrl: string };

function isSocketUrl(url: string): boolean {
  try {
    return ['ws:', 'wss:', 'http:', 'https:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens a connection unless the address can never work: one that does not parse as a WebSocket
 * or HTTP URL, or one the client refuses at once (a fragment, a host it cannot read). Such an
 * address never heals, so reconnecting to it would loop for ever; the caller gives up instead.
 */
export function connectSpeechService(
  options: ConnectionOptions,
  events: ConnectionEvents,
): ConnectAttempt {
  const { url } = options;
  if (!isSocketUrl(url)) {
    return { badUrl: `WebSocket 地址无效：${url}` };
  }
  // The key was withheld from this address; without one the service could only refuse, at
  // every reconnection.
  if (options.apiKey === '') {
    return { badUrl: options.keyWithheldText(new URL(url).host) };
  }
  let socket: WebSocket;
  try {
    socket = options.socketFactory(url, {
      headers: { Authorization: `Bearer ${options.apiKey}` },
    });
  } catch (error) {
    return { badUrl: `WebSocket 地址无效：${url}（${messageOf(error)}）` };
  }
  return { connection: new SpeechConnection(socket, options, events) };
}

/** The text of a received message, whichever form the client hands it in. */
function rawText(data: RawData): string {
  if (Array.isArray(data)) {
    return Buffer.concat(data).toString('utf8');
  }
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}

export class SpeechConnection implements Disposable {
  /**
   * Why the connection failed, first failure first: the time-out, the refused upgrade, the
   * first socket error. The owner may set its own text (a refused session, say); once set,
   * later socket errors of the connection say nothing new and are not reported.
   */
  failure: string | null = null;
  /** Settles when the socket has closed, however it ended. */
  readonly closed: Promise<void>;
  private handshakeTimer: TimerHandle | undefined;
  private graceTimer: TimerHandle | undefined;
  private ended = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: ConnectionOptions,
    private readonly events: ConnectionEvents,
  ) {
    const { timers, handshakeTimeoutMs } = options;
    // Our own timer rather than the client's: it runs on the injected clock like every other wait.
    this.handshakeTimer = timers.setTimeout(() => this.handshakeTimedOut(), handshakeTimeoutMs);
    let markClosed: () => void = () => undefined;
    this.closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    socket.on('open', () => {
      this.clearHandshakeTimer();
      events.open(this);
    });
    socket.on('unexpected-response', (_request, response) => this.readRefusal(response));
    socket.on('message', (data, isBinary) => {
      if (!isBinary) {
        events.message(this, rawText(data));
      }
    });
    socket.on('pong', () => events.pong(this));
    socket.on('error', (error) => {
      if (this.failure === null) {
        this.failure = error.message;
        events.failed(this, error.message);
      }
    });
    socket.on('close', (code, reason) => {
      this.ended = true;
      this.clearHandshakeTimer();
      this.options.timers.clearTimeout(this.graceTimer);
      markClosed();
      events.closed(this, code, reason.toString('utf8'));
    });
  }

  /** The connection is open and takes messages. */
  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends a message while the connection is open; at any other moment nothing is sent. */
  send(data: string | Uint8Array): void {
    if (this.isOpen) {
      this.socket.send(data);
    }
  }

  ping(): void {
    this.socket.ping();
  }

  /** Ends the connection without a closing handshake. */
  terminate(): void {
    this.clearHandshakeTimer();
    this.socket.terminate();
  }

  /** Closes with the closing handshake, or at once when the socket cannot take one. */
  close(): void {
    this.clearHandshakeTimer();
    try {
      this.socket.close();
    } catch {
      this.socket.terminate();
    }
  }

  /** Closes, cuts a closing handshake the service leaves unanswered, and waits for the close. */
  dispose(): Promise<void> {
    if (!this.ended && this.graceTimer === undefined) {
      this.close();
      this.graceTimer = this.options.timers.setTimeout(
        () => this.socket.terminate(),
        CLOSE_GRACE_MS,
      );
    }
    return this.closed;
  }

  private handshakeTimedOut(): void {
    this.handshakeTimer = undefined;
    if (this.socket.readyState !== WebSocket.CONNECTING) {
      return;
    }
    if (this.failure === null) {
      this.failure = this.options.timeoutText(this.options.handshakeTimeoutMs);
      this.events.failed(this, this.failure);
    }
    this.socket.terminate();
  }

  /**
   * The answer has come: the handshake time-out must not cut the reading of its body, or a slow
   * 401 or 403 would never be counted. With this listener present the client leaves the socket
   * to the owner, which terminates it once it has read the refusal.
   */
  private readRefusal(response: IncomingMessage): void {
    this.clearHandshakeTimer();
    const status = response.statusCode ?? 0;
    // The text the client itself fails a refused upgrade with when nobody takes the response.
    this.failure ??= `Unexpected server response: ${status}`;
    let body = '';
    let done = false;
    const finish = (): void => {
      if (done) {
        return;
      }
      done = true;
      this.options.timers.clearTimeout(bodyTimer);
      response.removeAllListeners('data');
      this.events.refused(this, status, body.slice(0, MAX_ERROR_BODY));
    };
    const bodyTimer = this.options.timers.setTimeout(finish, ERROR_BODY_MS);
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

  private clearHandshakeTimer(): void {
    this.options.timers.clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
  }
}

/**
 * Opens the connections of one transcriber, all to the same service with the same key, and
 * keeps those not closed yet, so that the transcriber's release can wait until every one of them
 * is really closed.
 */
export class SpeechConnector {
  private readonly options: ConnectionOptions;
  private readonly open = new Set<SpeechConnection>();

  constructor(
    config: Pick<TranscriberConfig, 'url' | 'apiKey' | 'handshakeTimeoutMs'>,
    deps: TranscriberDeps,
    texts: Pick<ConnectionOptions, 'timeoutText' | 'keyWithheldText'>,
    private readonly events: ConnectionEvents,
  ) {
    this.options = {
      url: config.url,
      apiKey: config.apiKey,
      timers: deps.timers,
      socketFactory: deps.socketFactory ?? openSocket,
      handshakeTimeoutMs: config.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS,
      ...texts,
    };
  }

  connect(): ConnectAttempt {
    const attempt = connectSpeechService(this.options, this.events);
    if ('connection' in attempt) {
      const { connection } = attempt;
      this.open.add(connection);
      void connection.closed.then(() => this.open.delete(connection));
    }
    return attempt;
  }

  /** Releases every connection still open and waits until each has closed. */
  async dispose(): Promise<void> {
    await Promise.all([...this.open].map((connection) => connection.dispose()));
  }
}

/** What every transcriber is built with besides its configuration and its callbacks. */
export interface TranscriberDeps {
  timers: Timers;
  /** Where a throw of a caller's callback goes (the listening run's error guard). */
  reportError: ErrorSink;
  /** The application log, for what the user need not be told. */
  log: (message: string) => void;
  socketFactory?: SocketFactory;
}
