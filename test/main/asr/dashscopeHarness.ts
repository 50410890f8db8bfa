import { afterEach } from 'vitest';
import type { TranscriberConfig, TranscriberEvents } from '../../../src/core/transcriber.js';
import { DashScopeTranscriber } from '../../../src/main/asr/dashscopeTranscriber.js';
import { openSocket, type SocketFactory } from '../../../src/main/speechConnection.js';
import {
  FakeDashScopeServer,
  type FakeDashScopeConnection,
} from '../../support/fakeDashScopeServer.js';
import { FakeTimers } from '../../support/fakeTimers.js';
import { FRAME_BYTES, LOUD, QUIET, type MicFrame } from '../../support/micFrames.js';
import { until } from '../../support/polling.js';
import { transcriberConfig } from '../../support/transcriberConfig.js';

/** Lets the loopback traffic in flight land, without waiting for anything in particular. */
export async function settle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export interface Harness {
  server: FakeDashScopeServer;
  timers: FakeTimers;
  transcriber: DashScopeTranscriber;
  /** Every callback in order, as short lines. */
  calls: string[];
  /** What the transcriber wrote to the application log. */
  appLog: string[];
  /** Pongs the transcriber's sockets have received. */
  readonly pongs: number;
  utterances: { itemId: string; samples: number; ms: number }[];
  speak(frames: number): void;
  pause(frames: number): void;
  /** A segment that ends: `frames` loud frames, then the closing silence. */
  say(frames: number): void;
  /** Frames of real audio, each 100 ms on the page's clock. */
  pushFrames(frames: readonly MicFrame[]): void;
  waitCall(line: string): Promise<void>;
  open(index: number): Promise<FakeDashScopeConnection>;
  /** Starts the transcriber and waits for its first connection to open. */
  connect(): Promise<FakeDashScopeConnection>;
}

export interface HarnessOptions {
  autoPong?: boolean;
  /** Whether the transcriber gets an `onFatal` (and may give up). */
  fatal?: boolean;
  url?: string;
  /** The fake service runs on the transcriber's clock, and so closes idle connections. */
  serviceClock?: boolean;
}

/**
 * Gives each test of the file its transcribers on fake services, stopped and closed after it.
 * Returns the maker of one harness.
 */
export function useDashScope(): (
  config?: Partial<TranscriberConfig>,
  options?: HarnessOptions,
) => Promise<Harness> {
  let servers: FakeDashScopeServer[] = [];
  let transcribers: DashScopeTranscriber[] = [];
  afterEach(async () => {
    for (const transcriber of transcribers) {
      transcriber.stop();
    }
    for (const server of servers) {
      await server.close();
    }
    servers = [];
    transcribers = [];
  });
  return async (config = {}, options = {}) => {
    const made = await harness(config, options);
    servers.push(made.server);
    transcribers.push(made.transcriber);
    return made;
  };
}

async function harness(
  config: Partial<TranscriberConfig>,
  options: HarnessOptions,
): Promise<Harness> {
  const timers = new FakeTimers();
  const server = await FakeDashScopeServer.start({
    autoPong: options.autoPong ?? true,
    ...(options.serviceClock ? { timers } : {}),
  });
  const calls: string[] = [];
  const appLog: string[] = [];
  const utterances: Harness['utterances'] = [];
  let ids = 0;
  let pongs = 0;
  const socketFactory: SocketFactory = (url, socketOptions) => {
    const socket = openSocket(url, socketOptions);
    socket.on('pong', () => (pongs += 1));
    return socket;
  };
  const events: TranscriberEvents = {
    onSpeech: (speaking) => calls.push(`speech:${speaking}`),
    onDelta: (itemId, text) => calls.push(`delta:${itemId}:${text}`),
    onFinal: (itemId, text) => calls.push(`final:${itemId}:${text}`),
    onState: (state, message) =>
      calls.push(message === undefined ? `state:${state}` : `state:${state}:${message}`),
    onDiscard: (itemId) => calls.push(`discard:${itemId}`),
    onLog: (message) => calls.push(`log:${message}`),
    onConnected: ({ attempt }) => calls.push(`connected:${attempt}`),
    onUsage: (usage) => calls.push(`usage:${JSON.stringify(usage)}`),
    onUtterance: (itemId, pcm, ms) => {
      utterances.push({ itemId, samples: pcm.length, ms });
      calls.push(`utterance:${itemId}:${ms}`);
    },
    onDropped: (ms) => calls.push(`dropped:${ms}`),
  };
  if (options.fatal !== false) {
    events.onFatal = (reason, cause) => calls.push(`fatal:${reason}:${String(cause)}`);
  }
  const transcriber = new DashScopeTranscriber(
    transcriberConfig({
      url: options.url ?? server.url,
      model: 'fun-asr-realtime',
      languages: ['zh'],
      ...config,
    }),
    events,
    {
      timers,
      newId: () => `id-${++ids}`,
      // A handler of this harness that throws is a fault of the test: it shows in the calls.
      reportError: (error, source) => calls.push(`error:${source}:${String(error)}`),
      log: (message) => appLog.push(message),
      socketFactory,
    },
  );
  let t = 0;
  const push = (level: number, frames: number): void => {
    for (let i = 0; i < frames; i += 1) {
      t += 100;
      transcriber.pushFrame(Buffer.alloc(FRAME_BYTES, 1), level, t);
    }
  };
  const pushFrames = (frames: readonly MicFrame[]): void => {
    for (const frame of frames) {
      t += 100;
      transcriber.pushFrame(frame.pcm, frame.rmsDb, t);
    }
  };
  const open = async (index: number): Promise<FakeDashScopeConnection> => {
    const connection = await server.connection(index);
    await until(
      () => calls.filter((call) => call.startsWith('connected:')).length > index,
      `open ${index}`,
    );
    return connection;
  };
  return {
    server,
    timers,
    transcriber,
    calls,
    appLog,
    get pongs() {
      return pongs;
    },
    utterances,
    speak: (frames) => push(LOUD, frames),
    pause: (frames) => push(QUIET, frames),
    say: (frames) => {
      push(LOUD, frames);
      push(QUIET, 3);
    },
    pushFrames,
    waitCall: (line) => until(() => calls.includes(line), line),
    open,
    connect: () => {
      transcriber.start();
      return open(0);
    },
  };
}

/** The delay of the reconnection announced last, in ms. */
export function announcedDelay(calls: readonly string[]): number {
  const last = calls.filter((call) => call.startsWith('state:reconnecting:')).at(-1) ?? '';
  const match = /，(\d+) 秒后重连$/.exec(last);
  if (!match) {
    throw new Error(`no reconnection announced: ${last}`);
  }
  return Number(match[1]) * 1000;
}

/** Lets `count` announced reconnections run, each after its doubling delay from 1 s. */
export async function sitOutRetries(h: Harness, count: number): Promise<void> {
  for (let attempt = 0; attempt < count; attempt += 1) {
    await until(
      () => h.calls.filter((call) => call.startsWith('state:reconnecting:')).length > attempt,
      'retry',
    );
    h.timers.advance(1000 * 2 ** attempt);
  }
}
