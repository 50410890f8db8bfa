// The profile is loaded at every start of listening. Prints the cost of loading a folder with a
// 20-page PDF and 1 MB of Markdown: cold (the PDF is parsed) and warm (the PDF text is cached and
// only the Markdown is read, decoded and cleaned again); then, for hostile documents beside a
// small note, the longest the main thread's event loop was held while the profile loaded (target
// under 50 ms), how long the load took and what it said. Documents are read by the compiled
// profile worker, as in the program.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { systemTimers } from '../src/core/timers.js';
import { ProfileReader } from '../src/main/profileReader.js';
import { ProfileStore } from '../src/main/profileStore.js';
import { makeBombPdf, makePdf } from '../test/support/makePdf.js';

/**
 * Resolved against this module's own location, so the bench finds the worker from whatever
 * directory it is started in.
 */
const compiledWorker = fileURLToPath(new URL('../dist/main/profileWorker.js', import.meta.url));
if (!existsSync(compiledWorker)) {
  throw new Error('build first (npm run bench builds): the compiled profile worker is missing');
}

const root = mkdtempSync(join(tmpdir(), 'qv-bench-profile-'));
const dir = join(root, 'profile');

/**
 * Each call pairs a store with a reader of its own, so a second store on the same folder shares no
 * cached PDF text with the first through its reader. Whoever calls this has to dispose the store.
 */
function newStore(folder: string): ProfileStore {
  const reader = new ProfileReader({
    timers: systemTimers,
    startWorker: (options) => new Worker(compiledWorker, options),
  });
  return new ProfileStore(folder, { reader });
}

/**
 * Even lines are English and odd lines Chinese, so parsing meets both scripts on each of the 20
 * pages of 40 lines.
 */
const pdfPages = Array.from({ length: 20 }, (_, page) =>
  Array.from({ length: 40 }, (_, line) =>
    line % 2 === 0
      ? `Page ${page + 1} line ${line}: led the payments rewrite, cut p99 latency by ${line}%`
      : `第 ${page + 1} 页第 ${line} 行：负责支付系统重构，团队八人，日活五十万`,
  ),
);

const section = [
  '## 项目 A：支付系统重构',
  '',
  '- 时间：2021–2023（例如：不会留下）',
  '- 背景：日活 50 万的电商 App，下单接口高峰期经常超时',
  '- 我负责：拆分下单服务，引入消息队列，重写库存扣减',
  '- 技术：Go、Kafka、Redis、PostgreSQL',
  '- 结果：P99 延迟从 800ms 降到 120ms',
  '- 工作年限：',
  '> a guidance line that the cleaning drops',
  '',
].join('\n');
/**
 * Sized in UTF-8 bytes, not characters, since a Chinese character here takes three bytes; rounding
 * up makes the result at least 1,000,000 bytes, in whole sections.
 */
const markdown = section.repeat(Math.ceil(1_000_000 / Buffer.byteLength(section)));

function ms(since: number): string {
  return `${(performance.now() - since).toFixed(1)} ms`;
}

/**
 * Order matters here: the cold figure needs the first load of the process, and the cached one
 * needs the same store to have loaded the folder already.
 */
async function ordinary(): Promise<void> {
  const profile = newStore(dir);
  // Has to come before the writes below, which fail if the folder does not exist.
  await profile.ensure();
  writeFileSync(join(dir, '简历.pdf'), makePdf(pdfPages));
  writeFileSync(join(dir, 'notes.md'), markdown);
  const markdownBytes = Buffer.byteLength(markdown);

  // The histogram counts in nanoseconds, hence the division of its maximum by 1e6 when printed.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let start = performance.now();
  const cold = await profile.load();
  delay.disable();
  console.log(
    `first load in the process (starts the worker, loads the PDF library): ${ms(start)} (20-page PDF, ${(markdownBytes / 1e6).toFixed(2)} MB Markdown, ${cold.info.totalChars} chars kept), longest event-loop block ${(delay.max / 1e6).toFixed(1)} ms`,
  );

  const rounds = 20;
  start = performance.now();
  for (let i = 0; i < rounds; i++) {
    await profile.load();
  }
  console.log(
    `cached load: ${((performance.now() - start) / rounds).toFixed(1)} ms per load over ${rounds}`,
  );

  const fresh = newStore(dir);
  start = performance.now();
  await fresh.load();
  console.log(`cold load, a new store (PDF parsed again): ${ms(start)}`);
  await Promise.all([profile.dispose(), fresh.dispose()]);
}

/**
 * Each document is a function so that its buffer is built only when its row runs; the largest text
 * file alone is 100 << 20 = 104,857,600 bytes.
 */
const hostile: [label: string, name: string, make: () => Buffer][] = [
  ['deflate bomb (17 KB, 1 GB inflated)', 'bomb.pdf', () => makeBombPdf(1 << 30)],
  [
    'text-operator bomb (64 MB of operators)',
    'ops.pdf',
    () => makeBombPdf(64 << 20, 'BT /F1 1 Tf (A) Tj ET '),
  ],
  ['4 000 pages', 'pages4000.pdf', () => makePdf(Array.from({ length: 4000 }, () => ['x']))],
  ['20 000 pages', 'pages20000.pdf', () => makePdf(Array.from({ length: 20_000 }, () => ['x']))],
  ['100 MB text file', 'huge.md', () => Buffer.alloc(100 << 20, 'word ')],
];

async function hostileRow(label: string, name: string, bytes: Buffer): Promise<void> {
  // Turns bomb.pdf into bomb-pdf. The names must stay distinct after this, because mkdirSync
  // throws on a folder that already exists.
  const folder = join(root, name.replace(/\W/g, '-'));
  mkdirSync(folder);
  writeFileSync(join(folder, 'a.md'), 'A short note.');
  writeFileSync(join(folder, name), bytes);
  const profile = newStore(folder);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  // Read after the document is built and written, so the buffer already held here is not charged
  // to the load. The figure covers the whole process, worker threads included.
  const baseRss = process.memoryUsage.rss();
  let peakRss = baseRss;
  // The sampler runs on the main thread, so it takes no reading while that thread is blocked, and
  // a peak shorter than 20 ms can fall between two readings.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 20);
  delay.enable();
  const start = performance.now();
  const { info } = await profile.load();
  const took = performance.now() - start;
  delay.disable();
  clearInterval(sampler);
  await profile.dispose();
  const blocked = delay.max / 1e6;
  console.log(
    `${label}: longest event-loop block ${blocked.toFixed(1)} ms (target under 50 ms: ${blocked < 50 ? 'met' : 'MISSED'}), load ${took.toFixed(0)} ms, memory +${((peakRss - baseRss) / 1e6).toFixed(0)} MB at most; ${info.files.length} files, said: ${info.warnings.join(' | ')}`,
  );
}

try {
  await ordinary();
  // One row at a time, so that no load competes with another for the processor or adds to its
  // memory figure.
  for (const [label, name, make] of hostile) {
    await hostileRow(label, name, make());
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
