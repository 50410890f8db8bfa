import type { Channel } from './types.js';

/**
 * One 100 ms frame of a captured channel, as the page sends it to the main process: 16-bit
 * little-endian mono PCM at 24 000 Hz (4 800 bytes).
 */
export interface AudioFrameMessage {
  channel: Channel;
  pcm: Uint8Array;
  /** The frame's level in dBFS, floor -100. */
  rmsDb: number;
  /**
   * The end of the frame in ms on the page's audio-graph clock, which both channels share. The
   * main process uses its own clock when it is missing.
   */
  t?: number;
}

/** What happened to a channel's capture in the page. */
export type AudioCaptureState = 'started' | 'switched' | 'stopped' | 'error';

export interface AudioStateMessage {
  channel: Channel;
  state: AudioCaptureState;
  /** The text of a "stopped" or "error" state, ready to show. */
  error?: string;
  /**
   * Only with "started" of the microphone: "echoCancellation=" and whether the device applied
   * echo cancellation.
   */
  detail?: string;
}
