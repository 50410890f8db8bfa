/*
 * Exercises the warnings a listening run shows its user: quiet or lost audio, system audio that is
 * nothing but digital silence, headset advice, capture reports, and a transcription service that
 * refuses for good. A test builds a harness with a fake clock, feeds it frames, spoken lines or
 * capture reports, and moves the clock so that the run's periodic check can fire. Results are read
 * back from the notices and, once the run has stopped, from the session records. Timing matters
 * throughout: a condition met between two checks shows up at the next one, so many expected times
 * are rounded up to a multiple of 5 s.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPTURE_TEXT,
  LOOPBACK_SILENT_CALL,
  LOOPBACK_SILENT_MEETING,
  SILENCE_TEXT,
} from '../../../src/main/copilot/runWarnings.js';
import type { EngineFactory } from '../../../src/main/embeddingEngine.js';
import { describeHandshakeFailure } from '../../../src/main/openai/realtimeProtocol.js';
import type { SessionMode } from '../../../src/shared/types.js';
import {
  ofType,
  silenceFrames,
  toneFrames,
  useCopilotHarness,
  type CopilotHarness,
  type HarnessOptions,
} from '../../support/copilotHarness.js';
import { connectionOf, lineEvents, nextLineId, say, startRoad } from '../../support/cardRoad.js';
import { ScriptedEngine } from '../../support/fakeSpeakerEngine.js';
import { framesOfLevels, levelCurve } from '../../support/loudnessAudio.js';
import type { MicFrame } from '../../support/micFrames.js';

const make = useCopilotHarness();

const scripted: EngineFactory = () => Promise.resolve(new ScriptedEngine(4));

/** A microphone-only run, its voice enrolled and its speaker engine a scripted one. */
const MIC_ONLY: HarnessOptions = { settings: { audio: { source: 'mic_only' } }, engines: scripted };

/**
 * The enrolled voice has to be stored before the run opens, so the helper does it between building
 * and starting the harness. Tests that expect the start itself to go wrong call `make` directly
 * and store the voice themselves.
 */
async function startRun(options: HarnessOptions = {}): Promise<CopilotHarness> {
  const h = await make(options);
  if (options.settings?.audio?.source === 'mic_only') {
    h.storeVoice([1, 0, 0, 0]);
  }
  await h.startOpen();
  return h;
}

/** The run's clock `ms` after its start, moved in the check's own 5 s steps. */
function advanceTo(h: CopilotHarness, ms: number): void {
  // The target counts from the start of the run, not from the current time, so successive calls
  // take absolute positions: 45_000 and then 50_000 moves 5 s the second time. A target already
  // passed moves nothing.
  const target = h.copilot.listeningSince + ms;
  while (h.timers.now() < target) {
    // The last step is cut to what is left, so a target off the 5 s grid is hit exactly. From 50 s
    // to 229 s that is 35 full steps and one of 4 s.
    h.timers.advance(Math.min(5000, target - h.timers.now()));
  }
}

/** The warnings among the notices, in order. */
function warnings(h: CopilotHarness): string[] {
  // Notices read as "level: text". This keeps one level and cuts its six-character prefix, so the
  // results compare directly with the text constants.
  return h.notices().flatMap((notice) => (notice.startsWith('warn: ') ? [notice.slice(6)] : []));
}

/**
 * Picks out the quiet and lost-channel texts, whose seconds vary and so need a pattern. The
 * all-silent texts are not matched, which lets a test count the two kinds of warning separately.
 */
function silenceWarnings(h: CopilotHarness): string[] {
  const texts = new Set<string>([SILENCE_TEXT.lostMic, SILENCE_TEXT.lostSystem]);
  return warnings(h).filter(
    (text) => texts.has(text) || /^(面试官通道|麦克风)已 \d+ 秒没有任何声音/.test(text),
  );
}

const loud = toneFrames(-30, 100)[0] as MicFrame;
const digitalSilence = silenceFrames(100)[0] as MicFrame;

describe('the silence warning', () => {
  it('comes after 45 s of quiet, then at most every 3 min; a loud frame resets the quiet only', async () => {
    // The quiet runs from the start, so the check at 50 s reports 50. The next warning may come
    // 180 s later, at 230 s. The loud frame at 229 s restarts the quiet, which is 41 s long at 270
    // s and 46 s at 275 s, hence the second text.
    const h = await startRun();
    advanceTo(h, 45_000);
    expect(silenceWarnings(h)).toEqual([]);
    advanceTo(h, 50_000);
    expect(silenceWarnings(h)).toEqual([SILENCE_TEXT.interviewer(50)]);
    advanceTo(h, 229_000);
    expect(silenceWarnings(h)).toHaveLength(1);
    // The 3 min since the last warning would be up at the next check, but the quiet starts again.
    h.push('interviewer', loud);
    advanceTo(h, 270_000);
    expect(silenceWarnings(h)).toHaveLength(1);
    advanceTo(h, 275_000);
    expect(silenceWarnings(h)).toEqual([
      SILENCE_TEXT.interviewer(50),
      SILENCE_TEXT.interviewer(46),
    ]);
    await h.stopAndRead();
    // A stopped run must not go on checking: more than five minutes of further quiet add no
    // warning.
    advanceTo(h, 600_000);
    expect(silenceWarnings(h)).toHaveLength(2);
  });

  // Each row gives a name, the harness options, what happens before the clock moves, and the
  // single text expected at 50 s. A lost channel changes the wording only when it is the one the
  // silence warning listens to, so a failed microphone beside system audio still yields the
  // interviewer text.
  const rows: [string, HarnessOptions, (h: CopilotHarness) => void, string][] = [
    ['a quiet system audio', {}, () => undefined, SILENCE_TEXT.interviewer(50)],
    [
      'a lost system audio',
      {},
      (h) =>
        h.copilot.audioState({ channel: 'interviewer', state: 'stopped', error: '设备拔掉了' }),
      SILENCE_TEXT.lostSystem,
    ],
    [
      'a lost microphone beside a quiet system audio',
      {},
      (h) => h.copilot.audioState({ channel: 'self', state: 'error', error: 'NotReadableError' }),
      SILENCE_TEXT.interviewer(50),
    ],
    [
      'a system audio lost and back',
      {},
      (h) => {
        h.copilot.audioState({ channel: 'interviewer', state: 'stopped' });
        // Either return state, not just a fresh start, has to clear the loss. Otherwise the lost
        // text would replace the plain quiet one.
        h.copilot.audioState({ channel: 'interviewer', state: 'switched' });
      },
      SILENCE_TEXT.interviewer(50),
    ],
    ['a quiet microphone-only run', MIC_ONLY, () => undefined, SILENCE_TEXT.micOnly(50)],
    [
      'a microphone-only run whose microphone failed',
      MIC_ONLY,
      (h) => h.copilot.audioState({ channel: 'self', state: 'error' }),
      SILENCE_TEXT.lostMic,
    ],
  ];

  it.each(rows)('names %s', async (_name, options, before, text) => {
    const h = await startRun(options);
    before(h);
    advanceTo(h, 50_000);
    // Comparing the whole list also proves that the lost text and the quiet text do not both
    // appear for one silence.
    expect(silenceWarnings(h)).toEqual([text]);
  });

  it('in a microphone-only run is kept off by the microphone, which hears both parties', async () => {
    // Sound at 30 s restarts the quiet, so it is 45 s long at the 75 s check, which is not yet
    // enough, and 50 s long at 80 s.
    const h = await startRun(MIC_ONLY);
    advanceTo(h, 30_000);
    h.push('self', loud);
    advanceTo(h, 75_000);
    expect(silenceWarnings(h)).toEqual([]);
    advanceTo(h, 80_000);
    expect(silenceWarnings(h)).toEqual([SILENCE_TEXT.micOnly(50)]);
  });
});

describe('the all-silent system audio', () => {
  interface Row {
    options?: HarnessOptions;
    frames: MicFrame[];
    letters: number;
    warned: boolean;
  }
  // One object is used three times, which is fine because only its level and samples matter here.
  // The "one frame of sound" row overrides just `rmsDb` with -98 and keeps the samples, so a level
  // barely above silence is enough to hold the warning back.
  const silent = [digitalSilence, digitalSilence, digitalSilence];
  // The rows differ from the first one in a single condition each. Letters of 40 and 39 pin the
  // limit from both sides, and an empty frame list shows that a channel delivering nothing does
  // not count as an all-silent one.
  const rows: Record<string, Row> = {
    'digital silence while the user speaks': { frames: silent, letters: 40, warned: true },
    'a greeting of the user only': { frames: silent, letters: 39, warned: false },
    'one frame of sound': {
      frames: [...silent, { ...digitalSilence, rmsDb: -98 }],
      letters: 40,
      warned: false,
    },
    'no system audio at all': { frames: [], letters: 40, warned: false },
    'a microphone-only run': { options: MIC_ONLY, frames: silent, letters: 40, warned: false },
  };

  it.each(Object.entries(rows))('%s', async (_name, row) => {
    const h = await startRun(row.options);
    for (const frame of row.frames) {
      h.push('interviewer', frame);
    }
    // Sets the count of the user's letters directly, so the limit can be tested to the letter
    // without a transcript.
    h.copilot.frames.loopback.selfLetters = row.letters;
    // The checks at 5 s and 10 s are too early, so the one at 15 s warns, as `sinceStartMs` shows.
    // The condition still holds at 20, 25 and 30 s, which proves that it is reported once.
    advanceTo(h, 30_000);
    const said = warnings(h).filter((text) => text === LOOPBACK_SILENT_MEETING);
    expect(said).toHaveLength(row.warned ? 1 : 0);
    const records = ofType(await h.stopAndRead(), 'loopback_silent');
    expect(records).toEqual(
      row.warned
        ? [
            {
              type: 'loopback_silent',
              sinceStartMs: 15_000,
              selfLetters: 40,
              t: expect.any(Number),
            },
          ]
        : [],
    );
  });

  it.each([
    ['call', LOOPBACK_SILENT_CALL],
    ['meeting', LOOPBACK_SILENT_MEETING],
  ] as [SessionMode, string][])(
    'in %s mode comes once, not before 12 s, and holds the silence warning back 3 min',
    async (mode, text) => {
      const h = await startRun({ settings: { mode } });
      h.push('interviewer', digitalSilence);
      h.copilot.frames.loopback.selfLetters = 60;
      // A final of the user asks at once; before 12 s it is too early.
      h.timers.advance(11_999);
      // Called by hand because no periodic check falls on 11_999 or 12_000 ms. The pair pins the
      // 12 s limit to the millisecond.
      h.copilot.warnings.checkLoopbackSilent(h.timers.now());
      expect(warnings(h)).not.toContain(text);
      h.timers.advance(1);
      h.copilot.warnings.checkLoopbackSilent(h.timers.now());
      expect(warnings(h).filter((said) => said === text)).toHaveLength(1);
      // Digital silence is no signal: the quiet goes on, but the next warning waits its 3 min.
      advanceTo(h, 190_000);
      expect(warnings(h).filter((said) => said === text)).toHaveLength(1);
      expect(silenceWarnings(h)).toEqual([]);
      // The all-silent warning at 12 s starts the 3 min wait, which ends at 192 s, so the check at
      // 195 s is the first that may speak. It reports 195 s because the digital silence never
      // interrupted the quiet.
      advanceTo(h, 195_000);
      expect(silenceWarnings(h)).toEqual([SILENCE_TEXT.interviewer(195)]);
    },
  );
});

describe('the all-silent system audio, from spoken lines', () => {
  it.each([
    ['comes with the final that brings the letters, once 12 s have passed', 12_000, 12_000],
    ['waits for the next check when the letters come too early', 6_000, 15_000],
  ])('%s', async (_name, saidAt, warnedAt) => {
    const h = await startRoad(make, {}, true);
    h.push('interviewer', digitalSilence);
    h.timers.advance(saidAt);
    // The sentence has 47 letters without its spaces, enough on its own to pass the limit of 40.
    await say(h, 'self', 'I have been building distributed systems for many years');
    // Said at 12 s, the final itself brings the warning and no check is needed. Said at 6 s, it is
    // too early, as is the check at 10 s, so the one at 15 s warns.
    if (saidAt < warnedAt) {
      expect(warnings(h)).not.toContain(LOOPBACK_SILENT_MEETING);
      advanceTo(h, warnedAt);
    }
    expect(warnings(h).filter((text) => text === LOOPBACK_SILENT_MEETING)).toHaveLength(1);
    const records = ofType(await h.stopAndRead(), 'loopback_silent');
    expect(records).toMatchObject([{ sinceStartMs: warnedAt }]);
  });
});

describe('the sweep of tentative lines', () => {
  it('takes a microphone-only line that got nothing for 30 s off the page at the next check', async () => {
    const h = await startRun(MIC_ONLY);
    const lost = nextLineId();
    // The tentative text arrives 2 s into the run. At the 30 s check it is 28 s old and stays; at
    // 35 s it is 33 s old and is dropped.
    h.timers.advance(2000);
    connectionOf(h, 'self').delta(lost, 'Hello');
    await h.settle(() => lineEvents(h, lost).length === 1, 'the tentative line');
    advanceTo(h, 30_000);
    expect(lineEvents(h, lost)).toEqual(['delta Hello']);
    advanceTo(h, 35_000);
    expect(lineEvents(h, lost)).toEqual(['delta Hello', 'dropped ']);
  });
});

describe('the headset advice', () => {
  it('comes with the next check once half of five segments were leaks, and once a run', async () => {
    const h = await startRun();
    const { crosstalk } = h.copilot;
    // Five stretches of the other party, each leaking into the microphone 120 ms later and 15 dB down.
    for (let n = 0; n < 5; n += 1) {
      // Stretches start 3 s apart and last 2.2 s, so they do not overlap. These times are passed
      // in by hand, and the run's own clock has not moved yet.
      const start = n * 3000;
      const other = levelCurve(220, n + 1);
      framesOfLevels(other).forEach((pcm, i) =>
        crosstalk.push('interviewer', pcm, start + (i + 1) * 100),
      );
      // The curve has one level per 10 ms. Starting at level 8 takes the sound of 80 ms, and the
      // first microphone frame covers 200 to 300 ms, which gives the lag of 120 ms.
      const leak = framesOfLevels(other.slice(8, 208).map((db) => db - 15)).map((pcm, i) => {
        const t = start + (i + 3) * 100;
        crosstalk.push('self', pcm, t);
        return { pcm, rmsDb: -30, durationMs: 100, t };
      });
      expect(crosstalk.judge(leak)).toBe(false);
    }
    const advice = (): string[] =>
      warnings(h).filter((text) => text.startsWith('麦克风录到了对方的声音'));
    // Judging the segments shows nothing by itself; the text has to wait for the periodic check.
    expect(advice()).toEqual([]);
    advanceTo(h, 5000);
    expect(advice()).toEqual([
      '麦克风录到了对方的声音（已自动拦下 5 段）。建议戴耳机；不戴的话这些段不会被转写，也不计费。',
    ]);
    advanceTo(h, 60_000);
    expect(advice()).toHaveLength(1);
  });
});

describe('capture reports', () => {
  it('of a channel lost and back are shown and recorded; a first start says nothing', async () => {
    const h = await startRun();
    const before = h.notices().length;
    h.copilot.audioState({ channel: 'self', state: 'started', detail: 'echoCancellation=true' });
    expect(h.notices()).toHaveLength(before);
    // The error is padded with spaces on purpose: both the notice and the record must carry it
    // trimmed.
    h.copilot.audioState({ channel: 'interviewer', state: 'stopped', error: '  设备拔掉了 ' });
    h.copilot.audioState({ channel: 'interviewer', state: 'started', detail: 'loopback' });
    h.copilot.audioState({ channel: 'self', state: 'error', error: '' });
    h.copilot.audioState({ channel: 'self', state: 'switched' });
    // The switch has already brought the microphone back, so this start counts as a plain one and
    // leaves neither a notice nor a record.
    h.copilot.audioState({ channel: 'self', state: 'started' });
    expect(h.notices().slice(before)).toEqual([
      'warn: 系统音频断开了（设备拔掉了）',
      'info: 系统音频已重新接上',
      'error: 麦克风抓取失败：未知错误',
      `warn: ${CAPTURE_TEXT.switched}`,
    ]);
    // The time stamp is removed from each record so that the remaining fields can be compared
    // exactly, including the absence of `error` on the channels that came back.
    const records = ofType(await h.stopAndRead(), 'capture').map(({ t: _t, ...rest }) => rest);
    expect(records).toEqual([
      { type: 'capture', channel: 'interviewer', state: 'stopped', error: '设备拔掉了' },
      { type: 'capture', channel: 'interviewer', state: 'started', detail: 'loopback' },
      { type: 'capture', channel: 'self', state: 'error', error: '未知错误' },
      { type: 'capture', channel: 'self', state: 'switched' },
    ]);
  });

  it('outside a run show a failure only, and drop what is not a report', async () => {
    // The first four messages are malformed or name an unknown channel or state. The last two are
    // valid, but without a run a stop or a start concerns nobody. None may throw, leave a notice
    // or create a session file.
    const h = await make();
    for (const message of [
      null,
      'error',
      { channel: 'speaker', state: 'error' },
      { channel: 'self', state: 'exploded' },
      { channel: 'self', state: 'stopped', error: 'gone' },
      { channel: 'self', state: 'started' },
    ]) {
      h.copilot.audioState(message);
    }
    h.copilot.audioState({ channel: 'self', state: 'error', error: 'NotAllowedError' });
    expect(h.notices()).toEqual(['error: 麦克风抓取失败：NotAllowedError']);
    expect(h.sessionFiles()).toEqual([]);
    expect(h.errors).toEqual([]);
  });

  it('of a microphone failure during a voice enrollment end the enrollment instead', async () => {
    const h = await make({ engines: scripted });
    // An enrollment uses the microphone without a run, so the failure belongs to it: the page
    // hears of it through the voice event and gets no general notice.
    expect(await h.copilot.voiceEnrollStart()).toEqual({ ok: true });
    h.copilot.audioState({ channel: 'self', state: 'error', error: 'NotReadableError' });
    expect(h.of('voice').at(-1)).toMatchObject({
      kind: 'error',
      error: '麦克风打不开：NotReadableError',
    });
    expect(h.notices()).toEqual([]);
  });
});

describe('a refusal for good', () => {
  it('of OpenAI stops the run and names the channel, the reason and the advice', async () => {
    // With the user's channel off, only the interviewer's connection is left to be refused, which
    // makes the channel named in the notice certain.
    const h = await make({ settings: { audio: { selfChannel: 'off' } } });
    const body = { error: { message: 'Incorrect API key provided', code: 'invalid_api_key' } };
    h.realtime.refuseNext(401, body);
    // Starting still succeeds, because the refusal comes later, during the handshake. The test
    // therefore waits for the run to stop by itself.
    expect(await h.copilot.start()).toEqual({ ok: true });
    await h.settle(() => !h.copilot.isListening, 'the run to stop');
    const started = h.copilot.channels.channelModel.get('interviewer');
    // The service's reason goes out as the transcriber worded it.
    const reason = describeHandshakeFailure(
      401,
      JSON.stringify(body),
      started?.model ?? '',
      h.realtime.url,
    );
    expect(h.notices().slice(-2)).toEqual([
      'info: 已停止监听',
      `error: 转写服务拒绝了请求，已停止监听（面试官通道：${reason}）。请在设置里检查 OpenAI API Key 有没有填对、有没有被撤销。`,
    ]);
    expect(h.lastStatus?.listening).toBe(false);
    // Settles once the session files are closed.
    await h.copilot.stop();
    const records = h.records();
    expect(ofType(records, 'stt_fatal')).toMatchObject([{ channel: 'interviewer', reason }]);
    expect(ofType(records, 'stop')).toMatchObject([{ reason: 'stt_fatal' }]);
    expect(records.at(-1)?.type).toBe('session_end');
  });

  it('of DashScope names the microphone and advises on the balance and the model', async () => {
    // The spread is shallow, so `settings` replaces the one in MIC_ONLY as a whole and the
    // microphone source has to be repeated.
    const h = await make({
      ...MIC_ONLY,
      settings: {
        audio: { source: 'mic_only' },
        stt: { provider: 'dashscope', dashscopeModel: 'paraformer-realtime-v2' },
      },
    });
    h.storeVoice([1, 0, 0, 0]);
    h.dashscope.refuse(403, 10);
    expect(await h.copilot.start()).toEqual({ ok: true });
    // The predicate moves the fake clock by 500 ms each time it is asked, so timed waits inside
    // the run can elapse while the test polls.
    await h.settle(() => {
      h.timers.advance(500);
      return !h.copilot.isListening;
    }, 'the run to stop');
    expect(h.notices().at(-1)).toBe(
      'error: 转写服务拒绝了请求，已停止监听（麦克风通道：握手被拒 HTTP 403）。请检查阿里云百炼的账户余额，以及 API Key 有没有 paraformer-realtime-v2 的权限。',
    );
    await h.copilot.stop();
    expect(ofType(h.records(), 'stt_fatal')).toMatchObject([
      { channel: 'self', reason: '握手被拒 HTTP 403' },
    ]);
  });

  it('after the run has stopped changes nothing', async () => {
    const h = await startRun();
    await h.copilot.stop();
    const notices = h.notices().length;
    // A refusal can arrive late from a connection that is being closed. The handler is called
    // directly to show that it adds no notice or record to a finished run.
    h.copilot.warnings.transcriberFailed('self', '握手被拒 HTTP 401');
    expect(h.notices()).toHaveLength(notices);
    expect(ofType(h.records(), 'stt_fatal')).toEqual([]);
  });
});
