/*
 * Checks three ways of reading a file in pieces: finding lines that hold given words, taking the
 * last lines, and taking the last bytes. Most cases write a small file through the file helper and
 * repeat the read for every size in CHUNKS, because the result must not depend on where a chunk
 * ends. Expected values come from plain string operations on the whole text or are written out by
 * hand.
 */
import { appendFile, mkdir, open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lastLines, linesContaining, readTail } from '../../src/main/diagnosticsFiles.js';
import { useTempDir } from '../support/tempDir.js';

const tempDir = useTempDir('quorvel-diag-files-');

// Multi-byte characters at every possible cut, blank and CRLF lines, no final line break.
const TEXT = ['{"a":"一"}', '', '{"b":"二三"}\r', '   ', 'é😀', '{"c":"最后一行没有换行"}'].join(
  '\n',
);

async function file(content: string | Buffer, name = 'f.jsonl'): Promise<string> {
  const path = join(tempDir(), name);
  await writeFile(path, content);
  return path;
}

/**
 * The words are passed as bytes and each line is decoded whole in the callback, so a character
 * split between two chunks must already be joined by then.
 */
async function linesWith(
  path: string,
  words: string[],
  options: { chunkBytes?: number; maxLineBytes?: number } = {},
) {
  const lines: string[] = [];
  await linesContaining(
    path,
    words.map((word) => Buffer.from(word)),
    (line) => lines.push(line.toString('utf8')),
    options,
  );
  return lines;
}

/**
 * Size 1 cuts inside every multi-byte character, while 1 << 20 bytes takes in each text used with
 * this list at once.
 */
const CHUNKS = [1, 2, 3, 5, 7, 16, 1 << 20];

describe('linesContaining', () => {
  const WORDS = ['"a"', '二三', '😀', '没有换行'];

  it.each(CHUNKS)(
    'gives every line that holds a word, whole, with chunks of %i bytes',
    async (chunkBytes) => {
      const path = await file(TEXT);
      // Splitting on the line feed alone keeps the carriage return of the CRLF line, so the reader
      // has to hand it over as well.
      const expected = TEXT.split('\n').filter((line) => WORDS.some((word) => line.includes(word)));
      expect(await linesWith(path, WORDS, { chunkBytes })).toEqual(expected);
    },
  );

  it.each(CHUNKS)(
    'gives a line once however often its words occur, chunks of %i',
    async (chunkBytes) => {
      const path = await file('"name" "name" "current"\nnone\n"current"\n');
      expect(await linesWith(path, ['"name"', '"current"'], { chunkBytes })).toEqual([
        '"name" "name" "current"',
        '"current"',
      ]);
    },
  );

  it.each(CHUNKS)('passes over a line over the limit, at chunks of %i', async (chunkBytes) => {
    // With a limit of 20 bytes, the 40-byte line is dropped, while 16 + 4 = 20 bytes is still
    // allowed. The last line ends without a line break and must be found all the same.
    const path = await file(`name\n${'name'.repeat(10)}\n${'x'.repeat(16)}name\nname`);
    expect(await linesWith(path, ['name'], { chunkBytes, maxLineBytes: 20 })).toEqual([
      'name',
      `${'x'.repeat(16)}name`,
      'name',
    ]);
  });

  it('gives nothing for an empty file and fails for a missing one', async () => {
    expect(await linesWith(await file(''), ['x'])).toEqual([]);
    await expect(linesWith(join(tempDir(), 'missing'), ['x'])).rejects.toThrow('ENOENT');
  });
});

describe('lastLines', () => {
  const nonBlank = TEXT.split('\n').filter((line) => line.trim() !== '');

  it.each(CHUNKS)(
    'reads the last lines that are not blank, chunks of %i bytes',
    async (chunkBytes) => {
      const path = await file(TEXT);
      // Four of the six lines are not blank, so count runs from 0 to 5, one more than there are.
      // Zero needs its own case below because slice(-0) returns the whole array.
      for (let count = 0; count <= nonBlank.length + 1; count += 1) {
        expect(await lastLines(path, count, { chunkBytes })).toEqual(
          count === 0 ? [] : nonBlank.slice(-count),
        );
      }
    },
  );

  it.each(CHUNKS)('counts an over-long line as one null, chunks of %i', async (chunkBytes) => {
    // The 50-byte line exceeds the limit of 20 yet takes up a place: asking for 2 gives null and
    // 'last', not 'first'. The blank lines take up none.
    const path = await file(`first\n${'x'.repeat(50)}\n\nlast\n\n`);
    expect(await lastLines(path, 2, { chunkBytes, maxLineBytes: 20 })).toEqual([null, 'last']);
    expect(await lastLines(path, 5, { chunkBytes, maxLineBytes: 20 })).toEqual([
      'first',
      null,
      'last',
    ]);
  });

  it('decodes a character cut off at the end of a truncated file as the replacement', async () => {
    // The last character has three bytes in UTF-8. Dropping one leaves an incomplete sequence,
    // which decodes to a single replacement character.
    const bytes = Buffer.from('{"ok":1}\n{"text":"半');
    const path = await file(bytes.subarray(0, bytes.length - 1));
    expect(await lastLines(path, 2)).toEqual(['{"ok":1}', '{"text":"\ufffd']);
  });

  it('reads the tail of a file that starts with a hole of zeros, without its start', async () => {
    // A crash can leave a file whose blocks read back as zeros; the hole is sparse here, so
    // the test writes almost nothing to disk.
    const path = join(tempDir(), 'holey.jsonl');
    const handle = await open(path, 'w');
    // Extending an empty file this way makes it read as 600 MiB of zeros. The line break appended
    // next ends them, so they form one huge first line.
    await handle.truncate(600 * 2 ** 20);
    await handle.close();
    await appendFile(path, '\n{"n":1}\n{"n":2}\n');
    expect(await lastLines(path, 2)).toEqual(['{"n":1}', '{"n":2}']);
    // The run of zeros is reported as null, like any over-long line, here under the default
    // limits.
    expect(await lastLines(path, 3)).toEqual([null, '{"n":1}', '{"n":2}']);
  });
});

describe('readTail', () => {
  it('reads the last bytes, a cut character becoming the replacement', async () => {
    const path = await file('abc一二');
    expect(await readTail(path, 100)).toBe('abc一二');
    // The text has 3 + 3 + 3 = 9 bytes. The last 4 are the final byte of one character, which
    // cannot be decoded alone, and the whole of the next.
    expect(await readTail(path, 4)).toBe('\ufffd二');
    expect(await readTail(path, 0)).toBe('');
  });

  it('reads a missing file as empty and fails for a folder', async () => {
    expect(await readTail(join(tempDir(), 'missing.log'), 10)).toBe('');
    // Only a missing file counts as empty; other read errors have to reach the caller.
    await mkdir(join(tempDir(), 'dir.log'));
    await expect(readTail(join(tempDir(), 'dir.log'), 10)).rejects.toThrow('EISDIR');
  });
});
