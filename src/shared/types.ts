/** The two audio channels: the other party (system audio) and the user (microphone). */
export type Channel = 'interviewer' | 'self';

export const CHANNELS: readonly Channel[] = ['interviewer', 'self'];

export type SessionMode = 'one_on_one' | 'meeting' | 'call';

/** The eleven languages offered for both the interview and the native language. */
export type LanguageCode =
  'zh' | 'en' | 'fr' | 'de' | 'es' | 'it' | 'pt' | 'ja' | 'ko' | 'nl' | 'ru';

export function isChannel(value: unknown): value is Channel {
  return value === 'interviewer' || value === 'self';
}
