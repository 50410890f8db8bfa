/** Ready-made phrases in the interview language, each with its meaning in Chinese. */
export interface CannedPhrase {
  phrase: string;
  meaning: string;
}

/**
 * Keyed by language code in lower case, since the lookup lowers the code it is given.
 */
type PhraseTable = Readonly<Record<string, readonly CannedPhrase[]>>;

export const CANNED: PhraseTable = {
  en: [
    { phrase: 'Sorry, could you repeat that?', meaning: '不好意思，能再说一遍吗' },
    { phrase: 'A bit slower, please?', meaning: '能说慢一点吗' },
  ],
  fr: [
    { phrase: 'Pardon, vous pouvez répéter ?', meaning: '不好意思，能再说一遍吗' },
    { phrase: 'Un peu plus lentement ?', meaning: '能说慢一点吗' },
  ],
};

/**
 * A full replacement for the table above in call mode; the two are not merged.
 */
export const CANNED_CALL: PhraseTable = {
  en: [
    { phrase: 'The line is bad, could you repeat that?', meaning: '线路不好，能再说一遍吗' },
    { phrase: 'One moment, please.', meaning: '请稍等' },
    { phrase: 'Could you text it to me?', meaning: '能发短信给我吗' },
    { phrase: 'Could you spell that?', meaning: '能拼一下吗' },
  ],
  fr: [
    { phrase: 'Je vous entends mal, vous pouvez répéter ?', meaning: '听不清，能再说一遍吗' },
    { phrase: 'Un instant, s’il vous plaît.', meaning: '请稍等' },
    { phrase: 'Vous pouvez me l’envoyer par SMS ?', meaning: '能发短信给我吗' },
    { phrase: 'Vous pouvez l’épeler ?', meaning: '能拼一下吗' },
  ],
};

/**
 * The code must match a key exactly apart from case: "EN" finds the English list, while "en-US"
 * becomes "en-us" and gives an empty one. Phrases must differ within a list, as TranslateBox uses
 * them as keys.
 */
export function cannedPhrases(language: string, call: boolean): readonly CannedPhrase[] {
  const table = call ? CANNED_CALL : CANNED;
  const key = language.toLowerCase();
  // Testing own keys keeps names inherited from Object, such as "constructor", from being returned
  // as a list.
  return Object.hasOwn(table, key) ? (table[key] ?? []) : [];
}
