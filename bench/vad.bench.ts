// Every channel's 100 ms frame passes the local detector and, in speech, the hold and the Base64
// append, on the main process's event loop. Prints the detector's frames per second over an hour
// of synthetic speech and silence, and the cost of the whole send path per frame.
import { EventEmitter } from 'node:events';
import type WebSocket from 'ws';
import { LocalVad, type VadFrame } from '../src/core/localVad.js';
import { RealtimeTranscriber } from '../src/main/openai/realtimeTranscriber.js';
import { FakeTimers } from '../test/support/fakeTimers.js';
import { transcriberConfig } from '../test/support/transcriberConfig.js';

const HOUR_FRAMES = 36_000;

/** A deterministic hour: bursts of speech of 0.3 to 6 s with pauses of 0.2 to 4 s, a noisy room. */
function hourOfLevels(): Float64Array {
  const levels = new Float64Array(HOUR_FRAMES);
  let seed = 12345;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  let i = 0;
  while (i < HOUR_FRAMES) {
    const speech = 3 + Math.floor(random() * 57);
    for (let n = 0; n < speech && i < HOUR_FRAMES; n += 1, i += 1) {
      levels[i] = -35 + random() * 20 - (random() < 0.15 ? 25 : 0);
    }
    const pause = 2 + Math.floor(random() * 38);
    for (let n = 0; n < pause && i < HOUR_FRAMES; n += 1, i += 1) {
      levels[i] = -62 + random() * 8;
    }
  }
  return levels;
}

function pcmPool(): Uint8Array[] {
  return Array.from({ length: 16 }, (_, k) => {
    const samples = new Int16Array(2400);
    for (let s = 0; s < samples.length; s += 1) {
      samples[s] = Math.round(Math.sin((s * (k + 1)) / 7) * 6000);
    }
    return new Uint8Array(samples.buffer);
  });
}

const levels = hourOfLevels();
const pool = pcmPool();

function detectorHour(): { ns: number; events: number } {
  const vad = new LocalVad({ startDb: -48, endSilenceMs: 700, prefixMs: 300, minSpeechMs: 250 });
  const frames: VadFrame[] = Array.from(levels, (rmsDb, i) => ({
    pcm: pool[i % pool.length] as Uint8Array,
    rmsDb,
    durationMs: 100,
    t: i * 100,
  }));
  let events = 0;
  const start = process.hrtime.bigint();
  for (const frame of frames) {
    events += vad.process(frame).length;
  }
  return { ns: Number(process.hrtime.bigint() - start), events };
}

/** An open socket that takes every message and answers nothing, so only our own work is timed. */
class SinkSocket extends EventEmitter {
  readyState = 1;
  bytes = 0;
  send(data: string): void {
    this.bytes += data.length;
  }
  ping(): void {}
  close(): void {}
  terminate(): void {}
}

function sendPathHour(): { ns: number; bytes: number } {
  const timers = new FakeTimers();
  const socket = new SinkSocket();
  let asked = 0;
  const transcriber = new RealtimeTranscriber(
    transcriberConfig({
      channel: 'self',
      apiKey: 'sk-bench',
      url: 'ws://127.0.0.1:9/v1/realtime',
      endSilenceMs: 700,
      startDb: -48,
      vadAdaptive: true,
      rotateAfterMs: 3_120_000,
      captureUtterances: true,
      holdSegments: () => true,
      // Held for the first three frames of a segment, then released, as the self channel does.
      holdThisSegment: () => (++asked % 4 === 0 ? false : null),
    }),
    { onSpeech: () => {}, onDelta: () => {}, onFinal: () => {}, onState: () => {} },
    {
      timers,
      socketFactory: () => socket as unknown as WebSocket,
      reportError: () => {},
      log: () => {},
    },
  );
  transcriber.start();
  socket.emit('open');
  socket.emit('message', Buffer.from('{"type":"session.updated"}'), false);
  const start = process.hrtime.bigint();
  for (let i = 0; i < HOUR_FRAMES; i += 1) {
    timers.advance(100);
    transcriber.pushFrame(pool[i % pool.length] as Uint8Array, levels[i] as number, i * 100);
  }
  const ns = Number(process.hrtime.bigint() - start);
  transcriber.stop();
  return { ns, bytes: socket.bytes };
}

function report(label: string, ns: number, targetUs: number): void {
  const perFrameUs = ns / HOUR_FRAMES / 1000;
  const perSecond = Math.round(HOUR_FRAMES / (ns / 1e9));
  const verdict = perFrameUs < targetUs ? 'within' : 'OVER';
  console.log(
    `${label}: ${perFrameUs.toFixed(2)} µs per frame, ${perSecond.toLocaleString('en')} frames/s ` +
      `(${verdict} the ${targetUs} µs target)`,
  );
}

detectorHour(); // warm-up
const detector = detectorHour();
report(`LocalVad, one hour (${detector.events} events)`, detector.ns, 20);

sendPathHour(); // warm-up
const sendPath = sendPathHour();
report(
  `send path: detector, hold, Base64 append (${(sendPath.bytes / 1e6).toFixed(0)} MB sent)`,
  sendPath.ns,
  100,
);
