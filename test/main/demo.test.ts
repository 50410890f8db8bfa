/*
 * Plays the scripted demo in fake time and checks what it emits. One helper records the events
 * with their times, and another feeds such a recording to the page's own reducer, so the tests can
 * judge both the raw stream and the page a user ends up with. The first group checks that final
 * page, the second runs the card texts through the parser the page relies on, and the third
 * measures the pauses between events. The last groups call the two streaming methods directly to
 * pin how a text is cut into pieces.
 */
import { describe, expect, it } from 'vitest';
import { parseHint, parseReplyOptions, splitSentences } from '../../src/core/hintText.js';
import { DEMO_STATUS_TEXT, DemoPlayer } from '../../src/main/demo.js';
import {
  createReducer,
  initialState,
  type PageAction,
  type PageState,
} from '../../src/renderer/state.js';
import type { Emit, EventName, EventPayloads } from '../../src/shared/events.js';
import type { SessionMode } from '../../src/shared/types.js';
import { FakeTimers } from '../support/fakeTimers.js';
import { settingsView } from '../renderer/pageEvents.js';

/**
 * The fake clock starts here. Payloads carry absolute times, so they are compared with this value
 * plus the event's offset.
 */
const START = 1_700_000_000_000;

interface Sent {
  event: EventName;
  payload: EventPayloads[EventName];
  /** Milliseconds since the player started. */
  at: number;
}

/** Plays `work` in fake time and returns everything it emitted, in order. */
async function record(
  work: (player: DemoPlayer, emit: Emit) => Promise<void>,
  timers = new FakeTimers(START),
): Promise<Sent[]> {
  const sent: Sent[] = [];
  // The payload is cloned at the moment it is sent; a reference would show later changes if the
  // player reused the object.
  const emit: Emit = (event, payload) =>
    sent.push({ event, payload: structuredClone(payload), at: timers.now() - START });
  // The clock is moved for as long as the work is pending, so a demo of many seconds plays without
  // real waiting.
  await timers.runUntilSettled(work(new DemoPlayer(timers), emit));
  return sent;
}

const PAGE_EVENTS: ReadonlySet<EventName> = new Set([
  'status',
  'transcript',
  'speech',
  'subtitle',
  'hint',
]);

/** The page's state after the events, as its reducer builds it from the settings view on. */
function pageAfter(sent: readonly Sent[], mode: SessionMode): PageState {
  // The reducer reads the time through this variable. It has to be set before each event is
  // applied, so that the page sees the moment the event was sent and not the end of the recording.
  let now = START;
  const reduce = createReducer(() => now);
  let state = reduce(initialState, { type: 'settings', settings: settingsView(mode) });
  for (const { event, payload, at } of sent) {
    now = START + at;
    // An unknown action could pass through the reducer without effect and hide a mistake, so an
    // event outside the set fails the test loudly.
    if (!PAGE_EVENTS.has(event)) {
      throw new Error(`the demo sent an event the page does not show: ${event}`);
    }
    // Each of these events is an action of the same name that carries it.
    state = reduce(state, { type: event, e: payload } as PageAction);
  }
  return state;
}

/**
 * `lines` holds the item ids in spoken order: the other party, the user, the other party. `cards`
 * holds the question ids in the order sent, the first answering the first line and the second the
 * third line.
 */
interface Expected {
  script: 'en' | 'zh' | 'call';
  lines: [string, string, string];
  cards: [string, string];
  subtitled: boolean;
}

const ENGLISH: Expected = {
  script: 'en',
  lines: ['demo-i1', 'demo-s1', 'demo-i2'],
  cards: ['demo-q1', 'demo-q2'],
  subtitled: true,
};
/**
 * The Chinese script has no subtitles, because its lines are already in the language the subtitles
 * use.
 */
const CHINESE: Expected = {
  script: 'zh',
  lines: ['demo-z1', 'demo-zs1', 'demo-z2'],
  cards: ['demo-zq1', 'demo-zq2'],
  subtitled: false,
};
const CALL: Expected = {
  script: 'call',
  lines: ['demo-c1', 'demo-cs1', 'demo-c2'],
  cards: ['demo-cq1', 'demo-cq2'],
  subtitled: true,
};

/**
 * A meeting plays the same script as a one-on-one interview. The Chinese flag picks between two
 * scripts there and has no effect in a call.
 */
const cases: [SessionMode, boolean, Expected][] = [
  ['one_on_one', false, ENGLISH],
  ['meeting', false, ENGLISH],
  ['one_on_one', true, CHINESE],
  ['meeting', true, CHINESE],
  ['call', false, CALL],
  ['call', true, CALL],
];

describe('runDemo: what the page shows at the end', () => {
  it.each(cases)('mode %s, Chinese %s: the %s script', async (mode, chinese, expected) => {
    const sent = await record((player, emit) => player.runDemo(emit, mode, 1, chinese));
    const page = pageAfter(sent, mode);

    expect(page).toMatchObject({
      listening: true,
      stt: { interviewer: 'open', self: 'open' },
      sessionFile: null,
      speaking: { interviewer: false, self: false },
      toast: { text: DEMO_STATUS_TEXT, level: 'info' },
    });
    const [first, self, second] = expected.lines;
    // The order of the lines and their final state are checked together, so a line left tentative
    // or shown twice fails here.
    expect(page.transcript.map((l) => [l.channel, l.itemId, l.final])).toEqual([
      ['interviewer', first, true],
      ['self', self, true],
      ['interviewer', second, true],
    ]);
    for (const line of page.transcript) {
      const hasSubtitle = expected.subtitled && line.channel === 'interviewer';
      // The item id is passed as the message, so a failure inside the loop tells which line it
      // was.
      expect(line.subtitle !== undefined, line.itemId).toBe(hasSubtitle);
      expect(line.subtitleError).toBeUndefined();
    }
    // Newest first, each for its line, whole and finished.
    const [firstCard, secondCard] = expected.cards;
    expect(page.hints.map((c) => [c.questionId, c.itemIds, c.status, c.revision])).toEqual([
      [secondCard, [second], 'done', 0],
      [firstCard, [first], 'done', 0],
    ]);
    const byItem = new Map(page.transcript.map((l) => [l.itemId, l.text]));
    for (const card of page.hints) {
      // The question on a card must be the exact text of the line it answers, looked up by item
      // id.
      expect(card.question).toBe(byItem.get(card.itemIds?.[0] ?? ''));
      expect(card.mode).toBe('hint');
      expect(card.sessionMode).toBe(mode);
      // The deltas put together are the text of the done event.
      const done = sent.find(
        (s) =>
          s.event === 'hint' &&
          (s.payload as EventPayloads['hint']).kind === 'done' &&
          (s.payload as EventPayloads['hint']).questionId === card.questionId,
      );
      expect(card.text).toBe((done?.payload as { text: string }).text);
    }
    // Every event carries the time it was sent.
    for (const { payload, at } of sent) {
      // Compared with the recorded offset, so a time taken once and reused for a whole card would
      // fail.
      expect((payload as { t?: number }).t).toBe(START + at);
    }
  });
});

/** The finished page of one script, for the checks of its content. */
async function finished(mode: SessionMode, chinese: boolean): Promise<PageState> {
  // Plays at pace 1, although the content does not depend on it: the fake clock makes the slow
  // pace free.
  return pageAfter(await record((player, emit) => player.runDemo(emit, mode, 1, chinese)), mode);
}

const lineText = (page: PageState, index: number): string => page.transcript[index]?.text ?? '';
const cardText = (page: PageState, index: number): string => page.hints[index]?.text ?? '';

describe('the scripts in the card format the page parses', () => {
  it('English interview: four sections, three points, answers of five and three sentences', async () => {
    const page = await finished('one_on_one', false);
    // The names are swapped on purpose: the card at index 0 is the second one.
    const [second, first] = [parseHint(cardText(page, 0)), parseHint(cardText(page, 1))];
    for (const [card, line, sentences] of [
      [first, page.transcript[0], 5],
      [second, page.transcript[2], 3],
    ] as const) {
      expect(card.sections).toEqual(['translation', 'points', 'answer', 'gloss']);
      // The card's translation must repeat the subtitle of its line, or the page would show two
      // different translations of one question.
      expect(card.translation).toBe(line?.subtitle);
      expect(card.points).toHaveLength(3);
      expect(splitSentences(card.answer)).toHaveLength(sentences);
      expect(card.answer).not.toContain('\n');
      expect(splitSentences(card.gloss)).toHaveLength(1);
      expect(card.gloss).toMatch(/\p{Script=Han}/u);
      expect(splitSentences(line?.text ?? '')).toHaveLength(2);
    }
    expect(second.answer).toContain('mid-November');
    // The user's line of two sentences starts the way the first answer does.
    const said = splitSentences(lineText(page, 1));
    expect(said).toHaveLength(2);
    // The fallback is "-" and not an empty string, because every string starts with an empty one
    // and a missing sentence would then pass.
    expect(first.answer.startsWith(said[0] ?? '-')).toBe(true);
    // The points open with "- " lines in the card text itself.
    expect(cardText(page, 1).match(/^- /gm)).toHaveLength(3);
  });

  it('Chinese interview: the answer of five one-sentence lines first, then two points', async () => {
    const page = await finished('one_on_one', true);
    for (const text of [cardText(page, 0), cardText(page, 1)]) {
      const card = parseHint(text);
      expect(card.sections).toEqual(['answer', 'points']);
      // In this script the line breaks inside the answer are part of the format: one sentence per
      // line, five lines. The English answers must have none.
      const answerLines = card.answer.split('\n');
      expect(answerLines).toHaveLength(5);
      for (const line of answerLines) {
        expect(splitSentences(line), line).toHaveLength(1);
      }
      expect(card.points).toHaveLength(2);
      expect(text.match(/^- /gm)).toHaveLength(2);
      expect(card.translation).toBe('');
      expect(card.gloss).toBe('');
    }
    const firstAnswer = parseHint(cardText(page, 1)).answer.split('\n');
    // The user reads out the first two lines of the suggested answer, joined without a space as
    // Chinese is written.
    expect(lineText(page, 1)).toBe(firstAnswer.slice(0, 2).join(''));
  });

  it('call: the translation, then three numbered French replies with their meaning', async () => {
    const page = await finished('call', false);
    // Pairs each card with its line by hand, since the two lists run in opposite directions.
    for (const [index, line] of [
      [1, page.transcript[0]],
      [0, page.transcript[2]],
    ] as const) {
      const text = cardText(page, index);
      const card = parseHint(text);
      expect(card.sections).toEqual(['translation', 'answer']);
      expect(card.translation).toBe(line?.subtitle);
      // The first three characters of each answer line are the number, the dot and the space.
      expect(card.answer.split('\n').map((l) => l.slice(0, 3))).toEqual(['1. ', '2. ', '3. ']);
      const replies = parseReplyOptions(card.answer);
      expect(replies).toHaveLength(3);
      for (const reply of replies) {
        // A reply is what the user says aloud, so it must hold no Chinese, while its gloss must
        // hold some. Together the two checks show that the parser separated them.
        expect(reply.text).not.toMatch(/\p{Script=Han}/u);
        expect(reply.gloss).toMatch(/\p{Script=Han}/u);
      }
      expect(text).toMatch(/）$/m);
      expect(splitSentences(line?.text ?? '')).toHaveLength(2);
    }
    const firstReplies = parseReplyOptions(parseHint(cardText(page, 1)).answer);
    // The user's line in the call is the first of the three replies, word for word.
    expect(lineText(page, 1)).toBe(firstReplies[0]?.text);
  });
});

type Step = (s: Sent) => boolean;
/**
 * Builds a predicate for one kind of event. Without a check it accepts any payload, so
 * `is('status')` matches every status.
 */
const is =
  (event: EventName, check: (payload: Record<string, unknown>) => boolean = () => true): Step =>
  (s) =>
    s.event === event && check(s.payload as unknown as Record<string, unknown>);

/** Milliseconds from the first event matching `from` to the first later one matching `to`. */
function gap(sent: readonly Sent[], from: Step, to: Step, after = 0): number {
  const a = sent.findIndex((s, i) => i >= after && from(s));
  // The search starts after the first match, so passing the same step twice measures two
  // successive events, such as two deltas. It does not look for the closest pair: both ends are
  // the first matches found.
  const b = sent.findIndex((s, i) => i > a && to(s));
  // Both indexes are tested because a missing first event leaves `a` at -1, and the second search
  // would then start from the beginning and might find something.
  if (a < 0 || b < 0) {
    throw new Error('the events of the gap were not sent');
  }
  return (sent[b] as Sent).at - (sent[a] as Sent).at;
}

describe('runDemo: its pauses, at the pace it is given', () => {
  // Per script: ms per piece of the other party's lines and of the user's, and the pauses before
  // a card, after a card and after the user's line.
  const pauses: [SessionMode, boolean, number, number, number, number, number][] = [
    ['one_on_one', false, 55, 35, 300, 700, 500],
    ['one_on_one', true, 120, 120, 300, 700, 500],
    ['call', false, 50, 35, 200, 600, 400],
  ];
  // Each script runs at both paces, six cases in all. At 0.2 a pause of 600 ms becomes 120 ms and
  // a piece of 55 ms becomes 11 ms.
  const speeds = [1, 0.2];

  it.each(pauses.flatMap((row) => speeds.map((speed) => [...row, speed] as const)))(
    'mode %s, Chinese %s, at pace %f',
    async (mode, chinese, otherPiece, selfPiece, beforeCard, afterCard, afterSelf, speed) => {
      const sent = await record((player, emit) => player.runDemo(emit, mode, speed, chinese));
      // Every expected pause is scaled the same way. Products such as 16 * 0.2 are not exact in
      // floating point, hence `toBeCloseTo` below.
      const ms = (value: number): number => value * speed;
      const speech = (channel: string, speaking: boolean): Step =>
        is('speech', (p) => p.channel === channel && p.speaking === speaking);
      const final = (channel: string): Step =>
        is('transcript', (p) => p.channel === channel && p.kind === 'final');
      const delta = (channel: string): Step =>
        is('transcript', (p) => p.channel === channel && p.kind === 'delta');
      const hint = (kind: string): Step => is('hint', (p) => p.kind === kind);
      const subtitled = mode !== 'one_on_one' || !chinese;
      // The card follows the end of the line: the finished subtitle where there is one, otherwise
      // the final text.
      const lineEnd: Step = subtitled
        ? is('subtitle', (p) => p.kind === 'done')
        : final('interviewer');

      expect(gap(sent, is('status'), speech('interviewer', true))).toBeCloseTo(ms(600));
      expect(gap(sent, delta('interviewer'), delta('interviewer'))).toBeCloseTo(ms(otherPiece));
      expect(gap(sent, delta('self'), delta('self'))).toBeCloseTo(ms(selfPiece));
      if (subtitled) {
        expect(gap(sent, final('interviewer'), is('subtitle'))).toBeCloseTo(ms(250));
        const pieces = sent.filter(is('subtitle', (p) => p.kind === 'delta'));
        expect((pieces[1] as Sent).at - (pieces[0] as Sent).at).toBeCloseTo(ms(20));
      }
      expect(gap(sent, lineEnd, hint('start'))).toBeCloseTo(ms(beforeCard));
      expect(gap(sent, hint('start'), hint('delta'))).toBeCloseTo(ms(500));
      expect(gap(sent, hint('delta'), hint('delta'))).toBeCloseTo(ms(16));
      expect(gap(sent, hint('done'), speech('self', true))).toBeCloseTo(ms(afterCard));
      expect(gap(sent, final('self'), speech('interviewer', true))).toBeCloseTo(ms(afterSelf));
      // Searching from the user's final skips the first card, so this measures the same pause
      // before the second one.
      const secondLine = sent.findIndex(final('self'));
      expect(gap(sent, lineEnd, hint('start'), secondLine)).toBeCloseTo(ms(beforeCard));
      // The demo ends with the second card: no closing status.
      expect(sent.at(-1)).toMatchObject({ event: 'hint', payload: { kind: 'done' } });
      // The single status is the one at the start; a second would mean that the demo announced its
      // own end.
      expect(sent.filter(is('status'))).toHaveLength(1);
    },
  );

  it('follows the pace set last when two demos play at once', async () => {
    const timers = new FakeTimers(START);
    const player = new DemoPlayer(timers);
    const slow: number[] = [];
    const fast: number[] = [];
    const emitInto =
      (into: number[]): Emit =>
      (event) => {
        if (event === 'speech') {
          into.push(timers.now() - START);
        }
      };
    // This call runs up to its opening pause before it returns, so its first wait of 600 ms is
    // already fixed when the second call sets the pace to 0.2.
    const first = player.runDemo(emitInto(slow), 'one_on_one', 1);
    const second = player.runDemo(emitInto(fast), 'one_on_one', 0.2);
    await timers.runUntilSettled(Promise.all([first, second]));
    // The first demo's opening pause began at pace 1; everything after it runs at 0.2.
    expect(slow[0]).toBe(600);
    expect(fast[0]).toBeCloseTo(120);
  });
});

describe('streamTranscript', () => {
  // Transcript deltas are cumulative: each carries the whole line so far. Subtitle and card
  // deltas, by contrast, carry just the new piece.
  const deltasAndFinal = (sent: readonly Sent[]): string[] =>
    sent
      .filter((s) => s.event === 'transcript')
      .map(
        (s) => `${(s.payload as { kind: string }).kind}:${(s.payload as { text: string }).text}`,
      );

  it.each<[string, string, string[]]>([
    [
      'splits a line with spaces at its spaces, a Chinese one with a spaced number too',
      '延迟降低了 60% ，怎么做到的？',
      ['delta:延迟降低了', 'delta:延迟降低了 60%', 'delta:延迟降低了 60% ，怎么做到的？'],
    ],
    [
      'splits a line without spaces after each full-width mark, keeping the mark',
      '你好，欢迎！请介绍一下。最近的工作？还有',
      [
        'delta:你好，',
        'delta:你好，欢迎！',
        'delta:你好，欢迎！请介绍一下。',
        'delta:你好，欢迎！请介绍一下。最近的工作？',
        'delta:你好，欢迎！请介绍一下。最近的工作？还有',
      ],
    ],
    [
      'joins the words of a spaced line with one space',
      'Hello  there',
      ['delta:Hello', 'delta:Hello there'],
    ],
  ])('%s', async (_name, text, deltas) => {
    const sent = await record((player, emit) =>
      player.streamTranscript(emit, 'interviewer', 'x1', text, 10),
    );
    // The final must be the original text, untouched. For "Hello  there" the deltas have one space
    // and the final still has both.
    expect(deltasAndFinal(sent)).toEqual([...deltas, `final:${text}`]);
    expect(sent[0]).toMatchObject({ event: 'speech', payload: { speaking: true } });
    expect(sent.at(-1)).toMatchObject({ event: 'speech', payload: { speaking: false } });
  });

  // The ten characters give pieces of 3, 3, 3 and 1. The closing event repeats the whole text, so
  // the page need not rely on the pieces.
  it('sends the subtitle in pieces of three characters, without a channel, then whole', async () => {
    const sent = await record((player, emit) =>
      player.streamTranscript(emit, 'interviewer', 'x1', 'Why us?', 10, '你为什么选我们公司？'),
    );
    const subtitles = sent.filter((s) => s.event === 'subtitle').map((s) => s.payload);
    expect(
      subtitles.map((p) => [(p as { kind: string }).kind, (p as { text: string }).text]),
    ).toEqual([
      ['delta', '你为什'],
      ['delta', '么选我'],
      ['delta', '们公司'],
      ['delta', '？'],
      ['done', '你为什么选我们公司？'],
    ]);
    for (const payload of subtitles) {
      // A subtitle is tied to its line by item id alone.
      expect(payload).not.toHaveProperty('channel');
      expect(payload).toMatchObject({ itemId: 'x1' });
    }
  });
});

describe('streamHint', () => {
  it('sends a card of 61 characters as eleven deltas, the last of one, then the whole', async () => {
    const text = 'x'.repeat(30) + '【回答】' + '答'.repeat(27);
    // 30 letters, 4 characters of heading and 27 more make 61. In pieces of six that is ten full
    // deltas and one of a single character.
    expect(Array.from(text)).toHaveLength(61);
    const sent = await record((player, emit) =>
      player.streamHint(emit, 'demo-q9', 'demo-i9', 'Why us?', text),
    );
    const hints = sent.map((s) => s.payload as EventPayloads['hint']);
    expect(hints[0]).toMatchObject({ kind: 'start', itemIds: ['demo-i9'] });
    const deltas = hints.filter((h) => h.kind === 'delta').map((h) => h.text);
    expect(deltas).toHaveLength(11);
    expect(deltas.at(-1)).toBe('答');
    expect(deltas.join('')).toBe(text);
    expect(hints.at(-1)).toMatchObject({ kind: 'done', text });
    // Every event of the card, deltas included, repeats its identity and its question, so each can
    // be matched to the card by itself.
    for (const hint of hints) {
      expect(hint).toMatchObject({
        questionId: 'demo-q9',
        revision: 0,
        question: 'Why us?',
        mode: 'hint',
      });
    }
  });

  it('never cuts a character outside the basic plane in two', async () => {
    // Ten characters, but fifteen UTF-16 units, as each emoji takes two. Counting characters gives
    // deltas of 6 and 4; counting units would give three deltas instead.
    const text = '好🙂'.repeat(5);
    const sent = await record((player, emit) => player.streamHint(emit, 'q', 'i', 'q?', text));
    const deltas = sent
      .map((s) => s.payload as EventPayloads['hint'])
      .filter((h) => h.kind === 'delta')
      .map((h) => h.text);
    expect(deltas).toEqual(['好🙂好🙂好🙂', '好🙂好🙂']);
  });
});
