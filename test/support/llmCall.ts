import { afterEach, beforeEach } from 'vitest';
import type { LlmTransport } from '../../src/main/openai/llmAttempts.js';
import { LlmClient, type LlmRequest, type LlmResult } from '../../src/main/openai/llmClient.js';
import type { Timers } from '../../src/core/timers.js';
import { FakeModelServer } from './fakeModelServer.js';
import { WatchedTimers } from './watchedTimers.js';

/**
 * Sends every request, whatever host its URL names, to the loopback server, keeping its path:
 * host-dependent rules (a provider's quota codes, a provider's extra parameter) meet the fake.
 */
export function routedTransport(server: FakeModelServer, timers: Timers): LlmTransport {
  return {
    timers,
    fetch: (input, init) => fetch(`${server.origin}${new URL(String(input)).pathname}`, init),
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

/** Starts one request through `client` at the server's base URL, recording deltas and heads. */
export function callLlm(
  client: LlmClient,
  server: FakeModelServer,
  style: 'responses' | 'chat',
  overrides: Partial<LlmRequest> = {},
): LlmCall {
  const deltas: string[] = [];
  const heads: number[] = [];
  const promise = client.streamLlm(style, {
    apiKey: 'sk-test',
    baseUrl: server.baseUrl(),
    model: 'm1',
    instructions: '你是助手',
    input: '问题',
    onDelta: (text) => deltas.push(text),
    onHeaders: (attempt) => heads.push(attempt),
    ...overrides,
  });
  return { promise, outcome: promise.catch((error: Error) => error), deltas, heads };
}

export interface ModelServerTest {
  readonly server: FakeModelServer;
  readonly timers: WatchedTimers;
  /** This test's client, on routed transport to its server and its watched timers. */
  readonly client: LlmClient;
  /** `callLlm` through this test's client. */
  readonly call: (style: 'responses' | 'chat', overrides?: Partial<LlmRequest>) => LlmCall;
  /** Another client on the same server and timers, with nothing remembered. */
  readonly newClient: () => LlmClient;
}

interface Current {
  server: FakeModelServer;
  timers: WatchedTimers;
  client: LlmClient;
}

/**
 * A fake model server, watched timers and a language-model client of its own for each test; the
 * client is released and the server closed afterwards.
 */
export function useModelServer(): ModelServerTest {
  let current: Current | undefined;
  beforeEach(async () => {
    const server = await FakeModelServer.start();
    const timers = new WatchedTimers();
    current = { server, timers, client: new LlmClient(routedTransport(server, timers)) };
  });
  afterEach(async () => {
    current?.client.dispose();
    await current?.server.close();
    current = undefined;
  });
  const now = (): Current => {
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
    get client() {
      return now().client;
    },
    call: (style, overrides = {}) => callLlm(now().client, now().server, style, overrides),
    newClient: () => new LlmClient(routedTransport(now().server, now().timers)),
  };
}
