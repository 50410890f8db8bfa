import { closeSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WavWriter, wavHeader } from '../../src/main/wavWriter.js';
import { useTempDir } from '../support/tempDir.js';

const FRAME = 4800;

function frame(fill: number): Buffer {
  return Buffer.alloc(FRAME, fill);
}

function statedLengths(file: string): { riff: number; data: number; size: number } {
  const bytes = readFileSync(file);
  return { riff: bytes.readUInt32LE(4), data: bytes.readUInt32LE(40), size: bytes.length };
}

/** Closes the descriptor that holds `file` open behind the writer's back. */
function closeDescriptorOf(file: string): void {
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
  throw new Error(`no descriptor holds ${file}`);
}

const dir = useTempDir('qv-wav-');

describe('wavHeader', () => {
  it('lays out the canonical 44-byte header of 24 kHz mono 16-bit PCM', () => {
    const header = wavHeader(4800, 24_000, 1);
    expect(header.length).toBe(44);
    expect(header.toString('ascii', 0, 4)).toBe('RIFF');
    expect(header.readUInt32LE(4)).toBe(4836);
    expect(header.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([header.readUInt32LE(16), header.readUInt16LE(20), header.readUInt16LE(22)]).toEqual([
      16, 1, 1,
    ]);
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

  it('refreshes the header every 96 000 bytes and makes it exact on close', () => {
    const file = join(dir(), 'a.wav');
    const writer = new WavWriter(file);
    for (let i = 0; i < 19; i += 1) {
      writer.append(frame(i));
    }
    // The data is on disk already; only the stated length lags behind.
    expect(statedLengths(file)).toEqual({ riff: 36, data: 0, size: 44 + 19 * FRAME });
    writer.append(frame(19));
    expect(statedLengths(file).data).toBe(96_000);
    for (let i = 20; i < 25; i += 1) {
      writer.append(frame(i));
    }
    expect(statedLengths(file).data).toBe(96_000);
    writer.close();
    expect(statedLengths(file)).toEqual({ riff: 120_036, data: 120_000, size: 44 + 120_000 });
    const bytes = readFileSync(file);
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
    writeFileSync(file, Buffer.alloc(10_000, 7));
    new WavWriter(file).close();
    expect(statedLengths(file).size).toBe(44);
  });

  it('throws when the file cannot be created', () => {
    writeFileSync(join(dir(), 'plain'), 'x');
    expect(() => new WavWriter(join(dir(), 'plain', 'a.wav'))).toThrow(/ENOTDIR/);
  });

  it('throws a failed append and keeps the count of bytes written', () => {
    const file = join(dir(), 'a.wav');
    const writer = new WavWriter(file);
    writer.append(frame(1));
    closeDescriptorOf(file);
    expect(() => writer.append(frame(2))).toThrow(/EBADF/);
    expect(writer.bytes).toBe(FRAME);
    expect(() => writer.close()).toThrow(/EBADF/);
    expect(writer.closed).toBe(true);
    expect(() => writer.close()).not.toThrow();
  });
});
