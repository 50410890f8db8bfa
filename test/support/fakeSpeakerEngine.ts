/**
 * Speaker engines without the native extractor, for the paths a real model cannot be steered
 * into: chosen embeddings, answers held back, failures and engines that arrive late.
 */
import type { EmbeddingEngine, EngineFactory } from '../../src/main/embeddingEngine.js';

/** The embedding a scripted engine computes for some samples. */
export type Voices = (pcm: Int16Array) => Float32Array;

/**
 * Samples filled with the value v are voice v: the unit vector on axis v − 1, so two voices
 * have cosine 0 and one voice cosine 1. Silence (0) gives the zero vector.
 */
export function basisVoices(dims: number): Voices {
  return (pcm) => {
    const vector = new Float32Array(dims);
    const voice = pcm[0] ?? 0;
    if (voice > 0) {
      vector[(voice - 1) % dims] = 1;
    }
    return vector;
  };
}

/** `ms` of 24 kHz samples of one scripted voice. */
export function voiceSamples(voice: number, ms: number): Int16Array {
  return new Int16Array(Math.round(ms * 24)).fill(voice);
}

interface Held {
  pcm: Int16Array;
  resolve(vector: Float32Array): void;
  reject(error: Error): void;
}

export class ScriptedEngine implements EmbeddingEngine {
  readonly embedded: Int16Array[] = [];
  disposed = false;
  private holding = false;
  private held: Held[] = [];
  private failures: string[] = [];

  constructor(
    readonly dims = 8,
    private readonly voices: Voices = basisVoices(dims),
  ) {}

  embed(pcm: Int16Array): Promise<Float32Array> {
    if (this.disposed) {
      return Promise.reject(new Error('声纹线程未运行'));
    }
    const copy = pcm.slice();
    this.embedded.push(copy);
    const failure = this.failures.shift();
    if (failure !== undefined) {
      return Promise.reject(new Error(failure));
    }
    if (this.holding) {
      return new Promise((resolve, reject) => this.held.push({ pcm: copy, resolve, reject }));
    }
    return Promise.resolve(this.voices(copy));
  }

  /** Later embeddings wait for `release`. */
  hold(): void {
    this.holding = true;
  }

  /** Answers every held embedding, in the order asked. */
  release(): void {
    this.holding = false;
    const held = this.held;
    this.held = [];
    for (const request of held) {
      request.resolve(this.voices(request.pcm));
    }
  }

  get waiting(): number {
    return this.held.length;
  }

  failNext(message: string): void {
    this.failures.push(message);
  }

  /** Like the real engine, a disposed one rejects what it still owed. */
  dispose(): void {
    this.disposed = true;
    const held = this.held;
    this.held = [];
    for (const request of held) {
      request.reject(new Error('声纹线程已停止'));
    }
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * An engine maker whose engines arrive when the test says so: every call waits on a deferred of
 * its own, in `calls`.
 */
export function lateEngines(): {
  factory: EngineFactory;
  calls: Deferred<EmbeddingEngine | null>[];
} {
  const calls: Deferred<EmbeddingEngine | null>[] = [];
  const factory: EngineFactory = () => {
    const call = deferred<EmbeddingEngine | null>();
    calls.push(call);
    return call.promise;
  };
  return { factory, calls };
}

/** Lets every promise callback that is already due run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
}
