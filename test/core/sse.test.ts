/*
 * Checks the server-sent events parser by comparing the events it yields with tables of expected
 * ones. Each table stream is parsed whole, cut in two at every index and fed character by
 * character, and all three ways must agree, so a result cannot depend on where the network cuts
 * the text. The remaining tests look at what the parser holds between calls, using one instance
 * for several feeds and a closing flush.
 */
import { describe, expect, it } from 'vitest';
import { SseParser, type SseEvent } from '../../src/core/sse.js';

/**
 * The name defaults to null, which is what the parser must report when a block has no event line.
 */
const ev = (data: string, event: string | null = null): SseEvent => ({ event, data });

function parseWhole(stream: string): SseEvent[] {
  const parser = new SseParser();
  return [...parser.feed(stream), ...parser.flush()];
}

/**
 * One parser takes all the pieces in order, so a line cut by a piece boundary has to be carried
 * over to the next feed.
 */
function parsePieces(pieces: string[]): SseEvent[] {
  const parser = new SseParser();
  return [...pieces.flatMap((piece) => parser.feed(piece)), ...parser.flush()];
}

const cases: [string, string, SseEvent[]][] = [
  ['CRLF line ends', 'data: x\r\n\r\n', [ev('x')]],
  ['no space after the colon', 'data:x\n\n', [ev('x')]],
  ['only one leading space is removed', 'data:  x\n\n', [ev(' x')]],
  ['two data lines join with a line feed', 'data: a\ndata: b\n\n', [ev('a\nb')]],
  ['a data line without a colon is an empty value', 'data\n\n', [ev('')]],
  ['a data line with nothing after the colon', 'data:\n\n', [ev('')]],
  [
    'an event name without data yields nothing and does not carry',
    'event: x\n\ndata: y\n\n',
    [ev('y')],
  ],
  ['a keep-alive comment', ': keep-alive\n\n', []],
  ['a field name differing in case is ignored', 'Data: x\n\n', []],
  ['a longer field name is not data', 'datum: x\nevents: y\ndata: z\n\n', [ev('z')]],
  ['id and retry are ignored', 'id: 7\nretry: 10\ndata: v\n\n', [ev('v')]],
  ['the named event keeps its name', 'event: done\ndata: {"a":1}\n\n', [ev('{"a":1}', 'done')]],
  ['a colon inside the value stays', 'data: {"t":"a:b"}\n\n', [ev('{"t":"a:b"}')]],
  ['a carriage return inside a line stays', 'data: a\rb\n\n', [ev('a\rb')]],
  ['unterminated last line completes on flush', 'data: a\n\ndata: z', [ev('a'), ev('z')]],
  ['a data line with no blank line completes on flush', 'data: z\n', [ev('z')]],
  ['trailing white space after the last event is dropped', 'data: z\n\n \t\r', [ev('z')]],
  ['pending data is kept when the rest is white space', 'data: q\n \t', [ev('q')]],
  [
    'realistic Responses events with CJK and an emoji',
    'event: response.output_text.delta\ndata: {"delta":"你好😀"}\n\n' +
      ': ping\n\n' +
      'event: response.completed\ndata: {"response":{"id":"r1"}}\n\n',
    [
      ev('{"delta":"你好😀"}', 'response.output_text.delta'),
      ev('{"response":{"id":"r1"}}', 'response.completed'),
    ],
  ],
  [
    'chat chunks and DONE',
    'data: {"id":"c"}\r\n\r\ndata: [DONE]\r\n\r\n',
    [ev('{"id":"c"}'), ev('[DONE]')],
  ],
];

describe('SseParser', () => {
  describe.each(cases)('%s', (_name, stream, expected) => {
    it('gives the same events fed whole, at every split index and char by char', () => {
      expect(parseWhole(stream)).toEqual(expected);
      // The bounds include 0 and the full length, so an empty piece is fed first and last. In the
      // CRLF case index 8 cuts between the carriage return and the line feed.
      for (let i = 0; i <= stream.length; i += 1) {
        expect(parsePieces([stream.slice(0, i), stream.slice(i)])).toEqual(expected);
      }
      // Spreading goes by code point, so the emoji stays whole here; only the loop above cuts its
      // surrogate pair in two.
      expect(parsePieces([...stream])).toEqual(expected);
    });
  });

  it('completes an event only at its blank line', () => {
    const parser = new SseParser();
    expect(parser.feed('data: a\n')).toEqual([]);
    // The line feed is the awaited blank line, and "dat" must wait until the next feed turns it
    // into "data: b".
    expect(parser.feed('\ndat')).toEqual([ev('a')]);
    expect(parser.feed('a: b\n\n')).toEqual([ev('b')]);
    expect(parser.flush()).toEqual([]);
  });

  it('yields nothing for lines ended by carriage returns alone until a line feed comes', () => {
    const parser = new SseParser();
    expect(parser.feed('data: a\r\rdata: b\r\r')).toEqual([]);
    // Only a line feed ends a line. The first one closes the whole text and takes one carriage
    // return with it as a CRLF; the second one is the blank line.
    expect(parser.feed('\n\n')).toEqual([ev('a\r\rdata: b\r')]);
  });

  it('flush on an empty parser returns nothing and the parser stays usable', () => {
    const parser = new SseParser();
    expect(parser.flush()).toEqual([]);
    expect(parser.feed('data: x\n\n')).toEqual([ev('x')]);
  });

  it('keeps a line of several megabytes whole across many pieces', () => {
    const big = 'x'.repeat(3_000_000);
    const pieces = [`data: {"delta":"`];
    for (let i = 0; i < big.length; i += 4096) {
      pieces.push(big.slice(i, i + 4096));
    }
    pieces.push('"}\n\n');
    const events = parsePieces(pieces);
    expect(events).toHaveLength(1);
    // The 12 extra characters are the 10 of {"delta":" and the 2 of "}; the field name and its
    // space are not part of the data.
    expect(events[0]?.data.length).toBe(big.length + 12);
  });
});
