// The profile is loaded at every start of listening. Prints the cost of loading a folder with a
// 20-page PDF and 1 MB of Markdown: cold (the PDF is parsed) and warm (the PDF text is cached and
// only the Markdown is read, decoded and cleaned again).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProfileStore } from '../src/main/profileStore.js';
import { makePdf } from '../test/support/makePdf.js';

const root = mkdtempSync(join(tmpdir(), 'qv-bench-profile-'));
const dir = join(root, 'profile');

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
const markdown = section.repeat(Math.ceil(1_000_000 / Buffer.byteLength(section)));

function ms(since: number): string {
  return `${(performance.now() - since).toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const profile = new ProfileStore(dir);
  profile.ensure();
  writeFileSync(join(dir, '简历.pdf'), makePdf(pdfPages));
  writeFileSync(join(dir, 'notes.md'), markdown);
  const markdownBytes = Buffer.byteLength(markdown);

  let start = performance.now();
  const cold = await profile.load();
  console.log(
    `first load in the process (loads the PDF library): ${ms(start)} (20-page PDF, ${(markdownBytes / 1e6).toFixed(2)} MB Markdown, ${cold.info.totalChars} chars kept)`,
  );

  const rounds = 20;
  start = performance.now();
  for (let i = 0; i < rounds; i++) {
    await profile.load();
  }
  console.log(
    `cached load: ${((performance.now() - start) / rounds).toFixed(1)} ms per load over ${rounds}`,
  );

  const fresh = new ProfileStore(dir);
  start = performance.now();
  await fresh.load();
  console.log(`cold load, a new store (PDF parsed again): ${ms(start)}`);
}

try {
  await main();
} finally {
  rmSync(root, { recursive: true, force: true });
}
