/*
 * Drives the segmenter that groups an interviewer's transcribed lines into questions, using a fake
 * clock so that every send has an exact time. A line opens a question or joins the current one,
 * and a merge timer sends it once no further line arrives. Interviewer speech holds the question
 * back, the user's own speech closes it, and a line joining after the send may produce a new
 * revision under the same id. Further tests cover flushing, previewing, handing a question to a
 * replacement segmenter, and a callback that throws. The phrase tests at the end cover the wording
 * checks for questions and follow-ups.
 */
import { describe, expect, it } from 'vitest';
import {
  QuestionSegmenter,
  looksLikeFollowUp,
  looksLikeQuestion,
  questionIds,
  type QuestionSegment,
  type SegmenterOptions,
} from '../../src/core/questionSegmenter.js';
import { recordingSink, strictSink } from '../support/errorSink.js';
import { FakeTimers } from '../support/fakeTimers.js';

/**
 * Lines within 500 ms are merged before a send, and lines up to 6000 ms after the last one still
 * belong to the question. Text under four units is not sent on its own.
 */
const WINDOWS: SegmenterOptions = { mergeWindowMs: 500, continuationWindowMs: 6000, minChars: 4 };

/**
 * Times are absolute milliseconds and must not decrease within a list, because the runner advances
 * the clock by the difference. An itemId is needed only where a later flush refers to the line.
 */
type Step =
  | [at: number, action: 'final', text: string, itemId?: string, spokenBeforeClose?: boolean]
  | [at: number, action: 'speak' | 'silent' | 'self']
  | [at: number, action: 'flush', itemId: string, expected: boolean];

/** Runs steps at their times on a fake clock starting at 0; returns what was sent, as "at id#rev text". */
function run(steps: Step[], until: number, options: SegmenterOptions = WINDOWS): string[] {
  const timers = new FakeTimers(0);
  const sent: string[] = [];
  const segmenter = new QuestionSegmenter(
    options,
    timers,
    (segment) => sent.push(`${timers.now()} ${segment.id}#${segment.revision} ${segment.text}`),
    questionIds(),
    strictSink(),
  );
  for (const step of steps) {
    // The clock moves before the action runs, so a timer that falls due between two steps sends
    // first, as it would in real use.
    timers.advance(step[0] - timers.now());
    switch (step[1]) {
      case 'final':
        // The omitted id becomes an empty string, which flush refuses to match. By default a line
        // counts as spoken after the user began to answer.
        segmenter.onInterviewerFinal(step[2], step[0], step[3] ?? '', step[4] ?? false);
        break;
      case 'speak':
        segmenter.onInterviewerSpeechStart(step[0]);
        break;
      case 'silent':
        segmenter.onInterviewerSpeechStopWithoutText();
        break;
      case 'self':
        segmenter.onSelfSpeechStart();
        break;
      case 'flush':
        expect(segmenter.flush(step[2])).toBe(step[3]);
        break;
    }
  }
  // Running on past the last step exposes late or repeated sends, such as a timer that survived a
  // flush.
  timers.advance(until - timers.now());
  return sent;
}

/** A segmenter that keeps what it sends. */
function collecting(timers: FakeTimers, options: SegmenterOptions = WINDOWS) {
  // Whole segments are kept rather than strings, so tests can inspect parts and timestamps and
  // alter what was handed out.
  const sent: QuestionSegment[] = [];
  const segmenter = new QuestionSegmenter(
    options,
    timers,
    (segment) => sent.push(segment),
    questionIds(),
    strictSink(),
  );
  return { segmenter, sent };
}

const LONG = '那你具体讲讲这个项目'; // 10 units: long enough to revise without being a follow-up word
const LONG2 = '我们这个岗位需要经常出差';

describe('QuestionSegmenter transitions', () => {
  // Rows list the steps, the time to run to, and the sends expected. Joining is measured from the
  // last line and includes the limit: after a line at 400, one at 6400 still joins and one at 6401
  // does not. A question takes at most four lines. When a line opens a new question, the waiting
  // one is sent at once, so the fifth line at 400 triggers q1 at 400 instead of 800. If the
  // waiting text is too short it is dropped, but its id is already used, and the next question is
  // q2.
  it.each<[string, Step[], number, string[]]>([
    [
      'two close lines form one question, sent a merge window after the last',
      [
        [0, 'final', '你好请介绍一下'],
        [400, 'final', '你自己'],
      ],
      5000,
      ['900 q1#0 你好请介绍一下 你自己'],
    ],
    [
      'a long line exactly a continuation window later makes revision 1',
      [
        [0, 'final', '你好请介绍一下'],
        [400, 'final', '你自己'],
        [6400, 'final', LONG2],
      ],
      8000,
      ['900 q1#0 你好请介绍一下 你自己', `6900 q1#1 你好请介绍一下 你自己 ${LONG2}`],
    ],
    [
      'one millisecond later it opens a new question',
      [
        [0, 'final', '你好请介绍一下'],
        [400, 'final', '你自己'],
        [6401, 'final', LONG2],
      ],
      8000,
      ['900 q1#0 你好请介绍一下 你自己', `6901 q2#0 ${LONG2}`],
    ],
    [
      'a fifth line within all windows opens a new question',
      [
        [0, 'final', '第一句话'],
        [100, 'final', '第二句话'],
        [200, 'final', '第三句话'],
        [300, 'final', '第四句话'],
        [400, 'final', '第五句话'],
      ],
      2000,
      ['400 q1#0 第一句话 第二句话 第三句话 第四句话', '900 q2#0 第五句话'],
    ],
    [
      'a too-short text is never sent by its timer, but a joining line carries it',
      [
        [0, 'final', '好的'],
        [3000, 'final', '你说什么'],
      ],
      5000,
      ['3500 q1#0 好的 你说什么'],
    ],
    [
      'a too-short question is lost when a line that does not continue it arrives',
      [
        [0, 'final', '好的'],
        [7000, 'final', LONG2],
      ],
      9000,
      [`7500 q2#0 ${LONG2}`],
    ],
    [
      'after sending, a one-character line joins silently and the next long line revises with both',
      [
        [0, 'final', '请介绍一下你自己'],
        [1000, 'final', '对'],
        [2000, 'final', LONG],
      ],
      5000,
      ['500 q1#0 请介绍一下你自己', `2500 q1#1 请介绍一下你自己 对 ${LONG}`],
    ],
    [
      'after sending, a line of seven units is still short; one of eight revises',
      [
        [0, 'final', '请介绍一下你自己'],
        [1000, 'final', '嗯我明白你的意'],
        [2000, 'final', '这个我们后面再聊'],
      ],
      5000,
      ['500 q1#0 请介绍一下你自己', '2500 q1#1 请介绍一下你自己 嗯我明白你的意 这个我们后面再聊'],
    ],
    [
      'speech that stops without text leaves a running merge window alone',
      [
        [0, 'final', '请介绍一下你自己'],
        [300, 'silent'],
      ],
      5000,
      ['500 q1#0 请介绍一下你自己'],
    ],
    [
      'after sending, a short follow-up makes a revision',
      [
        [0, 'final', '请介绍一下你自己'],
        [1000, 'final', '举个例子？'],
      ],
      5000,
      ['500 q1#0 请介绍一下你自己', '1500 q1#1 请介绍一下你自己 举个例子？'],
    ],
    [
      'speech 300 ms into the window holds the question until a new line restarts it',
      [
        [0, 'final', '请介绍一下你自己'],
        [300, 'speak'],
        [5000, 'final', '你自己的项目'],
      ],
      9000,
      ['5500 q1#0 请介绍一下你自己 你自己的项目'],
    ],
    [
      'a held question joins a line after its continuation window has passed',
      [
        [0, 'final', '请介绍一下你自己'],
        [300, 'speak'],
        [9000, 'final', '你自己的项目'],
      ],
      12000,
      ['9500 q1#0 请介绍一下你自己 你自己的项目'],
    ],
    [
      'speech that stops without text restarts the window',
      [
        [0, 'final', '请介绍一下你自己'],
        [300, 'speak'],
        [4000, 'silent'],
      ],
      9000,
      ['4500 q1#0 请介绍一下你自己'],
    ],
    [
      'the hold limit sends at first line plus the span limit',
      [
        [0, 'final', '请介绍一下你自己'],
        [300, 'speak'],
      ],
      30000,
      ['20000 q1#0 请介绍一下你自己'],
    ],
    [
      'a hold re-armed late never ends sooner than a merge window after it began',
      [
        [0, 'final', '第一句话'],
        [100, 'speak'],
        [5000, 'final', '第二句话'],
        [5100, 'speak'],
        [10000, 'final', '第三句话'],
        [10100, 'speak'],
        [15000, 'final', '第四句话'],
        [15100, 'speak'],
        [19900, 'speak'],
      ],
      30000,
      ['20400 q1#0 第一句话 第二句话 第三句话 第四句话'],
    ],
    [
      'speech more than a continuation window after the last line does not hold',
      [
        [0, 'final', '请介绍一下你自己'],
        [0, 'speak'],
        [0, 'silent'],
        [6001, 'speak'],
      ],
      9000,
      ['500 q1#0 请介绍一下你自己'],
    ],
    [
      'a too-short question held and released by silence is retried and stays short',
      [
        [0, 'final', '好的'],
        [100, 'speak'],
        [2000, 'silent'],
      ],
      30000,
      [],
    ],
    [
      'after the user starts answering, a line not spoken before that opens a new question',
      [
        [0, 'final', '请介绍一下你自己'],
        [1000, 'self'],
        [2000, 'final', LONG],
      ],
      5000,
      ['500 q1#0 请介绍一下你自己', `2500 q2#0 ${LONG}`],
    ],
    [
      'a late line spoken before the user answered joins the closed question',
      [
        [0, 'final', '请介绍一下你自己'],
        [1000, 'self'],
        [2000, 'final', LONG, 'late', true],
      ],
      5000,
      ['500 q1#0 请介绍一下你自己', `2500 q1#1 请介绍一下你自己 ${LONG}`],
    ],
    [
      'closing keeps a running window, and a closed question is not held',
      [
        [0, 'final', '请介绍一下你自己'],
        [100, 'self'],
        [200, 'speak'],
      ],
      5000,
      ['500 q1#0 请介绍一下你自己'],
    ],
    [
      'flush sends a waiting question at once and its timer does not send it again',
      [
        [0, 'final', '请介绍一下你自己', 'i1'],
        [100, 'flush', 'i1', true],
        [200, 'flush', 'i1', false],
      ],
      5000,
      ['100 q1#0 请介绍一下你自己'],
    ],
    [
      'flush sends a held question and cancels its hold limit',
      [
        [0, 'final', '请介绍一下你自己', 'i1'],
        [100, 'speak'],
        [200, 'flush', 'i1', true],
      ],
      30000,
      ['200 q1#0 请介绍一下你自己'],
    ],
    [
      'flush refuses unknown and empty ids and too-short questions',
      [
        [0, 'final', '好的', 'i1'],
        [10, 'flush', 'i1', false],
        [20, 'flush', '', false],
        [30, 'flush', 'other', false],
      ],
      5000,
      [],
    ],
  ])('%s', (_name, steps, until, expected) => {
    // A held question accepts a line even after the continuation window, but a limit ends the hold
    // 20000 ms after the first line. Speech that arrives late moves that limit to at least one
    // merge window ahead: at 19900 it becomes the later of 20000 and 20400, so the send comes at
    // 20400. Once a question has been sent, a joining line causes a revision only if it has eight
    // units or is a follow-up phrase; shorter lines are stored and appear in the next revision.
    expect(run(steps, until)).toEqual(expected);
  });

  // These rows change one window at a time to separate the limits. With a continuation window of
  // 60000, the line at 19000 still joins, but the one at 20001 is more than 20000 past the first
  // line and opens q2. With a continuation window of 0, a line just 1 ms later opens a new
  // question and pushes out the old one at 1. A held question ignores that window, so a line at
  // 3000 joins.
  it.each<[string, SegmenterOptions, Step[], number, string[]]>([
    [
      'a line past the span limit opens a new question whatever the continuation window',
      { ...WINDOWS, continuationWindowMs: 60_000 },
      [
        [0, 'final', '第一句话'],
        [19_000, 'final', LONG],
        [20_001, 'final', LONG2],
      ],
      30_000,
      ['500 q1#0 第一句话', `19500 q1#1 第一句话 ${LONG}`, `20501 q2#0 ${LONG2}`],
    ],
    [
      'a merge window of 0 still sends from a timer',
      { ...WINDOWS, mergeWindowMs: 0 },
      [[0, 'final', '请介绍一下你自己']],
      0,
      ['0 q1#0 请介绍一下你自己'],
    ],
    [
      'a continuation window of 0 joins only lines of the same time',
      { ...WINDOWS, continuationWindowMs: 0 },
      [
        [0, 'final', '第一句话'],
        [0, 'final', '第二句话'],
        [1, 'final', '第三句话'],
      ],
      5000,
      ['1 q1#0 第一句话 第二句话', '501 q2#0 第三句话'],
    ],
    [
      'a continuation window of 0 joins a line that comes while the question is held',
      { ...WINDOWS, continuationWindowMs: 0 },
      [
        [0, 'final', '第一句话'],
        [0, 'speak'],
        [3000, 'final', '第二句话'],
      ],
      5000,
      ['3500 q1#0 第一句话 第二句话'],
    ],
  ])('%s', (_name, options, steps, until, expected) => {
    expect(run(steps, until, options)).toEqual(expected);
  });

  it('never sends from inside onInterviewerFinal, even with a merge window of 0', () => {
    const timers = new FakeTimers(0);
    const { segmenter, sent } = collecting(timers, { ...WINDOWS, mergeWindowMs: 0 });
    segmenter.onInterviewerFinal('请介绍一下你自己', 0);
    // A caller can finish its own work on the line before the callback runs, because even a zero
    // delay goes through a timer.
    expect(sent).toEqual([]);
    timers.runDue();
    expect(sent).toHaveLength(1);
  });

  it('uses its clock when no time is given, and hands out copies of the parts', () => {
    const timers = new FakeTimers(1000);
    const { segmenter, sent } = collecting(timers);
    // Without a time, the line is stamped from the clock, hence 1000 in both firstAt and lastAt.
    // The surrounding spaces are trimmed.
    segmenter.onInterviewerFinal('  请介绍一下你自己 ', undefined, 'i1');
    timers.advance(500);
    expect(sent).toEqual([
      {
        id: 'q1',
        text: '请介绍一下你自己',
        parts: [{ itemId: 'i1', text: '请介绍一下你自己' }],
        revision: 0,
        firstAt: 1000,
        lastAt: 1000,
      },
    ]);
    // If the segmenter shared its own list, the added part would show up between i1 and i2 in the
    // next revision.
    sent[0]?.parts.push({ itemId: 'x', text: 'x' });
    // The clock reads 1500 here although the line is stamped 2000. The merge delay runs from the
    // call, so advancing by 500 is enough to send.
    segmenter.onInterviewerFinal(LONG, 2000, 'i2');
    timers.advance(500);
    expect(sent[1]?.parts.map((part) => part.itemId)).toEqual(['i1', 'i2']);
  });
});

describe('QuestionSegmenter.pending', () => {
  it('gives what the timer will send, and nothing while held, short or sent', () => {
    const timers = new FakeTimers(0);
    const { segmenter, sent } = collecting(timers);
    expect(segmenter.pending()).toBeNull();

    segmenter.onInterviewerFinal('好的', 0, 'a');
    // Two units are below minChars, so the timer would send nothing and there is nothing to
    // preview.
    expect(segmenter.pending()).toBeNull();
    segmenter.onInterviewerFinal('你说什么', 100, 'b');
    const early = segmenter.pending();
    expect(early).toMatchObject({ id: 'q1', text: '好的 你说什么', revision: 0 });

    // While the interviewer is speaking the text may still grow, so no preview is offered. When
    // the speech ends without text, the same segment is back.
    segmenter.onInterviewerSpeechStart(200);
    expect(segmenter.pending()).toBeNull();
    segmenter.onInterviewerSpeechStopWithoutText();
    expect(segmenter.pending()).toEqual(early);

    timers.advance(1000);
    // The preview equals the later send in every field, so work started from it remains valid if
    // no line comes in between.
    expect(sent).toEqual([early]);
    expect(segmenter.pending()).toBeNull();
  });
});

describe('QuestionSegmenter.handOverTo', () => {
  // Both segmenters write to one list with one clock, so a question sent by the old and the new
  // one would appear twice.
  function pair(nextOptions: SegmenterOptions = WINDOWS) {
    const timers = new FakeTimers(0);
    const sent: string[] = [];
    const record = (segment: QuestionSegment) =>
      sent.push(`${timers.now()} ${segment.id}#${segment.revision} ${segment.text}`);
    // The shared id maker keeps numbering continuous. With one each, the second segmenter's first
    // new question would be q1 again.
    const ids = questionIds();
    const old = new QuestionSegmenter(WINDOWS, timers, record, ids, strictSink());
    const next = new QuestionSegmenter(nextOptions, timers, record, ids, strictSink());
    return { timers, sent, old, next };
  }

  it('a sent question keeps its id, and a later long line makes revision 1 in the new segmenter', () => {
    const { timers, sent, old, next } = pair();
    old.onInterviewerFinal('请介绍一下你自己', 0);
    timers.advance(1000);
    old.handOverTo(next);
    next.onInterviewerFinal(LONG, 1000);
    timers.advance(2000);
    expect(sent).toEqual(['500 q1#0 请介绍一下你自己', `1500 q1#1 请介绍一下你自己 ${LONG}`]);
  });

  // The old timer was due at 500. After the handover at 400 the new 300 ms window gives 700, and
  // the single entry shows that the old timer was cancelled.
  it('a waiting question gets a full window of the new segmenter, sent once', () => {
    const { timers, sent, old, next } = pair({ ...WINDOWS, mergeWindowMs: 300 });
    old.onInterviewerFinal('请介绍一下你自己', 0);
    timers.advance(400);
    old.handOverTo(next);
    timers.advance(5000);
    expect(sent).toEqual(['700 q1#0 请介绍一下你自己']);
  });

  // The hold moves over at 19800. The first line's limit would leave only 200 ms, so the rule of
  // at least one merge window applies: 19800 + 500 = 20300.
  it('a held question keeps waiting in the new segmenter under a hold limit from now', () => {
    const { timers, sent, old, next } = pair();
    old.onInterviewerFinal('请介绍一下你自己', 0);
    old.onInterviewerSpeechStart(100);
    timers.advance(19_800);
    old.handOverTo(next);
    timers.advance(5000);
    expect(sent).toEqual(['20300 q1#0 请介绍一下你自己']);
  });

  it('a too-short question passes over without a timer, and a joining line carries it', () => {
    const { timers, sent, old, next } = pair();
    old.onInterviewerFinal('好的', 0);
    timers.advance(1000);
    old.handOverTo(next);
    // The old timer has already fired without sending, and the handover starts no new one. The
    // text simply waits for a line to join it.
    expect(timers.count).toBe(0);
    timers.advance(1000);
    next.onInterviewerFinal('你说什么', 2000);
    timers.advance(2000);
    expect(sent).toEqual(['2500 q1#0 好的 你说什么']);
  });

  it('ids keep counting across rebuilt segmenters sharing one id maker', () => {
    const { timers, sent, old, next } = pair();
    old.onInterviewerFinal('请介绍一下你自己', 0);
    timers.advance(10_000);
    old.handOverTo(next);
    // The line comes 10000 ms after the first, beyond the continuation window, so it needs a new
    // id from the shared maker.
    next.onInterviewerFinal(LONG2, 10_000);
    timers.advance(11_000);
    expect(sent.map((line) => line.split(' ')[1])).toEqual(['q1#0', 'q2#0']);
  });

  it('reset forgets the question and cancels its timers', () => {
    const { timers, sent, old } = pair();
    old.onInterviewerFinal('请介绍一下你自己', 0);
    // Speech puts the question on hold, so reset has to cancel the hold limit as well as forget
    // the text.
    old.onInterviewerSpeechStart(100);
    old.reset();
    timers.advance(30_000);
    expect(sent).toEqual([]);
    expect(timers.count).toBe(0);
  });
});

describe('QuestionSegmenter with a throwing onQuestion', () => {
  // The merge timer used to carry the caller's throw into the timer machinery.
  it.each([
    ['sent by the merge timer', false],
    ['sent by flush', true],
  ])('reports it and still sends the next question (%s)', (_case, flushed) => {
    const timers = new FakeTimers(0);
    const { sink, caught } = recordingSink();
    const sent: string[] = [];
    const segmenter = new QuestionSegmenter(
      WINDOWS,
      timers,
      (segment) => {
        // The id is recorded before the throw, so the list shows each delivery attempt, including
        // the one that fails.
        sent.push(segment.id);
        if (segment.id === 'q1') {
          throw new Error('card failed');
        }
      },
      questionIds(),
      sink,
    );
    segmenter.onInterviewerFinal('请介绍一下你自己', 0, 'a');
    if (flushed) {
      // Flush reports true even though the callback threw: the question counts as sent and is not
      // tried again by its timer.
      expect(segmenter.flush('a')).toBe(true);
    }
    timers.advance(1000);
    // Closing q1 makes sure the next line opens q2 instead of revising the question whose callback
    // failed.
    segmenter.onSelfSpeechStart();
    segmenter.onInterviewerFinal(LONG2, 8000, 'b');
    timers.advance(1000);
    expect(sent).toEqual(['q1', 'q2']);
    // A single report also shows that q1 was delivered once. The source string tells the sink
    // which callback failed.
    expect(caught.map(({ error, source }) => [(error as Error).message, source])).toEqual([
      ['card failed', 'segmenter.onQuestion'],
    ]);
  });
});

describe('questionIds', () => {
  it('counts with its prefix, each maker on its own', () => {
    const a = questionIds();
    const b = questionIds('x');
    expect([a(), a(), b(), a()]).toEqual(['q1', 'q2', 'x1', 'q3']);
  });
});

describe('question phrases', () => {
  // Question words count only in a questioning use: 什么 or 多少 followed by 都, or the polite 哪里哪里,
  // are statements. That polite phrase does not hide a real question later in the line. Detection
  // rests on Chinese wording, so an ASCII question mark after an English word is not enough, and a
  // request such as 请介绍一下你自己 is not a question either.
  it.each([
    ['你好吗。', true],
    ['为什么？', true],
    ['你能来吗？！…', true],
    ['你呢', true],
    ['你好', false],
    ['what?', false],
    ['我什么都可以', false],
    ['哪里哪里', false],
    ['你去哪儿了', true],
    ['我没什么想法', false],
    ['不怎么样', false],
    ['怎么样都行', false],
    ['哪个也不错', false],
    ['多少有点紧张', false],
    ['多少都行', false],
    ['你有多少经验', true],
    ['你怎么看', true],
    ['哪里哪里，你在哪里工作', true],
    ['请介绍一下你自己', false],
    ['  为什么  ', true],
  ])('looksLikeQuestion(%j) is %s', (text, expected) => {
    expect(looksLikeQuestion(text)).toBe(expected);
  });

  // These phrases let a line shorter than eight units revise a question already sent. The match is
  // narrow: 举个例子 passes but 举两个例子 does not, a line break inside the phrase prevents it, and only
  // certain languages are accepted after 用. Plain acknowledgements such as 好的 must stay false, or
  // each of them would trigger a revision.
  it.each([
    ['举个例子', true],
    ['举例', true],
    ['举\n例', false],
    ['举两个例子', false],
    ['用英文说', true],
    ['用日语讲', true],
    ['用俄语讲', false],
    ['再说一遍', true],
    ['展开说', true],
    ['说说看', true],
    ['你说什么', true],
    ['好的', false],
    ['对', false],
  ])('looksLikeFollowUp(%j) is %s', (text, expected) => {
    expect(looksLikeFollowUp(text)).toBe(expected);
  });
});
