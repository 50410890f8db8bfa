/** The two audio channels: the other party (system audio) and the user (microphone). */
export type Channel = 'interviewer' | 'self';

export const CHANNELS: readonly Channel[] = ['interviewer', 'self'];

export type SessionMode = 'one_on_one' | 'meeting' | 'call';

/** A quick card, or a detailed one with a longer answer or more replies. */
export type HintMode = 'hint' | 'detailed';

/** The connection of a realtime transcriber; "error" comes with a text. */
export type TranscriberState = 'connecting' | 'reconnecting' | 'open' | 'error' | 'closed';

/** A channel's transcription as the status shows it: "idle" while the channel has no transcriber. */
export type SttChannelState = 'idle' | TranscriberState;

/** The eleven languages offered for both the interview and the native language. */
export type LanguageCode =
  'zh' | 'en' | 'fr' | 'de' | 'es' | 'it' | 'pt' | 'ja' | 'ko' | 'nl' | 'ru';

export function isChannel(value: unknown): value is Channel {
  return value === 'interviewer' || value === 'self';
}

/** The role of a meeting speaker: the organising or interviewing side, another attendee, or not known. */
export type SpeakerRole = 'host' | 'participant' | 'unknown';

/** A meeting speaker as turns, transcript lines and speaker events carry it. */
export interface SpeakerRef {
  /** Whole number from 1, unique until the speaker registry is reset. */
  id: number;
  /** The speaker's name, or "说话人 " and the speaker's letters while unnamed. */
  label: string;
  role: SpeakerRole;
}

/** One row of the speaker roster (roster event and session records). */
export interface SpeakerRosterEntry {
  id: number;
  label: string;
  name: string | null;
  role: SpeakerRole;
  utterances: number;
  /** Epoch ms of the last utterance assigned to the speaker. */
  lastAt: number;
}

/** Whether one utterance of the single microphone is the user's own voice. */
export interface VoiceVerdict {
  who: 'self' | 'other';
  /** Cosine to the user's centroid. */
  similarity: number;
  /** Cosine to the other voices' centroid, null while that centroid has fewer than 3 samples. */
  otherSimilarity: number | null;
  confident: boolean;
}

/** The state of the enrolled voice, as the settings dialog shows it. */
export interface VoiceInfo {
  /** A readable voice profile exists. */
  enrolled: boolean;
  /** Seconds of speech in the profile, one decimal; 0 without a profile. */
  speechSec: number;
  /** Epoch ms of the enrollment, null without a profile. */
  updatedAt: number | null;
  modelReady: boolean;
  runtimeAvailable: boolean;
}
