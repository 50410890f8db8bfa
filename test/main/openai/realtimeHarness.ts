import type { TranscriberConfig, TranscriberEvents } from '../../../src/core/transcriber.js';
import { RealtimeTranscriber } from '../../../src/main/openai/realtimeTranscriber.js';
import type { SocketFactory } from '../../../src/main/speechConnection.js';
import { afterEach, beforeEach } from 'vitest';
import { FakeTimers } from '../../support/fakeTimers.js';
import { FakeRealtimeServer } from '../../support/fakeRealtimeServer.js';
import { waitUntil } from '../../support/polling.js';

/** 100 ms of a steady tone and of digital silence, with the levels the page would report. */
export const LOUD_PCM = new Uint8Array(new Int16Array(2400).fill(3000).buffer);
export const QUIET_PCM = new Uint8Array(4800);
export const LOUD_DB = -20;
export const QUIET_DB = -100;

export function baseConfig(
  url: string,
  overrides: Partial<TranscriberConfig> = {},
): TranscriberConfig {
  return {
    channel: 'interviewer',
    apiKey: 'sk-test-key',
    url,
    model: 'gpt-4o-transcribe',
    languages: ['en'],
    keywords: [],
    prompt: 'A job interview',
    delay: 'low',
    noiseReduction: 'near_field',
    turnDetection: 'local',
    endSilenceMs: 700,
    startDb: -48,
    vadAdaptive: false,
    rotateAfterMs: 3_300_000,
    captureUtterances: true,
    ...overrides,
  };
}

export interface HarnessOptions {
  /** Whether the transcriber gets an `onFatal` (and may give up). */
  fatal?: boolean;
  socketFactory?: SocketFactory;
  /** Stops the transcriber from inside the callback whose log entry this matches. */
  stopOn?: (entry: string) => boolean;
}

/** A transcriber on fake time whose callbacks all land in one ordered log of short texts. */
export class Harness {
  readonly timers = new FakeTimers();
  readonly log: string[] = [];
  /** What the transcriber wrote to the application log. */
  readonly appLog: string[] = [];
  private readonly stopOn: (entry: string) => boolean;
  readonly utterances: { itemId: string; durationMs: number; samples: number }[] = [];
  readonly transcriber: RealtimeTranscriber;

  constructor(
    readonly server: FakeRealtimeServer,
    overrides: Partial<TranscriberConfig> = {},
    options: HarnessOptions = {},
  ) {
    this.stopOn = options.stopOn ?? (() => false);
    const events: TranscriberEvents = {
      onSpeech: (speaking) => this.record(`speech:${speaking}`),
      onDelta: (itemId, text) => this.record(`delta:${itemId}:${text}`),
      onFinal: (itemId, text) => this.record(`final:${itemId}:${text}`),
      onState: (state, message) =>
        this.record(message === undefined ? `state:${state}` : `state:${state}:${message}`),
      onDiscard: (itemId) => this.record(`discard:${itemId}`),
      onLog: (message) => this.record(`log:${message}`),
      onConnected: ({ attempt }) => this.record(`connected:${attempt}`),
      onUtterance: (itemId, pcm, durationMs) => {
        this.utterances.push({ itemId, durationMs, samples: pcm.length });
        this.record(`utterance:${itemId}:${durationMs}`);
      },
      onUsage: (usage) => this.record(`usage:${String(usage.total_tokens)}`),
      onDropped: (ms) => this.record(`dropped:${ms}`),
    };
    if (options.fatal !== false) {
      events.onFatal = (reason, cause) => this.record(`fatal:${cause ?? ''}:${reason}`);
    }
    this.transcriber = new RealtimeTranscriber(baseConfig(server.url, overrides), events, {
      timers: this.timers,
      // A handler of this harness that throws is a fault of the test: it shows in the log.
      reportError: (error, source) => this.record(`error:${source}:${String(error)}`),
      log: (message) => this.appLog.push(message),
      ...(options.socketFactory ? { socketFactory: options.socketFactory } : {}),
    });
  }

  private record(entry: string): void {
    this.log.push(entry);
    if (this.stopOn(entry)) {
      this.transcriber.stop();
    }
  }

  /** Entries of the log that start with `prefix`. */
  entries(prefix: string): string[] {
    return this.log.filter((entry) => entry.startsWith(prefix));
  }

  async until(check: () => boolean, what?: string): Promise<void> {
    await waitUntil(check, what);
  }

  async untilLogged(prefix: string, count = 1): Promise<void> {
    await waitUntil(() => this.entries(prefix).length >= count, `${count} × ${prefix}`);
  }

  /** Starts and waits for the first usable connection. */
  async open(): Promise<void> {
    this.transcriber.start();
    await this.untilLogged('state:open');
  }

  /** Pushes `loud` loud frames then `quiet` quiet ones, each 100 ms on the fake clock unless `tick` is off. */
  speak(loud: number, quiet = 7, tick = true): void {
    for (let i = 0; i < loud + quiet; i += 1) {
      if (tick) {
        this.timers.advance(100);
      }
      const isLoud = i < loud;
      this.transcriber.pushFrame(
        isLoud ? LOUD_PCM : QUIET_PCM,
        isLoud ? LOUD_DB : QUIET_DB,
        this.timers.now(),
      );
    }
  }

  stop(): void {
    this.transcriber.stop();
  }
}

/** Whether the latest connection attempt has come to an end: opened, failed into a scheduled reconnection, or given up. */
export function attemptSettled(log: readonly string[]): boolean {
  let begun = -1;
  log.forEach((entry, index) => {
    if (entry === 'state:connecting' || entry === 'state:reconnecting') {
      begun = index;
    }
  });
  return log
    .slice(begun + 1)
    .some(
      (entry) =>
        entry === 'state:open' ||
        entry.startsWith('state:reconnecting:') ||
        entry.startsWith('fatal:'),
    );
}

/** Waits until the attempt under way has ended: opened, failed into a scheduled reconnection, or given up. */
export async function settle(h: Harness): Promise<void> {
  await waitUntil(() => attemptSettled(h.log), 'the connection attempt to end');
}

/** The delay of the reconnection announced last, in ms. */
export function announcedDelay(log: readonly string[]): number {
  const last = log.filter((entry) => entry.startsWith('state:reconnecting:')).at(-1) ?? '';
  const match = /，(\d+) (秒|毫秒)后重连$/.exec(last);
  if (!match) {
    throw new Error(`no reconnection announced: ${last}`);
  }
  return Number(match[1]) * (match[2] === '秒' ? 1000 : 1);
}

/** Lets the scheduled reconnections run one after another until `done` or `attempts` have ended. */
export async function runAttempts(
  h: Harness,
  attempts: number,
  done: () => boolean = () => false,
): Promise<void> {
  await settle(h);
  for (let i = 1; i < attempts && !done(); i += 1) {
    h.timers.advance(announcedDelay(h.log));
    await settle(h);
  }
}

/**
 * Gives each test of the file a fresh fake server and stops the harness it made afterwards.
 * `make` builds the harness on the current server.
 */
export function useFakeService(): {
  server: () => FakeRealtimeServer;
  make: (overrides?: Partial<TranscriberConfig>, options?: HarnessOptions) => Harness;
} {
  let server: FakeRealtimeServer | undefined;
  let harness: Harness | undefined;
  beforeEach(async () => {
    server = await FakeRealtimeServer.start();
  });
  afterEach(async () => {
    harness?.stop();
    harness = undefined;
    await server?.close();
  });
  const current = (): FakeRealtimeServer => {
    if (!server) {
      throw new Error('no server outside a test');
    }
    return server;
  };
  return {
    server: current,
    make: (overrides, options) => {
      harness = new Harness(current(), overrides, options);
      return harness;
    },
  };
}
