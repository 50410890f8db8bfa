/*
 * Checks, on a fake clock, two helpers of the translation lane: the batcher that joins streamed
 * text pieces into fewer messages, and the function that turns a caught failure into a flat log
 * record. In the batcher tests pieces go in by push, wait for a timer or a flush, and come out in
 * a list of sent texts, while an AbortController can end the flow. Time moves only when a test
 * advances the timers, so each wait is exact to the millisecond. The record tests build errors
 * with the real error factories and compare the whole result.
 */
import { describe, expect, it } from 'vitest';
import {
  DELTA_BATCH_MS,
  deltaBatcher,
  llmErrorRecord,
} from '../../../src/main/copilot/translateLane.js';
import {
  httpError,
  networkError,
  streamError,
  timeoutError,
} from '../../../src/main/openai/llmErrors.js';
import type { CaughtError } from '../../support/errorSink.js';
import { FakeTimers } from '../../support/fakeTimers.js';

/**
 * Wires a batcher to a list in place of the page. The returned arrays are the very ones the
 * callbacks fill, so a test sees later messages without asking again. A test should build its own,
 * because an abort cannot be undone on the same controller.
 */
function batcher(): {
  timers: FakeTimers;
  sent: string[];
  controller: AbortController;
  errors: CaughtError[];
  push: (piece: string) => void;
  flush: () => void;
} {
  const timers = new FakeTimers();
  const sent: string[] = [];
  const errors: CaughtError[] = [];
  const controller = new AbortController();
  const made = deltaBatcher(
    controller.signal,
    (text) => sent.push(text),
    timers,
    (error, source) => errors.push({ error, source }),
  );
  return { timers, sent, controller, errors, push: made.push, flush: made.flush };
}

describe('deltaBatcher', () => {
  // The window is fixed by the first piece and not extended by later ones: "Hel" at 0 and "lo" at
  // 10 leave together at 40. The check at 39 (10 + 29) finds nothing sent yet; a timer restarted
  // by "lo" would fire at 50 and fail the check at 40.
  it('sends the pieces of each 40 ms after the first unsent one together', () => {
    const b = batcher();
    b.push('Hel');
    b.timers.advance(10);
    b.push('lo');
    b.timers.advance(DELTA_BATCH_MS - 11);
    expect(b.sent).toEqual([]);
    b.timers.advance(1);
    expect(b.sent).toEqual(['Hello']);
    // The next piece starts a batch of its own, timed from its arrival.
    b.timers.advance(500);
    b.push(', ');
    b.push('world');
    b.timers.advance(DELTA_BATCH_MS);
    expect(b.sent).toEqual(['Hello', ', world']);
    // After a batch has gone no timer may stay armed; a new one comes with the next piece.
    expect(b.timers.count).toBe(0);
  });

  // One piece arrives per millisecond for 400 ms, so 400 / 40 gives 10 messages of 40 pieces. The
  // tenth fires on the last advance, which is why no flush is needed before the count. The joined
  // text proves that no piece is lost or doubled where one batch ends and the next begins.
  it('sends at most one message per 40 ms however fast the pieces come', () => {
    const b = batcher();
    for (let ms = 0; ms < 400; ms += 1) {
      b.push('x');
      b.timers.advance(1);
    }
    expect(b.sent).toHaveLength(10);
    expect(b.sent.join('')).toBe('x'.repeat(400));
  });

  it('flushes what waits at once and disarms the timer, so the end of a stream loses nothing', () => {
    const b = batcher();
    b.push('tail');
    b.flush();
    expect(b.sent).toEqual(['tail']);
    expect(b.timers.count).toBe(0);
    // Passing the old deadline and flushing once more must both find nothing, or the tail would
    // reach the page twice.
    b.timers.advance(DELTA_BATCH_MS);
    b.flush();
    expect(b.sent).toEqual(['tail']);
  });

  // An empty piece must not open a window: it would spend a timer on nothing and shift the
  // deadline of the real piece after it.
  it('ignores empty pieces: no timer, no empty message', () => {
    const b = batcher();
    b.push('');
    expect(b.timers.count).toBe(0);
    b.flush();
    expect(b.sent).toEqual([]);
  });

  // Unlike a flush, an abort throws the waiting text away. It also has to hold for what comes
  // later, so a push, a flush and twice the batch time all follow it, and none may send.
  it('drops what waits and clears its timer when the request is aborted, and sends nothing after', () => {
    const b = batcher();
    b.push('half');
    b.controller.abort();
    expect(b.timers.count).toBe(0);
    b.push('more');
    b.flush();
    b.timers.advance(DELTA_BATCH_MS * 2);
    expect(b.sent).toEqual([]);
  });

  // At the timer there is no caller left to catch a throw, so the batcher has to catch it itself
  // and report it under its own source name. The fake clock runs the callback inside advance,
  // where an escaping error would surface.
  it('hands a throw of the sender at the timer to the error sink', () => {
    const timers = new FakeTimers();
    const errors: CaughtError[] = [];
    const made = deltaBatcher(
      new AbortController().signal,
      () => {
        throw new Error('page gone');
      },
      timers,
      (error, source) => errors.push({ error, source }),
    );
    made.push('x');
    expect(() => timers.advance(DELTA_BATCH_MS)).not.toThrow();
    expect(errors.map((caught) => caught.source)).toEqual(['copilot.deltaBatcher']);
  });
});

describe('llmErrorRecord', () => {
  const where = { model: 'm1', host: 'api.openai.com' };
  // The rows differ in where status, code and kind come from. For HTTP the code is read out of the
  // JSON body; a stream error carries status 200, since the answer had already begun when it
  // failed; time-outs and network failures have no status. The 8000 ms limit appears as 8 seconds
  // in the message. Values from elsewhere get a null kind, and a bare string becomes the message
  // itself.
  it.each([
    {
      name: 'an HTTP refusal with its code',
      error: httpError(
        where,
        429,
        JSON.stringify({
          error: { message: 'You exceeded your quota', code: 'insufficient_quota' },
        }),
      ),
      status: 429,
      code: 'insufficient_quota',
      kind: 'http',
      message: '生成接口额度用完（HTTP 429），请充值或换一把密钥：You exceeded your quota',
    },
    {
      name: 'a stream error',
      error: streamError(where, 'overloaded', 'server_busy'),
      status: 200,
      code: 'server_busy',
      kind: 'stream',
      message: '生成接口中途报错（server_busy）：overloaded',
    },
    {
      name: 'a time-out, which has no status',
      error: timeoutError(where, 'header', 8000, false),
      status: null,
      code: null,
      kind: 'timeout',
      message: '生成接口 8 秒没有响应',
    },
    {
      name: 'a network failure',
      error: networkError(where, new Error('socket hang up'), false),
      status: null,
      code: null,
      kind: 'network',
      message: '生成接口网络出错（socket hang up）',
    },
    {
      name: 'anything else, by its message and its code when it has one',
      error: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }),
      status: null,
      code: 'ECONNRESET',
      kind: null,
      message: 'read ECONNRESET',
    },
    {
      name: 'a value that is no error',
      error: 'went wrong',
      status: null,
      code: null,
      kind: null,
      message: 'went wrong',
    },
  ])('records $name', ({ error, status, code, kind, message }) => {
    // Compares the complete record, so a field added to it or left out of it makes these rows
    // fail.
    expect(llmErrorRecord('subtitle', 'm1', error)).toEqual({
      type: 'llm_error',
      lane: 'subtitle',
      model: 'm1',
      status,
      code,
      kind,
      message,
    });
  });
});
