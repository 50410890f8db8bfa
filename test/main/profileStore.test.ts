/*
 * Checks how `ProfileStore` turns a folder of documents into one profile text plus a summary of
 * files, sizes and warnings. Each test writes files into `dir` with `put` and loads them through
 * `store()`, which by default wraps the worker-backed `shared` reader in a counter. That reader
 * outlives the single test, so the wrapper's `dispose` does nothing and `afterAll` ends the
 * worker. `dir`, `warned` and `extractions` are set afresh before each test. Tests that need other
 * limits, a clock they can advance or a different worker build a reader of their own.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { approxTokens } from '../../src/core/promptVocab.js';
import { AppLog } from '../../src/main/appLog.js';
import { readPdfDocument, type ProfileRequest } from '../../src/main/profileDocuments.js';
import {
  MEMORY_CHECK_MS,
  PROFILE_LIMITS,
  ProfileReader,
  type ProfileDocuments,
  type ProfileLimits,
} from '../../src/main/profileReader.js';
import {
  MAX_TEXT_BYTES,
  nodeProfileFiles,
  ProfileStore,
  type ProfileFiles,
  type ProfileStoreDeps,
} from '../../src/main/profileStore.js';
import { PROFILE_TEMPLATES } from '../../src/main/profileTemplates.js';
import type { ProfileInfo } from '../../src/shared/profile.js';
import { modeOf } from '../support/fileModes.js';
import { FakeTimers } from '../support/fakeTimers.js';
import { makeBombPdf, makePdf } from '../support/makePdf.js';
import { until } from '../support/polling.js';
import { startProfileSourceWorker } from '../support/profileWorker.js';
import { useTempDir } from '../support/tempDir.js';

const TEMPLATE_NAMES = PROFILE_TEMPLATES.map((template) => template.name);
const WORD_MESSAGE = '这种文档读不了，请另存为 PDF（或把文字粘进 .md 文件）再放进来';
const IMAGE_MESSAGE = '图片里的字读不了，请放文字版 PDF 或 .md 文件';
/**
 * One line of text per page: `pagesOf(2, 'Changed')` gives `[['Changed page 1'], ['Changed page
 * 2']]`.
 */
const pagesOf = (count: number, line = 'Experience'): string[][] =>
  Array.from({ length: count }, (_, i) => [`${line} page ${i + 1}`]);

const root = useTempDir('qv-profile-');
let dir: string;
let warned: string[];
let extractions: number;

// One reader for the file: its worker, once it has loaded the PDF library, serves every test.
const shared = new ProfileReader({
  timers: new FakeTimers(),
  startWorker: startProfileSourceWorker,
});

/** The real reader on its worker, counting the PDFs it is asked to read. */
function countingReader(reader = shared): ProfileDocuments {
  return {
    limits: reader.limits,
    text: (name, bytes, bytesCut) => reader.text(name, bytes, bytesCut),
    pdf: (bytes) => {
      // Counted before the call, so an extraction that fails counts as well.
      extractions++;
      return reader.pdf(bytes);
    },
    idle: () => reader.idle(),
    dispose: () => undefined,
  };
}

/**
 * `deps` is spread last and replaces the defaults. A test that passes its own `reader` therefore
 * bypasses the counter, and `extractions` stays 0.
 */
function store(deps: Partial<ProfileStoreDeps> = {}): ProfileStore {
  return new ProfileStore(dir, {
    reader: countingReader(),
    warn: (message) => warned.push(message),
    ...deps,
  });
}

afterAll(() => shared.dispose());

function put(name: string, content: string | Uint8Array): void {
  writeFileSync(join(dir, name), content);
}

beforeEach(() => {
  // Only the path is set. The folder itself stays absent so that seeding can be tested; blocks
  // that need it create it in their own `beforeEach`, which runs after this one.
  dir = join(root(), 'profile');
  warned = [];
  extractions = 0;
});

describe('ensure and the templates', () => {
  it('seeds a new folder with the four templates, which add nothing to the profile', async () => {
    const { text, info } = await store().load();
    expect(readdirSync(dir).sort()).toEqual([...TEMPLATE_NAMES].sort());
    for (const template of PROFILE_TEMPLATES) {
      const written = readFileSync(join(dir, template.name), 'utf8');
      expect(written).toBe(template.content);
      // Checks the line endings on disk: a final newline and no carriage return.
      expect(written.endsWith('\n') && !written.includes('\r')).toBe(true);
    }
    expect(text).toBe('');
    // `chars` counts what is left after cleaning, so a template that nobody has filled in is
    // listed with 0 although its file is not empty.
    expect(info).toEqual({
      dir,
      files: TEMPLATE_NAMES.map((name) => ({ name, chars: 0 })),
      totalChars: 0,
      approxTokens: 0,
      warnings: [],
    });
  });

  it('seeds a folder that holds only unreadable files, and warns about those', async () => {
    mkdirSync(dir);
    // Neither extension is one the store reads, so the folder still counts as having no readable
    // file and gets the templates beside these two.
    put('简历.docx', 'PK');
    put('照片.JPG', 'x');
    const { info } = await store().load();
    expect(info.files.map((file) => file.name)).toEqual(TEMPLATE_NAMES);
    expect(info.warnings).toEqual([`简历.docx：${WORD_MESSAGE}`, `照片.JPG：${IMAGE_MESSAGE}`]);
  });

  it('makes the folder and the templates private to the user', async () => {
    await store().load();
    expect(modeOf(dir)).toBe(0o700);
    expect(TEMPLATE_NAMES.map((name) => modeOf(join(dir, name)))).toEqual(
      TEMPLATE_NAMES.map(() => 0o600),
    );
  });

  it('leaves a folder with a readable file alone', async () => {
    mkdirSync(dir);
    put('notes.txt', 'hello');
    // A single readable file of whatever name is enough to stop the seeding.
    await store().ensure();
    expect(readdirSync(dir)).toEqual(['notes.txt']);
  });

  it('never replaces an entry named like a template, and writes the other templates', async () => {
    // A folder under the first template's name is not a readable file, so seeding still runs,
    // finds that name taken and goes on with the others. `slice(1)` relies on this name being the
    // first template.
    mkdirSync(join(dir, '01-个人简介.md'), { recursive: true });
    const { info } = await store().load();
    expect(info.files.map((file) => file.name)).toEqual(TEMPLATE_NAMES.slice(1));
    expect(readdirSync(join(dir, '01-个人简介.md'))).toEqual([]);
    expect(warned).toEqual([]);
  });

  it('writes the templates again when the user removed every readable file', async () => {
    const profile = store();
    await profile.load();
    // The same store is used for both loads, so the need for templates has to be judged on each
    // load and not once per instance.
    TEMPLATE_NAMES.forEach((name) => unlinkSync(join(dir, name)));
    await profile.load();
    expect(readdirSync(dir).sort()).toEqual([...TEMPLATE_NAMES].sort());
  });

  it('warns through the console, which the application log records, when the folder cannot be made', async () => {
    // A plain file as the parent makes creating the folder fail with ENOTDIR whoever runs the
    // test; a permission bit would not stop root.
    writeFileSync(join(root(), 'blocker'), '');
    dir = join(root(), 'blocker', 'profile');
    const log = new AppLog(join(root(), 'logs'), { now: () => 0 });
    const untee = log.teeConsole();
    try {
      // No `warn` is passed here, so the store falls back to its default, the console, which the
      // log is copying at this point.
      const profile = new ProfileStore(dir, { reader: countingReader() });
      const { text, info } = await profile.load();
      expect(text).toBe('');
      expect(info.files).toEqual([]);
    } finally {
      // Undone even when an expectation fails, so that the console is not left redirected for
      // later tests.
      untee();
    }
    const logged = readFileSync(join(root(), 'logs', 'app.log'), 'utf8');
    expect(logged).toMatch(/ warn 资料文件夹准备失败：ENOTDIR/);
  });

  it('fails the load when a file stands where the folder should be', async () => {
    writeFileSync(dir, '');
    // The load rejects with the file-system code, and the store has still warned once through the
    // callback.
    await expect(store().load()).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(warned).toHaveLength(1);
  });
});

describe('listing', () => {
  beforeEach(() => {
    mkdirSync(dir);
  });

  it('keeps profile files of any case, sorted in pinyin order with digits one by one', async () => {
    // Digits compare one at a time, so `10-b` comes before `2-a` because 1 is less than 2. Chinese
    // names follow by pinyin, 阿 (a) before 张 (zhang), and then Latin names without regard to case,
    // `a` before `B`.
    for (const name of [
      '张三.md',
      '阿里.TXT',
      'B.PDF',
      'a.Markdown',
      '10-b.md',
      '2-a.md',
      'x.docx',
      'y.csv',
    ]) {
      put(name, 'x');
    }
    expect(await store().listFiles()).toEqual([
      '10-b.md',
      '2-a.md',
      '阿里.TXT',
      '张三.md',
      'a.Markdown',
      'B.PDF',
    ]);
    // `y.csv` appears in neither list: this one holds only kinds that earn a warning, and other
    // extensions are passed over in silence.
    expect(await store().listUnreadable()).toEqual(['x.docx']);
  });

  it('ignores hidden and lock files, folders and broken links; follows good links', async () => {
    put('.hidden.md', 'x');
    // Office puts `~$` before the name of its lock files; the next line shows that a leading tilde
    // alone is enough to be skipped.
    put('~$简历.docx', 'x');
    put('~draft.md', 'x');
    // The extension looks right, but the entry is a folder, so its type has to be checked as well
    // as its name.
    mkdirSync(join(dir, 'folder.md'));
    symlinkSync(join(root(), 'missing.md'), join(dir, 'broken.md'));
    writeFileSync(join(root(), 'outside.md'), 'x');
    symlinkSync(join(root(), 'outside.md'), join(dir, 'linked.md'));
    const profile = store();
    expect(await profile.listFiles()).toEqual(['linked.md']);
    expect(await profile.listUnreadable()).toEqual([]);
    // A broken link and a missing name both answer false instead of rejecting.
    expect(await profile.isFile('broken.md')).toBe(false);
    expect(await profile.isFile('gone.md')).toBe(false);
  });

  it('lists nothing for a folder that does not exist', async () => {
    rmSync(dir, { recursive: true });
    // Listing does not seed: an absent folder gives an empty list and no error.
    expect(await store().listFiles()).toEqual([]);
  });
});

describe('load', () => {
  beforeEach(() => {
    mkdirSync(dir);
  });

  it('assembles cleaned text files and PDF text under their names, in listing order', async () => {
    // Cleaning drops the quoted hint and the field left empty (`- 工作年限：`), and keeps the heading
    // and the filled field.
    put('01-个人简介.md', '> 说明\n## 基本情况\n\n- 姓名 / 称呼：李雷\n- 工作年限：\n');
    // In a PDF a leading `>` is the document's own text and stays. Runs of spaces shrink to one,
    // and a blank line separates the pages.
    put('简历.pdf', makePdf([['> not a quote in a PDF', 'Go   and   Rust'], ['你好，世界']]));
    // Nothing remains of this file, so it is listed with 0 characters and gets no heading in the
    // text.
    put('empty.txt', '\r\n');
    const { text, info } = await store().load();
    const cleaned = '## 基本情况\n\n- 姓名 / 称呼：李雷';
    const pdfText = '> not a quote in a PDF\nGo and Rust\n\n你好，世界';
    const expected = `### 01-个人简介\n${cleaned}\n\n### 简历\n${pdfText}`;
    expect(text).toBe(expected);
    expect(info.files).toEqual([
      { name: '01-个人简介.md', chars: cleaned.length },
      { name: '简历.pdf', chars: pdfText.length },
      { name: 'empty.txt', chars: 0 },
    ]);
    // The total counts the documents' own text only, while the token estimate below covers the
    // assembled text with its headings.
    expect(info.totalChars).toBe(cleaned.length + pdfText.length);
    expect(info.approxTokens).toBe(approxTokens(expected));
    expect(info.warnings).toEqual([]);
  });

  it('adds decoding warnings and reads legacy encodings', async () => {
    // These bytes are 你好 in GBK and are not valid UTF-8, so the decoder falls back and says so in
    // a warning.
    put('gbk.txt', Uint8Array.from([0xc4, 0xe3, 0xba, 0xc3]));
    // FF FE is the byte order mark of little-endian UTF-16. It settles the encoding, so no warning
    // is expected for this file.
    put('utf16.md', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Résumé', 'utf16le')]));
    const { text, info } = await store().load();
    expect(text).toBe('### gbk\n你好\n\n### utf16\nRésumé');
    expect(info.warnings).toEqual([expect.stringMatching(/^gbk\.txt：不是 UTF-8，按 GBK/)]);
  });

  it('reads a binary file saved as text with a warning and goes on with the rest', async () => {
    // 131 is odd, so its multiples run through all 256 byte values, zero included, before
    // repeating; 2048 bytes hold that cycle eight times.
    put(
      'a.txt',
      Uint8Array.from({ length: 2048 }, (_, i) => (i * 131) % 256),
    );
    put('b.md', 'Go');
    const { text, info } = await store().load();
    expect(info.files.map((file) => file.name)).toEqual(['a.txt', 'b.md']);
    expect(info.warnings).toHaveLength(1);
    expect(text.endsWith('### b\nGo')).toBe(true);
  });

  it.each([
    ['a text file', 'a.md'],
    ['a PDF', 'a.pdf'],
  ])(
    'reports %s that vanishes while the folder is read and loads the rest',
    async (_label, name) => {
      put(name, name.endsWith('.pdf') ? makePdf([['Gone']]) : 'gone');
      put('b.md', 'Go');
      // Deletes the file at the store's first `stat` or read of it, after the listing has seen it.
      // `force` lets a second call pass when the file is already gone.
      const remove = (file: string): void => {
        if (file.endsWith(name)) {
          rmSync(file, { force: true });
        }
      };
      const files: ProfileFiles = {
        readFile: (file) => (remove(file), readFile(file)),
        stat: (file) => (remove(file), stat(file)),
      };
      const { text, info } = await store({ files }).load();
      // The vanished file is missing from `files` altogether and shows up only as a warning,
      // unlike a broken PDF, which stays listed.
      expect(info.files).toEqual([{ name: 'b.md', chars: 2 }]);
      expect(info.warnings).toEqual([
        `${name}：读不了（ENOENT），可能正被别的程序打开着，关掉后再开始监听`,
      ]);
      expect(text).toBe('### b\nGo');
    },
  );

  it('reports a locked file with the file-system code, or the message when there is none', async () => {
    put('locked.md', 'x');
    put('odd.md', 'x');
    put('ok.md', 'fine');
    const files: ProfileFiles = {
      // The two rejections differ in having a `code`: with one the warning shows just EBUSY,
      // without one it falls back to the error's message.
      readFile: (file) => {
        if (file.endsWith('locked.md')) {
          return Promise.reject(
            Object.assign(new Error('resource busy or locked'), { code: 'EBUSY', syscall: 'open' }),
          );
        }
        if (file.endsWith('odd.md')) {
          return Promise.reject(new Error('stream broke'));
        }
        return readFile(file);
      },
      stat: (file) => stat(file),
    };
    const { info } = await store({ files }).load();
    expect(info.files).toEqual([{ name: 'ok.md', chars: 4 }]);
    expect(info.warnings).toEqual([
      'locked.md：读不了（EBUSY），可能正被别的程序打开着，关掉后再开始监听',
      'odd.md：读不了（stream broke），可能正被别的程序打开着，关掉后再开始监听',
    ]);
  });

  it.each([
    ['a PDF with text', makePdf([['Resume text']])],
    ['a broken PDF', Buffer.from('not a pdf')],
  ])('gives no Word warning beside %s of the same stem', async (_label, pdf) => {
    // The extension is in capitals on purpose: the match on the stem must not depend on its case,
    // nor on whether the PDF can be parsed.
    put('简历.PDF', pdf);
    put('简历.docx', 'PK');
    put('Photo.png', 'x');
    const { info } = await store().load();
    expect(info.warnings.filter((warning) => warning.startsWith('简历.docx'))).toEqual([]);
    // `toContain` rather than an exact list, since the broken PDF adds a warning of its own. The
    // picture has no PDF of its stem and keeps its warning.
    expect(info.warnings).toContain(`Photo.png：${IMAGE_MESSAGE}`);
  });

  it('loads a folder of thousands of files', async () => {
    for (let i = 0; i < 2000; i++) {
      put(`note-${String(i).padStart(4, '0')}.md`, `Note ${i}`);
      put(`doc-${i}.docx`, 'PK');
    }
    const { text, info } = await store().load();
    expect(info.files).toHaveLength(2000);
    expect(info.warnings).toHaveLength(2000);
    // Each section is a heading and one line with no blank line inside, so splitting at blank
    // lines counts the sections.
    expect(text.split('\n\n')).toHaveLength(2000);
  });

  it('lets two overlapping loads each build a whole summary', async () => {
    put('a.pdf', makePdf([['Alpha']]));
    put('b.md', 'Beta');
    const profile = store();
    // Both loads start on one store before either has finished, so neither may build its result in
    // state that the other also writes.
    const [first, second] = await Promise.all([profile.load(), profile.load()]);
    expect(first).toEqual(second);
    expect(first.text).toBe('### a\nAlpha\n\n### b\nBeta');
  });
});

describe('PDF text', () => {
  beforeEach(() => {
    mkdirSync(dir);
  });

  // The hint about length starts at 7 pages and 6 pass without it. Seven pages without text get
  // only the scan warning, so the two are not stacked.
  it.each([
    ['7 pages', makePdf(pagesOf(7)), ['cv.pdf：7 页，建议只放简历，别放整本作品集']],
    ['6 pages', makePdf(pagesOf(6)), []],
    [
      'no text layer',
      makePdf([[], [], [], [], [], [], []]),
      ['cv.pdf：没有抽到文字（可能是扫描图片版 PDF）'],
    ],
    ['a broken file', Buffer.from('%PDF-1.7\ngarbage'), ['cv.pdf：解析失败，文件已损坏或不是 PDF']],
    [
      'a password',
      makePdf([['Secret']], { encrypted: true }),
      ['cv.pdf：解析失败，文件设了密码，打不开；请另存一份不加密的 PDF'],
    ],
  ])('warns for %s', async (_label, pdf, warnings) => {
    put('cv.pdf', pdf);
    const { info } = await store().load();
    expect(info.warnings).toEqual(warnings);
    // The PDF stays listed in each of these cases, even when nothing could be read from it.
    expect(info.files).toEqual([{ name: 'cv.pdf', chars: expect.any(Number) as number }]);
  });

  // A ToUnicode map travels inside the PDF, whereas a predefined CMap is only named there and its
  // table has to come from the library's data.
  it.each([
    ['a ToUnicode map', 'toUnicode'],
    ['the predefined CMap UniGB-UCS2-H', 'UniGB-UCS2-H'],
  ] as const)('reads Chinese text through %s', async (_label, cjk) => {
    // Without the library's packed CMaps the second kind gave no text and was taken for a scan.
    put('简历.pdf', makePdf([['姓名：李雷，三年后端经验'], ['Go 与 Rust']], { cjk }));
    const { text, info } = await store().load();
    expect(text).toBe('### 简历\n姓名：李雷，三年后端经验\n\nGo 与 Rust');
    expect(info.warnings).toEqual([]);
  });

  it('maps Kangxi radicals to the ideographs they stand for, and only those', async () => {
    // The radicals U+2F08, U+2F00 and U+2F26 become 人, 一 and 子. The full-width punctuation must
    // survive, which rules out NFKC normalisation of the whole text: that would turn ， into a
    // plain comma.
    put('简历.pdf', makePdf([['\u2F08\u2F00\u2F26，：（）']]));
    const { text } = await store().load();
    expect(text).toBe('### 简历\n人一子，：（）');
  });

  it('keeps the page count and the text of a PDF of hundreds of pages', async () => {
    put('book.pdf', makePdf(pagesOf(300)));
    const { text, info } = await store().load();
    // 300 pages lie above the hint but below the limit of 500, so the PDF is warned about and
    // still read to its last page.
    expect(info.warnings).toEqual(['book.pdf：300 页，建议只放简历，别放整本作品集']);
    expect(text.endsWith('Experience page 300')).toBe(true);
  });

  it('does not parse a PDF above the size limit', async () => {
    put('portfolio.pdf', makePdf(pagesOf(40)));
    const size = (await stat(join(dir, 'portfolio.pdf'))).size;
    // One byte below the file's size puts it just over the limit. The size is judged before the
    // reader is called, hence no extraction.
    const { info } = await store({ maxPdfBytes: size - 1 }).load();
    expect(extractions).toBe(0);
    expect(info.warnings).toEqual([
      expect.stringMatching(/^portfolio\.pdf：文件太大（\d+ MB），没读进去/),
    ]);
    expect(info.files).toEqual([{ name: 'portfolio.pdf', chars: 0 }]);
  });

  it('extracts an unchanged PDF once and repeats its warnings; a new time or size extracts again', async () => {
    const file = join(dir, 'cv.pdf');
    put('cv.pdf', makePdf(pagesOf(7)));
    const profile = store();
    const first = await profile.load();
    const again = await profile.load();
    expect(extractions).toBe(1);
    // The cached result carries its warnings along, so an unchanged PDF does not fall silent on
    // the second load.
    expect(again).toEqual(first);
    expect(again.info.warnings).toHaveLength(1);

    // A minute ahead makes the new time differ however coarse the file system's timestamps are.
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    await profile.load();
    expect(extractions).toBe(2);

    // The old modification time is put back after the rewrite, so the size is the only sign that
    // the file has changed.
    const { mtime } = await stat(file);
    put('cv.pdf', makePdf(pagesOf(2, 'Changed')));
    utimesSync(file, mtime, mtime);
    const changed = await profile.load();
    expect(extractions).toBe(3);
    expect(changed.info.warnings).toEqual([]);
    expect(changed.text).toContain('Changed page 2');
  });

  it('does not cache a failed extraction, so the next load tries again', async () => {
    put('cv.pdf', Buffer.from('not a pdf'));
    const profile = store();
    await profile.load();
    await profile.load();
    expect(extractions).toBe(2);
  });

  // Moved with the tidying into the worker's document reader.
  it('tidies what the extractor gives and counts no pages when it gives none', async () => {
    // Stands in for the PDF library, so the input bytes do not matter. Lines are trimmed, CRLF
    // becomes a plain newline and the run of empty lines shrinks to one, leaving `a`, a blank line
    // and `b`.
    const raw = () => Promise.resolve({ text: '  a \r\n\r\n\r\n\r\n b  ', pages: 0, cut: false });
    expect(await readPdfDocument(new Uint8Array(1), PROFILE_LIMITS, raw)).toMatchObject({
      text: 'a\n\nb',
      pages: 0,
    });
  });
});

describe('hostile documents', () => {
  beforeEach(() => {
    mkdirSync(dir);
  });

  /** A reader of its own whose worker reports what it is handed: a PDF, or a text file's name. */
  function watchedReader(limits: Partial<ProfileLimits> = {}) {
    // A clock for this reader alone: advancing it cannot set off a time limit in the shared
    // reader.
    const timers = new FakeTimers();
    const posted: string[] = [];
    const reader = new ProfileReader({
      timers,
      limits,
      startWorker: (options) => {
        const worker = startProfileSourceWorker(options);
        // The original method is bound before it is replaced; calling `worker.postMessage` inside
        // the replacement would call itself without end.
        const post = worker.postMessage.bind(worker);
        worker.postMessage = (request: ProfileRequest, transfer?: readonly ArrayBuffer[]) => {
          posted.push(request.kind === 'pdf' ? 'pdf' : request.name);
          post(request, transfer);
        };
        return worker;
      },
    });
    // Runs when the test fails too, so a worker busy with a bomb does not outlive its test.
    onTestFinished(() => reader.dispose());
    return { reader, posted, timers };
  }

  // The names sort on either side of `b.pdf`, so one file is read before the bad PDF and one after
  // it. The second shows that the reader still works afterwards.
  function putNeighbours(): void {
    put('a.md', 'Alpha');
    put('c.md', 'Gamma');
  }

  /** The neighbours are read whole; a PDF past a bound counts, as a scanned one does, 0. */
  function expectNeighbours(text: string, info: ProfileInfo): void {
    expect(text).toBe('### a\nAlpha\n\n### c\nGamma');
    expect(info.files).toEqual([
      { name: 'a.md', chars: 5 },
      { name: 'b.pdf', chars: 0 },
      { name: 'c.md', chars: 5 },
    ]);
  }

  // pdf.js ran on the main thread: 20 000 pages held the process for over 90 s.
  it('skips a PDF of too many pages with a warning, reads the rest, and does not read it again', async () => {
    putNeighbours();
    // One page past the limit of 500.
    put('b.pdf', makePdf(pagesOf(501)));
    const profile = store();
    const { text, info } = await profile.load();
    const warning = 'b.pdf：501 页，超过 500 页，没读进去；请只放简历，别放整本作品集';
    expect(info.warnings).toEqual([warning]);
    expectNeighbours(text, info);
    expect((await profile.load()).info.warnings).toEqual([warning]);
    // Too many pages is a settled answer and is cached like a success, while a failed parse is
    // tried again on the next load.
    expect(extractions).toBe(1);
  });

  // A 465 KB text-operator bomb held the main thread for 54 s.
  it('gives up on a PDF that takes longer than its time bound, and reads the rest', async () => {
    putNeighbours();
    put('b.pdf', makeBombPdf(64 << 20, 'BT /F1 1 Tf (A) Tj ET '));
    const { reader, posted, timers } = watchedReader();
    const loading = store({ reader }).load();
    // The time bound runs on the fake clock. Advancing it before the PDF has been handed over
    // would use up the time while no timer is waiting.
    await until(() => posted.includes('pdf'), 'the PDF to reach the worker', 10_000);
    timers.advance(PROFILE_LIMITS.timeMs);
    const { text, info } = await loading;
    expect(info.warnings).toEqual([
      'b.pdf：读了 10 秒还没读完，已跳过；这个文件可能有问题，请另存一份再放进来',
    ]);
    expectNeighbours(text, info);
    // Each document reaches a worker exactly once: the abandoned PDF is not retried, and `c.md`
    // follows it.
    expect(posted).toEqual(['a.md', 'pdf', 'c.md']);
  });

  // A 17 KB deflate bomb grew the process by 2.5 GB.
  it('gives up on a PDF whose reading grows the process past its memory bound', async () => {
    putNeighbours();
    put('b.pdf', makeBombPdf(1 << 30));
    // No time bound here: the fake clock races ahead of the real one while memory grows.
    const { reader, posted, timers } = watchedReader({ memoryBytes: 64 << 20, timeMs: 1e12 });
    // Set in `finally`, so the polling below also stops when the load rejects, and the `await`
    // after it then shows the error.
    let done = false;
    const loading = store({ reader })
      .load()
      .finally(() => (done = true));
    await until(() => posted.includes('pdf'), 'the PDF to reach the worker', 10_000);
    await until(
      () => {
        // Each poll makes one memory check due on the fake clock, while the worker's memory grows
        // in real time between polls.
        timers.advance(MEMORY_CHECK_MS);
        return done;
      },
      'the memory bound',
      30_000,
    );
    const { text, info } = await loading;
    expect(info.warnings).toEqual([
      'b.pdf：读它要用的内存太多，已跳过；这个文件可能有问题，请另存一份再放进来',
    ]);
    expectNeighbours(text, info);
  });

  it('takes a worker that runs out of its heap for a document past its memory bound', async () => {
    putNeighbours();
    put('b.pdf', makePdf([['Resume']]));
    // A substitute worker that answers text requests at once and, for a PDF, allocates without
    // end. The objects stay reachable through `kept`, so garbage collection cannot free them and
    // the small heap set below runs out.
    const greedy = `const { parentPort } = require('node:worker_threads');
      parentPort.on('message', (m) => {
        if (m.kind === 'text') {
          const text = m.name === 'a.md' ? 'Alpha' : 'Gamma';
          parentPort.postMessage({ id: m.id, ok: true, document: { text, hundredths: 125, cut: false, warning: null, pages: 0 } });
          return;
        }
        const kept = [];
        for (;;) kept.push({ at: kept.length, text: 'x'.repeat(64) });
      });`;
    const reader = new ProfileReader({
      timers: new FakeTimers(),
      limits: { heapMb: 16 },
      // `eval` makes Node take the string as source code and not as a path. Spreading `options`
      // keeps the settings the reader chose for its worker.
      startWorker: (options) => new Worker(greedy, { ...options, eval: true }),
    });
    onTestFinished(() => reader.dispose());
    const { text, info } = await store({ reader }).load();
    expect(info.warnings).toEqual([
      'b.pdf：读它要用的内存太多，已跳过；这个文件可能有问题，请另存一份再放进来',
    ]);
    // `c.md` comes after the crash, so reading it takes a new worker in place of the dead one.
    expectNeighbours(text, info);
  });

  // A 100 MB text file held the main thread for 4.2 s and all of it went into the profile.
  it('reads a long text file only up to its bound, with a warning and no damage from the cut', async () => {
    // Three bytes a character: the read bound falls inside one.
    put('long.md', '中'.repeat(MAX_TEXT_BYTES));
    // A short file after the long one, to show that the cut ends with its own file and does not
    // stop the load.
    put('z.md', 'Zeta');
    const { text, info } = await store().load();
    const limit = PROFILE_LIMITS.maxChars;
    expect(info.warnings).toEqual([
      'long.md：内容太长，只读进去前 50 万字；请只放简历和要紧的笔记',
    ]);
    expect(info.files).toEqual([
      { name: 'long.md', chars: limit },
      { name: 'z.md', chars: 4 },
    ]);
    // The last character before the next section is a whole 中, so the bytes split by the read
    // bound left no replacement character behind.
    expect(text.endsWith('中\n\n### z\nZeta')).toBe(true);
    expect(info.approxTokens).toBe(approxTokens(text));
  });

  it('cuts the text of a PDF at the same bound', async () => {
    // Each line has 17 characters, so the thirty lines on three pages come to 510 and exceed the
    // bound of 300. The warning counts in units of ten thousand, which makes 300 appear as 0.03.
    const lines = Array.from({ length: 10 }, (_, line) => `Experience line ${line}`);
    put('cv.pdf', makePdf([lines, lines, lines]));
    const { reader } = watchedReader({ maxChars: 300 });
    const { text, info } = await store({ reader }).load();
    expect(info.warnings).toEqual([
      'cv.pdf：内容太长，只读进去前 0.03 万字；请只放简历和要紧的笔记',
    ]);
    // An upper bound rather than an exact count, since tidying may shorten the text after the cut.
    expect(info.files[0]?.chars).toBeLessThanOrEqual(300);
    expect(text.startsWith('### cv\nExperience')).toBe(true);
  });

  it('refuses to wait on a FIFO put in place of a document', async () => {
    const fifo = join(dir, 'pipe.md');
    execFileSync('mkfifo', [fifo]);
    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // does here. The read has to refuse with EINVAL instead of hanging.
    await expect(nodeProfileFiles.readFile(fifo, 100)).rejects.toMatchObject({ code: 'EINVAL' });
    // The listing leaves the FIFO out as well, since it is not a regular file despite its `.md`
    // name.
    expect(await store().listFiles()).toEqual([]);
  });

  it('reads PDFs through the compiled worker beside the compiled reader', async () => {
    const compiled = join(import.meta.dirname, '../../dist/main/profileReader.js');
    // In CI a missing build is an error. Elsewhere the test ends early without checking anything,
    // so the suite can run on sources alone.
    if (!existsSync(compiled) && process.env.CI) {
      throw new Error('the build must run before the tests');
    }
    if (!existsSync(compiled)) {
      return;
    }
    // `import` takes a URL, and a file URL keeps an absolute path valid on Windows too, where a
    // drive letter would be read as a scheme.
    const built = (await import(pathToFileURL(compiled).href)) as {
      ProfileReader: typeof ProfileReader;
    };
    // No `startWorker` is given, unlike in the other tests: the compiled reader has to find and
    // start its own worker, which is the point here.
    const reader = new built.ProfileReader({ timers: new FakeTimers() });
    onTestFinished(() => reader.dispose());
    put('cv.pdf', makePdf([['Compiled resume']]));
    expect((await store({ reader }).load()).text).toBe('### cv\nCompiled resume');
  });
});
