/**
 * What the speaker track and the voice demultiplexer use of a speaker engine, so each can be
 * handed an engine maker of its own (tests hand in engines on the fixture model or scripted ones).
 */
import type { ErrorSink } from '../core/guard.js';
import type { Disposable } from '../core/lifecycle.js';
import type { Timers } from '../core/timers.js';
import { SpeakerEngine } from './speaker/engine.js';

export interface EmbeddingEngine extends Disposable {
  readonly dims: number;
  /** The embedding of 24 kHz mono samples. */
  embed(pcm: Int16Array): Promise<Float32Array>;
}

/** A ready engine on the model file, or null when there is no such file; rejects when it fails. */
export type EngineFactory = (modelPath: string) => Promise<EmbeddingEngine | null>;

/** Engines that each run the native extractor on two threads of their own worker. */
export function speakerEngines(timers: Timers): EngineFactory {
  return (modelPath) => SpeakerEngine.create(modelPath, 2, { timers });
}

/**
 * The engine loads and releases of one owner still under way: an engine that arrives after its
 * owner stopped is released as it comes, so the owner's `dispose` waits until all have settled.
 */
export class EngineWork {
  private readonly pending = new Set<Promise<unknown>>();

  /** @param source names the owner to the error sink when a release fails. */
  constructor(
    private readonly errors: ErrorSink,
    private readonly source: string,
  ) {}

  /** The same promise, counted until it settles. */
  track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const done = (): void => {
      this.pending.delete(work);
    };
    work.then(done, done);
    return work;
  }

  /** Releases the engine in the background; a failure goes to the error sink. */
  release(engine: EmbeddingEngine): void {
    const released = new Promise<void>((resolve) => resolve(engine.dispose()));
    this.track(released).catch((error: unknown) => this.errors(error, this.source));
  }

  /** Resolves once every tracked load and release has settled, those added meanwhile too. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) {
      await Promise.allSettled([...this.pending]);
    }
  }
}
