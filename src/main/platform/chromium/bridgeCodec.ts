import { isRecord, recordOf } from '../../../core/jsonValues.js';
import { BYTES_KEY } from './bridgePrelude.js';

/** Largest message the page may send; a frame of audio is about 6.5 kB. */
export const MAX_MESSAGE_CHARS = 8 * 1024 * 1024;

/**
 * Largest protocol event that carries a message of the page, in bytes as it arrives: the message
 * and room for the event around it. ASCII arrives byte for byte; any other character arrives
 * escaped, six bytes each, so text of other scripts meets this limit sooner.
 */
export const MAX_MESSAGE_BYTES = MAX_MESSAGE_CHARS + 64 * 1024;

export type PageMessage =
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'call'; id: number; channel: string; args: unknown[] }
  | { kind: 'drag'; dx: number; dy: number };

function revive(_key: string, value: unknown): unknown {
  if (isRecord(value)) {
    const encoded = value[BYTES_KEY];
    if (typeof encoded === 'string' && Object.keys(value).length === 1) {
      const buffer = Buffer.from(encoded, 'base64');
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    }
  }
  return value;
}

/** A message of the page, or null for anything that is not one. */
export function decodePageMessage(text: string): PageMessage | null {
  if (text.length > MAX_MESSAGE_CHARS) {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text, revive);
  } catch {
    return null;
  }
  const m = recordOf(parsed);
  if (!m) {
    return null;
  }
  if (m.kind === 'drag') {
    return typeof m.dx === 'number' &&
      typeof m.dy === 'number' &&
      Number.isFinite(m.dx) &&
      Number.isFinite(m.dy)
      ? { kind: 'drag', dx: m.dx, dy: m.dy }
      : null;
  }
  if (typeof m.channel !== 'string' || !Array.isArray(m.args)) {
    return null;
  }
  if (m.kind === 'send') {
    return { kind: 'send', channel: m.channel, args: m.args };
  }
  if (m.kind === 'call' && typeof m.id === 'number' && Number.isSafeInteger(m.id)) {
    return { kind: 'call', id: m.id, channel: m.channel, args: m.args };
  }
  return null;
}

/** JSON for the page, with byte arrays (Buffers included) as tagged Base64. */
export function encodeForPage(value: unknown): string {
  return (
    JSON.stringify(value, function (this: Record<string, unknown>, key, replaced: unknown) {
      // `this[key]` is the value before toJSON, which turns a Buffer into a list of numbers.
      const raw = this[key];
      if (raw instanceof Uint8Array) {
        return {
          [BYTES_KEY]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64'),
        };
      }
      if (raw instanceof ArrayBuffer) {
        return { [BYTES_KEY]: Buffer.from(raw).toString('base64') };
      }
      return replaced;
    }) ?? 'null'
  );
}
