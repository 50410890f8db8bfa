/**
 * The main-process client of one speaker worker thread: starts it on a model file, then turns
 * PCM16 utterances into embedding vectors by message.
 */
import { access } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { Disposable } from '../../core/lifecycle.js';
import type { Timers } from '../../core/timers.js';
import {
  EMBEDDING_FAILED,
  MODEL_LOAD_FAILED,
  type SpeakerWorkerData,
  type SpeakerWorkerMessage,
} from './protocol.js';

export const ENGINE_NOT_RUNNING = '声纹线程未运行';
export const ENGINE_EXITED = '声纹线程已退出';
export const ENGINE_STOPPED = '声纹线程已停止';

/** How long a disposed engine waits for answers still being computed before ending its thread. */
export const DISPOSE_DRAIN_MS = 20_000;

/**
 * The worker module: `QV_SPEAKER_WORKER` when set, else the compiled worker that sits beside
 * this module in the built program.
 */
export function speakerWorkerModule(env: NodeJS.ProcessEnv = process.env): string | URL {
  const override = env.QV_SPEAKER_WORKER;
  return override !== undefined && override !== ''
    ? override
    : new URL('./worker.js', import.meta.url);
}

export interface SpeakerEngineOptions {
  /** Starts the worker thread; tests hand in one of their own. */
  startWorker?: (data: SpeakerWorkerData) => Worker;
  /** For the drain limit of `dispose`. */
  timers: Timers;
}

interface Pending {
  resolve(vector: Float32Array): void;
  reject(error: Error): void;
}

function defaultStartWorker(data: SpeakerWorkerData): Worker {
  return new Worker(speakerWorkerModule(), { workerData: data });
}

function isAnswer(message: SpeakerWorkerMessage): boolean {
  return message.type === 'embedding' || message.type === 'error';
}

export class SpeakerEngine implements Disposable {
  private worker: Worker | undefined;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private dim = 0;
  private readonly readyPromise: Promise<number>;
  private readonly timers: Timers;
  private released: Promise<void> | undefined;

  /** A ready engine, or null when no file exists at `modelPath`. */
  static async create(
    modelPath: string,
    numThreads: number,
    options: SpeakerEngineOptions,
  ): Promise<SpeakerEngine | null> {
    try {
      await access(modelPath);
    } catch {
      return null;
    }
    const engine = new SpeakerEngine({ modelPath, numThreads }, options);
    try {
      await engine.readyPromise;
    } catch (error) {
      void engine.dispose();
      throw error;
    }
    return engine;
  }

  private constructor(data: SpeakerWorkerData, options: SpeakerEngineOptions) {
    this.timers = options.timers;
    const worker = (options.startWorker ?? defaultStartWorker)(data);
    this.worker = worker;
    let ready: (dim: number) => void = () => undefined;
    let failed: (error: Error) => void = () => undefined;
    this.readyPromise = new Promise<number>((resolve, reject) => {
      ready = resolve;
      failed = reject;
    });
    worker.on('message', (message: SpeakerWorkerMessage) => {
      switch (message.type) {
        case 'ready':
          this.dim = typeof message.dim === 'number' ? message.dim : 0;
          ready(this.dim);
          break;
        case 'fatal':
          failed(new Error(message.message || MODEL_LOAD_FAILED));
          break;
        case 'embedding':
          this.settle(message.id)?.resolve(
            message.vector instanceof ArrayBuffer
              ? new Float32Array(message.vector)
              : new Float32Array(0),
          );
          break;
        case 'error':
          this.settle(message.id)?.reject(new Error(message.message || EMBEDDING_FAILED));
          break;
        default:
          break;
      }
    });
    worker.on('error', (error: Error) => {
      failed(error);
      this.failAll(error);
    });
    worker.on('exit', () => {
      if (this.worker === worker) {
        this.worker = undefined;
      }
      // A thread that ends before reporting ready would otherwise leave `create` waiting forever.
      failed(new Error(ENGINE_EXITED));
      this.failAll(new Error(ENGINE_EXITED));
    });
  }

  get dims(): number {
    return this.dim;
  }

  /** The embedding of 16-bit mono samples; the caller's buffer is copied, never detached. */
  embed(pcm: Int16Array, sampleRate = 24000): Promise<Float32Array> {
    const worker = this.worker;
    if (!worker) {
      return Promise.reject(new Error(ENGINE_NOT_RUNNING));
    }
    const id = ++this.seq;
    const copy = pcm.slice();
    return new Promise<Float32Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: SpeakerWorkerMessage = { type: 'embed', id, sampleRate, pcm: copy.buffer };
      worker.postMessage(message, [copy.buffer]);
    });
  }

  /**
   * Fails what is still owed at once; resolves once the thread has ended. Never rejects, and a
   * second call gets the first one's promise.
   */
  dispose(): Promise<void> {
    this.released ??= this.release();
    return this.released;
  }

  private release(): Promise<void> {
    const worker = this.worker;
    if (!worker) {
      return Promise.resolve();
    }
    this.worker = undefined;
    const outstanding = this.pending.size;
    this.failAll(new Error(ENGINE_STOPPED));
    const terminate = (): Promise<void> =>
      worker.terminate().then(
        () => undefined,
        () => undefined,
      );
    if (outstanding === 0) {
      return terminate();
    }
    // Ending the thread inside a native computation brings the whole process down: wait for
    // the answers still owed, or for the drain limit.
    return new Promise<void>((resolve) => {
      let answered = 0;
      const end = (): void => {
        this.timers.clearTimeout(timer);
        worker.off('message', onMessage);
        void terminate().then(resolve);
      };
      const onMessage = (message: SpeakerWorkerMessage): void => {
        if (isAnswer(message) && ++answered >= outstanding) {
          end();
        }
      };
      const timer = this.timers.setTimeout(end, DISPOSE_DRAIN_MS);
      // The drain limit alone must not keep the process alive.
      (timer as { unref?: () => void } | undefined)?.unref?.();
      worker.on('message', onMessage);
      worker.once('exit', () => {
        this.timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  private settle(id: unknown): Pending | undefined {
    if (typeof id !== 'number') {
      return undefined;
    }
    const request = this.pending.get(id);
    this.pending.delete(id);
    return request;
  }

  private failAll(error: Error): void {
    const requests = [...this.pending.values()];
    this.pending.clear();
    for (const request of requests) {
      request.reject(error);
    }
  }
}
