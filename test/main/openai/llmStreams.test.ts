/*
 * Plays scripted event streams to a call against a fake model server and checks the settled
 * result, the pieces of text handed over on the way and the number of requests made. A table row
 * queues its replies, makes one call in the "responses" or "chat" style and waits for it to settle
 * before anything is compared. A rate limit that comes before any text leads to one more request,
 * so those rows script two replies. Once text has been handed over, an error ends the call, and
 * the pieces already delivered stay delivered.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from '../../../src/main/openai/llmErrors.js';
import type { LlmResult } from '../../../src/main/openai/llmClient.js';
import { sseFrame, sseReply, type ScriptedReply } from '../../support/fakeModelServer.js';
import { useModelServer } from '../../support/llmCall.js';
import {
  atFirstText,
  chatFrames,
  chatUsage,
  responsesFrames,
  responsesUsage,
  type ResponsesEnding,
} from '../../support/modelStreams.js';

const llm = useModelServer();

/**
 * What one row expects. A row sets either error or text: with error set, the test returns before
 * it looks at text, the two flags or usage.
 */
interface Outcome {
  /** The result's text, or, for a failure, the text the user sees. */
  text?: string;
  /**
   * Compared as a whole string, so the row fixes the status or code, the note about the retry and
   * the server's own message together.
   */
  error?: string;
  /**
   * Leaving this out is also a check: the result must then hold undefined, and false would fail.
   * In the chat rows a finish reason or [DONE] alone is enough for a whole text; a body with
   * neither counts as cut.
   */
  truncated?: true;
  refusal?: true;
  /**
   * Checked only where a row lists it, on success and on failure alike. It fixes the split into
   * pieces as well as the text.
   */
  deltas?: string[];
  /**
   * Required in every row, because a wrong retry decision could still end in the right text or
   * wording.
   */
  requests: number;
  usage?: unknown;
}

/**
 * Rows that need a refusal or usage call responsesFrames themselves, as this shortcut passes on
 * only the ending and the reasoning.
 */
const responses = (deltas: string[], ending?: ResponsesEnding, reasoning?: string[]) =>
  sseReply(responsesFrames(deltas, { ending, reasoning }));
/**
 * The empty list of deltas puts the error before any text, which is the condition for a retry. The
 * code still decides: rate_limit_exceeded is retried, while insufficient_quota at OpenAI is not.
 */
const rateLimited = (shape: 'flat' | 'nested', code = 'rate_limit_exceeded') =>
  responses([], { kind: 'error', shape, code, message: 'Rate limit reached. Slow down.' });
/**
 * Passed by the exhausted-quota row alone. The call must still land on the fake server, since that
 * row expects its one request to be counted there.
 */
const OPENAI = 'https://api.openai.com/v1';

// Streams as real endpoints send them, through the one call every request goes through: what the
// card gets as text, whether it is marked cut or refused, and the words of a failure.
describe('real-shaped streams through streamLlm', () => {
  // The tuple holds the name, the style, the replies in the order they are served, the expectation
  // and an optional base URL. The title prints name and style, which keeps apart rows that share a
  // name across the two styles. A reply with the text "never" is there to expose a retry that must
  // not happen: it would raise the request count to 2.
  it.each<[string, 'responses' | 'chat', ScriptedReply[], Outcome, string?]>([
    [
      'a text after a reasoning item: the summary is no part of the answer',
      'responses',
      [responses(['Go ', 'is fast.'], undefined, ['The user asks about Go.'])],
      { text: 'Go is fast.', deltas: ['Go ', 'is fast.'], requests: 1 },
    ],
    [
      'a refusal: shown as the text, marked as a refusal',
      'responses',
      [sseReply(responsesFrames(["I can't ", 'help with that.'], { refusal: true }))],
      { text: "I can't help with that.", refusal: true, requests: 1 },
    ],
    [
      'the content filter: the text so far, marked cut',
      'responses',
      [responses(['Part of'], { kind: 'incomplete', reason: 'content_filter' })],
      { text: 'Part of', truncated: true, requests: 1 },
    ],
    [
      'the output limit: marked cut',
      'responses',
      [responses(['Long'], { kind: 'incomplete', reason: 'max_output_tokens' })],
      { text: 'Long', truncated: true, requests: 1 },
    ],
    [
      'a body that ends without its closing response: marked cut',
      'responses',
      [responses(['Half a'], { kind: 'cut' })],
      { text: 'Half a', truncated: true, requests: 1 },
    ],
    [
      'the usage of the closing response',
      'responses',
      [sseReply(responsesFrames(['ok'], { usage: responsesUsage(40, 12, 9) }))],
      { text: 'ok', usage: responsesUsage(40, 12, 9), requests: 1 },
    ],
    [
      'a rate-limit error event of the flat shape before any text: retried as a 429',
      'responses',
      [rateLimited('flat'), responses(['second'])],
      { text: 'second', requests: 2 },
    ],
    [
      'rate-limit error events of the nested shape twice: worded as a 429 with the retry spent',
      'responses',
      [rateLimited('nested'), rateLimited('nested')],
      {
        error:
          '生成接口限流（HTTP 429，已重试一次），请求太频繁，稍后再试：Rate limit reached. Slow down.',
        requests: 2,
      },
    ],
    [
      'an exhausted quota in an error event at OpenAI: worded as one, not retried',
      'responses',
      [rateLimited('flat', 'insufficient_quota'), responses(['never'])],
      {
        error: '生成接口额度用完（HTTP 429），请充值或换一把密钥：Rate limit reached. Slow down.',
        requests: 1,
      },
      OPENAI,
    ],
    [
      'a failed response with a rate limit before any text: retried as a 429',
      'responses',
      [
        responses([], { kind: 'failed', code: 'rate_limit_exceeded', message: 'Too many.' }),
        responses(['fine']),
      ],
      { text: 'fine', requests: 2 },
    ],
    [
      'a rate-limit error event after text: a failure mid-stream, with its code',
      'responses',
      [rateLimitedAfterText(), responses(['never'])],
      {
        error: '生成接口中途报错（rate_limit_exceeded）：Slow down.',
        deltas: ['so far'],
        requests: 1,
      },
    ],
    [
      'an error event of the flat shape after text keeps its code',
      'responses',
      [
        sseReply(
          responsesFrames(['so far'], {
            ending: { kind: 'error', shape: 'flat', code: 'server_error', message: 'boom' },
          }),
        ),
      ],
      { error: '生成接口中途报错（server_error）：boom', deltas: ['so far'], requests: 1 },
    ],
    [
      'an error event of the nested shape after text keeps its code',
      'responses',
      [
        sseReply(
          responsesFrames(['so far'], {
            ending: { kind: 'error', shape: 'nested', code: 'server_error', message: 'boom' },
          }),
        ),
      ],
      { error: '生成接口中途报错（server_error）：boom', deltas: ['so far'], requests: 1 },
    ],
    [
      'reasoning before the text: only the text',
      'chat',
      [sseReply(chatFrames(['答案'], { reasoning: ['先想', '一想'] }))],
      { text: '答案', deltas: ['答案'], requests: 1 },
    ],
    [
      'a refusal: shown as the text, marked as a refusal',
      'chat',
      [sseReply(chatFrames(["I can't ", 'help.'], { refusal: true }))],
      { text: "I can't help.", refusal: true, requests: 1 },
    ],
    [
      'the content filter: the text so far, marked cut',
      'chat',
      [sseReply(chatFrames(['Part of'], { finish: 'content_filter' }))],
      { text: 'Part of', truncated: true, requests: 1 },
    ],
    [
      'a body that ends without a finish reason and without [DONE]: marked cut',
      'chat',
      [sseReply(chatFrames(['Half a'], { cut: true }))],
      { text: 'Half a', truncated: true, requests: 1 },
    ],
    [
      'a finish reason without [DONE]: whole',
      'chat',
      [sseReply(chatFrames(['Whole'], { usage: null }).slice(0, -1))],
      { text: 'Whole', requests: 1 },
    ],
    [
      '[DONE] without a finish reason: whole',
      'chat',
      [sseReply(chatFrames(['Whole'], { finish: null }))],
      { text: 'Whole', requests: 1 },
    ],
    [
      'the usage-only chunk after the text',
      'chat',
      [sseReply(chatFrames(['ok'], { usage: chatUsage(33, 4) }))],
      { text: 'ok', usage: chatUsage(33, 4), requests: 1 },
    ],
    [
      'an error chunk after text: a failure mid-stream, with its code',
      'chat',
      [sseReply(chatFrames(['so far'], { error: { code: 502, message: 'upstream failed' } }))],
      { error: '生成接口中途报错（502）：upstream failed', deltas: ['so far'], requests: 1 },
    ],
    [
      'a rate-limit error chunk before any text, twice: worded as a 429 with the retry spent',
      'chat',
      [
        sseReply(chatFrames([], { error: { code: 429, message: 'Rate limit exceeded' } })),
        sseReply(chatFrames([], { error: { code: 429, message: 'Rate limit exceeded' } })),
      ],
      {
        error: '生成接口限流（HTTP 429，已重试一次），请求太频繁，稍后再试：Rate limit exceeded',
        requests: 2,
      },
    ],
  ])('%s (%s)', async (_name, style, replies, expected, baseUrl) => {
    // Queued before the call starts, so that the first request already finds its reply.
    llm.server.reply(...replies);
    // The zero delay lets the retry rows run without a real wait. The baseUrl key is left out
    // entirely when a row has none, so no undefined value is passed over the helper's own choice.
    const { outcome, deltas } = llm.call(style, {
      retryDelayMs: 0,
      ...(baseUrl ? { baseUrl } : {}),
    });
    // A failure has to arrive here as a resolved value. A rejected promise would throw at this
    // await and the error rows could not compare its wording.
    const result = await outcome;
    expect(llm.server.requests).toHaveLength(expected.requests);
    // Read only after the outcome has settled, when no more pieces are due. It stands before the
    // error branch so that failures after text are checked for what was already shown.
    if (expected.deltas) {
      expect(deltas).toEqual(expected.deltas);
    }
    if (expected.error !== undefined) {
      expect(result).toBeInstanceOf(Error);
      expect(errorMessage(result)).toBe(expected.error);
      return;
    }
    // The cast checks nothing at run time. An unexpected failure in a success row shows up as a
    // mismatch in the comparisons below.
    const ok = result as LlmResult;
    expect(ok.text).toBe(expected.text);
    expect(ok.truncated).toBe(expected.truncated);
    expect(ok.refusal).toBe(expected.refusal);
    if (expected.usage) {
      expect(ok.usage).toEqual(expected.usage);
    }
  });
});

/**
 * Builds a stream that breaks off after its first text with a flat error event. The code is the
 * one that is retried before text, so the row shows that position, not code, rules the retry out.
 */
function rateLimitedAfterText(): ScriptedReply {
  // Takes the first part of the split, which must include the text: the row expects "so far" among
  // the deltas.
  const [head] = atFirstText(responsesFrames(['so far']));
  const event = { type: 'error', code: 'rate_limit_exceeded', message: 'Slow down.', param: null };
  // Counting from 0, the frames in head use the numbers up to head.length - 1, so head.length is
  // the next one in sequence.
  return sseReply([...head, sseFrame({ ...event, sequence_number: head.length }, 'error')]);
}
