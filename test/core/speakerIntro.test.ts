/*
 * Checks how a speaker's self-introduction is recognised, and which parts of a conversation are
 * picked as the place where a name was introduced. Phrases come in a strong and a weak set, and
 * the name must follow one within a limited window. Picking parts uses both sets in turn and falls
 * back to a mere mention, then to everything.
 */
import { describe, expect, it } from 'vitest';
import {
  INTRO_WINDOW,
  introducesName,
  introParts,
  STRONG_INTRO,
  WEAK_INTRO,
} from '../../src/core/speakerIntro.js';

describe('introduction phrases', () => {
  // Case, accents and apostrophes do not have to agree: 'Lucía' matches 'Lucia', 'Jurgen' matches
  // 'Jürgen', and the apostrophe may be curly or absent. The Chinese rows have no blanks around
  // phrase or name, so a match cannot depend on word gaps there.
  it.each([
    ["Bonjour, je m'appelle Claire", 'Claire'],
    ['je m’appelle Claire', 'Claire'],
    ['Je mappelle Claire', 'Claire'],
    ["Moi, c'est Claire", 'Claire'],
    ['moi cest Claire', 'Claire'],
    ['Mon prénom est Claire', 'Claire'],
    ["mon nom c'est Dupont", 'Dupont'],
    ["Hi, my name's Priya", 'Priya'],
    ['MY NAME IS Priya', 'Priya'],
    ['Please call me Bob', 'Bob'],
    ['Hola, me llamo Lucía', 'Lucia'],
    ['mi nombre es Lucía', 'Lucía'],
    ['Ich heiße Jürgen', 'Jürgen'],
    ['ich heisse Jurgen', 'Jürgen'],
    ['Mein Name ist Jürgen', 'Jürgen'],
    ['Ciao, mi chiamo Giulia', 'Giulia'],
    ['大家好，我叫王芳，负责产品', '王芳'],
    ['我的名字是王芳', '王芳'],
    ['我的名字叫王芳', '王芳'],
    ['名字叫王芳', '王芳'],
  ])('%s introduces %s explicitly', (text, name) => {
    expect(introducesName(text, name, STRONG_INTRO)).toBe(true);
  });

  it.each([
    ["Hi, I'm Priya from the data team", 'Priya', true],
    ['Hi, im Priya', 'Priya', true],
    ['I am Priya', 'Priya', true],
    ['This is Priya speaking', 'Priya', true],
    ['Je suis Claire', 'Claire', true],
    ['Soy Lucía', 'Lucía', true],
    ['Ich bin Jürgen', 'Jürgen', true],
    ['Sono Giulia', 'Giulia', true],
    ['我是王芳', '王芳', true],
    // Whole words only: "this island" and "Tim" hold no phrase.
    ['On this island Priya lives', 'Priya', false],
    ['Tim Priya', 'Priya', false],
    ['Sonora Giulia', 'Giulia', false],
  ])('%s introduces %s weakly: %s', (text, name, expected) => {
    expect(introducesName(text, name, WEAK_INTRO)).toBe(expected);
  });

  it('looks for the name only within the window after the phrase', () => {
    // The window after the phrase: a space, filler, a space and the name.
    const filler = (n: number): string => 'x'.repeat(n);
    // Blank, filler, blank and name add up to exactly INTRO_WINDOW, so the last letter of the name
    // is the last character inside.
    const fits = filler(INTRO_WINDOW - ' '.length * 2 - 'Claire'.length);
    expect(introducesName(`je m'appelle ${fits} Claire`, 'Claire', STRONG_INTRO)).toBe(true);
    // Here the filler and the two blanks fill the window by themselves, and the name starts just
    // past its end.
    const outside = filler(INTRO_WINDOW - ' '.length * 2);
    expect(introducesName(`je m'appelle ${outside} Claire`, 'Claire', STRONG_INTRO)).toBe(false);
    // A name before the phrase is no introduction.
    expect(introducesName("Claire, je m'appelle Marc", 'Claire', STRONG_INTRO)).toBe(false);
  });

  it('checks every occurrence of a phrase, not only the first', () => {
    expect(introducesName('I am late, sorry, I am Priya', 'Priya', WEAK_INTRO)).toBe(true);
  });
});

describe('introParts', () => {
  // One part for each tier: the name merely mentioned by somebody else, a strong phrase, a weak
  // phrase, and no name at all.
  const handOver = { itemId: 'a', text: 'Claire, would you introduce yourself?' };
  const intro = { itemId: 'b', text: "Oui, bonjour, je m'appelle Claire." };
  const weak = { itemId: 'c', text: "Hi, I'm Claire." };
  const other = { itemId: 'd', text: 'Thanks everyone.' };

  // The best tier found decides alone, wherever its part stands in the list: in the first row the
  // strong phrase comes last and still wins. When no part holds the name, all parts are returned,
  // so the result is not empty.
  it.each([
    ['an explicit introduction beats a mention and a weak phrase', [handOver, weak, intro], ['b']],
    ['a weak phrase beats a mere mention', [handOver, weak], ['c']],
    ['a mention is taken when nobody introduces the name', [other, handOver], ['a']],
    [
      'every part when the name is not in the text',
      [other, { itemId: 'e', text: 'Go on.' }],
      ['d', 'e'],
    ],
  ])('%s', (_case, parts, expected) => {
    expect(introParts(parts, 'Claire').map((part) => part.itemId)).toEqual(expected);
  });

  it('picks all parts of the deciding tier', () => {
    const again = { itemId: 'f', text: 'Mon prénom est Claire, je répète.' };
    // Both strong parts are returned in their original order, and the mention between them is left
    // out.
    expect(introParts([intro, handOver, again], 'Claire').map((part) => part.itemId)).toEqual([
      'b',
      'f',
    ]);
  });
});
