import {
  closeSync,
  fstatSync,
  ftruncateSync,
  openSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import type { Disposable } from '../core/lifecycle.js';
import { PRIVATE_FILE_MODE } from './privateFiles.js';

export const WAV_HEADER_BYTES = 44;

/** Every 2 s of 24 kHz mono 16-bit audio: a recording cut short by a crash loses at most that. */
export const HEADER_REFRESH_BYTES = 96_000;

/** RIFF sizes are unsigned 32-bit; the RIFF size field holds 36 + the data length. */
const MAX_RIFF_SIZE = 0xffff_ffff;

/** Why writing into a file stopped when its name no longer leads to it. */
export const FILE_VANISHED_TEXT = '文件被删掉或移走了';

/**
 * Whether the open file no longer stands at its path: deleted, moved, or replaced by another
 * file. Writes into such a file succeed and are lost, so a writer must look for itself. A
 * descriptor or path that cannot even be looked at counts as gone.
 */
export function fileVanished(path: string, fd: number): boolean {
  try {
    const held = fstatSync(fd);
    const named = statSync(path, { throwIfNoEntry: false });
    return named === undefined || named.ino !== held.ino || named.dev !== held.dev;
  } catch {
    return true;
  }
}

/** The whole buffer, through every short write a nearly full disk gives, or a throw. */
function writeAll(fd: number, bytes: Uint8Array, position: number): void {
  let done = 0;
  while (done < bytes.byteLength) {
    const written = writeSync(fd, bytes, done, bytes.byteLength - done, position + done);
    if (written <= 0) {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }
    done += written;
  }
}

/** The canonical 44-byte RIFF/WAVE header of integer PCM, all numbers little-endian. */
export function wavHeader(
  dataBytes: number,
  sampleRate: number,
  channels: number,
  bitsPerSample = 16,
): Buffer {
  const blockAlign = (channels * bitsPerSample) / 8;
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  // writeUInt32LE throws a RangeError past 32 bits, which is how an over-long recording fails.
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(bitsPerSample, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/**
 * One WAV file written as audio arrives. The audio is gathered in memory and goes to the file
 * every `HEADER_REFRESH_BYTES`, followed by the header that states it: one write of 2 s of audio
 * instead of twenty of 100 ms each on the frame path, and a file left behind by a killed process
 * is a valid recording up to the last refresh, which is all that its header told before either.
 * `close` writes the rest and makes the header exact, cutting off whatever a failed write left
 * beyond the counted samples, so that the header never states more than the file holds. A file
 * whose header could not be written at all is removed.
 */
export class WavWriter implements Disposable {
  private fd: number | null;
  private dataBytes = 0;
  private headerBytes = 0;
  /** Audio not yet in the file. */
  private readonly pending = new Uint8Array(HEADER_REFRESH_BYTES);
  private pendingBytes = 0;

  constructor(
    readonly file: string,
    readonly sampleRate = 24_000,
    readonly channels = 1,
  ) {
    const fd = openSync(file, 'w', PRIVATE_FILE_MODE);
    this.fd = fd;
    try {
      this.writeHeader();
    } catch (error) {
      this.fd = null;
      closeSync(fd);
      rmSync(file, { force: true });
      throw error;
    }
  }

  /** Sample bytes in the file so far. */
  get bytes(): number {
    return this.dataBytes;
  }

  get closed(): boolean {
    return this.fd === null;
  }

  /**
   * Takes the audio; every `HEADER_REFRESH_BYTES` it goes to the file with its header, and a
   * failure to write it is thrown then.
   */
  append(pcm: Uint8Array): void {
    if (this.fd === null) {
      return;
    }
    if (36 + this.dataBytes + this.pendingBytes + pcm.byteLength > MAX_RIFF_SIZE) {
      throw new RangeError('录音超过了 WAV 文件能记下的长度');
    }
    let taken = 0;
    while (taken < pcm.byteLength) {
      const part = Math.min(pcm.byteLength - taken, this.pending.byteLength - this.pendingBytes);
      this.pending.set(pcm.subarray(taken, taken + part), this.pendingBytes);
      this.pendingBytes += part;
      taken += part;
      if (this.pendingBytes === this.pending.byteLength) {
        this.flush();
        if (this.vanished()) {
          throw new Error(FILE_VANISHED_TEXT);
        }
      }
    }
  }

  /** Whether the file no longer stands at its path; false once closed. */
  vanished(): boolean {
    return this.fd !== null && fileVanished(this.file, this.fd);
  }

  /** Writes the audio gathered so far, then the header that states it. */
  flush(): void {
    if (this.fd === null) {
      return;
    }
    const bytes = this.pendingBytes;
    // Dropped whether or not the write succeeds: a failure stops the recording, and a batch that
    // failed half-way is not counted; `close` cuts its written part off again.
    this.pendingBytes = 0;
    if (bytes > 0) {
      // Positional: the data's place follows from the count alone, whatever the file pointer says.
      writeAll(this.fd, this.pending.subarray(0, bytes), WAV_HEADER_BYTES + this.dataBytes);
      this.dataBytes += bytes;
    }
    this.writeHeader();
  }

  writeHeader(): void {
    if (this.fd === null) {
      return;
    }
    writeAll(this.fd, wavHeader(this.dataBytes, this.sampleRate, this.channels), 0);
    this.headerBytes = this.dataBytes;
  }

  dispose(): void {
    this.close();
  }

  close(): void {
    const fd = this.fd;
    if (fd === null) {
      return;
    }
    // Audio that cannot be written is lost, and said so once the file is made whole below.
    let lost: unknown = null;
    try {
      this.flush();
    } catch (error) {
      lost = error;
    }
    this.fd = null;
    try {
      ftruncateSync(fd, WAV_HEADER_BYTES + this.dataBytes);
      writeAll(fd, wavHeader(this.dataBytes, this.sampleRate, this.channels), 0);
      this.headerBytes = this.dataBytes;
    } catch (error) {
      // The header on disk stays as it was: the file is cut back to what that header states.
      try {
        ftruncateSync(fd, WAV_HEADER_BYTES + this.headerBytes);
      } catch {
        // Nothing more can be done with this descriptor.
      }
      throw error;
    } finally {
      closeSync(fd);
    }
    if (lost !== null) {
      throw lost;
    }
  }
}
