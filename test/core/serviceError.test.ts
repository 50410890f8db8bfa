/*
 * Checks how the body of a failed service call is read, and how an exhausted quota is told apart
 * from a passing rate limit. Bodies come in several shapes, and all of them are brought to the
 * same four fields, text or null, which the quota check can then take.
 */
import { describe, expect, it } from 'vitest';
import { namesExhaustedQuota, readErrorBody } from '../../src/core/serviceError.js';

describe('readErrorBody', () => {
  // An array is unwrapped to its first element. A number as code becomes text, and the status text
  // is used only when there is no code: 400 beside 'INVALID_ARGUMENT' gives '400'. Fields of
  // another kind become null instead of being turned into text.
  it.each([
    [
      'an error record',
      '{"error":{"message":"Bad key","code":"invalid_api_key","type":"invalid_request_error","param":null}}',
      { message: 'Bad key', code: 'invalid_api_key', type: 'invalid_request_error', param: null },
    ],
    [
      'a numeric code and a status text',
      '[{"error":{"code":400,"message":"m","status":"INVALID_ARGUMENT"}}]',
      { message: 'm', code: '400', type: null, param: null },
    ],
    [
      'a status text in place of the code',
      '{"error":{"status":"RESOURCE_EXHAUSTED"}}',
      { message: null, code: 'RESOURCE_EXHAUSTED', type: null, param: null },
    ],
    [
      'an error text',
      '{"error":"plain words"}',
      { message: 'plain words', code: null, type: null, param: null },
    ],
    [
      'fields of other kinds',
      '{"error":{"message":7,"code":null,"type":[],"param":{}}}',
      { message: null, code: null, type: null, param: null },
    ],
    ['no error member', '{"message":"forbidden"}', null],
    ['an error member of null', '{"error":null,"message":"x"}', null],
  ])('reads %s', (_name, body, error) => {
    // In the last two rows null also proves that a record was found: without one, the optional
    // chaining would give undefined, which toEqual does not accept as null.
    expect(readErrorBody(body)?.error).toEqual(error);
  });

  it('keeps the record itself for a body without an error member', () => {
    expect(readErrorBody('[{"message":"forbidden","code":"denied"}]')?.record).toEqual({
      message: 'forbidden',
      code: 'denied',
    });
  });

  // Some of these fail to parse; the others parse but hold no object, as with '[null]'.
  it.each(['', 'not json', '<html></html>', 'null', '42', '[]', '[null]', '"text"'])(
    'finds no record in %j',
    (body) => {
      expect(readErrorBody(body)).toBeNull();
    },
  );
});

describe('namesExhaustedQuota', () => {
  const none = { code: null, type: null, message: null };
  it.each([
    ['the code', { ...none, code: 'insufficient_quota' }, true],
    ['the type', { ...none, type: 'insufficient_quota' }, true],
    ['the message, with an underscore', { ...none, message: 'You hit INSUFFICIENT_QUOTA' }, true],
    [
      'the message, with a blank',
      { ...none, message: 'Insufficient quota for this account' },
      true,
    ],
    [
      "OpenAI's wording",
      { ...none, message: 'You exceeded your current quota, please check your plan' },
      true,
    ],
    ['empty texts', { code: '', type: '', message: '' }, false],
    [
      'a rate limit',
      { ...none, code: 'rate_limit_exceeded', message: 'Rate limit reached' },
      false,
    ],
    ['nothing', none, false],
  ])('reads an exhausted quota from %s: %s', (_name, error, exhausted) => {
    expect(namesExhaustedQuota(error)).toBe(exhausted);
  });
});
