/*
 * Exercises a connection that carries Chromium DevTools messages, JSON texts each ended by a zero
 * byte, over two streams. The tests play the browser: they write chunks to one stream and read
 * commands from the other. They check that messages are put together across chunks, that oversized
 * events are skipped without losing the next message, and that answers find their command.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  CdpConnection,
  type OversizedMessage,
} from '../../../../src/main/platform/chromium/cdpConnection.js';

/** A connection whose browser side the test writes, byte by byte if it likes. */
function connect(eventLimits: Record<string, number> = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const oversized: OversizedMessage[] = [];
  const connection = new CdpConnection(toBrowser, fromBrowser, {
    eventLimits,
    onOversized: (message) => oversized.push(message),
  });
  const payloads: string[] = [];
  connection.on('Runtime.bindingCalled', ({ payload }) => payloads.push(payload));
  // Lets the event loop turn after each write, so the connection handles the chunks one at a time
  // and the cut points matter.
  const feed = async (...chunks: (string | Buffer)[]): Promise<void> => {
    for (const chunk of chunks) {
      fromBrowser.write(chunk);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };
  return { connection, toBrowser, oversized, payloads, feed };
}

/**
 * The method stands at the start of the text, before the payload, so the connection can tell which
 * limit applies before the whole message has arrived.
 */
const binding = (payload: string): string =>
  JSON.stringify({
    method: 'Runtime.bindingCalled',
    params: { name: 'b', payload, executionContextId: 1 },
    sessionId: 'S',
  }) + '\0';

describe('CdpConnection', () => {
  it('reassembles messages cut anywhere, a multi-byte character included', async () => {
    const text = binding('中文 payload that spans the message head ' + 'x'.repeat(200));
    const bytes = Buffer.from(text + text);
    // Two messages follow each other and each cut uses a fresh connection. Cutting at the index of
    // the zero byte and just after it puts the terminator first in the second chunk or last in the
    // first.
    for (const at of [1, 60, 127, 128, 129, bytes.indexOf(0), bytes.indexOf(0) + 1, 250]) {
      const { payloads, feed } = connect({ 'Runtime.bindingCalled': 10_000 });
      await feed(bytes.subarray(0, at), bytes.subarray(at));
      expect(payloads).toHaveLength(2);
      expect(payloads[0]).toContain('中文');
    }
  });

  // A page message of 200 million characters was gathered whole and parsed before its size
  // was checked: the main process stalled for most of a second and took 400 MB.
  it('refuses an event over its limit while it arrives, skips the rest, and reads on', async () => {
    const { payloads, oversized, feed } = connect({ 'Runtime.bindingCalled': 1000 });
    const huge = binding('a'.repeat(5000));
    // The first 600 bytes are under the limit of 1000; with the second chunk 1200 have arrived.
    // The report therefore gives the bytes received so far, not the full size of more than 5000.
    await feed(huge.slice(0, 600), huge.slice(600, 1200));
    expect(oversized).toEqual([{ method: 'Runtime.bindingCalled', bytes: 1200 }]);
    // The rest comes without its terminator, which opens the next chunk. Skipping must end exactly
    // at that zero byte, or the message behind it would be lost too.
    await feed(huge.slice(1200, -1), '\0' + binding('next'));
    expect(payloads).toEqual(['next']);
    expect(oversized).toHaveLength(1);
  });

  it('limits only the events it was told of; answers to its own commands pass whole', async () => {
    const { connection, toBrowser, payloads, oversized, feed } = connect({
      'Runtime.bindingCalled': 1000,
    });
    const large = 'z'.repeat(50_000);
    const answer = connection.send('Runtime.evaluate', { expression: '1' });
    // The answer is matched by id, so the id is taken from the command actually written, after
    // removing its closing zero byte.
    const sent = JSON.parse(String(toBrowser.read()).replace(/\0$/, '')) as { id: number };
    const logs: string[] = [];
    connection.on('Log.entryAdded', ({ entry }) => logs.push(entry.text));
    // Both texts are far over 1000 bytes. The answer has no event name and Log.entryAdded has no
    // limit, so neither may be cut.
    await feed(
      JSON.stringify({ id: sent.id, result: { result: { type: 'string', value: large } } }) + '\0',
      JSON.stringify({ method: 'Log.entryAdded', params: { entry: { text: large } } }) + '\0',
    );
    await expect(answer).resolves.toEqual({ result: { type: 'string', value: large } });
    expect(logs).toEqual([large]);
    expect([payloads, oversized]).toEqual([[], []]);
  });
});
