/*
 * Runs the `Copilot` on synthesized speech, tones and silence to check how voices are told apart,
 * in microphone-only runs, in meetings and during enrollment. A test feeds frames per channel,
 * waits with `settle` or `untilState` until the expected events or records exist, and then
 * compares events, records and logs. Some tests use the harness's default speaker model; others
 * pass in a `ScriptedEngine` or `lateEngines`, which let the test decide when loading ends and
 * with what result.
 */
import { describe, expect, it } from 'vitest';
import {
  silenceFrames,
  speechFrames,
  toneFrames,
  ofType,
  useCopilotHarness,
  type CopilotHarness,
} from '../../support/copilotHarness.js';
import { lateEngines, ScriptedEngine } from '../../support/fakeSpeakerEngine.js';

const make = useCopilotHarness();

// Distinct espeak variants, far apart under the stand-in speaker model.
const ME = 'en-us+f3';
const THEM = 'en-us+klatt';
const OTHER = 'en-us+m7';
/**
 * Used twice: all four lines are the user's enrollment reading, and the first three are the
 * utterances of the meeting test, spoken by other voices.
 */
const READING = [
  'Good morning everyone, thanks for joining the weekly planning meeting today.',
  'Could you walk us through the budget numbers for the next quarter please?',
  'I think we should ship the release next Tuesday after the review.',
  'Let me share my screen so that everybody can follow the slides.',
];

/** Enrolls the user's voice through the `Copilot`, as the settings dialog does. */
async function enroll(h: CopilotHarness): Promise<void> {
  // The start has to succeed before audio is fed, and the wait for 'done' makes sure the voice is
  // enrolled before the caller goes on.
  expect(await h.copilot.voiceEnrollStart()).toEqual({ ok: true });
  await h.feed({ self: READING.flatMap((line) => speechFrames(line, ME)) });
  await h.settle(() => h.of('voice').some((e) => e.kind === 'done'), 'the enrollment');
}

describe('a microphone-only run on the stand-in speaker model', () => {
  it('transcribes the one microphone for both parties and tells the user from the other', async () => {
    const h = await make({ settings: { audio: { source: 'mic_only' } } });
    await enroll(h);
    expect(h.copilot.voiceInfo()).toMatchObject({ enrolled: true, modelReady: true });

    await h.startOpen();
    // The single connection belongs to the microphone channel, so the other party's channel stays
    // idle although that party is transcribed too.
    expect(h.lastStatus?.stt).toEqual({ interviewer: 'idle', self: 'open' });
    expect(h.notices()).toContain(
      'info: 开始监听（一对一；面试语言 英语；单麦克风，按声纹分你和对方；转写 gpt-live-transcribe）',
    );
    expect(h.realtime.upgrades).toBe(1);
    await h.feed({
      self: [
        ...speechFrames('Could you describe the architecture of your last system?', THEM),
        ...speechFrames('We split it into three services behind one queue.', ME),
      ],
      // System audio is not captured in this mode; what arrives is only recorded.
      interviewer: toneFrames(-20, 500),
    });
    // Stopping earlier could cut off a verdict; THEM speaks first, so the expected order is
    // 'other', then 'self'.
    await h.settle(() => ofType(h.records(), 'voice').length === 2, 'both verdicts');

    const records = await h.stopAndRead();
    expect(ofType(records, 'voice').map((r) => r.who)).toEqual(['other', 'self']);
    expect(ofType(records, 'voice_engine')).toEqual([
      expect.objectContaining({ dims: 192, threshold: 0.45 }),
    ]);
    expect(records.map((r) => r.type).indexOf('voice_engine')).toBe(2);
    expect(ofType(records, 'voice_stats')).toHaveLength(1);
    expect(ofType(records, 'crosstalk')).toEqual([]);
    // The one microphone's speech is the other party's until its voice says otherwise.
    expect(new Set(h.of('speech').map((e) => e.channel))).toEqual(new Set(['interviewer']));
    expect(h.copilot.voice.running).toBe(false);
    // The system audio is still written to the recording unchanged: the first 5 * 4800 = 24,000
    // bytes must equal the 500 ms of tone fed above. `subarray` leaves out whatever follows.
    expect(
      h
        .recording('interviewer')
        .subarray(0, 5 * 4800)
        .equals(Buffer.concat(toneFrames(-20, 500).map((frame) => frame.pcm))),
    ).toBe(true);
  });
});

describe('the mixed microphone', () => {
  it('reports its states under the microphone channel as "麦克风"', async () => {
    const h = await make({
      settings: { audio: { source: 'mic_only' } },
      engines: () => Promise.resolve(new ScriptedEngine(4)),
    });
    // Four components, to match the 4 dimensions of the scripted engine.
    h.storeVoice([1, 0, 0, 0]);
    // Has to be set before the start, since it hits the next connection attempt. The start still
    // reports ok, and the refusal shows up as a 'reconnecting' state.
    h.realtime.refuseNext(503, { error: { message: 'overloaded' } });
    expect(await h.copilot.start()).toEqual({ ok: true });
    await h.untilState('self', 'reconnecting');
    const refused = h.of('status').find((status) => status.stt.self === 'reconnecting');
    expect(refused?.message).toMatch(/^麦克风：/);
    expect(refused?.stt.interviewer).toBe('idle');
    // The retry waits on the fake clock, so the connection does not come back until the test moves
    // it forward by a second.
    h.timers.advance(1000);
    await h.untilState('self', 'open');
    const records = await h.stopAndRead();
    expect(ofType(records, 'stt_state')[0]).toMatchObject({
      channel: 'self',
      state: 'reconnecting',
    });
    expect(ofType(records, 'voice_engine')).toEqual([
      expect.objectContaining({ dims: 4, threshold: 0.45, enrolledSec: 15 }),
    ]);
  });
});

describe('a meeting run with speaker identification', () => {
  it("numbers the other party's speakers by voice and lists them when it stops", async () => {
    const h = await make({
      // The stand-in model is no real speaker model: its voices cluster at 0.7.
      settings: { mode: 'meeting', meeting: { speakerId: true, speakerThreshold: 0.7 } },
    });
    await h.startOpen();
    // Speech is held back until the engine is in the records, so that it is there for the first
    // utterance.
    await h.settle(() => ofType(h.records(), 'speaker_engine').length === 1, 'the engine');
    await h.feed({
      interviewer: [
        ...speechFrames(READING[0] as string, THEM),
        ...speechFrames(READING[1] as string, OTHER),
        ...speechFrames(READING[2] as string, THEM),
      ],
      self: silenceFrames(100),
    });
    await h.settle(() => h.of('speaker').length === 3, 'three speaker events');
    expect(h.of('speaker').map((e) => e.speaker.label)).toEqual([
      '说话人 A',
      '说话人 B',
      '说话人 A',
    ]);
    // The third utterance is speaker A again and adds nobody, so there are three speaker events
    // but just two rosters, of 1 and then 2 speakers.
    expect(h.of('roster').map((r) => r.speakers.length)).toEqual([1, 2]);
    await h.copilot.stop();
    expect(h.textLog()).toContain('# 说话人\n- 说话人 A：2 段\n- 说话人 B：1 段\n');
    expect(ofType(h.records(), 'roster')).toHaveLength(1);
  });

  it('loads no engine outside meeting mode, and reports a missing model as a warning', async () => {
    const late = lateEngines();
    const h = await make({ engines: late.factory });
    await h.startOpen();
    expect(late.calls).toHaveLength(0);
    await h.copilot.stop();

    // The changed mode takes effect with the next start, on the same `Copilot`.
    h.settings.update({ mode: 'meeting' });
    await h.startOpen();
    expect(late.calls).toHaveLength(1);
    // null stands for a model that is missing. The run had already started while the engine was
    // pending, so the outcome costs it speaker identification but not the listening, and it is a
    // notice, not an error.
    late.calls[0]?.resolve(null);
    await h.settle(() => h.notices().some((n) => n.includes('声纹模型还没下载')), 'the warning');
    expect(h.copilot.isListening).toBe(true);
    expect(h.errors).toEqual([]);
  });
});

describe('the voice enrollment side', () => {
  it('a page lost during an enrollment fails it with its text', async () => {
    const h = await make({ engines: () => Promise.resolve(new ScriptedEngine(4)) });
    await h.copilot.voiceEnrollStart();
    await h.feed({ self: toneFrames(-30, 1000) });
    // Audio has already been taken in, so the user is told that the recording must be repeated.
    h.copilot.pageLost();
    expect(h.of('voice').at(-1)).toMatchObject({
      kind: 'error',
      error: '界面刚才重新打开了，这次没录完，请重新录一次。',
    });
    expect(h.copilot.voice.enrolling).toBe(false);
  });

  it('a page lost while the enrollment loads its engine cancels it without a word', async () => {
    const late = lateEngines();
    const h = await make({ engines: late.factory });
    // Not awaited yet: the promise cannot settle until the engine is resolved further down, so
    // waiting here would hang the test.
    const starting = h.copilot.voiceEnrollStart();
    await h.settle(() => late.calls.length === 1, 'the engine to be asked for');
    h.copilot.pageLost();
    const engine = new ScriptedEngine(4);
    // The engine arrives after the cancellation, when nothing will use it any more, so it has to
    // be disposed or it would stay loaded.
    late.calls[0]?.resolve(engine);
    expect(await starting).toEqual({ ok: false, cancelled: true });
    expect(engine.disposed).toBe(true);
    expect(h.of('voice')).toEqual([]);
  });

  it('passes on why an enrollment cannot start, and deletes the stored voice', async () => {
    const h = await make({ speakerRuntime: false });
    expect(await h.copilot.voiceEnrollStart()).toEqual({
      ok: false,
      error: '这台机器没有声纹运行库',
    });
    // A stored voice can be read and deleted even without the speaker runtime. The length is
    // reported to one decimal, 12.34 as 12.3.
    h.storeVoice([1, 0, 0, 0], 12.34);
    expect(h.copilot.voiceInfo()).toMatchObject({ enrolled: true, speechSec: 12.3 });
    expect(h.copilot.voiceDelete()).toMatchObject({ enrolled: false, speechSec: 0 });
  });
});
