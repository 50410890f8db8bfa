/*
 * Checks what the client sends for each of its two request styles and how it turns replies into
 * text, id, usage and flags. A call builds a body, posts it, and on a 400 may change one field and
 * post again; what an endpoint or model refused is remembered inside the client object for later
 * calls. The tests script the server's replies in order and then compare the recorded request
 * bodies with the expected sequence, one per attempt. Further groups cover the choice of time
 * limits and the handling of malformed data, which has to end in an error of the client's own
 * type.
 */
import { describe, expect, it } from 'vitest';
import { smallRequestLimits } from '../../../src/main/openai/llmClient.js';
import { joinUrl, timing } from '../../../src/main/openai/llmRequest.js';
import { OpenAIError, errorMessage } from '../../../src/main/openai/llmErrors.js';
import {
  gate,
  jsonReply,
  splitBytes,
  sseFrame,
  sseReply,
  thinkingRefusal,
  type ScriptedReply,
} from '../../support/fakeModelServer.js';
import { atFirstText, chatFrames, responsesFrames } from '../../support/modelStreams.js';
import { useModelServer } from '../../support/llmCall.js';
import { until } from '../../support/polling.js';

const llm = useModelServer();
const run = llm.call;

/**
 * Lists the bodies in the order they were sent, so the index is the attempt number minus one,
 * counted across all calls of the test.
 */
const bodies = () => llm.server.requests.map((request) => request.json ?? {});
/**
 * The param field is null unless given, so by default a repair has to recognise the refusal from
 * the message alone.
 */
const refusal = (message: string, param: string | null = null): ScriptedReply =>
  jsonReply(400, { error: { message, type: 'invalid_request_error', param, code: null } });

describe('joinUrl', () => {
  it.each([
    ['https://api.example.com/v1', 'https://api.example.com/v1/responses'],
    ['https://api.example.com/v1/', 'https://api.example.com/v1/responses'],
    ['https://api.example.com/v1///', 'https://api.example.com/v1/responses'],
  ])('%s', (base, url) => {
    expect(joinUrl(base, 'responses')).toBe(url);
  });

  // Both styles are sent through the real client here, so the cleaning of the URL is proven on the
  // request path as well as in the helper.
  it('sends a base URL with trailing slashes to the same path as without', async () => {
    const base = llm.server.baseUrl();
    llm.server.reply(sseReply(responsesFrames(['a'])), sseReply(chatFrames(['b'])));
    await run('responses', { baseUrl: `${base}//` }).promise;
    await run('chat', { baseUrl: base }).promise;
    const [base1, base2] = llm.server.requests.map((request) => request.path);
    expect(base1).toBe(`${new URL(base).pathname}/responses`);
    expect(base2).toBe(`${new URL(base).pathname}/chat/completions`);
  });
});

describe('streamLlm', () => {
  // Only the exact style 'chat' selects Chat Completions. Any other value in the table, the empty
  // text included, falls back to Responses.
  it.each([
    ['chat', '/chat/completions'],
    ['responses', '/responses'],
    ['openai', '/responses'],
    ['', '/responses'],
  ])('style %j posts to %s', async (style, path) => {
    // The fake server has to answer in the format that the chosen style reads, or the text would
    // come out empty and the call would fail.
    llm.server.reply(sseReply(style === 'chat' ? chatFrames(['a']) : responsesFrames(['a'])));
    const request = {
      apiKey: 'k',
      model: 'm',
      instructions: 'i',
      input: 'q',
      onDelta: () => undefined,
    };
    const baseUrl = llm.server.baseUrl();
    const result = await llm.client.streamLlm(style, { ...request, baseUrl });
    expect(result.text).toBe('a');
    expect(llm.server.requests[0]?.path).toBe(`${new URL(baseUrl).pathname}${path}`);
  });

  // The nested records and the zeros are there to show that usage is handed over whole, not
  // rebuilt from known fields.
  const responsesUsage = {
    input_tokens: 50,
    input_tokens_details: { cached_tokens: 0, cache_write_tokens: 0 },
    output_tokens: 7,
    total_tokens: 57,
    output_tokens_details: { reasoning_tokens: 0 },
  };
  const chatUsage = { prompt_tokens: 9, completion_tokens: 3, total_tokens: 12 };
  // The frames are cut at byte level, so a chunk may end inside a line or a character: '你' takes
  // three bytes in UTF-8 and the emoji four. Decoding each chunk by itself would give replacement
  // characters, so the reader must carry both half characters and half lines over to the next
  // chunk.
  it.each([
    [
      'responses' as const,
      splitBytes(
        responsesFrames(['你好，', '我是 ', '🙂 助手'], { id: 'resp_42', usage: responsesUsage }),
        7,
        1,
      ),
      ['你好，', '我是 ', '🙂 助手'],
      'resp_42',
      responsesUsage,
    ],
    // The chat style sends its usage in a chunk of its own after the last text.
    [
      'chat' as const,
      splitBytes(chatFrames(['第一', '第二 ', 'ok'], { id: 'cc-7', usage: chatUsage }), 5, 1),
      ['第一', '第二 ', 'ok'],
      'cc-7',
      chatUsage,
    ],
  ])(
    'style %s streams deltas split inside lines and characters, in order, with id and usage',
    async (style, chunks, texts, responseId, usage) => {
      llm.server.reply(sseReply(chunks));
      const { promise, deltas } = run(style);
      // An exact match of the whole result: a truncated or refusal flag set on a normal answer
      // would fail here.
      expect(await promise).toEqual({
        text: texts.join(''),
        responseId,
        usage,
        droppedFields: [],
      });
      // One delta per text, with its spaces kept, although the bytes arrived in other pieces.
      expect(deltas).toEqual(texts);
    },
  );
});

describe('the client object', () => {
  // The first call takes two requests: one with stream_options, which is refused, and one without.
  // The second call leaves the option out from the start. The new client knows nothing of this and
  // sends it again, which gives true, false, false, true.
  it('keeps what an endpoint refused to itself: another client asks again', async () => {
    llm.server.reply(
      refusal('Unrecognized request argument supplied: stream_options'),
      sseReply(chatFrames(['one'])),
      sseReply(chatFrames(['two'])),
      sseReply(chatFrames(['three'])),
    );
    await run('chat').promise;
    await run('chat').promise;
    const other = llm.newClient();
    await other.streamLlm('chat', {
      apiKey: 'k',
      baseUrl: llm.server.baseUrl(),
      model: 'm1',
      instructions: 'i',
      input: 'q',
      onDelta: () => undefined,
    });
    // This client was made by the test itself, so it is released here.
    other.dispose();
    expect(bodies().map((body) => 'stream_options' in body)).toEqual([true, false, false, true]);
  });

  // Covers two states of a running call, one still waiting for its head and one in the middle of
  // its stream. Both must end with an AbortError, and a call made after the release must fail the
  // same way without reaching the server.
  it('aborts every request in flight when released, and refuses new ones without sending', async () => {
    llm.server.reply(
      { before: 'stall' },
      sseReply(atFirstText(chatFrames(['a']))[0], { end: 'stall' }),
    );
    const waiting = run('responses');
    const streaming = run('chat');
    await llm.server.waitForRequests(2);
    // Both calls have to be in their intended state before the release; otherwise the streaming
    // one might be ended before its first text.
    await until(() => streaming.deltas.length === 1, 'the streamed text');
    llm.client.dispose();
    for (const { outcome } of [waiting, streaming]) {
      const error = await outcome;
      expect(error).not.toBeInstanceOf(OpenAIError);
      expect(error).toMatchObject({ name: 'AbortError' });
    }
    expect(llm.timers.count).toBe(0);
    // The request count stays at 2, so the refusal happens before anything is sent.
    const late = await run('responses').outcome;
    expect(late).toMatchObject({ name: 'AbortError' });
    expect(llm.server.requests).toHaveLength(2);
  });

  // The second stream is held at a gate so that it is certainly open when the first caller aborts.
  // If the calls shared one abort signal, it would end as well instead of delivering its text
  // after the gate opens.
  it('leaves a request of its own caller alone when another caller aborts', async () => {
    const pause = gate();
    const frames = responsesFrames(['kept']);
    llm.server.reply(
      { before: 'stall' },
      sseReply([...atFirstText(frames)[0], { until: pause.promise }, ...atFirstText(frames)[1]]),
    );
    const controller = new AbortController();
    const aborted = run('responses', { signal: controller.signal });
    const kept = run('responses');
    await llm.server.waitForRequests(2);
    controller.abort(new Error('user stopped'));
    expect(await aborted.outcome).toMatchObject({ message: 'user stopped' });
    pause.open();
    expect((await kept.promise).text).toBe('kept');
  });
});

// Reasoning uses up output tokens, so 2000 are added wherever the model may think. In the
// Responses style 'none' and 'minimal' keep their limit, while 'high' and 'xhigh' are lowered to
// 'low' and still get the extra: 600 becomes 2600. With 'off' no effort is sent and the model
// follows its own default, so the limit grows too. The chat style sends no effort at all, so the
// effort stays as given and even 'none' gets the extra.
describe('smallRequestLimits', () => {
  it.each([
    ['responses', 'none', 300, 'none', 300],
    ['responses', 'minimal', 300, 'minimal', 300],
    ['responses', 'high', 300, 'low', 2300],
    ['responses', 'xhigh', 600, 'low', 2600],
    ['responses', 'low', 300, 'low', 2300],
    ['responses', 'off', 300, 'off', 2300],
    ['openai', 'high', 300, 'low', 2300],
    ['', 'minimal', 300, 'minimal', 300],
    ['chat', 'none', 300, 'none', 2300],
    ['chat', 'high', 600, 'high', 2600],
  ])('%s with %s and %s gives %s and %s', (style, effort, tokens, outEffort, outTokens) => {
    expect(smallRequestLimits(style, effort, tokens)).toEqual({
      reasoningEffort: outEffort,
      maxOutputTokens: outTokens,
    });
  });
});

describe('timing', () => {
  const remote = 'https://api.example.com/v1';
  const local = 'http://localhost:11434/v1';
  // The other request fields are empty because only the base URL and the time settings matter
  // here.
  const base = { apiKey: '', model: '', instructions: '', input: '', onDelta: () => undefined };
  // A local server gets 60 s for the head and for idling, a remote one 8 s and 15 s, the latter
  // raised to 60 s while thinking. An explicit idle value also holds while thinking unless a
  // thinking value is given as well. That one wins while thinking and is ignored otherwise, which
  // is why the last row falls back to 15000.
  it.each([
    ['remote', { baseUrl: remote }, false, 8000, 15000, 1500],
    ['remote while thinking', { baseUrl: remote }, true, 8000, 60000, 1500],
    ['local', { baseUrl: local }, false, 60000, 60000, 1500],
    ['local while thinking', { baseUrl: local }, true, 60000, 60000, 1500],
    [
      'overrides',
      { baseUrl: remote, headerTimeoutMs: 100, idleTimeoutMs: 200, retryDelayMs: 5 },
      false,
      100,
      200,
      5,
    ],
    [
      'idle override while thinking',
      { baseUrl: local, idleTimeoutMs: 200 },
      true,
      60000,
      200,
      1500,
    ],
    [
      'thinking override',
      { baseUrl: remote, idleTimeoutMs: 200, thinkingIdleTimeoutMs: 300 },
      true,
      8000,
      300,
      1500,
    ],
    [
      'thinking override when not thinking',
      { baseUrl: remote, thinkingIdleTimeoutMs: 300 },
      false,
      8000,
      15000,
      1500,
    ],
  ])('%s', (_name, request, thinking, header, idle, retry) => {
    const result = timing({ ...base, ...request }, () => thinking);
    expect(result.headerTimeoutMs).toBe(header);
    expect(result.idleTimeoutMs()).toBe(idle);
    expect(result.retryDelayMs).toBe(retry);
  });

  // The idle limit is a function, not a number, because the answer can change within one stream. A
  // value stored at the start would keep the long thinking wait after the model has begun to
  // write.
  it('asks the thinking rule each time the idle timer is armed', () => {
    let thinking = true;
    const result = timing({ ...base, baseUrl: remote }, () => thinking);
    expect(result.idleTimeoutMs()).toBe(60000);
    thinking = false;
    expect(result.idleTimeoutMs()).toBe(15000);
  });
});

// The pairs give the idle wait armed before the first text and the one armed after it.
describe('the idle wait that each style arms', () => {
  // Distinct waits tell the two idle values apart among the armed delays; the header wait is 1 s.
  const waits = { headerTimeoutMs: 1000, idleTimeoutMs: 15000, thinkingIdleTimeoutMs: 60000 };
  const thinking = 60000;
  const plain = 15000;
  // This refusal makes the client remove the effort and send again, which the repair row below
  // needs.
  const effortRefused = refusal(
    "Unsupported parameter: 'reasoning.effort' is not supported with this model.",
    'reasoning.effort',
  );
  // With no effort sent, the client cannot tell whether the model thinks, so it waits long until
  // the first text shows that it is writing. The efforts 'none' and 'minimal' get the plain wait
  // throughout, 'low' and 'high' the long one even after text. Once a repair has removed the
  // effort, the rule for no effort applies; chat follows it too, since it does not send the
  // effort.
  it.each([
    ['Responses without an effort', 'responses', {}, [], [thinking, plain]],
    ['Responses with effort off', 'responses', { reasoningEffort: 'off' }, [], [thinking, plain]],
    ['Responses with effort none', 'responses', { reasoningEffort: 'none' }, [], [plain, plain]],
    [
      'Responses with effort minimal',
      'responses',
      { reasoningEffort: 'minimal' },
      [],
      [plain, plain],
    ],
    [
      'Responses with effort low',
      'responses',
      { reasoningEffort: 'low' },
      [],
      [thinking, thinking],
    ],
    [
      'Responses with effort high',
      'responses',
      { reasoningEffort: 'high' },
      [],
      [thinking, thinking],
    ],
    [
      'Responses whose effort a repair removed',
      'responses',
      { reasoningEffort: 'high' },
      [effortRefused],
      [thinking, plain],
    ],
    [
      'Chat Completions, whatever the effort',
      'chat',
      { reasoningEffort: 'high' },
      [],
      [thinking, plain],
    ],
  ] as const)(
    '%s: before and after the first text',
    async (_name, style, options, refusals, expected) => {
      const frames = style === 'chat' ? chatFrames(['x']) : responsesFrames(['x']);
      // Holding back the rest of the stream makes the last armed delay the one that follows the
      // first text, not one armed by the closing events.
      const pause = gate();
      llm.server.reply(
        ...refusals,
        sseReply([...atFirstText(frames)[0], { until: pause.promise }, ...atFirstText(frames)[1]]),
      );
      const { promise, deltas } = run(style, { ...waits, ...options });
      await until(() => deltas.length === 1, 'the first text');
      // A repaired call arms the header wait once per request. Starting after the last of them
      // leaves only the idle waits of the attempt that succeeded.
      const idle = llm.timers.delays.slice(
        llm.timers.delays.lastIndexOf(waits.headerTimeoutMs) + 1,
      );
      expect([idle[0], idle.at(-1)]).toEqual(expected);
      pause.open();
      expect((await promise).text).toBe('x');
    },
  );
});

describe('Responses style', () => {
  // Keys are compared as a list, so their order is checked too. The value 'off' and a limit of 0
  // mean that the field is left out, not that such a value is sent. The temperature of the last
  // row does not appear, as this style does not send it.
  it.each([
    ['nothing optional', {}, ['model', 'instructions', 'input', 'stream', 'store']],
    [
      'off values and a zero limit',
      { reasoningEffort: 'off', verbosity: 'off', maxOutputTokens: 0 },
      ['model', 'instructions', 'input', 'stream', 'store'],
    ],
    [
      'every option',
      { reasoningEffort: 'none', verbosity: 'low', maxOutputTokens: 700, temperature: 0.2 },
      [
        'model',
        'instructions',
        'input',
        'stream',
        'store',
        'reasoning',
        'text',
        'max_output_tokens',
      ],
    ],
  ])('builds the body in order with %s', async (_name, options, keys) => {
    llm.server.reply(sseReply(responsesFrames(['x'])));
    await run('responses', options).promise;
    const body = bodies()[0] ?? {};
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toMatchObject({
      model: 'm1',
      instructions: '你是助手',
      input: '问题',
      stream: true,
      store: false,
    });
    // Only the row with every option has these fields; the other two have nothing more to compare.
    if (keys.includes('reasoning')) {
      expect(body).toMatchObject({
        reasoning: { effort: 'none' },
        text: { verbosity: 'low' },
        max_output_tokens: 700,
      });
    }
  });

  // A small positive limit is raised to the minimum, so 5 goes out as 16, and 700 stays as it is.
  // A limit of 0 is a different case: it is left out of the body, as the table above shows.
  it.each([
    [5, 16],
    [16, 16],
    [700, 700],
  ])('sends a limit of %s tokens as %s: the endpoint refuses less than 16', async (asked, sent) => {
    llm.server.reply(sseReply(responsesFrames(['x'])));
    await run('responses', { maxOutputTokens: asked }).promise;
    expect(bodies()[0]?.max_output_tokens).toBe(sent);
  });

  // A blank line is what normally closes an event. Without the last one, the reader must still
  // process what it holds when the stream ends, or the final event would be lost.
  it('reads an event stream that ends without its last blank line', async () => {
    const frames = responsesFrames(['tail']);
    const last = (frames.pop() ?? '').trimEnd();
    llm.server.reply(sseReply([...frames, last]));
    expect(await run('responses').promise).toMatchObject({ text: 'tail', responseId: 'resp_1' });
  });

  // An incomplete response that has text is a result and not an error, whatever the reason; the
  // flag tells the caller that the answer was cut short.
  it.each([
    ['max_output_tokens with text', ['cut'], 'max_output_tokens', { text: 'cut', truncated: true }],
    // Fault: a stream stopped by the content filter came back as a complete answer.
    ['another reason with text', ['kept'], 'content_filter', { text: 'kept', truncated: true }],
  ] as const)('resolves an incomplete response for %s', async (_name, deltas, reason, expected) => {
    llm.server.reply(sseReply(responsesFrames([...deltas], { incomplete: reason })));
    const result = await run('responses').promise;
    expect(result).toMatchObject(expected);
  });

  // Without any text there is nothing to return, so the call fails although the status is 200. The
  // reason goes into the message, 'unknown' stands in when the event has no details, and the hint
  // about reasoning is added only for the output limit. The single request shows that an empty
  // answer is not retried.
  it.each([
    ['no reason', responsesFrames([]), '生成接口模型没有输出文字'],
    [
      'max_output_tokens',
      responsesFrames([], { incomplete: 'max_output_tokens' }),
      '生成接口模型没有输出文字（incomplete: max_output_tokens，可能是推理用完了输出上限）',
    ],
    [
      'an incomplete event without details',
      [sseFrame({ type: 'response.incomplete', response: { id: 'r' } })],
      '生成接口模型没有输出文字（incomplete: unknown）',
    ],
  ])('fails an empty output with %s', async (_name, frames, text) => {
    llm.server.reply(sseReply(frames));
    const error = await run('responses').outcome;
    expect(error).toMatchObject({ status: 200, kind: 'stream', model: 'm1', host: '127.0.0.1' });
    expect(errorMessage(error)).toBe(text);
    expect(llm.server.requests).toHaveLength(1);
  });

  // The error may sit inside the response, inside the event or directly on the event, and all
  // three places are read. The code appears in brackets only if there is one, and each event type
  // has a default text of its own for when the message is absent.
  it.each([
    [
      'response.failed with a message',
      { type: 'response.failed', response: { error: { code: 'server_error', message: 'boom' } } },
      '生成接口中途报错（server_error）：boom',
    ],
    [
      'response.failed without an error',
      { type: 'response.failed', response: {} },
      '生成接口中途报错：生成失败',
    ],
    [
      'an error event',
      { type: 'error', error: { code: 'rate_limit', message: 'slow' } },
      '生成接口中途报错（rate_limit）：slow',
    ],
    [
      'an error event with its own message and code',
      { type: 'error', message: 'flat', code: 'c' },
      '生成接口中途报错（c）：flat',
    ],
    ['an error event with nothing', { type: 'error' }, '生成接口中途报错：流错误'],
  ])('fails on %s without a retry, keeping the text passed on', async (_name, event, text) => {
    // Text comes before the failure, so the deltas already handed over have to stay as they were
    // and a retry would repeat them.
    llm.server.reply(sseReply([...atFirstText(responsesFrames(['so far']))[0], sseFrame(event)]));
    const { outcome, deltas } = run('responses');
    const error = await outcome;
    expect(error).toBeInstanceOf(OpenAIError);
    expect(errorMessage(error)).toBe(text);
    expect(deltas).toEqual(['so far']);
    expect(llm.server.requests).toHaveLength(1);
  });

  // Some endpoints answer with one JSON document although a stream was asked for. The text comes
  // from output_text or, failing that, from the parts of the output list joined in order: a, b and
  // c give 'abc'. The text of a reasoning item is not part of the answer, so 'hmm' is left out. A
  // refusal becomes the text and sets its flag, and an incomplete status sets truncated even
  // without a reason.
  it.each([
    [
      'output_text',
      {
        id: 'r1',
        output_text: 'whole',
        usage: { total_tokens: 3 },
        error: null,
        incomplete_details: null,
      },
      { text: 'whole', responseId: 'r1', usage: { total_tokens: 3 } },
    ],
    [
      'the output list',
      {
        id: 'r2',
        output: [
          { type: 'reasoning', summary: [] },
          { content: [{ type: 'output_text', text: 'a' }, { type: 'refusal' }, { text: 'b' }] },
          { content: [{ text: 'c' }] },
        ],
        error: null,
      },
      { text: 'abc', responseId: 'r2', usage: null },
    ],
    [
      'a wrapped response',
      { response: { id: 'r3', output_text: 'wrapped' } },
      { text: 'wrapped', responseId: 'r3' },
    ],
    [
      'an incomplete whole reply',
      { output_text: 'cut', incomplete_details: { reason: 'max_output_tokens' } },
      { text: 'cut', truncated: true },
    ],
    [
      'a reasoning item with its text and a refused message',
      {
        id: 'r4',
        status: 'completed',
        output: [
          { type: 'reasoning', id: 'rs_1', content: [{ type: 'reasoning_text', text: 'hmm' }] },
          {
            type: 'message',
            content: [{ type: 'refusal', refusal: 'I cannot help with that.' }],
          },
        ],
      },
      { text: 'I cannot help with that.', refusal: true },
    ],
    [
      'an incomplete status without a reason',
      { id: 'r5', status: 'incomplete', output_text: 'so' },
      { text: 'so', truncated: true },
    ],
  ])('reads a whole JSON reply with %s', async (_name, reply, expected) => {
    // Fault: `"error": null` in a successful whole reply was taken for a failure.
    llm.server.reply(jsonReply(200, reply));
    const { promise, deltas } = run('responses');
    const result = await promise;
    expect(result).toMatchObject(expected);
    // The whole text is passed on as a single delta, so a caller that shows only deltas still
    // displays the answer.
    expect(deltas).toEqual([expected.text]);
  });
});

describe('Responses repairs', () => {
  // This list of supported values contains 'minimal', the partner of 'none', so swapping one for
  // the other is worth a try.
  const noneRefused = refusal(
    "Unsupported value: 'none' is not supported with this model. Supported values are: 'minimal', 'low', 'medium', and 'high'.",
    'reasoning.effort',
  );
  // This list holds neither 'none' nor 'minimal', so no swap can help and the effort has to be
  // removed.
  const minimalRefused = refusal(
    "Unsupported value: 'minimal' is not supported with this model. Supported values are: 'low', 'medium', and 'high'.",
    'reasoning.effort',
  );
  // The parameter itself is refused here and not its value, so another value would fail in the
  // same way.
  const unsupported = refusal(
    "Unsupported parameter: 'reasoning.effort' is not supported with this model.",
    'reasoning.effort',
  );
  // Refused as a value, 'none' and 'minimal' are swapped for each other, once per call and only if
  // a list of supported values, where given, names the partner. In all other cases the effort is
  // removed. Removing 'none' or 'minimal' lets the model think by its own default, so a limit of
  // 300 grows to 2300; after 'high' the 700 stays, since thinking was expected already. Note that
  // 'Unsupported values' contains the words of the supported list, so a search must tell the two
  // apart.
  it.each([
    [
      'none swapped for minimal, then removed with the limit raised',
      { reasoningEffort: 'none', maxOutputTokens: 300 },
      [noneRefused, minimalRefused],
      [
        { reasoning: { effort: 'none' }, max_output_tokens: 300 },
        { reasoning: { effort: 'minimal' }, max_output_tokens: 300 },
        { reasoning: undefined, max_output_tokens: 2300 },
      ],
      ['reasoning.effort'],
    ],
    [
      'none refused as an unsupported parameter: removed at once',
      { reasoningEffort: 'none', maxOutputTokens: 300 },
      [unsupported],
      [{ reasoning: { effort: 'none' } }, { reasoning: undefined, max_output_tokens: 2300 }],
      ['reasoning.effort'],
    ],
    [
      'none refused with listed values that lack minimal: removed at once',
      { reasoningEffort: 'none' },
      [minimalRefused],
      [{ reasoning: { effort: 'none' } }, { reasoning: undefined, max_output_tokens: undefined }],
      ['reasoning.effort'],
    ],
    [
      'minimal refused as a value without a list: swapped for none',
      { reasoningEffort: 'minimal' },
      [refusal('Invalid value for reasoning.effort')],
      [{ reasoning: { effort: 'minimal' } }, { reasoning: { effort: 'none' } }],
      [],
    ],
    [
      'a list of unsupported values is not the list of supported ones',
      { reasoningEffort: 'none' },
      [
        refusal(
          "Invalid reasoning value. Unsupported values: 'minimal', 'none'; supported values: 'low', 'high'",
        ),
      ],
      [{ reasoning: { effort: 'none' } }, { reasoning: undefined }],
      ['reasoning.effort'],
    ],
    [
      'a second value refusal after the swap removes the effort: one swap per call',
      { reasoningEffort: 'none' },
      [
        refusal('Invalid value for reasoning.effort'),
        refusal('Invalid value for reasoning.effort'),
      ],
      [
        { reasoning: { effort: 'none' } },
        { reasoning: { effort: 'minimal' } },
        { reasoning: undefined },
      ],
      ['reasoning.effort'],
    ],
    [
      'the supported list after an unsupported one names the partner',
      { reasoningEffort: 'none' },
      [
        refusal(
          "Invalid reasoning value. Unsupported values: 'none'; supported values: 'minimal', 'low'",
        ),
      ],
      [{ reasoning: { effort: 'none' } }, { reasoning: { effort: 'minimal' } }],
      [],
    ],
    [
      'none refused without naming a value: removed at once, without a swap',
      { reasoningEffort: 'none' },
      [refusal("reasoning.effort 'none' is not supported by this model")],
      [{ reasoning: { effort: 'none' } }, { reasoning: undefined }],
      ['reasoning.effort'],
    ],
    [
      'none refused as an unknown parameter that names a value: removed at once',
      { reasoningEffort: 'none' },
      [refusal("Unknown parameter: 'reasoning.effort'. Remove it or send a valid value.")],
      [{ reasoning: { effort: 'none' } }, { reasoning: undefined }],
      ['reasoning.effort'],
    ],
    [
      'high refused: removed, the limit kept',
      { reasoningEffort: 'high', maxOutputTokens: 700 },
      [refusal('This model does not support reasoning value high')],
      [{ reasoning: { effort: 'high' } }, { reasoning: undefined, max_output_tokens: 700 }],
      ['reasoning.effort'],
    ],
    [
      'reasoning and verbosity both named: reasoning first, then text',
      { reasoningEffort: 'low', verbosity: 'low' },
      [
        refusal('Unknown parameter: reasoning / text.verbosity'),
        refusal('Unsupported parameter: text.verbosity'),
      ],
      [
        { reasoning: { effort: 'low' }, text: { verbosity: 'low' } },
        { reasoning: undefined, text: { verbosity: 'low' } },
        { text: undefined },
      ],
      ['reasoning.effort', 'text.verbosity'],
    ],
  ])('%s', async (_name, options, refusals, expectedBodies, dropped) => {
    llm.server.reply(...refusals, sseReply(responsesFrames(['ok'])));
    const result = await run('responses', options).promise;
    // Only removed fields are reported. A swap still sends an effort and so leaves the list empty.
    expect(result.droppedFields).toEqual(dropped);
    expect(bodies()).toHaveLength(expectedBodies.length);
    // Compares just the keys that a row names, so a row states only what matters to it. An
    // expected undefined means that the key was not sent, since JSON cannot carry that value.
    expectedBodies.forEach((expected, i) => {
      for (const [key, value] of Object.entries(expected)) {
        expect(bodies()[i]?.[key], `attempt ${i + 1}, ${key}`).toEqual(value);
      }
    });
  });

  // The message names a field that no repair may touch, so the 400 goes to the caller after one
  // request, with the good reply unused.
  it('lets a refusal that no rule mends stand', async () => {
    llm.server.reply(
      refusal("Invalid type for 'input': expected a string.", 'input'),
      sseReply(responsesFrames(['never'])),
    );
    const error = await run('responses', { reasoningEffort: 'none' }).outcome;
    expect(errorMessage(error)).toBe(
      "生成接口出错（HTTP 400）：Invalid type for 'input': expected a string.",
    );
    expect(llm.server.requests).toHaveLength(1);
  });

  // A repair has to change the body. If the named field was not sent, removing it would post the
  // same request again and earn the same refusal.
  it.each([
    ['reasoning', 'Unsupported parameter: reasoning'],
    ['verbosity', 'Unsupported parameter: text.verbosity'],
  ])('lets a refusal of %s stand when the body does not carry it', async (_name, message) => {
    llm.server.reply(refusal(message), sseReply(responsesFrames(['never'])));
    const error = await run('responses', { reasoningEffort: 'off', verbosity: 'off' }).outcome;
    expect(error).toMatchObject({ status: 400, message });
    expect(llm.server.requests).toHaveLength(1);
  });
});

describe('Chat Completions style', () => {
  // Effort and verbosity are set here to prove that this style ignores them. The option
  // include_usage is needed because a stream in this style reports token usage only on request.
  // The first check fixes the order of the keys, the second their exact values.
  it('builds the body in order and never sends effort or verbosity', async () => {
    llm.server.reply(sseReply(chatFrames(['x'])));
    await run('chat', {
      maxOutputTokens: 700,
      temperature: 0.3,
      reasoningEffort: 'high',
      verbosity: 'low',
    }).promise;
    const body = bodies()[0] ?? {};
    expect(Object.keys(body)).toEqual([
      'model',
      'messages',
      'stream',
      'stream_options',
      'max_tokens',
      'temperature',
    ]);
    expect(body).toEqual({
      model: 'm1',
      messages: [
        { role: 'system', content: '你是助手' },
        { role: 'user', content: '问题' },
      ],
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: 700,
      temperature: 0.3,
    });
  });

  // Zero has two meanings: for the temperature it is a real setting and must be sent, for the
  // limit it means none. Testing the temperature for truthiness would silently drop it.
  it('sends a temperature of 0 and no limit for 0 output tokens', async () => {
    llm.server.reply(sseReply(chatFrames(['x'])));
    await run('chat', { maxOutputTokens: 0, temperature: 0 }).promise;
    const body = bodies()[0] ?? {};
    expect(Object.keys(body)).toEqual([
      'model',
      'messages',
      'stream',
      'stream_options',
      'temperature',
    ]);
    expect(body.temperature).toBe(0);
  });

  // The switch goes out only if both the model name and the host fit. The name is compared without
  // regard to case. The host must end in the provider's domain, so the domain at the front of a
  // longer host name or inside the path does not count. Elsewhere the field is left out, as other
  // endpoints may not know it.
  it.each([
    ['qwen3 at DashScope', 'qwen3-max', 'https://dashscope.aliyuncs.com/compatible-mode/v1', true],
    [
      'Qwen3 in another case at the international host',
      'Qwen3-Plus',
      'https://dashscope-intl.aliyuncs.com/compatible-mode/v1',
      true,
    ],
    ['qwen3 at another host', 'qwen3-max', 'https://openrouter.ai/api/v1', false],
    ['qwen3 at a look-alike host', 'qwen3-max', 'https://aliyuncs.com.evil.io/v1', false],
    [
      'qwen3 with a userless look-alike path',
      'qwen3-max',
      'https://evil.io/x.aliyuncs.com/v1',
      false,
    ],
    [
      'qwen-plus at DashScope',
      'qwen-plus',
      'https://dashscope.aliyuncs.com/compatible-mode/v1',
      false,
    ],
  ])('%s: enable_thinking false is sent: %s', async (_name, model, baseUrl, sent) => {
    llm.server.reply(sseReply(chatFrames(['x'])));
    await run('chat', { model, baseUrl }).promise;
    expect(bodies()[0]?.enable_thinking).toBe(sent ? false : undefined);
  });

  // The finish reason 'length' is this style's sign of an answer cut at the token limit, and the
  // text received so far is still returned.
  it('marks a length finish with text as truncated', async () => {
    llm.server.reply(sseReply(chatFrames(['cut'], { finish: 'length' })));
    expect(await run('chat').promise).toMatchObject({ text: 'cut', truncated: true });
  });

  // The same finish reason that marks a text as truncated is an error when there is no text. The
  // hint about thinking is added for 'length' only, and without a finish reason the message has no
  // bracket at all.
  it.each([
    ['stop', 'stop', '生成接口模型没有输出文字（finish_reason=stop）'],
    [
      'length',
      'length',
      '生成接口模型没有输出文字（finish_reason=length，可能是思考用完了 max_tokens）',
    ],
    ['none', null, '生成接口模型没有输出文字'],
  ] as const)('fails an empty output with finish reason %s', async (_name, finish, text) => {
    llm.server.reply(sseReply(chatFrames([], { finish })));
    const error = await run('chat').outcome;
    expect(errorMessage(error)).toBe(text);
  });

  // An error may arrive as an ordinary chunk after the status of 200 has been sent. A numeric code
  // is shown like a text one, a null code is left out, and an error that is a bare text serves as
  // the message itself.
  it.each([
    [
      'an error record',
      { error: { message: 'upstream failed', code: 502 } },
      '生成接口中途报错（502）：upstream failed',
    ],
    ['an error without a message', { error: { code: null } }, '生成接口中途报错：流错误'],
    ['an error text', { error: 'quota' }, '生成接口中途报错：quota'],
  ])('fails on a chunk with %s without a retry', async (_name, chunk, text) => {
    // The first text is passed on before the error, and the second script would answer with 'b' if
    // the call were repeated.
    llm.server.reply(
      sseReply([...atFirstText(chatFrames(['a']))[0], sseFrame(chunk)]),
      sseReply(chatFrames(['b'])),
    );
    const error = await run('chat').outcome;
    expect(errorMessage(error)).toBe(text);
    expect(llm.server.requests).toHaveLength(1);
  });

  // The content type decides whether the body is read as one document or as events. It must be
  // matched without regard to case and with parameters such as the charset allowed.
  it.each(['application/json', 'Application/JSON; charset=utf-8'])(
    'reads a whole JSON reply sent as %s',
    async (contentType) => {
      llm.server.reply(
        jsonReply(
          200,
          {
            id: 'cc-9',
            choices: [
              {
                index: 0,
                message: { role: 'assistant', content: 'whole' },
                finish_reason: 'length',
              },
            ],
            usage: { total_tokens: 4 },
          },
          { 'content-type': contentType },
        ),
      );
      const { promise, deltas } = run('chat');
      // The finish reason counts in a whole reply too, so 'length' sets truncated just as it does
      // in a stream.
      expect(await promise).toEqual({
        text: 'whole',
        responseId: 'cc-9',
        usage: { total_tokens: 4 },
        droppedFields: [],
        truncated: true,
      });
      expect(deltas).toEqual(['whole']);
    },
  );

  // The content is null here, so without a look at the refusal field the reply would be reported
  // as empty output.
  it('reads the refusal of a whole JSON reply as its text, marked as a refusal', async () => {
    llm.server.reply(
      jsonReply(200, {
        id: 'cc-10',
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content: null, refusal: 'I cannot help.' },
            finish_reason: 'stop',
          },
        ],
      }),
    );
    expect(await run('chat').promise).toMatchObject({ text: 'I cannot help.', refusal: true });
  });

  // Each of the odd chunks is skipped and the stream goes on. The number 5 as content is not
  // turned into text, or the answer would read '5fine'.
  it('reads chunks with missing or odd choices without failing', async () => {
    llm.server.reply(
      sseReply([
        sseFrame({ id: 1, choices: null }),
        sseFrame({ choices: [null] }),
        sseFrame({ choices: [{ delta: null }] }),
        sseFrame({ choices: [{ delta: { content: 5 } }] }),
        ...chatFrames(['fine']),
      ]),
    );
    expect((await run('chat').promise).text).toBe('fine');
  });

  // The two extra chunks come after the real usage and id. A null in them must not overwrite what
  // is known, so the values are replaced only by a proper record or text.
  it('keeps the last text id and the usage record when later chunks carry neither', async () => {
    const usage = { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 };
    llm.server.reply(
      sseReply([
        ...chatFrames(['ok'], { id: 'cc-9', usage }).slice(0, -1),
        sseFrame({ choices: [], usage: null }),
        sseFrame({ id: null, object: 'chat.completion.chunk', choices: [] }),
        'data: [DONE]\n\n',
      ]),
    );
    expect(await run('chat').promise).toMatchObject({ text: 'ok', responseId: 'cc-9', usage });
  });
});

describe('Chat Completions repairs', () => {
  const QWEN_HOST = 'https://dashscope.aliyuncs.com/compatible-mode/v1';
  // The name fits the rule for the thinking switch, so the client sends it at first and learns
  // only from the refusal that this model does not take it.
  const THINKING_ONLY = 'qwen3-235b-a22b-thinking-2507';

  // The server refuses any request that carries the switch, so three replies serve five requests.
  // The first call sends false, is refused and repeats without it; the second leaves it out at
  // once. The memory belongs to the model, so 'qwen3-max' is asked with the switch again and goes
  // through the same two steps.
  it.each(['restricted', 'unsupported'] as const)(
    'drops enable_thinking that a model refuses as %s, and asks that model without it from then on',
    async (kind) => {
      // Fault: the card failed, as no repair knew either refusal of the thinking switch.
      llm.server.refuseParameter('enable_thinking', thinkingRefusal(kind));
      llm.server.reply(
        sseReply(chatFrames(['one'])),
        sseReply(chatFrames(['two'])),
        sseReply(chatFrames(['three'])),
      );
      const first = await run('chat', { baseUrl: QWEN_HOST, model: THINKING_ONLY }).promise;
      await run('chat', { baseUrl: QWEN_HOST, model: THINKING_ONLY }).promise;
      await run('chat', { baseUrl: QWEN_HOST, model: 'qwen3-max' }).promise;
      // The lost switch is not listed as dropped, although the request was repaired.
      expect(first).toMatchObject({ text: 'one', droppedFields: [] });
      expect(bodies().map((body) => body.enable_thinking)).toEqual([
        false,
        undefined,
        undefined,
        false,
        undefined,
      ]);
    },
  );

  // Three fields are refused one after the other, so it takes three repairs and a fourth request,
  // still within the limit of four repairs. The output limit must survive under its newer name and
  // not be lost among the other changes.
  it('mends the thinking switch among other refusals within the repair limit', async () => {
    llm.server.refuseParameter(
      'stream_options',
      refusal('Unrecognized request argument supplied: stream_options'),
    );
    llm.server.refuseParameter(
      'max_tokens',
      refusal(
        "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
        'max_tokens',
      ),
    );
    llm.server.refuseParameter('enable_thinking', thinkingRefusal('restricted'));
    llm.server.reply(sseReply(chatFrames(['ok'])));
    const result = await run('chat', {
      baseUrl: QWEN_HOST,
      model: THINKING_ONLY,
      maxOutputTokens: 700,
    }).promise;
    expect(result).toMatchObject({ text: 'ok', droppedFields: [] });
    expect(bodies()).toHaveLength(4);
    expect(bodies()[3]).toMatchObject({ max_completion_tokens: 700 });
    expect(Object.keys(bodies()[3] ?? {})).not.toContain('enable_thinking');
  });

  // The trailing slash of the second call makes no difference, so it counts as the same endpoint
  // and leaves the option out at once. The other base path is a different endpoint and is asked
  // with the option again. Usage is only extra information, so its loss is not reported as a
  // dropped field.
  it('remembers a refused usage option for that URL only, recording nothing', async () => {
    const base = llm.server.baseUrl();
    const other = llm.server.baseUrl('v2');
    llm.server.reply(
      refusal('Unrecognized request argument supplied: stream_options'),
      sseReply(chatFrames(['one'])),
      sseReply(chatFrames(['two'])),
      sseReply(chatFrames(['three'])),
    );
    const first = await run('chat', { baseUrl: base }).promise;
    await run('chat', { baseUrl: `${base}/` }).promise;
    await run('chat', { baseUrl: other }).promise;
    expect(first.droppedFields).toEqual([]);
    expect(bodies().map((body) => 'stream_options' in body)).toEqual([true, false, false, true]);
  });

  // Names the newer field as the replacement, so the limit can be kept and sent under that name.
  const newNameAsked = refusal(
    "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
    'max_tokens',
  );
  // Pairs the older and the newer name of the limit for each request, which shows at a glance
  // under which name the value went out, if at all.
  const limits = () =>
    bodies().map((body) => [body.max_tokens, body.max_completion_tokens] as const);
  // What counts is whether the refusal is about the value or about the parameter. A refused value
  // is dropped, since the newer name would carry the same number. An unsupported or unknown
  // parameter is renamed first and dropped only if the newer name is refused as well. The dropped
  // list then holds the name that was sent last, and a successful rename reports nothing.
  it.each([
    [
      'a value refusal that names it as the parameter: dropped',
      [refusal('Invalid request', 'max_tokens')],
      [
        [700, undefined],
        [undefined, undefined],
      ],
      ['max_tokens'],
    ],
    [
      'a value refusal that names it in the message: dropped',
      [refusal('max_tokens is too large: 700000. This model supports at most 8192.')],
      [
        [700, undefined],
        [undefined, undefined],
      ],
      ['max_tokens'],
    ],
    // Fault: the limit was dropped, and a reasoning model ran without any cap.
    [
      "a reasoning model's refusal: the limit goes as max_completion_tokens",
      [newNameAsked],
      [
        [700, undefined],
        [undefined, 700],
      ],
      [],
    ],
    [
      'an unknown parameter: the newer name is tried',
      [refusal('Unrecognized request argument supplied: max_tokens')],
      [
        [700, undefined],
        [undefined, 700],
      ],
      [],
    ],
    [
      'the newer name refused too: dropped',
      [
        newNameAsked,
        refusal("Unsupported parameter: 'max_completion_tokens'", 'max_completion_tokens'),
      ],
      [
        [700, undefined],
        [undefined, 700],
        [undefined, undefined],
      ],
      ['max_completion_tokens'],
    ],
  ] as const)('a max_tokens refusal, %s', async (_name, refusals, expected, dropped) => {
    llm.server.reply(...refusals, sseReply(chatFrames(['ok'])));
    const result = await run('chat', { maxOutputTokens: 700 }).promise;
    expect(result.droppedFields).toEqual(dropped);
    expect(limits()).toEqual(expected);
  });

  // The first call needs two requests and ends with the newer name, which the second call uses at
  // once for its own limit of 300. The other model has refused nothing yet, so it starts with the
  // older name although the endpoint is the same.
  it('sends the newer name of the limit from the start once that model refused the older one', async () => {
    llm.server.reply(
      newNameAsked,
      sseReply(chatFrames(['one'])),
      sseReply(chatFrames(['two'])),
      sseReply(chatFrames(['three'])),
    );
    await run('chat', { maxOutputTokens: 700 }).promise;
    await run('chat', { maxOutputTokens: 300 }).promise;
    await run('chat', { maxOutputTokens: 300, model: 'other-model' }).promise;
    expect(limits()).toEqual([
      [700, undefined],
      [undefined, 700],
      [undefined, 300],
      [300, undefined],
    ]);
  });

  // No limit is in the body, so there is nothing to rename or drop and the refusal goes straight
  // to the caller.
  it('lets a max_tokens refusal stand when none was sent', async () => {
    llm.server.reply(refusal('max_tokens is too large'));
    const error = await run('chat').outcome;
    expect(error).toMatchObject({ status: 400, message: 'max_tokens is too large' });
  });
});

// Data of the wrong shape must be checked before it is used. Whatever arrives, the caller should
// get the client's own error type, not a TypeError from reading a property of null or of a text.
describe('malformed replies', () => {
  const frame = (data: unknown) => sseFrame(data);
  // These cases are valid frames with wrong types inside, or streams that break off. In the last
  // row the final byte of '你' is cut away, so the stream ends in the middle of a character and of
  // a JSON text at once.
  it.each([
    [
      'responses',
      'a delta that is a number',
      [frame({ type: 'response.output_text.delta', delta: 42 })],
    ],
    [
      'responses',
      'a completed event whose response is a text',
      [frame({ type: 'response.completed', response: 'x' })],
    ],
    [
      'responses',
      'an incomplete event whose details are a list',
      [frame({ type: 'response.incomplete', response: { incomplete_details: [1] } })],
    ],
    [
      'responses',
      'a failed event whose error is a text',
      [frame({ type: 'response.failed', response: { error: 'bad' } })],
    ],
    ['responses', 'a type that is an object', [frame({ type: { a: 1 }, delta: 'x' })]],
    [
      'responses',
      'an event cut off mid-line at the end',
      ['event: response.output_text.delta\ndata: {"type":"response.output_text.delta","del'],
    ],
    ['chat', 'choices that are a text', [frame({ choices: 'x', usage: 5, id: 7 })]],
    [
      'chat',
      'content that is a list',
      [frame({ choices: [{ delta: { content: ['a'] }, finish_reason: 3 }] })],
    ],
    ['chat', 'an error that is a number', [frame({ error: 500 })]],
    [
      'chat',
      'a stream cut off inside a character',
      [Buffer.from('data: {"choices":[{"delta":{"content":"你').subarray(0, -1)],
    ],
  ] as const)('%s: %s ends as an OpenAIError', async (style, _name, chunks) => {
    llm.server.reply(sseReply([...chunks]));
    const error = await run(style).outcome;
    expect(error).toBeInstanceOf(OpenAIError);
    // Only the common beginning is compared, because the rows fail for different reasons and word
    // their messages differently.
    expect(errorMessage(error)).toMatch(/^生成接口/);
  });

  // Numbers, records and nulls where text is expected are passed over, not converted. That leaves
  // no text, so these replies end in the same error as an honestly empty answer. A list may hold
  // null items at each level, so every step down needs its own check.
  it.each([
    ['responses', { output: 'x' }],
    ['responses', { output: [null, { content: null }, { content: [null, { text: 1 }] }] }],
    ['responses', { response: null, output_text: 5 }],
    ['chat', { choices: [{ message: null }] }],
    ['chat', { choices: [{ message: { content: { text: 'x' } } }], usage: 'many' }],
  ] as const)('%s: the whole reply %j ends as the empty-output error', async (style, reply) => {
    llm.server.reply(jsonReply(200, reply));
    const error = await run(style).outcome;
    expect(error).toMatchObject({ kind: 'stream', status: 200 });
    expect(errorMessage(error)).toMatch(/^生成接口模型没有输出文字/);
  });
});
