/**
 * The writing-system filter: letters of writing systems that no language of the conversation uses
 * are garbage that the speech service or the model made up, so they are removed, and a line that
 * loses more than half of its letters is dropped as a whole.
 */

export const ALL_SCRIPTS = [
  'latin',
  'greek',
  'cyrillic',
  'hebrew',
  'arabic',
  'devanagari',
  'thai',
  'han',
  'kana',
  'hangul',
] as const;

export type WritingSystem = (typeof ALL_SCRIPTS)[number];

/** A letter in none of the ranges; never allowed. */
export type LetterScript = WritingSystem | 'other';

export const LANGUAGE_SCRIPTS: Readonly<Record<string, readonly WritingSystem[]>> = Object.freeze({
  en: ['latin'],
  fr: ['latin'],
  de: ['latin'],
  es: ['latin'],
  it: ['latin'],
  pt: ['latin'],
  nl: ['latin'],
  pl: ['latin'],
  sv: ['latin'],
  da: ['latin'],
  no: ['latin'],
  fi: ['latin'],
  tr: ['latin'],
  vi: ['latin'],
  id: ['latin'],
  el: ['greek'],
  ru: ['cyrillic'],
  uk: ['cyrillic'],
  bg: ['cyrillic'],
  sr: ['cyrillic', 'latin'],
  he: ['hebrew'],
  ar: ['arabic'],
  fa: ['arabic'],
  ur: ['arabic'],
  hi: ['devanagari'],
  mr: ['devanagari'],
  th: ['thai'],
  zh: ['han'],
  yue: ['han'],
  cmn: ['han'],
  ja: ['kana', 'han'],
  ko: ['hangul', 'han'],
});

/** Chinese language names that the settings may hold in place of a code. */
export const LANGUAGE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  中文: 'zh',
  汉语: 'zh',
  普通话: 'zh',
  粤语: 'yue',
  英文: 'en',
  英语: 'en',
  法文: 'fr',
  法语: 'fr',
  德文: 'de',
  德语: 'de',
  西班牙语: 'es',
  意大利语: 'it',
  葡萄牙语: 'pt',
  日文: 'ja',
  日语: 'ja',
  韩文: 'ko',
  韩语: 'ko',
  俄文: 'ru',
  俄语: 'ru',
  荷兰语: 'nl',
});

export interface ScriptRange {
  readonly script: WritingSystem;
  readonly from: number;
  readonly to: number;
}

const range = (script: WritingSystem, from: number, to: number = from): ScriptRange =>
  Object.freeze({ script, from, to });

/**
 * Code-point ranges, both ends included. ª º µ count as Latin (Spanish and Portuguese ordinals),
 * full-width Latin as a Chinese input method types it too; 々 〆 〻 sit among the CJK symbols but
 * end Japanese words such as 様々, so they count as Han.
 */
export const RANGES: readonly ScriptRange[] = Object.freeze([
  range('latin', 0x41, 0x5a),
  range('latin', 0x61, 0x7a),
  range('latin', 0xaa),
  range('latin', 0xb5),
  range('latin', 0xba),
  range('latin', 0xc0, 0x24f),
  range('latin', 0x2b0, 0x2ff),
  range('latin', 0x1e00, 0x1eff),
  range('latin', 0xff21, 0xff3a),
  range('latin', 0xff41, 0xff5a),
  range('greek', 0x370, 0x3ff),
  range('cyrillic', 0x400, 0x52f),
  range('hebrew', 0x590, 0x5ff),
  range('arabic', 0x600, 0x6ff),
  range('arabic', 0x750, 0x77f),
  range('arabic', 0xfb50, 0xfdff),
  range('arabic', 0xfe70, 0xfeff),
  range('devanagari', 0x900, 0x97f),
  range('thai', 0xe00, 0xe7f),
  range('kana', 0x3040, 0x30ff),
  range('kana', 0x31f0, 0x31ff),
  range('kana', 0xff66, 0xff9f),
  range('hangul', 0x1100, 0x11ff),
  range('hangul', 0x3130, 0x318f),
  range('hangul', 0xac00, 0xd7af),
  range('han', 0x3005, 0x3007),
  range('han', 0x303b),
  range('han', 0x3400, 0x4dbf),
  range('han', 0x4e00, 0x9fff),
  range('han', 0xf900, 0xfaff),
  range('han', 0x20000, 0x2a6df),
]);

/** The share of a line's letters that must survive for the line to be kept. */
export const KEEP_RATIO = 0.5;

export interface GuardResult {
  /** The cleaned line, or empty when dropped. */
  text: string;
  dropped: boolean;
  removedLetters: number;
  totalLetters: number;
}

export function normalizeLanguageCode(entry: string): string {
  const trimmed = entry.trim();
  if (Object.hasOwn(LANGUAGE_ALIASES, trimmed)) {
    return LANGUAGE_ALIASES[trimmed] ?? '';
  }
  return (trimmed.toLowerCase().split(/[-_]/, 1)[0] ?? '').trim();
}

const LETTER = /^\p{L}$/u;

/** The writing system of one character, or null when it is no letter. */
export function scriptOf(char: string): LetterScript | null {
  if (!LETTER.test(char)) {
    return null;
  }
  const code = char.codePointAt(0) ?? -1;
  return RANGES.find((row) => code >= row.from && code <= row.to)?.script ?? 'other';
}

function isKnownCode(code: string): boolean {
  return Object.hasOwn(LANGUAGE_SCRIPTS, code);
}

export function allowedScripts(
  languages: readonly string[],
  fallback: readonly string[] = ['en'],
  always: readonly string[] = [],
): ReadonlySet<WritingSystem> {
  const normalized = (list: readonly string[]): string[] =>
    list.map(normalizeLanguageCode).filter((code) => code.length > 0);
  const primary = normalized(languages);
  const source = [...(primary.length > 0 ? primary : normalized(fallback)), ...normalized(always)];
  if (!source.every(isKnownCode)) {
    return new Set(ALL_SCRIPTS);
  }
  return new Set<WritingSystem>([
    'latin',
    ...source.flatMap((code) => LANGUAGE_SCRIPTS[code] ?? []),
  ]);
}

const LEADING_MARKS = /^[\s,，、;；:：.。!！?？…·-]+/u;
const SPACE_BEFORE_MARK = /\s+(?=[,，.。!！?？;；:：])/gu;

function tidy(kept: string): string {
  return kept
    .replace(/[ \t]{2,}/g, ' ')
    .replace(LEADING_MARKS, '')
    .replace(SPACE_BEFORE_MARK, '')
    .trim();
}

export function guardText(text: string, allowed: ReadonlySet<string>): GuardResult {
  let kept = '';
  let total = 0;
  let removed = 0;
  for (const char of text) {
    const script = scriptOf(char);
    if (script === null) {
      kept += char;
      continue;
    }
    total += 1;
    if (script !== 'other' && allowed.has(script)) {
      kept += char;
    } else {
      removed += 1;
    }
  }
  if (removed === 0) {
    return { text: text.trim(), dropped: false, removedLetters: 0, totalLetters: total };
  }
  if ((total - removed) / total < KEEP_RATIO) {
    return { text: '', dropped: true, removedLetters: removed, totalLetters: total };
  }
  const cleaned = tidy(kept);
  return {
    text: cleaned,
    dropped: cleaned.length === 0,
    removedLetters: removed,
    totalLetters: total,
  };
}

/** A translation may hold letters of its target language, English and the language it came from. */
export function guardTranslation(text: string, target: string, source?: string): GuardResult {
  const languages = [target, 'en'];
  if (source !== undefined && source.length > 0) {
    languages.push(source);
  }
  return guardText(text.replace(/[【】]/g, ''), allowedScripts(languages));
}
