/*
 * Checks the way from a file's raw bytes to profile text and keywords. Decoding tries a byte order
 * mark, then UTF-8, then UTF-8 with limited damage, and finally chooses between GB18030 and
 * Windows-1252, with a warning when the result may be wrong. Cleaning then strips what a template
 * brought along, and keyword extraction reads labelled lines and headings. Further helpers tidy
 * PDF text and shorten bytes or text without splitting a character.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanProfileText,
  cutText,
  damagedUtf8Warning,
  decodeProfileText,
  decodeWindows1252,
  extractKeywords,
  platformDecoder,
  tidyPdfText,
  utf8Damage,
  wholeCharacters,
} from '../../src/core/profileText.js';
import { PROFILE_TEMPLATES } from '../../src/main/profileTemplates.js';

const SAMPLE = '简历 Résumé — “quotes” 你好';
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Allocates the total length first, then copies each part at a running offset.
 */
const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};
/**
 * Works on UTF-16 code units and writes no mark; callers put it in front. The last argument of
 * setUint16 means little-endian, hence the negation.
 */
function utf16(text: string, bigEndian: boolean): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < text.length; i++) {
    view.setUint16(i * 2, text.charCodeAt(i), !bigEndian);
  }
  return out;
}

/**
 * The file name is part of the message, so a test comparing with this text must decode under the
 * name a.txt.
 */
const GBK_WARNING =
  'a.txt：不是 UTF-8，按 GBK（中文 Windows 的"ANSI"）读的；要是内容看起来不对，用记事本另存为 UTF-8 再放进来';
const WESTERN_WARNING =
  'a.txt：不是 UTF-8，按西欧编码读的；要是内容看起来不对，用记事本另存为 UTF-8 再放进来';

describe('decodeProfileText', () => {
  const hundredHan = '你'.repeat(50) + '好'.repeat(50);

  // A recognised mark is removed and settles the encoding without a warning, even where an odd
  // last byte becomes U+FFFD. The legacy encodings are guesses and carry one.
  it.each([
    ['empty file', bytes(), '', null],
    ['plain ASCII', utf8('hello\n'), 'hello\n', null],
    ['UTF-8 without mark', utf8(SAMPLE), SAMPLE, null],
    ['UTF-8 with mark', concat(bytes(0xef, 0xbb, 0xbf), utf8(SAMPLE)), SAMPLE, null],
    // Only the recognised mark goes: a second one is part of the file.
    ['UTF-8 with two marks', concat(bytes(0xef, 0xbb, 0xbf), utf8('\uFEFFx')), '\uFEFFx', null],
    ['UTF-16 LE', concat(bytes(0xff, 0xfe), utf16(SAMPLE, false)), SAMPLE, null],
    ['UTF-16 BE', concat(bytes(0xfe, 0xff), utf16(SAMPLE, true)), SAMPLE, null],
    [
      'UTF-16 LE odd trailing byte',
      concat(bytes(0xff, 0xfe), utf16('ab', false), bytes(0x41)),
      'ab\uFFFD',
      null,
    ],
    ['你好 in GBK', bytes(0xc4, 0xe3, 0xba, 0xc3), '你好', GBK_WARNING],
    ['café in Windows-1252', bytes(0x63, 0x61, 0x66, 0xe9), 'café', WESTERN_WARNING],
    ['“€” in Windows-1252', bytes(0x93, 0x80, 0x94, 0x20, 0x96), '“€” –', WESTERN_WARNING],
  ] as const)('%s', (_label, input, text, warning) => {
    expect(decodeProfileText(input, 'a.txt')).toEqual({ text, warning });
  });

  it('reads a damaged UTF-8 file with a mark leniently, however damaged, never as a legacy page', () => {
    // Mostly GBK-shaped bytes after the mark: without the mark they would be read as GB18030.
    const body = bytes(0xc4, 0xe3, 0xba, 0xc3, 0x41);
    const result = decodeProfileText(concat(bytes(0xef, 0xbb, 0xbf), body), 'a.md');
    // Maximal ill-formed subsequences: C4 | E3 BA | C3, then the A.
    expect(result.text).toBe('\uFFFD\uFFFD\uFFFDA');
    // The A is ASCII and counts as neither good nor bad. With no good characters at all, only the
    // mark keeps this file from the legacy choice.
    expect(result.warning).toBe(damagedUtf8Warning('a.md', { bad: 3, good: 0, line: 1 }));
  });

  it('counts one stray byte among a hundred Chinese characters and names its line', () => {
    const input = concat(
      utf8(`第一行\n第二行\n${hundredHan.slice(0, 50)}`),
      bytes(0x80),
      utf8(hundredHan.slice(50)),
    );
    const result = decodeProfileText(input, '简历.md');
    expect(result.text).toBe(
      `第一行\n第二行\n${hundredHan.slice(0, 50)}\uFFFD${hundredHan.slice(50)}`,
    );
    // Written out in full, so this also pins the wording that damagedUtf8Warning builds elsewhere
    // in these tests.
    expect(result.warning).toBe(
      '简历.md：有 1 处字坏了（混进了不是 UTF-8 的字节，第一处在第 3 行），这几处读成 \uFFFD，其余照常读了；缺的要是要紧的字，在原文件里重新打一遍',
    );
  });

  it('keeps replacement characters the file holds itself and counts only the damaged places', () => {
    const own = utf8(`${hundredHan}\uFFFD`);
    expect(decodeProfileText(own, 'a.md')).toEqual({ text: `${hundredHan}\uFFFD`, warning: null });

    const damaged = concat(own, bytes(0xff));
    const result = decodeProfileText(damaged, 'a.md');
    // The text now holds two U+FFFD, but the first is valid UTF-8 in the file and only the 0xff
    // counts. The decoded text alone could not tell them apart.
    expect(result.warning).toContain('有 1 处字坏了（混进了不是 UTF-8 的字节），');
  });

  it('does not take a file with fewer than 20 good non-ASCII characters as damaged UTF-8', () => {
    // 19 good characters and one stray byte fall through to the legacy choice.
    const few = concat(utf8('é'.repeat(19)), bytes(0xe9));
    expect(decodeProfileText(few, 'a.txt').warning).not.toContain('字坏了');
    // Twenty good ones with more than a quarter damaged also fall through (é is C3 A9, a GB pair).
    const damagedHalf = concat(
      utf8('é'.repeat(20)),
      bytes(0xe9, 0x20, 0xe9, 0x20, 0xe9, 0x20, 0xe9, 0x20, 0xe9, 0x20, 0xe9),
    );
    // Six stray bytes against twenty good characters exceed a quarter of the good ones (five). In
    // the legacy choice the twenty pairs then outweigh the six singles, as 20 is at least 3 × 6.
    expect(decodeProfileText(damagedHalf, 'a.txt').warning).toBe(GBK_WARNING);
    const lightlyDamaged = concat(utf8('é'.repeat(20)), bytes(0x20, 0xe9));
    expect(decodeProfileText(lightlyDamaged, 'a.txt').warning).toContain('有 1 处字坏了');
  });

  // GB18030 needs at least three pairs for each single byte, equality included: three pairs and
  // one single pass, two pairs and one single do not. With no singles, two pairs are enough. A
  // lead byte with nothing after it counts as a single.
  it.each([
    // A lead byte before ASCII is a single (2 pairs < 3 × 1); taken as a pair it would make 3.
    ['lead byte before ASCII', bytes(0xc4, 0x41, 0xc4, 0xe3, 0xba, 0xc3), WESTERN_WARNING],
    [
      'enough pairs beside a single',
      bytes(0xc4, 0x41, 0xc4, 0xe3, 0xba, 0xc3, 0xba, 0xc3),
      GBK_WARNING,
    ],
    ['pairs against too many singles', bytes(0xc4, 0xe3, 0xba, 0xc3, 0xe9, 0x20), WESTERN_WARNING],
    ['lead byte at the end', bytes(0xc4, 0xe3, 0xba, 0xc3, 0xba, 0xc3, 0xc4), GBK_WARNING],
    // The edges of the GB2312 rows: leads run to 0xF7 and trails to 0xFE, one past is a single.
    ['last lead and last trail', bytes(0xf7, 0xfe, 0xa1, 0xa1), GBK_WARNING],
    ['trail byte 0xFF', bytes(0xc4, 0xe3, 0xba, 0xc3, 0xc4, 0xff), WESTERN_WARNING],
    ['lead byte 0xF8', bytes(0xc4, 0xe3, 0xba, 0xc3, 0xf8, 0xa1), WESTERN_WARNING],
  ] as const)('chooses between GB18030 and Windows-1252: %s', (_label, input, warning) => {
    expect(decodeProfileText(input, 'a.txt').warning).toBe(warning);
  });

  it('gives the empty text with a warning when the GB18030 decoder is missing', () => {
    // Stands in for a platform without this decoder and passes other labels through. The bytes
    // still look like GBK, so the result is a refusal, not a fall back to Western text.
    const noGb = (label: string, fatal: boolean) =>
      label === 'gb18030' ? null : platformDecoder(label, fatal);
    expect(decodeProfileText(bytes(0xc4, 0xe3, 0xba, 0xc3), 'a.txt', noGb)).toEqual({
      text: '',
      warning: 'a.txt：编码认不出来，没读进去。请用记事本另存为 UTF-8 再放进来',
    });
  });

  it('decodes a binary file without throwing', () => {
    // The multiplier is odd, so each run of 256 bytes holds every byte value once, invalid
    // sequences included.
    const binary = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256);
    const result = decodeProfileText(binary, 'blob.txt');
    expect(result.warning).toBe(
      'blob.txt：不是 UTF-8，按西欧编码读的；要是内容看起来不对，用记事本另存为 UTF-8 再放进来',
    );
    expect(result.text).toHaveLength(binary.length); // one character for every byte
  });
});

describe('decodeWindows1252', () => {
  it('maps every byte of 0x80..0x9F to the WHATWG index, not to C1 controls', () => {
    // Node 20's own windows-1252 decoder hands these bytes back as C1 controls.
    const high = decodeWindows1252(Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i));
    // Five bytes (81, 8D, 8F, 90 and 9D) have no printable character in the index and keep their
    // control code.
    expect(high).toBe('€\x81‚ƒ„…†‡ˆ‰Š‹Œ\x8DŽ\x8F\x90‘’“”•–—˜™š›œ\x9DžŸ');
    // Skips the block tested above: indexes 0 to 127 stay, and 128 to 223 become 0xA0 to 0xFF,
    // where byte and code point are equal.
    const rest = Uint8Array.from({ length: 224 }, (_, i) => (i < 128 ? i : i + 32));
    expect(decodeWindows1252(rest)).toBe(String.fromCharCode(...rest));
  });
});

describe('utf8Damage', () => {
  // Good counts non-ASCII characters by code point, so the letter and line feed in the last row
  // add nothing. Lines start at 1, and the line is null without damage.
  it.each([
    ['clean', '你好', utf8('你好'), { bad: 0, good: 2, line: null }],
    ['one literal U+FFFD', '\uFFFD', utf8('\uFFFD'), { bad: 0, good: 1, line: null }],
    ['a character outside the BMP counts once', '😀', utf8('😀'), { bad: 0, good: 1, line: null }],
    ['damage on line 2', 'a\n\uFFFD', bytes(0x61, 0x0a, 0xff), { bad: 1, good: 0, line: 2 }],
  ] as const)('%s', (_label, text, input, damage) => {
    expect(utf8Damage(text, input)).toEqual(damage);
  });
});

describe('cleanProfileText', () => {
  // Ties the templates to the cleaner: a hint added to a template in a form the cleaner does not
  // remove would reach the result and fail here.
  it.each(PROFILE_TEMPLATES.map((template) => [template.name, template.content]))(
    'cleans the untouched template %s to the empty text',
    (_name, content) => {
      expect(cleanProfileText(content)).toBe('');
    },
  );

  // Order matters: fields left empty go before headings are judged, so a heading with only such a
  // field under it disappears too. A heading directly followed by another is dropped even when the
  // lower one has content, and one ending in a colon goes regardless. Removing an example leaves
  // the blanks around it, hence the two spaces before "and C".
  it.each([
    [
      'an example in full-width parentheses',
      '- 求职方向：后端开发（例如：前端）',
      '- 求职方向：后端开发',
    ],
    ['an example with an ASCII colon', '语言：中文（例如:英语）  ', '语言：中文'],
    ['an ASCII e.g. example', 'Skills: Go (e.g. Rust) and C', 'Skills: Go  and C'],
    ['a capital E.g. stays', 'Skills: Go (E.g. Rust)', 'Skills: Go (E.g. Rust)'],
    ['an empty field', '- 工作年限：', ''],
    ['an empty field with an ASCII colon', '* Name:', ''],
    ['a label of 40 characters is an empty field', `- ${'x'.repeat(40)}：`, ''],
    ['a label of 41 characters stays', `${'x'.repeat(41)}:`, `${'x'.repeat(41)}:`],
    ['a line with two colons stays', '时间：2020：2021', '时间：2020：2021'],
    ['a bare list number', '1.', ''],
    ['bare list numbers with ) and 、', '12)\n3、', ''],
    ['a numbered item with text stays', '1. 讲支付系统', '1. 讲支付系统'],
    ['a quote the user wrote', '  > 我自己的备注', ''],
    ['a heading ending in a colon', '## 项目 B：\n- 时间：2021', '- 时间：2021'],
    ['a heading with content', '## 技能\n\nGo', '## 技能\n\nGo'],
    ['a heading followed by a sub-heading', '## 技能\n### 后端\nGo', '### 后端\nGo'],
    ['a heading at the end', 'Go\n## 空的', 'Go'],
    [
      'a heading whose content was a removed field',
      '## 技能\n- 主要技能：\n\n## 其他\n写了',
      '## 其他\n写了',
    ],
    ['six hashes make a heading', '###### 空\n###### 有\nGo', '###### 有\nGo'],
    ['seven hashes make no heading', '####### x\n## 空', '####### x'],
    ['CR LF and lone CR lines, collapsed blanks', '\r\n a\r\n\r\n\r\n\rb\r\n\n', 'a\n\nb'],
  ])('%s', (_label, input, output) => {
    expect(cleanProfileText(input)).toBe(output);
  });

  it('keeps only what the user wrote into a template', () => {
    // If the template's wording changes, a replace finds nothing, the field stays empty and the
    // expectation below fails.
    const filled = PROFILE_TEMPLATES[0]?.content
      .replace('- 姓名 / 称呼：', '- 姓名 / 称呼：李雷')
      .replace(
        '- 求职方向：（例如：后端开发 / 数据分析）',
        '- 求职方向：后端（例如：后端开发 / 数据分析）',
      );
    expect(cleanProfileText(filled ?? '')).toBe(
      '## 基本情况\n\n- 姓名 / 称呼：李雷\n- 求职方向：后端',
    );
  });
});

describe('extractKeywords', () => {
  // Labelled lines are split at separators, with phrases such as Beta Corp kept whole, while
  // headings are split into words. Text in parentheses, single characters and entries over 40
  // characters are dropped. A label such as 技能 yields nothing, and an indented heading is not read
  // as one.
  it.each([
    ['- 关键词：Alpha、微服务（架构）', ['Alpha', '微服务']],
    ['Keywords: a, bc', ['bc']],
    ['## Backend Engineer at Alpha', ['Backend', 'Engineer', 'Alpha']],
    ['## Projet Notes', []],
    ['## Résumé', ['Résumé']],
    ['### Ökonom and Éclair', ['Ökonom', 'Éclair']],
    [' ## Indented Heading', []],
    ['* 公司 ： Acme；Beta Corp | Gamma/Delta', ['Acme', 'Beta Corp', 'Gamma', 'Delta']],
    ['姓名 / 称呼：李雷', ['李雷']],
    ['KEYWORD: Kafka, :colon, (只有括号)', ['Kafka']],
    ['技能：Go、Rust', []],
    ['关键词：', []],
    [`关键词：${'长'.repeat(41)}、${'长'.repeat(40)}`, ['长'.repeat(40)]],
    ['- 名称：Acme\r\n## Acme Cloud', ['Acme', 'Cloud']],
  ])('%s', (text, keywords) => {
    expect(extractKeywords(text)).toEqual(keywords);
  });

  it('returns the first fifty distinct keywords in order of appearance', () => {
    const names = Array.from({ length: 51 }, (_, i) => `Name${String(i).padStart(2, '0')}`);
    // The second line repeats Name00 and goes on to Name50, making 51 distinct names. The repeat
    // takes no place among the fifty, so only Name50 is left out.
    const text = `关键词：${names.slice(0, 30).join('、')}\n关键词：Name00、${names.slice(30).join('、')}`;
    expect(extractKeywords(text)).toEqual(names.slice(0, 50));
  });
});

describe('tidyPdfText', () => {
  // A line holding only blanks counts as empty, so the gap in the third row shrinks to a single
  // blank line.
  it.each([
    ['runs of blanks', 'a \t\f\v  b', 'a b'],
    ['blanks around line breaks', 'a  \r\n  b \r c', 'a\nb\nc'],
    ['long gaps', 'a\n \n\n\n b', 'a\n\nb'],
    ['trimmed ends, full-width punctuation kept', '\n\n 你好，世界： \n', '你好，世界：'],
  ])('%s', (_label, raw, text) => {
    expect(tidyPdfText(raw)).toBe(text);
  });
});

describe('wholeCharacters', () => {
  // Returns plain numbers, unlike the outer helper of the same name, so rows can slice it or list
  // raw bytes directly.
  const utf8 = (text: string): number[] => [...Buffer.from(text, 'utf8')];
  // Only an unfinished character at the end is removed: 中 takes three bytes, so a cut after one or
  // two of them leaves just the a. After a UTF-16 mark the unit is two bytes, and five bytes
  // become four.
  it.each([
    ['whole ASCII', utf8('abc'), 3],
    ['a whole three-byte character', utf8('a中'), 4],
    ['a three-byte character cut after one byte', utf8('a中').slice(0, 2), 1],
    ['a three-byte character cut after two bytes', utf8('a中').slice(0, 3), 1],
    ['a four-byte character cut after three bytes', utf8('a😀').slice(0, 4), 1],
    ['a whole four-byte character', utf8('a😀'), 5],
    ['a lone continuation byte is left for the decoder', [0x61, 0x80, 0x80, 0x80, 0x80], 5],
    ['UTF-16 after its mark, cut inside a unit', [0xff, 0xfe, 0x61, 0x00, 0x62], 4],
    ['UTF-16 big-endian, whole', [0xfe, 0xff, 0x00, 0x61], 4],
    ['nothing', [], 0],
  ])('%s keeps %i bytes', (_name, bytes, kept) => {
    expect(wholeCharacters(Uint8Array.from(bytes))).toHaveLength(kept);
  });

  // Cut by the read bound, the tail decoded as damage the file does not have.
  it('leaves no damage to decode after a cut inside a character', () => {
    // Each character takes three bytes, so 31 bytes are ten characters and one byte of the next.
    // Left in place, that byte would make the text invalid UTF-8, and ten good characters are too
    // few for the damaged-UTF-8 reading.
    const cut = Buffer.from('简历'.repeat(10), 'utf8').subarray(0, 31);
    expect(decodeProfileText(wholeCharacters(cut), 'cv.md')).toEqual({
      text: '简历'.repeat(5),
      warning: null,
    });
  });
});

describe('cutText', () => {
  // The bound counts UTF-16 units. The emoji fills units five and six, so a cut at five drops it
  // whole instead of leaving half a pair. Blanks are trimmed after the cut, so the result can be
  // shorter than the bound, and the flag still reports the loss.
  it.each([
    ['short text', 'abc', 5, 'abc', false],
    ['exactly the bound', 'abcde', 5, 'abcde', false],
    ['longer text', 'abcdef', 5, 'abcde', true],
    ['trailing blanks at the cut', 'ab   cdef', 5, 'ab', true],
    ['a surrogate pair across the bound', 'abcd😀', 5, 'abcd', true],
  ])('%s', (_name, text, max, kept, cut) => {
    expect(cutText(text, max)).toEqual({ text: kept, cut });
  });
});
