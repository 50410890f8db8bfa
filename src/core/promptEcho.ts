/**
 * Removal of echoed transcription prompts. The realtime transcription model at times hands its
 * prompt back as if it had been said: as a line of its own, as a large piece of it, or glued to
 * real speech. Matching runs on a compact key (lower case, no punctuation or spaces) so that the
 * echo is found however the model punctuated it, and cuts are mapped back onto the original text.
 */
import { LANGUAGE_NAMES, languageName, uniqueNonEmpty } from './promptVocab.js';
import { isSpacedWordChar, isWideScriptChar } from './wordChars.js';

/** English names for the default prompt; en and fr have prompts of their own. */
export const ENGLISH_LANGUAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  de: 'German',
  es: 'Spanish',
  it: 'Italian',
  pt: 'Portuguese',
  nl: 'Dutch',
  zh: 'Chinese',
  ja: 'Japanese',
  ko: 'Korean',
  ru: 'Russian',
});

/** Prompt keys lighter than this are never looked for; a shorter line is no prompt fragment. */
export const MIN_ECHO_WEIGHT = 12;
/** A whole line that is a piece of a built-in prompt must weigh this share of the prompt. */
export const MIN_FRAGMENT_RATIO = 0.6;
const MAX_CUTS = 16;

export interface EchoPrompts {
  /** Default prompts: recognised anywhere in a line. */
  builtIn: string[];
  /** Other prompts sent in the run: only as the whole line or a whole sentence at either end. */
  custom: string[];
}

export interface CompactText {
  key: string;
  /** Per unit of `key`: where the character that gave it begins in the text. */
  starts: number[];
  /** Per unit of `key`: the offset just past that character. */
  ends: number[];
}

export interface EchoStripResult {
  /** Empty with `echoed` set when the whole line was an echo. */
  text: string;
  echoed: boolean;
}

interface Span {
  start: number;
  end: number;
}

export function defaultSttPrompt(interviewLanguage: string): string {
  const code = interviewLanguage.toLowerCase();
  if (code === 'fr') {
    return 'Entretien professionnel en français, en visioconférence.';
  }
  if (code === 'en') {
    return 'Professional video-call interview in English.';
  }
  const name = Object.hasOwn(ENGLISH_LANGUAGE_NAMES, code)
    ? ENGLISH_LANGUAGE_NAMES[code]
    : languageName(code);
  return `Professional video-call interview in ${name}.`;
}

export function knownSttPrompts(
  customPrompts: readonly string[],
  extraLanguages: readonly string[] = [],
): EchoPrompts {
  const codes = [...Object.keys(LANGUAGE_NAMES), ...Object.keys(ENGLISH_LANGUAGE_NAMES)];
  const languages = [...codes, ...extraLanguages]
    .map((code) => code.trim())
    .filter((code) => code.length > 0);
  const builtIn = [...new Set(languages.map(defaultSttPrompt))];
  const builtInSet = new Set(builtIn);
  const custom = uniqueNonEmpty(customPrompts).filter((prompt) => !builtInSet.has(prompt));
  return { builtIn, custom };
}

const SEPARATOR = /^[\p{P}\p{S}\p{Z}\p{Cc}\p{Cf}\s]$/u;
const ANY_LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

export function compact(text: string): CompactText {
  let key = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let offset = 0;
  for (const char of text) {
    const end = offset + char.length;
    if (!SEPARATOR.test(char)) {
      // Lower-cased one character at a time, so that a character that lower-cases to several
      // units maps each of them back onto itself.
      const lower = char.toLowerCase();
      key += lower;
      for (let i = 0; i < lower.length; i += 1) {
        starts.push(offset);
        ends.push(end);
      }
    }
    offset = end;
  }
  return { key, starts, ends };
}

/** The characters of a key, where CJK and Hangul characters count double. */
function weight(key: string): number {
  let total = 0;
  for (const char of key) {
    total += isWideScriptChar(char) ? 2 : 1;
  }
  return total;
}

/** Prompt keys, longest first, each once, too light ones left out. */
function promptKeysOf(prompts: readonly string[]): string[] {
  const keys = new Set(prompts.map((prompt) => compact(prompt.normalize('NFC')).key));
  return [...keys]
    .filter((key) => weight(key) >= MIN_ECHO_WEIGHT)
    .sort((a, b) => b.length - a.length);
}

function isEchoFragment(key: string, promptKey: string): boolean {
  if (key === promptKey) {
    return true;
  }
  const own = weight(key);
  return (
    own >= MIN_ECHO_WEIGHT &&
    own >= MIN_FRAGMENT_RATIO * weight(promptKey) &&
    promptKey.includes(key)
  );
}

/** The character (code point) that ends at `offset`. */
function charBefore(text: string, offset: number): string | undefined {
  if (offset <= 0) {
    return undefined;
  }
  const low = text.charCodeAt(offset - 1);
  if (low >= 0xdc00 && low <= 0xdfff && offset >= 2) {
    const high = text.charCodeAt(offset - 2);
    if (high >= 0xd800 && high <= 0xdbff) {
      return text.slice(offset - 2, offset);
    }
  }
  return text[offset - 1];
}

function charAt(text: string, offset: number): string | undefined {
  const code = text.codePointAt(offset);
  return code === undefined ? undefined : String.fromCodePoint(code);
}

function onWordBoundary(text: string, span: Span): boolean {
  const cutsIntoLeft =
    isSpacedWordChar(charBefore(text, span.start)) && isSpacedWordChar(charAt(text, span.start));
  const cutsIntoRight =
    isSpacedWordChar(charBefore(text, span.end)) && isSpacedWordChar(charAt(text, span.end));
  return !cutsIntoLeft && !cutsIntoRight;
}

function spanOf(compacted: CompactText, index: number, length: number): Span {
  return { start: compacted.starts[index] ?? 0, end: compacted.ends[index + length - 1] ?? 0 };
}

/** The earliest built-in prompt in the line that lies on word boundaries. */
function findEcho(text: string, compacted: CompactText, keys: readonly string[]): Span | null {
  let best: Span | null = null;
  for (const key of keys) {
    for (
      let index = compacted.key.indexOf(key);
      index >= 0;
      index = compacted.key.indexOf(key, index + 1)
    ) {
      const span = spanOf(compacted, index, key.length);
      if (onWordBoundary(text, span)) {
        if (best === null || span.start < best.start) {
          best = span;
        }
        break;
      }
    }
  }
  return best;
}

const SENTENCE_ENDS = new Set(['.', '!', '?', '…', '。', '！', '？']);

/** A custom prompt that stands as a sentence of its own at the start or the end of the line. */
function findEdgeEcho(text: string, compacted: CompactText, keys: readonly string[]): Span | null {
  const { key: line } = compacted;
  for (const key of keys) {
    if (line.startsWith(key)) {
      const span = spanOf(compacted, 0, key.length);
      const next = text.slice(span.end).trimStart()[0];
      if (next !== undefined && SENTENCE_ENDS.has(next)) {
        return span;
      }
    }
    if (line.endsWith(key)) {
      const span = spanOf(compacted, line.length - key.length, key.length);
      const previous = text.slice(0, span.start).trimEnd().at(-1);
      if (previous !== undefined && SENTENCE_ENDS.has(previous)) {
        return span;
      }
    }
  }
  return null;
}

const RIGHT_LEAD = /^[\s.,;:!?…。，、；：！？)\]}」』»”’]+/u;
const EDGE_LEFTOVER = '[\\s\\p{Pd},;:，；：、]+';
const EDGE_LEFTOVER_START = new RegExp(`^${EDGE_LEFTOVER}`, 'u');
const EDGE_LEFTOVER_END = new RegExp(`${EDGE_LEFTOVER}$`, 'u');
const JOINS_DIRECTLY =
  /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}。，、；：！？」』）]$/u;

function cut(text: string, span: Span): string {
  let left = text.slice(0, span.start).trimEnd();
  let right = text.slice(span.end).replace(RIGHT_LEAD, '');
  if (left.length === 0) {
    right = right.replace(EDGE_LEFTOVER_START, '');
  }
  if (right.length === 0) {
    left = left.replace(EDGE_LEFTOVER_END, '');
  }
  if (left.length === 0 || right.length === 0) {
    return left + right;
  }
  const direct =
    JOINS_DIRECTLY.test(charBefore(left, left.length) ?? '') ||
    JOINS_DIRECTLY.test(charAt(right, 0) ?? '');
  return direct ? left + right : `${left} ${right}`;
}

export function stripPromptEcho(text: string, prompts: EchoPrompts): EchoStripResult {
  const builtInKeys = promptKeysOf(prompts.builtIn);
  const builtInSet = new Set(builtInKeys);
  const customKeys = promptKeysOf(prompts.custom).filter((key) => !builtInSet.has(key));
  if (builtInKeys.length === 0 && customKeys.length === 0) {
    return { text, echoed: false };
  }
  let current = text.normalize('NFC');
  let found = false;
  for (let pass = 0; pass < MAX_CUTS; pass += 1) {
    const compacted = compact(current);
    if (compacted.key.length === 0) {
      break;
    }
    if (
      builtInKeys.some((key) => isEchoFragment(compacted.key, key)) ||
      customKeys.includes(compacted.key)
    ) {
      return { text: '', echoed: true };
    }
    const span =
      findEcho(current, compacted, builtInKeys) ?? findEdgeEcho(current, compacted, customKeys);
    if (span === null) {
      break;
    }
    current = cut(current, span);
    found = true;
  }
  if (!found) {
    return { text, echoed: false };
  }
  return { text: ANY_LETTER_OR_NUMBER.test(current) ? current : '', echoed: true };
}
