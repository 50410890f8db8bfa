/**
 * One profile document turned into the text the profile takes: decoded, cleaned or tidied, cut
 * to its bound and counted. This is the costly part of a profile load, run in the profile worker
 * so that no document, however large or hostile, holds up the main thread.
 */
import {
  cleanProfileText,
  cutText,
  decodeProfileText,
  tidyPdfText,
  wholeCharacters,
} from '../core/profileText.js';
import { tokenHundredths } from '../core/promptVocab.js';
import { extractWithPdfJs, type PdfLimits, type PdfTextExtractor } from './pdfText.js';

/** The bounds a document is read within, in the worker. */
export type DocumentLimits = PdfLimits;

export interface DocumentText {
  text: string;
  /** The text's token count before rounding, so that the profile's count is the sum. */
  hundredths: number;
  /** Part of the document was left out at a bound. */
  cut: boolean;
  /** What decoding the text had to guess or mend, for the user; null for a PDF. */
  warning: string | null;
  /** The PDF's page count; 0 for a text file. */
  pages: number;
}

/** What the worker is started with. */
export interface ProfileWorkerData {
  limits: DocumentLimits;
}

export type ProfileRequest =
  | { id: number; kind: 'text'; name: string; bytes: Uint8Array<ArrayBuffer>; bytesCut: boolean }
  | { id: number; kind: 'pdf'; bytes: Uint8Array<ArrayBuffer> };

export type ProfileAnswer =
  | { id: number; ok: true; document: DocumentText }
  /** `pages` when the document had more pages than the bound, else a message for the user. */
  | { id: number; ok: false; message: string; pages?: number };

function counted(text: string, cut: boolean, warning: string | null, pages: number): DocumentText {
  return { text, hundredths: tokenHundredths(text), cut, warning, pages };
}

/** A text file's bytes, `bytesCut` when the file went on past what was read. */
export function readTextDocument(
  bytes: Uint8Array,
  name: string,
  bytesCut: boolean,
  limits: DocumentLimits,
): DocumentText {
  const decoded = decodeProfileText(bytesCut ? wholeCharacters(bytes) : bytes, name);
  const { text, cut } = cutText(cleanProfileText(decoded.text), limits.maxChars);
  return counted(text, cut || bytesCut, decoded.warning, 0);
}

export async function readPdfDocument(
  bytes: Uint8Array,
  limits: DocumentLimits,
  extract: PdfTextExtractor = extractWithPdfJs,
): Promise<DocumentText> {
  const raw = await extract(bytes, limits);
  const { text, cut } = cutText(tidyPdfText(raw.text || ''), limits.maxChars);
  return counted(text, cut || raw.cut, null, raw.pages || 0);
}
