/*
 * Checks what follows a failed start: the error becomes a text with its reason in brackets, is
 * printed, is shown in a box, and the call ends in a FakeExit rejection with status 1. Printing
 * and the box are both replaceable, so the tests can record them or make them fail.
 */
import { describe, expect, it } from 'vitest';
import {
  STARTUP_FAILED_TEXT,
  STARTUP_FAILED_TITLE,
  startupFailed,
  startupFailureText,
} from '../../../src/main/app/startupFailed.js';
import { FakeExit, FakePlatform } from '../../support/fakePlatform.js';

describe('startupFailureText', () => {
  // An object without a prototype has no toString, so String() would throw on it; the last row
  // expects the generic object form instead. The 400-character reason is cut to 300 with no
  // ellipsis.
  it.each([
    ['an error gives its message', new Error('override 不是 JSON'), 'override 不是 JSON'],
    ['a thrown text stands as it is', 'no window', 'no window'],
    ['a long reason keeps its first 300 characters', new Error('长'.repeat(400)), '长'.repeat(300)],
    ['a value without a text form still reads', Object.create(null) as object, '[object Object]'],
  ])('%s', (_name, error, reason) => {
    expect(startupFailureText(error)).toBe(`${STARTUP_FAILED_TEXT}\n\n（${reason}）`);
  });
});

describe('startupFailed', () => {
  it('prints the failure, shows the box and ends with status 1', async () => {
    const platform = new FakePlatform();
    const printed: unknown[][] = [];
    const error = new Error('bad');
    await expect(
      startupFailed(error, { platform, printError: (...parts) => printed.push(parts) }),
    ).rejects.toBeInstanceOf(FakeExit);
    expect(printed).toEqual([['启动失败：', error]]);
    expect(platform.errorBoxes).toEqual([
      { title: STARTUP_FAILED_TITLE, text: startupFailureText(error) },
    ]);
    expect(platform.exitCode).toBe(1);
  });

  it('ends with status 1 also when neither the output nor the box works', async () => {
    const platform = new FakePlatform();
    // One way of telling the user rejects and the other throws, yet the exit must still be
    // reached.
    platform.showErrorBox = () => Promise.reject(new Error('no display'));
    const failing = startupFailed('x', {
      platform,
      printError: () => {
        throw new Error('stderr closed');
      },
    });
    await expect(failing).rejects.toBeInstanceOf(FakeExit);
    expect(platform.exitCode).toBe(1);
  });
});
