/**
 * Payloads of the events the main process sends to the page, each on the channel "ev:" and its
 * name, through the one `Emit` function. The table grows with every event the page listens to.
 */
import type { SpeakerRef, SpeakerRosterEntry } from './types.js';

export type StatusLevel = 'info' | 'warn' | 'error';

/** A transcript line of the other party got its meeting speaker. */
export interface SpeakerEvent {
  itemId: string;
  speaker: SpeakerRef;
  confident: boolean;
  /** Epoch ms. */
  t: number;
}

/** The meeting speakers in the order they were first heard. */
export interface RosterEvent {
  speakers: SpeakerRosterEntry[];
  /** Only after a rename merged one speaker into another. */
  merged?: { from: number; into: number };
}

export type VoiceEventKind = 'progress' | 'done' | 'error';

/** Progress and end of a voice enrollment. */
export interface VoiceEvent {
  kind: VoiceEventKind;
  /** Effective speech so far, in seconds. */
  speechSec: number;
  targetSec: number;
  /** The reason, only with "error". */
  error?: string;
}

export interface EventPayloads {
  speaker: SpeakerEvent;
  roster: RosterEvent;
  voice: VoiceEvent;
}

export type EventName = keyof EventPayloads;

/** Sends one event to the page; drops it while no window exists; never throws. */
export type Emit = <E extends EventName>(event: E, payload: EventPayloads[E]) => void;
