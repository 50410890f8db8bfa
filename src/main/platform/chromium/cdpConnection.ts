import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { Listeners } from '../../../core/listeners.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CdpMethod = keyof Commands;
export type CdpEvent = keyof Events;
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'] extends [infer P]
  ? P
  : Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer P] ? P : undefined;

/** A protocol message dropped unread because it was larger than its kind may be. */
export interface OversizedMessage {
  /** The event's name; undefined for anything else. */
  method: string | undefined;
  /** The size it had when it was refused. */
  bytes: number;
}

export interface CdpConnectionOptions {
  /**
   * The largest size, in bytes as they arrive, of events by name. The page can make some of them
   * (its bridge messages) as large as it likes: such a message is refused as soon as it passes
   * its limit, and its remaining bytes are skipped, never gathered or parsed.
   */
  eventLimits?: Readonly<Record<string, number>>;
  onOversized?: (message: OversizedMessage) => void;
}

/** Enough of a message's start to read its kind: `{"method":"<name>"` or `{"id":`. */
const HEAD_BYTES = 128;

/** A failed protocol command, with the browser's own message. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; code?: number };
  sessionId?: string;
}

/**
 * The DevTools protocol over the browser's debugging pipe: JSON messages, each ended by a NUL
 * byte. No port is opened, so no other local process can drive the window that holds the bridge.
 * Commands and events of attached targets travel on the same pipe, tagged with their session id
 * (flat mode).
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<
    string,
    Listeners<{ params: unknown; sessionId?: string }>
  >();
  /** The message arriving now: its pieces, its size, and its limit once its start is known. */
  private parts: Buffer[] = [];
  private size = 0;
  private limit: number | null = null;
  private method: string | undefined;
  private skipping = false;
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly options: CdpConnectionOptions = {},
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.dispose());
    input.on('error', () => this.dispose());
    output.on('error', () => this.dispose());
  }

  send<M extends CdpMethod>(
    method: M,
    params?: CdpParams<M>,
    sessionId?: string,
  ): Promise<CdpResult<M>> {
    if (this.closed) {
      return Promise.reject(new CdpError(method, 'the browser connection is closed'));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) {
      message.sessionId = sessionId;
    }
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Sends without waiting for the answer; a failure is passed to `onError`. */
  post<M extends CdpMethod>(
    method: M,
    params: CdpParams<M>,
    sessionId: string | undefined,
    onError: (error: Error) => void,
  ): void {
    this.send(method, params, sessionId).then(undefined, onError);
  }

  /** Events of every session; the session id says whose it was (none for the browser). */
  on<E extends CdpEvent>(
    event: E,
    listener: (params: CdpEventParams<E>, sessionId?: string) => void,
  ): () => void {
    let list = this.listeners.get(event);
    if (!list) {
      list = new Listeners();
      this.listeners.set(event, list);
    }
    return list.add(({ params, sessionId }) => listener(params as CdpEventParams<E>, sessionId));
  }

  dispose(): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    for (const [, pending] of this.pending) {
      pending.reject(new CdpError(pending.method, 'the browser connection is closed'));
    }
    this.pending.clear();
    this.listeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      const end = chunk.indexOf(0, start);
      this.take(chunk.subarray(start, end === -1 ? chunk.length : end));
      if (end === -1) {
        return;
      }
      start = end + 1;
      this.finishMessage();
    }
  }

  private take(piece: Buffer): void {
    this.size += piece.length;
    if (this.skipping) {
      return;
    }
    this.parts.push(piece);
    if (this.limit === null && this.size >= HEAD_BYTES) {
      this.readHead();
    }
    if (this.limit !== null && this.size > this.limit) {
      this.skipping = true;
      this.parts = [];
      this.options.onOversized?.({ method: this.method, bytes: this.size });
    }
  }

  private readHead(): void {
    const head = Buffer.concat(this.parts).subarray(0, HEAD_BYTES).toString('latin1');
    this.method = /^\{"method":"([^"]+)"/.exec(head)?.[1];
    this.limit =
      (this.method !== undefined ? this.options.eventLimits?.[this.method] : undefined) ?? Infinity;
  }

  private finishMessage(): void {
    const parts = this.parts;
    const skipped = this.skipping;
    this.parts = [];
    this.size = 0;
    this.limit = null;
    this.method = undefined;
    this.skipping = false;
    if (!skipped) {
      this.dispatch(Buffer.concat(parts).toString('utf8'));
    }
  }

  private dispatch(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) {
        return;
      }
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(new CdpError(pending.method, message.error.message, message.error.code));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (message.method) {
      this.listeners.get(message.method)?.emit({
        params: message.params,
        sessionId: message.sessionId,
      });
    }
  }
}
