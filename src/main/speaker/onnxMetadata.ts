/**
 * Reads the metadata of an ONNX model file without loading it. The native extractor ends the
 * whole process (even from a worker thread) when a model lacks a metadata key it needs, so the
 * worker checks the file here first and refuses it as an ordinary error.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/** ModelProto.metadata_props: repeated StringStringEntryProto (key = 1, value = 2). */
const METADATA_FIELD = 14;
const LENGTH_DELIMITED = 2;

export class OnnxFormatError extends Error {}

function readVarint(bytes: Uint8Array, start: number): [value: number, next: number] {
  let value = 0;
  let scale = 1;
  for (let i = start; i < bytes.length && i < start + 10; i++) {
    const byte = bytes[i] ?? 0;
    value += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) {
      return [value, i + 1];
    }
    scale *= 128;
  }
  throw new OnnxFormatError('truncated varint');
}

function parseEntry(bytes: Uint8Array): [key: string, value: string] {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let key = '';
  let value = '';
  let pos = 0;
  while (pos < bytes.length) {
    const [tag, afterTag] = readVarint(bytes, pos);
    if ((tag & 7) !== LENGTH_DELIMITED) {
      throw new OnnxFormatError('unexpected field in a metadata entry');
    }
    const [length, start] = readVarint(bytes, afterTag);
    const end = start + length;
    if (end > bytes.length) {
      throw new OnnxFormatError('truncated metadata entry');
    }
    const text = decoder.decode(bytes.subarray(start, end));
    if (tag >>> 3 === 1) {
      key = text;
    } else if (tag >>> 3 === 2) {
      value = text;
    }
    pos = end;
  }
  return [key, value];
}

/**
 * The metadata of the model at `path`, walking only the top-level fields: the graph (most of
 * the file) is skipped by its length, never read. Throws on a file that is not ONNX.
 */
export function readOnnxMetadata(path: string): Map<string, string> {
  const metadata = new Map<string, string>();
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const head = new Uint8Array(32);
    let pos = 0;
    while (pos < size) {
      const got = readSync(fd, head, 0, head.length, pos);
      const window = head.subarray(0, got);
      const [tag, afterTag] = readVarint(window, 0);
      const field = tag >>> 3;
      let next: number;
      switch (tag & 7) {
        case 0:
          next = pos + readVarint(window, afterTag)[1];
          break;
        case 1:
          next = pos + afterTag + 8;
          break;
        case 5:
          next = pos + afterTag + 4;
          break;
        case LENGTH_DELIMITED: {
          const [length, start] = readVarint(window, afterTag);
          const body = pos + start;
          next = body + length;
          if (next <= size && field === METADATA_FIELD) {
            const entry = new Uint8Array(length);
            readSync(fd, entry, 0, length, body);
            const [key, value] = parseEntry(entry);
            metadata.set(key, value);
          }
          break;
        }
        default:
          throw new OnnxFormatError(`unexpected wire type at byte ${pos}`);
      }
      if (field === 0 || next > size) {
        throw new OnnxFormatError(`malformed field at byte ${pos}`);
      }
      pos = next;
    }
  } finally {
    closeSync(fd);
  }
  return metadata;
}

/** Frameworks whose models the extractor reads through the keys checked below. */
const FRAMEWORKS = new Set(['3d-speaker', 'wespeaker']);
const REQUIRED_KEYS = ['output_dim', 'sample_rate', 'normalize_samples', 'language'];
const POSITIVE_KEYS = ['output_dim', 'sample_rate'];

/** Why the extractor must not be handed this metadata, or undefined when it is a speaker model. */
export function speakerMetadataProblem(metadata: ReadonlyMap<string, string>): string | undefined {
  const framework = metadata.get('framework');
  if (framework === undefined || !FRAMEWORKS.has(framework)) {
    return `unsupported framework ${JSON.stringify(framework ?? null)}`;
  }
  const missing = REQUIRED_KEYS.filter((key) => !metadata.has(key));
  if (missing.length > 0) {
    return `missing ${missing.join(', ')}`;
  }
  const bad = POSITIVE_KEYS.filter((key) => !/^[1-9][0-9]*$/.test(metadata.get(key) ?? ''));
  if (bad.length > 0) {
    return `not a positive whole number: ${bad.join(', ')}`;
  }
  return undefined;
}
