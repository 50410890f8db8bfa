import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CAPTURE_NAME, CAPTURE_TEXT } from '../../../src/main/copilot/runWarnings.js';
import { TEXTS } from '../../../src/renderer/audio/captureTexts.js';
import type { Channel } from '../../../src/shared/types.js';
import { clockLead } from '../../support/captureShell.js';
import { envelopeCorrelation, speechFile, type SpeechFile } from '../../support/envelope.js';
import { ListeningApp } from '../../support/listeningApp.js';
import { MIC_SINK, MIC_SOURCE, SYSTEM_SINK, usePulseServer } from '../../support/pulseServer.js';
import { waitFor } from '../../support/shellHarness.js';
import { useTempDir } from '../../support/tempDir.js';

// A real browser and a real sound server on a loaded machine are slow; every wait is bounded.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 120_000 });

/** 100 ms of 24 kHz PCM16. */
const FRAME_SAMPLES = 2400;
const FRAME_BYTES = FRAME_SAMPLES * 2;

describe('the application hears the call on a real sound server', () => {
  const pulse = usePulseServer();
  const tmp = useTempDir('quorvel-listening-audio-', 'all');
  let app: ListeningApp;
  let them: SpeechFile;
  let me: SpeechFile;

  /** Everything a connection of the service was sent, cut into 100 ms frames. */
  const audioSent = (channel: Channel, n: number): Uint8Array[] => {
    const connection = app.connectionsOf(channel)[n];
    const audio = Buffer.concat(
      (connection?.received ?? [])
        .filter((event) => event.type === 'input_audio_buffer.append')
        .map((event) => Buffer.from(String(event.audio), 'base64')),
    );
    const frames: Uint8Array[] = [];
    for (let at = 0; at + FRAME_BYTES <= audio.length; at += FRAME_BYTES) {
      frames.push(audio.subarray(at, at + FRAME_BYTES));
    }
    return frames;
  };
  /** Waits until a connection of the service was sent at least as much audio as the speech. */
  const serviceHeard = (channel: Channel, n: number, speech: SpeechFile): Promise<void> =>
    waitFor(
      () => audioSent(channel, n).length >= Math.ceil(speech.samples.length / FRAME_SAMPLES),
      `the service to be sent the ${channel} speech`,
    );
  const stateNames = (channel: Channel): string[] => app.statesOf(channel).map((s) => s.state);
  const moreFrames = async (channel: Channel, count: number): Promise<void> => {
    const target = app.framesOf(channel).length + count;
    await waitFor(() => app.framesOf(channel).length >= target, `${count} more frames`);
  };
  /** Plays speech into a sink and waits for half a second more of the channel's frames. */
  const playHeard = async (speech: SpeechFile, sink: string, channel: Channel): Promise<void> => {
    await pulse().play(speech.file, sink);
    await moreFrames(channel, 5);
  };
  const pageText = (): Promise<string> => app.win.evaluate<string>('document.body.innerText');
  const channelTitles = (): Promise<string[]> =>
    app.win.evaluate<string[]>(
      "[...document.querySelectorAll('.channel')].map((element) => element.title)",
    );

  beforeAll(async () => {
    them = speechFile(tmp(), 'them', 'en-us+m1', 'Tell me about a project you are proud of.');
    me = speechFile(
      tmp(),
      'me',
      'en-us+f3',
      'I rebuilt the billing system in three months, with two people.',
    );
    app = await ListeningApp.start(pulse().env);
  });

  afterEach(async () => {
    // A test that failed while listening leaves the next one a stopped run.
    if (app?.app.copilot.isListening) {
      await app.stopListening();
    }
  });

  afterAll(async () => {
    await app?.close();
  });

  it('sends the speech played on the machine and into its microphone to the service on their own channels, ten frames a second on one clock', async () => {
    await app.startListening();
    await waitFor(
      () => stateNames('interviewer').includes('started') && stateNames('self').includes('started'),
      'both channels to start',
    );
    await waitFor(
      () => app.connectionsOf('interviewer').length === 1 && app.connectionsOf('self').length === 1,
      'a connection of each channel',
    );

    const before = app.frames.length;
    const startedAt = Date.now();
    await playHeard(them, SYSTEM_SINK, 'interviewer');
    const themEnded = Date.now();
    await playHeard(me, MIC_SINK, 'self');
    const meEnded = Date.now();

    // The other party's speech went out on their channel, the user's on theirs (the microphone's
    // once its turn is judged to be the user's).
    await serviceHeard('interviewer', 0, them);
    await serviceHeard('self', 0, me);
    expect(envelopeCorrelation(them.samples, audioSent('interviewer', 0))).toBeGreaterThan(0.8);
    expect(envelopeCorrelation(me.samples, audioSent('self', 0))).toBeGreaterThan(0.8);
    // Neither channel heard the other's speech.
    const loudest = (channel: Channel, from: number, to: number): number =>
      Math.max(
        ...app
          .framesOf(channel)
          .filter((frame) => frame.at > from + 300 && frame.at < to)
          .map((frame) => frame.rmsDb),
      );
    expect(loudest('self', startedAt, themEnded)).toBeLessThan(-60);
    expect(loudest('interviewer', themEnded, meEnded)).toBeLessThan(-60);

    const arrived = app.frames.slice(before);
    for (const channel of ['interviewer', 'self'] as const) {
      const frames = arrived.filter((frame) => frame.channel === channel);
      expect(frames.every((frame) => frame.pcm.byteLength === FRAME_BYTES)).toBe(true);
      // Each frame ends 100 ms after the one before, and they come as fast as time passes: the
      // main process's clock is as far ahead of the later frames as of the earlier ones.
      frames.slice(1).forEach((frame, i) => {
        expect((frame.t ?? Number.NaN) - (frames[i]?.t ?? 0)).toBeCloseTo(100, 3);
      });
      const half = Math.floor(frames.length / 2);
      expect(frames.length).toBeGreaterThan(40);
      expect(
        Math.abs(clockLead(frames.slice(0, half)) - clockLead(frames.slice(half))),
      ).toBeLessThan(200);
    }
    // One graph's clock: against the main process's clock both channels' frame times are ahead
    // by the same, give or take the delivery's jitter.
    expect(
      Math.abs(clockLead(app.framesOf('interviewer')) - clockLead(app.framesOf('self'))),
    ).toBeLessThan(50);

    await app.stopListening();
  });

  it('says so when the microphone is unplugged, keeps the other party, and hears the microphone again in the next run once it is back', async () => {
    const server = pulse();
    const earlier = app.connectionsOf('self').length;
    app.states.length = 0;
    await app.startListening();
    await waitFor(() => stateNames('self').includes('started'), 'the microphone');
    await waitFor(() => app.connectionsOf('self').length === earlier + 1, 'the run');

    await server.pactl('unload-module', String(await server.moduleOf(MIC_SINK)));
    await waitFor(() => stateNames('self').includes('error'), 'the microphone to be given up');
    const failed = TEXTS.reacquireFailed('找不到可用的麦克风设备（可能没插好）');
    expect(app.statesOf('self').slice(1)).toEqual([
      { channel: 'self', state: 'stopped', error: TEXTS.reconnecting },
      { channel: 'self', state: 'error', error: failed },
    ]);
    // The page says it in its notice, and the microphone's dot in its tooltip.
    await waitFor(
      async () => (await pageText()).includes(CAPTURE_TEXT.failed(CAPTURE_NAME.self, failed)),
      'the notice',
    );
    await waitFor(
      async () => (await channelTitles()).some((title) => title.endsWith(`\n${failed}`)),
      "the microphone's tooltip",
    );
    // The other party is still heard.
    await moreFrames('interviewer', 5);

    await server.addSink(MIC_SINK, 'MicrophoneFeed');
    await server.addMicrophone(MIC_SOURCE, MIC_SINK, 'Headset');
    await server.pactl('set-default-source', MIC_SOURCE);
    await app.stopListening();
    app.states.length = 0;
    await app.startListening();
    await waitFor(() => stateNames('self').includes('started'), 'the microphone again');
    await waitFor(() => app.connectionsOf('self').length === earlier + 2, 'the next run');
    await playHeard(me, MIC_SINK, 'self');
    await serviceHeard('self', earlier + 1, me);
    expect(envelopeCorrelation(me.samples, audioSent('self', earlier + 1))).toBeGreaterThan(0.8);
    await app.stopListening();
  });
});
