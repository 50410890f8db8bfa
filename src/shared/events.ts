/**
 * Payloads of the events the main process sends to the page, each on the channel "ev:" and its
 * name, through the one `Emit` function. Every `t` is epoch ms at the moment of sending unless a
 * field says otherwise. A transcript delta carries the whole line so far; hint, subtitle and
 * translate deltas carry only the new piece, which the page appends.
 */
import type {
  Channel,
  HintMode,
  SpeakerRef,
  SpeakerRosterEntry,
  SttChannelState,
} from './types.js';

export type StatusLevel = 'info' | 'warn' | 'error';

/**
 * "delta": the whole line so far; "final": the finished line; "corrected": the line after term
 * corrections; "dropped": the page removes the line (its text is empty).
 */
export type TranscriptKind = 'delta' | 'final' | 'corrected' | 'dropped';

export interface TranscriptEvent {
  channel: Channel;
  /** Together with the channel, the key of the line. */
  itemId: string;
  kind: TranscriptKind;
  text: string;
  /** For a final, the time the line was finished (the time of its conversation turn). */
  t: number;
  /** Present when the meeting speaker track knows the line's speaker. */
  speaker?: SpeakerRef;
  speakerConfident?: boolean;
  /** A growing line of the single microphone whose speaker is not decided yet. */
  tentative?: true;
}

/** Speech started or stopped on a channel, by the local speech detector. */
export interface SpeechEvent {
  channel: Channel;
  speaking: boolean;
  t: number;
}

export interface StatusEvent {
  listening: boolean;
  stt: Record<Channel, SttChannelState>;
  /** The open session's event log, or null. */
  sessionFile: string | null;
  /** Without a message the event only updates the states. */
  message?: string;
  /** Present with every message; "info" when absent. */
  level?: StatusLevel;
}

interface HintEventBase {
  questionId: string;
  /** The version of the card: each "start" opens one, and the events that follow carry it. */
  revision: number;
  question: string;
  mode: HintMode;
  /** In meeting mode, the label of the speaker who asked. */
  askedBy?: string;
  t: number;
}

/** An answer card's stream: one "start", then deltas, then one ending; or a corrected question. */
export type HintEvent =
  | (HintEventBase & { kind: 'start'; itemIds: string[] })
  /** The next piece of card text (batched, at most one event per 40 ms). */
  | (HintEventBase & { kind: 'delta'; text: string })
  /** The whole card text; its last line is the truncation note when the output was cut. */
  | (HintEventBase & { kind: 'done'; text: string })
  | (HintEventBase & { kind: 'error'; error: string })
  /** With the error text only when stopping listening cut the card off. */
  | (HintEventBase & { kind: 'aborted'; error?: string })
  /** The question's text after the analysis corrected it; the card keeps its text. */
  | (Omit<HintEventBase, 'askedBy' | 'mode'> & { kind: 'question'; mode: 'hint' });

export type HintEventKind = HintEvent['kind'];

/** The streamed parts of a translate-box or subtitle request. */
export type StreamPart =
  | { kind: 'delta'; text: string }
  | { kind: 'done'; text: string }
  | { kind: 'error'; error: string };

/** The output of a translate-box request; it carries no time. */
export type TranslateEvent = { id: string } & StreamPart;

/**
 * The subtitle of a line of the other party. A "done" may come again later for the same line
 * with a corrected subtitle.
 */
export type SubtitleEvent = { itemId: string; t: number } & StreamPart;

/** A transcript line of the other party got its meeting speaker. */
export interface SpeakerEvent {
  itemId: string;
  speaker: SpeakerRef;
  confident: boolean;
  /** Epoch ms. */
  t: number;
}

/** The meeting speakers in the order they were first heard; an empty list after a reset. */
export interface RosterEvent {
  speakers: SpeakerRosterEntry[];
  /** Only after a rename merged one speaker into another. */
  merged?: { from: number; into: number };
}

export type VoiceEventKind = 'progress' | 'done' | 'error';

/** Progress and end of a voice enrollment. */
export interface VoiceEvent {
  kind: VoiceEventKind;
  /** Effective speech so far, in seconds (never above `targetSec` while in progress). */
  speechSec: number;
  targetSec: number;
  /** The reason, only with "error". */
  error?: string;
}

export type CommandType = 'toggleListening' | 'openSettings' | 'focusTranslate' | 'crashTest';

/** What a global shortcut or a launch mode asks the page to do. */
export interface CommandEvent {
  type: CommandType;
}

/** The event names in their order; the page subscribes by these. */
export interface EventPayloads {
  transcript: TranscriptEvent;
  speech: SpeechEvent;
  voice: VoiceEvent;
  status: StatusEvent;
  hint: HintEvent;
  translate: TranslateEvent;
  subtitle: SubtitleEvent;
  speaker: SpeakerEvent;
  roster: RosterEvent;
  command: CommandEvent;
}

export type EventName = keyof EventPayloads;

/** Sends one event to the page; drops it while no window exists; never throws. */
export type Emit = <E extends EventName>(event: E, payload: EventPayloads[E]) => void;
