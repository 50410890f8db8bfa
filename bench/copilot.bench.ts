// The main process's share of every 100 ms of a running two-channel run: each channel's frame
// is recorded, feeds the crosstalk envelope, passes the transcriber's local detector and, in
// speech, goes out to the service (the fake realtime or DashScope service on loopback). Prints
// the cost of one frame pair (median and p99; target under 100 µs) and the heap after a
// simulated hour against the heap after its first minute (target: within 20 MB).
import type { SttProvider } from '../src/shared/settings.js';
import { CopilotHarness } from '../test/support/copilotHarness.js';
import { FRAME_SAMPLES, levelDb, type MicFrame } from '../test/support/micFrames.js';
import { seededRandom } from '../test/support/seededRandom.js';

const HOUR_PAIRS = 36_000;
const MINUTE_PAIRS = 600;
const TARGET_US = 100;
const HEAP_TARGET_MB = 20;

/** Frames of a voice at a few loudness levels, and the quiet of a room. */
function framePool(seed: number): { speech: MicFrame[]; room: MicFrame } {
  const random = seededRandom(seed);
  const speech = Array.from({ length: 32 }, () => {
    const samples = new Int16Array(FRAME_SAMPLES);
    const amplitude = 2000 + random() * 9000;
    const pitch = 0.02 + random() * 0.06;
    for (let i = 0; i < samples.length; i += 1) {
      samples[i] = Math.round(amplitude * Math.sin(i * pitch) * (0.6 + 0.4 * random()));
    }
    return { pcm: new Uint8Array(samples.buffer), rmsDb: levelDb(samples) };
  });
  const noise = new Int16Array(FRAME_SAMPLES);
  for (let i = 0; i < noise.length; i += 1) {
    noise[i] = Math.round((random() - 0.5) * 60);
  }
  return { speech, room: { pcm: new Uint8Array(noise.buffer), rmsDb: levelDb(noise) } };
}

/**
 * A deterministic hour of an interview: the other party asks for 2 to 8 s, the user answers
 * for 2 to 10 s in most pauses, and both channels carry the room's quiet in between.
 */
function hourOfTurns(): { interviewer: MicFrame[]; self: MicFrame[] } {
  const random = seededRandom(20_240_601);
  const them = framePool(1);
  const me = framePool(2);
  const interviewer: MicFrame[] = [];
  const self: MicFrame[] = [];
  const say = (who: 'interviewer' | 'self', frames: number): void => {
    for (let n = 0; n < frames; n += 1) {
      const pool = who === 'interviewer' ? them : me;
      const voiced = pool.speech[Math.floor(random() * pool.speech.length)] as MicFrame;
      interviewer.push(who === 'interviewer' ? voiced : them.room);
      self.push(who === 'self' ? voiced : me.room);
    }
  };
  while (interviewer.length < HOUR_PAIRS) {
    say('interviewer', 20 + Math.floor(random() * 60));
    say('interviewer', 0);
    for (let n = 0; n < 8 + Math.floor(random() * 12); n += 1) {
      interviewer.push(them.room);
      self.push(me.room);
    }
    if (random() < 0.8) {
      say('self', 20 + Math.floor(random() * 80));
    }
  }
  return { interviewer: interviewer.slice(0, HOUR_PAIRS), self: self.slice(0, HOUR_PAIRS) };
}

function percentile(sorted: Float64Array, share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

function heapMb(): number {
  globalThis.gc?.();
  globalThis.gc?.();
  return process.memoryUsage().heapUsed / 1e6;
}

/** Time spent in the parts of the frame path, by name, while `timed` wraps them. */
type Spent = Record<string, number>;

/** Wraps a method so that its time adds up in `spent` under `key`. */
function timed<T extends object>(
  target: T,
  name: keyof T & string,
  key: string,
  spent: Spent,
): void {
  const original = (target[name] as (...args: unknown[]) => unknown).bind(target);
  (target as Record<string, unknown>)[name] = (...args: unknown[]) => {
    const start = process.hrtime.bigint();
    try {
      return original(...args);
    } finally {
      spent[key] = (spent[key] ?? 0) + Number(process.hrtime.bigint() - start) / 1000;
    }
  };
}

async function hour(provider: SttProvider): Promise<void> {
  const h = await CopilotHarness.create({
    settings: { stt: { provider }, audio: { recordAudio: true, crosstalkGuard: true } },
  });
  // The fakes run in this process: they must not keep an hour of audio in its heap.
  h.realtime.keepAudio = false;
  h.dashscope.keepAudio = false;
  const turns = hourOfTurns();
  /** Pushes the pairs from `first` to `end`, each 100 ms on the fake clock; their costs in µs. */
  const push = async (first: number, end: number, costs?: Float64Array): Promise<void> => {
    for (let i = first; i < end; i += 1) {
      h.timers.advance(100);
      const t = h.timers.now();
      const interviewer = turns.interviewer[i % HOUR_PAIRS] as MicFrame;
      const self = turns.self[i % HOUR_PAIRS] as MicFrame;
      const start = process.hrtime.bigint();
      h.copilot.pushFrame({
        channel: 'interviewer',
        pcm: interviewer.pcm,
        rmsDb: interviewer.rmsDb,
        t,
      });
      h.copilot.pushFrame({ channel: 'self', pcm: self.pcm, rmsDb: self.rmsDb, t });
      if (costs) {
        costs[i] = Number(process.hrtime.bigint() - start) / 1000;
      }
      // The sockets deliver and the logs flush while the next simulated second is due.
      if (i % 10 === 9) {
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
  };
  try {
    await h.startOpen();
    const costs = new Float64Array(HOUR_PAIRS);
    await push(0, MINUTE_PAIRS, costs);
    await h.settle();
    const minuteHeap = heapMb();
    await push(MINUTE_PAIRS, HOUR_PAIRS, costs);
    await h.settle();
    const hourHeap = heapMb();
    const utterances = h.records().filter((r) => r.type === 'stt_usage').length;

    // Where the time goes: five more simulated minutes with the parts timed one by one.
    const spent: Spent = {};
    timed(h.sessions, 'writeAudio', 'recording', spent);
    timed(h.copilot.crosstalk, 'push', 'envelope', spent);
    for (const channel of ['interviewer', 'self'] as const) {
      const transcriber = h.copilot.channels.transcriber(channel);
      if (transcriber) {
        timed(transcriber, 'pushFrame', 'detection and send', spent);
      }
    }
    const probe = new Float64Array(HOUR_PAIRS + 5 * MINUTE_PAIRS);
    await push(HOUR_PAIRS, HOUR_PAIRS + 5 * MINUTE_PAIRS, probe);
    const probed = probe.subarray(HOUR_PAIRS).reduce((sum, cost) => sum + cost, 0);
    const parts = Object.values(spent).reduce((sum, cost) => sum + cost, 0);
    spent.routing = probed - parts;

    const sorted = costs.slice().sort();
    const median = percentile(sorted, 0.5);
    const p99 = percentile(sorted, 0.99);
    const growth = hourHeap - minuteHeap;
    const verdict = (us: number): string => (us < TARGET_US ? 'within' : 'OVER');
    console.log(
      `${provider}: frame pair median ${median.toFixed(1)} µs (${verdict(median)}), ` +
        `p99 ${p99.toFixed(1)} µs (${verdict(p99)}) against the ${TARGET_US} µs target; ` +
        `${utterances} utterances transcribed`,
    );
    console.log(
      `${provider}: mean µs per pair by part: ` +
        Object.entries(spent)
          .map(([part, us]) => `${part} ${(us / (5 * MINUTE_PAIRS)).toFixed(1)}`)
          .join(', '),
    );
    console.log(
      `${provider}: heap after the first minute ${minuteHeap.toFixed(1)} MB, after the hour ` +
        `${hourHeap.toFixed(1)} MB, growth ${growth.toFixed(1)} MB ` +
        `(${growth < HEAP_TARGET_MB ? 'within' : 'OVER'} the ${HEAP_TARGET_MB} MB target)`,
    );
  } finally {
    await h.close();
  }
}

await hour('openai');
await hour('dashscope');
