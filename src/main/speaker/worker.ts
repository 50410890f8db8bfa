/**
 * The speaker worker thread: loads the native speaker-embedding extractor once and answers
 * "embed" requests one at a time, in arrival order. The native computation cannot be
 * interrupted, which is why it lives off the main event loop.
 */
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { readOnnxMetadata, speakerMetadataProblem } from './onnxMetadata.js';
import {
  EMBEDDING_FAILED,
  MODEL_LOAD_FAILED,
  type SpeakerWorkerData,
  type SpeakerWorkerMessage,
} from './protocol.js';

/** The part of the sherpa-onnx binding used here (the package ships no types). */
interface SherpaStream {
  acceptWaveform(wave: { sampleRate: number; samples: Float32Array }): void;
  inputFinished(): void;
}
interface SherpaExtractor {
  readonly dim: number;
  createStream(): SherpaStream;
  isReady(stream: SherpaStream): boolean;
  compute(stream: SherpaStream, enableExternalBuffer: boolean): Float32Array;
}
interface SherpaBinding {
  SpeakerEmbeddingExtractor: new (config: {
    model: string;
    numThreads: number;
    provider: 'cpu';
    debug: boolean;
  }) => SherpaExtractor;
}

if (!parentPort) {
  throw new Error('The speaker worker must be started as a worker thread');
}
/**
 * A constant keeps the non-null type inside the functions and the listener below.
 */
const port = parentPort;

/**
 * Buffers listed in `transfer` are detached from this thread by the post, so the caller must not
 * touch them afterwards.
 */
function post(message: SpeakerWorkerMessage, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/**
 * A metadata problem and a failed read end the same way: the error carries the general text, and
 * the specific reason travels only as its `cause`.
 */
function loadExtractor({ modelPath, numThreads }: SpeakerWorkerData): SherpaExtractor {
  let problem: string | undefined;
  try {
    problem = speakerMetadataProblem(readOnnxMetadata(modelPath));
  } catch (error) {
    problem = messageOf(error, 'unreadable');
  }
  if (problem !== undefined) {
    throw new Error(MODEL_LOAD_FAILED, { cause: new Error(problem) });
  }
  // Required only after the metadata check has passed, so a refused model never reaches native
  // code.
  const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as SherpaBinding;
  return new sherpa.SpeakerEmbeddingExtractor({
    model: modelPath,
    numThreads,
    provider: 'cpu',
    debug: false,
  });
}

function embed(
  extractor: SherpaExtractor,
  sampleRate: number,
  pcm: ArrayBuffer,
): Float32Array<ArrayBuffer> {
  // A view on the received buffer, not a copy; an odd byte length throws a RangeError, which the
  // listener answers as an error.
  const ints = new Int16Array(pcm);
  const samples = new Float32Array(ints.length);
  for (let i = 0; i < ints.length; i++) {
    // Scales to [-1, 1): -32768 becomes -1, 16384 becomes 0.5 and 32767 just under 1.
    samples[i] = (ints[i] ?? 0) / 32768;
  }
  const stream = extractor.createStream();
  stream.acceptWaveform({ sampleRate, samples });
  stream.inputFinished();
  // Too little audio computes a vector of garbage without any error.
  if (!extractor.isReady(stream)) {
    throw new Error(EMBEDDING_FAILED);
  }
  // The copy gives the vector a buffer of its own, exactly as long as its data, which the listener
  // can transfer whole.
  return Float32Array.from(extractor.compute(stream, false));
}

let extractor: SherpaExtractor;
try {
  extractor = loadExtractor(workerData as SpeakerWorkerData);
} catch (error) {
  // Posted before the rethrow, which ends the thread with the listener never attached.
  post({ type: 'fatal', message: messageOf(error, MODEL_LOAD_FAILED) });
  throw error;
}
post({ type: 'ready', dim: extractor.dim });

// The handler has no await, so one request is answered before the next is taken.
port.on('message', (message: SpeakerWorkerMessage) => {
  if (message.type !== 'embed') {
    return;
  }
  try {
    const vector = embed(extractor, message.sampleRate, message.pcm);
    post({ type: 'embedding', id: message.id, vector: vector.buffer }, [vector.buffer]);
  } catch (error) {
    // Carries the request's id, so a failure settles that request alone and the worker goes on
    // with the next.
    post({ type: 'error', id: message.id, message: messageOf(error, EMBEDDING_FAILED) });
  }
});
