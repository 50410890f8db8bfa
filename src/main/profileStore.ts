import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../core/errorText.js';
import type { Disposable } from '../core/lifecycle.js';
import { tokenHundredths, tokensOfHundredths } from '../core/promptVocab.js';
import type { ProfileInfo } from '../shared/profile.js';
import { DocumentLimitError, type ProfileDocuments } from './profileReader.js';
import { makePrivateDir, PRIVATE_FILE_MODE } from './privateFiles.js';
import { PROFILE_TEMPLATES } from './profileTemplates.js';

export const TEXT_EXT: readonly string[] = Object.freeze(['.md', '.txt', '.markdown']);
export const PDF_EXT: readonly string[] = Object.freeze(['.pdf']);
export const ANY_EXT: readonly string[] = Object.freeze([...TEXT_EXT, ...PDF_EXT]);

export interface UnreadableKind {
  readonly ext: readonly string[];
  readonly message: string;
}

export const UNREADABLE: readonly UnreadableKind[] = Object.freeze([
  Object.freeze({
    ext: Object.freeze(['.doc', '.docx', '.wps', '.rtf', '.odt', '.pages']),
    message: '这种文档读不了，请另存为 PDF（或把文字粘进 .md 文件）再放进来',
  }),
  Object.freeze({
    ext: Object.freeze(['.png', '.jpg', '.jpeg', '.gif', '.bmp', '.webp', '.heic']),
    message: '图片里的字读不了，请放文字版 PDF 或 .md 文件',
  }),
]);

/**
 * A PDF above this size is not parsed: the whole file would sit in memory while its pages are
 * read, at every start of listening until it is cached. A résumé is far smaller; what is this
 * large is a scanned portfolio, which has no text to give anyway.
 */
export const MAX_PDF_BYTES = 50 * 1024 * 1024;

/** What is read of a text file; the rest of a longer one is left out with a warning. */
export const MAX_TEXT_BYTES = 2 * 1024 * 1024;

/** The file reads a profile load makes; a test hands in a seam to lock or remove a file. */
export interface ProfileFiles {
  /** At most `maxBytes` and one more, so that the caller sees whether the file went on. */
  readFile(file: string, maxBytes: number): Promise<Uint8Array>;
  stat(file: string): Promise<{ mtimeMs: number; size: number }>;
}

/**
 * Reads at most `maxBytes + 1` bytes of a regular file. Opened without waiting, so that a FIFO
 * or device put in place of a document is refused instead of blocking the read forever.
 */
async function readBounded(file: string, maxBytes: number): Promise<Uint8Array> {
  const handle = await fsp.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      throw Object.assign(new Error(`not a regular file: ${file}`), {
        code: 'EINVAL',
        syscall: 'open',
      });
    }
    const buffer = new Uint8Array(Math.min(info.size, maxBytes) + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) {
        break;
      }
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** The file reads of a real profile folder. */
export const nodeProfileFiles: ProfileFiles = {
  readFile: readBounded,
  stat: (file) => fsp.stat(file),
};

export interface ProfileStoreDeps {
  /** Reads the documents off the main thread; the store releases it with itself. */
  reader: ProfileDocuments;
  files?: ProfileFiles;
  /** The console's warning channel, which the application log copies. */
  warn?: (message: string) => void;
  maxPdfBytes?: number;
  maxTextBytes?: number;
}

interface PdfCacheEntry {
  key: string;
  text: string;
  hundredths: number;
  warnings: string[];
}

const endsWithAny = (name: string, exts: readonly string[]): boolean => {
  const lower = name.toLowerCase();
  return exts.some((ext) => lower.endsWith(ext));
};

const stemOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name).toLowerCase();
};

/** A file-system failure, as opposed to one of the PDF reader: it is reported as a read failure. */
function isFileError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && code !== '') {
    return code;
  }
  return messageOf(error);
}

/** "50 万" for 500 000: the bound as a user reads it. */
function tenThousands(count: number): string {
  return `${count / 10_000} 万`;
}

// Pinyin order for Han characters; digits compare one by one, so "10-" sorts before "2-".
const collator = new Intl.Collator('zh-Hans-CN');

const BLOCK_GAP = '\n\n';

/** The profile folder: templates for a new user, and every readable document as one text. */
export class ProfileStore implements Disposable {
  readonly dir: string;
  private readonly pdfCache = new Map<string, PdfCacheEntry>();
  private readonly reader: ProfileDocuments;
  private readonly files: ProfileFiles;
  private readonly warn: (message: string) => void;
  private readonly maxPdfBytes: number;
  private readonly maxTextBytes: number;
  private loading = 0;

  constructor(dir: string, deps: ProfileStoreDeps) {
    this.dir = dir;
    this.reader = deps.reader;
    this.files = deps.files ?? nodeProfileFiles;
    this.warn = deps.warn ?? ((message) => console.warn(message));
    this.maxPdfBytes = deps.maxPdfBytes ?? MAX_PDF_BYTES;
    this.maxTextBytes = deps.maxTextBytes ?? MAX_TEXT_BYTES;
  }

  async ensure(): Promise<void> {
    try {
      makePrivateDir(this.dir);
      if ((await this.listFiles()).length > 0) {
        return;
      }
      for (const template of PROFILE_TEMPLATES) {
        try {
          // "wx" never replaces an entry of that name, whatever it is, and is one step with the
          // check, so a file the user saves meanwhile is not overwritten.
          await fsp.writeFile(path.join(this.dir, template.name), template.content, {
            flag: 'wx',
            mode: PRIVATE_FILE_MODE,
          });
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
            throw error;
          }
        }
      }
    } catch (error) {
      this.warn(`资料文件夹准备失败：${messageOf(error)}`);
    }
  }

  async isFile(name: string): Promise<boolean> {
    try {
      return (await fsp.stat(path.join(this.dir, name))).isFile();
    } catch {
      return false;
    }
  }

  listFiles(): Promise<string[]> {
    return this.list((name) => endsWithAny(name, ANY_EXT));
  }

  listUnreadable(): Promise<string[]> {
    return this.list((name) => UNREADABLE.some((kind) => endsWithAny(name, kind.ext)));
  }

  /**
   * Every document as one text. The documents are read in the profile worker, one at a time and
   * each within bounds: the main thread only lists, reads bytes and joins texts.
   */
  async load(): Promise<{ text: string; info: ProfileInfo }> {
    await this.ensure();
    this.loading += 1;
    try {
      return await this.collect();
    } finally {
      this.loading -= 1;
      if (this.loading === 0) {
        this.reader.idle();
      }
    }
  }

  /** Ends the reader's worker; a load still running finishes with read warnings. */
  dispose(): void | Promise<void> {
    return this.reader.dispose();
  }

  private async collect(): Promise<{ text: string; info: ProfileInfo }> {
    const info: ProfileInfo = {
      dir: this.dir,
      files: [],
      totalChars: 0,
      approxTokens: 0,
      warnings: [],
    };
    const blocks: string[] = [];
    let hundredths = 0;
    for (const name of await this.listFiles()) {
      const full = path.join(this.dir, name);
      let read: { text: string; hundredths: number };
      try {
        read = endsWithAny(name, PDF_EXT)
          ? await this.loadPdf(full, name, info)
          : await this.loadText(full, name, info);
      } catch (error) {
        info.warnings.push(
          error instanceof DocumentLimitError
            ? this.limitWarning(name, error)
            : `${name}：读不了（${reasonOf(error)}），可能正被别的程序打开着，关掉后再开始监听`,
        );
        continue;
      }
      const { text } = read;
      info.files.push({ name, chars: text.length });
      info.totalChars += text.length;
      if (text !== '') {
        const heading = `### ${name.slice(0, name.lastIndexOf('.'))}\n`;
        hundredths += tokenHundredths(heading) + read.hundredths;
        if (blocks.length > 0) {
          hundredths += tokenHundredths(BLOCK_GAP);
        }
        blocks.push(heading + text);
      }
    }

    const readStems = new Set(info.files.map((file) => stemOf(file.name)));
    for (const name of await this.listUnreadable()) {
      if (readStems.has(stemOf(name))) {
        continue;
      }
      const kind = UNREADABLE.find((entry) => endsWithAny(name, entry.ext));
      if (kind) {
        info.warnings.push(`${name}：${kind.message}`);
      }
    }

    info.approxTokens = tokensOfHundredths(hundredths);
    return { text: blocks.join(BLOCK_GAP), info };
  }

  private async loadText(
    full: string,
    name: string,
    info: ProfileInfo,
  ): Promise<{ text: string; hundredths: number }> {
    const bytes = await this.files.readFile(full, this.maxTextBytes);
    const bytesCut = bytes.length > this.maxTextBytes;
    const document = await this.reader.text(
      name,
      bytesCut ? bytes.subarray(0, this.maxTextBytes) : bytes,
      bytesCut,
    );
    if (document.warning != null) {
      info.warnings.push(document.warning);
    }
    if (document.cut) {
      info.warnings.push(this.cutWarning(name));
    }
    return document;
  }

  /** The text of one PDF; a file-system failure rejects and is the caller's read failure. */
  private async loadPdf(
    full: string,
    name: string,
    info: ProfileInfo,
  ): Promise<{ text: string; hundredths: number }> {
    const stat = await this.files.stat(full);
    const key = `${stat.mtimeMs}:${stat.size}`;
    const cached = this.pdfCache.get(full);
    if (cached && cached.key === key) {
      info.warnings.push(...cached.warnings);
      return cached;
    }

    const entry: PdfCacheEntry = { key, text: '', hundredths: 0, warnings: [] };
    if (stat.size > this.maxPdfBytes) {
      entry.warnings.push(this.tooLargeWarning(name, stat.size));
    } else {
      const bytes = await this.files.readFile(full, this.maxPdfBytes);
      if (bytes.length > this.maxPdfBytes) {
        entry.warnings.push(this.tooLargeWarning(name, bytes.length));
      } else {
        try {
          const document = await this.reader.pdf(bytes);
          entry.text = document.text;
          entry.hundredths = document.hundredths;
          if (document.text === '') {
            entry.warnings.push(`${name}：没有抽到文字（可能是扫描图片版 PDF）`);
          } else if (document.pages > 6) {
            entry.warnings.push(`${name}：${document.pages} 页，建议只放简历，别放整本作品集`);
          }
          if (document.cut) {
            entry.warnings.push(this.cutWarning(name));
          }
        } catch (error) {
          if (error instanceof DocumentLimitError) {
            // The same file meets the same bound again: it is not read again until it changes.
            entry.warnings.push(this.limitWarning(name, error));
          } else {
            if (isFileError(error)) {
              throw error;
            }
            info.warnings.push(`${name}：解析失败，${messageOf(error)}`);
            return entry;
          }
        }
      }
    }
    info.warnings.push(...entry.warnings);
    this.pdfCache.set(full, entry);
    return entry;
  }

  private tooLargeWarning(name: string, size: number): string {
    return `${name}：文件太大（${(size / (1024 * 1024)).toFixed(0)} MB），没读进去；请只放文字版的简历 PDF`;
  }

  private cutWarning(name: string): string {
    return `${name}：内容太长，只读进去前 ${tenThousands(this.reader.limits.maxChars)}字；请只放简历和要紧的笔记`;
  }

  private limitWarning(name: string, error: DocumentLimitError): string {
    const { limits } = this.reader;
    switch (error.limit) {
      case 'pages':
        return `${name}：${error.pages} 页，超过 ${limits.maxPages} 页，没读进去；请只放简历，别放整本作品集`;
      case 'time':
        return `${name}：读了 ${limits.timeMs / 1000} 秒还没读完，已跳过；这个文件可能有问题，请另存一份再放进来`;
      case 'memory':
        return `${name}：读它要用的内存太多，已跳过；这个文件可能有问题，请另存一份再放进来`;
    }
  }

  private async list(keep: (name: string) => boolean): Promise<string[]> {
    try {
      await fsp.stat(this.dir);
    } catch {
      return [];
    }
    const entries = await fsp.readdir(this.dir, { withFileTypes: true });
    const names: string[] = [];
    for (const entry of entries) {
      const { name } = entry;
      if (name.startsWith('.') || name.startsWith('~') || !keep(name)) {
        continue;
      }
      // A plain file needs no second look; links and unknown kinds are examined through stat.
      if (entry.isFile() || (!entry.isDirectory() && (await this.isFile(name)))) {
        names.push(name);
      }
    }
    return names.sort(collator.compare);
  }
}
