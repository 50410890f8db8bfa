/**
 * What the page root needs of an audio capture: the contract of `AudioCapture`, which captures
 * the system audio and the microphone of a listening run, or the microphone of a voice
 * enrollment. The root receives a maker of captures, so that the capture can be replaced (tests
 * hand in their own) and so that the root does not depend on how audio is obtained.
 */
import type { Channel } from '../shared/types.js';

export type CaptureStateName = 'started' | 'switched' | 'stopped' | 'error';

export interface CaptureCallbacks {
  /** One 100 ms frame: PCM16 little-endian mono at 24 000 Hz, its level, its end on the graph's clock. */
  onFrame(channel: Channel, pcm: Uint8Array, rmsDb: number, t: number): void;
  /** The text of "stopped" and "error" travels in `error`; `detail` only with the microphone's "started". */
  onState(channel: Channel, state: CaptureStateName, error?: string, detail?: string): void;
  /** A warning that changes no state. */
  onNotice?(channel: Channel, message: string): void;
}

export interface CaptureStartOptions {
  /** Null for the system default. */
  micDeviceId: string | null;
  captureSelf: boolean;
  captureSystem: boolean;
  echoCancellation: boolean;
}

export interface PageCapture {
  /** Fails only when the audio graph cannot be set up; a channel that fails reports "error". */
  start(options: CaptureStartOptions): Promise<void>;
  /** Safe at any moment, also while a start is under way. */
  stop(): Promise<void>;
}

export type MakeCapture = (callbacks: CaptureCallbacks) => PageCapture;
