/*
 * Checks that the streams built by `responsesFrames` and `chatFrames` can be read by the official
 * OpenAI client. Each case hands a list of frames to the test's own server as its reply, opens a
 * stream through a fresh SDK client, and compares what the SDK puts together with the deltas and
 * ending that went in. The first group covers Responses streams, including error and failed
 * endings; the second covers Chat Completions. The reply is set before the request is made.
 */
import OpenAI from 'openai';
import { describe, expect, it } from 'vitest';
import { sseReply } from './fakeModelServer.js';
import { useModelServer } from './llmCall.js';
import {
  chatFrames,
  chatUsage,
  responsesFrames,
  responsesUsage,
  type ChatEnd,
  type ResponsesEnd,
} from './modelStreams.js';

// The streams of the fake are only worth something if the official SDK, which follows the real
// endpoints, reads them as it reads theirs: its own stream helpers run against the fake here.
const llm = useModelServer();

/**
 * Call this only inside a running test: `llm.server` throws when no test has set up a server.
 * Retries are off so that a failure reaches the test at once instead of leading to a second
 * request.
 */
function sdk(): OpenAI {
  return new OpenAI({ apiKey: 'sk-test', baseURL: llm.server.baseUrl(), maxRetries: 0 });
}

// Each row gives the deltas, the ending and the fields expected in the final response. The refusal
// row expects an empty `output_text` because the SDK joins only text parts into it. The reasoning
// row's usage, 10 in and 30 out, differs from the default of 10 and 2 for two deltas, so a match
// shows that the row's own figures arrived.
describe('the fake Responses stream, read by the SDK stream helper', () => {
  it.each<[string, string[], ResponsesEnd, Record<string, unknown>]>([
    ['a text', ['Hel', 'lo'], {}, { status: 'completed', output_text: 'Hello' }],
    [
      'a text after a reasoning item with a summary',
      ['答', '案'],
      { reasoning: ['先想一想'], usage: responsesUsage(10, 30, 28) },
      {
        status: 'completed',
        output_text: '答案',
        usage: responsesUsage(10, 30, 28),
      },
    ],
    [
      'a text cut at the output limit',
      ['cut'],
      { incomplete: 'max_output_tokens' },
      { status: 'incomplete', incomplete_details: { reason: 'max_output_tokens' } },
    ],
    [
      'a text stopped by the content filter',
      ['so'],
      { incomplete: 'content_filter' },
      { status: 'incomplete', incomplete_details: { reason: 'content_filter' } },
    ],
    [
      'a refusal',
      ['I cannot ', 'help.'],
      { refusal: true },
      { status: 'completed', output_text: '' },
    ],
  ])('accepts %s', async (_name, deltas, end, expected) => {
    llm.server.reply(sseReply(responsesFrames(deltas, end)));
    const stream = sdk().responses.stream({ model: 'm1', input: 'q' });
    const texts: string[] = [];
    const refusals: string[] = [];
    stream.on('response.output_text.delta', (event) => texts.push(event.delta));
    stream.on('response.refusal.delta', (event) => refusals.push(event.delta));
    const response = await stream.finalResponse();
    expect(response).toMatchObject({ id: 'resp_1', model: 'm1', ...expected });
    // Comparing the list, not the joined text, shows that each delta came as its own event: "Hel"
    // and "lo", not "Hello".
    expect(end.refusal ? refusals : texts).toEqual(deltas);
    // Found by type because a reasoning item, when present, takes index 0 and moves the message to
    // index 1.
    const message = response.output.find((item) => item.type === 'message');
    expect(message?.content).toHaveLength(1);
    expect(message?.content).toMatchObject([
      end.refusal
        ? { type: 'refusal', refusal: deltas.join('') }
        : { type: 'output_text', text: deltas.join(''), annotations: [], logprobs: [] },
    ]);
    expect(response.output.map((item) => item.type)).toEqual(
      end.reasoning ? ['reasoning', 'message'] : ['message'],
    );
  });

  // The flat shape carries code and message on the event itself, the nested one under `error`;
  // both must reject alike. With no deltas, the error follows directly after the empty content
  // part is opened.
  it.each(['flat', 'nested'] as const)(
    'fails on an error event of the %s shape with its code',
    async (shape) => {
      llm.server.reply(
        sseReply(
          responsesFrames([], {
            ending: { kind: 'error', shape, code: 'rate_limit_exceeded', message: 'Slow down.' },
          }),
        ),
      );
      const stream = sdk().responses.stream({ model: 'm1', input: 'q' });
      await expect(stream.finalResponse()).rejects.toMatchObject({
        code: 'rate_limit_exceeded',
        message: 'Slow down.',
      });
    },
  );

  it('ends with the failed response of a failed stream', async () => {
    llm.server.reply(
      sseReply(
        responsesFrames(['x'], {
          ending: { kind: 'failed', code: 'server_error', message: 'boom' },
        }),
      ),
    );
    const stream = sdk().responses.stream({ model: 'm1', input: 'q' });
    const types: string[] = [];
    // Iterating exposes the event types themselves. The text, part and item are still closed
    // before the failure, so `response.failed` is the ninth and last event here.
    for await (const event of stream) {
      types.push(event.type);
    }
    expect(types.at(-1)).toBe('response.failed');
  });
});

// The last two columns are matched separately: one against the single choice, the other against
// the completion around it.
describe('the fake Chat Completions stream, read by the SDK stream helper', () => {
  it.each<[string, string[], ChatEnd, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a text and its usage',
      ['Hel', 'lo'],
      { usage: chatUsage(9, 2) },
      { finish_reason: 'stop', message: { role: 'assistant', content: 'Hello' } },
      { usage: chatUsage(9, 2) },
    ],
    [
      'a text cut at the limit',
      ['cut'],
      { finish: 'length' },
      { finish_reason: 'length', message: { content: 'cut' } },
      {},
    ],
    [
      'a text stopped by the content filter',
      ['so'],
      { finish: 'content_filter' },
      { finish_reason: 'content_filter', message: { content: 'so' } },
      {},
    ],
    [
      'a refusal',
      ['I cannot ', 'help.'],
      { refusal: true },
      { finish_reason: 'stop', message: { refusal: 'I cannot help.' } },
      {},
    ],
  ])('accepts %s', async (_name, deltas, end, choice, extra) => {
    llm.server.reply(sseReply(chatFrames(deltas, end)));
    const stream = sdk().chat.completions.stream({
      model: 'm1',
      messages: [{ role: 'user', content: 'q' }],
      stream_options: { include_usage: true },
    });
    const completion = await stream.finalChatCompletion();
    expect(completion).toMatchObject({ id: 'chatcmpl-1', model: 'm1', ...extra });
    expect(completion.created).toBeGreaterThan(0);
    // The usage chunk has an empty `choices` list, so it must add nothing to the one choice built
    // from the other chunks.
    expect(completion.choices).toMatchObject([choice]);
    expect(completion.choices).toHaveLength(1);
  });
});
