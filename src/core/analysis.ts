/**
 * The per-question transcript analysis: the request that asks the model whether a line is a
 * question, whom it addresses, which misheard terms to correct and whether the speaker introduced
 * themselves; and the tolerant reading of its JSON reply, which a model may wrap in prose, cut
 * short or fill with wrong values.
 */
import { recordOf } from './jsonValues.js';
import type { ConversationTurn } from './conversation.js';
import { NL, languageName, turnLabel, uniqueNonEmpty } from './promptVocab.js';
import { isLetterOrNumber, isSpacedWordChar, isWideScriptChar } from './wordChars.js';
import type { SessionMode } from '../shared/types.js';
import { splitNames } from '../shared/settings.js';

export type AddressedTo = 'me' | 'everyone' | 'other' | 'none';
export type IntroducedRole = 'host' | 'participant';

/** One term correction: the words as transcribed and their correct form. */
export interface TermEdit {
  from: string;
  to: string;
}

export interface AnalysisGate {
  isQuestion: boolean;
  addressedTo: AddressedTo;
}

export interface TranscriptAnalysis extends AnalysisGate {
  /** At most `MAX_EDITS`, in reply order. */
  edits: TermEdit[];
  /** At most `MAX_NAME_LENGTH` characters. */
  introducedName: string | null;
  role: IntroducedRole | null;
}

export const MAX_EDITS = 20;
export const MAX_NAME_LENGTH = 60;
/** The analysis input shows at most this many recent lines. */
export const ANALYSIS_RECENT_TURNS = 4;

const ADDRESSEES: readonly AddressedTo[] = ['me', 'everyone', 'other', 'none'];

export interface AnalysisInstructionParams {
  interviewLanguage: string;
  /** Accepted for symmetry with the other prompt builders; the analysis does not depend on it. */
  nativeLanguage: string;
  mode: SessionMode;
  /** The user's name setting; several names may stand in it. */
  myName: string;
}

function nameSentence(myName: string): string {
  const [first, ...others] = splitNames(myName);
  if (first === undefined) {
    return (
      '你不知道我的名字：一对一的场景里，对听的人说“你”“您”（法语的 tu、vous）的话都算是对我说的；' +
      '多人的场景里，只有点到我的名字才算是对我说的。'
    );
  }
  const also =
    others.length > 0 ? `对方也可能用${others.join('、')}称呼我，包括读音不准的叫法。` : '';
  return `我的名字是${first}。${also}`;
}

export function buildAnalysisInstructions(params: AnalysisInstructionParams): string {
  const language = languageName(params.interviewLanguage);
  const scene =
    params.mode === 'meeting'
      ? '场景：这是一场多人视频会议（小组宣讲或群面），说话人可能是主持人，也可能是任何一位参与者。'
      : '场景：这是一场一对一的视频面试，说话人是面试官。';
  return [
    `你是语音转写的校对员。你会收到对方刚说完的一段话的转写，主要是${language}，另附一份术语表和对话的最近几句。`,
    scene + nameSentence(params.myName),
    '只输出一个 JSON 对象，字段严格按这个顺序：isQuestion、addressedTo、edits、introducedName、role。顺序很重要：前两个字段会在输出过程中就被读取。',
    'isQuestion：只有对方在等人回答或者去做什么时才是 true：提问、请某人发言、请大家做自我介绍、问还有没有问题。宣布议程（例如“我先讲一下怎么加入”）、陈述、讲解、寒暄和过渡语都是 false。',
    'addressedTo：取四个值之一。"me"：点了我的名字，或者明显是在对我说；"everyone"：明确请在场的所有人回应（轮流自我介绍、举手、问有没有人有问题）；"other"：指的是另外某个具体的人（点了别人的名字、告诉别人麦克风没开、回答别人提的问题）；"none"：不是问题，或者没有对象。拿不准时选 "other" 或 "none"，不要选 "everyone"。',
    'edits：数组，每一项是 {"from": 转写里的原文, "to": 正确的写法}。只允许两种修改：把听错的专有名词改成术语表里的写法；改正明显的同音字错误。术语表里没有的专有名词一律不动（不认识的名字不要猜一个写法替换）。from 必须是转写里原样出现、而且只出现一次的一小段，所以改同音字要带上相邻的字，例如把“跑的很快”里的“的”改成“得”，写成 {"from": "跑的", "to": "跑得"}。没有要改的就给空数组。不要润色，也不要翻译。',
    "introducedName：说话人在这段话里自我介绍时说出的自己的名字（例如 “Je m'appelle X”“Moi, c'est X”“My name is X” 里的 X），没有就是 null；提到别人的名字不算。",
    'role：只在有自我介绍时判断。"host"：主持人、组织方或面试方（说自己来主持会议、欢迎大家、介绍公司，或者是提问的一方）；"participant"：其他与会者或候选人；拿不准就是 null。',
    '除了这个 JSON，不要输出任何别的内容。',
  ].join(NL);
}

export interface AnalysisInputParams {
  text: string;
  glossary: readonly string[];
  recentTurns: readonly ConversationTurn[];
}

export function buildAnalysisInput(params: AnalysisInputParams): string {
  const lines: string[] = [];
  const terms = uniqueNonEmpty(params.glossary);
  if (terms.length > 0) {
    lines.push('## 术语表', terms.join('、'), '');
  }
  const recent = params.recentTurns
    .filter((turn) => turn.text.trim().length > 0)
    .slice(-ANALYSIS_RECENT_TURNS);
  if (recent.length > 0) {
    lines.push('## 最近几句', ...recent.map((turn) => `${turnLabel(turn)}: ${turn.text}`), '');
  }
  lines.push('## 这段转写', params.text.trim());
  return lines.join(NL);
}

const GATE_QUESTION = /"isQuestion"\s*:\s*(true|false)/;
const GATE_ADDRESSEE = /"addressedTo"\s*:\s*"(me|everyone|other|none)"/;

/** The two gate fields of a reply that may still be streaming, once both are complete. */
export function peekGate(partial: string): AnalysisGate | null {
  const question = GATE_QUESTION.exec(partial);
  const addressee = GATE_ADDRESSEE.exec(partial);
  if (question === null || addressee === null) {
    return null;
  }
  return { isQuestion: question[1] === 'true', addressedTo: addressee[1] as AddressedTo };
}

function fallbackOf(mode: SessionMode): TranscriptAnalysis {
  // Without a usable reply a meeting line makes no card, while in a one-on-one interview every
  // line of the other party is meant for the user.
  const meeting = mode === 'meeting';
  return {
    isQuestion: !meeting,
    addressedTo: meeting ? 'none' : 'me',
    edits: [],
    introducedName: null,
    role: null,
  };
}

function parseObject(raw: string): Record<string, unknown> | null {
  const open = raw.indexOf('{');
  const close = raw.lastIndexOf('}');
  if (open < 0 || close <= open) {
    return null;
  }
  try {
    const value: unknown = JSON.parse(raw.slice(open, close + 1));
    return recordOf(value);
  } catch {
    return null;
  }
}

function editsOf(value: unknown): TermEdit[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const edits: TermEdit[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) {
      continue;
    }
    const { from, to } = item as Record<string, unknown>;
    if (typeof from !== 'string' || typeof to !== 'string') {
      continue;
    }
    const edit = { from: from.trim(), to: to.trim() };
    if (edit.from.length > 0 && edit.to.length > 0 && edit.from !== edit.to) {
      edits.push(edit);
    }
    if (edits.length === MAX_EDITS) {
      break;
    }
  }
  return edits;
}

function introducedNameOf(value: unknown, questionText: string | undefined): string | null {
  if (typeof value !== 'string') {
    return null;
  }
  const name = value.trim();
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) {
    return null;
  }
  return questionText === undefined || nameSupportedByText(name, questionText) ? name : null;
}

/** Reads a reply into an analysis; never throws, and falls back per field. */
export function parseAnalysis(
  raw: string,
  mode: SessionMode,
  questionText?: string,
): TranscriptAnalysis {
  const fallback = fallbackOf(mode);
  const parsed = parseObject(raw);
  if (parsed === null) {
    return { ...fallback, ...peekGate(raw) };
  }
  const { isQuestion, addressedTo, edits, introducedName, role } = parsed;
  return {
    isQuestion: typeof isQuestion === 'boolean' ? isQuestion : fallback.isQuestion,
    addressedTo: ADDRESSEES.includes(addressedTo as AddressedTo)
      ? (addressedTo as AddressedTo)
      : fallback.addressedTo,
    edits: editsOf(edits),
    introducedName: introducedNameOf(introducedName, questionText),
    role: role === 'host' || role === 'participant' ? role : null,
  };
}

/** Edit distance with insertions, deletions and substitutions counted one each. */
export function editDistance(a: string, b: string): number {
  const left = [...a];
  const right = [...b];
  let previous = Array.from({ length: right.length + 1 }, (_, j) => j);
  for (let i = 1; i <= left.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= right.length; j += 1) {
      const substitution = (previous[j - 1] ?? 0) + (left[i - 1] === right[j - 1] ? 0 : 1);
      current.push(Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, substitution));
    }
    previous = current;
  }
  return previous[right.length] ?? 0;
}

const NON_LATIN_LETTER = /(?!\p{Script=Latin})\p{L}/u;
const SQUEEZED_OUT = /[\s·・•‧.-]/gu;

function squeeze(text: string): string[] {
  return [...text.normalize('NFKC').toLowerCase().replace(SQUEEZED_OUT, '')];
}

function latinTokens(text: string): string[] {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[^a-z0-9]+/)
    .filter((token) => token.length >= 2);
}

/** Whether a name written with non-Latin letters was heard, allowing one character heard wrong. */
function supportedAsWritten(name: string, text: string): boolean {
  const wanted = squeeze(name);
  const heard = squeeze(text);
  if (wanted.length < 2) {
    return false;
  }
  if (heard.join('').includes(wanted.join(''))) {
    return true;
  }
  if (wanted.length < 3) {
    return false;
  }
  for (let start = 0; start + wanted.length <= heard.length; start += 1) {
    let differences = 0;
    for (let i = 0; i < wanted.length && differences <= 1; i += 1) {
      if (heard[start + i] !== wanted[i]) {
        differences += 1;
      }
    }
    if (differences <= 1) {
      return true;
    }
  }
  return false;
}

/** Whether a Latin name was heard: accents ignored, long parts allowed a couple of slips. */
function supportedAsTokens(name: string, text: string): boolean {
  const wanted = latinTokens(name);
  const heard = latinTokens(text);
  const long = wanted.filter((token) => token.length >= 3);
  if (long.length === 0) {
    return wanted.length > 0 && wanted.every((token) => heard.includes(token));
  }
  return long.every((token) =>
    heard.some(
      (candidate) =>
        candidate === token ||
        (Math.abs(candidate.length - token.length) <= 2 && editDistance(candidate, token) <= 2),
    ),
  );
}

/** Whether the name reported by the analysis really occurs in the transcript. */
export function nameSupportedByText(name: string, text: string): boolean {
  return NON_LATIN_LETTER.test(name)
    ? supportedAsWritten(name, text)
    : supportedAsTokens(name, text);
}

/** Long enough that it cannot be an ambiguous short term, so every occurrence may be replaced. */
function longEnoughToReplaceAll(from: string): boolean {
  let wide = 0;
  let other = 0;
  for (const char of from) {
    if (isWideScriptChar(char)) {
      wide += 1;
    } else if (isLetterOrNumber(char)) {
      other += 1;
    }
  }
  return wide >= 3 || other >= 6 || 2 * wide + other >= 6;
}

function glossaryForm(text: string): string {
  return text.normalize('NFKC').toLowerCase().trim();
}

function isGlossaryTerm(to: string, glossary: readonly string[]): boolean {
  const target = glossaryForm(to);
  return glossary.some((term) => {
    const form = glossaryForm(term);
    const length = [...form].length;
    return (length >= 2 && form === target) || (length >= 4 && target.includes(form));
  });
}

interface Candidate {
  from: string;
  to: string;
  fromChars: string[];
  toChars: string[];
  /** Where `from` occurs inside `to`, in characters. */
  placesInTo: number[];
}

function candidateOf(from: string, to: string): Candidate {
  const fromChars = [...from];
  const toChars = [...to];
  const placesInTo: number[] = [];
  for (let place = 0; place + fromChars.length <= toChars.length; place += 1) {
    if (startsWithAt(toChars, place, fromChars)) {
      placesInTo.push(place);
    }
  }
  return { from, to, fromChars, toChars, placesInTo };
}

function startsWithAt(chars: readonly string[], index: number, part: readonly string[]): boolean {
  if (index < 0 || index + part.length > chars.length) {
    return false;
  }
  return part.every((char, i) => chars[index + i] === char);
}

function isRefused(chars: readonly string[], index: number, candidate: Candidate): boolean {
  const end = index + candidate.fromChars.length;
  const splitsWordAtStart = isSpacedWordChar(chars[index]) && isSpacedWordChar(chars[index - 1]);
  const splitsWordAtEnd = isSpacedWordChar(chars[end - 1]) && isSpacedWordChar(chars[end]);
  if (splitsWordAtStart || splitsWordAtEnd) {
    return true;
  }
  // The correction is already there (Kafka inside "Apache Kafka" when the edit adds "Apache").
  return candidate.placesInTo.some((place) =>
    startsWithAt(chars, index - place, candidate.toChars),
  );
}

/**
 * Applies term corrections at word boundaries. Always given the text as first transcribed or
 * translated, so corrections of several revisions never stack.
 */
export function applyEdits(
  text: string,
  edits: readonly TermEdit[],
  glossary: readonly string[] = [],
): { text: string; changed: boolean } {
  const targets = new Map<string, string>();
  for (const edit of edits) {
    if (edit.from.length > 0 && !targets.has(edit.from)) {
      targets.set(edit.from, edit.to);
    }
  }
  const candidates = [...targets]
    .filter(([from]) => text.includes(from))
    .map(([from, to]) => candidateOf(from, to))
    .sort((a, b) => b.fromChars.length - a.fromChars.length);
  if (candidates.length === 0) {
    return { text, changed: false };
  }

  const chars = [...text];
  const matches: { index: number; candidate: Candidate }[] = [];
  const counts = new Map<string, number>();
  let index = 0;
  while (index < chars.length) {
    const candidate = candidates.find((c) => startsWithAt(chars, index, c.fromChars));
    if (candidate === undefined) {
      index += 1;
      continue;
    }
    if (!isRefused(chars, index, candidate)) {
      matches.push({ index, candidate });
      counts.set(candidate.from, (counts.get(candidate.from) ?? 0) + 1);
    }
    index += candidate.fromChars.length;
  }

  let out = '';
  let copied = 0;
  for (const { index: at, candidate } of matches) {
    const ambiguous =
      (counts.get(candidate.from) ?? 0) > 1 &&
      !longEnoughToReplaceAll(candidate.from) &&
      !isGlossaryTerm(candidate.to, glossary);
    if (ambiguous) {
      continue;
    }
    out += chars.slice(copied, at).join('') + candidate.to;
    copied = at + candidate.fromChars.length;
  }
  out += chars.slice(copied).join('');
  return { text: out, changed: out !== text };
}
