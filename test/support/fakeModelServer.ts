import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A language-model endpoint on loopback that speaks both the Responses and the Chat Completions
 * style as real servers do on the wire. Every request is recorded; each one takes the next
 * scripted reply, whatever its path.
 */

/**
 * A piece of a reply body: text or bytes written as one write, or a pause before the next. The
 * pause is real time on purpose and only splits the bytes into packets of their own; nothing under
 * test waits on it, so it stays a millisecond or two.
 */
export type Chunk = string | Uint8Array | { delayMs: number } | { until: Promise<unknown> };

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  chunks?: Chunk[];
  /** After the chunks: end the body, destroy the socket, or keep it open until the server closes. */
  end?: 'end' | 'drop' | 'stall';
  /** Instead of any head: destroy the socket, or never answer. */
  before?: 'drop' | 'stall';
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: Record<string, unknown> | undefined;
}

const NEVER = new Promise<never>(() => undefined);

export class FakeModelServer {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: ScriptedReply[] = [];
  private readonly waiters: (() => void)[] = [];
  /**
   * Picks the reply of a request by what it asks, before the queue: for callers whose requests
   * race one another (an answer card and its analysis). Undefined falls back to the queue.
   */
  route: ((request: RecordedRequest) => ScriptedReply | undefined) | null = null;
  /** Parameters that the endpoint refuses: a request carrying one gets its refusal. */
  private readonly refusals = new Map<string, ScriptedReply>();

  private constructor(
    private readonly server: Server,
    private readonly port: number,
  ) {}

  static async start(): Promise<FakeModelServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const fake = new FakeModelServer(server, (server.address() as AddressInfo).port);
    server.on('request', (req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (part: Buffer) => parts.push(part));
      req.on('end', () => {
        const body = Buffer.concat(parts).toString('utf8');
        let json: Record<string, unknown> | undefined;
        try {
          json = JSON.parse(body) as Record<string, unknown>;
        } catch {
          json = undefined;
        }
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body,
          json,
        };
        fake.requests.push(recorded);
        fake.waiters.splice(0).forEach((wake) => wake());
        const refused = [...fake.refusals].find(([name]) => json !== undefined && name in json);
        const reply =
          refused?.[1] ??
          fake.route?.(recorded) ??
          fake.queue.shift() ??
          jsonReply(500, { error: { message: 'no scripted reply' } });
        void play(res, reply);
      });
    });
    return fake;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** A base URL of the server; every path reaches the same scripted replies. */
  baseUrl(path = 'v1'): string {
    return `${this.origin}/${path}`;
  }

  /** Queues replies for the next requests, in order. */
  reply(...replies: ScriptedReply[]): void {
    this.queue.push(...replies);
  }

  /**
   * From now on answers every request whose body carries `parameter` with `refusal`, as a model
   * that does not take that parameter does, instead of the next scripted reply.
   */
  refuseParameter(parameter: string, refusal: ScriptedReply): void {
    this.refusals.set(parameter, refusal);
  }

  /** Resolves once at least `count` requests have arrived. */
  async waitForRequests(count: number): Promise<void> {
    while (this.requests.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

async function play(res: ServerResponse, reply: ScriptedReply): Promise<void> {
  if (reply.before === 'drop') {
    res.socket?.destroy();
    return;
  }
  if (reply.before === 'stall') {
    await NEVER;
  }
  res.socket?.setNoDelay(true);
  res.writeHead(reply.status ?? 200, reply.headers ?? {});
  res.flushHeaders();
  for (const chunk of reply.chunks ?? []) {
    if (typeof chunk === 'string' || chunk instanceof Uint8Array) {
      res.write(chunk);
    } else if ('delayMs' in chunk) {
      await new Promise((resolve) => setTimeout(resolve, chunk.delayMs));
    } else {
      await chunk.until;
    }
    if (res.destroyed) {
      return;
    }
  }
  if (reply.end === 'drop') {
    res.socket?.destroy();
  } else if (reply.end === 'stall') {
    await NEVER;
  } else {
    res.end();
  }
}

export function jsonReply(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): ScriptedReply {
  return {
    status,
    headers: { 'content-type': 'application/json', ...headers },
    chunks: [typeof body === 'string' ? body : JSON.stringify(body)],
  };
}

export function textReply(
  status: number,
  text: string,
  headers: Record<string, string> = {},
): ScriptedReply {
  return {
    status,
    headers: { 'content-type': 'text/html', ...headers },
    chunks: text ? [text] : [],
  };
}

/**
 * DashScope's two refusals of the thinking switch in its compatible mode: a thinking-only model
 * ("restricted") and a model without the switch ("unsupported"), which names it by code only.
 */
export function thinkingRefusal(kind: 'restricted' | 'unsupported'): ScriptedReply {
  const error =
    kind === 'restricted'
      ? {
          code: 'invalid_parameter_error',
          message: 'The value of the enable_thinking parameter is restricted to True.',
        }
      : {
          code: 'InvalidParameter.NotSupportEnableThinking',
          message: 'Current model does not support this parameter.',
        };
  return jsonReply(400, {
    error: { ...error, param: null, type: 'invalid_request_error' },
    id: 'chatcmpl-refused',
    request_id: '5c3a9e1e-0000-4000-8000-000000000000',
  });
}

/** A 2xx reply without a body at all, as a 204 has. */
export function noBodyReply(): ScriptedReply {
  return { status: 204 };
}

export function sseReply(
  chunks: Chunk[],
  options: Pick<ScriptedReply, 'end' | 'headers'> = {},
): ScriptedReply {
  return {
    status: 200,
    headers: { 'content-type': 'text/event-stream; charset=utf-8', ...options.headers },
    chunks,
    end: options.end,
  };
}

export function sseFrame(data: unknown, event?: string): string {
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return `${event ? `event: ${event}\n` : ''}data: ${text}\n\n`;
}

export const KEEP_ALIVE = ': keep-alive\n\n';

/** The byte stream of `frames` cut every `size` bytes, so that cuts fall inside lines and characters. */
export function splitBytes(frames: string[], size: number, delayMs = 0): Chunk[] {
  const bytes = Buffer.from(frames.join(''), 'utf8');
  const chunks: Chunk[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    if (at > 0 && delayMs > 0) {
      chunks.push({ delayMs });
    }
    chunks.push(bytes.subarray(at, at + size));
  }
  return chunks;
}

export interface Gate {
  promise: Promise<void>;
  open: () => void;
}

/** A pause in a scripted reply that the test ends, e.g. once the client has seen the text before it. */
export function gate(): Gate {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
