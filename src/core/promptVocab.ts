import type { ConversationTurn } from './conversation.js';
import type { LanguageCode, SessionMode, SpeakerRole } from '../shared/types.js';

/** The Chinese name of every language offered; prompts always name languages this way. */
export const LANGUAGE_NAMES: Readonly<Record<LanguageCode, string>> = Object.freeze({
  en: '英语',
  fr: '法语',
  zh: '中文',
  de: '德语',
  es: '西班牙语',
  it: '意大利语',
  pt: '葡萄牙语',
  ja: '日语',
  ko: '韩语',
  nl: '荷兰语',
  ru: '俄语',
});

export const ROLE_NAMES: Readonly<Record<SpeakerRole, string>> = Object.freeze({
  host: '主持人',
  participant: '参与者',
  unknown: '',
});

/** Every prompt joins its lines with this and ends without it. */
export const NL = '\n';

/** What the short prompts and `sceneOf` need to know of the settings. */
export interface LanePromptParams {
  interviewLanguage: string;
  nativeLanguage: string;
  mode: SessionMode;
}

/** A stored code may be any text (hand-edited settings), so unknown codes pass through as they are. */
export function languageName(code: string): string {
  const key = code.toLowerCase();
  return Object.hasOwn(LANGUAGE_NAMES, key) ? LANGUAGE_NAMES[key as LanguageCode] : code;
}

function primarySubtag(code: string): string {
  return code.trim().toLowerCase().split(/[-_]/, 1)[0] ?? '';
}

export function sameLanguage(a: string, b: string): boolean {
  const primary = primarySubtag(a);
  return primary !== '' && primary === primarySubtag(b);
}

const CHAR_COUNTED = /^(?:zh|ja|ko)(?![\p{L}\p{N}_])/iu;

/** Whether answer lengths in this language are measured in characters rather than words. */
export function countsInChars(code: string): boolean {
  return CHAR_COUNTED.test(code.trim());
}

export function otherPartyLabel(mode?: SessionMode): string {
  return mode === 'call' ? '对方' : '面试官';
}

/** The label standing before a turn in a request. */
export function turnLabel(
  turn: Pick<ConversationTurn, 'channel' | 'speaker'>,
  mode?: SessionMode,
): string {
  if (turn.channel === 'self') {
    return '我';
  }
  const speaker = turn.speaker;
  if (!speaker) {
    return otherPartyLabel(mode);
  }
  const role = Object.hasOwn(ROLE_NAMES, speaker.role) ? ROLE_NAMES[speaker.role] : '';
  return role ? `${role} ${speaker.label}` : speaker.label;
}

export function sceneOf(params: LanePromptParams): string {
  const language = languageName(params.interviewLanguage);
  return params.mode === 'call' ? `我正在用${language}打电话` : `我正在用${language}参加视频面试`;
}

function isCjkWide(codePoint: number): boolean {
  return (
    (codePoint >= 0x3040 && codePoint <= 0x30ff) ||
    (codePoint >= 0x3400 && codePoint <= 0x9fff) ||
    (codePoint >= 0xf900 && codePoint <= 0xfaff)
  );
}

/** A rough token count: kana and BMP ideographs 1.1 each, everything else a quarter. */
export function approxTokens(text: string): number {
  return tokensOfHundredths(tokenHundredths(text));
}

/**
 * `approxTokens` before its rounding, in hundredths of a token, free of float drift: the counts
 * of the pieces of a text add up to the count of the whole.
 */
export function tokenHundredths(text: string): number {
  let hundredths = 0;
  for (const char of text) {
    hundredths += isCjkWide(char.codePointAt(0) ?? 0) ? 110 : 25;
  }
  return hundredths;
}

/** Whole tokens from hundredths, the half-way case rounding up. */
export function tokensOfHundredths(hundredths: number): number {
  return Math.floor((hundredths + 50) / 100);
}

/** The texts trimmed, blank ones left out, each kept once where it first appears. */
export function uniqueNonEmpty(texts: readonly string[]): string[] {
  return [...new Set(texts.map((text) => text.trim()).filter((text) => text.length > 0))];
}
