/*
 * Drives ErrorGuard against a fake session and a fake clock, so that its one-minute limits can be
 * met to the millisecond without waiting. An error enters through main or renderer, and the tests
 * read what comes out: the parts handed to the print callback, the session's records, and its
 * notices and stops. setup builds a new guard per call, so counts and budgets do not carry over
 * between tests. The flood test prints into a real AppLog file, and the last block feeds the guard
 * from an EventEmitter.
 */
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { format } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  ErrorGuard,
  installMainErrorGuard,
  MAIN_ERROR_WARNING_TEXT,
  MAIN_ERRORS_STOP_TEXT,
  shortStack,
  type ProcessErrorEvents,
} from '../../../src/main/app/errorGuard.js';
import { AppLog } from '../../../src/main/appLog.js';
import { FakeListeningSession } from '../../support/fakeListeningSession.js';
import { FakeTimers } from '../../support/fakeTimers.js';
import { useTempDir } from '../../support/tempDir.js';

const WARNING = { message: MAIN_ERROR_WARNING_TEXT, level: 'warn' };
const STOPPED = { message: MAIN_ERRORS_STOP_TEXT, level: 'error' };

function setup() {
  const clock = new FakeTimers();
  const session = new FakeListeningSession();
  const out: unknown[][] = [];
  const guard = new ErrorGuard(
    session,
    () => clock.now(),
    (...parts) => out.push(parts),
  );
  const fail = (message = 'boom', kind: 'exception' | 'rejection' = 'exception'): void =>
    guard.main(kind, new Error(message));
  return { clock, session, out, guard, fail };
}

describe('shortStack', () => {
  const stack = Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n');
  // A missing, empty or non-string stack gives undefined, not an empty text. The 3000-character
  // cap works apart from the line limit: the single line of 5000 is still cut.
  it.each([
    ['no stack', undefined, undefined, undefined],
    ['an empty stack', '', undefined, undefined],
    ['a stack that is no text', 42, undefined, undefined],
    ['eight lines by default', stack, undefined, stack.split('\n').slice(0, 8).join('\n')],
    ['as many lines as asked', stack, 16, stack.split('\n').slice(0, 16).join('\n')],
    ['at most 3000 characters', 'x'.repeat(5000), undefined, 'x'.repeat(3000)],
  ])('%s', (_name, value, lines, expected) => {
    expect(shortStack(value, lines)).toBe(expected);
  });
});

describe('ErrorGuard.main', () => {
  it('records an exception and tells the user once', () => {
    const { session, out, fail } = setup();
    fail('disk gone');
    expect(out).toEqual([['主进程异常：', expect.objectContaining({ message: 'disk gone' })]]);
    expect(session.records).toEqual([
      { type: 'main_error', kind: 'exception', message: 'disk gone', stack: expect.any(String) },
    ]);
    expect(session.records[0]?.stack).toMatch(/^Error: disk gone\n/);
    expect(String(session.records[0]?.stack).split('\n').length).toBeLessThanOrEqual(8);
    expect(session.notices).toEqual([WARNING]);
  });

  // String() throws a TypeError on an object without a prototype, so a plain conversion would fail
  // on the third case instead of giving a text to record.
  it.each([
    ['a text', 'just text', 'just text'],
    ['a number', 42, '42'],
    ['an object without toString', Object.create(null), '[object Object]'],
  ])('takes a rejection with %s as an error of that text', (_name, value, message) => {
    const { session, out, guard } = setup();
    guard.main('rejection', value);
    expect(out[0]?.[0]).toBe('主进程里没处理的 Promise 拒绝：');
    expect(session.records[0]).toMatchObject({ type: 'main_error', kind: 'rejection', message });
  });

  // The errors fall at 0, 30 000 and 59 999 ms, so the third is one millisecond inside the window.
  // The second adds no notice, the warning being 30 s old, but the stop notice is not held back by
  // that same minute.
  it('stops listening at the third error within 60 s, with one error status', () => {
    const { clock, session, fail } = setup();
    session.isListening = true;
    fail();
    clock.advance(30_000);
    fail();
    clock.advance(29_999);
    fail();
    expect(session.stops).toEqual(['main_errors']);
    expect(session.notices).toEqual([WARNING, STOPPED]);
    // No longer listening: a fourth soon after tells nothing, being within a minute of the stop.
    clock.advance(1000);
    fail();
    expect(session.notices).toEqual([WARNING, STOPPED]);
    // The clock reaches 119 999 ms, exactly 60 000 after the stop notice: a notice a full minute
    // old no longer holds back a warning.
    clock.advance(59_000);
    fail();
    expect(session.notices).toEqual([WARNING, STOPPED, WARNING]);
    expect(session.stops).toEqual(['main_errors']);
  });

  // The errors fall at 0, 31 000 and 60 000 ms. The first is exactly 60 s old when the third
  // arrives and no longer counts, which leaves two.
  it('does not stop for three errors spread over more than 60 s', () => {
    const { clock, session, fail } = setup();
    session.isListening = true;
    fail();
    clock.advance(31_000);
    fail();
    clock.advance(29_000);
    fail();
    expect(session.stops).toEqual([]);
    // The count starts afresh after a stop.
    fail();
    // The clock has not moved since the third error, so those at 31 000, 60 000 and 60 000 ms make
    // three within the window.
    expect(session.stops).toEqual(['main_errors']);
    session.isListening = true;
    fail();
    fail();
    expect(session.stops).toEqual(['main_errors']);
  });

  it('sends at most one warning for three errors while not listening', () => {
    const { session, fail } = setup();
    fail();
    fail();
    fail();
    expect(session.stops).toEqual([]);
    expect(session.notices).toEqual([WARNING]);
  });

  // The errors come 1 ms apart, and e10 is the first one refused. The twelfth, at 11 ms, is
  // refused too yet stops the run, because the stop counts errors whether or not they were
  // recorded. These two make up the droppedBefore of the first record after the minute.
  it('records ten errors a minute; the unrecorded ones still count toward the stop', () => {
    const { clock, session, fail } = setup();
    for (let i = 0; i < 11; i += 1) {
      fail(`e${i}`);
      clock.advance(1);
    }
    expect(session.recordsOf('main_error').map((r) => r.message)).toEqual(
      Array.from({ length: 10 }, (_, i) => `e${i}`),
    );
    session.isListening = true;
    fail('twelfth');
    expect(session.stops).toEqual(['main_errors']);
    expect(session.records).toHaveLength(10);
    clock.advance(60_000);
    fail('later');
    expect(session.records.at(-1)).toMatchObject({ message: 'later', droppedBefore: 2 });
  });

  it('ignores an error raised while an error is handled', () => {
    const { session, guard, fail } = setup();
    // notify runs while the outer error is still being handled, so this enters the guard again
    // from inside itself.
    session.notify = () => guard.main('exception', new Error('inner'));
    fail('outer');
    expect(session.records.map((r) => r.message)).toEqual(['outer']);
  });

  it('reports a failure of its own handling and handles the next error as usual', () => {
    const { session, out, fail } = setup();
    // The failure must not escape main, or handling one error would raise another. The second call
    // shows that a failed handling does not leave the guard shut, as it is to nested errors.
    session.logFailure = new Error('ENOSPC');
    fail('first');
    expect(out.at(-1)).toEqual(['处理主进程异常时又出错：', session.logFailure]);
    session.logFailure = null;
    fail('second');
    expect(session.records.map((r) => r.message)).toEqual(['second']);
  });

  it('reports a stop that fails later', async () => {
    const { session, out, fail } = setup();
    session.isListening = true;
    const failure = new Error('stop failed');
    session.stop = () => Promise.reject(failure);
    fail();
    fail();
    fail();
    // The rejected stop is noticed only after fail has returned; waiting for setImmediate lets the
    // pending promise callbacks run before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(out.at(-1)).toEqual(['处理主进程异常时又出错：', failure]);
    expect(session.notices.at(-1)).toEqual(STOPPED);
  });
});

describe('ErrorGuard.renderer', () => {
  const stack = Array.from({ length: 30 }, (_, i) => `at f${i}`).join('\n');

  it.each([
    ['render', 16],
    ['window', 8],
    ['promise', 8],
  ] as const)('records a page error from %s with %i stack lines', (where, lines) => {
    const { session, out, guard } = setup();
    guard.renderer({ where, message: 'x'.repeat(800), stack });
    expect(out).toEqual([[`界面出错（${where}）：${'x'.repeat(500)}`]]);
    expect(session.records).toEqual([
      {
        type: 'renderer_error',
        where,
        message: 'x'.repeat(500),
        stack: stack.split('\n').slice(0, lines).join('\n'),
      },
    ]);
  });

  it('never stops listening or tells the user', () => {
    const { session, guard } = setup();
    session.isListening = true;
    for (let i = 0; i < 5; i += 1) {
      guard.renderer({ where: 'window', message: 'oops' });
    }
    expect(session.stops).toEqual([]);
    expect(session.notices).toEqual([]);
  });

  it('has a budget of its own, apart from the main process', () => {
    const { clock, session, guard, fail } = setup();
    // Twelve against a budget of ten leaves two refused, which the page record after the minute
    // reports. The main error in between is still recorded although the page's budget is spent.
    for (let i = 0; i < 12; i += 1) {
      guard.renderer({ where: 'promise', message: `p${i}` });
    }
    fail('main still recorded');
    expect(session.recordsOf('renderer_error')).toHaveLength(10);
    expect(session.recordsOf('main_error')).toHaveLength(1);
    clock.advance(60_000);
    guard.renderer({ where: 'promise', message: 'next' });
    expect(session.records.at(-1)).toMatchObject({ message: 'next', droppedBefore: 2 });
  });

  it('takes a malformed report as text and reports its own failure', () => {
    const { session, out, guard } = setup();
    // The casts pass shapes that the types forbid. Odd fields are turned into text and recorded,
    // while null makes the handling fail, which ends as a printed line and not as a throw.
    guard.renderer({ where: { odd: true }, message: 7 } as never);
    expect(session.records[0]).toMatchObject({ where: '[object Object]', message: '7' });
    guard.renderer(null as never);
    expect(out.at(-1)?.[0]).toBe('记界面错误时又出错：');
  });
});

describe('an error flood', () => {
  const tempDir = useTempDir('quorvel-error-flood-');

  it('grows the application log by at most the budget and stops listening once', async () => {
    const clock = new FakeTimers();
    const log = new AppLog(join(tempDir(), 'logs'), { now: () => clock.now() });
    const session = new FakeListeningSession();
    session.isListening = true;
    // As the console does once the application log copies it.
    const guard = new ErrorGuard(
      session,
      () => clock.now(),
      (...parts) => log.line('error', format(...parts)),
    );
    // 10 000 rounds of 0.1 ms make one second on the fake clock, so the whole flood falls within
    // one minute and neither budget is renewed.
    for (let i = 0; i < 10_000; i += 1) {
      guard.main('rejection', new Error(`flood ${i}`));
      guard.renderer({ where: 'promise', message: `page flood ${i}` });
      clock.advance(0.1);
    }
    const lines = (await readFile(log.file, 'utf8')).trimEnd().split('\n');
    // Ten lines from each of the two budgets. format writes an error with its multi-line stack, so
    // this count also requires that log.line keep one entry on one line.
    expect(lines).toHaveLength(20);
    expect(lines.filter((line) => line.includes('主进程里没处理的 Promise 拒绝：'))).toHaveLength(
      10,
    );
    expect(lines.filter((line) => line.includes('界面出错（promise）'))).toHaveLength(10);
    expect(session.records).toHaveLength(20);
    expect(session.stops).toEqual(['main_errors']);
    expect(session.notices).toEqual([WARNING, STOPPED]);
  });
});

describe('installMainErrorGuard', () => {
  it('hands exceptions and rejections of the process to the guard until released', async () => {
    const { session, guard } = setup();
    const events = new EventEmitter();
    const hooks = installMainErrorGuard(guard, events as ProcessErrorEvents);
    events.emit('uncaughtException', new Error('thrown'));
    events.emit('unhandledRejection', 'rejected');
    expect(session.records.map((r) => [r.kind, r.message])).toEqual([
      ['exception', 'thrown'],
      ['rejection', 'rejected'],
    ]);
    // While a listener for uncaughtException is attached, Node does not end the process on such an
    // error, so one left behind would go on changing how the process fails.
    await hooks.dispose();
    expect(events.listenerCount('uncaughtException')).toBe(0);
    expect(events.listenerCount('unhandledRejection')).toBe(0);
  });
});
