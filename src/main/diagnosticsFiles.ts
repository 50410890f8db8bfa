/**
 * Reading the logs and event logs for the diagnostics export without holding a whole file:
 * session files grow without bound over a long run and may end in a record cut off by a crash.
 * Lines are split on "\n" as bytes and decoded one by one, so a character is never cut at a
 * chunk boundary.
 */
import { open, type FileHandle } from 'node:fs/promises';

export interface LineReadOptions {
  /** Bytes read at a time. */
  chunkBytes?: number;
  /**
   * A longer line is not kept: it reaches the caller as null. No record the program writes
   * comes near this; a line that does is damage, not an event.
   */
  maxLineBytes?: number;
}

const CHUNK_BYTES = 1 << 20;
export const MAX_LINE_BYTES = 4 << 20;

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * The last bytes of a file, at most `maxBytes`, as UTF-8 (a character cut at the start becomes
 * the replacement character); the empty text when the file does not exist.
 */
export async function readTail(file: string, maxBytes: number): Promise<string> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if (isMissing(error)) {
      return '';
    }
    throw error;
  }
  try {
    const size = (await handle.stat()).size;
    const length = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(length);
    await readFully(handle, buffer, size - length);
    return buffer.toString('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Calls `onLine`, in file order, with every line of the file that holds one of the words, without
 * its line break; the buffer is valid only during the call. Lines over the limit are passed over.
 * The words are looked for in whole chunks, so the lines without them cost next to nothing.
 */
export async function linesContaining(
  file: string,
  words: readonly Buffer[],
  onLine: (line: Buffer) => void,
  options: LineReadOptions = {},
): Promise<void> {
  const chunkBytes = options.chunkBytes ?? CHUNK_BYTES;
  const maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES;
  const offer = (line: Buffer | null): void => {
    if (line !== null && words.some((word) => line.includes(word))) {
      onLine(line);
    }
  };
  const rest = new LineAssembler(maxLineBytes);
  const handle = await open(file, 'r');
  try {
    const chunk = Buffer.allocUnsafe(chunkBytes);
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunkBytes, null);
      if (bytesRead === 0) {
        break;
      }
      const data = chunk.subarray(0, bytesRead);
      const last = data.lastIndexOf(0x0a);
      if (last < 0) {
        // The chunk is reused for the next read, so a line that goes on is copied.
        rest.add(data, 'back', true);
        continue;
      }
      const first = data.indexOf(0x0a);
      offer(rest.finish(data.subarray(0, first)));
      for (const [start, end] of linesWithWords(data, first + 1, last, words)) {
        if (end - start <= maxLineBytes) {
          onLine(data.subarray(start, end));
        }
      }
      rest.add(data.subarray(last + 1), 'back', true);
    }
    if (!rest.isEmpty) {
      offer(rest.finish(Buffer.alloc(0)));
    }
  } finally {
    await handle.close();
  }
}

/** [start, end) of each line within data[from, to) that holds a word, in order. */
function linesWithWords(
  data: Buffer,
  from: number,
  to: number,
  words: readonly Buffer[],
): [number, number][] {
  const lines = new Map<number, number>();
  for (const word of words) {
    let at = data.indexOf(word, from);
    while (at >= 0 && at < to) {
      const end = data.indexOf(0x0a, at);
      lines.set(data.lastIndexOf(0x0a, at - 1) + 1, end);
      at = data.indexOf(word, end + 1);
    }
  }
  return [...lines].sort((a, b) => a[0] - b[0]);
}

/**
 * The last `count` lines of the file that are not blank, in file order, read from the end so
 * that a huge file costs only its tail. A line over the limit counts as one and is null.
 */
export async function lastLines(
  file: string,
  count: number,
  options: LineReadOptions = {},
): Promise<(string | null)[]> {
  const chunkBytes = options.chunkBytes ?? CHUNK_BYTES;
  const line = new LineAssembler(options.maxLineBytes ?? MAX_LINE_BYTES);
  const found: (string | null)[] = [];
  const take = (bytes: Buffer | null): void => {
    if (bytes === null) {
      found.push(null);
      return;
    }
    const text = bytes.toString('utf8');
    if (text.trim() !== '') {
      found.push(text);
    }
  };
  if (count <= 0) {
    return found;
  }
  const handle = await open(file, 'r');
  try {
    let position = (await handle.stat()).size;
    reading: while (position > 0) {
      const length = Math.min(chunkBytes, position);
      position -= length;
      const chunk = Buffer.allocUnsafe(length);
      await readFully(handle, chunk, position);
      let end = length;
      for (;;) {
        const start = end > 0 ? chunk.lastIndexOf(0x0a, end - 1) : -1;
        if (start < 0) {
          line.add(chunk.subarray(0, end), 'front');
          break;
        }
        take(line.finish(chunk.subarray(start + 1, end), 'front'));
        if (found.length >= count) {
          break reading;
        }
        end = start;
      }
    }
    if (position === 0 && found.length < count) {
      take(line.finish(Buffer.alloc(0), 'front'));
    }
  } finally {
    await handle.close();
  }
  return found.reverse();
}

/** The pieces of one line as they come, given up once the line is over the limit. */
class LineAssembler {
  private parts: Buffer[] = [];
  private bytes = 0;
  private oversized = false;

  constructor(private readonly maxBytes: number) {}

  get isEmpty(): boolean {
    return this.bytes === 0 && !this.oversized;
  }

  add(piece: Buffer, side: 'back' | 'front' = 'back', copy = false): void {
    if (this.oversized || piece.length === 0) {
      return;
    }
    this.bytes += piece.length;
    if (this.bytes > this.maxBytes) {
      this.oversized = true;
      this.parts = [];
      return;
    }
    const kept = copy ? Buffer.from(piece) : piece;
    if (side === 'back') {
      this.parts.push(kept);
    } else {
      this.parts.unshift(kept);
    }
  }

  /** The whole line with its last (or, reading backwards, first) piece; then starts anew. */
  finish(piece: Buffer, side: 'back' | 'front' = 'back'): Buffer | null {
    this.add(piece, side);
    const whole = this.oversized
      ? null
      : this.parts.length === 1
        ? (this.parts[0] as Buffer)
        : Buffer.concat(this.parts);
    this.parts = [];
    this.bytes = 0;
    this.oversized = false;
    return whole;
  }
}

async function readFully(handle: FileHandle, buffer: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < buffer.length) {
    const { bytesRead } = await handle.read(buffer, done, buffer.length - done, position + done);
    if (bytesRead === 0) {
      break;
    }
    done += bytesRead;
  }
}
