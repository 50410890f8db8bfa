import { LocalVad, type VadFrame } from './localVad.js';
import { frameLevel, joinPcm16, pcm16BytesToMs } from './pcm.js';
import {
  DEFAULT_MAX_SPEECH_MS,
  LEAD_IN_MS,
  MAX_UTTERANCE_MS,
  MIN_SPEECH_MS,
  type TranscriberConfig,
  type TranscriberEvents,
} from './transcriber.js';

export interface CapturedUtterance {
  readonly pcm: Int16Array;
  readonly durationMs: number;
}

/** The audio of the utterance now spoken, at most `MAX_UTTERANCE_MS` (the first 20 s are kept). */
class UtteranceCapture {
  private blocks: Uint8Array[] = [];
  private ms = 0;

  get durationMs(): number {
    return this.ms;
  }

  add(frame: VadFrame): void {
    if (this.ms + frame.durationMs <= MAX_UTTERANCE_MS) {
      this.blocks.push(frame.pcm);
      this.ms += frame.durationMs;
    }
  }

  take(): CapturedUtterance | null {
    if (this.blocks.length === 0) {
      return null;
    }
    const utterance = { pcm: joinPcm16(this.blocks), durationMs: this.ms };
    this.clear();
    return utterance;
  }

  clear(): void {
    this.blocks = [];
    this.ms = 0;
  }
}

/** Where a transcriber takes the audio of the segments that the flow lets through. */
export interface SegmentSink {
  /** The segment starts to go out: at its start, when holding ends early, or when a held segment is kept. */
  beginStream(): void;
  /** One frame for the service. `live` frames go out as spoken; the others are held frames released at the end. */
  sendFrame(frame: VadFrame, live: boolean): void;
  /** A segment that was kept has ended; all its frames have been handed over. */
  endSegment(utterance: CapturedUtterance | null): void;
  /** A streamed segment was too short: withdraw what was sent of it. */
  cancelSegment(): void;
}

export type SegmentFlowConfig = Pick<
  TranscriberConfig,
  | 'startDb'
  | 'endSilenceMs'
  | 'vadAdaptive'
  | 'maxSpeechMs'
  | 'captureUtterances'
  | 'holdSegments'
  | 'holdThisSegment'
>;

/**
 * The segment flow both transcribers share: every frame passes the transcriber's own detector,
 * which alone decides what reaches the service and when speech starts and stops for the caller.
 * A segment is held locally while `holdSegments` is set, until `holdThisSegment` releases it or
 * the whole-segment verdict decides at its end.
 */
export class SegmentFlow {
  private readonly vad: LocalVad;
  private readonly capture: UtteranceCapture | null;
  private holding = false;
  private holdDecided = false;
  private held: VadFrame[] = [];
  /** The caller has been told that speech started and not yet that it stopped. */
  private announced = false;
  /** Bumped by `stop`, so that a callback that stops the transcriber ends the frame's handling. */
  private generation = 0;

  constructor(
    private readonly config: SegmentFlowConfig,
    private readonly events: Pick<TranscriberEvents, 'onSpeech' | 'onDropped'>,
    private readonly sink: SegmentSink,
  ) {
    this.vad = new LocalVad({
      startDb: config.startDb,
      endSilenceMs: config.endSilenceMs,
      prefixMs: LEAD_IN_MS,
      minSpeechMs: MIN_SPEECH_MS,
      adaptive: config.vadAdaptive ?? true,
      maxSpeechMs: config.maxSpeechMs ?? DEFAULT_MAX_SPEECH_MS,
    });
    this.capture = config.captureUtterances ? new UtteranceCapture() : null;
  }

  /** The detector is inside a segment. */
  get speaking(): boolean {
    return this.vad.speaking;
  }

  /** Captured audio of the segment now spoken. */
  get capturedMs(): number {
    return this.capture?.durationMs ?? 0;
  }

  push(pcm: Uint8Array, rmsDb: number, t: number): void {
    const frame: VadFrame = {
      pcm,
      rmsDb: frameLevel(rmsDb),
      durationMs: pcm16BytesToMs(pcm.byteLength),
      t,
    };
    const generation = this.generation;
    for (const event of this.vad.process(frame)) {
      if (generation !== this.generation) {
        return;
      }
      switch (event.type) {
        case 'start':
          this.onStart(event.frames, generation);
          break;
        case 'frame':
          this.onFrame(event.frame, generation);
          break;
        case 'end':
          this.onEnd(generation);
          break;
        case 'cancel':
          this.onCancel(generation);
          break;
      }
    }
  }

  /** Takes the captured audio of the segment now spoken when it has at least `minMs`. */
  takeCaptured(minMs: number): CapturedUtterance | null {
    if (!this.capture || this.capture.durationMs < minMs) {
      return null;
    }
    return this.capture.take();
  }

  /** Forgets the captured audio of the segment now spoken (it can no longer be matched). */
  discardCaptured(): void {
    this.capture?.clear();
  }

  /** Ends everything at once: reports the end of speech when a segment was open, drops held and captured audio. */
  stop(): void {
    this.generation += 1;
    // A hook may stop the flow after the detector closed the segment but before its end was
    // reported: the caller still has to hear that speech stopped.
    const wasSpeaking = this.announced;
    this.announced = false;
    this.vad.reset();
    this.held = [];
    this.holding = false;
    this.capture?.clear();
    if (wasSpeaking) {
      this.events.onSpeech(false);
    }
  }

  private onStart(frames: readonly VadFrame[], generation: number): void {
    this.announced = true;
    this.events.onSpeech(true);
    if (generation !== this.generation) {
      return;
    }
    this.holding = this.config.holdSegments !== undefined;
    this.holdDecided = false;
    this.held = [];
    if (!this.holding) {
      this.sink.beginStream();
    }
    for (const frame of frames) {
      if (this.holding) {
        this.held.push(frame);
      } else {
        this.sink.sendFrame(frame, true);
      }
      this.capture?.add(frame);
    }
    this.decideHold(generation);
  }

  private onFrame(frame: VadFrame, generation: number): void {
    if (this.holding) {
      this.held.push(frame);
      this.decideHold(generation);
    } else {
      this.sink.sendFrame(frame, true);
    }
    this.capture?.add(frame);
  }

  private onEnd(generation: number): void {
    const kept = this.holding ? this.releaseHeld(generation) : true;
    // The hooks may have stopped the transcriber, which has reported the end of speech already.
    if (generation !== this.generation) {
      return;
    }
    this.holding = false;
    this.held = [];
    const utterance = this.capture?.take() ?? null;
    if (kept) {
      this.sink.endSegment(utterance);
      if (generation !== this.generation) {
        return;
      }
    }
    this.announced = false;
    this.events.onSpeech(false);
  }

  private onCancel(generation: number): void {
    if (!this.holding) {
      this.sink.cancelSegment();
      if (generation !== this.generation) {
        return;
      }
    }
    this.holding = false;
    this.held = [];
    this.capture?.clear();
    this.announced = false;
    this.events.onSpeech(false);
  }

  private decideHold(generation: number): void {
    const ask = this.config.holdThisSegment;
    if (!this.holding || this.holdDecided || !ask) {
      return;
    }
    const answer = ask();
    if (answer === null || answer === undefined || generation !== this.generation) {
      return;
    }
    this.holdDecided = true;
    if (answer) {
      return;
    }
    this.holding = false;
    const frames = this.held;
    this.held = [];
    this.sink.beginStream();
    for (const frame of frames) {
      this.sink.sendFrame(frame, true);
    }
  }

  /** The verdict on a held segment at its end: true sends it, false drops it. */
  private releaseHeld(generation: number): boolean {
    const frames = this.held;
    this.held = [];
    if (frames.length === 0) {
      return true;
    }
    const keep = this.config.holdSegments ? this.config.holdSegments(frames) : true;
    if (generation !== this.generation) {
      return false;
    }
    if (!keep) {
      this.events.onDropped?.(frames.reduce((sum, frame) => sum + frame.durationMs, 0));
      return false;
    }
    this.sink.beginStream();
    for (const frame of frames) {
      this.sink.sendFrame(frame, false);
    }
    return true;
  }
}
