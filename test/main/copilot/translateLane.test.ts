/*
 * Drives the translations of the copilot against a scripted model server: subtitles under spoken
 * lines, and the box that polishes a sentence or asks back about one. Two clocks are at work,
 * because the model's bytes arrive in real time while batching, retries and time-outs wait on the
 * harness's timers. A test therefore decides which pieces are shown by moving the clock or leaving
 * it still, and holds a reply half way with a gate. What comes out is compared on the page, in the
 * session records and in the text log.
 */
import { describe, expect, it } from 'vitest';
import { buildSubtitleInstructions } from '../../../src/core/lanePrompts.js';
import { DELTA_BATCH_MS, NO_LINE_TEXT } from '../../../src/main/copilot/translateLane.js';
import {
  LLM_TEST_KEY,
  ofType,
  useCopilotHarness,
  type CopilotHarness,
} from '../../support/copilotHarness.js';
import {
  gate,
  jsonReply,
  sseReply,
  type Chunk,
  type RecordedRequest,
  type ScriptedReply,
} from '../../support/fakeModelServer.js';
import {
  analysisReply,
  cardReply,
  inputOf as roadInputOf,
  kindOf,
  say,
  startRoad,
  untilCardsEnd,
} from '../../support/cardRoad.js';
import { atFirstText, chatFrames, type ChatEnd } from '../../support/modelStreams.js';

const make = useCopilotHarness();

/** An endpoint off this machine: without a key of its own nothing may be sent there. */
const REMOTE_URL = 'https://llm.example.test/v1';

function stream(deltas: string[], end: ChatEnd = {}): ScriptedReply {
  return sseReply(chatFrames(deltas, end));
}

/** A stream that pauses after its first piece until `until` settles. */
function pausedStream(deltas: string[], until: Promise<unknown>): ScriptedReply {
  // The frames are split behind the first piece of text, and the wait goes between the parts. The
  // reply has visibly begun but cannot end until the promise settles.
  const [head, rest] = atFirstText(chatFrames(deltas));
  const chunks: Chunk[] = [...head, { until }, ...rest];
  return sseReply(chunks);
}

function inputOf(request: RecordedRequest): string {
  // The body has to be a chat request with a list of messages. If none has the role asked for, the
  // result is an empty text.
  const messages = request.json?.messages as { role: string; content: string }[];
  return messages.find((message) => message.role === 'user')?.content ?? '';
}

function systemOf(request: RecordedRequest): string {
  const messages = request.json?.messages as { role: string; content: string }[];
  return messages.find((message) => message.role === 'system')?.content ?? '';
}

/** The subtitle events of a line, as "kind:text". */
function subtitlesOf(h: CopilotHarness, itemId: string): string[] {
  // An error event carries its message in a different field from the others, hence the choice by
  // the field present. One string for each event lets a test compare order, kind and text at once.
  return h
    .of('subtitle')
    .filter((event) => event.itemId === itemId)
    .map((event) => `${event.kind}:${'error' in event ? event.error : event.text}`);
}

function translatesOf(h: CopilotHarness, id: string): string[] {
  return h
    .of('translate')
    .filter((event) => event.id === id)
    .map((event) => `${event.kind}:${'error' in event ? event.error : event.text}`);
}

/**
 * Advances the harness's clock one batch at a time until `check` holds: the batcher's timer is on
 * that clock, the model's bytes arrive in real time.
 */
async function advanceUntil(h: CopilotHarness, check: () => boolean, what: string): Promise<void> {
  await h.settle(() => {
    // Checked before the clock moves, so it moves no further than needed and a time-out is not set
    // off by mistake. Checked again afterwards, because the advance itself may send the awaited
    // batch.
    if (!check()) {
      h.timers.advance(DELTA_BATCH_MS);
    }
    return check();
  }, what);
}

/** Waits for `pending` while the harness's clock runs, for the retry's wait. */
async function withClock(h: CopilotHarness, pending: Promise<void>): Promise<void> {
  // The promise given here is expected to resolve: its outcome is not passed on to the caller,
  // only the fact that it ended.
  let settled = false;
  void pending.finally(() => {
    settled = true;
  });
  await h.settle(() => {
    if (!settled) {
      // Small steps leave the real-time replies room to arrive between them. A retry that waits
      // one second, for example, is reached after ten rounds.
      h.timers.advance(100);
    }
    return settled;
  }, 'the request to end');
}

describe('subtitles', () => {
  it('translate each line, naming its line, also when the model answers out of order', async () => {
    // The spaces around the model name must not reach the request, which is checked further down.
    const h = await make({ settings: { llm: { subtitleModel: '  sub-model  ' } } });
    await h.startOpen();
    const first = gate();
    h.model.reply(pausedStream(['先', '到的'], first.promise), stream(['后', '到的']));
    const a = h.copilot.translate.subtitle('item-a', 'What brought you here?');
    // Only when the first request has arrived is the second line sent; otherwise the second could
    // take the paused reply.
    await h.model.waitForRequests(1);
    const b = h.copilot.translate.subtitle('item-b', 'Tell me about your last job.');
    // The second line ends completely while the first is still held, which makes the order of the
    // answers the reverse of the order of the questions.
    await b;
    first.open();
    await a;

    // Replies go to requests in arrival order; each line must get the reply of its own request.
    const [one, two] = h.model.requests as [RecordedRequest, RecordedRequest];
    expect(inputOf(one)).toBe('What brought you here?');
    expect(inputOf(two)).toBe('Tell me about your last job.');
    // Two pieces, but one delta: the clock stands still, so no batch falls due, and what has
    // collected is sent together just before the end.
    expect(subtitlesOf(h, 'item-b')).toEqual(['delta:后到的', 'done:后到的']);
    expect(subtitlesOf(h, 'item-a')).toEqual(['delta:先到的', 'done:先到的']);
    const done = h.of('subtitle').filter((event) => event.kind === 'done');
    expect(done.map((event) => event.itemId)).toEqual(['item-b', 'item-a']);

    expect(one.json?.model).toBe('sub-model');
    expect(one.headers.authorization).toBe(`Bearer ${LLM_TEST_KEY}`);
    expect(systemOf(one)).toBe(
      buildSubtitleInstructions({
        interviewLanguage: 'en',
        nativeLanguage: 'zh',
        mode: 'one_on_one',
      }),
    );
    // The Chat Completions style gives a small request its text budget and room to reason.
    expect(one.json?.max_tokens).toBe(300 + 2000);

    const records = await h.stopAndRead();
    // The usage is reduced to whether there is one, which keeps token counts out of the
    // comparison.
    expect(
      ofType(records, 'subtitle').map((record) => [record.itemId, record.text, !!record.usage]),
    ).toEqual([
      ['item-b', '后到的', true],
      ['item-a', '先到的', true],
    ]);
    expect(h.textLog()).toContain('    译：后到的\n');
    expect(h.textLog()).toContain('    译：先到的\n');
    expect(h.errors).toEqual([]);
  });

  it('are cleaned of other writing systems, and shown raw when the cleaning would empty them', async () => {
    const h = await make();
    h.model.reply(stream(['【你好】', 'мир 世界']), stream(['привет']));
    await h.copilot.translate.subtitle('i1', 'Hello world');
    await h.copilot.translate.subtitle('i2', 'Hi');
    // The joined reply is "【你好】мир 世界"; without the brackets and the Cyrillic word "你好 世界" is
    // left. The second reply is Cyrillic throughout, so cleaning would leave nothing to show.
    expect(subtitlesOf(h, 'i1').at(-1)).toBe('done:你好 世界');
    expect(subtitlesOf(h, 'i2').at(-1)).toBe('done:привет');
  });

  it.each([
    ['the same language', { interviewLanguage: 'zh-CN', nativeLanguage: 'zh' }, undefined],
    ['no key', { llm: { baseUrl: REMOTE_URL } }, null],
  ] as const)('are never requested with %s', async (_name, settings, llmKey) => {
    // The key option is passed only as null, for "no key". Left out, the harness keeps its test
    // key, so in the first row the equal languages alone prevent the request: "zh-CN" and "zh"
    // count as the same one.
    const h = await make({ settings, ...(llmKey === null ? { llmKey } : {}) });
    expect(h.copilot.translate.canSubtitle()).toBe(false);
    await h.copilot.translate.subtitle('i1', 'Hello there');
    // A correction must not bring about a subtitle for a line that never had one.
    h.copilot.translate.correct('i1', [{ from: 'Hello', to: 'Hi' }]);
    expect(h.model.requests).toEqual([]);
    expect(h.of('subtitle')).toEqual([]);
  });

  it('skip lines with nothing to translate and take very long ones whole', async () => {
    const h = await make();
    await h.copilot.translate.subtitle('empty', '');
    await h.copilot.translate.subtitle('marks', ' …?! ——');
    expect(h.model.requests).toEqual([]);
    // 2000 words of five characters with the last space trimmed, 9999 in all. The comparison below
    // fails if the text is cut anywhere.
    const long = 'word '.repeat(2000).trim();
    h.model.reply(stream(['很长']));
    await h.copilot.translate.subtitle('long', long);
    expect(inputOf(h.model.requests[0] as RecordedRequest)).toBe(long);
    expect(subtitlesOf(h, 'long').at(-1)).toBe('done:很长');
  });

  describe('corrections', () => {
    it('apply to the uncorrected subtitle, never on top of each other, and never to records', async () => {
      const h = await make();
      await h.startOpen();
      const held = gate();
      h.model.reply(pausedStream(['我在', '阿里 工作'], held.promise));
      const done = h.copilot.translate.subtitle('i1', 'I work at Ali');
      // Makes sure that the subtitle is under way, so that the correction meets an unfinished text
      // and has to be kept for later.
      await h.model.waitForRequests(1);
      // Arrives while the subtitle streams: applied to its "done".
      h.copilot.translate.correct('i1', [{ from: '阿里', to: '阿里巴巴' }]);
      held.open();
      await done;
      expect(subtitlesOf(h, 'i1').at(-1)).toBe('done:我在阿里巴巴 工作');

      // A second set starts again from the uncorrected text.
      h.copilot.translate.correct('i1', [{ from: '工作', to: '上班' }]);
      // Worked out from "我在阿里 工作", so the first correction is gone again. Applied on top of it,
      // the result would read "我在阿里巴巴 上班".
      expect(subtitlesOf(h, 'i1').at(-1)).toBe('done:我在阿里 上班');
      const count = h.of('subtitle').length;
      // One that changes nothing sends nothing.
      h.copilot.translate.correct('i1', [{ from: '腾讯', to: '字节' }]);
      h.copilot.translate.correct('unknown-line', [{ from: 'a', to: 'b' }]);
      expect(h.of('subtitle')).toHaveLength(count);

      const records = await h.stopAndRead();
      // One record with the model's own text, although a correction was already known when the
      // subtitle ended.
      expect(ofType(records, 'subtitle').map((record) => record.text)).toEqual(['我在阿里 工作']);
      expect(h.textLog()).toContain('    译：我在阿里 工作\n');
    });
  });

  it('stopped by a stop keep the pieces already shown and send nothing after them', async () => {
    const h = await make();
    await h.startOpen();
    const never = gate();
    h.model.reply(pausedStream(['已经', '显示', '还没到'], never.promise));
    const pending = h.copilot.translate.subtitle('i1', 'Hello there');
    // The clock has to move here: only a piece that was really sent to the page shows that the
    // stop leaves it standing.
    await advanceUntil(h, () => h.of('subtitle').length > 0, 'the first subtitle piece');
    const records = await h.stopAndRead();
    // The gate is still closed, so the request can end only because the stop cancelled it. If it
    // were not cancelled, the test would hang here.
    await pending;
    never.open();
    // Opening the gate and moving the clock gives late bytes and a leftover batch timer their
    // chance to send something.
    h.timers.advance(1000);
    expect(subtitlesOf(h, 'i1')).toEqual(['delta:已经']);
    // A subtitle cut off by the stop is recorded neither as a result nor as an error.
    expect(ofType(records, 'subtitle')).toEqual([]);
    expect(ofType(records, 'llm_error')).toEqual([]);
    expect(h.timers.count).toBe(0);
    expect(h.errors).toEqual([]);
  });

  it('of an old session are cut off by a new one, which forgets the corrections too', async () => {
    const h = await make();
    h.model.reply(stream(['旧的']));
    // This line is finished and can be corrected, which the next step uses, so the later silence
    // can only come from the new session.
    await h.copilot.translate.subtitle('i1', 'Old line');
    h.copilot.translate.correct('i1', [{ from: '旧', to: '新' }]);
    const never = gate();
    h.model.reply(pausedStream(['半', '句'], never.promise));
    const pending = h.copilot.translate.subtitle('i2', 'Another line');
    // The count includes the request of the first line, so 2 means that the second one has
    // arrived.
    await h.model.waitForRequests(2);
    h.copilot.newSession();
    await pending;
    const before = h.of('subtitle').length;
    // The same correction again, for a line the lane no longer remembers, so no event may follow.
    h.copilot.translate.correct('i1', [{ from: '旧', to: '新' }]);
    expect(h.of('subtitle')).toHaveLength(before);
    // The clock did not move, so the first piece was still waiting in its batch when the request
    // was cancelled.
    expect(subtitlesOf(h, 'i2')).toEqual([]);
    never.open();
  });
});

describe('spoken lines', () => {
  it('of the other party get their subtitle, corrected when the analysis corrects the line', async () => {
    const h = await startRoad(make, {
      settings: { llm: { liveSubtitles: true }, stt: { keywords: ['Kafka'] } },
    });
    const edits = [{ from: 'Cafka', to: 'Kafka' }];
    // One spoken line leads to requests of several kinds. Choosing the reply by kind makes the
    // test independent of the order in which they arrive, and the echoed input shows which line
    // was translated.
    h.model.route = (request) => {
      const kind = kindOf(h, request);
      if (kind === 'card') {
        return cardReply();
      }
      return kind === 'analysis'
        ? analysisReply({ edits })
        : stream([`译文：${roadInputOf(request)}`]);
    };
    const asked = await say(h, 'interviewer', 'How did you use Cafka at work?');
    // Lets the question go out to the other lanes; the analysis that brings the edit depends on
    // it.
    h.timers.advance(600);
    await say(h, 'self', 'Mostly for event streams.');
    await h.settle(
      () => subtitlesOf(h, asked).at(-1) === 'done:译文：How did you use Kafka at work?',
      'the corrected subtitle',
    );
    // The user's own lines are never translated.
    expect(new Set(h.of('subtitle').map((event) => event.itemId))).toEqual(new Set([asked]));
    // The card requests are allowed to end first, so that the stop does not cut them off.
    await untilCardsEnd(h);
    const records = await h.stopAndRead();
    // The record keeps the translation of the line as it was first heard, with the misspelt word;
    // the edit changes only what the page shows.
    expect(ofType(records, 'subtitle')).toMatchObject([
      { itemId: asked, text: '译文：How did you use Cafka at work?' },
    ]);
  });
});

describe('the translate box', () => {
  it('streams a polished sentence and a clarification into translate events and records', async () => {
    const h = await make({ settings: { mode: 'call' } });
    await h.startOpen();
    h.model.reply(stream(['I led ', 'the ', 'migration.']), stream(['Did you mean ', 'Monday?']));
    await h.copilot.polish('p1', '我负责了迁移');
    h.copilot.conversation.addFinal(
      'interviewer',
      'Shall we meet on Monday?',
      h.timers.now(),
      'i9',
    );
    h.copilot.conversation.addFinal('self', 'Sorry?', h.timers.now() + 2000, 'i10');
    // A clarification is given no text: it finds its sentence in the conversation, so the lines
    // have to be added before.
    await h.copilot.clarify('c1');

    expect(translatesOf(h, 'p1')).toEqual([
      'delta:I led the migration.',
      'done:I led the migration.',
    ]);
    expect(translatesOf(h, 'c1')).toEqual([
      'delta:Did you mean Monday?',
      'done:Did you mean Monday?',
    ]);
    const [polish, clarify] = h.model.requests as [RecordedRequest, RecordedRequest];
    expect(inputOf(polish)).toBe('我负责了迁移');
    expect(polish.json?.model).toBe('test-model');
    // The text budget is twice that of a subtitle, with the same room for reasoning on top.
    expect(polish.json?.max_tokens).toBe(600 + 2000);
    // The call mode shows in the instructions, which speak of being on the phone.
    expect(systemOf(polish)).toContain('在电话里');
    // The other party's latest turn, not the user's line after it.
    expect(inputOf(clarify)).toBe('Shall we meet on Monday?');

    const records = await h.stopAndRead();
    expect(ofType(records, 'polish')).toMatchObject([
      { input: '我负责了迁移', output: 'I led the migration.' },
    ]);
    expect(ofType(records, 'clarify')).toMatchObject([
      { input: 'Shall we meet on Monday?', output: 'Did you mean Monday?' },
    ]);
    expect(h.textLog()).toMatch(/\[\d\d:\d\d:\d\d\] 润色：I led the migration\.\n/);
    expect(h.textLog()).toMatch(/\[\d\d:\d\d:\d\d\] 追问：Did you mean Monday\?\n/);
  });

  it('cancels a polish without a word when a clarification follows at once', async () => {
    const h = await make();
    h.copilot.conversation.addFinal('interviewer', 'Where are you based?', h.timers.now(), 'i1');
    const held = gate();
    h.model.reply(pausedStream(['Sorry', ' to say'], held.promise), stream(['Could you repeat?']));
    const polish = h.copilot.polish('p1', '不好意思');
    // The polish has to be in progress, with its reply held, for the clarification to have
    // something to cancel.
    await h.model.waitForRequests(1);
    await h.copilot.clarify('c1');
    // Ends although its gate is still closed, so it was cancelled and did not run to its end.
    await polish;
    held.open();
    // Neither a piece nor an error: the first word was still in its batch, and being replaced is
    // not reported as a failure.
    expect(translatesOf(h, 'p1')).toEqual([]);
    expect(translatesOf(h, 'c1')).toEqual(['delta:Could you repeat?', 'done:Could you repeat?']);
  });

  it('answers what it cannot do with its text and sends no request', async () => {
    const h = await make({ llmKey: null, settings: { llm: { baseUrl: REMOTE_URL } } });
    await h.copilot.clarify('c1');
    h.copilot.conversation.addFinal('self', 'Hello', h.timers.now(), 'i1');
    // The only line so far is the user's own, which does not count as one to ask about.
    await h.copilot.clarify('c2');
    h.copilot.conversation.addFinal('interviewer', 'Hi', h.timers.now() + 5000, 'i2');
    await h.copilot.clarify('c3');
    await h.copilot.polish('p1', '你好');
    await h.copilot.polish('p2', '   ');
    expect(translatesOf(h, 'c1')).toEqual([`error:${NO_LINE_TEXT}`]);
    expect(translatesOf(h, 'c2')).toEqual([`error:${NO_LINE_TEXT}`]);
    // Now there is a line, so the lack of a key is what remains. Without a line and without a key,
    // as in c1, the line is reported first.
    expect(translatesOf(h, 'c3')).toEqual(['error:还没有设置生成接口的密钥']);
    expect(translatesOf(h, 'p1')).toEqual(['error:还没有设置生成接口的密钥']);
    // Blank input is ignored before the key is looked at, so not even the error about the key
    // appears.
    expect(translatesOf(h, 'p2')).toEqual([]);
    expect(h.model.requests).toEqual([]);
  });
});

/**
 * Each row gives the case, the reply, the text shown to the user and the fields that its record
 * adds. The last one has status 200 because the stream had begun well before the error came inside
 * it.
 */
const httpRows: [string, ScriptedReply, string, Record<string, unknown>][] = [
  [
    'a refused key',
    jsonReply(401, { error: { message: 'Incorrect API key provided', code: 'invalid_api_key' } }),
    '生成接口密钥无效（HTTP 401），请在设置里检查密钥：Incorrect API key provided',
    { status: 401, code: 'invalid_api_key', kind: 'http' },
  ],
  [
    'an unknown model',
    jsonReply(404, { error: { message: 'The model does not exist' } }),
    '生成接口找不到模型 test-model，或者接口地址不对（HTTP 404）：The model does not exist',
    { status: 404, kind: 'http' },
  ],
  [
    'a rate limit that outlasts the retry',
    jsonReply(429, { error: { message: 'Rate limit reached', code: 'rate_limit_exceeded' } }),
    '生成接口限流（HTTP 429，已重试一次），请求太频繁，稍后再试：Rate limit reached',
    { status: 429, code: 'rate_limit_exceeded', kind: 'http' },
  ],
  [
    'a failure in the middle of the stream',
    stream(['半句'], { error: { code: 'server_error', message: 'upstream broke' } }),
    '生成接口中途报错（server_error）：upstream broke',
    { status: 200, code: 'server_error', kind: 'stream' },
  ],
];

describe('a failed request', () => {
  it.each(httpRows)(
    'with %s shows its text in the subtitle and the box and writes one record each',
    async (_name, reply, text, record) => {
      const h = await make();
      await h.startOpen();
      // The clarification needs a line of the other party; without it, it would answer with its
      // own text and send no request.
      h.copilot.conversation.addFinal('interviewer', 'Any questions?', h.timers.now(), 'i0');
      // A retried failure takes two replies; a spare one is never asked for.
      for (let n = 0; n < 6; n += 1) {
        h.model.reply(reply);
      }
      // One after the other, because a clarification started during the polish would cancel it.
      await withClock(h, h.copilot.translate.subtitle('i1', 'Any questions?'));
      await withClock(h, h.copilot.polish('p1', '没有了'));
      await withClock(h, h.copilot.clarify('c1'));
      // Only the failure inside the stream comes after some text, and that piece stays in front of
      // the error.
      const partial = record.kind === 'stream' ? ['delta:半句'] : [];
      expect(subtitlesOf(h, 'i1')).toEqual([...partial, `error:${text}`]);
      expect(translatesOf(h, 'p1')).toEqual([...partial, `error:${text}`]);
      expect(translatesOf(h, 'c1')).toEqual([...partial, `error:${text}`]);
      const errors = ofType(await h.stopAndRead(), 'llm_error');
      // The fields of the row are spread later and win, so the null code remains only where the
      // service named none.
      const expected = { type: 'llm_error', code: null, model: 'test-model', message: text };
      // The comparison covers whole records: only the subtitle names a line, and a failure that
      // was retried still leaves a single record.
      expect(errors).toEqual([
        { ...expected, ...record, lane: 'subtitle', itemId: 'i1', t: expect.any(Number) },
        { ...expected, ...record, lane: 'polish', t: expect.any(Number) },
        { ...expected, ...record, lane: 'clarify', t: expect.any(Number) },
      ]);
    },
  );

  it('that stalls ends with the time-out text once its time has passed', async () => {
    const h = await make();
    const never = gate();
    h.model.reply(pausedStream(['一半', '另一半'], never.promise));
    const pending = h.copilot.translate.subtitle('i1', 'Hello there');
    // A piece has to be on the page before the stall, since the expected text says that part of
    // the answer was out and nothing was retried.
    await advanceUntil(h, () => h.of('subtitle').length > 0, 'the first piece');
    // Moves past the limit of 60 seconds in one step while the gate keeps further content away.
    h.timers.advance(60_000);
    await pending;
    expect(subtitlesOf(h, 'i1')).toEqual([
      'delta:一半',
      'error:生成接口 60 秒没有新内容，已中断（已经输出了一部分，没有重试）',
    ]);
    never.open();
    // After the time-out neither a batch nor a retry may still be waiting.
    expect(h.timers.count).toBe(0);
  });
});
