/*
 * Drives one model call through refusals, time-outs, dropped connections and odd replies, and
 * checks when it is sent again, when it fails and what the error then says. The fake server hands
 * out scripted replies in order, while time moves only when a test advances the timers. A test
 * therefore first waits until the awaited timer is armed or the request has arrived, and advances
 * the clock after that. Many scripts end with a good reply that must stay unused, so a wrong extra
 * attempt shows up as a success or as a higher request count.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_RETRY_WAIT_MS,
  retryAfterMs,
  retryDelay,
  runStream,
  sleep,
  type LlmJob,
} from '../../../src/main/openai/llmAttempts.js';
import { OpenAIError, errorMessage } from '../../../src/main/openai/llmErrors.js';
import {
  KEEP_ALIVE,
  gate,
  jsonReply,
  noBodyReply,
  sseFrame,
  sseReply,
  textReply,
  type ScriptedReply,
} from '../../support/fakeModelServer.js';
import { atFirstText, chatFrames, responsesFrames } from '../../support/modelStreams.js';
import { routedTransport, useModelServer } from '../../support/llmCall.js';
import { until } from '../../support/polling.js';

/**
 * The tests compare absolute counts of requests and pending timers, so they rely on both starting
 * at zero in each test.
 */
const llm = useModelServer();
const call = llm.call;

const ok = (text = 'hello') => sseReply(responsesFrames([text]));
/**
 * The error code is null and the default message names no wait, so only the status and the headers
 * passed in can steer the retry.
 */
const status = (code: number, headers: Record<string, string> = {}, message = 'busy') =>
  jsonReply(code, { error: { message, type: 'server_error', code: null } }, headers);

// The result is the wait in milliseconds before the one retry, 0 for a retry at once, or null for
// none. The second argument, 1500 here, is the wait used when the refusal names none.
describe('retryDelay', () => {
  const openai = { model: null, host: 'api.openai.com' };
  // The host is fixed to the OpenAI API, which matters for the quota row: there insufficient_quota
  // is final, although a plain 429 is retried.
  const http = (code: number, retryAfter: number | null = null, errorCode: string | null = null) =>
    new OpenAIError({
      ...openai,
      kind: 'http',
      status: code,
      message: 'm',
      code: errorCode,
      retryAfterMs: retryAfter,
    });
  // A stream error has status 200 because the head had already arrived; time-outs and network
  // errors carry 0.
  const failure = (kind: 'timeout' | 'network' | 'stream', partial = false) =>
    new OpenAIError({
      ...openai,
      kind,
      status: kind === 'stream' ? 200 : 0,
      message: kind,
      partial,
    });
  // Partial output rules out a retry, as the caller already holds text that a second answer would
  // repeat. A named wait of 0 must survive as 0: a mere truthiness check would turn it into 1500.
  // The upper limit is inclusive, so a wait equal to MAX_RETRY_WAIT_MS is kept and one millisecond
  // more gives null.
  it.each([
    ['time-out before text', failure('timeout'), 0],
    ['time-out after text', failure('timeout', true), null],
    ['network before text', failure('network'), 0],
    ['network after text', failure('network', true), null],
    ['stream error', failure('stream'), null],
    ['400', http(400), null],
    ['401', http(401), null],
    ['404', http(404), null],
    ['429 rate limit', http(429), 1500],
    ['429 with its own wait', http(429, 0), 0],
    ['429 quota at OpenAI', http(429, null, 'insufficient_quota'), null],
    ['500', http(500), 1500],
    ['503 waiting the longest allowed', http(503, MAX_RETRY_WAIT_MS), MAX_RETRY_WAIT_MS],
    ['503 waiting longer', http(503, MAX_RETRY_WAIT_MS + 1), null],
  ])('%s', (_name, error, wait) => {
    expect(retryDelay(error, 1500)).toBe(wait);
  });
});

describe('retryAfterMs', () => {
  // The millisecond header wins over the one in seconds, unless it is blank or negative; then the
  // seconds are read, so '1.5' gives 1500. A blank text converts to 0 in JavaScript, so it has to
  // be ruled out before the conversion. The date form of retry-after is not read and gives null.
  it.each([
    [{ 'retry-after-ms': '250' }, 250],
    [{ 'retry-after-ms': '0' }, 0],
    [{ 'retry-after-ms': '250', 'retry-after': '9' }, 250],
    [{ 'retry-after-ms': ' ', 'retry-after': '2' }, 2000],
    [{ 'retry-after-ms': '-1', 'retry-after': '1.5' }, 1500],
    [{ 'retry-after': '2' }, 2000],
    [{ 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }, null],
    [{ 'retry-after': '-3' }, null],
    [{}, null],
  ])('%j gives %s', (headers, ms) => {
    expect(retryAfterMs(new Headers(headers))).toBe(ms);
  });
});

describe('sleep', () => {
  it('resolves after its time and no earlier', async () => {
    let done = false;
    const slept = sleep(llm.timers, 1000).then(() => (done = true));
    llm.timers.advance(999);
    // Lets queued promise callbacks run first; without this turn, a sleep that resolved too early
    // would still look pending below.
    await Promise.resolve();
    expect(done).toBe(false);
    llm.timers.advance(1);
    await slept;
    expect(done).toBe(true);
  });

  // An Error given as the reason is passed on as it is, while any other reason becomes an error
  // with the message 'aborted'.
  it.each([
    ['an error reason', new Error('stop now'), 'stop now'],
    ['a reason that is no error', 'just because', 'aborted'],
  ])('rejects with the abort reason (%s) and cancels its timer', async (_name, reason, message) => {
    // A signal that has already aborted fires no further event, so sleep has to look at its state
    // before it starts to wait.
    const early = new AbortController();
    early.abort(reason);
    await expect(sleep(llm.timers, 1000, early.signal)).rejects.toThrow(message);

    // Here the abort comes during the wait and has to arrive through the event.
    const late = new AbortController();
    const slept = sleep(llm.timers, 1000, late.signal);
    late.abort(reason);
    await expect(slept).rejects.toThrow(message);
    // Covers both sleeps: neither the refused one nor the interrupted one leaves a timer behind.
    expect(llm.timers.count).toBe(0);
  });
});

describe('the request on the wire', () => {
  it('posts the JSON body with the bearer key and asks for an event stream', async () => {
    llm.server.reply(ok());
    const { promise } = call('responses');
    await promise;
    const [request] = llm.server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/v1/responses');
    expect(request?.headers).toMatchObject({
      authorization: 'Bearer sk-test',
      'content-type': 'application/json',
      accept: 'text/event-stream',
    });
    expect(request?.json).toMatchObject({ model: 'm1', input: '问题', stream: true });
    // Header and idle timers must be cleared on success too; a leftover one would fire after the
    // call has ended.
    expect(llm.timers.count).toBe(0);
  });

  // The caller's own reason comes back unwrapped, which lets callers tell their own stop from a
  // failure of the endpoint.
  it('sends nothing when the caller has aborted already', async () => {
    const controller = new AbortController();
    controller.abort(new Error('user stopped'));
    const error = await call('responses', { signal: controller.signal }).outcome;
    expect(error).toMatchObject({ message: 'user stopped' });
    expect(error).not.toBeInstanceOf(OpenAIError);
    expect(llm.server.requests).toHaveLength(0);
  });
});

describe('retry after a refusal', () => {
  // The first 503 asks for 2 seconds, so one timer of 2000 ms is armed. After 1999 ms it is still
  // pending, and the last millisecond sends the second request. The second 503 names the same
  // wait, but the one retry is spent and the call fails.
  it('retries a 503 once after the retry-after wait, then fails with the retry spent', async () => {
    llm.server.reply(status(503, { 'retry-after': '2' }), status(503, { 'retry-after': '2' }));
    const { outcome } = call('responses');
    // Advancing before this timer exists would let the time pass unused, and the retry would then
    // never come due.
    await until(() => llm.timers.delays.includes(2000), 'the retry wait');
    expect(llm.server.requests).toHaveLength(1);
    llm.timers.advance(1999);
    // The single pending timer is the retry wait, so the header timer of the refused attempt has
    // been cleared by now.
    expect(llm.timers.count).toBe(1);
    llm.timers.advance(1);
    const error = await outcome;
    expect(llm.server.requests).toHaveLength(2);
    expect(error).toMatchObject({ status: 503, retried: true, model: 'm1', host: '127.0.0.1' });
    expect(errorMessage(error)).toBe('生成服务暂时不可用（HTTP 503，已重试一次）：busy');
  });

  // The 10 s row is refused for its length, not its status: a 503 is otherwise retried, but this
  // wait is above the limit. The good reply queued behind each refusal would turn a wrong retry
  // into a success.
  it.each([
    ['a wait of 10 s', status(503, { 'retry-after': '10' }), 503],
    ['a 404', status(404, {}, 'no such model'), 404],
    ['a 401', status(401, {}, 'bad key'), 401],
  ])('fails at once on %s without spending the retry', async (_name, reply, code) => {
    llm.server.reply(reply, ok());
    const error = await call('responses').outcome;
    expect(error).toMatchObject({ status: code, retried: false });
    expect(llm.server.requests).toHaveLength(1);
  });

  // The 3.5 s in the text becomes a timer of 3500 ms, used here because the reply carries no retry
  // header.
  it('waits the time that the error message names when no header does', async () => {
    llm.server.reply(status(503, {}, 'Overloaded. Please retry in 3.5s.'), ok('fine'));
    const { promise } = call('responses');
    await until(() => llm.timers.delays.includes(3500), 'the retry wait');
    llm.timers.advance(3500);
    expect((await promise).text).toBe('fine');
  });

  // The head callback reports the attempt number, and the refused first attempt does not reach it,
  // hence the single 2. The default wait of 1500 ms must not be armed when the server names 0.
  it('retries a 429 with retry-after-ms 0 at once', async () => {
    llm.server.reply(
      status(429, { 'retry-after-ms': '0' }, 'Rate limit reached'),
      sseReply(chatFrames(['later'])),
    );
    const { promise, heads } = call('chat');
    expect((await promise).text).toBe('later');
    expect(llm.server.requests).toHaveLength(2);
    expect(heads).toEqual([2]);
    expect(llm.timers.delays).not.toContain(1500);
  });

  // The same reply is judged by the host of the base URL: final at the OpenAI API, an ordinary
  // rate limit elsewhere. Requests still land at the local server whatever host is given.
  it.each([
    ['at the OpenAI API fails at once', 'https://api.openai.com/v1', 1, 'quota'],
    [
      'at another provider is a rate limit and retried',
      'https://openrouter.ai/api/v1',
      2,
      'retried',
    ],
  ])('a 429 insufficient_quota %s', async (_name, baseUrl, attempts, expected) => {
    const quota = jsonReply(
      429,
      {
        error: {
          message: 'You exceeded your current quota',
          type: 'insufficient_quota',
          code: 'insufficient_quota',
        },
      },
      { 'retry-after-ms': '0' },
    );
    // Queued twice for the row that retries; the other row must use only the first.
    llm.server.reply(quota, quota);
    const error = await call('responses', { baseUrl }).outcome;
    expect(llm.server.requests).toHaveLength(attempts);
    expect(errorMessage(error)).toContain(
      expected === 'quota' ? '额度用完' : '限流（HTTP 429，已重试一次）',
    );
  });

  // The 500 uses up the retry and leads to attempt 2. The 400 names a field that can be removed,
  // so attempt 3 goes out without it. Repairs are counted apart from the retry; if they shared one
  // budget, this call would fail at the 400.
  it('repairs a 400 after a retried 500 without spending anything more, reporting attempt 3', async () => {
    llm.server.reply(
      status(500, { 'retry-after-ms': '0' }),
      jsonReply(400, {
        error: {
          message: "Unsupported parameter: 'reasoning.effort' is not supported with this model.",
          param: 'reasoning.effort',
        },
      }),
      ok('done'),
    );
    const { promise, heads } = call('responses', { reasoningEffort: 'low' });
    const result = await promise;
    expect(llm.server.requests).toHaveLength(3);
    expect(heads).toEqual([3]);
    expect(result.droppedFields).toEqual(['reasoning.effort']);
  });

  // Four repairs are the limit: the fifth 400 is no longer offered to the repair rule, so it is
  // asked 4 times for 5 requests. The sixth, good reply would reveal one attempt too many, and
  // retried stays false because a repair is not a retry.
  it('fails with the fifth 400 when the repair rule mends every one', async () => {
    const refusal = jsonReply(400, { error: { message: 'always wrong' } });
    llm.server.reply(refusal, refusal, refusal, refusal, refusal, ok());
    let asked = 0;
    // A hand-made job bypasses the repair rules of both styles, so only the limit of the runner
    // itself is at work.
    const job: LlmJob = {
      url: `${llm.server.baseUrl()}/responses`,
      where: { model: 'mx', host: '127.0.0.1' },
      apiKey: 'k',
      body: { model: 'mx' },
      headerTimeoutMs: 8000,
      idleTimeoutMs: () => 15000,
      retryDelayMs: 0,
      emitted: () => false,
      // Returning true claims that the body was mended and asks for another send, although the
      // body here stays as it was. Without a limit in the runner this would go on for as long as
      // the server refuses.
      onBadRequest: () => {
        asked += 1;
        return true;
      },
      onData: () => undefined,
      onWhole: () => undefined,
    };
    const error = await runStream(job, routedTransport(llm.server, llm.timers)).catch(
      (failure: unknown) => failure,
    );
    expect(error).toMatchObject({
      status: 400,
      message: 'always wrong',
      model: 'mx',
      retried: false,
    });
    expect(asked).toBe(4);
    expect(llm.server.requests).toHaveLength(5);
  });

  // A wait of 4 s is short enough to be accepted, so the abort lands inside it. Called without a
  // reason, abort() supplies an error named AbortError, which is passed on unwrapped. The timer
  // must go as well, or the retry would be sent for a caller who has left.
  it('rejects at once with the abort error when the caller aborts during the retry wait', async () => {
    llm.server.reply(status(503, { 'retry-after': '4' }), ok());
    const controller = new AbortController();
    const { outcome } = call('responses', { signal: controller.signal });
    await until(() => llm.timers.delays.includes(4000), 'the retry wait');
    controller.abort();
    const error = await outcome;
    expect(error).not.toBeInstanceOf(OpenAIError);
    expect((error as Error).name).toBe('AbortError');
    expect(llm.timers.count).toBe(0);
    expect(llm.server.requests).toHaveLength(1);
  });
});

describe('time-outs', () => {
  // The server accepts both requests and sends no head. At 7999 ms nothing happens; one
  // millisecond later the first attempt times out and the second request goes out with no wait in
  // between. Another 8000 ms end that one, and the error carries the limit, shown as 8 seconds in
  // the message.
  it('retries a missing head once at once, then fails as a header time-out with the retry spent', async () => {
    llm.server.reply({ before: 'stall' }, { before: 'stall' });
    const { outcome } = call('responses', { headerTimeoutMs: 8000 });
    await llm.server.waitForRequests(1);
    llm.timers.advance(7999);
    expect(llm.server.requests).toHaveLength(1);
    llm.timers.advance(1);
    await llm.server.waitForRequests(2);
    llm.timers.advance(8000);
    const error = await outcome;
    expect(error).toMatchObject({
      kind: 'timeout',
      phase: 'header',
      timeoutMs: 8000,
      retried: true,
      partial: false,
    });
    expect(errorMessage(error)).toBe('生成接口 8 秒没有响应（已重试一次）');
  });

  // The script stops after the first text and leaves the connection open. Since text has been
  // passed on, the time-out is marked partial and the queued good reply is not asked for.
  it('fails a stream that stalls after text as an idle time-out, keeping the text, without a retry', async () => {
    llm.server.reply(sseReply(atFirstText(responsesFrames(['Hel']))[0], { end: 'stall' }), ok());
    const { outcome, deltas } = call('responses', {
      idleTimeoutMs: 15000,
      reasoningEffort: 'none',
    });
    await until(() => deltas.length === 1, 'the first text');
    llm.timers.advance(14999);
    llm.timers.advance(1);
    const error = await outcome;
    expect(error).toMatchObject({
      kind: 'timeout',
      phase: 'idle',
      timeoutMs: 15000,
      partial: true,
    });
    expect(errorMessage(error)).toBe(
      '生成接口 15 秒没有新内容，已中断（已经输出了一部分，没有重试）',
    );
    expect(deltas).toEqual(['Hel']);
    expect(llm.server.requests).toHaveLength(1);
  });

  // Three pauses of 10 s add up to 30 s, twice the idle limit of 15 s, while no single one reaches
  // it. The call survives only if a keep-alive comment restarts the idle timer although it carries
  // no data.
  it('keeps a stream of keep-alive comments open past the idle time-out', async () => {
    const gaps = [gate(), gate(), gate()] as const;
    const frames = responsesFrames(['late']);
    llm.server.reply(
      sseReply([
        { until: gaps[0].promise },
        KEEP_ALIVE,
        { until: gaps[1].promise },
        KEEP_ALIVE,
        { until: gaps[2].promise },
        ...frames,
      ]),
    );
    const { promise, heads } = call('responses', { idleTimeoutMs: 15000, reasoningEffort: 'none' });
    // Before the head the header timer is running; advancing now would age that one and not the
    // idle timer.
    await until(() => heads.length === 1, 'the head');
    for (const gap of gaps) {
      // The number of delays armed so far shows when the client has read the new bytes. Advancing
      // again before that would put 20 s on one timer and end the call.
      const armed = llm.timers.delays.length;
      llm.timers.advance(10000);
      gap.open();
      await until(() => llm.timers.delays.length > armed, 'the idle timer re-armed');
    }
    expect((await promise).text).toBe('late');
  });

  // A reply that is no event stream has no idle phase: the header timer keeps running until the
  // whole body is read. So the head is reported and the body still ends in a header time-out,
  // which is retried because no text was passed on.
  it('gives a whole JSON reply only the header time-out, on both attempts', async () => {
    // Each reply gets a gate of its own, so the bodies of both attempts are held back
    // independently.
    const slow = () => {
      const pause = gate();
      return {
        pause,
        reply: {
          status: 200,
          headers: { 'content-type': 'application/json' },
          chunks: [{ until: pause.promise }, '{"output_text":"x"}'],
        },
      };
    };
    const first = slow();
    const second = slow();
    llm.server.reply(first.reply, second.reply);
    const { outcome, heads } = call('responses', { headerTimeoutMs: 8000 });
    await until(() => heads.length === 1, 'the first head');
    llm.timers.advance(8000);
    await until(() => heads.length === 2, 'the second head');
    llm.timers.advance(8000);
    const error = await outcome;
    expect(error).toMatchObject({ kind: 'timeout', phase: 'header', retried: true });
    // Opened only after the outcome is known, so that the held replies can finish on the server
    // side.
    first.pause.open();
    second.pause.open();
  });

  // The error body is read under the same timer as the head. As it never completes, the attempt
  // counts as a header time-out and not as a 500, and the retry follows at once.
  it('does not hang on an error reply whose body never ends: the header timer still runs', async () => {
    const stalled: ScriptedReply = {
      status: 500,
      headers: { 'content-type': 'application/json' },
      chunks: ['{"error":'],
      end: 'stall',
    };
    llm.server.reply(stalled, stalled);
    const { outcome } = call('responses', { headerTimeoutMs: 8000 });
    await llm.server.waitForRequests(1);
    llm.timers.advance(8000);
    await llm.server.waitForRequests(2);
    llm.timers.advance(8000);
    expect(await outcome).toMatchObject({ kind: 'timeout', phase: 'header', retried: true });
  });
});

describe('dropped connections', () => {
  // The last column lists the attempts whose head arrived. A keep-alive comment is not text, so a
  // drop after it may still be retried.
  it.each([
    ['before the head', { before: 'drop' as const }, [2]],
    ['after the head, before any text', sseReply([KEEP_ALIVE], { end: 'drop' }), [1, 2]],
  ])('retries a connection dropped %s once at once', async (_name, dropped, attempts) => {
    llm.server.reply(dropped, ok('second time'));
    const { promise, heads } = call('responses');
    expect((await promise).text).toBe('second time');
    expect(llm.server.requests).toHaveLength(2);
    expect(heads).toEqual(attempts);
    // A network failure is retried with a wait of 0, so the default delay must not appear among
    // the armed timers.
    expect(llm.timers.delays.filter((ms) => ms === 1500)).toEqual([]);
  });

  it('fails a connection dropped after text as a network error, without a retry', async () => {
    // The drop is held back until the client has passed on the text. Otherwise it could overtake
    // the data, and the failure would count as one before any text and be retried.
    const seen = gate();
    llm.server.reply(
      sseReply([...atFirstText(responsesFrames(['partial answer']))[0], { until: seen.promise }], {
        end: 'drop',
      }),
      ok(),
    );
    const { outcome, deltas } = call('responses');
    await until(() => deltas.length === 1, 'the text');
    seen.open();
    const error = await outcome;
    expect(error).toMatchObject({ kind: 'network', status: 0, partial: true, retried: false });
    // The detail in brackets comes from the runtime and may vary, so the pattern asks only that
    // there is one.
    expect(errorMessage(error)).toMatch(/^生成接口网络出错（.+）$/);
    expect(deltas).toEqual(['partial answer']);
    expect(llm.server.requests).toHaveLength(1);
  });

  it('fails twice-dropped connections as a network error with the retry spent', async () => {
    llm.server.reply({ before: 'drop' }, { before: 'drop' });
    const error = await call('chat').outcome;
    expect(error).toMatchObject({ kind: 'network', retried: true });
    expect(errorMessage(error)).toContain('，已重试一次）');
  });
});

describe('replies that are not a stream of events', () => {
  // A body that is no JSON record is quoted in the message. In the last row the cut comes before
  // the squeezing: 4 characters of 'key ', 20 stars and a space make 25, which leaves room for 175
  // of the x up to 200. The stars then shrink to 4.
  it.each([
    [
      'JSON that does not parse',
      '{"output_text": "x"',
      '生成接口回的不是事件流：{"output_text": "x"',
    ],
    ['JSON null', 'null', '生成接口回的不是事件流：null'],
    ['a JSON list', '[1,2]', '生成接口回的不是事件流：[1,2]'],
    [
      'a long page: its first 200 characters, masks squeezed',
      `key ${'*'.repeat(20)} ${'x'.repeat(300)}`,
      `生成接口回的不是事件流：key **** ${'x'.repeat(175)}`,
    ],
  ])('fails %s as a stream error without a retry', async (_name, body, message) => {
    llm.server.reply(jsonReply(200, body), ok());
    const error = await call('responses').outcome;
    expect(error).toMatchObject({ kind: 'stream', status: 200, message });
    expect(llm.server.requests).toHaveLength(1);
  });

  // An error inside a successful reply is reported with kind http and its real status of 200, even
  // though a choices list is present. The code is null when the error is a bare text, as there is
  // no record to take it from.
  it.each([
    ['a record', { message: 'model overloaded', code: 'overloaded' }, 'overloaded'],
    ['a text', 'model overloaded', null],
  ])(
    'fails a 2xx JSON reply whose error is %s through the error body, without a retry',
    async (_name, error, code) => {
      llm.server.reply(jsonReply(200, { error, choices: [] }), ok());
      const failure = await call('chat').outcome;
      expect(failure).toMatchObject({ kind: 'http', status: 200, code });
      expect(errorMessage(failure)).toBe('生成接口出错（HTTP 200）：model overloaded');
      expect(llm.server.requests).toHaveLength(1);
    },
  );

  // A 204 counts as success by its status, so the absent body needs a check of its own.
  it('fails a reply without a body', async () => {
    llm.server.reply(noBodyReply(), ok());
    const error = await call('responses').outcome;
    expect(error).toMatchObject({ kind: 'stream', status: 204, message: '响应没有正文' });
    expect(llm.server.requests).toHaveLength(1);
  });

  it('reads an HTML error page as the raw message', async () => {
    llm.server.reply(
      textReply(502, '<html>Bad Gateway</html>'),
      textReply(502, '<html>Bad Gateway</html>'),
    );
    // A 502 is retried, hence the two replies; a delay of 0 spares the test from advancing the
    // clock.
    const error = await call('responses', { retryDelayMs: 0 }).outcome;
    expect(error).toMatchObject({ status: 502, message: '<html>Bad Gateway</html>' });
  });
});

describe('stream data', () => {
  // The values null, 42 and [null] parse without an error, so catching parse failures is not
  // enough and the result must be checked to be a record. Text is still read after [DONE], and a
  // null error beside a choice does not count as a failure.
  it('skips [DONE], data that is not JSON and JSON that is no record', async () => {
    // Fault: `null` or a list as event data reached the readers and threw a TypeError.
    llm.server.reply(
      sseReply([
        'data: [DONE]\n\n',
        'data: not json\n\n',
        'data: null\n\n',
        'data: 42\n\n',
        'data: [null]\n\n',
        sseFrame({ error: null, choices: [{ delta: { content: 'ok' }, finish_reason: null }] }),
        ...chatFrames([' fine']),
      ]),
    );
    const result = await call('chat').promise;
    expect(result.text).toBe('ok fine');
  });

  // The stream is stalled on purpose, so the abort is the only thing that can end the call. The
  // idle timer must be cleared with it.
  it('rejects with the abort error when the caller aborts mid-stream, without a retry', async () => {
    llm.server.reply(sseReply(atFirstText(responsesFrames(['a']))[0], { end: 'stall' }), ok());
    const controller = new AbortController();
    const { outcome, deltas } = call('responses', { signal: controller.signal });
    await until(() => deltas.length === 1, 'the text');
    controller.abort();
    const error = await outcome;
    expect(error).not.toBeInstanceOf(OpenAIError);
    expect(llm.server.requests).toHaveLength(1);
    expect(llm.timers.count).toBe(0);
  });
});
