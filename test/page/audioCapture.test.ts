/*
 * Exercises the page's audio capture in a real shell window against a PulseAudio server whose
 * sinks and sources the tests add, remove and feed with speech. Commands go into the window as
 * text calls on `window.probe`; frames, channel states and notices come back through one shared
 * `record`, which the wait helpers poll. Whether a channel heard the right sound is judged by
 * correlating the loudness envelope of its frames with that of the speech file. One window and one
 * server serve all the tests, so each test must put devices and defaults back, and the capture is
 * stopped and the record emptied after each.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEXTS } from '../../src/renderer/audio/captureTexts.js';
import {
  LOOPBACK_LABEL,
  LOOPBACK_SOURCE_NAME,
} from '../../src/main/platform/systemAudioLoopback.js';
import { envelopeCorrelation, speechFile, type SpeechFile } from '../support/envelope.js';
import {
  CAPTURE_PROBE,
  clockLead,
  openCaptureShell,
  type CaptureRecord,
  type CapturedFrame,
} from '../support/captureShell.js';
import { useProbePage } from '../support/pageFixtures.js';
import { MIC_SINK, MIC_SOURCE, SYSTEM_SINK, usePulseServer } from '../support/pulseServer.js';
import { waitFor, type TestShell } from '../support/shellHarness.js';
import { useTempDir } from '../support/tempDir.js';

// Speech is played in real time and devices are moved on a live server, which can outlast Vitest's
// default limits of 5 s for a test and 10 s for a hook.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 90_000 });

/**
 * Sent to the page as JSON: a field left out or undefined never arrives, while a null
 * `micDeviceId` arrives as null. Leaving out `captureSystem` still opens the system audio.
 */
interface AudioCaptureOptions {
  micDeviceId?: string | null;
  captureSelf?: boolean;
  captureSystem?: boolean;
}

interface Seams {
  manualClock?: boolean;
  refuse24k?: boolean;
  outputLabel?: string | null;
  followsOutput?: boolean;
  workletUrl?: string;
}

describe('the audio capture on real devices', () => {
  // The fixtures hand back functions, called only inside hooks and tests, because at the time the
  // suite is declared there is no value to read yet.
  const pulse = usePulseServer();
  const probeDir = useProbePage(join(CAPTURE_PROBE, 'probe.ts'), join(CAPTURE_PROBE, 'index.html'));
  const tmp = useTempDir('quorvel-capture-', 'all');
  let shell: TestShell;
  // The shell is handed this object and the tests read the same arrays through the names below.
  // Empty them with `length = 0`; assigning new arrays would leave the tests looking at lists that
  // nobody fills.
  const record: CaptureRecord = { frames: [], states: [], notices: [] };
  const { frames, states, notices } = record;
  let speechA: SpeechFile;
  let speechB: SpeechFile;

  // `call` is evaluated as source text in the page, so string arguments need their own quotes
  // inside it. `T` is only the caller's claim about the result and is not checked.
  const probe = <T>(call: string): Promise<T> => shell.win.evaluate<T>(`window.probe.${call}`);
  // JSON text is also a valid JavaScript expression, so both objects land in the call as literals.
  // The result is 'ok' or a text starting with 'failed: '.
  const start = (options: AudioCaptureOptions, seams: Seams = {}): Promise<string> =>
    probe(`start(${JSON.stringify(options)}, ${JSON.stringify(seams)})`);
  const of = (channel: string): CapturedFrame[] => frames.filter((f) => f.channel === channel);
  // Keeps order and repeats, so comparing the whole list also proves that no other state was
  // reported in between.
  const statesOf = (channel: string): string[] =>
    states.filter((s) => s.channel === channel).map((s) => s.state);
  // Counts since the states were last emptied, not since the call. A state that has already been
  // seen satisfies the wait at once, so waiting for a second 'started' needs a count of 2.
  const waitState = (channel: string, state: string, count = 1): Promise<void> =>
    waitFor(
      () => states.filter((s) => s.channel === channel && s.state === state).length >= count,
      `${channel} ${state} ×${count} (got ${JSON.stringify(states)})`,
    );
  /** Waits until the window's recording of the system audio hears the monitor of `sink`. */
  const waitRecording = async (sink: string): Promise<void> => {
    const server = pulse();
    // The sound takes two hops: the remap module records the sink's monitor, and the window
    // records the loopback source made from it. Both must be in place, since either alone delivers
    // no sound from `sink`.
    await waitFor(async () => {
      // Each row is split at its tabs into index, source, client and more; a stream that belongs
      // to a module has '-' for its client. The empty row after the last newline has no source and
      // matches nothing.
      const outputs = (await server.pactl('list', 'short', 'source-outputs'))
        .split('\n')
        .map((l) => l.split('\t'));
      // Looked up anew at each poll, because indexes change when a source is created again. They
      // become strings to compare with the text columns.
      const loopback = String(await server.sourceIndex(LOOPBACK_SOURCE_NAME));
      const monitor = String(await server.sourceIndex(`${sink}.monitor`));
      const window = outputs.some(([, source, client]) => source === loopback && client !== '-');
      const remap = outputs.some(([, source, client]) => source === monitor && client === '-');
      return window && remap;
    }, `the system audio recording ${sink}`);
  };
  /** Waits until `count` more frames of the channel have reached the main process. */
  const moreFrames = async (channel: string, count: number): Promise<void> => {
    // The target is fixed once, from the frames present now, so `frames` must not be emptied while
    // this waits.
    const target = of(channel).length + count;
    await waitFor(() => of(channel).length >= target, `${count} more ${channel} frames`);
  };
  /**
   * Plays speech into a sink and waits for half a second more of the channel's frames, so that
   * the end of the speech is in however late a loaded machine delivers it.
   */
  const playHeard = async (speech: SpeechFile, sink: string, channel: string): Promise<void> => {
    await pulse().play(speech.file, sink);
    await moreFrames(channel, 5);
  };

  beforeAll(async () => {
    // The two files differ in voice and in words, so a channel that carried the other one's speech
    // would not match its own envelope.
    speechA = speechFile(tmp(), 'a', 'en-us+m1', 'Tell me about a project you are proud of.');
    speechB = speechFile(
      tmp(),
      'b',
      'en-us+f3',
      'I rebuilt the billing system in three months, with two people.',
    );
    shell = await openCaptureShell(probeDir(), pulse().env, record);
  });

  afterEach(async () => {
    // Stopping comes before the emptying below, so that whatever the stop still reports does not
    // show up in the next test.
    await probe('stop()');
    // Lifts a simulated failure even when the test that set it ended early.
    await probe('failDisplayMedia(null)');
    frames.length = 0;
    states.length = 0;
    notices.length = 0;
  });

  afterAll(async () => {
    // The shell is undefined when the setup failed; the optional call keeps that first error from
    // being joined by a second.
    await shell?.close();
  });

  it('hears the system audio and the microphone on their own channels, ten frames a second on one clock', async () => {
    expect(await start({ captureSelf: true, micDeviceId: null })).toBe('ok');
    await waitState('interviewer', 'started');
    await waitState('self', 'started');
    expect(states.find((s) => s.channel === 'interviewer')).toEqual({
      channel: 'interviewer',
      state: 'started',
    });
    // Noise suppression and gain control are off; the device says whether it cancels echo.
    expect(states.find((s) => s.channel === 'self')?.detail).toMatch(
      /^echoCancellation=(true|false)$/,
    );

    // The other party speaks, then the user answers.
    const aStart = Date.now();
    // The two speeches are played one after the other, not together, so that the microphone's
    // silence can be checked while only the system sink has sound.
    await playHeard(speechA, SYSTEM_SINK, 'interviewer');
    const aEnd = Date.now();
    await playHeard(speechB, MIC_SINK, 'self');

    const interviewer = of('interviewer');
    const self = of('self');
    expect(
      envelopeCorrelation(
        speechA.samples,
        interviewer.map((f) => f.pcm),
      ),
    ).toBeGreaterThan(0.8);
    expect(
      envelopeCorrelation(
        speechB.samples,
        self.map((f) => f.pcm),
      ),
    ).toBeGreaterThan(0.8);
    // While the other party spoke, the microphone heard nothing of it.
    const selfDuringA = self.filter((f) => f.at > aStart + 300 && f.at < aEnd);
    // Needed for the next check to mean anything: `Math.max` of no values is -Infinity, which
    // would pass as below -60 dB.
    expect(selfDuringA.length).toBeGreaterThan(5);
    expect(Math.max(...selfDuringA.map((f) => f.rmsDb))).toBeLessThan(-60);

    for (const channel of [interviewer, self]) {
      for (const frame of channel) {
        // 100 ms at 24 kHz is 2400 samples, and two bytes for each makes 4800.
        expect(frame.pcm.byteLength).toBe(4800);
      }
      // Every frame is 100 ms after the one before: none lost, none doubled.
      channel.slice(1).forEach((frame, i) => {
        // `slice(1)` shifts the index by one, so `channel[i]` is the frame before `frame`. Three
        // digits of precision allow a deviation of less than 0.0005 ms.
        expect(frame.t - (channel[i]?.t ?? 0)).toBeCloseTo(100, 3);
      });
    }
    // Both channels' times come from one graph: against the main process's clock they are
    // ahead by the same, give or take the delivery's jitter.
    await probe('stop()');
    expect(Math.abs(clockLead(interviewer) - clockLead(self))).toBeLessThan(50);
  });

  it('never offers the system-audio source as a microphone', async () => {
    const microphones = await probe<{ deviceId: string; label: string }[]>('microphones()');
    const labels = microphones.map((m) => m.label);
    // Shows that labels can be read at all; with blank labels the check for the loopback's label
    // further down would pass without proving anything.
    expect(labels.some((label) => label.includes('Headset'))).toBe(true);
    // The source stands while the system audio is captured, and still is not offered.
    expect(await start({ captureSelf: false })).toBe('ok');
    await waitState('interviewer', 'started');
    const during = await probe<{ label: string }[]>('microphones()');
    expect(during.map((m) => m.label)).not.toContain(LOOPBACK_LABEL);
    // The same count as before the capture rules out an extra entry under some other label.
    expect(during.length).toBe(microphones.length);
  });

  it('falls back to the default microphone once when the chosen one is gone', async () => {
    expect(
      await start({ captureSelf: true, captureSystem: false, micDeviceId: 'no-such-device-id' }),
    ).toBe('ok');
    await waitState('self', 'started');
    // Comparing the whole list proves that there was one notice, and none for the other channel.
    expect(notices).toEqual([{ channel: 'self', message: TEXTS.micFallback }]);
    expect(states.find((s) => s.channel === 'self')?.detail).toMatch(/^echoCancellation=/);
    await moreFrames('self', 3);
    expect(statesOf('interviewer')).toEqual([]);
  });

  // The two cases enter by different ways: null asks for the default microphone straight away,
  // while an unknown id first fails and then falls back to a default that is not there either.
  it.each<[string, string | null]>([
    ['no microphone chosen', null],
    ['a chosen microphone that is gone', 'no-such-device-id'],
  ])(
    'reports a missing microphone with %s, and never records the output instead',
    async (_name, micDeviceId) => {
      const server = pulse();
      // PulseAudio can make a sink's monitor the default source when no microphone is left, and
      // that is what the capture must not open. Only the source is unloaded here; its feeding sink
      // stays, so the cleanup has just the microphone to add.
      await server.pactl('unload-module', String(await server.moduleOf(MIC_SOURCE)));
      try {
        expect(await start({ captureSelf: true, micDeviceId })).toBe('ok');
        await waitState('self', 'error');
        expect(states.find((s) => s.channel === 'self')?.error).toBe(
          '找不到可用的麦克风设备（可能没插好）',
        );
        // The system audio opens all the same.
        await waitState('interviewer', 'started');
      } finally {
        await server.addMicrophone(MIC_SOURCE, MIC_SINK, 'Headset');
        // The default is set by name, so that later tests do not depend on which source the server
        // picked in the meantime.
        await server.pactl('set-default-source', MIC_SOURCE);
      }
    },
  );

  it('says so when the microphone is unplugged and no other is left, and hears it again in the next run', async () => {
    const server = pulse();
    expect(await start({ captureSelf: true, captureSystem: false })).toBe('ok');
    await waitState('self', 'started');
    // Unloads the feeding sink rather than the source. The microphone is built on that sink and
    // goes with it, so both are added again below, the sink first.
    await server.pactl('unload-module', String(await server.moduleOf(MIC_SINK)));
    await waitState('self', 'error');
    // The 'started' entry is matched loosely because its detail varies with the device. The other
    // two are exact: the loss is reported as a reconnect first, and only the failed attempt turns
    // it into an error.
    expect(states.filter((s) => s.channel === 'self')).toEqual([
      expect.objectContaining({ state: 'started' }),
      { channel: 'self', state: 'stopped', error: TEXTS.reconnecting },
      {
        channel: 'self',
        state: 'error',
        error: TEXTS.reacquireFailed('找不到可用的麦克风设备（可能没插好）'),
      },
    ]);
    await server.addSink(MIC_SINK, 'MicrophoneFeed');
    await server.addMicrophone(MIC_SOURCE, MIC_SINK, 'Headset');
    await server.pactl('set-default-source', MIC_SOURCE);
    await probe('stop()');
    // Without this the 'started' of the first run would satisfy the wait below before the second
    // run had opened anything.
    states.length = 0;
    expect(await start({ captureSelf: true, captureSystem: false })).toBe('ok');
    await waitState('self', 'started');
    await server.play(speechB.file, MIC_SINK);
    // Frames of the first run are still in the list, but nothing was played into the microphone
    // then, so only the speech can lift the maximum above -40 dB.
    expect(Math.max(...of('self').map((f) => f.rmsDb))).toBeGreaterThan(-40);
  });

  it('hears the user on the microphone the sound server moves to when the chosen one is unplugged', async () => {
    const server = pulse();
    // A second microphone with a feeding sink of its own, so that the server has somewhere to move
    // the recording when the headset goes.
    await server.addSink('builtin_in', 'BuiltinFeed');
    const builtin = await server.addMicrophone('builtin', 'builtin_in', 'Builtin');
    try {
      expect(await start({ captureSelf: true, captureSystem: false })).toBe('ok');
      await waitState('self', 'started');
      const headset = await server.moduleOf(MIC_SINK);
      await server.pactl('unload-module', String(headset));
      // The recording goes on, on the device that is the default now: nothing to report.
      frames.length = 0;
      await playHeard(speechB, 'builtin_in', 'self');
      expect(
        envelopeCorrelation(
          speechB.samples,
          of('self').map((f) => f.pcm),
        ),
      ).toBeGreaterThan(0.8);
    } finally {
      // The capture ends before its device is unloaded, and the microphone is unloaded before the
      // sink that feeds it.
      await probe('stop()');
      await server.pactl('unload-module', String(builtin));
      await server.pactl('unload-module', String(await server.moduleOf('builtin_in')));
      // If the test failed before unplugging the headset, these devices still exist and adding
      // them can fail. The errors are swallowed so that the default source is set in either case.
      await server.addSink(MIC_SINK, 'MicrophoneFeed').catch(() => undefined);
      await server.addMicrophone(MIC_SOURCE, MIC_SINK, 'Headset').catch(() => undefined);
      await server.pactl('set-default-source', MIC_SOURCE);
    }
  });

  it('follows the default output to another device without a break', async () => {
    const server = pulse();
    const headphones = await server.addSink('headphones', 'Headphones');
    try {
      expect(await start({ captureSelf: false })).toBe('ok');
      await waitState('interviewer', 'started');
      // The command's return does not mean that the recording has moved, hence the wait for the
      // new route before any speech is played.
      await server.pactl('set-default-sink', 'headphones');
      // The call now plays on the headphones, and is heard the same.
      await waitRecording('headphones');
      // Drops what came from the old output, so that the envelope is compared only with what the
      // headphones played.
      frames.length = 0;
      await playHeard(speechA, 'headphones', 'interviewer');
      expect(
        envelopeCorrelation(
          speechA.samples,
          of('interviewer').map((f) => f.pcm),
        ),
      ).toBeGreaterThan(0.8);
      // The move happens below the page: it sees neither an ending nor a switch, only its first
      // start.
      expect(statesOf('interviewer')).toEqual(['started']);
    } finally {
      // The default goes back and the capture stops before the headphones are unloaded, so the
      // removal does not set off another move.
      await server.pactl('set-default-sink', SYSTEM_SINK);
      await probe('stop()');
      await server.pactl('unload-module', String(headphones));
    }
  });

  // Once in several full runs the recording was not back on the new output within 15 s, with
  // nothing in the shell's log; a second try tells that apart from following that never works.
  it(
    'records the new default output when the one it recorded goes away',
    { retry: 1 },
    async () => {
      const server = pulse();
      await server.addSink('usb_speakers', 'UsbSpeakers');
      await server.pactl('set-default-sink', 'usb_speakers');
      try {
        expect(await start({ captureSelf: false })).toBe('ok');
        await waitState('interviewer', 'started');
        // The sink is removed while it is both the default and the one being recorded, unlike the
        // test above, where the old output lives on.
        await server.pactl('unload-module', String(await server.moduleOf('usb_speakers')));
        // Which sink takes over is the server's choice, so it is asked for rather than assumed.
        // The output ends in a newline, which would spoil the monitor's name.
        const now = (await server.pactl('get-default-sink')).trim();
        await waitRecording(now);
        frames.length = 0;
        await playHeard(speechA, now, 'interviewer');
        expect(
          envelopeCorrelation(
            speechA.samples,
            of('interviewer').map((f) => f.pcm),
          ),
        ).toBeGreaterThan(0.8);
        expect(statesOf('interviewer')).toEqual(['started']);
      } finally {
        await server.pactl('set-default-sink', SYSTEM_SINK);
      }
    },
  );

  it('keeps sending frames of digital silence from a silent output', async () => {
    expect(await start({ captureSelf: false })).toBe('ok');
    await waitState('interviewer', 'started');
    await moreFrames('interviewer', 10);
    // Ten new frames have arrived, so there are eight to take, and the first ones after the start
    // are left out.
    const silent = of('interviewer').slice(-8);
    // Silence has no finite level in decibels, so it is reported as exactly -100. Equality proves
    // true zeros, where a threshold would let faint noise through.
    expect(silent.every((f) => f.rmsDb === -100)).toBe(true);
  });

  it('runs a graph at the default rate when 24 kHz cannot be had, with the same frames', async () => {
    // Proves that the refusal takes effect; otherwise the rest of the test would just run at 24
    // kHz again.
    const rate = await probe<number>(`sampleRate(${JSON.stringify({ refuse24k: true })})`);
    expect(rate).not.toBe(24_000);
    expect(await start({ captureSelf: true, captureSystem: false }, { refuse24k: true })).toBe(
      'ok',
    );
    await waitState('self', 'started');
    // After the earlier tests moved the outputs about, the first frames can come a while after
    // the start is reported; speech played before them would be cut at its head.
    await moreFrames('self', 3);
    await playHeard(speechB, MIC_SINK, 'self');
    const self = of('self');
    self.slice(1).forEach((frame, i) => {
      expect(frame.pcm.byteLength).toBe(4800);
      // Zero digits of precision allow half a millisecond either way, looser than in the 24 kHz
      // test, while the frame size stays exactly the same.
      expect(frame.t - (self[i]?.t ?? 0)).toBeCloseTo(100, 0);
    });
    expect(
      envelopeCorrelation(
        speechB.samples,
        self.map((f) => f.pcm),
      ),
    ).toBeGreaterThan(0.8);
  });

  // Each spec is split at its spaces into separate module arguments and given to both the sink and
  // the source, so the microphone shows the page the stated rate and channels.
  it.each<[string, string]>([
    ['48 000 Hz, six channels', 'rate=48000 channels=6'],
    ['44 100 Hz, stereo', 'rate=44100 channels=2'],
  ])('turns a microphone of %s into the same frames', async (_name, spec) => {
    const server = pulse();
    // `load-module` prints the index of the new module, which the cleanup needs for unloading; it
    // is trimmed there because of the newline.
    const sink = await server.pactl(
      'load-module',
      'module-null-sink',
      'sink_name=wide_in',
      ...spec.split(' '),
    );
    // The source takes the sink's monitor as its master, so whatever is played into `wide_in` is
    // what this microphone hears.
    const mic = await server.pactl(
      'load-module',
      'module-remap-source',
      'source_name=wide',
      'master=wide_in.monitor',
      ...spec.split(' '),
    );
    // The start below names no microphone, so making this one the default is what selects it.
    await server.pactl('set-default-source', 'wide');
    try {
      expect(await start({ captureSelf: true, captureSystem: false })).toBe('ok');
      await waitState('self', 'started');
      await playHeard(speechB, 'wide_in', 'self');
      expect(
        envelopeCorrelation(
          speechB.samples,
          of('self').map((f) => f.pcm),
        ),
      ).toBeGreaterThan(0.8);
    } finally {
      await probe('stop()');
      // The default moves off the source before it is unloaded, and the source goes before the
      // sink it draws on.
      await server.pactl('set-default-source', MIC_SOURCE);
      await server.pactl('unload-module', mic.trim());
      await server.pactl('unload-module', sink.trim());
    }
  });

  it('attaches nothing and reports nothing when stopped while the system audio is on its way', async () => {
    // Start and stop are issued within one page call, since a round trip between two calls could
    // let the system audio arrive first. No microphone request shows that the microphone's turn
    // comes after the system audio's and is skipped once stopped.
    const result = await probe<{ start: string; micRequests: number }>(
      `startThenStop(${JSON.stringify({ captureSelf: true })})`,
    );
    expect(result).toEqual({ start: 'ok', micRequests: 0 });
    // What arrived late was released at once.
    expect(await probe<number>("liveTracks('interviewer')")).toBe(0);
    expect(states).toEqual([]);
  });

  it('fails the start as a whole when the worklet cannot be loaded, opening nothing', async () => {
    const result = await start({ captureSelf: true }, { workletUrl: './missing-worklet.js' });
    // A failed start resolves with a text instead of rejecting, so the probe call itself succeeds.
    expect(result).toMatch(/^failed: /);
    expect(states).toEqual([]);
    expect(await probe<number>("liveTracks('self')")).toBe(0);
  });

  it('re-acquires a channel three times a minute and then gives up', async () => {
    expect(await start({ captureSelf: true, captureSystem: false }, { manualClock: true })).toBe(
      'ok',
    );
    await waitState('self', 'started');
    // On the manual clock the endings fall at 0, 15, 30 and 45 s. The first three are each
    // followed by a new start, and the fourth still has all three within its last 60 s.
    for (let ending = 1; ending <= 3; ending++) {
      expect(await probe<number>("endTracks('self')")).toBe(1);
      // One more than the endings so far, because the very first start counts as well.
      await waitState('self', 'started', ending + 1);
      await probe('advance(15000)');
    }
    // The fourth within 60 s of the first: no more re-acquisitions.
    await probe("endTracks('self')");
    await waitState('self', 'stopped', 4);
    expect(states.filter((s) => s.state === 'stopped').map((s) => s.error)).toEqual([
      TEXTS.reconnecting,
      TEXTS.reconnecting,
      TEXTS.reconnecting,
      TEXTS.tooManyEndings,
    ]);
    // The first start and three re-acquisitions.
    expect(statesOf('self').filter((s) => s === 'started')).toHaveLength(4);
    expect(await probe<number>("liveTracks('self')")).toBe(0);
  });

  it('counts only the endings of the last minute', async () => {
    expect(await start({ captureSelf: true, captureSystem: false }, { manualClock: true })).toBe(
      'ok',
    );
    await waitState('self', 'started');
    // The endings fall at 0, 30, 60 and 90 s, so there are never three earlier ones within a
    // minute, which is what stopped the fourth in the test above.
    for (let ending = 1; ending <= 4; ending++) {
      await probe("endTracks('self')");
      await waitState('self', 'started', ending + 1);
      // 30 s apart: at each ending only one earlier one lies within the minute.
      await probe('advance(30000)');
    }
    // One 'started' followed by four pairs makes nine entries, with no giving up among them.
    expect(statesOf('self')).toEqual([
      'started',
      ...Array<string[]>(4).fill(['stopped', 'started']).flat(),
    ]);
  });

  describe('following the default output where the loopback belongs to one device', () => {
    // Retry waits run on the manual clock, so they end only when a test advances it.
    const follow = { followsOutput: true, manualClock: true };

    it('adds a loopback on a new default output and keeps the old one', async () => {
      expect(await start({ captureSelf: false }, { ...follow, outputLabel: 'Speakers' })).toBe(
        'ok',
      );
      await waitState('interviewer', 'started');
      await probe("setOutputLabel('Headphones')");
      await waitState('interviewer', 'switched');
      // Both devices' loopbacks are live, so sound still playing on the old output is not lost.
      expect(await probe<number>("liveTracks('interviewer')")).toBe(2);
      // Back to the first device: its loopback is replaced, not doubled.
      await probe("setOutputLabel('Speakers')");
      await waitState('interviewer', 'switched', 2);
      expect(await probe<number>("liveTracks('interviewer')")).toBe(2);
      // The end of one of two loopbacks removes only it, and reports nothing.
      const before = states.length;
      // `before` is 3 here: 'started' and two 'switched'. Both loopbacks then end, but only the
      // loss of the last one shows, as a single 'stopped' followed by a new 'started'.
      await probe('setOutputLabel(null)');
      expect(await probe<number>("endTracks('interviewer')")).toBe(2);
      await waitState('interviewer', 'started', 2);
      expect(states.slice(before).map((s) => s.state)).toEqual(['stopped', 'started']);
    });

    it('files a loopback opened without a label under the label read later, opening nothing', async () => {
      expect(await start({ captureSelf: false }, { ...follow, outputLabel: null })).toBe('ok');
      await waitState('interviewer', 'started');
      await probe("setOutputLabel('Speakers')");
      await probe('advance(100)');
      await probe("setOutputLabel('Speakers')");
      // The same label is reported twice, 100 ms apart. One live track and no 'switched' show that
      // neither report was taken for a new device.
      expect(await probe<number>("liveTracks('interviewer')")).toBe(1);
      expect(statesOf('interviewer')).toEqual(['started']);
    });

    it('tries a new device four times, then reports one error and does not retry it', async () => {
      expect(await start({ captureSelf: false }, { ...follow, outputLabel: 'Speakers' })).toBe(
        'ok',
      );
      await waitState('interviewer', 'started');
      await probe("failDisplayMedia('NotReadableError')");
      await probe("setOutputLabel('Headphones')");
      // The refusal arrives asynchronously. Advancing the clock before the retry timer is set
      // would pass it by, and the attempt would never come.
      await waitFor(() => probe<boolean>('pendingTimers() > 0'), 'the first retry wait');
      // The first attempt is made at once, and the others after waits of 1, 2 and 4 s: four
      // attempts in 7 s. Until the last one fails nothing is reported, and after it no timer is
      // left to wait for.
      for (const ms of [1000, 2000, 4000]) {
        expect(statesOf('interviewer')).toEqual(['started']);
        await probe(`advance(${ms})`);
        if (ms !== 4000) {
          await waitFor(() => probe<boolean>('pendingTimers() > 0'), 'the next retry wait');
        }
      }
      await waitState('interviewer', 'error');
      expect(states.at(-1)?.error).toBe(
        TEXTS.outputSwitchFailed('系统音频被别的程序占用或打不开（device failed）'),
      );
      // Reporting the failed device again and letting 10 s pass changes nothing: no second error,
      // and the loopback on the first device is still live.
      await probe("setOutputLabel('Headphones')");
      await probe('advance(10000)');
      expect(statesOf('interviewer')).toEqual(['started', 'error']);
      expect(await probe<number>("liveTracks('interviewer')")).toBe(1);
    });

    it('drops the pending attempts when the default output changes again during a wait', async () => {
      expect(await start({ captureSelf: false }, { ...follow, outputLabel: 'Speakers' })).toBe(
        'ok',
      );
      await waitState('interviewer', 'started');
      await probe("failDisplayMedia('NotReadableError')");
      await probe("setOutputLabel('Headphones')");
      await waitFor(() => probe<boolean>('pendingTimers() > 0'), 'the first retry wait');
      // Opening works again from here on, so a retry for the headphones that had been left pending
      // would succeed and be seen as a second 'switched'.
      await probe('failDisplayMedia(null)');
      await probe("setOutputLabel('Headset')");
      // Passes the moment at which the dropped retry was due.
      await probe('advance(1000)');
      await waitState('interviewer', 'switched');
      await probe('advance(10000)');
      expect(statesOf('interviewer')).toEqual(['started', 'switched']);
    });
  });

  it('grants the microphone and the clipboard and refuses everything else', async () => {
    const permissions = await probe<Record<string, string>>('permissions()');
    // Only the listed keys are compared; further ones in the reply would not fail the test.
    expect(permissions).toMatchObject({
      microphone: 'granted',
      'clipboard-read': 'granted',
      camera: 'denied',
      notifications: 'denied',
      geolocation: 'denied',
      notificationRequest: 'denied',
    });
  });
});
