import { afterEach, beforeEach } from 'vitest';
import type { LlmTransport } from '../../src/main/openai/llmAttempts.js';
import { streamLlm, type LlmRequest, type LlmResult } from '../../src/main/openai/llmClient.js';
import type { Timers } from '../../src/core/timers.js';
import { FakeModelServer } from './fakeModelServer.js';
import { WatchedTimers } from './watchedTimers.js';

/**
 * Sends every request, whatever host its URL names, to the loopback server, keeping its path:
 * host-dependent rules (a provider's quota codes, a provider's extra parameter) meet the fake.
 */
export function routedTransport(server: FakeModelServer, timers: Timers): LlmTransport {
  const origin = new URL(server.baseUrl()).origin;
  return {
    timers,
    fetch: (input, init) => fetch(`${origin}${new URL(String(input)).pathname}`, init),
  };
}

export interface LlmCall {
  promise: Promise<LlmResult>;
  /** The result or the failure, for tests that expect a failure. */
  outcome: Promise<LlmResult | Error>;
  deltas: string[];
  /** The attempt numbers that `onHeaders` received. */
  heads: number[];
}

/** Starts one request at a fresh base URL of the server, recording deltas and heads. */
export function callLlm(
  server: FakeModelServer,
  timers: Timers,
  style: 'responses' | 'chat',
  overrides: Partial<LlmRequest> = {},
): LlmCall {
  const deltas: string[] = [];
  const heads: number[] = [];
  const promise = streamLlm(
    style,
    {
      apiKey: 'sk-test',
      baseUrl: server.baseUrl(),
      model: 'm1',
      instructions: '你是助手',
      input: '问题',
      onDelta: (text) => deltas.push(text),
      onHeaders: (attempt) => heads.push(attempt),
      ...overrides,
    },
    routedTransport(server, timers),
  );
  return { promise, outcome: promise.catch((error: Error) => error), deltas, heads };
}

export interface ModelServerTest {
  readonly server: FakeModelServer;
  readonly timers: WatchedTimers;
  /** `callLlm` against this test's server and timers. */
  readonly call: (style: 'responses' | 'chat', overrides?: Partial<LlmRequest>) => LlmCall;
}

/** A fake model server and watched timers of its own for each test, the server closed afterwards. */
export function useModelServer(): ModelServerTest {
  let current: { server: FakeModelServer; timers: WatchedTimers } | undefined;
  beforeEach(async () => {
    current = { server: await FakeModelServer.start(), timers: new WatchedTimers() };
  });
  afterEach(async () => {
    await current?.server.close();
    current = undefined;
  });
  const now = (): { server: FakeModelServer; timers: WatchedTimers } => {
    if (current === undefined) {
      throw new Error('no model server outside a test');
    }
    return current;
  };
  return {
    get server() {
      return now().server;
    },
    get timers() {
      return now().timers;
    },
    call: (style, overrides = {}) => callLlm(now().server, now().timers, style, overrides),
  };
}
