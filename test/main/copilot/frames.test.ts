/*
 * Follows audio frames from the page to their consumers, first through the router alone and then
 * through a whole copilot. In the first half each hand-off is logged as a short text, so a test
 * can compare targets, order, byte counts and times at once. In the second half frames are fed
 * before, during and after a run or a voice enrollment, and the recordings, events and session
 * files show where they ended up. Both halves rely on fake timers for the main clock. The harness
 * is set up once for the file, and each test that needs a copilot makes its own.
 */
import { describe, expect, it } from 'vitest';
import { questionIds, QuestionSegmenter } from '../../../src/core/questionSegmenter.js';
import type { Transcriber } from '../../../src/core/transcriber.js';
import { FrameRouter, type RunView } from '../../../src/main/copilot/frames.js';
import { TurnTaking } from '../../../src/main/copilot/turnTaking.js';
import type { Channel } from '../../../src/shared/types.js';
import {
  pcmOf,
  silenceFrames,
  speechFrames,
  toneFrames,
  useCopilotHarness,
} from '../../support/copilotHarness.js';
import { strictSink } from '../../support/errorSink.js';
import { ScriptedEngine } from '../../support/fakeSpeakerEngine.js';
import { FakeTimers } from '../../support/fakeTimers.js';

const make = useCopilotHarness();

/** The router alone, with every hand-off it makes written down as a short text. */
function router({ listening = true, micOnly = false } = {}) {
  const timers = new FakeTimers();
  const log: string[] = [];
  const warnings: string[] = [];
  // The cast hides that this stub knows pushFrame alone; a router that called another transcriber
  // method here would fail with a TypeError.
  const transcriber = (channel: Channel): Transcriber =>
    ({
      pushFrame: (pcm: Uint8Array, rmsDb: number, t: number) =>
        log.push(`${channel}.transcriber ${pcm.byteLength} ${rmsDb} ${t}`),
    }) as unknown as Transcriber;
  const errors = strictSink();
  const segmenter = new QuestionSegmenter(
    { mergeWindowMs: 500, continuationWindowMs: 6000, minChars: 4 },
    timers,
    () => undefined,
    questionIds(),
    errors,
  );
  // The turn-taking is a real object because the router needs one to hand frames to, but its
  // events and records are discarded. What it decides is not tested here.
  const turns = new TurnTaking({
    emit: () => undefined,
    record: () => undefined,
    timers,
    errors,
    crosstalk: { judge: () => true },
    segmenter: () => segmenter,
    guardOn: () => true,
    selfTranscribed: () => true,
    syncPrefetch: () => undefined,
    speechStopReleaseMs: 1500,
  });
  // The state of the run as the router sees it. With selfVad null there is no local speech
  // detector for the microphone in these tests.
  const run: RunView = {
    listening,
    micOnly,
    guardOn: () => true,
    transcriber,
    selfVad: null,
  };
  // The sinks for recording, envelope and transcription all write to the same log, so the log also
  // shows the order of the hand-offs across them. Warnings are kept apart, which lets a rejected
  // frame be checked as an empty log.
  const frames = new FrameRouter(
    {
      timers,
      sessions: {
        writeAudio: (channel, pcm) => log.push(`${String(channel)}.wav ${pcm.byteLength}`),
      },
      crosstalk: {
        push: (channel, pcm, t) => log.push(`${channel}.envelope ${pcm.byteLength} ${t}`),
      },
      voice: { enrolling: false, enrollFrame: () => log.push('enroll') },
      turns,
      warn: (message) => warnings.push(message),
    },
    run,
  );
  return { frames, log, warnings, timers };
}

describe('frames from the page', () => {
  // 4800 bytes are 2400 samples of 16 bits, an even length that passes through uncut.
  const pcm = new Uint8Array(4800);
  // Has to equal the time at which FakeTimers starts, since frames without a usable time are
  // expected to be stamped with exactly this value.
  const now = 1_700_000_000_000;

  // Page messages are untyped, so the rows mix repairable frames with hopeless ones. A missing or
  // NaN time becomes the main clock, 4801 bytes are cut to 4800, and a level that is no number
  // becomes -100. A single byte leaves no whole sample and is dropped like an empty frame. An
  // empty expected list also means that nothing was recorded, so a made-up channel name never gets
  // as far as the writer of the audio files.
  it.each([
    [
      'a frame of the other party',
      { channel: 'interviewer', pcm, rmsDb: -30, t: 5 },
      ['interviewer.wav 4800', 'interviewer.envelope 4800 5', 'interviewer.transcriber 4800 -30 5'],
    ],
    [
      'a frame without a time, at the main clock',
      { channel: 'self', pcm, rmsDb: -30 },
      ['self.wav 4800', `self.envelope 4800 ${now}`, `self.transcriber 4800 -30 ${now}`],
    ],
    [
      'a time that is no number',
      { channel: 'self', pcm, rmsDb: -30, t: Number.NaN },
      ['self.wav 4800', `self.envelope 4800 ${now}`, `self.transcriber 4800 -30 ${now}`],
    ],
    [
      'an odd byte count, cut to whole samples',
      { channel: 'interviewer', pcm: new Uint8Array(4801), rmsDb: -30, t: 5 },
      ['interviewer.wav 4800', 'interviewer.envelope 4800 5', 'interviewer.transcriber 4800 -30 5'],
    ],
    [
      'a level that is no number, as silence',
      { channel: 'interviewer', pcm, rmsDb: 'loud', t: 5 },
      [
        'interviewer.wav 4800',
        'interviewer.envelope 4800 5',
        'interviewer.transcriber 4800 -100 5',
      ],
    ],
    ['a single byte', { channel: 'self', pcm: new Uint8Array(1), rmsDb: -30 }, []],
    ['no bytes', { channel: 'self', pcm: new Uint8Array(0), rmsDb: -30 }, []],
    ['a list of numbers for bytes', { channel: 'self', pcm: [1, 2, 3, 4], rmsDb: -30 }, []],
    ['an unknown channel', { channel: '../../etc/passwd', pcm, rmsDb: -30 }, []],
    ['no record at all', 'frame', []],
    ['null', null, []],
  ])('%s', (_case, message, expected) => {
    const { frames, log } = router();
    expect(() => frames.pushFrame(message)).not.toThrow();
    expect(log).toEqual(expected);
  });

  // Warnings are limited by the kind of problem and not by the name: three unknown channels give
  // one message with the first name, and two values that are no record give one more. Otherwise a
  // page sending many frames a second could flood the log, or put a name of 10,000 characters into
  // it.
  it('tells an unknown channel once, however many names arrive', () => {
    const { frames, warnings } = router();
    for (const channel of ['speaker', 'left', 'x'.repeat(10_000)]) {
      frames.pushFrame({ channel, pcm, rmsDb: -30 });
    }
    frames.pushFrame(42);
    frames.pushFrame(43);
    expect(warnings).toEqual([
      '收到未知通道"speaker"的音频帧，已丢弃',
      '收到的音频帧不是一条记录，已丢弃',
    ]);
  });

  it('counts signal on the main clock and every system-audio frame for the silent-loopback check', () => {
    const { frames, timers } = router();
    // The reset sets the last-signal time of both channels to the start, so a channel that stays
    // silent is measured from there and not from zero.
    frames.resetRun(timers.now());
    timers.advance(1000);
    // Two separate limits are at work. At -100 a frame is silent for both; -69 counts as signal
    // and moves the time to now + 1000. The time t of 1 in the frames plays no part in this.
    frames.pushFrame({ channel: 'interviewer', pcm, rmsDb: -100, t: 1 });
    frames.pushFrame({ channel: 'self', pcm, rmsDb: -69, t: 1 });
    expect(frames.loopback).toMatchObject({ frames: 1, allSilent: true });
    expect(frames.lastSignalAt).toEqual({ interviewer: now, self: now + 1000 });
    // -98 is enough to show that the loopback is not dead, yet too quiet to count as signal, so
    // allSilent turns false while lastSignalAt stays at the start. The next frame at -100 does not
    // turn it back: a single frame above silence settles it, though the count still rises to 3.
    frames.pushFrame({ channel: 'interviewer', pcm, rmsDb: -98, t: 2 });
    frames.pushFrame({ channel: 'interviewer', pcm, rmsDb: -100, t: 3 });
    expect(frames.loopback).toMatchObject({ frames: 3, allSilent: false });
    expect(frames.lastSignalAt.interviewer).toBe(now);
  });

  // System audio is still written to its file but reaches neither the transcriber nor the loopback
  // count, and no envelope is taken of either channel. The one microphone carries both voices, so
  // its signal at now + 500 is booked for both sides; otherwise the other party would look silent
  // for the whole run.
  it('in a microphone-only run only records system audio; the microphone counts for both', () => {
    const { frames, log, timers } = router({ micOnly: true });
    frames.resetRun(timers.now());
    timers.advance(500);
    frames.pushFrame({ channel: 'interviewer', pcm, rmsDb: -20, t: 1 });
    frames.pushFrame({ channel: 'self', pcm, rmsDb: -20, t: 2 });
    expect(log).toEqual(['interviewer.wav 4800', 'self.wav 4800', 'self.transcriber 4800 -20 2']);
    expect(frames.lastSignalAt).toEqual({ interviewer: now + 500, self: now + 500 });
    expect(frames.loopback.frames).toBe(0);
  });

  it('goes nowhere while not listening', () => {
    const { frames, log } = router({ listening: false });
    frames.pushFrame({ channel: 'interviewer', pcm, rmsDb: -20 });
    frames.pushFrame({ channel: 'self', pcm, rmsDb: -20 });
    expect(log).toEqual([]);
  });
});

describe('frames around a run', () => {
  it('before the start and after the stop are neither recorded nor sent', async () => {
    const h = await make();
    // Loud tones stand outside the run and silence inside it, so a leaked frame would change the
    // length as well as the bytes of the recording compared below.
    await h.feed({ interviewer: toneFrames(-20, 500), self: toneFrames(-20, 500) });
    await h.startOpen();
    const during = silenceFrames(300);
    await h.feed({ interviewer: during, self: during });
    await h.copilot.stop();
    await h.feed({ interviewer: speechFrames('Hello there'), self: toneFrames(-20, 500) });
    expect(h.recording('interviewer').equals(pcmOf(during))).toBe(true);
    expect(h.recording('self').equals(pcmOf(during))).toBe(true);
    expect(h.of('speech')).toEqual([]);
    // One run makes one session file: the frames outside it must not open another.
    expect(h.sessionFiles()).toHaveLength(1);
  });

  it('of any size during a run are recorded whole and throw nothing', async () => {
    const h = await make();
    await h.startOpen();
    // From a single sample to a million bytes. The microphone gets one byte more each time, which
    // must be cut, so both recordings end at the same total of 1,100,804 bytes.
    const sizes = [2, 4800, 1_000_000, 96_002];
    for (const bytes of sizes) {
      // Moves the main clock between frames, because they carry no time of their own and would
      // otherwise all get the same stamp.
      h.timers.advance(100);
      h.copilot.pushFrame({
        channel: 'interviewer',
        pcm: new Uint8Array(bytes).fill(9),
        rmsDb: -30,
      });
      h.copilot.pushFrame({ channel: 'self', pcm: new Uint8Array(bytes + 1), rmsDb: -30 });
    }
    await h.copilot.stop();
    const total = sizes.reduce((sum, bytes) => sum + bytes, 0);
    expect(h.recording('interviewer').length).toBe(total);
    expect(h.recording('self').length).toBe(total);
    expect(h.errors).toEqual([]);
  });

  it('while a voice enrollment runs go to the enrollment only: microphone frames, nothing else', async () => {
    const h = await make({ engines: () => Promise.resolve(new ScriptedEngine(4)) });
    expect(await h.copilot.voiceEnrollStart()).toEqual({ ok: true });
    // Two seconds of loud system audio leave the progress at its opening event of 0 out of 15
    // seconds, so the other party's voice cannot slip into the enrolled one.
    await h.feed({ interviewer: toneFrames(-20, 2000) });
    expect(h.of('voice')).toEqual([{ kind: 'progress', speechSec: 0, targetSec: 15 }]);
    await h.feed({ self: [...toneFrames(-30, 2000), ...silenceFrames(1000)] });
    expect(h.of('voice').at(-1)?.speechSec).toBeGreaterThanOrEqual(2);
    expect(h.sessionFiles()).toEqual([]);
    expect(h.of('speech')).toEqual([]);
    // Stopping with far fewer than the 15 seconds wanted must end in an error event, not in a
    // voice stored from too little speech.
    h.copilot.voiceEnrollStop();
    expect(h.of('voice').at(-1)).toMatchObject({ kind: 'error' });
  });
});
