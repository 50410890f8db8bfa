/**
 * The main-thread side of the profile worker: hands it one document at a time and ends it when
 * that document takes longer or more memory than its bounds allow, starting a fresh worker for
 * the next one. The main thread itself never parses a document.
 */
import { Worker, type WorkerOptions } from 'node:worker_threads';
import type { Disposable } from '../core/lifecycle.js';
import type { TimerHandle, Timers } from '../core/timers.js';
import type {
  DocumentLimits,
  DocumentText,
  ProfileAnswer,
  ProfileRequest,
  ProfileWorkerData,
} from './profileDocuments.js';

export interface ProfileLimits extends DocumentLimits {
  /** How long one document may take. */
  timeMs: number;
  /** How far the process's resident memory may grow while one document is read. */
  memoryBytes: number;
  /** The worker's JavaScript heap. */
  heapMb: number;
}

/**
 * A résumé has a few pages and a few thousand characters; these bounds leave room for a long
 * portfolio and stop what no profile needs: a page bomb, an endless text, a decompression bomb.
 */
export const PROFILE_LIMITS: ProfileLimits = {
  maxPages: 500,
  maxChars: 500_000,
  timeMs: 10_000,
  memoryBytes: 512 * 1024 * 1024,
  heapMb: 256,
};

/** How often the process's memory is looked at while a document is read. */
export const MEMORY_CHECK_MS = 50;

/**
 * How long an idle worker is kept: starting one and loading the PDF library takes a moment, and
 * a look at the profile in the settings is often followed by a start of listening.
 */
export const IDLE_WORKER_MS = 30_000;

export const READER_CLOSED_TEXT = '资料读取已停止';
export const WORKER_EXITED_TEXT = '资料读取线程意外退出';

/** A document past one of the bounds; nothing of it is used. */
export class DocumentLimitError extends Error {
  constructor(
    readonly limit: 'time' | 'memory' | 'pages',
    readonly pages = 0,
  ) {
    super(`document past its ${limit} limit`);
    this.name = 'DocumentLimitError';
  }
}

/** Reads documents for the profile store; `idle` lets the thread go until the next document. */
export interface ProfileDocuments extends Disposable {
  readonly limits: ProfileLimits;
  text(name: string, bytes: Uint8Array, bytesCut: boolean): Promise<DocumentText>;
  pdf(bytes: Uint8Array): Promise<DocumentText>;
  idle(): void;
}

export interface ProfileReaderDeps {
  /** For the time bound and the memory checks. */
  timers: Timers;
  /** Starts the worker; tests start it from its source. */
  startWorker?: (options: WorkerOptions) => Worker;
  /** The process's resident memory in bytes. */
  memoryInUse?: () => number;
  limits?: Partial<ProfileLimits>;
}

interface Running {
  id: number;
  worker: Worker;
  settle(outcome: DocumentText | Error): void;
}

function startCompiledWorker(options: WorkerOptions): Worker {
  return new Worker(new URL('./profileWorker.js', import.meta.url), options);
}

/**
 * Bytes whose buffer can be handed to the worker without a copy: the view keeps its place in
 * the buffer on the other side, and Node copies a buffer of its shared pool instead of taking
 * it. Only shared memory cannot be handed over and is copied here.
 */
function transferable(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

export class ProfileReader implements ProfileDocuments {
  readonly limits: ProfileLimits;
  private worker: Worker | null = null;
  private idleTimer: TimerHandle | undefined;
  private running: Running | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private waiting = 0;
  private seq = 0;
  private disposed = false;
  private readonly timers: Timers;
  private readonly startWorker: (options: WorkerOptions) => Worker;
  private readonly memoryInUse: () => number;

  constructor(deps: ProfileReaderDeps) {
    this.timers = deps.timers;
    this.startWorker = deps.startWorker ?? startCompiledWorker;
    this.memoryInUse = deps.memoryInUse ?? (() => process.memoryUsage.rss());
    this.limits = { ...PROFILE_LIMITS, ...deps.limits };
  }

  /** The document's bytes go to the worker: the caller must not use them afterwards. */
  text(name: string, bytes: Uint8Array, bytesCut: boolean): Promise<DocumentText> {
    return this.enqueue((id) => ({ id, kind: 'text', name, bytes: transferable(bytes), bytesCut }));
  }

  /** The document's bytes go to the worker: the caller must not use them afterwards. */
  pdf(bytes: Uint8Array): Promise<DocumentText> {
    return this.enqueue((id) => ({ id, kind: 'pdf', bytes: transferable(bytes) }));
  }

  /** Ends the worker a while after its last document unless another comes first. */
  idle(): void {
    if (this.waiting > 0 || !this.worker) {
      return;
    }
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = undefined;
      if (this.waiting === 0) {
        void this.endWorker();
      }
    }, IDLE_WORKER_MS);
    // An idle worker alone must not keep the process alive.
    (this.idleTimer as { unref?: () => void } | undefined)?.unref?.();
  }

  /** Fails what waits and ends the worker; later documents are refused. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.running?.settle(new Error(READER_CLOSED_TEXT));
    await this.endWorker();
  }

  private enqueue(request: (id: number) => ProfileRequest): Promise<DocumentText> {
    this.waiting += 1;
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const result = this.queue.then(() => this.run(request(++this.seq)));
    const done = (): void => {
      this.waiting -= 1;
    };
    this.queue = result.then(done, done);
    return result;
  }

  private run(request: ProfileRequest): Promise<DocumentText> {
    if (this.disposed) {
      return Promise.reject(new Error(READER_CLOSED_TEXT));
    }
    const worker = this.worker ?? this.start();
    return new Promise<DocumentText>((resolve, reject) => {
      const base = this.memoryInUse();
      const deadline: TimerHandle = this.timers.setTimeout(
        () => this.stopAtLimit(running, 'time'),
        this.limits.timeMs,
      );
      const checks: TimerHandle = this.timers.setInterval(() => {
        if (this.memoryInUse() - base > this.limits.memoryBytes) {
          this.stopAtLimit(running, 'memory');
        }
      }, MEMORY_CHECK_MS);
      const running: Running = {
        id: request.id,
        worker,
        settle: (outcome) => {
          if (this.running !== running) {
            return;
          }
          this.running = null;
          this.timers.clearTimeout(deadline);
          this.timers.clearInterval(checks);
          if (outcome instanceof Error) {
            reject(outcome);
          } else {
            resolve(outcome);
          }
        },
      };
      this.running = running;
      worker.postMessage(request, [request.bytes.buffer]);
    });
  }

  private start(): Worker {
    const data: ProfileWorkerData = {
      limits: { maxPages: this.limits.maxPages, maxChars: this.limits.maxChars },
    };
    const worker = this.startWorker({
      workerData: data,
      resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb, maxYoungGenerationSizeMb: 32 },
    });
    const current = (): Running | null => (this.running?.worker === worker ? this.running : null);
    worker.on('message', (answer: ProfileAnswer) => {
      const running = current();
      if (!running || answer.id !== running.id) {
        return;
      }
      if (answer.ok) {
        running.settle(answer.document);
      } else if (answer.pages !== undefined) {
        running.settle(new DocumentLimitError('pages', answer.pages));
      } else {
        running.settle(new Error(answer.message));
      }
    });
    worker.on('error', (error: Error & { code?: string }) => {
      this.forget(worker);
      current()?.settle(
        error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new DocumentLimitError('memory') : error,
      );
    });
    worker.on('exit', () => {
      this.forget(worker);
      current()?.settle(new Error(WORKER_EXITED_TEXT));
    });
    this.worker = worker;
    return worker;
  }

  private stopAtLimit(running: Running, limit: 'time' | 'memory'): void {
    if (this.running !== running) {
      return;
    }
    running.settle(new DocumentLimitError(limit));
    // Only ending the thread stops a parse stuck in a loop; the next document gets a new one.
    void this.endWorker();
  }

  private forget(worker: Worker): void {
    if (this.worker === worker) {
      this.worker = null;
    }
  }

  private endWorker(): Promise<void> {
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const worker = this.worker;
    this.worker = null;
    return worker ? worker.terminate().then(noop, noop) : Promise.resolve();
  }
}

function noop(): void {}
