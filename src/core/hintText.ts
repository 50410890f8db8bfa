/**
 * The card text of an answer card and its parser. The page parses the whole text received so far
 * after every increment, so every function here accepts any prefix of a card: a marker or a note
 * that has only partly arrived is hidden rather than shown.
 */

export const MARKERS = Object.freeze({
  translation: '【翻译】',
  points: '【要点】',
  answer: '【回答】',
  gloss: '【中文】',
} as const);

export type MarkerKey = keyof typeof MARKERS;

/** The card text of an answer card as the model writes it and the page receives it. */
export type HintText = string;

const MARKER_KEYS = Object.keys(MARKERS) as MarkerKey[];
const MARKER_TEXTS: readonly string[] = Object.values(MARKERS);

/** The last line of a card whose output stopped at the length limit. */
export const TRUNCATED_NOTE = '（输出到长度上限，后面被截断了）';

/** A line saying that no answer is needed. */
export const NO_ANSWER_LINE = /^(?:无需回答|不需要回答|NO_ANSWER)(?:$|\s|[。.!！,，:：;；（(])/i;

export interface ParsedHint {
  translation: string;
  points: string[];
  answer: string;
  gloss: string;
  noAnswer: boolean;
  /** The markers present, in the order in which they stand in the text. */
  sections: MarkerKey[];
  truncated: boolean;
}

export interface ReplyOption {
  text: string;
  /** Its meaning in the native language; may be empty. */
  gloss: string;
}

const SYMBOLS_ONLY = /^\s*[*#_\-—=~`][\s*#_\-—=~`]*$/;
const LIST_SIGN = /^\s*(?:[-•*·]|\d+[.)、])\s*/;
// At the very end of the text a single closing sign is the first half of a closing pair. The
// blanks after the bold signs are only tried after them: two neighbouring runs of blanks would
// make a long run of spaces (a model that degenerates into white space) cost quadratic time.
const DECORATED_MARKER =
  /(^|\n)[ \t]*(?:#{1,6}[ \t]*)?(?:(?:\*\*|__)[ \t]*)?(【翻译】|【要点】|【回答】|【中文】)[ \t]*(?:\*\*|__|[*_]$)?/g;
const BARE_DECORATION_TAIL = /(^|\n)[ \t\r#*_]*$/;
const HEAD_OPENING = /^[\s"“'‘「『*_]+/;
const HEAD_CLOSING = /["”'’」』*_]+$/;

const NOTE_HEAD = String.raw`[（(]\s*(?:注[:：]\s*)?(?:资料|简历)[中里上]?[也并]?[没未]`;
const PROFILE_NOTE = new RegExp(String.raw`${NOTE_HEAD}[^（()）]*[)）]`, 'g');
const PROFILE_NOTE_OPEN = new RegExp(String.raw`${NOTE_HEAD}[^（()）]*$`);
// A note whose head is still arriving: a lone bracket, then as far as 资料中没 or 简历中没.
const NOTE_PREFIX =
  /[（(]\s*(?:注[:：]?\s*)?(?:资(?:料(?:[中里上]?[也并]?没?)?)?|简(?:历(?:[中里上]?[也并]?没?)?)?)?$/;
const HAS_NOTE = /(?:资料|简历)[中里上]?[也并]?[没未]/;
const BARE_NOTE =
  /(^|[，,：:；;。！!？?\n])([ \t]*(?:我的)?资料[中里上][也并]?[没未][^，,；;。！!？?\n（()）]*)([，,；;。！!？?]|(?=\n|$))/;
const BARE_PREFIX = /(^|[，,：:；;。！!？?\n])[ \t]*资(?:料[中里上]?[也并]?)?$/;
const TURN = /^(\s*)(?:但是|但(?!凡)|不过|可是)[，,]?\s*/;
const CLAUSE_MARK = /^[，,；;]$/;
const TRAILING_MARK = /[，,；;。！!？?]$/;
const AFTER_COMMA = /[，,：:；;]$/;
const LAST_SENTENCE_END = /[。！!？?\n][^。！!？?\n]*$/;
const TIDY_LEAD = /^[\s。．，,；;]+/;
const TIDY_REPEATS = /([。！？!?；;，,])\s*[。．.，,]+/g;
const REPLY_MEANING = /[（(]([^（()）]*)[)）]?\s*$/;
const SENTENCE_BREAK = /(?<=[.!?…]["'»”)]*)\s+(?![\sa-z])|(?<=[。！？])/;

function cleanListLines(section: string): string[] {
  return section
    .trim()
    .split('\n')
    .filter((line) => !SYMBOLS_ONLY.test(line))
    .map((line) => line.replace(LIST_SIGN, '').trim())
    .filter((line) => line !== '');
}

/**
 * Cuts a marker that has only partly arrived. A last line of bare heading or bold signs goes too,
 * with or without a cut: it is the decoration of a marker whose first bracket has not come yet.
 */
function hideArrivingMarker(text: string): string {
  const at = text.lastIndexOf('【');
  const tail = at < 0 ? '' : text.slice(at);
  const arriving =
    tail !== '' &&
    tail.length <= 3 &&
    !/[】\n]/.test(tail) &&
    MARKER_TEXTS.some((marker) => marker.startsWith(tail));
  return (arriving ? text.slice(0, at) : text).replace(BARE_DECORATION_TAIL, '$1');
}

function noteHead(point: string | undefined): string {
  return (point ?? '').replace(HEAD_OPENING, '').replace(HEAD_CLOSING, '');
}

export function parseHint(full: HintText): ParsedHint {
  const lines = full.split(/\r?\n/);
  const truncated = lines.some((line) => line.trim() === TRUNCATED_NOTE);
  let text = truncated ? lines.filter((line) => line.trim() !== TRUNCATED_NOTE).join('\n') : full;
  text = hideArrivingMarker(text.replace(DECORATED_MARKER, '$1$2'));

  const found = MARKER_KEYS.map((key) => ({ key, at: text.indexOf(MARKERS[key]) }))
    .filter((marker) => marker.at >= 0)
    .sort((a, b) => a.at - b.at);
  const section: Record<MarkerKey, string> = { translation: '', points: '', answer: '', gloss: '' };
  const first = found[0];
  if (!first) {
    section[NO_ANSWER_LINE.test(text.trim()) ? 'points' : 'translation'] = text;
  } else {
    const lead = text.slice(0, first.at);
    found.forEach((marker, i) => {
      const end = found[i + 1]?.at ?? text.length;
      section[marker.key] = text.slice(marker.at + MARKERS[marker.key].length, end);
    });
    section.translation = lead + section.translation;
  }

  const points = cleanListLines(section.points);
  const headSaysNoAnswer = NO_ANSWER_LINE.test(noteHead(points[0]));
  const hasAnswer = found.some((marker) => marker.key === 'answer');
  const answerLines = section.answer.split('\n').filter((line) => !SYMBOLS_ONLY.test(line));
  const answer = moveNotesToPoints(answerLines.join('\n').trim(), points);
  // A card that answers anyway does not also say that no answer is needed.
  if (answer !== '' && headSaysNoAnswer) {
    points.shift();
  }
  return {
    translation: section.translation.trim(),
    points,
    answer,
    gloss: section.gloss.trim(),
    noAnswer: !hasAnswer && headSaysNoAnswer,
    sections: found.map((marker) => marker.key),
    truncated,
  };
}

function tidyChangedLine(line: string): string {
  return line.replace(TIDY_LEAD, '').replace(TIDY_REPEATS, '$1').trimEnd();
}

/**
 * Moves profile-gap notes out of the answer, which the user reads aloud, into the points. Only the
 * first note moves, and none when a point already carries one.
 */
export function moveNotesToPoints(answer: string, points: string[]): string {
  const notes: string[] = [];
  let result = answer;
  if (HAS_NOTE.test(result) || NOTE_PREFIX.test(result)) {
    const kept: string[] = [];
    for (const line of result.split('\n')) {
      let changed = line.replace(PROFILE_NOTE, (note) => {
        notes.push(note.trim());
        return '';
      });
      const open = PROFILE_NOTE_OPEN.exec(changed);
      if (open) {
        notes.push(open[0].trim());
        changed = changed.slice(0, open.index);
      }
      if (changed === line) {
        kept.push(line);
      } else {
        const tidy = tidyChangedLine(changed);
        if (tidy !== '') {
          kept.push(tidy);
        }
      }
    }
    result = kept.join('\n').trim().replace(NOTE_PREFIX, '').trimEnd();
  }
  result = dropBareNotes(result, notes);
  const firstNote = notes[0];
  if (firstNote !== undefined && !points.some((point) => HAS_NOTE.test(point))) {
    points.push(firstNote);
  }
  return result;
}

/** Removes unbracketed clauses saying that the profile lacks something; each goes to `notes`. */
export function dropBareNotes(answer: string, notes: string[]): string {
  let text = answer;
  for (let match = BARE_NOTE.exec(text); match; match = BARE_NOTE.exec(text)) {
    const lead = match[1] ?? '';
    const clause = (match[2] ?? '') + (match[3] ?? '');
    const endMark = match[3] ?? '';
    let before = text.slice(0, match.index + lead.length);
    let after = text.slice(match.index + match[0].length);
    notes.push(`（${clause.replace(TRAILING_MARK, '').trim()}）`);

    if (CLAUSE_MARK.test(endMark)) {
      text = before + after.replace(TURN, '');
      continue;
    }
    if (AFTER_COMMA.test(before)) {
      const rest = after.replace(/^\s+/, '');
      if (rest === '' || !/^[（(]/.test(rest)) {
        text = before + rest.replace(TURN, '');
        continue;
      }
      // A bracketed line follows: the unfinished sentence that led into the clause goes too.
      const end = LAST_SENTENCE_END.exec(before);
      before = end ? before.slice(0, end.index + 1) : '';
    }
    if (before === '' || before.endsWith('\n')) {
      after = after.replace(/^[ \t]*\n/, '');
    }
    text = before + after.replace(TURN, '$1');
  }
  return text.replace(BARE_PREFIX, '$1').trim();
}

/** The replies of a call card: one per line, each with its bracketed meaning when it has one. */
export function parseReplyOptions(answer: string): ReplyOption[] {
  const options: ReplyOption[] = [];
  for (const raw of answer.split('\n')) {
    if (SYMBOLS_ONLY.test(raw)) {
      continue;
    }
    const line = raw.replace(LIST_SIGN, '').trim();
    if (line === '') {
      continue;
    }
    const meaning = REPLY_MEANING.exec(line);
    const text = meaning ? line.slice(0, meaning.index).trim() : '';
    if (meaning && text !== '') {
      options.push({ text, gloss: (meaning[1] ?? '').trim() });
    } else {
      options.push({ text: line, gloss: '' });
    }
  }
  return options;
}

/** Sentences for the teleprompter layout, line by line. */
export function splitSentences(text: string): string[] {
  const sentences: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') {
      continue;
    }
    for (const piece of line.split(SENTENCE_BREAK)) {
      const sentence = piece.trim();
      if (sentence !== '') {
        sentences.push(sentence);
      }
    }
  }
  return sentences;
}
