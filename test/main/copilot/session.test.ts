/*
 * Runs whole listening sessions of the copilot in a harness with scripted transcription services
 * and a clock that the tests move by hand. A test makes a harness with its own settings, feeds it
 * microphone frames or finished lines, and then compares three outlets: the events sent to the
 * page, the records in the session files and the connections the service saw. Waits inside the
 * copilot pass when the timers are advanced, while real input and output are awaited with settle.
 * Records that close a run can be read only after the stop.
 */
import { describe, expect, it } from 'vitest';
import type { QuestionSegment } from '../../../src/core/questionSegmenter.js';
import {
  pcmOf,
  silenceFrames,
  speechFrames,
  ofType,
  useCopilotHarness,
  type CopilotHarness,
} from '../../support/copilotHarness.js';
import { levelDb, type MicFrame } from '../../support/micFrames.js';

const make = useCopilotHarness();

/** The questions the segmenter sends, as "id#revision". */
function questionsOf(h: CopilotHarness): string[] {
  // The listener goes on filling this same array after the return, so call it before the first
  // question and compare the array as often as needed.
  const asked: string[] = [];
  h.copilot.questions.asked.add((q: QuestionSegment) => asked.push(`${q.id}#${q.revision}`));
  return asked;
}

describe('a new session', () => {
  it('while listening closes the files and opens new ones; the transcribers go on', async () => {
    const h = await make();
    await h.startOpen();
    const first = h.sessions.file;
    h.copilot.newSession();
    // Read without an await in between: the switch to the new file has to be complete when
    // newSession returns.
    const second = h.sessions.file;
    expect(second).not.toBe(first);
    expect(h.lastStatus).toMatchObject({
      listening: true,
      sessionFile: second,
      message: '已开始新会话，之前的对话不再作为上下文',
      level: 'info',
    });
    // The people known from the old conversation are cleared on the page by one roster event with
    // an empty list.
    expect(h.of('roster')).toEqual([{ speakers: [] }]);
    await h.copilot.stop();
    expect(h.sessionFiles()).toEqual([first, second]);
    expect(h.recordTypes(first).slice(0, 2)).toEqual(['session_start', 'settings']);
    expect(h.recordTypes(first).at(-1)).toBe('session_end');
    // The full list of the second file: it has no settings record of its own, and the stop and
    // crosstalk records of the run land here because this file is the open one when the run ends.
    expect(h.recordTypes(second)).toEqual(['session_start', 'stop', 'crosstalk', 'session_end']);
    // Two is one connection for each channel, made by the start. A new session that reconnected
    // the transcribers would raise the count.
    expect(h.realtime.upgrades).toBe(2);
  });

  it('while idle writes nothing and tells the page', async () => {
    const h = await make();
    h.copilot.newSession();
    expect(h.sessionFiles()).toEqual([]);
    expect(h.notices()).toEqual(['info: 已开始新会话，之前的对话不再作为上下文']);
  });

  it('drops the question still waiting; question ids go on counting across runs', async () => {
    const h = await make();
    const asked = questionsOf(h);
    await h.startOpen();
    // A function instead of a stored value: the lines fed after the second start have to reach the
    // segmenter that is current at that moment.
    const segmenter = (): typeof h.copilot.questions.segmenter => h.copilot.questions.segmenter;
    segmenter().onInterviewerFinal('What brought you to this field?', h.timers.now(), 'a');
    h.timers.advance(600);
    h.timers.advance(7000);
    // Too late to join the first question: it opens the second, which the stop drops.
    segmenter().onInterviewerFinal('And what keeps you in it today?', h.timers.now(), 'b');
    await h.copilot.stop();
    // Gives a timer left behind by the stop the chance to fire. If the waiting question had
    // survived, "q2#0" would appear in the list.
    h.timers.advance(600);
    expect(asked).toEqual(['q1#0']);
    await h.startOpen();
    segmenter().onInterviewerFinal('Where do you see yourself next?', h.timers.now(), 'c');
    h.timers.advance(600);
    // The dropped question used up its number, so the next run goes on with q3. Starting again at
    // q1 would give two questions of one conversation the same id.
    expect(asked).toEqual(['q1#0', 'q3#0']);
  });
});

describe('transcriber states and logs', () => {
  it.each(['off', 'transcribe'] as const)(
    'name an address that gets no key, end the run there, and nothing is sent to it (microphone %s)',
    async (selfChannel) => {
      const h = await make({
        settings: {
          audio: { selfChannel },
          stt: { websocketUrl: 'wss://stt.example.invalid/v1/realtime' },
        },
      });
      const refused =
        /^转写服务拒绝了请求，已停止监听（面试官通道：不会把 OpenAI API Key 发给 stt\.example\.invalid.*）。请检查高级设置里的"WebSocket 地址"。$/;
      // Refused as it starts: the start reports the refusal, after the notices of the stop.
      expect(await h.copilot.start()).toEqual({ ok: false, error: expect.stringMatching(refused) });
      expect(h.copilot.isListening).toBe(false);
      expect(h.notices().slice(-2)).toEqual([
        'info: 已停止监听',
        expect.stringMatching(/^error: /),
      ]);
      // The pattern is anchored at the start of the text, so the level prefix of the notice has to
      // be cut off before the same pattern fits both the result and the notice.
      expect(h.notices().at(-1)?.slice('error: '.length)).toMatch(refused);
      // A remaining timer could be a reconnect that tries the same address again.
      expect(h.timers.count).toBe(0);
      expect(h.copilot.channels.transcriber('self')).toBeUndefined();
      expect(h.realtime.upgrades).toBe(0);
    },
  );

  it('reach the status with the channel label and the event log', async () => {
    const h = await make({ settings: { audio: { selfChannel: 'off' } } });
    // The refusal hits whichever connection comes next. With the microphone off, that can only be
    // the one of the other party.
    h.realtime.refuseNext(503, { error: { message: 'overloaded' } });
    // Unlike a withheld key, an overloaded service does not fail the start: the run goes on and
    // the transcriber tries again.
    expect(await h.copilot.start()).toEqual({ ok: true });
    await h.settle(() => h.state('interviewer') === 'reconnecting', 'the refusal');
    const refused = h.of('status').find((s) => s.stt.interviewer === 'reconnecting');
    expect(refused?.message).toMatch(/^面试官通道：/);
    expect(refused?.level).toBe('info');
    // The pause before the reconnect is on the harness's clock, so nothing would connect until the
    // test moves it.
    h.timers.advance(1000);
    await h.untilState('interviewer', 'open');
    // The connection stops answering pings: the transcriber logs it and connects again.
    h.realtime.answerPings = false;
    await h.feed({ interviewer: silenceFrames(31_000) });
    await h.settle(() => h.notices().some((n) => n.includes('心跳无响应')), 'the heartbeat log');
    expect(h.notices()).toContain('warn: 面试官通道：心跳无响应，重建连接');
    const records = await h.stopAndRead();
    const states = ofType(records, 'stt_state');
    expect(states[0]).toMatchObject({ channel: 'interviewer', state: 'reconnecting' });
    // The record names the channel in a field of its own and keeps the bare message; the label in
    // front is added for the page.
    expect(String(states[0]?.message)).toBe(refused?.message?.replace('面试官通道：', ''));
    // The refused connection counts as the first attempt, so the one that opens is number 2.
    expect(states).toContainEqual(
      expect.objectContaining({ channel: 'interviewer', state: 'open', attempt: 2 }),
    );
    expect(ofType(records, 'stt_log')).toContainEqual(
      expect.objectContaining({ channel: 'interviewer', message: '心跳无响应，重建连接' }),
    );
  });
});

/** The frames at a tenth of their amplitude: the loudspeaker as the microphone hears it. */
function leaked(frames: readonly MicFrame[]): MicFrame[] {
  return frames.map((frame) => {
    // The slice of a Uint8Array is a copy with its own buffer. Scaling in place would also quieten
    // the frames that the test feeds to the other channel.
    const samples = new Int16Array(frame.pcm.slice().buffer);
    for (let i = 0; i < samples.length; i += 1) {
      samples[i] = Math.round((samples[i] ?? 0) / 10);
    }
    // The level is measured again from the scaled samples: a tenth of the amplitude is 20 dB less,
    // and a frame still carrying its old level would seem as loud as the original.
    return { pcm: new Uint8Array(samples.buffer), rmsDb: levelDb(samples) };
  });
}

describe('the microphone by its use', () => {
  it('drops a segment that is only the other party leaking in, and never sends it', async () => {
    const h = await make();
    await h.startOpen();
    const question = speechFrames('Tell me about the hardest bug you ever fixed.');
    await h.feed({ interviewer: question, self: leaked(question) });
    // Waiting for the record before the stop makes sure that the segment was dropped during the
    // run and not by its end.
    await h.settle(() => ofType(h.records(), 'dropped').length === 1, 'the dropped segment');
    const records = await h.stopAndRead();
    expect(ofType(records, 'crosstalk_segment')).toEqual([expect.objectContaining({ leak: true })]);
    expect(ofType(records, 'dropped')).toEqual([
      expect.objectContaining({ channel: 'self', reason: 'crosstalk', ms: expect.any(Number) }),
    ]);
    expect(ofType(records, 'crosstalk')).toEqual([
      expect.objectContaining({ segmentsDuringInterviewer: 1, leakSegments: 1 }),
    ]);
    expect(ofType(records, 'self_live')).toEqual([]);
    // The microphone's connection is recognised by its model, which works only while the two
    // channels use different models.
    const micConnection = h.realtime.connections.find(
      (c) => c.transcription().model === h.settings.get().stt.selfModel,
    );
    // If no connection was found, the left side is undefined and differs from the empty list, so
    // the check cannot pass by accident.
    expect(micConnection?.types().filter((t) => t === 'input_audio_buffer.append')).toEqual([]);
  });

  it('set to off: the microphone is only recorded and measured, never transcribed', async () => {
    const h = await make({ settings: { audio: { selfChannel: 'off' } } });
    await h.startOpen();
    expect(h.lastStatus?.stt).toEqual({ interviewer: 'open', self: 'idle' });
    expect(h.realtime.upgrades).toBe(1);
    const answer = speechFrames('I would rather not say.');
    await h.feed({ self: answer });
    expect(h.of('speech')).toEqual([]);
    expect(h.copilot.frames.lastSignalAt.self).toBeGreaterThan(h.copilot.listeningSince);
    await h.copilot.stop();
    // Byte for byte the same as what was fed: turning transcription off must not touch the
    // recording.
    expect(h.recording('self').equals(pcmOf(answer))).toBe(true);
  });

  it('set to local detection: speech events of the microphone, no transcriber', async () => {
    const h = await make({ settings: { audio: { selfChannel: 'vad' } } });
    await h.startOpen();
    expect(h.lastStatus?.stt).toEqual({ interviewer: 'open', self: 'idle' });
    await h.feed({ self: speechFrames('Yes, I led that team for two years.') });
    expect(h.of('speech').map((e) => `${e.channel}:${e.speaking}`)).toEqual([
      'self:true',
      'self:false',
    ]);
    expect(h.copilot.turns.seal).not.toBeNull();
    // A stop inside a segment reports the end of the user's speech.
    await h.feed({ self: speechFrames('And then', 'en-us', 0) });
    await h.copilot.stop();
    expect(
      h
        .of('speech')
        .map((e) => `${e.channel}:${e.speaking}`)
        .slice(2),
    ).toEqual(['self:true', 'self:false']);
    expect(h.realtime.upgrades).toBe(1);
  });

  it('in call mode is transcribed even when set to off', async () => {
    const h = await make({ settings: { mode: 'call', audio: { selfChannel: 'off' } } });
    await h.startOpen();
    expect(h.lastStatus?.stt).toEqual({ interviewer: 'open', self: 'open' });
    const [settings] = ofType(h.records(), 'settings');
    // The record holds the value in force, "transcribe", and not the "off" of the settings.
    expect(settings).toMatchObject({ mode: 'call', selfChannel: 'transcribe' });
  });
});

describe('the transcription sessions', () => {
  it('are told the hints, the prompt, the keywords of the settings, the profile and the names', async () => {
    // One company stands in both the keywords and the profile, and one name is given twice, split
    // by a full-width comma and a semicolon, to show that sources are merged without duplicates.
    const h = await make({
      settings: {
        stt: { keywords: ['Kubernetes', 'Acme'], languages: [], prompt: '' },
        meeting: { myName: 'Li Wei，Anna; Li Wei' },
      },
      profile: { 'resume.md': '# Résumé\n\n公司：Acme、Globex\n\n## Projects at Initech\n' },
    });
    await h.startOpen();
    const transcription = h.realtime.connections[0]?.transcription();
    expect(transcription).toMatchObject({
      model: 'gpt-live-transcribe',
      languages: ['en'],
      prompt: 'Professional video-call interview in English.',
    });
    expect(transcription?.keywords).toEqual(
      expect.arrayContaining(['Kubernetes', 'Acme', 'Globex', 'Li Wei', 'Anna']),
    );
    const keywords = transcription?.keywords as string[];
    expect(keywords.filter((k) => k === 'Acme' || k === 'Li Wei')).toEqual(['Acme', 'Li Wei']);
    // The order matters because the list is cut at its end: words from the settings come before
    // words found in the profile.
    expect(keywords.indexOf('Kubernetes')).toBeLessThan(keywords.indexOf('Globex'));
  });

  it('get at most 60 keywords, the first ones', async () => {
    const keywords = Array.from({ length: 70 }, (_, i) => `Term${i}`);
    const h = await make({ settings: { stt: { keywords } } });
    await h.startOpen();
    // Of Term0 to Term69, Term0 to Term59 stay and the last ten are left out.
    expect(h.realtime.connections[0]?.transcription().keywords).toEqual(keywords.slice(0, 60));
  });
});
