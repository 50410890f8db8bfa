/**
 * The surface that both realtime transcribers offer the listening session: the configuration
 * record, the callbacks they report through, the operations the session drives, and the limits
 * both keep the same.
 */
import { guard, guardAll, type ErrorSink } from './guard.js';
import type { Disposable } from './lifecycle.js';
import type { VadFrame } from './localVad.js';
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

/**
 * Called synchronously on the main thread, from socket events and timers. A throw of a handler
 * goes to the transcriber's error sink; the next event still arrives.
 */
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

/**
 * What the listening session drives; every operation but `dispose` is synchronous and none
 * throws. `stop` ends everything at once; `dispose` stops as well and resolves once every socket
 * the transcriber opened is closed.
 */
export interface Transcriber extends Disposable {
  start(): void;
  stop(): void;
  pushFrame(pcm: Uint8Array, rmsDb: number, t: number): void;
  setKeywords(keywords: readonly string[]): void;
  setLanguage(languages: readonly string[], prompt: string): void;
  dispose(): Promise<void>;
  readonly mode: TurnMode;
}

/** Text sent with the state "open" when a connection is usable again after a loss. */
export const RECONNECTED_TEXT = '已重连';

export const LEAD_IN_MS = 300;
export const MIN_SPEECH_MS = 250;
export const DEFAULT_MAX_SPEECH_MS = 45_000;
export const MAX_QUEUE_MS = 3_000;
export const MAX_UTTERANCE_MS = 20_000;
export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;
export const MAX_REJECTIONS = 3;

/**
 * The caller's callbacks and hooks as a transcriber calls them: a throw goes to `sink` and the
 * next event still arrives. A segment judge that throws keeps the segment, so nothing the user
 * said is lost to a fault of the judge; a hold question that throws counts as undecided.
 */
export function isolateCaller(
  sink: ErrorSink,
  config: TranscriberConfig,
  events: TranscriberEvents,
): { config: TranscriberConfig; events: TranscriberEvents } {
  const prefix = `transcriber.${config.channel}`;
  const isolated: TranscriberConfig = { ...config };
  const { holdSegments, holdThisSegment } = config;
  if (holdSegments) {
    const judge = guard(sink, `${prefix}.holdSegments`, holdSegments);
    isolated.holdSegments = (frames) => judge(frames) ?? true;
  }
  if (holdThisSegment) {
    const ask = guard(sink, `${prefix}.holdThisSegment`, holdThisSegment);
    isolated.holdThisSegment = () => ask() ?? null;
  }
  return { config: isolated, events: guardAll(sink, prefix, events) };
}
