/*
 * Table-driven tests for pure helpers around a realtime transcription connection. The first group
 * covers what goes into a session and what is read from a reply or address: the turn detection
 * mode, the keyword list, the fields of an error body and whether a URL names a model. The second
 * group takes a refused WebSocket upgrade through three functions that share status and body: one
 * says whether the refusal counts as a rejection, one names the cause, one writes the Chinese text
 * for the user. Both groups use the same two URLs, because a URL that names a model changes how a
 * 404 is read.
 */
import { describe, expect, it } from 'vitest';
import {
  describeHandshakeFailure,
  handshakeCause,
  isRejection,
  modelInUrl,
  parseErrorBody,
  resolveTurnDetection,
  sanitizeKeywords,
} from '../../../src/main/openai/realtimeProtocol.js';

const URL_PLAIN = 'wss://api.openai.com/v1/realtime?intent=transcription';
/**
 * The capital M is deliberate test data: modelInUrl has to report this URL as naming a model, so
 * the parameter name is matched without regard to case.
 */
const URL_MODEL = 'wss://api.openai.com/v1/realtime?intent=transcription&Model=gpt-4o-transcribe';

describe('realtime protocol helpers', () => {
  // An explicit setting wins over the model, as gpt-transcribe with 'server' shows. With 'auto'
  // the model decides: gpt-4o-transcribe gets server detection and the other auto rows get local,
  // whatever the case of the name.
  it.each([
    ['gpt-live-transcribe-1', 'auto', 'local'],
    ['GPT-Realtime-Whisper', 'auto', 'local'],
    ['gpt-transcribe', 'auto', 'local'],
    ['gpt-4o-transcribe', 'auto', 'server'],
    ['gpt-transcribe', 'server', 'server'],
    ['whisper-1', 'local', 'local'],
  ] as const)('resolveTurnDetection(%s, %s) is %s', (model, setting, mode) => {
    expect(resolveTurnDetection(model, setting)).toBe(mode);
  });

  it('sanitizeKeywords blanks what could break out of the prompt and keeps 1 to 100 characters', () => {
    // Angle brackets and line breaks turn into one space per character and the ends are trimmed,
    // so a, CR, LF, b becomes a and b with two spaces between. An entry of 101 characters is
    // dropped, not cut to 100, and duplicates stay.
    expect(
      sanitizeKeywords([
        ' <b>Rust</b> ',
        'a\r\nb',
        '',
        '   ',
        'x'.repeat(100),
        'y'.repeat(101),
        'Go',
        'Go',
      ]),
    ).toEqual(['b Rust /b', 'a  b', 'x'.repeat(100), 'Go', 'Go']);
  });

  // Fields that are not strings come back as empty strings, so callers can join them without
  // checks. Plain text is kept with its whitespace runs collapsed, JSON without an error field is
  // kept as raw text, and an HTML page gives no message.
  it.each([
    [
      '{"error":{"message":"Bad key","code":"invalid_api_key","type":"invalid_request_error"}}',
      { message: 'Bad key', code: 'invalid_api_key', type: 'invalid_request_error' },
    ],
    ['{"error":"plain words"}', { message: 'plain words', code: '', type: '' }],
    ['{"error":{"message":7,"code":null}}', { message: '', code: '', type: '' }],
    ['  upstream\n\t connect   error ', { message: 'upstream connect error', code: '', type: '' }],
    ['<html><body>403</body></html>', { message: '', code: '', type: '' }],
    ['{"detail":"x"}', { message: '{"detail":"x"}', code: '', type: '' }],
    ['', { message: '', code: '', type: '' }],
  ])('parseErrorBody(%j)', (body, parsed) => {
    expect(parseErrorBody(body)).toEqual(parsed);
  });

  // A bare "model" without a value counts, while "remodel" does not, so the whole parameter name
  // has to match and a substring search would fail here.
  it.each([
    [URL_MODEL, true],
    [URL_PLAIN, false],
    ['wss://host/v1/realtime?foo=1&model', true],
    ['wss://host/v1/realtime?remodel=x', false],
  ])('modelInUrl(%s) is %s', (url, expected) => {
    expect(modelInUrl(url)).toBe(expected);
  });
});

describe('refused upgrades', () => {
  const quota =
    '{"error":{"message":"You exceeded your current quota","code":"insufficient_quota"}}';
  const region =
    '{"error":{"message":"Country, region, or territory not supported","code":"unsupported_country_region_territory"}}';
  const model = '{"error":{"message":"The model gpt-x does not exist","code":"model_not_found"}}';

  // The status alone does not settle the cause. A 403 needs the code in its body to tell region
  // from model, and a 404 without a body is blamed on the model if the URL names one, otherwise on
  // the URL. A 429 is a rejection for an exhausted quota but not for plain rate limiting.
  it.each([
    { status: 401, body: '', url: URL_PLAIN, rejection: true, cause: 'key' },
    { status: 403, body: region, url: URL_PLAIN, rejection: true, cause: 'region' },
    { status: 403, body: model, url: URL_PLAIN, rejection: true, cause: 'model' },
    { status: 403, body: '', url: URL_PLAIN, rejection: true, cause: 'other' },
    { status: 404, body: '', url: URL_MODEL, rejection: true, cause: 'model' },
    { status: 404, body: model, url: URL_PLAIN, rejection: true, cause: 'model' },
    { status: 404, body: '', url: URL_PLAIN, rejection: true, cause: 'url' },
    { status: 429, body: quota, url: URL_PLAIN, rejection: true, cause: 'quota' },
    {
      status: 429,
      body: '{"error":{"message":"Slow down"}}',
      url: URL_PLAIN,
      rejection: false,
      cause: 'other',
    },
    { status: 400, body: '', url: URL_PLAIN, rejection: false, cause: 'other' },
    { status: 503, body: '', url: URL_PLAIN, rejection: false, cause: 'other' },
  ])('$status ($cause) counts: $rejection', ({ status, body, url, rejection, cause }) => {
    expect(isRejection(status, body)).toBe(rejection);
    expect(handshakeCause(status, body, url)).toBe(cause);
  });

  // The model named in the Chinese text is the one passed in, gpt-4o-transcribe, while the quoted
  // service wording keeps its own gpt-x. The quoted part is left out when the body yields neither
  // message nor code, as with HTML, and holds just the bracketed code when there is no message.
  it.each([
    [401, '', URL_PLAIN, 'OpenAI API Key 无效或已被撤销（HTTP 401），请在设置里换一把'],
    [
      403,
      model,
      URL_PLAIN,
      'OpenAI 拒绝访问（HTTP 403）：这把 API Key 所在的项目没开通 gpt-4o-transcribe。服务端原文：The model gpt-x does not exist [model_not_found]',
    ],
    [
      403,
      '',
      URL_MODEL,
      'OpenAI 拒绝访问（HTTP 403）：常见原因是网络或 VPN 的出口所在地区不被支持，或组织、项目被限制，或项目没开通 gpt-4o-transcribe',
    ],
    [404, '', URL_MODEL, 'OpenAI 找不到转写模型 gpt-4o-transcribe 或地址不对（HTTP 404）'],
    [
      404,
      'Not Found',
      URL_PLAIN,
      'OpenAI 转写地址不对（HTTP 404）：请检查高级设置里的"WebSocket 地址"。服务端原文：Not Found',
    ],
    [
      429,
      quota,
      URL_PLAIN,
      'OpenAI 账户额度用完了（HTTP 429）：请到 OpenAI 后台充值或检查账单。服务端原文：You exceeded your current quota [insufficient_quota]',
    ],
    [429, '', URL_PLAIN, 'OpenAI 转写请求太频繁，被限流（HTTP 429）'],
    [
      502,
      '<html>Bad gateway</html>',
      URL_PLAIN,
      'OpenAI 转写服务暂时不可用（HTTP 502），不是设置的问题',
    ],
    [
      400,
      '{"error":{"code":"bad_request"}}',
      URL_PLAIN,
      'OpenAI 转写连接被拒（HTTP 400）。服务端原文：[bad_request]',
    ],
  ])('describes %i', (status, body, url, text) => {
    expect(describeHandshakeFailure(status, body, 'gpt-4o-transcribe', url)).toBe(text);
  });

  it('cuts the service wording to 300 characters and leaves out a code the message holds', () => {
    // The message is 17 characters of prefix plus 400 of filler, 417 in all, so the limit of 300
    // really cuts it.
    const long = JSON.stringify({
      error: { message: `invalid_api_key: ${'z'.repeat(400)}`, code: 'invalid_api_key' },
    });
    const text = describeHandshakeFailure(401, long, 'm', URL_PLAIN);
    // If the label were absent the tail would be empty and the length check below would fail, so
    // this cannot pass by accident.
    const tail = text.split('服务端原文：')[1] ?? '';
    expect(tail).toHaveLength(300);
    expect(tail).not.toContain('[invalid_api_key]');
  });
});
