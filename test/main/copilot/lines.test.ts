/*
 * Follows transcribed lines through a whole copilot: from the fake speech service through cleaning
 * to the page events, the conversation, the session records, the text log and the question
 * segmenter. Later groups cover how finals interact with turn-taking, the hints about a wrong
 * language setting, the single microphone where the voice decides who spoke, and speakers named in
 * a meeting. Two kinds of time are at work: the tests advance the fake clock by hand, while settle
 * waits for messages that arrive on their own. A line therefore has to be in before the clock is
 * moved past its deadline.
 */
import { describe, expect, it } from 'vitest';
import { defaultSttPrompt } from '../../../src/core/promptEcho.js';
import type { QuestionSegment } from '../../../src/core/questionSegmenter.js';
import {
  connectionOf,
  KEYLESS_LLM,
  lineEvents,
  nextLineId,
  say,
  startRoad,
} from '../../support/cardRoad.js';
import {
  ofType,
  silenceFrames,
  speechFrames,
  useCopilotHarness,
  type CopilotHarness,
  type HarnessOptions,
} from '../../support/copilotHarness.js';
import { ScriptedEngine } from '../../support/fakeSpeakerEngine.js';
import { micFrames } from '../../support/micFrames.js';

const make = useCopilotHarness();

function listening(options: HarnessOptions = {}): Promise<CopilotHarness> {
  return startRoad(make, options, true);
}

/** The questions the segmenter sends, as "id#revision text". */
function questionsOf(h: CopilotHarness): string[] {
  const asked: string[] = [];
  h.copilot.questions.asked.add((q: QuestionSegment) =>
    asked.push(`${q.id}#${q.revision} ${q.text}`),
  );
  return asked;
}

/**
 * The text the copilot itself gives the service as a prompt for English. Speech models may return
 * it as if it had been spoken, and the cleaning tests play that echo.
 */
const PROMPT = defaultSttPrompt('en');

describe('a finished line', () => {
  it('becomes a turn, a record, a text-log line and an event, and goes to the segmenter', async () => {
    const h = await listening();
    const asked = questionsOf(h);
    const theirs = await say(h, 'interviewer', 'How do you test your code?');
    const mine = await say(h, 'self', 'Mostly with integration tests.');
    // A question is held back for a merge window after its last line, in case more words follow;
    // 600 ms let it run out. The user's own line gives no question.
    h.timers.advance(600);
    expect(asked).toEqual(['q1#0 How do you test your code?']);
    // The fake service sends a line in two steps, the first with half of its characters: 13 of 26
    // here. That is where the broken word comes from.
    expect(lineEvents(h, theirs)).toEqual([
      'delta How do you te',
      'delta How do you test your code?',
      'final How do you test your code?',
    ]);
    expect(h.copilot.conversation.all().map((turn) => `${turn.channel}: ${turn.text}`)).toEqual([
      'interviewer: How do you test your code?',
      'self: Mostly with integration tests.',
    ]);
    expect(h.copilot.lines.items.get(mine)).toMatchObject({
      channel: 'self',
      raw: 'Mostly with integration tests.',
    });
    const records = await h.stopAndRead();
    expect(ofType(records, 'first_text')).toEqual([
      expect.objectContaining({ channel: 'interviewer', itemId: theirs }),
      expect.objectContaining({ channel: 'self', itemId: mine }),
    ]);
    expect(
      ofType(records, 'transcript').map((r) => `${String(r.channel)} ${String(r.text)}`),
    ).toEqual(['interviewer How do you test your code?', 'self Mostly with integration tests.']);
    expect(h.textLog()).toMatch(
      /\[\d\d:\d\d:\d\d\] 面试官：How do you test your code\?\n\[\d\d:\d\d:\d\d\] 我：Mostly with integration tests\.\n/,
    );
  });

  // One cleaning case: the text the service returns, what the page finally shows (null when the
  // line is dropped) and the fields expected in the session record (null when none is written).
  interface CleanRow {
    name: string;
    text: string;
    shown: string | null;
    record: Record<string, unknown> | null;
  }
  // A dropped line and a cleaned one differ in whether words are left over. "项目" is cut out of an
  // English sentence together with its extra space, while a line mostly in Chinese goes as a
  // whole, including its "ok". Punctuation or blanks are taken off the page without a record,
  // since no words were lost.
  const CLEANING: CleanRow[] = [
    {
      name: 'an echoed prompt alone',
      text: PROMPT,
      shown: null,
      record: { type: 'dropped', reason: 'prompt_echo', original: PROMPT },
    },
    {
      name: 'an echoed prompt before the words',
      text: `${PROMPT} What is your name?`,
      shown: 'What is your name?',
      record: { type: 'cleaned', reason: 'prompt_echo', kept: 'What is your name?' },
    },
    {
      name: 'mostly a script outside the languages',
      text: '我们今天聊一聊 ok',
      shown: null,
      record: { type: 'dropped', reason: 'script', original: '我们今天聊一聊 ok', kept: '' },
    },
    {
      name: 'a few letters of another script',
      text: 'Tell me about your 项目 experience',
      shown: 'Tell me about your experience',
      record: { type: 'cleaned', reason: 'script', kept: 'Tell me about your experience' },
    },
    { name: 'punctuation only', text: '…？', shown: null, record: null },
    { name: 'nothing at all', text: '   ', shown: null, record: null },
  ];

  it.each(CLEANING)('$name', async (row) => {
    const h = await listening();
    const asked = questionsOf(h);
    const itemId = await say(h, 'interviewer', row.text);
    h.timers.advance(600);
    const events = lineEvents(h, itemId);
    // The page, the segmenter and the conversation have to agree: a line dropped from one of them
    // must not live on in another. The trailing blank in "dropped " comes from the empty text of
    // that event.
    expect(events.at(-1)).toBe(row.shown === null ? 'dropped ' : `final ${row.shown}`);
    expect(asked).toHaveLength(row.shown === null ? 0 : 1);
    expect(h.copilot.conversation.all()).toHaveLength(row.shown === null ? 0 : 1);
    const records = await h.stopAndRead();
    // Narrowed to this line's id, so a row expecting null proves that nothing was noted about this
    // line, whatever else the run recorded.
    const notes = records.filter(
      (r) => (r.type === 'dropped' || r.type === 'cleaned') && r.itemId === itemId,
    );
    expect(notes).toEqual(row.record === null ? [] : [expect.objectContaining(row.record)]);
  });

  // Without a prompt there is nothing to echo, so the same words have to be taken as real speech
  // and come through whole.
  it('is never cleaned of an echo with DashScope, which takes no prompt', async () => {
    const h = await make({
      settings: { stt: { provider: 'dashscope' }, audio: { selfChannel: 'off' } },
    });
    h.dashscope.transcriptFor = () => PROMPT;
    await h.startOpen();
    await h.feed({ interviewer: speechFrames('Hello there, welcome.') });
    await h.settle(() => h.of('transcript').some((e) => e.kind === 'final'), 'the final');
    expect(h.of('transcript').find((e) => e.kind === 'final')?.text).toBe(PROMPT);
  });

  // The deltas are sent by hand to control where the text breaks. The first holds the prompt alone
  // and takes the line off the page; " Hi" then brings it back with the echo removed. A drop while
  // a line still grows is therefore not final, and the cleaning has to run on the text gathered so
  // far, not on the single delta.
  it('shows a growing echo as nothing, and again once more than the echo arrives', async () => {
    const h = await listening();
    const itemId = nextLineId();
    const connection = connectionOf(h, 'interviewer');
    connection.delta(itemId, PROMPT);
    connection.delta(itemId, ' Hi');
    connection.send({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: itemId,
      content_index: 0,
      transcript: `${PROMPT} Hi`,
    });
    await h.settle(() => lineEvents(h, itemId).length === 3, 'the line');
    expect(lineEvents(h, itemId)).toEqual(['dropped ', 'delta Hi', 'final Hi']);
    // Dropping the line and showing it again must not record its first text twice.
    expect(ofType(await h.stopAndRead(), 'first_text')).toHaveLength(1);
  });

  it('that will get no final leaves the page; a discard after the final changes nothing', async () => {
    const h = await listening();
    const itemId = nextLineId();
    const connection = connectionOf(h, 'interviewer');
    connection.delta(itemId, 'So tell');
    // Queued before the transcription is asked for, so that this request fails. The half line
    // would otherwise stay on the page for good, as no final will ever replace it.
    h.realtime.failures.push('audio unintelligible');
    connection.transcribe(itemId);
    await h.settle(() => lineEvents(h, itemId).length === 2, 'the discard');
    expect(lineEvents(h, itemId)).toEqual(['delta So tell', 'dropped ']);
    const kept = await say(h, 'interviewer', 'Anything else?');
    // A late discard can cross with a final; once a line is finished it must keep its words.
    h.copilot.lines.discardPartial('interviewer', kept);
    expect(lineEvents(h, kept).at(-1)).toBe('final Anything else?');
  });
});

describe("the other party's finals and the turn-taking", () => {
  it('a final while they speak again joins the question, which stays held until they stop', async () => {
    const h = await listening();
    const asked = questionsOf(h);
    await say(h, 'interviewer', 'Tell me about the outage,');
    // They start again before the first line's question has gone out, which holds it: 2000 ms pass
    // below, more than the 600 that are enough elsewhere, and nothing is asked.
    h.copilot.turns.handleSpeech('interviewer', true);
    const late = await say(h, 'interviewer', 'what went wrong first?');
    // The line finished during the new speech, but its words are not booked as part of that speech
    // segment.
    expect(h.copilot.turns.interviewerItemsThisSegment.has(late)).toBe(false);
    h.timers.advance(2000);
    expect(asked).toEqual([]);
    h.copilot.turns.handleSpeech('interviewer', false);
    // After the stop two waits follow, first for the hold to be released and then for the merge
    // window. Both lines come out as one question at its first version, which shows that no half
    // of it was sent earlier.
    h.timers.advance(1500);
    h.timers.advance(600);
    expect(asked).toEqual(['q1#0 Tell me about the outage, what went wrong first?']);
  });

  // The seal falls when the user starts to talk. A final arriving after it may still carry words
  // spoken before it: that is assumed while the other party is quiet or still in their first
  // speech since the seal, so the text joins q1. Once they have started and stopped again, the
  // final is taken as new speech and opens q2.
  it.each([
    { name: 'quiet since the seal', startsSince: 0, speaking: false, joins: true },
    { name: 'speaking once since the seal', startsSince: 1, speaking: true, joins: true },
    { name: 'started and stopped since the seal', startsSince: 1, speaking: false, joins: false },
  ])('a final within 6 s of the user’s seal, $name', async (row) => {
    const h = await listening();
    const asked = questionsOf(h);
    await say(h, 'interviewer', 'What is your favourite language');
    h.copilot.questions.segmenter.onSelfSpeechStart();
    // The state is written straight into the fields to reach each combination without acting it
    // out. The seal is stamped with the current time, well inside the 6 seconds.
    h.copilot.turns.seal = { at: h.timers.now(), startsSince: row.startsSince };
    h.copilot.turns.interviewerSpeaking = row.speaking;
    await say(h, 'interviewer', 'and why do you like it?');
    // Cleared in the field and not through handleSpeech, so 600 ms are enough here, without the
    // extra 1500 of the test above.
    h.copilot.turns.interviewerSpeaking = false;
    h.timers.advance(600);
    expect(asked).toEqual(
      row.joins
        ? ['q1#0 What is your favourite language and why do you like it?']
        : ['q1#0 What is your favourite language', 'q2#0 and why do you like it?'],
    );
  });
});

describe('the language hints, once a run', () => {
  // Filtered lines give no text and no card, which looks like a broken program to the user; the
  // hint names the setting to change. Three lines bring one hint, not three. The second run shows
  // it again after two short lines, and the list then holds both because notices are kept across
  // runs.
  it('Chinese filtered away while the interview language is another', async () => {
    const h = await listening();
    for (const text of ['你好，请介绍一下你自己', '你最近在做什么项目', '为什么想来我们公司']) {
      await say(h, 'interviewer', text);
    }
    const hint =
      'warn: 听到的是中文，但面试语言设的是英语：中文都被过滤掉了，不出字也不出卡片。中文面试请到 设置 → 面试语言 改成中文（监听中也能改）。';
    expect(h.notices().filter((n) => n.includes('听到的是中文'))).toEqual([hint]);
    await h.copilot.stop();
    await h.startOpen();
    await say(h, 'interviewer', '你好');
    await say(h, 'interviewer', '你好吗');
    expect(h.notices().filter((n) => n.includes('听到的是中文'))).toEqual([hint, hint]);
  });

  it('a foreign-language interview while both languages are Chinese', async () => {
    const h = await listening({ settings: { interviewLanguage: 'zh', nativeLanguage: 'zh' } });
    await say(h, 'interviewer', 'Could you tell me about your background?');
    await say(h, 'self', 'Sure, I studied computer science.');
    await say(h, 'interviewer', 'Short one.');
    // Three English lines have come by now, but one is the user's own and one is very short, so no
    // hint may appear yet. It takes the two longer lines of the other party that follow, and then
    // it is shown exactly once.
    expect(h.notices().filter((n) => n.includes('外语'))).toEqual([]);
    await say(h, 'interviewer', 'What made you choose this company today?');
    await say(h, 'interviewer', 'And what would you change about our product?');
    expect(h.notices().filter((n) => n.includes('外语'))).toEqual([
      'warn: 对方说的像是外语，但面试语言设的是中文：没有中文翻译和字幕。外语面试请到 设置 → 面试语言 改成对方说的语言（监听中也能改）。',
    ]);
  });
});

// The one microphone: samples of 3001 are the enrolled voice, anything else someone else.
const ME = 3001;
const THEM = 3002;
/**
 * Gives the two voices vectors at right angles, so their similarity is 1 or 0 and never near a
 * limit. Samples of 3001 and 3002 are practically equally loud, which leaves the vector as the
 * only way to tell them apart. One sample of 3001 anywhere in the piece is enough to make it the
 * user's.
 */
const byValue = (): Promise<ScriptedEngine> =>
  Promise.resolve(
    new ScriptedEngine(4, (pcm) =>
      Float32Array.from(pcm.includes(ME) ? [1, 0, 0, 0] : [0, 1, 0, 0]),
    ),
  );

async function micOnly(): Promise<CopilotHarness> {
  const h = await make({
    settings: { audio: { source: 'mic_only' }, llm: { baseUrl: KEYLESS_LLM } },
    llmKey: null,
    engines: byValue,
  });
  // The same vector that byValue gives for ME. It is stored before the start so that the run
  // begins with a voice to compare with.
  h.storeVoice([1, 0, 0, 0]);
  await h.startOpen();
  return h;
}

/** An utterance of one voice on the one microphone, transcribed as `text`. */
async function utter(h: CopilotHarness, voice: number, text: string): Promise<void> {
  // Counted before any audio is fed, or a quick final would already be included and the loop would
  // wait for one more. Because it just counts finals, utterances have to be awaited one after the
  // other.
  const before = h.of('transcript').filter((e) => e.kind === 'final').length;
  h.realtime.transcriptFor = () => text;
  // 36,000 samples are 1.5 seconds at 24,000 a second; the second of silence behind them lets the
  // end of the utterance be noticed.
  await h.feed({
    self: [...micFrames(new Int16Array(24_000 * 1.5).fill(voice)), ...silenceFrames(1000)],
  });
  for (
    let waited = 0;
    h.of('transcript').filter((e) => e.kind === 'final').length === before;
    waited += 1
  ) {
    if (waited > 2000) {
      throw new Error(`no final for "${text}"`);
    }
    // Real time lets promises and messages of the fake service through, and the fake 100 ms drive
    // the copilot's own timers. Neither alone would bring the final. The limit above turns a hang
    // into an error that names the text.
    await new Promise((resolve) => setTimeout(resolve, 2));
    h.timers.advance(100);
  }
}

describe('the microphone-only source', () => {
  // Text arrives before the voice has been judged, so each delta is marked tentative and the final
  // carries the real channel. For the same reason the first text is recorded as "mixed".
  it("shows each line as tentative and routes it by the voice; the user's seals the question", async () => {
    const h = await micOnly();
    const asked = questionsOf(h);
    await utter(h, THEM, 'Which database did you pick?');
    await utter(h, ME, 'We picked Postgres for it.');
    // Longer than the 6 seconds in which a sealed question can still be continued, so a second
    // version of it or a question made of the user's line would have shown up by now.
    h.timers.advance(7000);
    const transcript = h.of('transcript');
    expect(transcript.filter((e) => e.kind === 'delta').every((e) => e.tentative === true)).toBe(
      true,
    );
    expect(
      transcript
        .filter((e) => e.kind === 'final')
        .map((e) => `${e.channel} ${e.text} ${String(e.speakerConfident)}`),
    ).toEqual([
      'interviewer Which database did you pick? true',
      'self We picked Postgres for it. true',
    ]);
    expect(asked).toEqual(['q1#0 Which database did you pick?']);
    const records = await h.stopAndRead();
    expect(ofType(records, 'transcript').map((r) => r.confident)).toEqual([true, true]);
    expect(ofType(records, 'first_text').map((r) => r.channel)).toEqual(['mixed', 'mixed']);
  });

  it('a line without a verdict within 1.5 s is the other party’s, marked as unsure', async () => {
    const h = await micOnly();
    const itemId = nextLineId();
    // Asks for a transcript without feeding any audio, so there is no voice to judge and the
    // verdict never comes.
    connectionOf(h, 'self').transcribe(itemId, 'Are you still there?');
    await h.settle(() => lineEvents(h, itemId).length === 2, 'the tentative line');
    // Moved only after the line is in, since its wait cannot start earlier. The words then go to
    // the other party, because a question lost would cost more than a wrong label; the question
    // mark behind the speaker in the text log shows the doubt.
    h.timers.advance(1500);
    await h.settle(() => lineEvents(h, itemId).length === 3, 'the final');
    expect(lineEvents(h, itemId)).toEqual([
      'delta Are you st',
      'delta Are you still there?',
      'final Are you still there?',
    ]);
    await h.copilot.stop();
    expect(h.textLog()).toMatch(/面试官\?：Are you still there\?/);
  });

  it('a tentative line that the service lost goes at the sweep after 30 s; a stop drops the rest', async () => {
    const h = await micOnly();
    const lost = nextLineId();
    const growing = nextLineId();
    connectionOf(h, 'self').delta(lost, 'Hello');
    await h.settle(() => lineEvents(h, lost).length === 1, 'the first tentative line');
    // The first line has to be on the page before this, so that the ages differ: at the sweep it
    // is 30 seconds old and goes, while the second is 10 seconds old and stays.
    h.timers.advance(20_000);
    connectionOf(h, 'self').delta(growing, 'Wait');
    await h.settle(() => lineEvents(h, growing).length === 1, 'the second tentative line');
    h.timers.advance(10_000);
    // Called by hand with the current time, so the outcome does not depend on when a periodic
    // sweep would run.
    h.copilot.lines.mixed.sweep(h.timers.now());
    expect(lineEvents(h, lost)).toEqual(['delta Hello', 'dropped ']);
    expect(lineEvents(h, growing)).toEqual(['delta Wait']);
    // No final can come after the stop, so a line that is still tentative has to be taken off the
    // page here.
    await h.copilot.stop();
    expect(lineEvents(h, growing)).toEqual(['delta Wait', 'dropped ']);
  });
});

describe('a meeting speaker named by the user', () => {
  it('is spelt right by the transcription from then on, and listed by that name', async () => {
    const h = await make({
      settings: {
        mode: 'meeting',
        meeting: { speakerId: true },
        audio: { selfChannel: 'off' },
        llm: { baseUrl: KEYLESS_LLM },
      },
      llmKey: null,
      engines: () => Promise.resolve(new ScriptedEngine(4)),
    });
    await h.startOpen();
    // The engine loads in the background. Audio fed before it is ready could pass without a
    // speaker being found, so its record is awaited first.
    await h.settle(() => ofType(h.records(), 'speaker_engine').length === 1, 'the engine');
    h.realtime.transcriptFor = () => 'Welcome everyone to the review.';
    await h.feed({
      interviewer: [...micFrames(new Int16Array(36_000).fill(3001)), ...silenceFrames(1000)],
    });
    await h.settle(() => h.of('speaker').length === 1, 'the speaker');
    const id = h.of('speaker')[0]?.speaker.id ?? 0;
    // The name is given after the line was spoken, yet the log has to list that speaker as Alice
    // with one segment: the name belongs to the speaker, not to the lines that follow.
    h.copilot.renameSpeaker(id, 'Alice', 'host');
    const connection = connectionOf(h, 'interviewer');
    // Looks at the latest session update again on each try, as the name reaches the service in an
    // update sent during the run, without a new connection.
    await h.settle(
      () =>
        (
          connection.transcription(connection.sessionUpdates().length - 1).keywords as string[]
        ).includes('Alice'),
      'the keywords with the name',
    );
    await h.copilot.stop();
    expect(h.textLog()).toContain('# 说话人\n- Alice（主持人）：1 段\n');
  });
});
