/*
 * Checks how failures of a model request become OpenAIError objects and how those objects become
 * the Chinese text a user reads. Small builders and factories make an error from a status, a body,
 * a thrown value or a reported record; table rows then compare its fields, or the text made from
 * it, with literal expectations. The fields tested early on (kind, status, code, host, partial,
 * retried) are the ones that later decide the quota check and the wording of errorMessage. The
 * tests share only constant request contexts and make no network calls, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  OpenAIError,
  describeNetworkError,
  emptyOutput,
  errorMessage,
  httpError,
  isQuotaExhausted,
  networkError,
  reportedError,
  retryAfterFromMessage,
  streamError,
  timeoutError,
  type OpenAIErrorOptions,
  type RequestContext,
} from '../../../src/main/openai/llmErrors.js';

/**
 * Both parts are filled in, so spreading WHERE into an expectation shows that a factory passed
 * model and host on. NOWHERE covers the case where neither is known, which is held as null and not
 * as undefined.
 */
const WHERE: RequestContext = { model: 'gpt-x', host: 'api.example.com' };
const NOWHERE: RequestContext = { model: null, host: null };

/** Every field of an error, the message included, for comparing whole errors. */
function fieldsOf(error: OpenAIError): Record<string, unknown> {
  // An Error's own message is not enumerable, so the spread alone would drop it and two errors
  // with different messages would compare as equal.
  return { ...error, message: error.message };
}

describe('OpenAIError', () => {
  it('defaults every field that its options leave out', () => {
    const error = new OpenAIError({ ...NOWHERE, kind: 'http', status: 404, message: 'nope' });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('OpenAIError');
    // Unset fields have to be null, 0 or false: toEqual would report an undefined field where null
    // is expected. The name is in the list because it is an enumerable property of the instance
    // and so comes through the spread.
    expect(fieldsOf(error)).toEqual({
      name: 'OpenAIError',
      message: 'nope',
      status: 404,
      code: null,
      param: null,
      kind: 'http',
      model: null,
      host: null,
      phase: null,
      timeoutMs: 0,
      partial: false,
      retryAfterMs: null,
      type: null,
      retried: false,
    });
  });

  it('makes a copy marked as retried, leaving the original as it was', () => {
    // Each optional field except retried gets a value that differs from its default. If the copy
    // lost one, it would fall back to null, 0 or false and the comparison below would fail.
    const options: OpenAIErrorOptions = {
      ...WHERE,
      kind: 'timeout',
      status: 0,
      message: '8 秒没有响应',
      code: 'c',
      param: 'p',
      type: 't',
      phase: 'header',
      timeoutMs: 8000,
      partial: true,
      retryAfterMs: 20,
    };
    const error = new OpenAIError(options);
    const retried = error.afterRetry();
    expect(retried).not.toBe(error);
    // The override comes last, so retried is the one field allowed to differ between the copy and
    // the original.
    expect(fieldsOf(retried)).toEqual({ ...fieldsOf(error), retried: true });
    expect(error.retried).toBe(false);
  });

  // The two stream rows show that the status is 200 unless a fourth argument replaces it, here
  // with 204. Time-outs and network failures carry status 0, since no HTTP reply belongs to them.
  it.each([
    ['stream', streamError(WHERE, 'boom', 'c'), { kind: 'stream', status: 200, code: 'c' }],
    ['stream with its status', streamError(WHERE, 'no body', null, 204), { status: 204 }],
    [
      'timeout',
      timeoutError(WHERE, 'idle', 1500, true),
      { kind: 'timeout', status: 0, phase: 'idle', timeoutMs: 1500, partial: true },
    ],
    [
      'network',
      networkError(WHERE, new Error('socket hang up'), false),
      { kind: 'network', status: 0, message: 'socket hang up', partial: false },
    ],
    ['http', httpError(WHERE, 503, '{"error":{"message":"busy"}}'), { kind: 'http' }],
  ])('the %s factory names the request it failed', (_name, error, expected) => {
    // The row's own fields are spread last and add to the shared check. No factory may mark its
    // error as retried; that is left to afterRetry.
    expect(error).toMatchObject({ ...WHERE, retried: false, ...expected });
  });
});

describe('reportedError', () => {
  // The message names a wait of 2 s in all rows, so whether retryAfterMs is filled depends on how
  // the error is classified and not on the text.
  const fields = (code: string | null, type: string | null = null) => ({
    message: 'Slow down. Please retry in 2s.',
    code,
    type,
  });
  // A rate limit or quota reported inside a stream is turned into status 429, but only while no
  // text has been output. With rate_limit_exceeded, textSoFar false gives 429 and textSoFar true
  // leaves 200. The limit may be recognised by its code or, when the code is null, by its type.
  it.each([
    ['an OpenAI rate limit before text', fields('rate_limit_exceeded'), false, 429],
    ["DashScope's throttling", fields('Throttling.RateQuota'), false, 429],
    ["Google's exhausted resource", fields('RESOURCE_EXHAUSTED'), false, 429],
    ['a numeric 429', fields('429'), false, 429],
    ['a rate-limit type without a code', fields(null, 'rate_limit_error'), false, 429],
    ['an exhausted quota', fields('insufficient_quota'), false, 429],
    ['a rate limit after text', fields('rate_limit_exceeded'), true, 200],
    ['a server error before text', fields('server_error'), false, 200],
    ['no code at all', fields(null), false, 200],
  ])('%s', (_name, reported, textSoFar, status) => {
    const error = reportedError(WHERE, reported, textSoFar);
    // Status 429 goes with kind http and the 2 s wait as 2000 ms. An error that stays at 200 keeps
    // kind stream and a null wait, although its message names the same 2 s.
    expect(error).toMatchObject({
      ...WHERE,
      status,
      kind: status === 429 ? 'http' : 'stream',
      code: reported.code,
      message: reported.message,
      retryAfterMs: status === 429 ? 2000 : null,
    });
  });
});

describe('httpError', () => {
  // The page is 506 characters long (12 × 40 of text plus 26 of tags), so the cut at 300
  // characters really takes effect.
  const html = `<html><body>${'bad gateway '.repeat(40)}</body></html>`;
  // Columns are title, status, body, the wait from the header in milliseconds or null, and the
  // expected fields. The message comes from the parsed record if it is text there, otherwise from
  // the raw body, and from "HTTP 502" style text if the body is blank. A wait is read from a
  // parsed message but not from a raw body, and a header wait beats both.
  it.each([
    [
      'a list holding one error record',
      400,
      '[{"error":{"code":400,"message":"bad field","status":"INVALID_ARGUMENT"}}]',
      null,
      { code: '400', message: 'bad field' },
    ],
    [
      'a numeric code becomes text',
      429,
      '{"error":{"code":429,"message":"m"}}',
      null,
      { code: '429' },
    ],
    [
      'a status text stands in for the code',
      429,
      '{"error":{"status":"RESOURCE_EXHAUSTED","message":"m"}}',
      null,
      { code: 'RESOURCE_EXHAUSTED' },
    ],
    ['no code and no status', 400, '{"error":{"message":"m","code":null}}', null, { code: null }],
    [
      'param and type',
      400,
      '{"error":{"message":"m","param":"reasoning.effort","type":"invalid_request_error"}}',
      null,
      { param: 'reasoning.effort', type: 'invalid_request_error' },
    ],
    ['a type that is no text', 400, '{"error":{"message":"m","type":7}}', null, { type: null }],
    [
      'the record itself when there is no error member',
      403,
      '{"message":"forbidden","code":"denied"}',
      null,
      { message: 'forbidden', code: 'denied' },
    ],
    [
      'an error member that is null is no record',
      403,
      '{"error":null,"message":"forbidden"}',
      null,
      { message: 'forbidden' },
    ],
    [
      'an error member that is a text is the message',
      401,
      '{"error":"invalid key"}',
      null,
      { message: 'invalid key' },
    ],
    [
      'the wait named in the message',
      503,
      '{"error":{"message":"Overloaded, please retry in 3.5s."}}',
      null,
      { retryAfterMs: 3500 },
    ],
    [
      'the header wait wins over the message',
      503,
      '{"error":{"message":"retry in 3.5s"}}',
      2000,
      { retryAfterMs: 2000 },
    ],
    [
      'an HTML page gives its first 300 characters',
      502,
      html,
      null,
      { message: html.slice(0, 300), code: null, param: null },
    ],
    ['an empty body', 502, '', null, { message: 'HTTP 502' }],
    ['a blank body', 502, ' \n', null, { message: 'HTTP 502' }],
    [
      'a raw body is not searched for a wait',
      503,
      'retry in 3s',
      null,
      { message: 'retry in 3s', retryAfterMs: null },
    ],
    ['a raw body keeps the header wait', 503, 'busy', 1000, { retryAfterMs: 1000 }],
    [
      'a masked key shows four asterisks',
      401,
      '{"error":{"message":"Incorrect API key provided: sk-ab********************xyz"}}',
      null,
      { message: 'Incorrect API key provided: sk-ab****xyz' },
    ],
    [
      'a masked key in a raw body',
      401,
      'key sk-********** is bad',
      null,
      { message: 'key sk-**** is bad' },
    ],
    [
      'a message that is no text falls back to the body',
      400,
      '{"error":{"message":{"a":1}}}',
      null,
      { message: '{"error":{"message":{"a":1}}}' },
    ],
  ] as const)('%s', (_name, status, body, retryAfter, expected) => {
    const error = httpError(WHERE, status, body, retryAfter);
    expect(error).toBeInstanceOf(OpenAIError);
    expect(error).toMatchObject({ status, kind: 'http', ...WHERE, ...expected });
  });

  // Fault: JSON that is not an object (`null`, a number, a list of null) made a TypeError escape.
  it.each(['null', '42', '[null]', '[]', '"text"', '[42]'])(
    'falls back to the raw body for %s',
    (body) => {
      // These bodies parse as JSON yet hold no error record, so the message is the body unchanged,
      // quotes included for "text". The header wait of 800 ms must survive this fallback.
      const error = httpError(NOWHERE, 500, body, 800);
      expect(error).toMatchObject({
        status: 500,
        kind: 'http',
        message: body,
        code: null,
        param: null,
        retryAfterMs: 800,
      });
    },
  );
});

describe('retryAfterFromMessage', () => {
  // The unit must be a lone "s": "7s and again" matches, while "3sec" and "3 seconds" give null.
  // Results are whole milliseconds, so 1.2345 s, which is 1234.5 ms, becomes 1235. Null means no
  // wait was named, which differs from a wait of 0.
  it.each([
    ['Please retry in 3.5s.', 3500],
    ['RETRY IN 2 s', 2000],
    ['retry in 0.25s', 250],
    ['retry in 1.2345s', 1235],
    ['retry in 7s and again', 7000],
    ['retry in 3 seconds', null],
    ['retry in 3sec', null],
    ['retry in a moment', null],
    ['', null],
  ])('%j gives %s', (message, ms) => {
    expect(retryAfterFromMessage(message)).toBe(ms);
  });
});

describe('isQuotaExhausted', () => {
  // The default message "m" says nothing about quota, so a row that leaves it out is decided by
  // code, type and host alone.
  const quota = (
    host: string | null,
    code: string | null,
    message = 'm',
    type: string | null = null,
  ) => new OpenAIError({ kind: 'http', status: 429, message, code, type, model: null, host });
  // The same code counts at api.openai.com and its sub-domains, in any letter case, but not at
  // another provider. The look-alike host contains "api.openai.com" in its middle, so a plain
  // substring test would wrongly accept it. With a null host the code is enough.
  it.each([
    ['code at the OpenAI API', quota('api.openai.com', 'insufficient_quota'), true],
    ['code at a sub-domain', quota('eu.api.openai.com', 'insufficient_quota'), true],
    ['code in another case of host', quota('API.OPENAI.COM', 'insufficient_quota'), true],
    ['code at another provider', quota('openrouter.ai', 'insufficient_quota'), false],
    ['a look-alike host', quota('notapi.openai.com.evil', 'insufficient_quota'), false],
    ['type at the OpenAI API', quota('api.openai.com', null, 'm', 'insufficient_quota'), true],
    [
      'message with an underscore',
      quota('api.openai.com', null, 'You hit INSUFFICIENT_QUOTA'),
      true,
    ],
    [
      'message with a blank',
      quota('api.openai.com', null, 'Insufficient quota for this account'),
      true,
    ],
    ['no host: code alone decides', quota(null, 'insufficient_quota'), true],
    ['no host and a rate limit', quota(null, 'rate_limit_exceeded', 'Rate limit reached'), false],
    [
      "OpenAI's own message without a code",
      quota('api.openai.com', null, 'You exceeded your current quota, please check your plan'),
      true,
    ],
  ])('%s', (_name, error, exhausted) => {
    expect(isQuotaExhausted(error)).toBe(exhausted);
  });
});

describe('describeNetworkError', () => {
  // The cause's code is preferred to its message: "x" is dropped in favour of ECONNRESET. An error
  // with an empty message and no cause gives its name, so the text is not blank, and a thrown
  // string is used as it stands.
  it.each([
    [
      'message and cause code',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('x'), { code: 'ECONNRESET' }),
      }),
      'fetch failed: ECONNRESET',
    ],
    [
      'cause message without a code',
      new TypeError('fetch failed', { cause: new Error('other side closed') }),
      'fetch failed: other side closed',
    ],
    ['no cause', new Error('socket hang up'), 'socket hang up'],
    ['both empty', new Error(''), 'Error'],
    ['not an error', 'boom', 'boom'],
  ])('%s', (_name, failure, text) => {
    expect(describeNetworkError(failure)).toBe(text);
  });
});

describe('emptyOutput', () => {
  it('is a stream error of status 200 naming the model, with its reason in brackets', () => {
    expect(emptyOutput(WHERE, 'finish_reason=stop')).toMatchObject({
      status: 200,
      kind: 'stream',
      model: 'gpt-x',
      host: 'api.example.com',
      message: '模型没有输出文字（finish_reason=stop）',
    });
    // Without a reason the brackets go too, so no empty pair is left at the end.
    expect(emptyOutput(NOWHERE).message).toBe('模型没有输出文字');
  });
});

describe('errorMessage', () => {
  // The kind follows from the status, and extra is spread last so that a row can override it.
  // Status 0 rows need that, since they would otherwise count as stream errors, and so does the
  // 200 reply tested as kind http.
  const make = (
    status: number,
    message: string,
    extra: Partial<OpenAIErrorOptions> = {},
  ): OpenAIError =>
    new OpenAIError({
      kind: status >= 400 ? 'http' : 'stream',
      status,
      message,
      model: null,
      host: null,
      ...extra,
    });
  // The message "x" shows up in none of the expected time-out texts: they are built from phase,
  // duration and the two flags.
  const timeout = (phase: 'header' | 'idle', ms: number, partial: boolean, retried: boolean) =>
    make(0, 'x', { kind: 'timeout', phase, timeoutMs: ms, partial, retried });

  // When partial and retried are both set, the note about partial output wins and the retry is not
  // mentioned. Durations are shown in seconds, so 1500 ms reads 1.5 and 250 ms reads 0.25. For
  // HTTP errors the retry note shares the brackets with the status, and an empty message takes its
  // leading colon away with it. The two 429 rows with the same code differ by host: one reads as
  // quota used up, the other as a rate limit.
  it.each([
    ['a plain error', new Error('boom'), 'boom'],
    ['a text', 'just text', 'just text'],
    ['idle time-out', timeout('idle', 15000, false, false), '生成接口 15 秒没有新内容，已中断'],
    [
      'idle time-out after the retry',
      timeout('idle', 15000, false, true),
      '生成接口 15 秒没有新内容，已中断（已重试一次）',
    ],
    [
      'idle time-out after text',
      timeout('idle', 60000, true, false),
      '生成接口 60 秒没有新内容，已中断（已经输出了一部分，没有重试）',
    ],
    [
      'idle time-out after text and the retry',
      timeout('idle', 1500, true, true),
      '生成接口 1.5 秒没有新内容，已中断（已经输出了一部分，没有重试）',
    ],
    ['header time-out', timeout('header', 8000, false, false), '生成接口 8 秒没有响应'],
    [
      'header time-out after the retry',
      timeout('header', 250, false, true),
      '生成接口 0.25 秒没有响应（已重试一次）',
    ],
    [
      'network',
      make(0, 'fetch failed: ECONNRESET', { kind: 'network' }),
      '生成接口网络出错（fetch failed: ECONNRESET）',
    ],
    [
      'network after the retry',
      make(0, 'fetch failed', { kind: 'network', retried: true }),
      '生成接口网络出错（fetch failed，已重试一次）',
    ],
    [
      'empty output',
      emptyOutput({ model: 'm', host: null }, 'finish_reason=stop'),
      '生成接口模型没有输出文字（finish_reason=stop）',
    ],
    [
      'stream error with a code',
      make(200, 'server overloaded', { code: 'overloaded' }),
      '生成接口中途报错（overloaded）：server overloaded',
    ],
    ['stream error without code or message', make(200, ''), '生成接口中途报错'],
    ['401', make(401, 'bad key'), '生成接口密钥无效（HTTP 401），请在设置里检查密钥：bad key'],
    [
      '403 with a model',
      make(403, 'denied', { model: 'gpt-5' }),
      '生成接口拒绝访问（HTTP 403）：这把密钥所在的项目可能没开通模型 gpt-5，或者所在地区不支持、组织受限。服务端原文：denied',
    ],
    [
      '403 for model m with an empty message',
      make(403, '', { model: 'm' }),
      '生成接口拒绝访问（HTTP 403）：这把密钥所在的项目可能没开通模型 m，或者所在地区不支持、组织受限',
    ],
    [
      '404 without a model',
      make(404, 'not found'),
      '生成接口找不到这个模型，或者接口地址不对（HTTP 404）：not found',
    ],
    [
      '429 quota',
      make(429, 'quota', { code: 'insufficient_quota', host: 'api.openai.com' }),
      '生成接口额度用完（HTTP 429），请充值或换一把密钥：quota',
    ],
    [
      '429 same code elsewhere',
      make(429, 'slow down', {
        code: 'insufficient_quota',
        host: 'api.deepseek.com',
        retried: true,
      }),
      '生成接口限流（HTTP 429，已重试一次），请求太频繁，稍后再试：slow down',
    ],
    ['503', make(503, 'busy'), '生成服务暂时不可用（HTTP 503）：busy'],
    [
      '500 after the retry, no message',
      make(500, '', { retried: true }),
      '生成服务暂时不可用（HTTP 500，已重试一次）',
    ],
    ['418', make(418, 'teapot'), '生成接口出错（HTTP 418）：teapot'],
    [
      'a 2xx reply carrying an error',
      make(200, 'bad', { kind: 'http' }),
      '生成接口出错（HTTP 200）：bad',
    ],
  ])('%s', (_name, error, text) => {
    // The whole text is compared exactly, so a change to the wording or the full-width punctuation
    // needs the matching row changed too.
    expect(errorMessage(error)).toBe(text);
  });
});
