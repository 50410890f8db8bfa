/**
 * The surface that both realtime transcribers offer the listening session, and the pieces of
 * behaviour they share: the segment flow with its hold hooks, the reconnection back-off, the
 * heartbeat and the bounded queue of audio that waits for a usable connection.
 */
import WebSocket, { type RawData } from 'ws';
import { delayText, messageOf } from '../core/errorText.js';
import { LocalVad, type VadFrame } from '../core/localVad.js';
import { frameLevel, joinPcm16, pcm16BytesToMs } from '../core/pcm.js';
import type { TimerHandle, Timers } from '../core/timers.js';
import type { NoiseReduction, SttDelay } from '../shared/settings.js';
import type { Channel, TranscriberState } from '../shared/types.js';

export type { TranscriberState };

/** Why the service refused for good, for the advice shown with the error. */
export type RejectCause = 'key' | 'quota' | 'region' | 'model' | 'url' | 'other';

/** How the end of an utterance reaches the service. */
export type TurnMode = 'local' | 'server';

/** Answer of `holdThisSegment`: true keeps the segment held, false releases it, null is undecided. */
export type HoldAnswer = boolean | null;

export interface TranscriberConfig {
  channel: Channel;
  apiKey: string;
  url: string;
  model: string;
  /** Language hints, the main language first. */
  languages: string[];
  keywords: string[];
  prompt: string;
  delay: SttDelay;
  noiseReduction: NoiseReduction;
  turnDetection: TurnMode;
  endSilenceMs: number;
  startDb: number;
  vadAdaptive?: boolean;
  maxSpeechMs?: number;
  /** Age at which a connection is replaced before the service's session limit. */
  rotateAfterMs: number;
  captureUtterances?: boolean;
  /** Whole-segment verdict on a held segment: false drops it. */
  holdSegments?: (frames: readonly VadFrame[]) => boolean;
  /** Whether the segment now spoken must stay held. */
  holdThisSegment?: () => HoldAnswer;
  handshakeTimeoutMs?: number;
  reconnectBaseMs?: number;
  readyTimeoutMs?: number;
  midSessionRejectMs?: number;
  drainTimeoutMs?: number;
}

export interface ConnectedInfo {
  /** From the start of the connection attempt to the usable connection. */
  connectMs: number;
  /** Attempts since the last usable connection, from 1. */
  attempt: number;
}

/** Called synchronously on the main thread; none of them is expected to throw. */
export interface TranscriberEvents {
  onSpeech(speaking: boolean): void;
  /** An increment of an item's text. */
  onDelta(itemId: string, text: string): void;
  /** The whole finished text of an item (may be empty). */
  onFinal(itemId: string, text: string): void;
  onState(state: TranscriberState, message?: string): void;
  /** The item will get no final: withdraw whatever was shown of it. */
  onDiscard?(itemId: string): void;
  /** A warning for the user. */
  onLog?(message: string): void;
  /** The service refused so often that the transcriber stopped itself. */
  onFatal?(reason: string, cause?: RejectCause): void;
  onConnected?(info: ConnectedInfo): void;
  /** 16-bit samples at 24 kHz of one utterance. */
  onUtterance?(itemId: string, pcm: Int16Array, durationMs: number): void;
  onUsage?(usage: Record<string, unknown>): void;
  /** A held segment was dropped by `holdSegments`: its total duration. */
  onDropped?(ms: number): void;
}

/** What the listening session drives; every operation is synchronous and none throws. */
export interface Transcriber {
  start(): void;
  stop(): void;
  pushFrame(pcm: Uint8Array, rmsDb: number, t: number): void;
  setKeywords(keywords: readonly string[]): void;
  setLanguage(languages: readonly string[], prompt: string): void;
  readonly mode: TurnMode;
}

export interface SocketOptions {
  headers: Record<string, string>;
}

/** Opens a client socket; tests hand in their own to watch or break connections. */
export type SocketFactory = (url: string, options: SocketOptions) => WebSocket;

export const openSocket: SocketFactory = (url, options) =>
  new WebSocket(url, { headers: options.headers });

/** Closes a socket with the closing handshake, or at once when it cannot take one. */
export function closeQuietly(socket: WebSocket): void {
  try {
    socket.close();
  } catch {
    socket.terminate();
  }
}

/** The text of a received message, whichever form the client hands it in. */
export function rawText(data: RawData): string {
  if (Array.isArray(data)) {
    return Buffer.concat(data).toString('utf8');
  }
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}

/** A socket being opened, or why the address can never be used. */
export type SocketAttempt = { socket: WebSocket } | { badUrl: string };

function isSocketUrl(url: string): boolean {
  try {
    return ['ws:', 'wss:', 'http:', 'https:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens a socket unless the address can never work: one that does not parse as a WebSocket or
 * HTTP URL, or one the client refuses at once (a fragment, a host it cannot read). Such an
 * address never heals, so reconnecting to it would loop for ever; the caller gives up instead.
 */
export function trySocket(
  factory: SocketFactory,
  url: string,
  options: SocketOptions,
): SocketAttempt {
  if (!isSocketUrl(url)) {
    return { badUrl: `WebSocket 地址无效：${url}` };
  }
  try {
    return { socket: factory(url, options) };
  } catch (error) {
    return { badUrl: `WebSocket 地址无效：${url}（${messageOf(error)}）` };
  }
}

export const LEAD_IN_MS = 300;
export const MIN_SPEECH_MS = 250;
export const DEFAULT_MAX_SPEECH_MS = 45_000;
export const MAX_QUEUE_MS = 3_000;
export const MAX_UTTERANCE_MS = 20_000;
export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;
export const HEARTBEAT_MS = 15_000;
export const DEFAULT_RECONNECT_BASE_MS = 1_000;
export const MAX_RECONNECT_MS = 15_000;
export const MAX_REJECTIONS = 3;
export const HEARTBEAT_SILENT_TEXT = '心跳无响应，重建连接';

/** Delay before the reconnection that follows `scheduled` earlier ones since the last usable connection. */
export function reconnectDelayMs(scheduled: number, baseMs = DEFAULT_RECONNECT_BASE_MS): number {
  return Math.min(MAX_RECONNECT_MS, baseMs * 2 ** Math.min(scheduled, 4));
}

/**
 * Schedules reconnections with the doubling back-off. A failure while one is pending schedules
 * nothing more; a usable connection (`reset`) starts the series again at the base delay.
 */
export class Reconnector {
  private timer: TimerHandle | undefined;
  private scheduled = 0;

  constructor(
    private readonly timers: Timers,
    private readonly baseMs: number,
    private readonly reconnect: () => void,
    private readonly announce: (message: string) => void,
  ) {}

  /** Reconnections scheduled since the last usable connection. */
  get count(): number {
    return this.scheduled;
  }

  get pending(): boolean {
    return this.timer !== undefined;
  }

  schedule(reason: string): void {
    if (this.timer !== undefined) {
      return;
    }
    const delay = reconnectDelayMs(this.scheduled, this.baseMs);
    this.scheduled += 1;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.reconnect();
    }, delay);
    this.announce(`${reason}，${delayText(delay)}后重连`);
  }

  cancel(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  reset(): void {
    this.scheduled = 0;
  }
}

/** The part of a socket the heartbeat needs; `null` from the lookup means "no open connection". */
export interface PingTarget {
  ping(): void;
  terminate(): void;
}

/**
 * Pings the open connection every 15 s; a ping still unanswered at the next tick means the
 * connection is dead although no close came, so it is terminated and the close reconnects.
 */
export class Heartbeat {
  private timer: TimerHandle | undefined;
  private awaitingPong = false;

  constructor(
    private readonly timers: Timers,
    private readonly current: () => PingTarget | null,
    private readonly log: (message: string) => void,
  ) {}

  get awaiting(): boolean {
    return this.awaitingPong;
  }

  /** (Re)starts the ticks with no ping outstanding. */
  restart(): void {
    this.stop();
    this.awaitingPong = false;
    this.timer = this.timers.setInterval(() => this.tick(), HEARTBEAT_MS);
  }

  stop(): void {
    this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  pong(): void {
    this.awaitingPong = false;
  }

  /**
   * Forgets an outstanding ping. Called at every connection attempt: a ping that a lost
   * connection never answered says nothing about the next one.
   */
  clear(): void {
    this.awaitingPong = false;
  }

  private tick(): void {
    const target = this.current();
    if (!target) {
      return;
    }
    if (this.awaitingPong) {
      this.log(HEARTBEAT_SILENT_TEXT);
      this.awaitingPong = false;
      target.terminate();
      return;
    }
    this.awaitingPong = true;
    try {
      target.ping();
    } catch {
      // A socket that cannot take the ping is about to close; its close reconnects.
    }
  }
}

export interface QueuedFrame {
  readonly pcm: Uint8Array;
  readonly durationMs: number;
  readonly seq: number;
}

/**
 * Audio that waits for a usable connection, oldest first, at most `MAX_QUEUE_MS` of it: the
 * oldest frames go first. Every frame gets a sequence number that is never reused.
 */
export class AudioQueue {
  private frames: QueuedFrame[] = [];
  private total = 0;
  private next = 0;

  constructor(private readonly limitMs = MAX_QUEUE_MS) {}

  get length(): number {
    return this.frames.length;
  }

  get durationMs(): number {
    return this.total;
  }

  /** The number the next frame will get. */
  get nextSeq(): number {
    return this.next;
  }

  get oldestSeq(): number | undefined {
    return this.frames[0]?.seq;
  }

  get newestSeq(): number | undefined {
    return this.frames.at(-1)?.seq;
  }

  push(pcm: Uint8Array, durationMs: number): number {
    const seq = this.next++;
    this.frames.push({ pcm, durationMs, seq });
    this.total += durationMs;
    while (this.total > this.limitMs && this.frames.length > 0) {
      this.total -= this.frames.shift()?.durationMs ?? 0;
    }
    return seq;
  }

  /** Total duration of the frames numbered up to `seq`. */
  durationUpTo(seq: number): number {
    let ms = 0;
    for (const frame of this.frames) {
      if (frame.seq <= seq) {
        ms += frame.durationMs;
      }
    }
    return ms;
  }

  dropUpTo(seq: number): void {
    this.frames = this.frames.filter((frame) => frame.seq > seq);
    this.recount();
  }

  /** Removes up to `count` of the newest frames. */
  dropNewest(count: number): void {
    if (count > 0) {
      this.frames.splice(Math.max(0, this.frames.length - count), count);
      this.recount();
    }
  }

  /** Empties the queue and returns its frames, oldest first. */
  takeAll(): QueuedFrame[] {
    const frames = this.frames;
    this.frames = [];
    this.total = 0;
    return frames;
  }

  clear(): void {
    this.frames = [];
    this.total = 0;
  }

  private recount(): void {
    this.total = this.frames.reduce((sum, frame) => sum + frame.durationMs, 0);
  }
}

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
