// Speaker embeddings through the compiled worker (the program's own path, chosen here through
// QV_SPEAKER_WORKER): throughput and real-time factor with the generated fixture model, and the
// cost of the worker protocol alone per utterance (target: under 1 ms).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { systemTimers } from '../src/core/timers.js';
import { SpeakerEngine } from '../src/main/speaker/engine.js';
import { writeSpeakerModel } from '../scripts/makeSpeakerModel.js';
import { speak } from '../test/support/speech.js';

/**
 * Resolved against this module's own URL, so the working directory does not matter.
 */
const compiledWorker = fileURLToPath(new URL('../dist/main/speaker/worker.js', import.meta.url));
if (!existsSync(compiledWorker)) {
  throw new Error('build first (npm run bench builds): the compiled worker is missing');
}
// Has to be set before the engine is created below, since that call passes no startWorker of its
// own.
process.env.QV_SPEAKER_WORKER = compiledWorker;

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-speaker-'));
const model = join(dir, 'speaker.onnx');
writeSpeakerModel(model);

const lines = [
  'Tell me about a project you are proud of and what you learned from it.',
  'How do you handle a disagreement with a colleague about a technical decision?',
  'Walk me through the architecture of the last system you built.',
];
/**
 * Two voices times three lines give six utterances, synthesised once, before any timing starts.
 */
const utterances = ['en-us+m1', 'en-us+f3'].flatMap((voice) =>
  lines.map((line) => speak(voice, line)),
);
const audioSec = (pcm: Int16Array): number => pcm.length / 24000;

async function throughput(
  engine: SpeakerEngine,
  rounds: number,
  concurrent: boolean,
): Promise<void> {
  // Five rounds make 30 entries that point at the same six arrays, so this relies on embed leaving
  // the caller's samples usable.
  const batch = Array.from({ length: rounds }, () => utterances).flat();
  const start = performance.now();
  // Queued mode issues every request before the first answer arrives. The other branch has one
  // request outstanding at a time, so its time includes the full round trip of each.
  if (concurrent) {
    await Promise.all(batch.map((pcm) => engine.embed(pcm)));
  } else {
    for (const pcm of batch) {
      await engine.embed(pcm);
    }
  }
  const seconds = (performance.now() - start) / 1000;
  const audio = batch.reduce((sum, pcm) => sum + audioSec(pcm), 0);
  // The real-time factor is processing time over audio time, so lower is faster: 120 s of speech
  // embedded in 6 s gives 0.05.
  console.log(
    `${concurrent ? 'queued' : 'one at a time'}: ${batch.length} utterances of ${(audio / batch.length).toFixed(1)} s, ` +
      `${(batch.length / seconds).toFixed(1)} utterances/s, real-time factor ${(seconds / audio).toFixed(4)}`,
  );
}

/** Answers every request at once with a vector of the real size: what is left is the protocol. */
const echo = `
const { parentPort } = require('node:worker_threads');
parentPort.postMessage({ type: 'ready', dim: 192 });
parentPort.on('message', (m) => {
  if (m.type !== 'embed') return;
  const vector = new Float32Array(192).buffer;
  parentPort.postMessage({ type: 'embedding', id: m.id, vector }, [vector]);
});`;

async function protocolOverhead(rounds: number): Promise<void> {
  // The model path is still passed, but the echo worker never reads it: it reports itself ready
  // with 192 dimensions and does no inference.
  const engine = await SpeakerEngine.create(model, 2, {
    // With eval set, the string is run as the worker's source instead of being taken as a file
    // name.
    startWorker: (data) => new Worker(echo, { eval: true, workerData: data }),
    timers: systemTimers,
  });
  if (!engine) {
    throw new Error('no engine');
  }
  // 144,000 samples, or 288,000 bytes, go out with each request, so the cost of moving a realistic
  // payload is part of the figure.
  const sixSeconds = new Int16Array(6 * 24000).map((_, i) => Math.round(Math.sin(i / 9) * 8000));
  // Untimed round trips first, so that worker start-up and cold code do not weigh on the average.
  for (let i = 0; i < 200; i++) {
    await engine.embed(sixSeconds);
  }
  const start = performance.now();
  for (let i = 0; i < rounds; i++) {
    await engine.embed(sixSeconds);
  }
  // This is in milliseconds: the printout multiplies by 1000 for µs, and the target check compares
  // with 1.
  const perUtterance = (performance.now() - start) / rounds;
  engine.dispose();
  console.log(
    `protocol round trip with 6 s of PCM (copy, transfer, answer): ${(perUtterance * 1000).toFixed(0)} µs per utterance ` +
      `(target under 1000 µs: ${perUtterance < 1 ? 'met' : 'MISSED'})`,
  );
}

try {
  const startAt = performance.now();
  const engine = await SpeakerEngine.create(model, 2, { timers: systemTimers });
  if (!engine) {
    throw new Error('no engine');
  }
  console.log(
    `engine ready in ${(performance.now() - startAt).toFixed(0)} ms, ${engine.dims} dimensions`,
  );
  await throughput(engine, 1, false);
  // The same 30 utterances as the queued run after it, so the two results differ only in how
  // requests are issued.
  await throughput(engine, 5, false);
  await throughput(engine, 5, true);
  // Disposed before the protocol run, so the model's worker does not compete with the echo worker
  // for processor time.
  engine.dispose();
  await protocolOverhead(2000);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
