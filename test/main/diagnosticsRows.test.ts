/*
 * Pins down how a diagnostics record is cut to its kept fields and how a row is then masked for
 * export. The two functions are exercised apart: sanitizeRow gets raw records and decides by
 * record type what stays, and exportRow gets a ready row with pairs of text and mark.
 */
import { describe, expect, it } from 'vitest';
import { MARKS } from '../../src/main/diagnosticsMasks.js';
import {
  exportRow,
  PERF_FIELDS,
  SAFE_FIELDS,
  sanitizeRow,
} from '../../src/main/diagnosticsRows.js';

describe('sanitizeRow', () => {
  // Comparing the entries as a list makes field order count, which toEqual on two objects would
  // ignore. The 18 counts spaces and the full stop, and confident is left out of the row
  // altogether.
  it('keeps the event fields of a transcript line in order and only the length of its text', () => {
    const row = sanitizeRow({
      t: 1,
      type: 'transcript',
      channel: 'interviewer',
      itemId: 'item_1',
      text: 'Tell me about you.',
      speakerId: 2,
      confident: true,
    });
    expect(Object.entries(row)).toEqual([
      ['t', 1],
      ['type', 'transcript'],
      ['channel', 'interviewer'],
      ['itemId', 'item_1'],
      ['speakerId', 2],
      ['textChars', 18],
    ]);
  });

  // Pinned sizes make any added or removed field fail here, so widening what gets kept takes a
  // deliberate edit.
  it('has the exported field tables at their sizes', () => {
    expect(SAFE_FIELDS.size).toBe(51);
    expect([...PERF_FIELDS]).toEqual(['procs', 'cpu', 'memMB', 'cores']);
  });

  // At 400 characters it is longer than the cut of 300, so the first row below really sees a
  // shortened message.
  const long = 'x'.repeat(400);
  it.each([
    [
      'a main error keeps its message (cut) and kind, not its stack',
      { type: 'main_error', kind: 'exception', message: long, stack: 'at f', droppedBefore: 2 },
      { type: 'main_error', kind: 'exception', message: 'x'.repeat(300) },
    ],
    [
      'an error of a kept type is kept as text',
      { type: 'record_error', channel: 'self', error: { code: 'ENOSPC' } },
      { type: 'record_error', channel: 'self', error: '{"code":"ENOSPC"}' },
    ],
    [
      'an analysis loses its message: its type keeps none',
      { type: 'analysis', questionId: 'q1', message: 'Ask Li Hua', isQuestion: true },
      { type: 'analysis', questionId: 'q1', isQuestion: true },
    ],
    [
      'perf fields survive in a perf record',
      { type: 'perf', procs: [{ type: 'Browser', cpu: 1, memMB: 2 }], cpu: 1, memMB: 2, cores: 8 },
      { type: 'perf', procs: [{ type: 'Browser', cpu: 1, memMB: 2 }], cpu: 1, memMB: 2, cores: 8 },
    ],
    [
      'perf fields are dropped elsewhere',
      { type: 'stt_usage', cpu: 1, memMB: 2, cores: 8, procs: [], usage: { seconds: 3 } },
      { type: 'stt_usage', usage: { seconds: 3 } },
    ],
    [
      'every text field becomes its length, in the fixed order, and only a text counts',
      {
        type: 'hint',
        kept: 'k',
        output: '三个字',
        input: 'in',
        original: 5,
        question: 'q?',
        text: '',
      },
      { type: 'hint', textChars: 0, questionChars: 2, inputChars: 2, outputChars: 3, keptChars: 1 },
    ],
    [
      'lengths are UTF-16 code units',
      { type: 'subtitle', text: '😀' },
      { type: 'subtitle', textChars: 2 },
    ],
  ])('%s', (_name, record, expected) => {
    expect(sanitizeRow(record)).toEqual(expected);
  });
});

describe('exportRow', () => {
  const pairs = [{ text: '李华', mark: MARKS.name }];

  // Only the name has a pair; the phone number is masked without one, by its shape. The null in
  // the nested list must come through unchanged too.
  it('masks texts at every depth, keys too, and leaves numbers and booleans alone', () => {
    expect(
      exportRow(
        {
          type: 'llm_error',
          message: '李华 13812345678',
          timing: { 李华: 1, nested: ['李华', 2, true, null] },
          ok: false,
        },
        pairs,
      ),
    ).toEqual({
      type: 'llm_error',
      message: '<名字> <手机号>',
      timing: { '<名字>': 1, nested: ['<名字>', 2, true, null] },
      ok: false,
    });
  });
});
