/**
 * Which lines of a question introduce a name: when a host hands over to someone by name and that
 * person then introduces themselves, the name belongs to the second line's speaker.
 */
import { nameSupportedByText } from './analysis.js';
import type { TurnPart } from './conversation.js';

/** Code units after an introduction phrase in which the name is looked for. */
export const INTRO_WINDOW = 60;

const APOSTROPHE = "['’]";

/** Explicit self-introductions, matched anywhere, also inside longer words. */
export const STRONG_INTRO: readonly RegExp[] = [
  new RegExp(`je m${APOSTROPHE}?appelle`, 'giu'),
  new RegExp(`moi,? c${APOSTROPHE}?est`, 'giu'),
  new RegExp(`mon (?:nom|prénom)(?: c${APOSTROPHE}?est| est)?`, 'giu'),
  new RegExp(`my name${APOSTROPHE}s`, 'giu'),
  /my name is/giu,
  /call me/giu,
  /me llamo/giu,
  /mi nombre es/giu,
  /ich heiße/giu,
  /ich heisse/giu,
  /mein name ist/giu,
  /mi chiamo/giu,
  /我叫/gu,
  /我的名字[是叫]?/gu,
  /名字叫/gu,
];

// Word characters are the basic Latin letters, digits and underscore only, so "i'm" still reads
// as a word right before an accented or Chinese letter.
const wholeWord = (phrase: string): RegExp =>
  new RegExp(`(?<![A-Za-z0-9_])(?:${phrase})(?![A-Za-z0-9_])`, 'gi');

/** Weaker phrases ("I'm Anna" may be a name or "I'm happy"), as whole words only. */
export const WEAK_INTRO: readonly RegExp[] = [
  wholeWord('je suis'),
  wholeWord(`i${APOSTROPHE}?m`),
  wholeWord('i am'),
  wholeWord('this is'),
  wholeWord('soy'),
  wholeWord('ich bin'),
  wholeWord('sono'),
  /我是/gu,
];

/** Whether some occurrence of one of the phrases is followed, within the window, by the name. */
export function introducesName(text: string, name: string, phrases: readonly RegExp[]): boolean {
  for (const phrase of phrases) {
    for (const match of text.matchAll(phrase)) {
      const end = match.index + match[0].length;
      if (nameSupportedByText(name, text.slice(end, end + INTRO_WINDOW))) {
        return true;
      }
    }
  }
  return false;
}

/**
 * The parts in which the name was introduced, by tiers: explicit phrases, weak phrases, any
 * mention of the name, else every part. The first tier that picks a part decides.
 */
export function introParts(parts: readonly TurnPart[], name: string): TurnPart[] {
  const tiers: ((text: string) => boolean)[] = [
    (text) => introducesName(text, name, STRONG_INTRO),
    (text) => introducesName(text, name, WEAK_INTRO),
    (text) => nameSupportedByText(name, text),
  ];
  for (const picks of tiers) {
    const chosen = parts.filter((part) => picks(part.text));
    if (chosen.length > 0) {
      return chosen;
    }
  }
  return [...parts];
}
