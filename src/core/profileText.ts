/**
 * Profile documents as users save them: any editor, any common encoding. Decoding picks the
 * encoding by a fixed order of tests and words at most one warning for the user; cleaning strips
 * what the templates hold but says nothing about the user; keywords are the names and terms the
 * transcription is hinted with.
 */

export interface DecodedProfileText {
  text: string;
  warning: string | null;
}

export interface Utf8Damage {
  bad: number;
  good: number;
  line: number | null;
}

export interface TextDecoding {
  decode(bytes: Uint8Array): string;
}

/** Returns a decoder for a WHATWG encoding label, or null when the platform has none. */
export type DecoderFactory = (label: string, fatal: boolean) => TextDecoding | null;

export const platformDecoder: DecoderFactory = (label, fatal) => {
  try {
    // ignoreBOM keeps a second mark in the text: only the one mark we recognised is removed.
    return new TextDecoder(label, { fatal, ignoreBOM: true });
  } catch {
    return null;
  }
};

const REPLACEMENT = 0xfffd;

/**
 * Windows-1252 differs from Latin-1 only in 0x80..0x9F. Node 20's decoder hands those bytes back
 * as C1 controls, so the typographic quotes, dashes and the euro sign of every Western Windows
 * file would vanish; this table carries the 32 code points of the WHATWG index (the five unused
 * bytes map to the control of the same value, as the index says).
 */
const WINDOWS_1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039,
  0x0152, 0x008d, 0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014,
  0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
] as const;

/** Windows-1252 by its table: every byte has a character, so this decoder can never be missing. */
export function decodeWindows1252(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 8192;
  for (let start = 0; start < bytes.length; start += chunk) {
    const end = Math.min(start + chunk, bytes.length);
    const codes = new Array<number>(end - start);
    for (let i = start; i < end; i++) {
      const byte = bytes[i] ?? 0;
      codes[i - start] =
        byte >= 0x80 && byte <= 0x9f ? (WINDOWS_1252_HIGH[byte - 0x80] ?? byte) : byte;
    }
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join('');
}

export function utf8Damage(text: string, bytes: Uint8Array): Utf8Damage {
  let replaced = 0;
  let firstReplaced = -1;
  let nonAscii = 0;
  let index = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code === REPLACEMENT) {
      if (firstReplaced < 0) {
        firstReplaced = index;
      }
      replaced++;
    } else if (code >= 0x80) {
      nonAscii++;
    }
    index += char.length;
  }
  let literal = 0;
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (bytes[i] === 0xef && bytes[i + 1] === 0xbf && bytes[i + 2] === 0xbd) {
      literal++;
    }
  }
  const bad = replaced - literal;
  let line: number | null = null;
  if (bad > 0 && literal === 0) {
    line = 1;
    for (let i = 0; i < firstReplaced; i++) {
      if (text.charCodeAt(i) === 0x0a) {
        line++;
      }
    }
  }
  return { bad, good: nonAscii + literal, line };
}

export function damagedUtf8Warning(name: string, damage: Utf8Damage): string {
  const where = damage.line != null ? `，第一处在第 ${damage.line} 行` : '';
  return `${name}：有 ${damage.bad} 处字坏了（混进了不是 UTF-8 的字节${where}），这几处读成 \uFFFD，其余照常读了；缺的要是要紧的字，在原文件里重新打一遍`;
}

/** Counts GB2312-shaped lead/trail pairs against other high bytes. */
function gbShape(bytes: Uint8Array): { pairs: number; singles: number } {
  let pairs = 0;
  let singles = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] ?? 0;
    if (byte < 0x80) {
      continue;
    }
    const next = bytes[i + 1] ?? 0;
    if (byte >= 0xa1 && byte <= 0xf7 && next >= 0xa1 && next <= 0xfe) {
      pairs++;
      i++;
    } else {
      singles++;
    }
  }
  return { pairs, singles };
}

function startsWith(bytes: Uint8Array, ...mark: number[]): boolean {
  return mark.every((byte, i) => bytes[i] === byte);
}

function decodeWith(
  decoderFor: DecoderFactory,
  label: string,
  fatal: boolean,
  bytes: Uint8Array,
): string | null {
  const decoder = decoderFor(label, fatal);
  if (!decoder) {
    return null;
  }
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

function unknownEncoding(name: string): DecodedProfileText {
  return { text: '', warning: `${name}：编码认不出来，没读进去。请用记事本另存为 UTF-8 再放进来` };
}

export function decodeProfileText(
  bytes: Uint8Array,
  name: string,
  decoderFor: DecoderFactory = platformDecoder,
): DecodedProfileText {
  const lenientUtf8 = (part: Uint8Array): string | null =>
    decodeWith(decoderFor, 'utf-8', false, part);

  if (startsWith(bytes, 0xef, 0xbb, 0xbf)) {
    const body = bytes.subarray(3);
    const text = lenientUtf8(body);
    if (text == null) {
      return unknownEncoding(name);
    }
    const damage = utf8Damage(text, body);
    return { text, warning: damage.bad > 0 ? damagedUtf8Warning(name, damage) : null };
  }
  for (const [label, mark] of [
    ['utf-16le', [0xff, 0xfe]],
    ['utf-16be', [0xfe, 0xff]],
  ] as const) {
    if (startsWith(bytes, ...mark)) {
      const text = decodeWith(decoderFor, label, false, bytes.subarray(2));
      return text == null ? unknownEncoding(name) : { text, warning: null };
    }
  }

  const strict = decodeWith(decoderFor, 'utf-8', true, bytes);
  if (strict != null) {
    return { text: strict, warning: null };
  }
  const lenient = lenientUtf8(bytes);
  if (lenient != null) {
    const damage = utf8Damage(lenient, bytes);
    if (damage.good >= 20 && damage.good >= 4 * damage.bad) {
      return { text: lenient, warning: damagedUtf8Warning(name, damage) };
    }
  }

  const { pairs, singles } = gbShape(bytes);
  if (pairs > 0 && pairs >= 3 * singles) {
    const text = decodeWith(decoderFor, 'gb18030', false, bytes);
    if (text == null) {
      return unknownEncoding(name);
    }
    return {
      text,
      warning: `${name}：不是 UTF-8，按 GBK（中文 Windows 的"ANSI"）读的；要是内容看起来不对，用记事本另存为 UTF-8 再放进来`,
    };
  }
  return {
    text: decodeWindows1252(bytes),
    warning: `${name}：不是 UTF-8，按西欧编码读的；要是内容看起来不对，用记事本另存为 UTF-8 再放进来`,
  };
}

/** Words never taken from headings, compared in lower case. */
export const HEADING_STOPWORDS: ReadonlySet<string> = new Set([
  'the',
  'and',
  'des',
  'les',
  'une',
  'pour',
  'avec',
  'sur',
  'dans',
  'projet',
  'project',
  'notes',
  'note',
  'resume',
  'cv',
]);

const KEYWORD_LABELS: ReadonlySet<string> = new Set([
  '关键词',
  '关键字',
  '名称',
  '公司',
  '客户',
  '姓名',
  '姓名 / 称呼',
  '称呼',
  'keyword',
  'keywords',
]);

const MAX_KEYWORDS = 50;

// JavaScript's \s is exactly the white space of this project's texts: tab, LF, VT, FF, CR,
// U+2028, U+2029, U+FEFF and every space separator (the ideographic space included).
const HEADING = /^#{1,6}\s/;
const EXAMPLE_FULL_WIDTH = /（例如[:：][^）]*）/g;
const EXAMPLE_ASCII = /\(e\.g\.[^)]*\)/g;
const TRAILING_BLANKS = /[ \t]+$/;
const EMPTY_FIELD = /^[-*]?\s*[^:：]{1,40}[:：]$/;
const BARE_LIST_NUMBER = /^[0-9]+[.)、]$/;

export function cleanProfileText(content: string): string {
  const lines: string[] = [];
  for (const raw of content.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw
      .replace(EXAMPLE_FULL_WIDTH, '')
      .replace(EXAMPLE_ASCII, '')
      .replace(TRAILING_BLANKS, '');
    const trimmed = line.trim();
    if (trimmed.startsWith('>') || EMPTY_FIELD.test(trimmed) || BARE_LIST_NUMBER.test(trimmed)) {
      continue;
    }
    lines.push(line);
  }

  const isHeading = (line: string): boolean => HEADING.test(line.trim());
  const kept: string[] = [];
  // Walking backwards, `nextIsContent` tells whether the next non-blank line is something other
  // than a heading: a heading stays only when content follows it.
  let nextIsContent = false;
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i] ?? '';
    if (line.trim() === '') {
      kept.push(line);
      continue;
    }
    if (isHeading(line)) {
      if (nextIsContent) {
        kept.push(line);
      }
      nextIsContent = false;
    } else {
      kept.push(line);
      nextIsContent = true;
    }
  }
  return kept
    .reverse()
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const LEADING_BULLETS = /^[-*\s]+/;
const LABEL_LINE = /^([^:：]*?)\s*[:：]\s*(.*)$/s;
const VALUE_SEPARATORS = /[,，、;；/|]/;
const PARENTHESISED = /[(（][^)）]*[)）]/g;
const NOT_LATIN_LETTERS = /[^A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]+/;
const CAPITAL_START = /^[A-Z\u00C0-\u00D6]/;

function valuePieces(value: string): string[] {
  const pieces: string[] = [];
  for (const part of value.split(VALUE_SEPARATORS)) {
    const piece = part.replace(PARENTHESISED, '').trim();
    if (piece.length >= 2 && piece.length <= 40 && !/^[:：]/.test(piece)) {
      pieces.push(piece);
    }
  }
  return pieces;
}

function headingPieces(line: string): string[] {
  return line
    .replace(/^#+\s*/, '')
    .split(NOT_LATIN_LETTERS)
    .filter(
      (piece) =>
        CAPITAL_START.test(piece) &&
        piece.length >= 3 &&
        !HEADING_STOPWORDS.has(piece.toLowerCase()),
    );
}

export function extractKeywords(profileText: string): string[] {
  const found = new Set<string>();
  for (const raw of profileText.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const labelled = LABEL_LINE.exec(line.replace(LEADING_BULLETS, ''));
    if (labelled) {
      const [, label = '', value = ''] = labelled;
      if (value !== '' && KEYWORD_LABELS.has(label.toLowerCase())) {
        valuePieces(value).forEach((piece) => found.add(piece));
      }
    }
    if (HEADING.test(line)) {
      headingPieces(line).forEach((piece) => found.add(piece));
    }
  }
  return [...found].slice(0, MAX_KEYWORDS);
}

const PDF_SPACE_RUN = /[ \t\f\v]+/g;

/** Shapes a PDF's extracted text: single spaces, no blanks around line breaks, short gaps. */
export function tidyPdfText(raw: string): string {
  return raw
    .replace(/\r\n?/g, '\n')
    .replace(PDF_SPACE_RUN, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The bytes of a file read only up to a bound, less a character the bound cut in two: a UTF-8
 * sequence missing its last bytes, or half of a UTF-16 unit after a byte-order mark. Left in, it
 * would decode as a damaged character the file does not have.
 */
export function wholeCharacters(bytes: Uint8Array): Uint8Array {
  if (startsWith(bytes, 0xff, 0xfe) || startsWith(bytes, 0xfe, 0xff)) {
    return bytes.subarray(0, bytes.length - (bytes.length % 2));
  }
  let lead = bytes.length - 1;
  // At most three continuation bytes (10xxxxxx) follow a lead byte.
  while (lead >= 0 && lead > bytes.length - 4 && ((bytes[lead] ?? 0) & 0xc0) === 0x80) {
    lead--;
  }
  const first = bytes[lead] ?? 0;
  const needed = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
  return lead >= 0 && bytes.length - lead < needed ? bytes.subarray(0, lead) : bytes;
}

/** At most `maxChars` UTF-16 units of the text, never ending on half of a surrogate pair. */
export function cutText(text: string, maxChars: number): { text: string; cut: boolean } {
  if (text.length <= maxChars) {
    return { text, cut: false };
  }
  let end = maxChars;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) {
    end -= 1;
  }
  return { text: text.slice(0, end).trimEnd(), cut: true };
}
