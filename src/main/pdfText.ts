import { createRequire } from 'node:module';
import path from 'node:path';
import type * as PdfJsModule from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextContent, TextItem } from 'pdfjs-dist/types/src/display/api.js';
import { messageOf } from '../core/errorText.js';

export interface PdfText {
  /** The document's text, pages separated by a blank line; empty when it has no text layer. */
  text: string;
  pages: number;
  /** Reading stopped at the character bound, before the last page. */
  cut: boolean;
}

export interface PdfLimits {
  /** A document of more pages is not read at all. */
  maxPages: number;
  /** Reading stops at the page where the text reaches this many characters. */
  maxChars: number;
}

/** A document with more pages than the bound; none of them was read. */
export class PdfPageLimitError extends Error {
  constructor(readonly pages: number) {
    super(`${pages} pages`);
    this.name = 'PdfPageLimitError';
  }
}

/** Reads the text of a PDF's bytes; rejects with a message for the user when it cannot. */
export type PdfTextExtractor = (bytes: Uint8Array, limits: PdfLimits) => Promise<PdfText>;

type PdfJs = typeof PdfJsModule;

let pdfjs: Promise<PdfJs> | null = null;

// The library's own data folders, as paths with the trailing slash it insists on. Chinese PDFs of
// older office suites use predefined CMaps (UniGB-UCS2-H and the like) without a Unicode map of
// their own: without the packed CMaps their text comes out empty, as if the file were a scan.
const libraryRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const CMAP_DIR = `${path.join(libraryRoot, 'cmaps')}/`;
const STANDARD_FONT_DIR = `${path.join(libraryRoot, 'standard_fonts')}/`;

// Loaded on first use: the library is large and most starts never meet a PDF.
function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs;
}

/**
 * Text exporters of some PDF makers (Chromium's among them) write the Kangxi radicals
 * U+2F00..U+2FDF, and a few CJK radical supplements, where the page shows the common ideograph.
 * NFKC maps them back; it runs on those characters alone because on the whole text it would also
 * turn full-width punctuation such as "，：" into ASCII.
 */
const RADICALS = /[\u2E80-\u2EFF\u2F00-\u2FDF]/g;

function pageText(content: TextContent): string {
  let out = '';
  for (const item of content.items) {
    if ('str' in item) {
      const text = item as TextItem;
      out += text.str;
      if (text.hasEOL) {
        out += '\n';
      }
    }
  }
  return out;
}

function userMessage(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'PasswordException') {
    return '文件设了密码，打不开；请另存一份不加密的 PDF';
  }
  if (name === 'InvalidPDFException') {
    return '文件已损坏或不是 PDF';
  }
  return messageOf(error);
}

/**
 * The PDF text extractor of pdf.js (legacy build, the one that runs on Node). It blocks its
 * thread for as long as a document takes, which a hostile one makes unbounded: it runs in the
 * profile worker, never on the main thread.
 */
export const extractWithPdfJs: PdfTextExtractor = async (bytes, limits) => {
  const lib = await loadPdfJs();
  const task = lib.getDocument({
    // pdf.js refuses a Node Buffer and may take over the memory it is given: hand it a copy of
    // its own, never a view of a buffer that someone else (or Node's pool) still uses.
    data: new Uint8Array(bytes),
    // A document must never run code of its own.
    isEvalSupported: false,
    cMapUrl: CMAP_DIR,
    cMapPacked: true,
    standardFontDataUrl: STANDARD_FONT_DIR,
    useSystemFonts: false,
    disableFontFace: true,
    useWorkerFetch: false,
    // Font and structure notices would flood the console, which the application log copies.
    verbosity: lib.VerbosityLevel.ERRORS,
  });
  try {
    const doc = await task.promise.catch((error: unknown) => {
      throw new Error(userMessage(error));
    });
    if (doc.numPages > limits.maxPages) {
      throw new PdfPageLimitError(doc.numPages);
    }
    const pages: string[] = [];
    let chars = 0;
    let cut = false;
    for (let number = 1; number <= doc.numPages; number++) {
      if (chars >= limits.maxChars) {
        cut = true;
        break;
      }
      const page = await doc.getPage(number);
      const text = pageText(await page.getTextContent());
      page.cleanup();
      pages.push(text);
      chars += text.length;
    }
    const text = pages.join('\n\n').replace(RADICALS, (char) => char.normalize('NFKC'));
    return { text, pages: doc.numPages, cut };
  } finally {
    // Releasing the document must not turn a text already read into a failure.
    await task.destroy().catch(() => undefined);
  }
};
