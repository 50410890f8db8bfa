/*
 * Exercises `VoiceDemux` from outside with a scripted engine, a fake clock and a temporary folder,
 * and in the last group with a real model and synthesised speech. `harness` builds the demux and
 * collects the session records and voice events it sends out. Tests push audio in through
 * `handleUtterance` or `enrollFrame` and then check events, records, the stored profile and the
 * engine's `disposed` flag. A run needs a stored profile before `start`, while an enrollment
 * produces that profile. Time moves only when a test advances the fake timers, so a wait that
 * should end early is proven by its answer coming with the clock standing still.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSpeakerModel } from '../../scripts/makeSpeakerModel.js';
import type { EngineFactory } from '../../src/main/embeddingEngine.js';
import type { SessionRecord } from '../../src/main/sessionLog.js';
import { SpeakerEngine } from '../../src/main/speaker/engine.js';
import { SPEAKER_MODEL } from '../../src/main/speaker/models.js';
import {
  EnrollCancelled,
  parseProfile,
  READINESS_TEXT,
  VoiceDemux,
  type VoiceDemuxDeps,
  type VoiceProfile,
} from '../../src/main/voiceDemux.js';
import type { VoiceEvent } from '../../src/shared/events.js';
import { lateEngines, ScriptedEngine, settle, voiceSamples } from '../support/fakeSpeakerEngine.js';
import { recordingSink, strictSink } from '../support/errorSink.js';
import { FakeTimers } from '../support/fakeTimers.js';
import { modeOf } from '../support/fileModes.js';
import { micFrames, toneFrame, type MicFrame } from '../support/micFrames.js';
import { until } from '../support/polling.js';
import { startSourceWorker } from '../support/speakerFixture.js';
import { speak } from '../support/speech.js';
import { useTempDir } from '../support/tempDir.js';

const dir = useTempDir('qv-voice-');

const profilePath = (): string => join(dir(), 'voice', 'me.json');

/**
 * Creates the `voice` folder as well, so a test can put further entries beside the profile
 * afterwards. The fields go in unchecked, which lets a case store a profile that lacks some of
 * them.
 */
async function storeProfile(fields: Record<string, unknown>): Promise<void> {
  await mkdir(join(dir(), 'voice'), { recursive: true });
  await writeFile(profilePath(), JSON.stringify(fields));
}

/** The enrolled voice of the scripted engine: voice 1, on axis 0 of four. */
const ENROLLED = { version: 1, model: SPEAKER_MODEL.file, dims: 4, vector: [1, 0, 0, 0] };

/**
 * `options` is spread last into the dependencies, so a test replaces just what it is about. The
 * default engine factory rejects, so a test that reaches the engine without supplying one fails
 * with a clear message.
 */
function harness(options: Partial<VoiceDemuxDeps> = {}) {
  const records: SessionRecord[] = [];
  const events: VoiceEvent[] = [];
  // Resolvers of `ended` calls still waiting. They are taken out with `splice(0)` when a done or
  // error event comes, so each resolves once.
  const endings: ((event: VoiceEvent) => void)[] = [];
  const timers = new FakeTimers();
  const demux = new VoiceDemux(
    dir(),
    join(dir(), 'speaker.onnx'),
    { append: (record) => records.push(record) },
    (event, payload) => {
      if (event === 'voice') {
        const voice = payload as VoiceEvent;
        events.push(voice);
        // Progress events are frequent and end nothing; any other kind is the end of an enrollment
        // and wakes the waiters.
        if (voice.kind !== 'progress') {
          endings.splice(0).forEach((resolve) => resolve(voice));
        }
      }
    },
    {
      createEngine: () => Promise.reject(new Error('this test starts no engine')),
      errors: strictSink(),
      modelReady: () => true,
      runtimeAvailable: () => true,
      timers,
      ...options,
    },
  );
  /** Feeds 100 ms frames, the clock moving with them. */
  const feed = (frames: readonly MicFrame[]): void => {
    // The clock moves before the frame is handed over, so the first frame is stamped 100 ms after
    // the current time. The loop is synchronous: work the demux does after an await starts when
    // all frames are in.
    for (const frame of frames) {
      timers.advance(100);
      demux.enrollFrame(frame.pcm, frame.rmsDb, timers.now());
    }
  };
  const ofType = (type: string): SessionRecord[] => records.filter((r) => r.type === type);
  /** The enrollment's done or error event, once it is there. */
  const ended = (): Promise<VoiceEvent> =>
    new Promise((resolve) => {
      // The end may already have been sent while frames were being fed, so past events are
      // searched before waiting. The first ending wins, which makes this unfit for a second
      // enrollment on the same harness.
      const end = events.find((event) => event.kind !== 'progress');
      if (end) {
        resolve(end);
      } else {
        endings.push(resolve);
      }
    });
  return { demux, records, events, timers, feed, ofType, ended };
}

/**
 * One frame is 100 ms, so `quiet(6)` is 0.6 s. The levels lie on both sides of the speech
 * threshold: -60 dB counts as silence, -30 dB as speech.
 */
const quiet = (n: number): MicFrame[] => Array.from({ length: n }, () => toneFrame(-60));
const loud = (n: number): MicFrame[] => Array.from({ length: n }, () => toneFrame(-30));

describe('VoiceDemux profile and readiness', () => {
  // Each row gives the dependencies to override, the stored profile and the expected answer, where
  // null means ready. A profile that names no model is accepted, while one naming a different
  // model is refused.
  it.each([
    [
      'the native extractor is absent',
      { runtimeAvailable: () => false },
      ENROLLED,
      READINESS_TEXT.noRuntime,
    ],
    ['the model is not ready', { modelReady: () => false }, ENROLLED, READINESS_TEXT.noModel],
    ['no profile is stored', {}, undefined, READINESS_TEXT.noProfile],
    ['the profile is not JSON', {}, '{"vector": [1', READINESS_TEXT.noProfile],
    ['the profile has an empty vector', {}, { vector: [] }, READINESS_TEXT.noProfile],
    [
      'the profile came from another model',
      {},
      { ...ENROLLED, model: 'other.onnx' },
      READINESS_TEXT.otherModel,
    ],
    ['the profile names no model', {}, { vector: [1, 0] }, null],
    ['the profile is of this model', {}, ENROLLED, null],
  ])('when %s: %s', async (_case, options, stored, expected) => {
    // A string is written as it stands, because `storeProfile` would turn the broken JSON into a
    // valid JSON string.
    if (typeof stored === 'string') {
      await mkdir(join(dir(), 'voice'), { recursive: true });
      await writeFile(profilePath(), stored);
    } else if (stored) {
      await storeProfile(stored);
    }
    expect(harness(options).demux.readiness()).toBe(expected);
  });

  // The vector has 189 + 1 + 1 = 191 entries although `dims` says 192, and the result must say
  // 191. The entry that is not a number becomes 0 and keeps its place, so the later values do not
  // shift to other dimensions.
  it('reads a profile leniently and trusts the vector over its stated size', () => {
    const profile = parseProfile(
      JSON.stringify({ version: 7, dims: 192, vector: [...Array(189).fill(0.1), 'x', 0.2] }),
    );
    expect(profile).toMatchObject({
      version: 1,
      model: '',
      dims: 192 - 1,
      speechSec: 0,
      updatedAt: 0,
    });
    expect(profile?.vector.slice(-2)).toEqual([0, 0.2]);
    // Both texts are valid JSON but hold no vector, so parsing alone is not enough to accept a
    // profile.
    expect(parseProfile('null')).toBeUndefined();
    expect(parseProfile('[1,2]')).toBeUndefined();
  });

  it('reports the enrolled voice, and forgets it on delete', async () => {
    // 15.34 s is reported as 15.3, rounded to one decimal. The model is set as not ready to show
    // that an enrolled voice is still reported when no run could start.
    await storeProfile({ ...ENROLLED, speechSec: 15.34, updatedAt: 1234 });
    const { demux } = harness({ modelReady: () => false });
    expect(demux.info()).toEqual({
      enrolled: true,
      speechSec: 15.3,
      updatedAt: 1234,
      modelReady: false,
      runtimeAvailable: true,
    });
    // The second call finds no profile any more and must not throw.
    demux.delete();
    demux.delete();
    expect(demux.info()).toMatchObject({ enrolled: false, speechSec: 0, updatedAt: null });
  });
});

describe('VoiceDemux run', () => {
  // `toThrow` with a string looks for a part of the message, so a row may give just its beginning.
  // In the last row the stored `dims` agrees with the engine's 192 but the vector has 191 values;
  // the message must name the counted 191. The cast gives the rows, whose options differ in shape,
  // one type.
  it.each([
    ['the readiness reason', {}, undefined, READINESS_TEXT.noProfile],
    ['the missing model file', { createEngine: async () => null }, ENROLLED, '声纹模型不在'],
    [
      'the engine failure',
      { createEngine: () => Promise.reject(new Error('Please check your config!')) },
      ENROLLED,
      'Please check your config!',
    ],
    [
      'the dimension mismatch',
      { createEngine: async () => new ScriptedEngine(192) },
      { ...ENROLLED, dims: 192, vector: Array(191).fill(0.1) },
      '登记的声纹是 191 维，模型输出 192 维，请重新录一次你的声音',
    ],
  ] as [string, Partial<VoiceDemuxDeps>, Record<string, unknown> | undefined, string][])(
    'start fails with %s',
    async (_case, options, stored, message) => {
      if (stored) {
        await storeProfile(stored);
      }
      const { demux } = harness(options);
      await expect(demux.start(0.45)).rejects.toThrow(message);
      expect(demux.running).toBe(false);
    },
  );

  // A stop during loading cannot abort the factory, so the demux has to dispose of the engine when
  // it arrives. `start` then resolves quietly, unlike `enrollStart`, which rejects when it is
  // cancelled.
  it('disposes of an engine that arrives after stop, and completes without one', async () => {
    await storeProfile(ENROLLED);
    const { factory, calls } = lateEngines();
    const { demux, records } = harness({ createEngine: factory });
    const starting = demux.start(0.45);
    // Lets `start` get as far as asking the factory for an engine, so that `calls[0]` exists
    // below.
    await settle();
    demux.stop();
    const engine = new ScriptedEngine(4);
    calls[0]?.resolve(engine);
    await expect(starting).resolves.toBeUndefined();
    expect(demux.running).toBe(false);
    expect(engine.disposed).toBe(true);
    // The run never began, so not even a `voice_stats` record is written.
    expect(records).toEqual([]);
  });

  it('runs with the enrolled voice: engine info, threshold, statistics at stop', async () => {
    await storeProfile({ ...ENROLLED, speechSec: 15.2 });
    const engine = new ScriptedEngine(4);
    const { demux, ofType } = harness({ createEngine: async () => engine });
    await demux.start(0.45);
    expect(demux.running).toBe(true);
    expect(demux.engineInfo()).toEqual({ dims: 4, threshold: 0.45, enrolledSec: 15.2 });
    // A new threshold takes effect on the running engine, without a restart.
    demux.setThreshold(0.6);
    expect(demux.engineInfo()?.threshold).toBe(0.6);

    // Voice 1 matches the enrolled vector and voice 2 does not, which gives one sample on each
    // side in the statistics.
    await demux.handleUtterance('me', voiceSamples(1, 2000), 2000);
    await demux.handleUtterance('you', voiceSamples(2, 2000), 2000);
    demux.stop();
    expect(engine.disposed).toBe(true);
    expect(demux.engineInfo()).toBeNull();
    expect(ofType('voice_stats')).toEqual([{ type: 'voice_stats', meSamples: 1, otherSamples: 1 }]);
    // A second stop has no run to close and must not write the statistics again.
    demux.stop();
    expect(ofType('voice_stats')).toHaveLength(1);
  });
});

describe('VoiceDemux verdicts', () => {
  // Stores the profile first, since `start` rejects without one. The engine is returned too, so
  // tests can hold, release or fail its embeddings.
  async function running(engine = new ScriptedEngine(4)) {
    await storeProfile(ENROLLED);
    const h = harness({ createEngine: async () => engine });
    await h.demux.start(0.45);
    return { ...h, engine };
  }

  it('judges an utterance by its first 6 s, records it, and answers later decisions at once', async () => {
    const h = await running();
    await h.demux.handleUtterance('me', voiceSamples(1, 8000), 8000);
    await h.demux.handleUtterance('you', voiceSamples(2, 1500), 1500);
    // At 24 samples per millisecond, the 8000 ms utterance is cut to 6000 × 24 = 144 000 samples
    // and the 1500 ms one goes in whole as 36 000. The records below still state the full duration
    // of 8000 ms.
    expect(h.engine.embedded.map((pcm) => pcm.length)).toEqual([144_000, 36_000]);
    // The scripted vectors of the two voices stand at right angles, so the similarity to the
    // enrolled voice is exactly 1 for the one and 0 for the other.
    expect(h.ofType('voice')).toEqual([
      {
        type: 'voice',
        itemId: 'me',
        who: 'self',
        similarity: 1,
        otherSimilarity: null,
        confident: true,
        durationMs: 8000,
      },
      {
        type: 'voice',
        itemId: 'you',
        who: 'other',
        similarity: 0,
        otherSimilarity: null,
        confident: true,
        durationMs: 1500,
      },
    ]);
    // The clock is not advanced, so these answers must come from the kept verdicts and not from a
    // wait running out.
    await expect(h.demux.decision('me', 1500)).resolves.toMatchObject({ who: 'self' });
    await expect(h.demux.decision('you', 1500)).resolves.toMatchObject({ who: 'other' });
  });

  it('lets a decision wait for an embedding still running, at most its wait', async () => {
    const h = await running();
    // From here until `release` embeddings stay pending, which puts both decisions into their
    // wait.
    h.engine.hold();
    const judged = h.demux.handleUtterance('slow', voiceSamples(1, 2000), 2000);
    const patient = h.demux.decision('slow', 1500);
    const hurried = h.demux.decision('slow', 500);
    // Ends the wait of 500 ms and leaves the other 1000 ms to go. Each caller has its own limit,
    // even for the same item.
    h.timers.advance(500);
    await expect(hurried).resolves.toBeNull();
    h.engine.release();
    await judged;
    await expect(patient).resolves.toMatchObject({ who: 'self', confident: true });
    // The verdict that came after a wait ran out is still kept for later callers.
    h.engine.hold();
    const late = h.demux.handleUtterance('late', voiceSamples(2, 2000), 2000);
    const gaveUp = h.demux.decision('late', 1500);
    h.timers.advance(1500);
    await expect(gaveUp).resolves.toBeNull();
    h.engine.release();
    await late;
    // A wait of 0 is enough here, as the verdict is already stored.
    await expect(h.demux.decision('late', 0)).resolves.toMatchObject({ who: 'other' });
    // An answered decision must also clear its timer; one left behind would show up in this count.
    expect(h.timers.count).toBe(0);
  });

  it('answers null at once without an engine, and releases waiters at stop', async () => {
    const idle = harness();
    // Nothing advances the clock of this harness, so a decision that began to wait would hang the
    // test.
    await expect(idle.demux.decision('x', 1500)).resolves.toBeNull();

    const h = await running();
    h.engine.hold();
    const judged = h.demux.handleUtterance('cut', voiceSamples(1, 2000), 2000);
    const waiting = h.demux.decision('cut', 1500);
    // The embedding is still held at this point, so the null has to come from `stop` itself.
    h.demux.stop();
    await expect(waiting).resolves.toBeNull();
    // `handleUtterance` must resolve even though its embedding is rejected; callers may leave its
    // promise unobserved.
    await judged;
    // A stopped run's engine rejects what it owed: no "voice" record of that.
    expect(h.ofType('voice')).toEqual([]);
  });

  // Text may still be settled shortly after a stop, so old verdicts stay readable. `start` clears
  // them, or an item id used again would get the answer of the earlier run.
  it('keeps the verdicts of a stopped run until the next start', async () => {
    const h = await running();
    await h.demux.handleUtterance('kept', voiceSamples(1, 2000), 2000);
    h.demux.stop();
    await expect(h.demux.decision('kept', 0)).resolves.toMatchObject({ who: 'self' });
    await h.demux.start(0.45);
    // With an engine running, an unknown item waits its 100 ms and then gets null. A verdict left
    // over from the first run would give `self` instead.
    const fresh = h.demux.decision('kept', 100);
    h.timers.advance(100);
    await expect(fresh).resolves.toBeNull();
  });

  it('records a failed embedding and answers its waiters with null', async () => {
    const h = await running();
    h.engine.failNext('embedding failed');
    // The decision is asked for before the utterance is handed in, so a waiter can exist for an
    // item the demux has not seen yet. The clock stands still, so it is the failure that answers
    // it.
    const waiting = h.demux.decision('bad', 1500);
    await h.demux.handleUtterance('bad', voiceSamples(1, 2000), 2000);
    await expect(waiting).resolves.toBeNull();
    expect(h.ofType('voice')).toEqual([
      { type: 'voice', itemId: 'bad', error: 'embedding failed', durationMs: 2000 },
    ]);
  });

  it('keeps the last 200 verdicts', async () => {
    const h = await running();
    // The loop includes 200 and thus makes 201 verdicts, one more than is kept: `u0` is dropped
    // and `u1` becomes the oldest.
    for (let i = 0; i <= 200; i++) {
      await h.demux.handleUtterance(`u${i}`, voiceSamples(2, 1000), 1000);
    }
    // Verdicts outlive the stop, and without an engine the missing `u0` is answered at once
    // instead of starting a wait on a clock nobody moves.
    h.demux.stop();
    await expect(h.demux.decision('u0', 0)).resolves.toBeNull();
    await expect(h.demux.decision('u1', 0)).resolves.not.toBeNull();
    await expect(h.demux.decision('u200', 0)).resolves.not.toBeNull();
  });
});

describe('VoiceDemux enrollment', () => {
  // Returns once the engine is loaded and frames are accepted. No profile is stored beforehand, as
  // enrolling does not need one.
  async function recording(engine = new ScriptedEngine(4)) {
    const h = harness({ createEngine: async () => engine });
    await h.demux.enrollStart();
    return { ...h, engine };
  }

  const readProfile = async (): Promise<VoiceProfile> =>
    JSON.parse(await readFile(profilePath(), 'utf8')) as VoiceProfile;

  // A refusal reaches the caller as a rejected promise and sends no event. `enrolling` must drop
  // back to false, or the next attempt would be turned away as already recording.
  it.each([
    ['no native extractor', { runtimeAvailable: () => false }, '这台机器没有声纹运行库'],
    ['no model', { modelReady: () => false }, '先在设置里下载声纹模型'],
    ['a missing model file', { createEngine: async () => null }, '声纹模型不在'],
    [
      'an engine that fails',
      { createEngine: () => Promise.reject(new Error('worker died')) },
      'worker died',
    ],
  ] as [string, Partial<VoiceDemuxDeps>, string][])(
    'refuses to start with %s',
    async (_case, options, message) => {
      const { demux, events } = harness(options);
      await expect(demux.enrollStart()).rejects.toThrow(message);
      expect(demux.enrolling).toBe(false);
      expect(events).toEqual([]);
    },
  );

  it('counts only speech the detector ended as speech: mouse clicks add nothing', async () => {
    const h = await recording();
    // One progress event is sent when recording starts, so a listener knows the target before any
    // speech is heard.
    expect(h.events).toEqual([{ kind: 'progress', speechSec: 0, targetSec: 15 }]);
    for (let click = 0; click < 7; click++) {
      // Each click is a single loud frame of 100 ms between 600 ms stretches of silence, too short
      // to be taken for speech however loud it is.
      h.feed([...quiet(6), toneFrame(-20), ...quiet(6)]);
    }
    expect(h.events.every((e) => e.speechSec === 0)).toBe(true);
    h.demux.enrollStop();
    expect(h.events.at(-1)).toEqual({
      kind: 'error',
      speechSec: 0,
      targetSec: 15,
      error: '只录到 0.0 秒有效语音，至少要 5 秒。请对着麦克风连续读一段话。',
    });
    expect(h.engine.disposed).toBe(true);
    expect(h.demux.enrolling).toBe(false);
  });

  it('ignores voices leaking in below the fixed threshold', async () => {
    const h = await recording();
    // These 60 frames last 6 s and would pass the 5 s minimum if -45 dB counted, so the error
    // proves that none of them did.
    h.feed(Array.from({ length: 60 }, () => toneFrame(-45)));
    h.demux.enrollStop();
    expect(h.events.at(-1)?.error).toMatch(/^只录到 0\.0 秒/);
  });

  // Two of the four quiet frames are kept as lead-in: 47 loud frames give 49 × 0.1 = 4.9 s, just
  // too short, and 48 give exactly 5.0 s, which is accepted.
  it.each([
    [47, 'error', 4.9],
    [48, 'done', 5],
  ])('ended with a lead-in and %i loud frames: %s at %f s', async (frames, kind, seconds) => {
    const h = await recording();
    // The segment still in progress counts once it is sure; the lead-in is part of it.
    h.feed([...quiet(4), ...loud(frames)]);
    h.demux.enrollStop();
    const last = await h.ended();
    expect(last.kind).toBe(kind);
    expect(last.speechSec).toBeCloseTo(seconds, 6);
    if (kind === 'error') {
      expect(last.error).toBe('只录到 4.9 秒有效语音，至少要 5 秒。请对着麦克风连续读一段话。');
    }
  });

  it('finishes by itself at 15 s and stores the profile; progress at most every 300 ms and never above 15', async () => {
    // The engine answers with a vector of length 2, so the stored `[0, 1, 0, 0]` shows that the
    // result is brought to unit length.
    const h = await recording(new ScriptedEngine(4, () => Float32Array.of(0, 2, 0, 0)));
    // With two frames of lead-in the 15 s are full after 148 loud frames, and the other 12 must be
    // ignored. Nobody calls `enrollStop`.
    h.feed([...quiet(2), ...loud(160)]);
    await h.ended();
    const progress = h.events.filter((e) => e.kind === 'progress');
    expect(Math.max(...progress.map((e) => e.speechSec))).toBeLessThanOrEqual(15);
    // One event at the start plus at most one for every three of the 162 frames: 1 + 54 = 55.
    expect(progress.length).toBeLessThanOrEqual(1 + Math.ceil(162 / 3));
    expect(h.events.at(-1)).toEqual({ kind: 'done', speechSec: 15, targetSec: 15 });
    // 15 s of samples: chunks of 6 s, 6 s and 3 s.
    expect(h.engine.embedded.map((pcm) => pcm.length)).toEqual([144_000, 144_000, 72_000]);
    // The done event is sent after the profile has been written, so the file can be read straight
    // away.
    const profile = await readProfile();
    // A voice profile is personal, so its folder and its file are open to their owner alone.
    expect([modeOf(join(dir(), 'voice')), modeOf(profilePath())]).toEqual([0o700, 0o600]);
    // `updatedAt` comes from the injected clock. It is taken while finishing, after the
    // synchronous feed has ended, and so equals the clock's final time and not that of the frame
    // that filled the 15 s.
    expect(profile).toEqual({
      version: 1,
      model: SPEAKER_MODEL.file,
      dims: 4,
      vector: [0, 1, 0, 0],
      speechSec: 15,
      updatedAt: h.timers.now(),
    });
    expect(h.demux.enrolling).toBe(false);
    expect(h.engine.disposed).toBe(true);
  });

  it('leaves out a last chunk under 2 s and rounds the vector to 6 decimals', async () => {
    // Each part of (1, 1, 1) scaled to unit length is 1/√3, stored as 0.57735 after rounding.
    const third = Math.sqrt(1 / 3);
    const engine = new ScriptedEngine(3, () => Float32Array.of(1, 1, 1));
    const h = await recording(engine);
    // 2 quiet lead-in frames + 133 loud: 13.5 s of samples, chunks 6 s, 6 s, 1.5 s.
    h.feed([...quiet(2), ...loud(133)]);
    h.demux.enrollStop();
    await h.ended();
    // The remaining 1.5 s would be 36 000 samples; they count as recorded speech but are never
    // given to the engine.
    expect(engine.embedded.map((pcm) => pcm.length)).toEqual([144_000, 144_000]);
    expect((await readProfile()).vector).toEqual(
      [third, third, third].map((x) => Math.round(x * 1e6) / 1e6),
    );
  });

  it('cancels an enrollment whose engine is still loading: no recording, no event', async () => {
    const { factory, calls } = lateEngines();
    const { demux, events } = harness({ createEngine: factory });
    // Not awaited, because it cannot settle before the engine arrives. `enrolling` is already true
    // in this phase, which is what keeps a second start out.
    const starting = demux.enrollStart();
    expect(demux.enrolling).toBe(true);
    await expect(demux.enrollStart()).rejects.toThrow('已经在录了');
    // While loading there is no recording to finish, so a stop means cancel. The pending
    // `enrollStart` rejects when the engine arrives, and that engine is disposed of.
    demux.enrollStop();
    const engine = new ScriptedEngine(4);
    calls[0]?.resolve(engine);
    const failure = await starting.catch((error: unknown) => error);
    // The error has a class of its own so that a caller can tell a cancelled start from a failed
    // one.
    expect(failure).toBeInstanceOf(EnrollCancelled);
    expect(failure).toMatchObject({ name: 'EnrollCancelled', message: '已取消' });
    expect(engine.disposed).toBe(true);
    expect(events).toEqual([]);
    expect(demux.enrolling).toBe(false);
  });

  it('ends with the reason from outside: cancelled while loading, an error while recording', async () => {
    const { factory, calls } = lateEngines();
    const h = harness({ createEngine: factory });
    // The engine is resolved below without letting other work run first, so this relies on
    // `enrollStart` calling the factory before its first await.
    const loading = h.demux.enrollStart();
    h.demux.enrollFail('麦克风断开了');
    calls[0]?.resolve(new ScriptedEngine(4));
    await expect(loading).rejects.toBeInstanceOf(EnrollCancelled);

    // The cancelled attempt must leave nothing behind that blocks a new one; this one gets its own
    // engine, `calls[1]`.
    const again = h.demux.enrollStart();
    calls[1]?.resolve(new ScriptedEngine(4));
    await again;
    // 22 frames with the lead-in, hence the 2.2 s in the error event.
    h.feed([...quiet(2), ...loud(20)]);
    h.demux.enrollFail('麦克风断开了');
    expect(h.events.at(-1)).toEqual({
      kind: 'error',
      speechSec: 2.2,
      targetSec: 15,
      error: '麦克风断开了',
    });
    // The enrollment is over, so a further failure has nothing to end and sends no second error.
    h.demux.enrollFail('again');
    expect(h.events.filter((e) => e.kind === 'error')).toHaveLength(1);
  });

  it('refuses a second enrollment while recording or finishing, and finishing ignores stops, failures and frames', async () => {
    const h = await recording();
    // 6.2 s of speech make one chunk of 6 s. The 0.2 s left are under the 2 s limit, so just one
    // embedding is asked for.
    h.feed([...quiet(2), ...loud(60)]);
    await expect(h.demux.enrollStart()).rejects.toThrow('已经在录了');
    h.engine.hold();
    h.demux.enrollStop();
    // Gives the finishing step time to reach the held embedding; the count below confirms that it
    // is waiting there.
    await settle();
    expect(h.engine.waiting).toBe(1);
    // A microphone error, the dialog closing and late frames while the voice is computed.
    h.demux.enrollFail('麦克风断开了');
    h.demux.enrollStop();
    h.feed(loud(5));
    await expect(h.demux.enrollStart()).rejects.toThrow('已经在录了');
    expect(h.demux.enrolling).toBe(true);
    h.engine.release();
    const end = await h.ended();
    // The five late frames would have raised this to 6.7 s had they been counted.
    expect(end).toEqual({ kind: 'done', speechSec: 6.2, targetSec: 15 });
    expect(h.events.filter((e) => e.kind !== 'progress')).toHaveLength(1);
    expect((await readProfile()).speechSec).toBe(6.2);
    expect(h.demux.enrolling).toBe(false);
  });

  describe('keeps the earlier profile when finishing fails', () => {
    const earlier = { ...ENROLLED, speechSec: 12, updatedAt: 42 };

    // Each row spoils one step of finishing. The profile is first written to a `.tmp` file beside
    // it, so blocking that file makes the write fail before the earlier profile is touched.
    it.each([
      [
        'the embedding',
        (engine: ScriptedEngine) => engine.failNext('embedding failed'),
        '登记失败：embedding failed',
      ],
      [
        // The temporary file cannot be created: a folder stands in its place.
        'the write',
        async () => mkdir(`${profilePath()}.tmp`),
        /^登记失败：.*EISDIR/,
      ],
    ])('in %s', async (_case, spoil, error) => {
      // Must come before `spoil`, since the `mkdir` of the second row needs the `voice` folder to
      // exist.
      await storeProfile(earlier);
      const h = await recording();
      await spoil(h.engine);
      h.feed([...quiet(2), ...loud(60)]);
      h.demux.enrollStop();
      expect((await h.ended()).error).toMatch(error);
      expect(JSON.parse(await readFile(profilePath(), 'utf8'))).toEqual(earlier);
      expect(h.demux.enrolling).toBe(false);
    });
  });
});

describe('VoiceDemux release and handlers that throw', () => {
  it('reports a throwing emit and still finishes the enrollment', async () => {
    const { sink, caught } = recordingSink();
    const timers = new FakeTimers();
    const kinds: string[] = [];
    // Built by hand because the emit function in `harness` does not throw. It notes the kind
    // before throwing, so the test still sees what was sent.
    const demux = new VoiceDemux(
      dir(),
      join(dir(), 'speaker.onnx'),
      { append: () => undefined },
      (_event, payload) => {
        kinds.push((payload as VoiceEvent).kind);
        throw new Error('dialog gone');
      },
      {
        createEngine: async () => new ScriptedEngine(4),
        errors: sink,
        modelReady: () => true,
        runtimeAvailable: () => true,
        timers,
      },
    );
    await demux.enrollStart();
    for (const frame of [...quiet(2), ...loud(60)]) {
      timers.advance(100);
      demux.enrollFrame(frame.pcm, frame.rmsDb, timers.now());
    }
    demux.enrollStop();
    // There is no `ended` here, so the test polls for the event while the profile is computed and
    // written.
    await until(() => kinds.includes('done'), 'the enrollment to finish');
    expect(kinds.filter((kind) => kind === 'progress').length).toBeGreaterThan(1);
    // One caught error for each event sent: none is swallowed, and none keeps the next event from
    // going out.
    expect(caught).toHaveLength(kinds.length);
    expect(new Set(caught.map((entry) => entry.source))).toEqual(new Set(['voiceDemux.emit']));
    expect((await readFile(profilePath(), 'utf8')).length).toBeGreaterThan(0);
  });

  it('dispose ends a run: its engine goes, waiters get null, the statistics are written', async () => {
    await storeProfile(ENROLLED);
    const engine = new ScriptedEngine(4);
    const h = harness({ createEngine: async () => engine });
    await h.demux.start(0.45);
    const waiting = h.demux.decision('x', 1500);
    await h.demux.dispose();
    // The 1500 ms have not passed, so it is `dispose` that releases the waiter, and its timer must
    // be gone too.
    await expect(waiting).resolves.toBeNull();
    expect(engine.disposed).toBe(true);
    expect(h.demux.running).toBe(false);
    expect(h.ofType('voice_stats')).toHaveLength(1);
    expect(h.timers.count).toBe(0);
  });

  it.each([
    ['while its engine loads', false],
    ['while it records', true],
  ])(
    'dispose ends an enrollment %s without a word to the page',
    async (_case, recordingStarted) => {
      const { factory, calls } = lateEngines();
      const h = harness({ createEngine: factory });
      // The rejection is caught at once and turned into a value. It may come while the test awaits
      // something else and would then count as unhandled.
      const starting = h.demux.enrollStart().catch((error: unknown) => error);
      const engine = new ScriptedEngine(4);
      if (recordingStarted) {
        calls[0]?.resolve(engine);
        await starting;
        h.feed([...quiet(2), ...loud(20)]);
      }
      // Progress may have been sent by now, so the number of events is noted and must not grow
      // during `dispose`.
      const events = h.events.length;
      let disposed = false;
      const done = h.demux.dispose().then(() => (disposed = true));
      if (!recordingStarted) {
        await settle();
        // `dispose` waits for an engine that is still loading. If it returned early, the engine
        // would arrive later with nobody left to dispose of it.
        expect(disposed).toBe(false);
        calls[0]?.resolve(engine);
        expect(await starting).toBeInstanceOf(EnrollCancelled);
      }
      await done;
      expect(engine.disposed).toBe(true);
      expect(h.demux.enrolling).toBe(false);
      expect(h.events).toHaveLength(events);
    },
  );
});

describe('VoiceDemux with the fixture model and espeak voices', () => {
  let modelDir: string;
  let model: string;
  // A function, so `model` is read when the engine is created, after `beforeAll` has set it. No
  // one holds the fake timers given here, so no timeout inside the engine can fire on a slow
  // machine.
  const realEngine: EngineFactory = () =>
    SpeakerEngine.create(model, 2, { startWorker: startSourceWorker, timers: new FakeTimers() });
  // Distinct espeak variants: these lines of the other voice lie below 0.25 of the enrolled
  // one under the fixture model, lines of the enrolled voice above 0.9.
  const me = 'en-us+f3';
  const them = 'en-us+klatt';
  const reading = [
    'Good morning everyone, thanks for joining the weekly planning meeting today.',
    'Could you walk us through the budget numbers for the next quarter please?',
    'I think we should ship the release next Tuesday after the review.',
    'Let me share my screen so that everybody can follow the slides.',
    'We spent most of last sprint on the search feature and its tests.',
  ];
  // 24 samples make one millisecond at 24 kHz, and a new `Int16Array` is all zeros.
  const silence = (ms: number): Int16Array => new Int16Array(ms * 24);
  const concat = (parts: Int16Array[]): Int16Array => {
    const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  };

  beforeAll(async () => {
    modelDir = await mkdtemp(join(tmpdir(), 'qv-voice-model-'));
    model = join(modelDir, 'speaker.onnx');
    writeSpeakerModel(model);
  });
  afterAll(async () => {
    await rm(modelDir, { recursive: true, force: true });
  });

  it('enrolls 15 s of one voice, then tells that voice from another', async () => {
    const h = harness({ createEngine: realEngine });
    await h.demux.enrollStart();
    // Each sentence is followed by a second of silence, so the detector sees separate stretches of
    // speech as in natural reading. The fifth sentence is held back for the check below.
    const recital = concat(reading.slice(0, 4).flatMap((line) => [speak(me, line), silence(1000)]));
    h.feed(micFrames(recital));
    // `enrollStop` is not called, so this resolves because the recital itself fills the 15 s.
    const done = await h.ended();
    expect(done.kind).toBe('done');
    expect(done.speechSec).toBeGreaterThanOrEqual(15);
    expect(h.demux.info()).toMatchObject({ enrolled: true, speechSec: expect.any(Number) });
    expect(h.demux.readiness()).toBeNull();

    await h.demux.start(0.45);
    try {
      expect(h.demux.engineInfo()).toMatchObject({ dims: 192, threshold: 0.45 });
      // The enrolled voice says a sentence it did not read while enrolling, and the other voice
      // says two that were read. A verdict that followed the words instead of the speaker would
      // come out reversed.
      const heard = [
        ['mine', speak(me, reading[4] ?? '')],
        ['theirs', speak(them, reading[0] ?? '')],
        ['theirs2', speak(them, reading[1] ?? '')],
      ] as const;
      for (const [item, pcm] of heard) {
        // Left running on purpose, so the decisions below have to wait for real embeddings. The
        // harness clock stands still, so their 1500 ms cannot run out however long the model
        // takes.
        void h.demux.handleUtterance(item, pcm, (pcm.length / 24_000) * 1000);
      }
      const verdicts = await Promise.all(heard.map(([item]) => h.demux.decision(item, 1500)));
      expect(verdicts.map((v) => v?.who)).toEqual(['self', 'other', 'other']);
    } finally {
      // Stops the run even when an expectation fails, so its worker is not left alive.
      h.demux.stop();
    }
  });
});
