import type { LlmTransport } from '../../src/main/openai/llmAttempts.js';
import { streamLlm, type LlmRequest, type LlmResult } from '../../src/main/openai/llmClient.js';
import type { Timers } from '../../src/core/timers.js';
import type { FakeModelServer } from './fakeModelServer.js';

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
