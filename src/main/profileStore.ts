import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../core/errorText.js';
import { approxTokens } from '../core/promptVocab.js';
import { cleanProfileText, decodeProfileText, tidyPdfText } from '../core/profileText.js';
import type { ProfileInfo } from '../shared/profile.js';
import { extractWithPdfJs, type PdfTextExtractor } from './pdfText.js';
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
 * A PDF above this size is not parsed: the whole file would sit in memory and block the event
 * loop while its pages are read, at every start of listening until it is cached. A résumé is far
 * smaller; what is this large is a scanned portfolio, which has no text to give anyway.
 */
export const MAX_PDF_BYTES = 50 * 1024 * 1024;

/** The file reads a profile load makes; a test hands in a seam to lock or remove a file. */
export interface ProfileFiles {
  readFile(file: string): Promise<Uint8Array>;
  stat(file: string): Promise<{ mtimeMs: number; size: number }>;
}

const nodeFiles: ProfileFiles = {
  readFile: (file) => fsp.readFile(file),
  stat: (file) => fsp.stat(file),
};

export interface ProfileStoreOptions {
  extractPdf?: PdfTextExtractor;
  files?: ProfileFiles;
  /** The console's warning channel, which the application log copies. */
  warn?: (message: string) => void;
  maxPdfBytes?: number;
}

interface PdfCacheEntry {
  key: string;
  text: string;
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

// Pinyin order for Han characters; digits compare one by one, so "10-" sorts before "2-".
const collator = new Intl.Collator('zh-Hans-CN');

/** The profile folder: templates for a new user, and every readable document as one text. */
export class ProfileStore {
  readonly dir: string;
  private readonly pdfCache = new Map<string, PdfCacheEntry>();
  private readonly extractPdf: PdfTextExtractor;
  private readonly files: ProfileFiles;
  private readonly warn: (message: string) => void;
  private readonly maxPdfBytes: number;

  constructor(dir: string, options: ProfileStoreOptions = {}) {
    this.dir = dir;
    this.extractPdf = options.extractPdf ?? extractWithPdfJs;
    this.files = options.files ?? nodeFiles;
    this.warn = options.warn ?? ((message) => console.warn(message));
    this.maxPdfBytes = options.maxPdfBytes ?? MAX_PDF_BYTES;
  }

  ensure(): void {
    try {
      makePrivateDir(this.dir);
      if (this.listFiles().length > 0) {
        return;
      }
      for (const template of PROFILE_TEMPLATES) {
        try {
          // "wx" never replaces an entry of that name, whatever it is, and is one step with the
          // check, so a file the user saves meanwhile is not overwritten.
          fs.writeFileSync(path.join(this.dir, template.name), template.content, {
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

  isFile(name: string): boolean {
    try {
      return fs.statSync(path.join(this.dir, name)).isFile();
    } catch {
      return false;
    }
  }

  listFiles(): string[] {
    return this.list((name) => endsWithAny(name, ANY_EXT));
  }

  listUnreadable(): string[] {
    return this.list((name) => UNREADABLE.some((kind) => endsWithAny(name, kind.ext)));
  }

  async load(): Promise<{ text: string; info: ProfileInfo }> {
    this.ensure();
    const info: ProfileInfo = {
      dir: this.dir,
      files: [],
      totalChars: 0,
      approxTokens: 0,
      warnings: [],
    };
    const blocks: string[] = [];
    for (const name of this.listFiles()) {
      const full = path.join(this.dir, name);
      let text: string;
      try {
        if (endsWithAny(name, PDF_EXT)) {
          text = await this.loadPdf(full, name, info);
        } else {
          const decoded = decodeProfileText(await this.files.readFile(full), name);
          if (decoded.warning != null) {
            info.warnings.push(decoded.warning);
          }
          text = cleanProfileText(decoded.text);
        }
      } catch (error) {
        info.warnings.push(
          `${name}：读不了（${reasonOf(error)}），可能正被别的程序打开着，关掉后再开始监听`,
        );
        continue;
      }
      info.files.push({ name, chars: text.length });
      info.totalChars += text.length;
      if (text !== '') {
        blocks.push(`### ${name.slice(0, name.lastIndexOf('.'))}\n${text}`);
      }
    }

    const readStems = new Set(info.files.map((file) => stemOf(file.name)));
    for (const name of this.listUnreadable()) {
      if (readStems.has(stemOf(name))) {
        continue;
      }
      const kind = UNREADABLE.find((entry) => endsWithAny(name, entry.ext));
      if (kind) {
        info.warnings.push(`${name}：${kind.message}`);
      }
    }

    const text = blocks.join('\n\n');
    info.approxTokens = approxTokens(text);
    return { text, info };
  }

  /** The text of one PDF; a file-system failure rejects and is the caller's read failure. */
  async loadPdf(full: string, name: string, info: ProfileInfo): Promise<string> {
    const stat = await this.files.stat(full);
    const key = `${stat.mtimeMs}:${stat.size}`;
    const cached = this.pdfCache.get(full);
    if (cached && cached.key === key) {
      info.warnings.push(...cached.warnings);
      return cached.text;
    }

    const warnings: string[] = [];
    let text = '';
    if (stat.size > this.maxPdfBytes) {
      warnings.push(
        `${name}：文件太大（${(stat.size / (1024 * 1024)).toFixed(0)} MB），没读进去；请只放文字版的简历 PDF`,
      );
    } else {
      let pages: number;
      try {
        ({ text, pages } = await this.extractPdfText(full));
      } catch (error) {
        if (isFileError(error)) {
          throw error;
        }
        info.warnings.push(`${name}：解析失败，${messageOf(error)}`);
        return '';
      }
      if (text === '') {
        warnings.push(`${name}：没有抽到文字（可能是扫描图片版 PDF）`);
      } else if (pages > 6) {
        warnings.push(`${name}：${pages} 页，建议只放简历，别放整本作品集`);
      }
    }
    info.warnings.push(...warnings);
    this.pdfCache.set(full, { key, text, warnings });
    return text;
  }

  async extractPdfText(file: string): Promise<{ text: string; pages: number }> {
    const bytes = await this.files.readFile(file);
    const result = await this.extractPdf(bytes);
    return { text: tidyPdfText(result.text || ''), pages: result.pages || 0 };
  }

  tidyPdfText(raw: string): string {
    return tidyPdfText(raw);
  }

  private list(keep: (name: string) => boolean): string[] {
    try {
      fs.statSync(this.dir);
    } catch {
      return [];
    }
    return (
      fs
        .readdirSync(this.dir, { withFileTypes: true })
        .filter(({ name }) => !name.startsWith('.') && !name.startsWith('~') && keep(name))
        // A plain file needs no second look; links and unknown kinds are examined through stat.
        .filter((entry) => entry.isFile() || (!entry.isDirectory() && this.isFile(entry.name)))
        .map((entry) => entry.name)
        .sort(collator.compare)
    );
  }
}
