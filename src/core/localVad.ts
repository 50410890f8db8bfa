import { frameLevel, SILENT_DB } from './pcm.js';

/** One audio frame as the detector and the segment judges see it. */
export interface VadFrame {
  /** 16-bit mono PCM at 24 kHz. */
  readonly pcm: Uint8Array;
  /** Level in dBFS, -100 for silence. */
  readonly rmsDb: number;
  /** Length in milliseconds (unrounded). */
  readonly durationMs: number;
  /** End of the frame on the capture's audio clock, when known. */
  readonly t?: number;
}

export interface VadOptions {
  /** Start threshold in dBFS; with `adaptive`, the highest the adaptive threshold can be. */
  startDb: number;
  /** Quiet that ends a segment. */
  endSilenceMs: number;
  /** Quiet lead-in kept before a start. */
  prefixMs: number;
  /** Voiced length a segment needs to end with "end" rather than "cancel". */
  minSpeechMs: number;
  /** End threshold when `adaptive` is off; `startDb` - 4 by default. */
  endDb?: number;
  /** A segment is closed at this length even while the speaker goes on. */
  maxSpeechMs?: number;
  /** Whether the start threshold follows the noise floor. */
  adaptive?: boolean;
  /** Lowest adaptive start threshold. */
  floorDb?: number;
}

export type VadEvent =
  | { readonly type: 'start'; readonly frames: readonly VadFrame[] }
  | { readonly type: 'frame'; readonly frame: VadFrame }
  | { readonly type: 'end'; readonly speechMs: number }
  | { readonly type: 'cancel'; readonly speechMs: number };

/** 30 s of 100 ms frames. */
export const NOISE_WINDOW_FRAMES = 300;
export const NOISE_RECALC_EVERY = 10;
export const NOISE_MARGIN_DB = 12;
const END_BELOW_START_DB = 4;
const DEFAULT_MAX_SPEECH_MS = 45_000;
const DEFAULT_FLOOR_DB = -70;

/**
 * Energy speech detector on 100 ms frames: a start threshold that follows the room's noise
 * floor (the 20th percentile of the last 30 s of levels), a short lead-in so the first syllable
 * is not cut, an end after a stretch of quiet, short bursts cancelled, long segments cut.
 */
export class LocalVad {
  private readonly startDb: number;
  private readonly endDb: number;
  private readonly endSilenceMs: number;
  private readonly prefixMs: number;
  private readonly minSpeechMs: number;
  private readonly maxSpeechMs: number;
  private readonly adaptive: boolean;
  private readonly floorDb: number;

  private inSpeech = false;
  private leadIn: VadFrame[] = [];
  private leadInMs = 0;
  private totalMs = 0;
  private voicedMs = 0;
  private quietMs = 0;

  private readonly history = new Float64Array(NOISE_WINDOW_FRAMES);
  private readonly sorted = new Float64Array(NOISE_WINDOW_FRAMES);
  private held = 0;
  private writeAt = 0;
  private sinceRecalc = 0;
  private floor = SILENT_DB;
  private floorKnown = false;

  constructor(options: VadOptions) {
    this.startDb = options.startDb;
    this.endDb = options.endDb ?? options.startDb - END_BELOW_START_DB;
    this.endSilenceMs = options.endSilenceMs;
    this.prefixMs = options.prefixMs;
    this.minSpeechMs = options.minSpeechMs;
    this.maxSpeechMs = options.maxSpeechMs ?? DEFAULT_MAX_SPEECH_MS;
    this.adaptive = options.adaptive ?? true;
    this.floorDb = options.floorDb ?? DEFAULT_FLOOR_DB;
  }

  get speaking(): boolean {
    return this.inSpeech;
  }

  get currentVoicedMs(): number {
    return this.voicedMs;
  }

  get noiseFloorDb(): number {
    return this.floor;
  }

  get thresholdDb(): number {
    // Before the first floor the fixed threshold holds: a floor of -100 would put it at the
    // lowest value and take a noisy laptop microphone's first second for speech.
    if (!this.adaptive || !this.floorKnown) {
      return this.startDb;
    }
    return Math.min(this.startDb, Math.max(this.floor + NOISE_MARGIN_DB, this.floorDb));
  }

  get endThresholdDb(): number {
    return this.adaptive ? this.thresholdDb - END_BELOW_START_DB : this.endDb;
  }

  process(frame: VadFrame): VadEvent[] {
    const level = frameLevel(frame.rmsDb);
    this.trackNoise(level);
    if (!this.inSpeech) {
      if (level >= this.thresholdDb) {
        this.inSpeech = true;
        this.quietMs = 0;
        this.totalMs = frame.durationMs;
        this.voicedMs = frame.durationMs;
        const frames = [...this.leadIn, frame];
        this.leadIn = [];
        this.leadInMs = 0;
        return [{ type: 'start', frames }];
      }
      this.leadIn.push(frame);
      this.leadInMs += frame.durationMs;
      while (this.leadInMs > this.prefixMs && this.leadIn.length > 1) {
        this.leadInMs -= this.leadIn.shift()?.durationMs ?? 0;
      }
      return [];
    }
    const events: VadEvent[] = [{ type: 'frame', frame }];
    this.totalMs += frame.durationMs;
    if (level >= this.endThresholdDb) {
      this.quietMs = 0;
      this.voicedMs += frame.durationMs;
    } else {
      this.quietMs += frame.durationMs;
    }
    if (this.quietMs >= this.endSilenceMs || this.totalMs >= this.maxSpeechMs) {
      const speechMs = this.voicedMs;
      this.closeSegment();
      events.push({ type: speechMs >= this.minSpeechMs ? 'end' : 'cancel', speechMs });
    }
    return events;
  }

  /** Back to silence without an event; the noise history stays. */
  reset(): void {
    this.closeSegment();
    this.leadIn = [];
    this.leadInMs = 0;
  }

  /** Adds a level to the noise history and recomputes the floor every tenth frame. */
  trackNoise(level: number): void {
    this.history[this.writeAt] = frameLevel(level);
    this.writeAt = (this.writeAt + 1) % NOISE_WINDOW_FRAMES;
    if (this.held < NOISE_WINDOW_FRAMES) {
      this.held += 1;
    }
    this.sinceRecalc += 1;
    if (this.sinceRecalc < NOISE_RECALC_EVERY) {
      return;
    }
    this.sinceRecalc = 0;
    const n = this.held;
    const levels = this.sorted.subarray(0, n);
    levels.set(this.history.subarray(0, n));
    levels.sort();
    this.floor = levels[Math.min(n - 1, Math.floor(n * 0.2))] ?? SILENT_DB;
    this.floorKnown = true;
  }

  private closeSegment(): void {
    this.inSpeech = false;
    this.totalMs = 0;
    this.voicedMs = 0;
    this.quietMs = 0;
  }
}
