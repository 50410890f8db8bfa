/*
 * Checks the text messages exchanged with a browser page. Incoming text is size-checked, parsed
 * and validated by kind, and yields null if anything does not fit; outgoing values become JSON.
 * Bytes travel both ways as Base64 in a record whose single key is BYTES_KEY.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_KEY } from '../../../../src/main/platform/chromium/bridgePrelude.js';
import {
  decodePageMessage,
  encodeForPage,
  MAX_MESSAGE_CHARS,
} from '../../../../src/main/platform/chromium/bridgeCodec.js';

describe('messages of the page', () => {
  it('turns tagged Base64 back into bytes, anywhere in the arguments', () => {
    const text = JSON.stringify({
      kind: 'send',
      channel: 'audio:frame',
      args: [
        { channel: 'self', pcm: { [BYTES_KEY]: Buffer.from([1, 2, 255]).toString('base64') } },
      ],
    });
    const message = decodePageMessage(text);
    expect(message?.kind).toBe('send');
    const pcm = (message as unknown as { args: [{ pcm: Uint8Array }] }).args[0].pcm;
    expect(pcm).toBeInstanceOf(Uint8Array);
    expect([...pcm]).toEqual([1, 2, 255]);
  });

  // Refusal means null, not an exception. The number 1e999 is valid JSON but parses to Infinity,
  // so a check for the type number alone would let that drag through.
  it.each([
    ['not JSON', '{kind:'],
    ['not an object', '"send"'],
    ['an unknown kind', JSON.stringify({ kind: 'eval', channel: 'x', args: [] })],
    ['a channel that is not text', JSON.stringify({ kind: 'send', channel: 3, args: [] })],
    ['arguments that are not a list', JSON.stringify({ kind: 'send', channel: 'x', args: {} })],
    ['a call without an id', JSON.stringify({ kind: 'call', channel: 'x', args: [] })],
    [
      'a call with a fractional id',
      JSON.stringify({ kind: 'call', id: 1.5, channel: 'x', args: [] }),
    ],
    ['a drag by a non-number', JSON.stringify({ kind: 'drag', dx: 'left', dy: 0 })],
    ['a drag by infinity', '{"kind":"drag","dx":1e999,"dy":0}'],
    [
      'an oversized message',
      JSON.stringify({ kind: 'send', channel: 'x', args: ['a'.repeat(MAX_MESSAGE_CHARS)] }),
    ],
  ])('refuses %s', (_what, text) => {
    expect(decodePageMessage(text)).toBeNull();
  });

  it('keeps a record that merely has the tag among other fields', () => {
    // The tag counts only when it is the sole key, so ordinary data with a field of that name
    // survives unchanged.
    const text = JSON.stringify({
      kind: 'send',
      channel: 'x',
      args: [{ [BYTES_KEY]: 'AA==', more: 1 }],
    });
    expect(decodePageMessage(text)).toEqual({
      kind: 'send',
      channel: 'x',
      args: [{ [BYTES_KEY]: 'AA==', more: 1 }],
    });
  });
});

describe('messages for the page', () => {
  it('sends Buffers and typed arrays as bytes, not as lists of numbers', () => {
    // 'CQg=' is the Base64 of bytes 9 and 8, 'Bw==' of byte 7. A plain array stays a JSON list.
    const text = encodeForPage({ a: Buffer.from([9, 8]), b: new Uint8Array([7]), c: [1] });
    expect(JSON.parse(text)).toEqual({
      a: { [BYTES_KEY]: 'CQg=' },
      b: { [BYTES_KEY]: 'Bw==' },
      c: [1],
    });
  });

  it('encodes a missing value as null', () => {
    // JSON.stringify returns undefined for undefined, which is not text, so this case needs its
    // own handling.
    expect(encodeForPage(undefined)).toBe('null');
  });
});
