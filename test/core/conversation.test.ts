/*
 * Exercises a transcript that groups finished lines into turns. addFinal either extends the last
 * turn or starts a new one; later calls find a line by its item id to correct its text or name its
 * speaker, and naming a different speaker can split a turn. Each turn keeps its parts and a joined
 * text that must stay in step through every such change. The readers return copies, so the record
 * changes only through its methods.
 */
import { describe, expect, it } from 'vitest';
import { ConversationState } from '../../src/core/conversation.js';
import type { SpeakerRef } from '../../src/shared/types.js';

/**
 * A fixed base time makes the gaps between lines exact and the tests independent of the clock.
 */
const T0 = 1_700_000_000_000;
const one: SpeakerRef = { id: 1, label: '说话人 A', role: 'unknown' };
const two: SpeakerRef = { id: 2, label: '说话人 B', role: 'host' };

/** Each turn as its part texts and speaker id, for compact comparisons. */
function shape(state: ConversationState) {
  // Joins the parts separately from the stored text, so a text that wasn't rebuilt after a split
  // or correction shows up as a mismatch.
  return state.all().map((turn) => ({
    parts: turn.parts.map((part) => part.text).join(' '),
    text: turn.text,
    speaker: turn.speaker?.id,
  }));
}

describe('ConversationState.addFinal', () => {
  // The limit is inclusive: 1500 ms still merges and 1501 ms doesn't.
  it.each([
    ['1500 ms apart merge', 1500, 1],
    ['1501 ms apart split', 1501, 2],
    ['same time merge', 0, 1],
  ])('%s', (_name, gap, turns) => {
    const state = new ConversationState();
    state.addFinal('interviewer', 'first', T0, 'a');
    state.addFinal('interviewer', 'second', T0 + gap, 'b');
    expect(state.all()).toHaveLength(turns);
    if (turns === 1) {
      // A merge moves the turn's time forward to the latest line.
      expect(state.all()[0]).toMatchObject({ text: 'first second', t: T0 + gap });
    }
  });

  it('keeps a chain of close lines as one turn, measuring from the latest line', () => {
    const state = new ConversationState();
    for (let i = 0; i < 5; i++) {
      // The last line comes 5600 ms after the first, far over the limit, yet each gap is only 1400
      // ms, so all five join.
      state.addFinal('self', `line${i}`, T0 + i * 1400, `i${i}`);
    }
    expect(state.all()).toHaveLength(1);
    expect(state.all()[0]?.parts).toHaveLength(5);
  });

  it('ends a turn at a line of the other channel however close in time', () => {
    const state = new ConversationState();
    state.addFinal('interviewer', 'q1', T0);
    state.addFinal('self', 'answer', T0 + 1);
    // Only 2 ms after q1, but the turn in between belongs to the other channel, so q2 can't rejoin
    // its earlier turn.
    state.addFinal('interviewer', 'q2', T0 + 2);
    expect(state.all().map((turn) => turn.channel)).toEqual(['interviewer', 'self', 'interviewer']);
  });

  it('trims lines and ignores blank ones', () => {
    const state = new ConversationState();
    // The ideographic space, and below it the no-break space and line separator, count as
    // whitespace to trim().
    state.addFinal('interviewer', ' \u3000\n\t', T0);
    expect(state.all()).toEqual([]);
    state.addFinal('interviewer', '\u00a0 hello \u2028', T0, 'x');
    expect(state.all()[0]?.parts).toEqual([{ itemId: 'x', text: 'hello' }]);
  });

  it('keeps at most maxTurns after a new turn, and never drops on a merge', () => {
    const state = new ConversationState(3);
    for (let i = 0; i < 4; i++) {
      // Alternating channels stops the lines merging, so each one makes a new turn.
      state.addFinal(i % 2 ? 'self' : 'interviewer', `t${i}`, T0 + i);
    }
    expect(state.all().map((turn) => turn.text)).toEqual(['t1', 't2', 't3']);
    // t3 was on the self channel 7 ms earlier, so this line joins it; the list stays at three and
    // t1 survives.
    state.addFinal('self', 'more', T0 + 10);
    expect(state.all().map((turn) => turn.text)).toEqual(['t1', 't2', 't3 more']);
  });

  it('holds 400 turns by default', () => {
    const state = new ConversationState();
    // One line over the default limit, so exactly the first turn, t0, is dropped.
    for (let i = 0; i < 401; i++) {
      state.addFinal(i % 2 ? 'self' : 'interviewer', `t${i}`, T0 + i);
    }
    const turns = state.all();
    expect(turns).toHaveLength(400);
    expect(turns[0]?.text).toBe('t1');
  });
});

describe('ConversationState.replaceText', () => {
  // Both channels use the item id "same" on purpose of the lookup: an id identifies a line only
  // together with its channel.
  function twoChannels() {
    const state = new ConversationState();
    state.addFinal('interviewer', 'old words', T0, 'same');
    state.addFinal('self', 'mine', T0 + 100, 'same');
    state.addFinal('self', 'more', T0 + 200, 'm2');
    return state;
  }

  it('replaces the line of the given channel only and rebuilds the turn text', () => {
    const state = twoChannels();
    // The replacement is trimmed like a new line, and the self line with the same id stays as it
    // was.
    expect(state.replaceText('interviewer', 'same', '  new words ')).toBe(true);
    expect(state.all().map((turn) => turn.text)).toEqual(['new words', 'mine more']);
  });

  // The m2 line does exist, but on the self channel, so looking for it under interviewer fails. A
  // blank correction reports true because the line was found, though its text is kept.
  it.each([
    ['an empty correction keeps the text but counts as found', 'self', 'same', '  ', true],
    ['an empty item id is never found', 'self', '', 'x', false],
    ['an unknown item id is not found', 'interviewer', 'm2', 'x', false],
  ] as const)('%s', (_name, channel, itemId, text, found) => {
    const state = twoChannels();
    expect(state.replaceText(channel, itemId, text)).toBe(found);
    expect(state.all().map((turn) => turn.text)).toEqual(['old words', 'mine more']);
  });
});

describe('ConversationState.setSpeaker', () => {
  // Three lines within 200 ms form one turn, and naming the speaker of the first labels all three.
  function abc() {
    const state = new ConversationState();
    state.addFinal('interviewer', 'a', T0, 'a');
    state.addFinal('interviewer', 'b', T0 + 100, 'b');
    state.addFinal('interviewer', 'c', T0 + 200, 'c');
    state.setSpeaker('a', one);
    return state;
  }

  it('labels a whole unlabelled turn from one of its lines', () => {
    const state = abc();
    expect(shape(state)).toEqual([{ parts: 'a b c', text: 'a b c', speaker: 1 }]);
  });

  // Inserting the split line at the wrong side, or rebuilding the wrong turn's text, is the trap here.
  it.each([
    [
      'a',
      [
        { parts: 'a', text: 'a', speaker: 2 },
        { parts: 'b c', text: 'b c', speaker: 1 },
      ],
    ],
    [
      'b',
      [
        { parts: 'a c', text: 'a c', speaker: 1 },
        { parts: 'b', text: 'b', speaker: 2 },
      ],
    ],
    [
      'c',
      [
        { parts: 'a b', text: 'a b', speaker: 1 },
        { parts: 'c', text: 'c', speaker: 2 },
      ],
    ],
  ])('splitting %s off to another speaker', (itemId, expected) => {
    const state = abc();
    // The split line goes before the rest only when it was the turn's first; a middle or last line
    // goes after. Taking out b therefore leaves a and c together, with b following them.
    expect(state.setSpeaker(itemId, two)).toBe(true);
    expect(shape(state)).toEqual(expected);
    const split = state.all().find((turn) => turn.speaker?.id === 2);
    // The new turn takes the time of the turn it left, so even a, added at T0, gets T0 + 200.
    expect(split?.t).toBe(T0 + 200);
  });

  it('takes a line of the same speaker, under a new label, for the whole turn without a split', () => {
    const state = abc();
    // Speakers are compared by id. The label differs but the id is still 1, so the whole turn
    // takes the new label.
    expect(state.setSpeaker('b', { ...one, label: 'Alice' })).toBe(true);
    expect(shape(state)).toEqual([{ parts: 'a b c', text: 'a b c', speaker: 1 }]);
    expect(state.all()[0]?.speaker?.label).toBe('Alice');
  });

  // Splitting here would leave a turn with no lines behind.
  it('relabels a one-line turn instead of splitting it', () => {
    const state = new ConversationState();
    state.addFinal('interviewer', 'only', T0, 'x');
    state.setSpeaker('x', one);
    expect(state.setSpeaker('x', two)).toBe(true);
    expect(shape(state)).toEqual([{ parts: 'only', text: 'only', speaker: 2 }]);
  });

  it('gives false for a line not yet added or an empty id, and changes nothing', () => {
    const state = abc();
    // This snapshot is a copy; a live list would be compared with itself and the last check could
    // not fail.
    const before = state.all();
    expect(state.setSpeaker('later', two)).toBe(false);
    expect(state.setSpeaker('', two)).toBe(false);
    expect(state.all()).toEqual(before);
  });

  it('a split may exceed maxTurns until the next new turn trims the list', () => {
    const state = new ConversationState(1);
    state.addFinal('interviewer', 'a', T0, 'a');
    state.addFinal('interviewer', 'b', T0 + 1, 'b');
    state.setSpeaker('a', one);
    state.setSpeaker('b', two);
    expect(state.all()).toHaveLength(2);
    // Adding this turn makes three, and the trim must remove two at once to get back to the limit
    // of one.
    state.addFinal('self', 'me', T0 + 2);
    expect(state.all().map((turn) => turn.text)).toEqual(['me']);
  });
});

describe('ConversationState speaker changes', () => {
  it('relabels and merges whole turns without splitting them', () => {
    const state = new ConversationState();
    state.addFinal('interviewer', 'x1', T0, 'x1');
    state.addFinal('interviewer', 'x2', T0 + 10, 'x2');
    state.addFinal('self', 'me', T0 + 20, 'm');
    state.addFinal('interviewer', 'y', T0 + 30, 'y');
    // Naming x1 also labels x2, since both lines share a turn.
    state.setSpeaker('x1', one);
    state.setSpeaker('y', two);

    state.relabelSpeaker({ id: 1, label: '李雷', role: 'participant' });
    expect(state.all()[0]?.speaker).toEqual({ id: 1, label: '李雷', role: 'participant' });

    state.mergeSpeaker(2, { id: 1, label: '李雷', role: 'participant' });
    // Speaker 2 becomes speaker 1, but y stays a turn of its own after the self line, which has no
    // speaker throughout.
    expect(shape(state)).toEqual([
      { parts: 'x1 x2', text: 'x1 x2', speaker: 1 },
      { parts: 'me', text: 'me', speaker: undefined },
      { parts: 'y', text: 'y', speaker: 1 },
    ]);
  });

  it('keeps its own copy of a speaker reference', () => {
    const state = new ConversationState();
    state.addFinal('interviewer', 'x', T0, 'x');
    const ref: SpeakerRef = { id: 3, label: 'before', role: 'unknown' };
    state.setSpeaker('x', ref);
    // Changing the caller's object afterwards must not reach the stored turn.
    ref.label = 'after';
    expect(state.all()[0]?.speaker?.label).toBe('before');
  });
});

describe('ConversationState readers', () => {
  function twelve() {
    const state = new ConversationState();
    for (let i = 0; i < 12; i++) {
      state.addFinal(i % 2 ? 'self' : 'interviewer', `t${i}`, T0 + i);
    }
    return state;
  }

  // Zero, negative and NaN counts give nothing, a fraction is rounded down, so 2.7 gives two
  // turns, and a count above twelve gives them all.
  it.each([
    [0, []],
    [-3, []],
    [Number.NaN, []],
    [2.7, ['t10', 't11']],
    [1000, Array.from({ length: 12 }, (_, i) => `t${i}`)],
  ])('recent(%s)', (n, texts) => {
    expect(
      twelve()
        .recent(n)
        .map((turn) => turn.text),
    ).toEqual(texts);
  });

  it('hands out deep copies', () => {
    const state = twelve();
    const [copy] = state.recent(1);
    const [first] = state.all();
    // Stops with a clear error if either list is empty, since the edits below would have nothing
    // to work on.
    if (!copy || !first) {
      throw new Error('expected turns');
    }
    copy.text = 'changed';
    // Edits reach the part objects and the parts arrays as well as the turn, so a shallow copy
    // would fail the checks below.
    copy.parts.forEach((part) => (part.text = 'changed'));
    copy.parts.push({ itemId: 'x', text: 'x' });
    first.parts.length = 0;
    expect(state.recent(1)[0]).toMatchObject({ text: 't11', parts: [{ text: 't11' }] });
    expect(state.all()[0]?.parts).toHaveLength(1);
  });

  it('clear empties the record', () => {
    const state = twelve();
    state.clear();
    expect(state.all()).toEqual([]);
  });
});
