/*
 * Checks the files that `WavWriter` leaves on disk, mostly by comparing the lengths stated in the
 * header with the real file size. Audio is gathered in memory and goes out in blocks of 96 000
 * bytes, with the header updated each time and the rest written on close. The tests therefore
 * count frames to land just before, on or past a block. The later ones make writes fail, through a
 * closed descriptor, a full disk or `/dev/full`, and check what the file still claims.
 */
import {
  closeSync,
  existsSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WavWriter, wavHeader } from '../../src/main/wavWriter.js';
import { modeOf } from '../support/fileModes.js';
import { onSmallDisk } from '../support/smallDisk.js';
import { useTempDir } from '../support/tempDir.js';

/**
 * Bytes, not samples: 2400 samples of 16 bits, or 100 ms at 24 kHz mono. Twenty frames fill one
 * block of 96 000 bytes.
 */
const FRAME = 4800;

function frame(fill: number): Buffer {
  return Buffer.alloc(FRAME, fill);
}

/**
 * In a consistent file `data` is `size` - 44 and `riff` is `size` - 8, that is `data` + 36.
 */
function statedLengths(file: string): { riff: number; data: number; size: number } {
  const bytes = readFileSync(file);
  return { riff: bytes.readUInt32LE(4), data: bytes.readUInt32LE(40), size: bytes.length };
}

/** Closes the descriptor that holds `file` open behind the writer's back. */
function closeDescriptorOf(file: string): void {
  // Linux lists a process's open descriptors here as links to their files. The comparison is by
  // exact text, so `file` must be the absolute path without links in it.
  for (const entry of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${entry}`) === file) {
        closeSync(Number(entry));
        return;
      }
    } catch {
      // The descriptor of the listing itself is gone by now.
    }
  }
  // Without this a test would go on with a healthy writer and fail in a misleading place.
  throw new Error(`no descriptor holds ${file}`);
}

const dir = useTempDir('qv-wav-');

describe('wavHeader', () => {
  it('lays out the canonical 44-byte header of 24 kHz mono 16-bit PCM', () => {
    const header = wavHeader(4800, 24_000, 1);
    expect(header.length).toBe(44);
    expect(header.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF length leaves out its own first 8 bytes: 4800 + 44 - 8 = 4836.
    expect(header.readUInt32LE(4)).toBe(4836);
    expect(header.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([header.readUInt32LE(16), header.readUInt16LE(20), header.readUInt16LE(22)]).toEqual([
      16, 1, 1,
    ]);
    // Two bytes per sample on one channel give an alignment of 2 and a byte rate of 24 000 × 2 =
    // 48 000.
    expect([header.readUInt32LE(24), header.readUInt32LE(28), header.readUInt16LE(32)]).toEqual([
      24_000, 48_000, 2,
    ]);
    expect(header.readUInt16LE(34)).toBe(16);
    expect(header.toString('ascii', 36, 40)).toBe('data');
    expect(header.readUInt32LE(40)).toBe(4800);
  });

  it('computes byte rate and alignment from the channel count', () => {
    const header = wavHeader(0, 48_000, 2);
    expect([header.readUInt32LE(28), header.readUInt16LE(32)]).toEqual([192_000, 4]);
  });

  it('cannot state a length past 32 bits', () => {
    // The RIFF field holds the data length plus 36, so it overflows first. With 0xffffffff - 36
    // bytes of data it is exactly full, and one byte more must throw instead of wrapping round.
    expect(() => wavHeader(0xffff_ffff - 35, 24_000, 1)).toThrow(RangeError);
    expect(wavHeader(0xffff_ffff - 36, 24_000, 1).readUInt32LE(4)).toBe(0xffff_ffff);
  });
});

describe('WavWriter', () => {
  it('leaves a valid empty file when closed at once', () => {
    const file = join(dir(), 'a.wav');
    new WavWriter(file).close();
    expect(statedLengths(file)).toEqual({ riff: 36, data: 0, size: 44 });
  });

  it('writes the audio with its header every 96 000 bytes and makes it exact on close', () => {
    const file = join(dir(), 'a.wav');
    const writer = new WavWriter(file);
    // 19 frames are 91 200 bytes, still short of a block, so the file keeps its first header,
    // which states no audio.
    for (let i = 0; i < 19; i += 1) {
      writer.append(frame(i));
    }
    // A file left now is a valid recording of what its header states.
    expect(statedLengths(file)).toEqual({ riff: 36, data: 0, size: 44 });
    writer.append(frame(19));
    expect(statedLengths(file)).toEqual({ riff: 96_036, data: 96_000, size: 44 + 96_000 });
    // Five more frames, 24 000 bytes, stay in memory, and the file does not change until `close`
    // writes them.
    for (let i = 20; i < 25; i += 1) {
      writer.append(frame(i));
    }
    expect(statedLengths(file).data).toBe(96_000);
    writer.close();
    expect(statedLengths(file)).toEqual({ riff: 120_036, data: 120_000, size: 44 + 120_000 });
    const bytes = readFileSync(file);
    // Each frame is filled with its own index, so the first audio byte and the first byte of frame
    // 24 show that the order is kept.
    expect(bytes[44]).toBe(0);
    expect(bytes[44 + 24 * FRAME]).toBe(24);
  });

  it('ignores appends and closes after close', () => {
    const file = join(dir(), 'a.wav');
    const writer = new WavWriter(file);
    writer.append(frame(1));
    writer.close();
    writer.append(frame(2));
    writer.close();
    expect(statedLengths(file)).toEqual({ riff: 4836, data: 4800, size: 4844 });
    expect(writer.closed).toBe(true);
  });

  it('empties an existing file of the same name', () => {
    const file = join(dir(), 'a.wav');
    // Longer than the new content, so old bytes left at the end would show in the size.
    writeFileSync(file, Buffer.alloc(10_000, 7));
    new WavWriter(file).close();
    expect(statedLengths(file).size).toBe(44);
  });

  it('throws when the file cannot be created', () => {
    // A plain file stands where the path needs a folder, so opening fails.
    writeFileSync(join(dir(), 'plain'), 'x');
    expect(() => new WavWriter(join(dir(), 'plain', 'a.wav'))).toThrow(/ENOTDIR/);
  });

  it('keeps whole frames of any size, split across the writes', () => {
    const file = join(dir(), 'a.wav');
    const writer = new WavWriter(file);
    // 30 001 bytes each: the fourth append crosses the first write.
    const odd = Buffer.alloc(30_001);
    // The pattern repeats every 251 bytes, so a piece lost, doubled or shifted at the cut would
    // break the comparison below.
    for (let i = 0; i < odd.length; i += 1) {
      odd[i] = i % 251;
    }
    for (let i = 0; i < 4; i += 1) {
      writer.append(odd);
    }
    // `bytes` counts audio written to disk, not audio appended. Three buffers are 90 003 bytes;
    // the fourth adds 5997 to fill the block and leaves 24 007 in memory.
    expect(writer.bytes).toBe(96_000);
    writer.close();
    const bytes = readFileSync(file);
    expect(statedLengths(file).data).toBe(4 * 30_001);
    for (let i = 0; i < 4; i += 1) {
      expect(bytes.subarray(44 + i * 30_001, 44 + (i + 1) * 30_001).equals(odd)).toBe(true);
    }
  });

  it('throws a failed write and keeps the count of bytes written', () => {
    const file = join(dir(), 'a.wav');
    const writer = new WavWriter(file);
    // One whole block succeeds first, so there is a count that the later failure must not change.
    for (let i = 0; i < 20; i += 1) {
      writer.append(frame(1));
    }
    writer.append(frame(2));
    closeDescriptorOf(file);
    // One frame is already gathered, so the 19th append here completes the second block and runs
    // into the closed descriptor.
    const append = (): void => {
      for (let i = 0; i < 19; i += 1) {
        writer.append(frame(3));
      }
    };
    expect(append).toThrow(/EBADF/);
    expect(writer.bytes).toBe(96_000);
    // The first `close` reports the failure but still marks the writer as closed, so calling it
    // again is harmless.
    expect(() => writer.close()).toThrow(/EBADF/);
    expect(writer.closed).toBe(true);
    expect(() => writer.close()).not.toThrow();
  });
});

describe('WavWriter on a full disk', () => {
  // The program is passed on as text, so it gets an absolute URL instead of a path relative to
  // this module.
  const wavModule = new URL('../../src/main/wavWriter.ts', import.meta.url).href;

  // Short writes were taken for whole ones: the header claimed audio the file did not hold, and
  // a header that could not be written left an empty file behind.
  it('keeps the header true to the bytes on disk and leaves no file without a header', async () => {
    // Appends until the disk is full, closes, then fills what space is left and tries to create a
    // second file. The findings are printed as JSON. `frames` counts the appends that returned,
    // not the one that threw.
    const program = `
      const { WavWriter } = await import(${JSON.stringify(wavModule)});
      const { existsSync, readFileSync, writeFileSync, appendFileSync } = await import('node:fs');
      const disk = process.env.QV_DISK;
      const writer = new WavWriter(disk + '/a.wav');
      const frame = Buffer.alloc(${FRAME}, 3);
      let frames = 0;
      let failure = '';
      try {
        for (;;) {
          writer.append(frame);
          frames += 1;
        }
      } catch (error) {
        failure = error.code;
      }
      writer.close();
      const bytes = readFileSync(disk + '/a.wav');
      // Whatever space the cut gave back is filled, so the next file finds the disk full.
      writeFileSync(disk + '/filler', '');
      try {
        for (;;) appendFileSync(disk + '/filler', Buffer.alloc(512));
      } catch {}
      let second = '';
      try {
        new WavWriter(disk + '/b.wav');
      } catch (error) {
        second = error.code;
      }
      process.stdout.write(JSON.stringify({
        frames, failure, second, size: bytes.length,
        riff: bytes.readUInt32LE(4), data: bytes.readUInt32LE(40),
        left: existsSync(disk + '/b.wav'),
      }));`;
    const run = await onSmallDisk(dir(), 200, program);
    expect(run.stderr).toBe('');
    const result = JSON.parse(run.stdout) as Record<string, unknown>;
    // If the 60th append fails, `frames` is 59 and 40 frames are on disk; the header must then
    // state 40 × 4800 = 192 000 bytes of audio.
    const frames = result.frames as number;
    // The audio goes out 20 frames at a time: what was gathered when the write failed is lost.
    const kept = Math.floor(frames / 20) * 20;
    // Makes sure that at least two blocks fitted, so the failure struck a file whose header had
    // already been updated.
    expect(kept).toBeGreaterThan(20);
    expect(result).toEqual({
      frames,
      failure: 'ENOSPC',
      second: 'ENOSPC',
      size: 44 + kept * FRAME,
      riff: 36 + kept * FRAME,
      data: kept * FRAME,
      left: false,
    });
  });

  it('removes a file that never got its header (the /dev/full seam)', () => {
    const file = join(dir(), 'a.wav');
    // The device opens normally but refuses every write for lack of space, so the constructor
    // fails at the header and not at the opening.
    symlinkSync('/dev/full', file);
    expect(() => new WavWriter(file)).toThrow(/ENOSPC/);
    // `existsSync` follows links and `/dev/full` exists, so false means that the link itself was
    // removed.
    expect(existsSync(file)).toBe(false);
  });

  it('creates its file readable by its user alone', () => {
    const file = join(dir(), 'a.wav');
    new WavWriter(file).close();
    // Recorded speech is private, so neither group nor others get access.
    expect(modeOf(file)).toBe(0o600);
  });
});
