// Every streamed reply goes through the event parser chunk by chunk, so it must be at least as fast
// as the common npm parser on the same input. Feeds 50 MB of Responses and Chat Completions events,
// cut into 1-4 KB pieces as sockets deliver them, to both and prints MB/s and the ratio.
import { createParser } from 'eventsource-parser';
import { SseParser } from '../src/core/sse.js';
import { seededRandom } from '../test/support/seededRandom.js';

/**
 * Counted in UTF-8 bytes. The loop in buildStream stops at the first event that reaches this size,
 * so the stream runs over by less than one event.
 */
const TARGET_BYTES = 50 * 1024 * 1024;
const ROUNDS = 5;

// A fixed seed, so that every run parses the same stream.
const next = seededRandom(42);
/**
 * ASCII, three-byte Chinese characters and an emoji made of a surrogate pair, so a string's length
 * and its byte count differ.
 */
const words = [
  'I',
  'led',
  'the',
  'payments',
  'rewrite',
  '，',
  '延迟',
  '降低了',
  '三成',
  '团队',
  'latency',
  'p99',
  '😀',
  'because',
  '我们',
];

function phrase(): string {
  const count = 2 + Math.floor(next() * 6);
  let text = '';
  for (let i = 0; i < count; i += 1) {
    text += `${words[Math.floor(next() * words.length)] ?? ''} `;
  }
  return text;
}

/**
 * JSON.stringify escapes line breaks, so the payload stays on one data line. This style names its
 * event and ends lines with LF; chatEvent has no event field and uses CRLF, so both line endings
 * are parsed.
 */
function responsesEvent(sequence: number): string {
  const data = JSON.stringify({
    type: 'response.output_text.delta',
    item_id: 'msg_0123456789abcdef',
    output_index: 0,
    content_index: 0,
    delta: phrase(),
    sequence_number: sequence,
  });
  return `event: response.output_text.delta\ndata: ${data}\n\n`;
}

function chatEvent(): string {
  const data = JSON.stringify({
    id: 'chatcmpl-0123456789',
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    model: 'gpt-4o-mini',
    choices: [{ index: 0, delta: { content: phrase() }, finish_reason: null }],
  });
  return `data: ${data}\r\n\r\n`;
}

function buildStream(): { chunks: string[]; bytes: number; events: number } {
  const pieces: string[] = [];
  let bytes = 0;
  let events = 0;
  while (bytes < TARGET_BYTES) {
    const roll = next();
    // One roll picks the kind: about 1% keep-alive comments, 54% Responses events and 45% chat
    // chunks. A comment line dispatches no event, so it adds to the bytes but not to the expected
    // count.
    const piece =
      roll < 0.01 ? ': keep-alive\n\n' : roll < 0.55 ? responsesEvent(events) : chatEvent();
    if (roll >= 0.01) {
      events += 1;
    }
    pieces.push(piece);
    bytes += Buffer.byteLength(piece);
  }
  const text = pieces.join('');
  const chunks: string[] = [];
  for (let at = 0; at < text.length;) {
    // 1024 to 4095 UTF-16 units, not bytes. A cut may fall inside a field, between CR and LF or
    // within the emoji's pair, so the parsers must carry state from one chunk to the next.
    const size = 1024 + Math.floor(next() * 3072);
    chunks.push(text.slice(at, at + size));
    at += size;
  }
  return { chunks, bytes, events };
}

function runOurs(chunks: string[]): number {
  const parser = new SseParser();
  let count = 0;
  for (const chunk of chunks) {
    count += parser.feed(chunk).length;
  }
  return count + parser.flush().length;
}

function runTheirs(chunks: string[]): number {
  let count = 0;
  const parser = createParser({
    onEvent: () => {
      count += 1;
    },
  });
  for (const chunk of chunks) {
    parser.feed(chunk);
  }
  parser.reset({ consume: true });
  return count;
}

/**
 * Returns the fastest round in milliseconds, the one least disturbed by other work. Collection
 * runs before the clock starts, and only when Node exposes gc. A wrong event count throws, so a
 * parser that drops or doubles events gets no figure.
 */
function best(run: (chunks: string[]) => number, chunks: string[], events: number): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round += 1) {
    globalThis.gc?.();
    const start = process.hrtime.bigint();
    const seen = run(chunks);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (seen !== events) {
      throw new Error(`expected ${events} events, got ${seen}`);
    }
    fastest = Math.min(fastest, ms);
  }
  return fastest;
}

const { chunks, bytes, events } = buildStream();
const megabytes = bytes / (1024 * 1024);
console.log(`${megabytes.toFixed(1)} MB, ${events} events, ${chunks.length} chunks of 1-4 KB`);
// Alternate the two so that neither profits from running second.
const theirsWarm = best(runTheirs, chunks, events);
const oursWarm = best(runOurs, chunks, events);
const theirs = Math.min(theirsWarm, best(runTheirs, chunks, events));
const ours = Math.min(oursWarm, best(runOurs, chunks, events));
const oursRate = megabytes / (ours / 1000);
const theirsRate = megabytes / (theirs / 1000);
console.log(`SseParser:          ${oursRate.toFixed(0)} MB/s (${ours.toFixed(0)} ms)`);
console.log(`eventsource-parser: ${theirsRate.toFixed(0)} MB/s (${theirs.toFixed(0)} ms)`);
const ratio = oursRate / theirsRate;
console.log(`ratio: ${ratio.toFixed(2)} (target at least 1.00)`);
// Compares the unrounded ratio: 0.996 prints as 1.00 and still sets a failing exit code, which
// scripts/bench.ts counts as a failed benchmark.
if (ratio < 1) {
  process.exitCode = 1;
}
