/**
 * Scenes of the overlay page for screenshots: what the settings say, which events the main
 * process sends and what the user does, for each state worth looking at. A scene is played on a
 * surface that can resize the page, send it events, run a script in it and capture it, which the
 * shell's window can do as well as a test browser.
 */
import { TRUNCATED_NOTE } from '../src/core/hintText.js';
import type { EventName, EventPayloads, HintEvent, TranscriptEvent } from '../src/shared/events.js';
import type { SettingsView } from '../src/shared/settingsView.js';
import type { Channel, SessionMode, SpeakerRef, SpeakerRosterEntry } from '../src/shared/types.js';

/**
 * playScene awaits each call before making the next, so a promise that resolves early lets the
 * next step act on a page that isn't ready. In particular, run has to wait for a promise its
 * expression yields, because the two-frame wait before the capture is passed as such an
 * expression. playScene never calls resize: whoever opens the page chooses its size.
 */
export interface SceneSurface {
  resize(width: number, height: number): Promise<void>;
  emit<E extends EventName>(event: E, payload: EventPayloads[E]): Promise<void>;
  run(expression: string): Promise<void>;
  capture(file: string): Promise<void>;
}

/**
 * Indexing the mapped type by its own keys gives a union of matching pairs, so 'hint' next to a
 * transcript payload doesn't compile. A plain [EventName, EventPayloads[EventName]] would accept
 * that mix.
 */
export type SceneEvent = { [E in EventName]: [E, EventPayloads[E]] }[EventName];

/**
 * The name ends up in the screenshot's file name and is matched by part with --only, so keep names
 * unique and fit for a path. For example, --only=font-32 also picks meeting-font-32.
 */
export interface PageScene {
  name: string;
  /** Changes to the settings view the page loads with. */
  settings: (view: SettingsView) => SettingsView;
  /** Local-storage entries the page finds when it loads. */
  storage?: Record<string, string>;
  /**
   * Sent in array order, so a card's start has to stand before its deltas and its ending.
   */
  events: SceneEvent[];
  /** Scripts run in the page after the events, as a user's clicks would. */
  actions?: string[];
}

/**
 * Each scene is shot once per size, so the ten scenes below give twenty images when no filter is
 * set.
 */
export const SCENE_SIZES = [
  { width: 560, height: 780 },
  { width: 380, height: 320 },
] as const;

/**
 * Months count from zero, so this is 14 March, 14:32. Building it from local parts makes the clock
 * time the same in every time zone, and a fixed moment keeps captures from changing with the time
 * of the run.
 */
const T0 = new Date(2025, 2, 14, 14, 32).getTime();

/**
 * The extra fields are spread last, so they override the defaults: passing kind 'delta' turns a
 * finished line into one still being spoken, and the meeting adds its speaker this way.
 */
function line(
  channel: Channel,
  itemId: string,
  text: string,
  extra: Partial<TranscriptEvent> = {},
): SceneEvent {
  return ['transcript', { channel, itemId, kind: 'final', text, t: T0, ...extra }];
}

/**
 * The itemId has to equal that of the transcript line it translates, as 'i1' does in both calls of
 * the interview.
 */
function subtitle(itemId: string, text: string): SceneEvent {
  return ['subtitle', { itemId, kind: 'done', text, t: T0 }];
}

/** A card from its start to the given ending, its text streamed in pieces. */
function card(
  questionId: string,
  question: string,
  pieces: string[],
  end: 'done' | 'streaming' | { error: string } | { aborted: string | undefined },
  extra: { revision?: number; askedBy?: string; itemIds?: string[]; minutes?: number } = {},
): SceneEvent[] {
  // Shared by every event of the card, so its id, revision and time can't drift apart between
  // start and ending. Minutes shift the time from T0: -2 gives 14:30. Without an asker the key is
  // left out altogether rather than set to undefined.
  const base = {
    questionId,
    revision: extra.revision ?? 0,
    question,
    mode: 'hint' as const,
    t: T0 + (extra.minutes ?? 0) * 60_000,
    ...(extra.askedBy !== undefined && { askedBy: extra.askedBy }),
  };
  const events: HintEvent[] = [{ ...base, kind: 'start', itemIds: extra.itemIds ?? [] }];
  // Each delta carries only its own piece, while the 'done' event carries all of them joined, so
  // both describe the same text.
  for (const text of pieces) {
    events.push({ ...base, kind: 'delta', text });
  }
  // An ending of 'streaming' matches neither branch and adds no event, which leaves the card in
  // progress.
  if (end === 'done') {
    events.push({ ...base, kind: 'done', text: pieces.join('') });
  } else if (end !== 'streaming') {
    // The test is for the key, not its value, so { aborted: undefined } still takes the aborted
    // branch and yields an event without an error text.
    events.push(
      'error' in end
        ? { ...base, kind: 'error', error: end.error }
        : { ...base, kind: 'aborted', ...(end.aborted !== undefined && { error: end.aborted }) },
    );
  }
  return events.map((e): SceneEvent => ['hint', e]);
}

const listeningStatus: SceneEvent = [
  'status',
  { listening: true, stt: { interviewer: 'open', self: 'open' }, sessionFile: 'sessions/s.jsonl' },
];

/**
 * Puts the three card states side by side: q1 finished, q0 failed, q2 cut off in mid-sentence at
 * revision 1. q0 is sent after q1 but is stamped two minutes before it, so order of arrival and
 * order of time differ here. Line i3 stays a delta and has no subtitle.
 */
const interview: SceneEvent[] = [
  listeningStatus,
  line(
    'interviewer',
    'i1',
    'Thanks for joining us today. Could you walk me through a project you are proud of?',
  ),
  subtitle('i1', '谢谢你今天过来。能讲讲一个你引以为豪的项目吗？'),
  line('self', 's1', '好的，我想讲一下去年重做下单页的那个项目。'),
  line('interviewer', 'i2', 'Great. What was the hardest trade-off you had to make there?'),
  subtitle('i2', '好。你在里面做过最难的取舍是什么？'),
  line('interviewer', 'i3', 'And how did you measure whether it', { kind: 'delta' }),
  ...card(
    'q1',
    'Thanks for joining us today. Could you walk me through a project you are proud of?',
    [
      '【翻译】能讲讲一个你引以为豪的项目吗？\n【要点】\n- 重做日活百万的下单页\n- 首屏从 3.2 秒降到 1.1 秒\n- 带三个人，三个月上线\n',
      '【回答】\nSure. Last year I led the rebuild of our checkout page, which serves about a million users a day. ',
      'We cut the first load from 3.2 seconds to 1.1, and shipped it in three months with a team of three.\n',
      '【中文】\n好的。去年我牵头重做了日活约一百万的下单页，首屏从 3.2 秒降到 1.1 秒，三个人三个月上线。',
    ],
    'done',
    { itemIds: ['i1'] },
  ),
  ...card(
    'q0',
    'Tell me about yourself.',
    ['【翻译】介绍一下你自己。\n'],
    {
      error: '生成接口限流（HTTP 429，已重试一次），请求太频繁，稍后再试：Rate limit reached',
    },
    { minutes: -2 },
  ),
  ...card(
    'q2',
    'Great. What was the hardest trade-off you had to make there?',
    [
      '【翻译】你在里面做过最难的取舍是什么？\n【要点】\n- 先保下单成功率，放弃了一部分动画\n',
      '【回答】\nThe hardest one was between a richer design and the time to first interaction. We ',
    ],
    'streaming',
    { itemIds: ['i2'], minutes: 1, revision: 1 },
  ),
];

/**
 * Ids and labels repeat those of the roster entries below; change them together.
 */
const host: SpeakerRef = { id: 1, label: 'Anna', role: 'host' };
const speakerB: SpeakerRef = { id: 2, label: '说话人 B', role: 'unknown' };
const speakerC: SpeakerRef = { id: 3, label: '说话人 C', role: 'participant' };
/**
 * The utterance counts are fixed sample values, not totals of the lines in the meeting scene. A
 * null name stands beside a generated label, while Anna has both.
 */
const roster: SpeakerRosterEntry[] = [
  { id: 1, label: 'Anna', name: 'Anna', role: 'host', utterances: 6, lastAt: T0 },
  { id: 2, label: '说话人 B', name: null, role: 'unknown', utterances: 3, lastAt: T0 },
  { id: 3, label: '说话人 C', name: null, role: 'participant', utterances: 1, lastAt: T0 },
];

/**
 * The roster goes out before the first line that refers to a speaker. m2 is the one line whose
 * speaker is not confident, and the card's askedBy repeats the label of the speaker of m3, the
 * line it answers.
 */
const meeting: SceneEvent[] = [
  listeningStatus,
  ['roster', { speakers: roster }],
  line('interviewer', 'm1', "Let's start with the roadmap. Who owns the migration?", {
    speaker: host,
    speakerConfident: true,
  }),
  subtitle('m1', '我们从路线图开始。迁移谁负责？'),
  line('interviewer', 'm2', 'I think the platform team does, but we never agreed on a date.', {
    speaker: speakerB,
    speakerConfident: false,
  }),
  line('self', 's1', '我可以先整理一个时间表。'),
  line('interviewer', 'm3', 'Could you give us a rough estimate for your part?', {
    speaker: speakerC,
    speakerConfident: true,
  }),
  subtitle('m3', '你能给个你那部分的大概估计吗？'),
  ...card(
    'q5',
    'Could you give us a rough estimate for your part?',
    [
      '【翻译】你能给个你那部分的大概估计吗？\n【要点】\n- 接口改造两周\n- 灰度一周\n',
      '【回答】\nFor my part, about three weeks: two for the API changes and one to roll it out gradually.\n',
    ],
    'done',
    { askedBy: '说话人 C', itemIds: ['m3'] },
  ),
];

/**
 * The second card stops inside its second numbered reply, "2. Could we", to show a list that is
 * only partly streamed.
 */
const call: SceneEvent[] = [
  listeningStatus,
  line('interviewer', 'c1', 'Hi, this is Mark from the clinic. Is now a good time?'),
  subtitle('c1', '你好，我是诊所的 Mark。现在方便吗？'),
  line('self', 's1', 'Yes, go ahead.'),
  line('interviewer', 'c2', 'We need to move your appointment to Thursday at four.'),
  subtitle('c2', '我们需要把你的预约改到周四四点。'),
  ...card(
    'q8',
    'Hi, this is Mark from the clinic. Is now a good time?',
    [
      '【翻译】你好，我是诊所的 Mark。现在方便吗？\n【回答】\n1. Yes, now is fine.（可以，现在方便）\n',
      '2. Could you call back in ten minutes?（能十分钟后再打来吗）\n3. Sorry, who is this again?（不好意思，您是哪位？）',
    ],
    'done',
    { itemIds: ['c1'] },
  ),
  ...card(
    'q9',
    'We need to move your appointment to Thursday at four.',
    [
      '【翻译】我们需要把你的预约改到周四四点。\n【回答】\n1. Thursday at four works for me.（周四四点可以）\n2. Could we',
    ],
    'streaming',
    { itemIds: ['c2'], minutes: 1 },
  ),
];

/**
 * Returns a function because the base view is known only when the page is opened. It copies the
 * view and its ui part instead of changing them, and without a font size the one in the view
 * stays.
 */
function inMode(mode: SessionMode, fontSize?: number): (view: SettingsView) => SettingsView {
  return (view) => ({
    ...view,
    mode,
    ui: { ...view.ui, ...(fontSize !== undefined && { fontSize }) },
  });
}

/**
 * Several scenes share the same event arrays, so playing one must not alter them. In the translate
 * scene the scripts depend on their order: the first submits the text, which makes the 'polish'
 * call, and the second reads the id from the latest such call. The first uses the prototype's
 * value setter so that a framework which hooks the element's own value property still notices the
 * change.
 */
export const PAGE_SCENES: readonly PageScene[] = [
  { name: 'empty', settings: inMode('one_on_one'), events: [] },
  { name: 'one-on-one', settings: inMode('one_on_one'), events: interview },
  {
    name: 'one-on-one-translate',
    settings: inMode('one_on_one'),
    storage: { 'qv.translate.open': '1' },
    events: [
      ...interview,
      [
        'translate',
        { id: 'scene', kind: 'delta', text: 'Could you tell me a bit more about how the team ' },
      ],
    ],
    actions: [
      // The request id is the page's own: take the one it made and stream into it.
      `(() => {
        const input = document.querySelector('.translate textarea');
        const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
        set.call(input, '我想问一下团队平时怎么分工');
        input.dispatchEvent(new Event('input', { bubbles: true }));
        document.querySelector('.translate .submit').click();
      })()`,
      `(() => {
        const call = __qvFake.calls.findLast((c) => c.member === 'polish');
        __qvFake.emit('translate', { id: call.args[0], kind: 'delta', text: 'Could you tell me a bit more about how the team usually splits the work?' });
      })()`,
    ],
  },
  { name: 'meeting', settings: inMode('meeting'), events: meeting },
  {
    name: 'meeting-rename',
    settings: inMode('meeting'),
    events: meeting,
    actions: [`document.querySelectorAll('.roster .chip')[1].click()`],
  },
  { name: 'call', settings: inMode('call'), events: call },
  { name: 'font-10', settings: inMode('one_on_one', 10), events: interview },
  { name: 'font-32', settings: inMode('one_on_one', 32), events: interview },
  { name: 'meeting-font-32', settings: inMode('meeting', 32), events: meeting },
  {
    name: 'long-texts',
    settings: inMode('one_on_one'),
    events: [
      listeningStatus,
      line(
        'interviewer',
        'x1',
        `${'Could you explain the architecture in detail? '.repeat(20)}https://example.com/${'a'.repeat(120)}`,
      ),
      line('self', 'x2', '<b>不是粗体</b> **也不是** مرحبا بالعالم 😀🎉 עברית'),
      ...card(
        'q3',
        '<script>alert(1)</script> What about **bold**?',
        [`【翻译】${'很长的翻译'.repeat(30)}\n【回答】\n${'Word '.repeat(400)}\n${TRUNCATED_NOTE}`],
        'done',
      ),
      ...card('q4', 'Anything else?', ['【要点】\n- 无需回答'], { aborted: undefined }),
    ],
  },
];

/** Plays a scene from a freshly loaded page: its events, then its actions, then one capture. */
export async function playScene(
  surface: SceneSurface,
  scene: PageScene,
  file: string,
): Promise<void> {
  // Destructuring loses the tie between event name and payload, hence the cast; SceneEvent has
  // already checked each pair where the scene was written.
  for (const [event, payload] of scene.events) {
    await surface.emit(event, payload as never);
  }
  for (const action of scene.actions ?? []) {
    await surface.run(action);
  }
  // Two frames, so that layout effects (following the transcript's end) have drawn.
  await surface.run(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
  );
  await surface.capture(file);
}
