/*
 * Drives a copilot harness against a scripted model server and hand-moved timers, and checks how a
 * line of speech turns into a streamed answer card. A final transcript opens a merge window, its
 * end fires the question, a card request goes out, and the reply comes back as hint events and as
 * saved records. Tests script the replies with answerWith before anyone speaks, because a request
 * may leave while the window is still open. They then say a line, advance the clock, wait for the
 * expected state and compare events, requests, records and the text log. Question ids such as q1
 * and revisions counted from 0 tie these views together.
 */
import { describe, expect, it } from 'vitest';
import { cardInstructions } from '../../../src/main/copilot/cardRequest.js';
import type { SettingsPatch } from '../../../src/shared/settings.js';
import type { Channel } from '../../../src/shared/types.js';
import {
  analysisReply,
  answerWith,
  cardEvents,
  cardReply,
  CARD_TEXT,
  inputOf,
  requestsOf,
  say,
  KEYLESS_LLM,
  SELF_MODEL,
  startRoad,
  untilCardsEnd,
} from '../../support/cardRoad.js';
import {
  ofType,
  speechFrames,
  useCopilotHarness,
  type CopilotHarness,
  type HarnessOptions,
} from '../../support/copilotHarness.js';
import { gate, jsonReply, sseReply, type ScriptedReply } from '../../support/fakeModelServer.js';
import { atFirstText, chatFrames } from '../../support/modelStreams.js';
import { ScriptedEngine } from '../../support/fakeSpeakerEngine.js';

const make = useCopilotHarness();

const QUESTION = 'Why do you want to join our team?';
/**
 * The first suite looks for 支付系统 from this text in the loaded profile, so that phrase has to stay.
 */
const PROFILE = '# 简历\n五年后端开发，负责过支付系统和消息队列。';

/**
 * One run of the same spoken-question test. The rows differ in where the voice enters and in what
 * the mode should do with it.
 */
interface ModeRow {
  name: string;
  settings: SettingsPatch;
  /** The channel whose capture carries the other party. */
  channel: Channel;
  /**
   * A row that sets this also gets an enrolled voice stored before listening starts.
   */
  engines?: HarnessOptions['engines'];
  /** The label of the other party in the text log. */
  label: string;
  /**
   * The exact number of analysis requests for the single question; call mode expects 0.
   */
  analyses: number;
  /** The card takes over the request sent while the merge window ran. */
  early: boolean;
}

// Every utterance of the one microphone sounds like someone other than the enrolled voice.
const otherVoice = (): Promise<ScriptedEngine> =>
  Promise.resolve(new ScriptedEngine(4, () => Float32Array.from([0, 1, 0, 0])));

/**
 * In the microphone-only row the sound enters on the self channel, yet the test expects an
 * interviewer transcript there too, so that row depends on telling voices apart.
 */
const MODES: ModeRow[] = [
  {
    name: 'one-on-one',
    settings: {},
    channel: 'interviewer',
    label: '面试官',
    analyses: 1,
    early: true,
  },
  {
    name: 'meeting',
    settings: { mode: 'meeting' },
    channel: 'interviewer',
    label: '面试官',
    analyses: 1,
    early: false,
  },
  {
    name: 'call',
    settings: { mode: 'call' },
    channel: 'interviewer',
    label: '对方',
    analyses: 0,
    early: true,
  },
  {
    name: 'microphone-only',
    settings: { audio: { source: 'mic_only' } },
    channel: 'self',
    engines: otherVoice,
    label: '面试官',
    analyses: 1,
    early: false,
  },
];

describe('a spoken question becomes a streamed answer card', () => {
  it.each(MODES)('$name', async (row) => {
    // The spread is shallow: a row that set its own llm or stt object would lose it to the keys
    // written after the spread.
    const h = await make({
      settings: { ...row.settings, llm: { liveSubtitles: false }, stt: { selfModel: SELF_MODEL } },
      profile: { 'resume.md': PROFILE },
      ...(row.engines ? { engines: row.engines } : {}),
    });
    if (row.engines) {
      // The enrolled voice is [1, 0, 0, 0] while the scripted engine gives [0, 1, 0, 0] for every
      // utterance. Their dot product is 0, so the speaker cannot pass for the enrolled one.
      h.storeVoice([1, 0, 0, 0]);
    }
    // Set before listening starts, since in the early rows the card request leaves before the
    // clock is moved.
    answerWith(h, { card: () => cardReply(), analysis: () => analysisReply() });
    h.realtime.transcriptFor = () => QUESTION;
    await h.startOpen();
    await h.feed({ [row.channel]: speechFrames(QUESTION) });
    // The final line has to exist before the clock moves; the 600 ms below are meant to run out
    // the merge window that this line opens.
    await h.settle(
      () => h.of('transcript').some((event) => event.kind === 'final'),
      'the final line',
    );
    const final = h.of('transcript').find((event) => event.kind === 'final');
    expect(final).toMatchObject({ channel: 'interviewer', text: QUESTION });
    h.timers.advance(600);
    await untilCardsEnd(h);

    // Exactly one card request in every mode: where an early request was sent, the card must take
    // it over and not send another.
    const [card, ...others] = requestsOf(h, 'card');
    expect(others).toEqual([]);
    const settings = h.settings.get();
    // The expected prompt is built with the production function, so this checks that the current
    // settings and profile reach the request, not how the prompt is worded. The next expectation
    // guards against both sides agreeing on an empty profile.
    const instructions = cardInstructions(settings, h.copilot.profileText.text);
    expect(h.copilot.profileText.text).toContain('支付系统');
    expect(card?.json?.messages).toEqual([
      { role: 'system', content: instructions },
      { role: 'user', content: expect.stringContaining(QUESTION) as string },
    ]);
    expect(card?.json).toMatchObject({ model: 'test-model', max_tokens: 700 });
    expect(requestsOf(h, 'analysis')).toHaveLength(row.analyses);

    const hints = h.of('hint');
    // The item id links the card to the transcript line it answers, which is what lets a line be
    // chosen for a card later.
    expect(hints[0]).toMatchObject({
      kind: 'start',
      questionId: 'q1',
      revision: 0,
      question: QUESTION,
      itemIds: [final?.itemId],
    });
    expect(hints.at(-1)).toMatchObject({ kind: 'done', text: CARD_TEXT });
    // Where the stream is cut into deltas is left open; joined together they must give the same
    // text that the done event carries.
    const streamed = hints.flatMap((event) => (event.kind === 'delta' ? [event.text] : []));
    expect(streamed.join('')).toBe(CARD_TEXT);

    const records = await h.stopAndRead();
    expect(ofType(records, 'transcript')).toEqual([
      expect.objectContaining({ channel: 'interviewer', text: QUESTION }),
    ]);
    const [hint, ...more] = ofType(records, 'hint');
    expect(more).toEqual([]);
    expect(hint).toMatchObject({ questionId: 'q1', revision: 0, mode: 'hint', text: CARD_TEXT });
    // An early request that was thrown away would leave a record here, so an empty list means that
    // none was wasted.
    expect(ofType(records, 'prefetch_drop')).toEqual([]);
    const timing = hint?.timing as Record<string, number | null>;
    // The presence of the key is tested, not its value: it exists when the card took over a
    // request sent during the merge window.
    expect('sentAt' in timing).toBe(row.early);
    expect(timing.firstAt).toEqual(expect.any(Number));
    expect(timing.answerAt).toEqual(expect.any(Number));
    const log = h.textLog();
    // The label may be followed by a question mark before the full-width colon. The replace call
    // escapes just the first question mark, which is enough for QUESTION; a text with other
    // regular expression characters would need more escaping.
    expect(log).toMatch(new RegExp(`\\] ${row.label}\\??：${QUESTION.replace('?', '\\?')}`));
    expect(log).toContain('AI 提示（q1）：\n    【翻译】你为什么想加入我们团队？\n');
    expect(h.errors).toEqual([]);
  });
});

/** A harness listening in one-on-one mode on two channels that the tests tell apart. */
function listening(options: HarnessOptions = {}): Promise<CopilotHarness> {
  return startRoad(make, options);
}

/** The other party says a line and the merge window runs out: the question fires. */
async function ask(h: CopilotHarness, text: string): Promise<string> {
  // The item id is returned so that a test can later ask for a card for this very line. Use say
  // alone when the merge window has to stay open.
  const itemId = await say(h, 'interviewer', text);
  h.timers.advance(600);
  return itemId;
}

/** A card that streams its first piece and then waits for the test. */
function heldCard(text = CARD_TEXT): { reply: ScriptedReply; open: () => void } {
  // The text is cut after 10 characters. The head runs up to the first piece and the tail waits on
  // the gate, so the card cannot finish until the test calls open.
  const [head, tail] = atFirstText(chatFrames([text.slice(0, 10), text.slice(10)]));
  const wait = gate();
  return { reply: sseReply([...head, { until: wait.promise }, ...tail]), open: wait.open };
}

/**
 * A reply that sends no events and does not close. The end key must come after the spread to
 * replace the ending that sseReply sets.
 */
const STALLED: ScriptedReply = { ...sseReply([]), end: 'stall' };

describe('the card request', () => {
  it('carries the conversation before the question, and the question apart', async () => {
    const h = await listening({ settings: { llm: { maxContextTurns: 8 } } });
    answerWith(h, { card: () => cardReply(), analysis: () => analysisReply() });
    await ask(h, 'Tell me about your last project.');
    await untilCardsEnd(h);
    await say(h, 'self', 'I built the payment service.');
    // The pause separates the questions. A line that follows a fired question without such a gap
    // becomes a revision of it, as the test of revisions below shows.
    h.timers.advance(7000);
    await ask(h, 'What was the hardest part of it?');
    await untilCardsEnd(h, 2);
    const input = inputOf(requestsOf(h, 'card')[1]);
    // Compared as a whole string to pin the order: earlier turns from old to new, then the new
    // question under its own heading and not repeated among the turns.
    expect(input).toBe(
      [
        '## 最近的对话（从旧到新）',
        '面试官: Tell me about your last project.',
        '我: I built the payment service.',
        '',
        '## 面试官 刚刚说',
        'What was the hardest part of it?',
        '',
        '## 本次要求',
        '按上面的格式快速回答。',
      ].join('\n'),
    );
  });

  it('in detailed mode uses the detailed model and 1200 tokens, and says so in the text log', async () => {
    const h = await listening({ settings: { llm: { detailedModel: 'big-model' } } });
    answerWith(h, { card: () => cardReply(), analysis: () => analysisReply() });
    await ask(h, 'How would you scale the queue?');
    await untilCardsEnd(h);
    // Regenerating keeps the id q1 and raises the revision from 0 to 1. The text log counts from
    // one, so revision 1 appears there as 第 2 版.
    h.copilot.regenerate('q1', 'detailed');
    await untilCardsEnd(h, 2);
    const detailed = requestsOf(h, 'card')[1];
    expect(detailed?.json).toMatchObject({ model: 'big-model', max_tokens: 1200 });
    expect(cardEvents(h, 'q1')).toEqual([
      '0 start',
      '0 delta',
      '0 done',
      '1 start',
      '1 delta',
      '1 done',
    ]);
    await h.copilot.stop();
    expect(h.textLog()).toContain('AI 提示（q1 第 2 版，详细）：');
  });
});

describe('early requests', () => {
  it('one sent in the merge window is taken over with the text it received', async () => {
    const h = await listening();
    const held = heldCard();
    answerWith(h, { card: () => held.reply, analysis: () => analysisReply() });
    await say(h, 'interviewer', 'Why did you leave your last job?');
    // Waits until the early reply has delivered its first 10 characters while the window is still
    // open. They sit in the buffer, and no hint event may appear before the question fires.
    await h.settle(() => h.copilot.prefetch.pending?.buffered === CARD_TEXT.slice(0, 10), 'text');
    expect(h.of('hint')).toEqual([]);
    h.timers.advance(600);
    await h.settle(() => h.of('hint').some((e) => e.kind === 'delta'), 'the buffered text');
    // The buffered piece follows the start event although the rest of the reply is still held, so
    // the card does not wait for the stream to end.
    expect(h.of('hint').map((e) => e.kind)).toEqual(['start', 'delta']);
    held.open();
    await untilCardsEnd(h);
    expect(requestsOf(h, 'card')).toHaveLength(1);
    const records = await h.stopAndRead();
    expect(ofType(records, 'prefetch_drop')).toEqual([]);
    expect(ofType(records, 'hint')[0]?.timing).toMatchObject({ sentAt: expect.any(Number) });
  });

  it('is dropped when the question grows or is held, and sent again for what waits', async () => {
    const h = await listening();
    // Stalled replies keep every early request running, so each one is still there to be dropped
    // when the question changes, is held or the session stops.
    answerWith(h, { card: () => STALLED, analysis: () => analysisReply() });
    await say(h, 'interviewer', 'Tell me about a conflict');
    await h.settle(() => requestsOf(h, 'card').length === 1, 'the first early request');
    await say(h, 'interviewer', 'with a colleague, and how you solved it.');
    await h.settle(() => requestsOf(h, 'card').length === 2, 'the second early request');
    // Speech on the same channel holds the waiting question and drops its early request. Once the
    // speech is over and time has passed, a third request goes out with both lines joined.
    h.copilot.turns.handleSpeech('interviewer', true);
    h.copilot.turns.handleSpeech('interviewer', false);
    h.timers.advance(1500);
    await h.settle(() => requestsOf(h, 'card').length === 3, 'the early request after the hold');
    expect(inputOf(requestsOf(h, 'card')[2])).toContain(
      'Tell me about a conflict with a colleague, and how you solved it.',
    );
    const records = await h.stopAndRead();
    // Three early requests, three drops, in order: the second line changed the text, the speech
    // held the question, and the stop ended the last one. The question never fired, so there are
    // no hint events.
    expect(ofType(records, 'prefetch_drop').map((r) => r.reason)).toEqual([
      'changed',
      'held',
      'stop',
    ]);
    expect(h.of('hint')).toEqual([]);
  });

  it('a revision after the card aborts the older stream and takes over its own early request', async () => {
    const h = await listening();
    // The first reply stalls so that revision 0 is still open when the second line arrives; the
    // next one completes. The card function runs once per request, so shift hands them out in
    // order.
    const replies = [STALLED, cardReply()];
    answerWith(h, { card: () => replies.shift() ?? cardReply(), analysis: () => analysisReply() });
    await ask(h, 'Walk me through your design.');
    await h.settle(() => h.of('hint').length === 1, 'the first card to start');
    await say(h, 'interviewer', 'Especially the storage layer please.');
    h.timers.advance(600);
    await untilCardsEnd(h, 2);
    expect(cardEvents(h, 'q1')).toEqual(['0 start', '0 aborted', '1 start', '1 delta', '1 done']);
    const aborted = h.of('hint').find((e) => e.kind === 'aborted');
    // An abort caused by a newer revision carries no error; the abort caused by stopping does, as
    // a later test checks.
    expect(aborted).not.toHaveProperty('error');
    expect(h.of('hint').find((e) => e.kind === 'done')?.question).toBe(
      'Walk me through your design. Especially the storage layer please.',
    );
    const records = await h.stopAndRead();
    // The second request was itself sent early and then taken over by revision 1, hence two
    // requests in total and no drop record.
    expect(ofType(records, 'prefetch_drop')).toEqual([]);
    expect(requestsOf(h, 'card')).toHaveLength(2);
  });

  it('is not sent in meeting mode nor without a key', async () => {
    // Meeting mode has a key but has to wait for its gate; the second row is in the default mode
    // and lacks a key for its address. Either condition must keep the early request from being
    // sent.
    const rows: HarnessOptions[] = [
      { settings: { mode: 'meeting', llm: { correction: false } } },
      { settings: { llm: { baseUrl: KEYLESS_LLM } }, llmKey: null },
    ];
    for (const options of rows) {
      const h = await listening(options);
      answerWith(h, { card: () => cardReply() });
      await say(h, 'interviewer', 'What is your notice period?');
      // Checked while the merge window is still open. The harness stops without this test moving
      // the clock, so a card request could come from nowhere but the early path.
      expect(h.copilot.prefetch.pending).toBeNull();
      await h.copilot.stop();
      expect(requestsOf(h, 'card')).toEqual([]);
    }
  });
});

describe('at most three cards stream', () => {
  it('a fourth stops the oldest without a note; a stop ends the rest with one', async () => {
    // With correction off no analysis is sent in this mode, so scripting the card reply is enough.
    // Other tests here also rely on this when they count all model requests.
    const h = await listening({ settings: { llm: { correction: false } } });
    answerWith(h, { card: () => STALLED });
    for (const text of [
      'First question here?',
      'Second question here?',
      'Third question here?',
      'Fourth question here?',
    ]) {
      await ask(h, text);
      // The gap gives each line its own question, q1 to q4, instead of revisions of the first.
      h.timers.advance(7000);
    }
    await h.settle(() => h.of('hint').filter((e) => e.kind === 'start').length === 4, 'four cards');
    // With q1 to q3 still streaming, the start of q4 pushes the number to four, and the oldest
    // gives way.
    expect(cardEvents(h, 'q1')).toEqual(['0 start', '0 aborted']);
    expect(h.of('hint').find((e) => e.kind === 'aborted')).not.toHaveProperty('error');
    await h.copilot.stop();
    // The first aborted event belongs to q1, which the limit ended; slice leaves the three cards
    // ended by the stop.
    const stopped = h
      .of('hint')
      .filter((e) => e.kind === 'aborted')
      .slice(1);
    expect(stopped.map((e) => [e.questionId, e.kind === 'aborted' ? e.error : ''])).toEqual([
      ['q2', '停止监听时还没写完'],
      ['q3', '停止监听时还没写完'],
      ['q4', '停止监听时还没写完'],
    ]);
    expect(h.errors).toEqual([]);
  });

  it('a card can be regenerated after stopping; a new session aborts without a note', async () => {
    const h = await listening({ settings: { llm: { correction: false } } });
    answerWith(h, { card: () => cardReply() });
    await ask(h, 'Any questions for us?');
    await untilCardsEnd(h);
    await h.copilot.stop();
    answerWith(h, { card: () => STALLED });
    h.copilot.regenerateLast();
    // One request for the first card plus one for the regeneration; waiting for it makes sure that
    // a live stream exists for the new session to abort.
    await h.settle(() => h.model.requests.length === 2, 'the regeneration');
    h.copilot.newSession();
    expect(cardEvents(h, 'q1')).toEqual(['0 start', '0 delta', '0 done', '1 start', '1 aborted']);
    expect(h.of('hint').at(-1)).not.toHaveProperty('error');
    // The new session leaves no last question to regenerate, so the call adds nothing and the
    // count stays at five events.
    h.copilot.regenerateLast();
    expect(cardEvents(h, 'q1')).toHaveLength(5);
  });
});

/**
 * The answer as a single JSON body instead of a stream: the text sits in message.content, and the
 * card still has to end with done.
 */
const CHAT_COMPLETION = {
  id: 'chatcmpl-whole',
  object: 'chat.completion',
  created: 1_767_000_000,
  model: 'test-model',
  choices: [
    { index: 0, message: { role: 'assistant', content: CARD_TEXT }, finish_reason: 'stop' },
  ],
  usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
};

/**
 * One way the model server can answer, with the closing event and text that the card must show for
 * it.
 */
interface ReplyRow {
  name: string;
  /**
   * Used up in order, one for each request. A request beyond the list gets a stalled reply, so an
   * unexpected retry would leave the card open and not pass unnoticed.
   */
  replies: ScriptedReply[];
  /** How far the test moves the clock after the request arrived. */
  waitMs?: number;
  ending: 'done' | 'error';
  text?: string | RegExp;
}

/**
 * The first row joins the frames and cuts them every 7 characters, line breaks included, so pieces
 * end in the middle of a line. The row with two 500 replies covers one retry; the stall after some
 * text has a single reply because output already shown rules out a retry.
 */
const REPLIES: ReplyRow[] = [
  {
    name: 'events split inside lines and characters',
    replies: [
      sseReply(
        chatFrames([CARD_TEXT])
          .join('')
          .match(/[\s\S]{1,7}/g) ?? [],
      ),
    ],
    ending: 'done',
    text: CARD_TEXT,
  },
  {
    name: 'a whole JSON reply',
    replies: [jsonReply(200, CHAT_COMPLETION)],
    ending: 'done',
    text: CARD_TEXT,
  },
  {
    name: 'a reply cut at the token limit',
    replies: [cardReply(CARD_TEXT, { finish: 'length' })],
    ending: 'done',
    text: `${CARD_TEXT}\n（输出到长度上限，后面被截断了）`,
  },
  {
    name: 'a 401',
    replies: [jsonReply(401, { error: { message: 'bad key' } })],
    ending: 'error',
    text: '生成接口密钥无效（HTTP 401），请在设置里检查密钥：bad key',
  },
  {
    name: 'a 500 twice',
    replies: [
      jsonReply(500, { error: { message: 'down' } }),
      jsonReply(500, { error: { message: 'down' } }),
    ],
    waitMs: 10_000,
    ending: 'error',
    text: /^生成服务暂时不可用（HTTP 500，已重试一次）/,
  },
  { name: 'an empty answer', replies: [cardReply('')], ending: 'error', text: /^生成接口/ },
  {
    name: 'a stall after the first text',
    replies: [{ ...sseReply(atFirstText(chatFrames(['【回答】Hi', ' there']))[0]), end: 'stall' }],
    waitMs: 120_000,
    ending: 'error',
    text: /秒没有新内容，已中断（已经输出了一部分，没有重试）$/,
  },
];

describe('every shape of reply ends the card with one closing event', () => {
  it.each(REPLIES)('$name', async (row) => {
    const h = await listening({ settings: { llm: { correction: false } } });
    // The rows are shared constants and shift empties the array it works on, so each run takes its
    // own copy.
    const replies = [...row.replies];
    answerWith(h, { card: () => replies.shift() ?? STALLED });
    await ask(h, 'Describe your ideal team.');
    await h.settle(() => h.model.requests.length >= 1, 'the request');
    // The clock moves in 5 s steps with a short real pause before each, so that replies arrive and
    // new timers get set between steps. A wait of 10,000 ms takes 2 steps and 120,000 ms takes 24;
    // without waitMs the loop does not run.
    for (let waited = 0; waited < (row.waitMs ?? 0); waited += 5000) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      h.timers.advance(5000);
    }
    await untilCardsEnd(h);
    const end = h.of('hint').at(-1);
    expect(end?.kind).toBe(row.ending);
    const shown = end?.kind === 'done' ? end.text : end?.kind === 'error' ? end.error : '';
    if (typeof row.text === 'string') {
      expect(shown).toBe(row.text);
    } else {
      expect(shown).toMatch(row.text ?? /./);
    }
    const records = await h.stopAndRead();
    if (row.ending === 'error') {
      // The notice repeats the card's own error text behind a prefix, so the two cannot drift
      // apart.
      expect(h.notices()).toContain(`error: 生成失败：${shown}`);
      expect(ofType(records, 'llm_error')).toEqual([
        expect.objectContaining({
          lane: 'hint',
          model: 'test-model',
          questionId: 'q1',
          revision: 0,
        }),
      ]);
    } else {
      const [hint] = ofType(records, 'hint');
      // For a reply cut at the token limit the shown text ends with a note, but the record keeps
      // the bare answer and marks the cut with its truncated flag.
      expect(hint?.text).toBe(CARD_TEXT);
      // The expected flag is read from the row's name, so renaming the token limit row changes
      // what is checked.
      expect(Boolean(hint?.truncated)).toBe(row.name.includes('token limit'));
    }
    expect(h.errors).toEqual([]);
  });
});

describe('the meeting gate', () => {
  // One verdict of the analysis, or the lack of one, and whether a card may follow. The gate
  // object is matched in part, so a row can leave out fields.
  interface GateRow {
    name: string;
    analysis: () => ScriptedReply;
    /** Fake time moved after the question fired. */
    waitMs: number;
    card: boolean;
    gate: Record<string, unknown>;
    notices: string[];
  }
  // The gate opens for a question to the user or to everyone, and also when the analysis request
  // fails. It stays shut for a question to someone else and when no verdict comes in time: a
  // failure lets the card through, silence does not.
  const ROWS: GateRow[] = [
    {
      name: 'a question for the user',
      analysis: () => analysisReply({ addressedTo: 'me' }),
      waitMs: 0,
      card: true,
      gate: { gate: { isQuestion: true, addressedTo: 'me' }, timedOut: false, failed: false },
      notices: [],
    },
    {
      name: 'a question for everyone',
      analysis: () => analysisReply({ addressedTo: 'everyone' }),
      waitMs: 0,
      card: true,
      gate: { gate: { isQuestion: true, addressedTo: 'everyone' }, timedOut: false },
      notices: [],
    },
    {
      name: 'a question for someone else',
      analysis: () => analysisReply({ addressedTo: 'other' }),
      waitMs: 0,
      card: false,
      gate: { gate: { isQuestion: true, addressedTo: 'other' }, timedOut: false, failed: false },
      notices: [],
    },
    {
      name: 'no verdict within 4 s',
      analysis: () => STALLED,
      waitMs: 4000,
      card: false,
      gate: { gate: null, timedOut: true, failed: false },
      notices: [],
    },
    {
      name: 'a request that fails before any text',
      analysis: () => jsonReply(400, { error: { message: 'model busy' } }),
      waitMs: 0,
      card: true,
      gate: { gate: null, timedOut: false, failed: true },
      notices: [
        'warn: 判断"是不是问我"的请求失败了（生成接口出错（HTTP 400）：model busy），先照常出卡片',
      ],
    },
  ];

  it.each(ROWS)('$name', async (row) => {
    const h = await listening({ settings: { mode: 'meeting' } });
    answerWith(h, { card: () => cardReply(), analysis: row.analysis });
    const itemId = await ask(h, 'Could you introduce yourself briefly?');
    // The analysis must be on its way before the clock moves, so that the 4000 ms of the time-out
    // row count against a request that is really waiting.
    await h.settle(() => requestsOf(h, 'analysis').length === 1, 'the analysis');
    h.timers.advance(row.waitMs);
    await h.settle(() => ofType(h.records(), 'gate').length === 1, 'the gate');
    if (row.card) {
      await untilCardsEnd(h);
    }
    expect(ofType(h.records(), 'gate')[0]).toMatchObject({
      questionId: 'q1',
      revision: 0,
      ...row.gate,
      generate: row.card,
    });
    expect(requestsOf(h, 'card')).toHaveLength(row.card ? 1 : 0);
    expect(h.notices().filter((notice) => notice.includes('是不是问我'))).toEqual(row.notices);
    if (!row.card) {
      // The user can still ask for the line's card.
      h.copilot.answerLine(itemId);
      await untilCardsEnd(h);
      expect(cardEvents(h, 'q1')).toEqual(['0 start', '0 delta', '0 done']);
    }
    await h.copilot.stop();
    expect(h.errors).toEqual([]);
  });

  it('an analysis past 8 s is abandoned with its record, and the failure is told once a run', async () => {
    const h = await listening({ settings: { mode: 'meeting' } });
    answerWith(h, { card: () => cardReply(), analysis: () => STALLED });
    await ask(h, 'Who wants to go first?');
    await h.settle(() => requestsOf(h, 'analysis').length === 1, 'the analysis');
    // The first 4 s run out the gate, the second 4 s bring the analysis itself to its limit of 8
    // s. The request outlives the gate decision, and its end still has to be recorded.
    h.timers.advance(4000);
    h.timers.advance(4000);
    await h.settle(() => ofType(h.records(), 'llm_error').length === 1, 'the time-out record');
    expect(ofType(h.records(), 'llm_error')[0]).toMatchObject({
      lane: 'analysis',
      kind: 'timeout',
      status: null,
      code: null,
      message: '分析 8 秒没完成，已放弃',
      questionId: 'q1',
    });
    answerWith(h, { card: () => cardReply(), analysis: () => jsonReply(400, { error: {} }) });
    h.timers.advance(7000);
    await ask(h, 'Does anyone have a question?');
    // This is the first card of the test: the earlier question got none because its gate timed
    // out, while a failed analysis lets the card through.
    await untilCardsEnd(h);
    h.timers.advance(7000);
    await ask(h, 'Shall we take a short break now?');
    await untilCardsEnd(h, 2);
    // Two analyses fail with HTTP 400 in this run, yet the user gets a single notice.
    expect(h.notices().filter((notice) => notice.includes('是不是问我'))).toHaveLength(1);
    await h.copilot.stop();
  });
});

describe('term corrections and introduced names', () => {
  it('correct the line, its turn and the question once; the same edits again change nothing', async () => {
    const h = await listening({ settings: { stt: { keywords: ['Kafka'] } } });
    // Holding the card open lets the correction arrive in mid-stream, so the question event has to
    // update a card that is still being written.
    const held = heldCard();
    const edits = [{ from: 'Cafka', to: 'Kafka' }];
    answerWith(h, { card: () => held.reply, analysis: () => analysisReply({ edits }) });
    const itemId = await ask(h, 'How did you use Cafka at work?');
    await h.settle(() => h.of('hint').some((e) => e.kind === 'question'), 'the corrected question');
    expect(h.of('transcript').filter((e) => e.kind === 'corrected')).toEqual([
      expect.objectContaining({ itemId, text: 'How did you use Kafka at work?' }),
    ]);
    expect(h.of('hint').find((e) => e.kind === 'question')).toMatchObject({
      questionId: 'q1',
      revision: 0,
      question: 'How did you use Kafka at work?',
      mode: 'hint',
    });
    // The stored turn is corrected too, so later requests that quote the conversation carry the
    // fixed term.
    expect(h.copilot.conversation.all()[0]?.text).toBe('How did you use Kafka at work?');
    held.open();
    await untilCardsEnd(h);
    // A regeneration analyses nothing; a revision from the segmenter does, with the same edits.
    await say(h, 'interviewer', 'And with Cafka streams?');
    h.timers.advance(600);
    await h.settle(() => requestsOf(h, 'analysis').length === 2, 'the second analysis');
    // The record shows that the second analysis has been dealt with; stopping earlier could end
    // the run before its edits were applied.
    await h.settle(() => ofType(h.records(), 'analysis').length === 2, 'its record');
    const records = await h.stopAndRead();
    // The same edit came back for a question that now spans both lines. The first line already
    // reads Kafka and is not corrected again, so there are two corrections in all, one per line.
    expect(ofType(records, 'corrected').map((r) => r.text)).toEqual([
      'How did you use Kafka at work?',
      'And with Kafka streams?',
    ]);
    expect(h.textLog()).toContain('    ↳ 修正：How did you use Kafka at work?');
    expect(h.of('transcript').filter((e) => e.kind === 'corrected')).toHaveLength(2);
  });
});

describe('cards for chosen lines', () => {
  it('a line of the waiting question fires it at once and makes exactly one card', async () => {
    const h = await listening({ settings: { llm: { correction: false } } });
    answerWith(h, { card: () => cardReply() });
    // Uses say and not ask, because the merge window must still be open when the line is chosen.
    const itemId = await say(h, 'interviewer', 'What motivates you?');
    h.copilot.answerLine(itemId);
    await untilCardsEnd(h);
    // Runs out the window that the choice cut short; the question must not fire a second time.
    h.timers.advance(600);
    expect(requestsOf(h, 'card')).toHaveLength(1);
    expect(cardEvents(h, 'q1')).toEqual(['0 start', '0 delta', '0 done']);
  });

  it('a line of the user gets none; an answered line a new revision; the latest line by shortcut', async () => {
    const h = await listening({ settings: { llm: { correction: false } } });
    answerWith(h, { card: () => cardReply() });
    const mine = await say(h, 'self', 'Let me think about that.');
    // Neither the user's own line nor an unknown id may start a card, and neither call may throw.
    h.copilot.answerLine(mine);
    h.copilot.answerLine('never-heard');
    expect(h.of('hint')).toEqual([]);
    const asked = await ask(h, 'What is your biggest weakness?');
    await untilCardsEnd(h);
    h.copilot.answerLine(asked);
    await untilCardsEnd(h, 2);
    // The shortcut picks the latest line of the other party, which already belongs to q1, so it
    // adds revision 2 to that question.
    h.copilot.answerLast();
    await untilCardsEnd(h, 3);
    expect(cardEvents(h, 'q1').filter((e) => e.endsWith('done'))).toEqual([
      '0 done',
      '1 done',
      '2 done',
    ]);
  });

  it('a line outside every question after a new session gets a card of its own', async () => {
    const h = await listening({ settings: { llm: { correction: false } } });
    answerWith(h, { card: () => cardReply() });
    const itemId = await ask(h, 'Tell me about yourself.');
    await untilCardsEnd(h);
    // Empties the questions but leaves the conversation, so the line is still known while no
    // question contains it.
    h.copilot.cards.questions.clear();
    h.copilot.answerLine(itemId);
    await untilCardsEnd(h, 2);
    const start = h.of('hint').filter((e) => e.kind === 'start')[1];
    expect(start).toMatchObject({
      revision: 0,
      question: 'Tell me about yourself.',
      itemIds: [itemId],
    });
    // The id is the letter m and the clock in base 36; a clock at 1000 would give mrs. The
    // comparison holds because the test does not move the clock after choosing the line.
    expect(start?.questionId).toBe(`m${h.timers.now().toString(36)}`);
  });

  it('without a key: a new card shows the no-key text, a regeneration keeps the card as it is', async () => {
    // The fake endpoint on loopback gets a stand-in key; one at another address gets none.
    const h = await listening({ settings: { llm: { correction: false } }, llmKey: null });
    answerWith(h, { card: () => cardReply() });
    await ask(h, 'Where do you see yourself in five years?');
    await untilCardsEnd(h);
    // The key is looked up for the current address, so changing the address in mid-run is enough
    // to be without one.
    h.settings.update({ llm: { baseUrl: KEYLESS_LLM } });
    h.copilot.regenerate('q1', 'hint');
    // Checked without waiting, since the refusal comes at once. The revision is still 0 and no
    // start event precedes the error, so the finished answer is not replaced.
    expect(h.of('hint').at(-1)).toEqual({
      questionId: 'q1',
      revision: 0,
      question: 'Where do you see yourself in five years?',
      mode: 'hint',
      kind: 'error',
      error: '还没有设置生成接口的密钥',
      t: h.timers.now(),
    });
    h.timers.advance(7000);
    await ask(h, 'Why should we hire you?');
    // A new question has no card to keep, so one is started to carry the error. The missing key is
    // told in the card and not as an error notice, and the server has seen just the first request.
    expect(cardEvents(h, 'q2')).toEqual(['0 start', '0 error']);
    expect(h.notices().filter((notice) => notice.startsWith('error'))).toEqual([]);
    expect(h.model.requests).toHaveLength(1);
  });
});
