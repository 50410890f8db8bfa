/*
 * Exercises the page's reducer as a sequence of actions and looks at the state that results. `run`
 * folds the steps over a state with a clock the test controls, and the short helpers wrap the
 * event builders into page actions. The tests cover actions that must change nothing, transcript
 * lines with their subtitles and speakers, answer cards with their revisions, and the session,
 * capture, notice and translation state. Many tests continue from an earlier result by passing it
 * as the start of a second run.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CARDS } from '../../src/renderer/store/hints.js';
import { MAX_LINES } from '../../src/renderer/store/transcript.js';
import {
  createReducer,
  initialState,
  type PageAction,
  type PageState,
} from '../../src/renderer/state.js';
import type { StatusEvent } from '../../src/shared/events.js';
import { hint, line, settingsView, speaker, subtitle } from './pageEvents.js';

/** An action, or a move of the clock to the given epoch ms. */
type Step = PageAction | { at: number };

/**
 * Applies the steps in order and returns the last state. The clock starts at 0 in each call, even
 * when `from` continues an earlier run, and moves only at an `at` step.
 */
function run(steps: readonly Step[], from: PageState = initialState): PageState {
  let now = 0;
  // The reducer gets a function, not a number, so it reads the value that `now` has when an action
  // arrives.
  const reducer = createReducer(() => now);
  let state = from;
  for (const step of steps) {
    if ('at' in step) {
      now = step.at;
    } else {
      state = reducer(state, step);
    }
  }
  return state;
}

/**
 * Takes the arguments of `line` unchanged, so the channel and item id come first and extra fields
 * last.
 */
const tx = (...args: Parameters<typeof line>): PageAction => ({
  type: 'transcript',
  e: line(...args),
});
/**
 * `hint.start` only lends its return type, HintEvent, which the other hint builders share; the
 * helper takes events of any kind.
 */
const card = (e: ReturnType<(typeof hint)['start']>): PageAction => ({ type: 'hint', e });
/**
 * Defaults to a running session with both channels open and no message, so a bare `status({})`
 * touches no notice.
 */
const status = (e: Partial<StatusEvent>): PageAction => ({
  type: 'status',
  e: { listening: true, stt: { interviewer: 'open', self: 'open' }, sessionFile: 's.jsonl', ...e },
});
const toast = (text: string, level: 'info' | 'warn' | 'error', force?: boolean): PageAction => ({
  type: 'toast',
  text,
  level,
  ...(force !== undefined && { force }),
});

describe('reducer: actions that do not apply return the very same state', () => {
  // Gives each row something to miss: card q1 is at revision 1, so revision 0 is late; line s1
  // belongs to the user, so it takes no subtitle; request p1 makes p0 an earlier one; and the
  // status and settings are already in place to be repeated.
  const setUp: Step[] = [
    tx('interviewer', 'i1', 'final', 'Why us?'),
    tx('self', 's1', 'final', 'Because.'),
    card(hint.start('q1', 1)),
    { type: 'translateStart', id: 'p1' },
    status({}),
    { type: 'settings', settings: settingsView() },
  ];
  const before = run(setUp);

  // The settings row hands back the object the state already holds; the `??` is there for the
  // type, as a state may have no settings yet. The last two rows use casts to get values past the
  // compiler that the types rule out, and the reducer must let them pass without throwing.
  it.each<[string, PageAction]>([
    ['a hint delta without its card', card(hint.delta('q9', 'x'))],
    ['a hint done without its card', card(hint.done('q9', 'x'))],
    ['a hint error without its card', card(hint.error('q9', 'x'))],
    ['a hint abort without its card', card(hint.aborted('q9'))],
    ['a question event without its card', card(hint.question('q9', 'x'))],
    ['a late delta of an older revision', card(hint.delta('q1', 'old', 0))],
    ['a late done of an older revision', card(hint.done('q1', 'old', 0))],
    ['an empty hint delta', card(hint.delta('q1', '', 1))],
    ['a subtitle of an unknown line', { type: 'subtitle', e: subtitle.done('i9', '为什么') }],
    ['a subtitle of the user’s own line', { type: 'subtitle', e: subtitle.done('s1', '因为') }],
    [
      'a speaker of an unknown line',
      { type: 'speaker', e: { itemId: 'i9', speaker: speaker(1), confident: true, t: 1 } },
    ],
    ['a correction of an unknown line', tx('interviewer', 'i9', 'corrected', 'x')],
    ['a drop of an unknown line', tx('interviewer', 'i9', 'dropped', '')],
    ['a drop of a line on the other channel', tx('self', 'i1', 'dropped', '')],
    [
      'a translate event of an earlier request',
      { type: 'translate', e: { id: 'p0', kind: 'done', text: 'x' } },
    ],
    [
      'speech that was already so',
      { type: 'speech', e: { channel: 'self', speaking: false, t: 1 } },
    ],
    ['a status that repeats the states', status({})],
    [
      'the same settings view again',
      { type: 'settings', settings: before.settings ?? settingsView() },
    ],
    ['a clear of a toast that is not there', { type: 'toastClear' }],
    ['a capture state it already has', { type: 'capture', channel: 'self', state: 'idle' }],
    ['listening true while listening', { type: 'listening', value: true }],
    ['an action of an unknown type', { type: 'nonsense' } as unknown as PageAction],
    ['a transcript event of an unknown kind', tx('interviewer', 'i1', 'bogus' as 'final', 'x')],
  ])('%s', (_name, action) => {
    // toBe demands the same object, not an equal one. A branch that copies the state without
    // changing anything fails here.
    expect(run([action], before)).toBe(before);
  });
});

describe('reducer: transcript lines', () => {
  // Item id 'a' occurs on both channels and must give two lines, which is why the key carries the
  // channel. The interviewer's line keeps its first place while its text, final flag and time
  // follow the latest event, here 3000.
  it('keys lines by channel and item id, the last text winning', () => {
    const state = run([
      tx('interviewer', 'a', 'delta', 'Why'),
      tx('self', 'a', 'delta', 'I'),
      tx('interviewer', 'a', 'delta', 'Why us', { t: 2000 }),
      tx('interviewer', 'a', 'final', 'Why us?', { t: 3000 }),
    ]);
    expect(state.transcript).toEqual([
      {
        key: 'interviewer:a',
        itemId: 'a',
        channel: 'interviewer',
        text: 'Why us?',
        final: true,
        t: 3000,
      },
      { key: 'self:a', itemId: 'a', channel: 'self', text: 'I', final: false, t: 1000 },
    ]);
  });

  // The final event carries neither speaker nor subtitle, yet must not erase them. The correction
  // stores the text it replaced, 'Why', as `raw`, and both that and the `corrected` mark outlive
  // the final text.
  it('carries the subtitle, the correction and the speaker over to a newer text', () => {
    const state = run([
      tx('interviewer', 'a', 'delta', 'Why', { speaker: speaker(1), speakerConfident: false }),
      { type: 'subtitle', e: subtitle.delta('a', '为什') },
      tx('interviewer', 'a', 'corrected', 'Why, us'),
      tx('interviewer', 'a', 'final', 'Why us?'),
    ]);
    expect(state.transcript[0]).toMatchObject({
      text: 'Why us?',
      final: true,
      speaker: speaker(1),
      speakerConfident: false,
      subtitle: '为什',
      corrected: true,
      raw: 'Why',
    });
  });

  it('gives up the tentative mark when a final attributes the line', () => {
    const state = run([
      tx('interviewer', 'm', 'delta', 'hello', { tentative: true }),
      tx('interviewer', 'm', 'final', 'hello there', { speakerConfident: true }),
    ]);
    // The key itself has to be gone: a `tentative` left behind as undefined would fail this check.
    // Unlike the speaker, this mark is not carried over from the older line.
    expect(state.transcript[0]).not.toHaveProperty('tentative');
    expect(state.transcript[0]?.speakerConfident).toBe(true);
  });

  // Storing the current text at each correction would leave 'Kuber netes' in `raw` after the
  // second one. The text first heard has to stay, so `raw` is set once.
  it('keeps raw at the text before the first of two corrections, and takes a new speaker', () => {
    const state = run([
      tx('interviewer', 'a', 'final', 'cooper netties'),
      tx('interviewer', 'a', 'corrected', 'Kuber netes'),
      tx('interviewer', 'a', 'corrected', 'Kubernetes', { speaker: speaker(2) }),
    ]);
    expect(state.transcript[0]).toMatchObject({
      text: 'Kubernetes',
      raw: 'cooper netties',
      speaker: speaker(2),
    });
  });

  it('removes a dropped line', () => {
    const state = run([
      tx('interviewer', 'a', 'final', 'one'),
      tx('interviewer', 'b', 'delta', 'tw'),
      tx('interviewer', 'b', 'dropped', ''),
    ]);
    // Looks at the keys that remain, so removing the wrong line would show as well.
    expect(state.transcript.map((l) => l.key)).toEqual(['interviewer:a']);
  });

  it(`keeps the last ${MAX_LINES} lines`, () => {
    // One line more than the limit, s0 up to the number MAX_LINES, so exactly s0 has to go. Lines
    // are added at the end, hence the oldest is dropped from the front.
    const steps = Array.from({ length: MAX_LINES + 1 }, (_, i) =>
      tx('self', `s${i}`, 'final', `${i}`),
    );
    const state = run(steps);
    expect(state.transcript).toHaveLength(MAX_LINES);
    expect(state.transcript[0]?.itemId).toBe('s1');
    expect(state.transcript.at(-1)?.itemId).toBe(`s${MAX_LINES}`);
  });

  // A delta adds to the subtitle and a done event replaces it, as '为' followed by the full
  // sentence shows. A failure is kept in a field beside the text, so what has already arrived
  // stays readable.
  it.each<[string, Step[], object]>([
    [
      'deltas append',
      [
        { type: 'subtitle', e: subtitle.delta('a', '为什么') },
        { type: 'subtitle', e: subtitle.delta('a', '选') },
      ],
      { subtitle: '为什么选' },
    ],
    [
      'done replaces',
      [
        { type: 'subtitle', e: subtitle.delta('a', '为') },
        { type: 'subtitle', e: subtitle.done('a', '为什么选我们？') },
      ],
      { subtitle: '为什么选我们？' },
    ],
    [
      'done without text keeps',
      [
        { type: 'subtitle', e: subtitle.delta('a', '为') },
        { type: 'subtitle', e: subtitle.done('a', '') },
      ],
      { subtitle: '为' },
    ],
    [
      'an error keeps what arrived',
      [
        { type: 'subtitle', e: subtitle.delta('a', '为') },
        { type: 'subtitle', e: subtitle.error('a', '字幕失败') },
      ],
      { subtitle: '为', subtitleError: '字幕失败' },
    ],
  ])('subtitles: %s', (_name, steps, expected) => {
    // The line has to exist before its subtitles, as a subtitle for an unknown line is ignored.
    const state = run([tx('interviewer', 'a', 'final', 'Why us?'), ...steps]);
    expect(state.transcript[0]).toMatchObject(expected);
  });

  it('clears a failed subtitle when a later one arrives', () => {
    const state = run([
      tx('interviewer', 'a', 'final', 'Why us?'),
      { type: 'subtitle', e: subtitle.error('a', '字幕失败') },
      { type: 'subtitle', e: subtitle.done('a', '为什么选我们？') },
    ]);
    // The old failure must vanish with the new text, or the line would show a good subtitle and an
    // error at once.
    expect(state.transcript[0]).not.toHaveProperty('subtitleError');
    expect(state.transcript[0]?.subtitle).toBe('为什么选我们？');
  });

  // The speaker event names an item but no channel; it is matched against the interviewer's lines.
  // `confident` in the event becomes `speakerConfident` on the line.
  it('gives a speaker event to the other party’s line', () => {
    const state = run([
      tx('interviewer', 'a', 'final', 'Hi'),
      { type: 'speaker', e: { itemId: 'a', speaker: speaker(3), confident: false, t: 1 } },
    ]);
    expect(state.transcript[0]).toMatchObject({ speaker: speaker(3), speakerConfident: false });
  });

  it('moves the lines of a merged speaker and relabels from the roster', () => {
    const alice = {
      id: 1,
      label: 'Alice',
      name: 'Alice',
      role: 'host' as const,
      utterances: 3,
      lastAt: 9,
    };
    // Four cases in one list: line a is merely relabelled, line b moves from speaker 2 to speaker
    // 1, line c has a speaker the roster does not list and stays as it was, and line d has none
    // and gets none.
    const state = run([
      tx('interviewer', 'a', 'final', 'one', { speaker: speaker(1) }),
      tx('interviewer', 'b', 'final', 'two', { speaker: speaker(2) }),
      tx('interviewer', 'c', 'final', 'three', { speaker: speaker(7) }),
      tx('interviewer', 'd', 'final', 'four'),
      { type: 'roster', e: { speakers: [alice], merged: { from: 2, into: 1 } } },
    ]);
    expect(state.speakers).toEqual([alice]);
    // A line takes over just id, label and role. The counters `utterances` and `lastAt` belong to
    // the roster entry; copied to the lines, they would change them with each update.
    expect(state.transcript.map((l) => l.speaker)).toEqual([
      { id: 1, label: 'Alice', role: 'host' },
      { id: 1, label: 'Alice', role: 'host' },
      speaker(7),
      undefined,
    ]);
  });

  it('keeps the very list when the roster changes no line', () => {
    // Speaker 1 has the same label and role here as in the roster that follows, so relabelling
    // finds nothing to change.
    const before = run([tx('interviewer', 'a', 'final', 'one', { speaker: speaker(1) })]);
    const after = run(
      [
        {
          type: 'roster',
          e: { speakers: [{ ...speaker(1), name: null, utterances: 1, lastAt: 1 }] },
        },
      ],
      before,
    );
    // Compares the list alone, because the state as a whole does change: it receives the new
    // roster.
    expect(after.transcript).toBe(before.transcript);
  });
});

describe('reducer: answer cards', () => {
  // The translation marker followed by actual text. It is the text after the marker that lets a
  // card decide about its head.
  const TRANSLATION = '【翻译】为什么选我们？\n';

  // The settings come first because a card records the session mode when it opens. New cards go to
  // the front, so q2 stands before q1, and the two deltas are joined to one text.
  it('opens a card at the front with the mode of the settings view', () => {
    const state = run([
      { type: 'settings', settings: settingsView('meeting') },
      card(hint.start('q1')),
      card(hint.start('q2')),
      card(hint.delta('q2', '【回答】')),
      card(hint.delta('q2', 'Because')),
    ]);
    expect(state.hints.map((c) => c.questionId)).toEqual(['q2', 'q1']);
    expect(state.hints[0]).toMatchObject({
      text: '【回答】Because',
      status: 'streaming',
      sessionMode: 'meeting',
      itemIds: ['i1'],
    });
  });

  it('leaves the card mode out while no settings view is loaded', () => {
    // The initial state holds no settings view, so there is no mode to record, and the key is
    // absent instead of undefined.
    expect(run([card(hint.start('q1'))]).hints[0]).not.toHaveProperty('sessionMode');
  });

  // Cards follow the pattern of the subtitles: done replaces, done without text keeps the stream,
  // and an error or abort adds a reason. The question row uses revision 7 against a card at
  // revision 0: question events are not held to the revision check that guards deltas and done
  // events, and they leave the status alone.
  it.each<[string, Step[], object]>([
    [
      'done takes the whole text',
      [card(hint.delta('q1', 'Be')), card(hint.done('q1', 'Because'))],
      { text: 'Because', status: 'done' },
    ],
    [
      'done without text keeps the stream',
      [card(hint.delta('q1', 'Be')), card(hint.done('q1', ''))],
      { text: 'Be', status: 'done' },
    ],
    [
      'an error keeps the text',
      [card(hint.delta('q1', 'Be')), card(hint.error('q1', '模型超时'))],
      { text: 'Be', status: 'error', error: '模型超时' },
    ],
    [
      'an abort by stopping',
      [card(hint.aborted('q1', 0, '停止监听时还没写完'))],
      { status: 'aborted', error: '停止监听时还没写完' },
    ],
    [
      'a question event of any revision',
      [card(hint.question('q1', 'Why this team?', 7))],
      { question: 'Why this team?', status: 'streaming' },
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run([card(hint.start('q1')), ...steps]).hints[0]).toMatchObject(expected);
  });

  // The second start empties the card and raises it to revision 1. The delta 'late' and the done
  // 'old done' of revision 0 arrive after it and must neither add text nor end the card, which
  // leaves 'new' and a card still streaming.
  it('ignores the stream of a superseded revision', () => {
    const state = run([
      card(hint.start('q1', 0)),
      card(hint.delta('q1', 'old', 0)),
      card(hint.start('q1', 1)),
      card(hint.delta('q1', 'late', 0)),
      card(hint.done('q1', 'old done', 0)),
      card(hint.delta('q1', 'new', 1)),
    ]);
    expect(state.hints[0]).toMatchObject({ revision: 1, text: 'new', status: 'streaming' });
  });

  it(`drops the oldest card beyond ${MAX_CARDS}`, () => {
    // Cards q0 up to the number MAX_CARDS are one too many. As new ones enter at the front, q0 has
    // moved to the end and is the one to fall out.
    const steps = Array.from({ length: MAX_CARDS + 1 }, (_, i) => card(hint.start(`q${i}`)));
    const state = run(steps);
    expect(state.hints).toHaveLength(MAX_CARDS);
    expect(state.hints[0]?.questionId).toBe(`q${MAX_CARDS}`);
    expect(state.hints.some((c) => c.questionId === 'q0')).toBe(false);
  });

  it('regenerates a card far down the list in its place, without its old text, error or head', () => {
    // Card q0 gets a subtitled question, translation text and then an error, so it has something
    // of everything to lose. The ten cards opened afterwards push it to index 10, which requires
    // MAX_CARDS to be at least 11.
    const steps: Step[] = [
      tx('interviewer', 'i1', 'final', 'Why us?'),
      { type: 'subtitle', e: subtitle.done('i1', '为什么选我们？') },
      card(hint.start('q0')),
      card(hint.delta('q0', TRANSLATION)),
      card(hint.error('q0', '模型超时')),
      ...Array.from({ length: 10 }, (_, i) => card(hint.start(`q${i + 1}`))),
    ];
    const before = run(steps);
    // Confirms the starting point; without it, the checks for missing fields further down could
    // pass on a card that had none of them.
    expect(before.hints[10]).toMatchObject({
      questionId: 'q0',
      headOriginal: true,
      error: '模型超时',
    });
    const after = run([card(hint.start('q0', 1))], before);
    // A start for a known question id reuses the card's place. Moving it to the front would make
    // the list jump under the reader.
    expect(after.hints.map((c) => c.questionId)).toEqual(before.hints.map((c) => c.questionId));
    const regenerated = after.hints[10];
    expect(regenerated).toMatchObject({ revision: 1, text: '', status: 'streaming' });
    expect(regenerated).not.toHaveProperty('error');
    // The decision belonged to the old translation text, so it must not be inherited by the new
    // revision, whose text is still empty.
    expect(regenerated).not.toHaveProperty('headOriginal');
  });

  // The question spans two lines, and just i1 has a subtitle at first. The bare marker decides
  // nothing. '为什么' is the first real text, and with i2 still untranslated the answer is false. The
  // subtitle for i2 comes too late to turn it, so the head does not change while the card is being
  // read.
  it('decides the head once, when translation text first arrives, from the subtitles then', () => {
    const steps: Step[] = [
      tx('interviewer', 'i1', 'final', 'Why us?'),
      tx('interviewer', 'i2', 'final', 'And why now?'),
      { type: 'subtitle', e: subtitle.done('i1', '为什么选我们？') },
      card(hint.start('q1', 0, ['i1', 'i2'])),
      card(hint.delta('q1', '【翻译】')),
    ];
    const markerOnly = run(steps);
    expect(markerOnly.hints[0]).not.toHaveProperty('headOriginal');
    const decided = run([card(hint.delta('q1', '为什么'))], markerOnly);
    expect(decided.hints[0]?.headOriginal).toBe(false);
    const later = run(
      [
        { type: 'subtitle', e: subtitle.done('i2', '为什么是现在？') },
        card(hint.delta('q1', '选我们')),
      ],
      decided,
    );
    expect(later.hints[0]?.headOriginal).toBe(false);
  });

  // The head shows the original question when each of the card's lines has a subtitle without an
  // error. An empty id list must give false, although a plain `every` over it would be true. The
  // failed row has partial text, so having some subtitle is not enough.
  it.each<[string, Step[], string[] | undefined, boolean]>([
    [
      'every line subtitled',
      [{ type: 'subtitle', e: subtitle.done('i1', '为什么') }],
      ['i1'],
      true,
    ],
    [
      'a failed subtitle does not count',
      [
        { type: 'subtitle', e: subtitle.delta('i1', '为') },
        { type: 'subtitle', e: subtitle.error('i1', '失败') },
      ],
      ['i1'],
      false,
    ],
    ['no item ids', [{ type: 'subtitle', e: subtitle.done('i1', '为什么') }], [], false],
    ['a line not subtitled', [], ['i1'], false],
  ])('heads with the original question: %s', (_name, subtitles, itemIds, expected) => {
    // The subtitles come before the delta on purpose, since the delta is the moment of decision.
    const state = run([
      tx('interviewer', 'i1', 'final', 'Why us?'),
      ...subtitles,
      card(hint.start('q1', 0, itemIds)),
      card(hint.delta('q1', TRANSLATION)),
    ]);
    expect(state.hints[0]?.headOriginal).toBe(expected);
  });
});

describe('reducer: session, capture and notices', () => {
  // The notice takes its time from the clock, 100 here, not from the event. A message without a
  // level is shown as 'info', which the second run checks.
  it('takes the states of a status event and shows its message at its level', () => {
    const state = run([
      { at: 100 },
      status({
        stt: { interviewer: 'connecting', self: 'idle' },
        message: '开始监听',
        level: 'warn',
      }),
    ]);
    expect(state).toMatchObject({
      listening: true,
      stt: { interviewer: 'connecting', self: 'idle' },
      sessionFile: 's.jsonl',
      toast: { text: '开始监听', level: 'warn', t: 100 },
    });
    expect(run([status({ message: '好了' })]).toast?.level).toBe('info');
  });

  // Once listening has ended, no further speech event can be relied on to reset the flags, so both
  // ways of ending it must do so. Setting listening to true leaves them as they are.
  it('ends both speaking flags when listening ends, by status or by the page', () => {
    const speaking: Step[] = [
      { type: 'speech', e: { channel: 'interviewer', speaking: true, t: 1 } },
      { type: 'speech', e: { channel: 'self', speaking: true, t: 1 } },
    ];
    expect(run(speaking).speaking).toEqual({ interviewer: true, self: true });
    expect(run([...speaking, status({ listening: false })]).speaking).toEqual({
      interviewer: false,
      self: false,
    });
    expect(run([...speaking, { type: 'listening', value: false }]).speaking).toEqual({
      interviewer: false,
      self: false,
    });
    expect(run([...speaking, { type: 'listening', value: true }]).speaking).toEqual({
      interviewer: true,
      self: true,
    });
  });

  it('keeps a capture error only while the latest capture action of the channel carries one', () => {
    const failed = run([
      {
        type: 'capture',
        channel: 'self',
        state: 'error',
        error: '找不到可用的麦克风设备（可能没插好）',
      },
      { type: 'capture', channel: 'interviewer', state: 'running' },
    ]);
    // The interviewer's successful start must leave the other channel's error in place: errors are
    // kept per channel.
    expect(failed.captureError).toEqual({ self: '找不到可用的麦克风设备（可能没插好）' });
    // The action carries no error, and that alone removes the stored one.
    const back = run([{ type: 'capture', channel: 'self', state: 'running' }], failed);
    expect(back.capture).toEqual({ interviewer: 'running', self: 'running' });
    expect(back.captureError).toEqual({});
  });

  // Only an info has to wait behind a warning or error, and for 5 seconds: at 4999 it is lost, at
  // 5000 it is shown. A dropped notice is not queued. Rows without an `at` step run at time 0
  // throughout, so their notices meet within the same millisecond. Messages of status events obey
  // the same rule, and `force` gets past it.
  it.each<[string, Step[], object | null]>([
    [
      'an info within 5 s of a warning is dropped',
      [{ at: 0 }, toast('警告', 'warn'), { at: 4999 }, toast('信息', 'info')],
      { text: '警告', t: 0 },
    ],
    [
      'an info 5 s after a warning is shown',
      [{ at: 0 }, toast('警告', 'warn'), { at: 5000 }, toast('信息', 'info')],
      { text: '信息', t: 5000 },
    ],
    [
      'a forced info replaces a warning at once',
      [toast('警告', 'warn'), toast('已保存。下次开始生效', 'info', true)],
      { text: '已保存。下次开始生效' },
    ],
    [
      'a warning replaces an error at once',
      [toast('错误', 'error'), toast('警告', 'warn')],
      { text: '警告', level: 'warn' },
    ],
    [
      'an info replaces an info at once',
      [toast('一', 'info'), toast('二', 'info')],
      { text: '二' },
    ],
    [
      'a status info within 5 s of an error is dropped',
      [toast('错误', 'error'), status({ message: '信息' })],
      { text: '错误' },
    ],
    ['a clear removes the notice', [toast('一', 'info'), { type: 'toastClear' }], null],
  ])('notices: %s', (_name, steps, expected) => {
    // Renamed because `toast` is already the name of the action helper above.
    const { toast: shown } = run(steps);
    // The cleared case needs its own branch, as toMatchObject takes an object and not null.
    if (expected === null) {
      expect(shown).toBeNull();
    } else {
      expect(shown).toMatchObject(expected);
    }
  });

  // Starting c2 replaces p1, so the late 'repeat' of p1 must not run into the text of c2. The done
  // event brings no text and therefore keeps the streamed 'Sorry, '.
  it('starts a translate request empty and streams only its own output', () => {
    const state = run([
      { type: 'translateStart', id: 'p1' },
      { type: 'translate', e: { id: 'p1', kind: 'delta', text: 'Could you ' } },
      { type: 'translateStart', id: 'c2' },
      { type: 'translate', e: { id: 'p1', kind: 'delta', text: 'repeat' } },
      { type: 'translate', e: { id: 'c2', kind: 'delta', text: 'Sorry, ' } },
      { type: 'translate', e: { id: 'c2', kind: 'done', text: '' } },
    ]);
    expect(state.translate).toEqual({ id: 'c2', text: 'Sorry, ', status: 'done' });
    // An error that follows a done event of the same request still applies: it changes the status
    // and keeps the text.
    const failed = run(
      [{ type: 'translate', e: { id: 'c2', kind: 'error', error: '请求失败' } }],
      state,
    );
    expect(failed.translate).toEqual({
      id: 'c2',
      text: 'Sorry, ',
      status: 'error',
      error: '请求失败',
    });
  });

  it('clears the transcript, cards, roster and speech of a new session, and nothing else', () => {
    // Fills the parts that must be emptied and also some that must survive: the translation, the
    // notice and the status fields.
    const before = run([
      tx('interviewer', 'a', 'final', 'Hi'),
      card(hint.start('q1')),
      {
        type: 'roster',
        e: { speakers: [{ ...speaker(1), name: null, utterances: 1, lastAt: 1 }] },
      },
      { type: 'speech', e: { channel: 'interviewer', speaking: true, t: 1 } },
      { type: 'translateStart', id: 'p1' },
      toast('保留', 'warn'),
      status({}),
    ]);
    const after = run([{ type: 'clearSession' }], before);
    // Spreading `before` makes this strict in both directions: a field that is wrongly reset fails
    // as surely as one that is wrongly kept. State added later is expected to survive unless it is
    // listed here.
    expect(after).toEqual({
      ...before,
      transcript: [],
      hints: [],
      speakers: [],
      speaking: { interviewer: false, self: false },
    });
  });
});
