// The diagnostics export over a session folder with one 1 GB event log and five ordinary ones.
// Targets: the file is streamed, so memory stays far below its size, and the main process's
// event loop is never blocked for more than 50 ms.
import { createWriteStream, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildDiagnostics } from '../src/main/diagnostics.js';
import { defaultSettings } from '../src/shared/settings.js';

/**
 * The process id in the name keeps two runs at once from sharing a folder.
 */
const root = join(tmpdir(), `qv-bench-diagnostics-${process.pid}`);
const sessionsDir = join(root, 'sessions');
const logDir = join(root, 'logs');
mkdirSync(sessionsDir, { recursive: true });
mkdirSync(logDir, { recursive: true });

const GIB = 2 ** 30;

/**
 * Stops after the line that takes the total to 1 MiB or more, so the buffer ends on a newline and
 * copies of it can be joined end to end as a valid log. Every 500th record, from the first on, is
 * a rename.
 */
function block(): Buffer {
  const lines: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < 2 ** 20; i += 1) {
    const record =
      i % 500 === 0
        ? { t: i, type: 'speaker_rename', id: 1, kept: 1, name: `王经理${i % 7}`, role: 'host' }
        : {
            t: i,
            type: 'transcript',
            channel: 'interviewer',
            itemId: `item_${i}`,
            text: '请介绍一下你最近做的项目，以及你在其中的角色，联系电话13812345678。',
            speakerId: 1,
          };
    const line = `${JSON.stringify(record)}\n`;
    lines.push(line);
    // Counted in encoded bytes, since each Chinese character takes three in UTF-8 but only one in
    // `line.length`.
    bytes += Buffer.byteLength(line);
  }
  return Buffer.from(lines.join(''));
}

async function writeHuge(file: string): Promise<number> {
  const chunk = block();
  const out = createWriteStream(file);
  let written = 0;
  while (written < GIB) {
    // Waiting for `drain` keeps the queue short; without it the whole gigabyte could pile up in
    // memory before the baseline is taken.
    if (!out.write(chunk)) {
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
    written += chunk.length;
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
  // The real size, which can pass 1 GiB by less than one block.
  return written;
}

async function main(): Promise<void> {
  const size = await writeHuge(join(sessionsDir, '20260101-090000.jsonl'));
  for (let day = 2; day <= 6; day += 1) {
    // The cut is by bytes, so the last line can end partway through a record.
    writeFileSync(join(sessionsDir, `2026010${day}-090000.jsonl`), block().subarray(0, 200_000));
  }
  writeFileSync(join(logDir, 'app.log'), 'x'.repeat(900_000));
  const settings = defaultSettings();
  settings.meeting.myName = '李华，Hua Li';

  // `gc` exists only under `--expose-gc`; without it the baseline still holds garbage from writing
  // the files.
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const cpu = process.cpuUsage();
  const wall = performance.now();
  const text = await buildDiagnostics({
    appVersion: 'bench',
    edition: 'standard',
    settings,
    logDir,
    sessionsDir,
    profileDir: '',
  });
  const seconds = (performance.now() - wall) / 1000;
  clearInterval(sampler);
  delay.disable();
  // The sampler shares the event loop with the export and cannot fire during a block, so one last
  // reading covers the end.
  peak = Math.max(peak, process.memoryUsage().rss);
  const used = process.cpuUsage(cpu);
  console.log(
    `diagnostics over a ${(size / GIB).toFixed(2)} GB event log: ${seconds.toFixed(2)} s ` +
      `(${((used.user + used.system) / 1e6).toFixed(2)} s CPU), ` +
      `memory +${((peak - baseline) / 2 ** 20).toFixed(0)} MB above ${(baseline / 2 ** 20).toFixed(0)} MB, ` +
      `longest event-loop block ${(delay.max / 1e6).toFixed(0)} ms, ` +
      `text ${(Buffer.byteLength(text) / 2 ** 20).toFixed(1)} MB`,
  );
}

try {
  await main();
} finally {
  rmSync(root, { recursive: true, force: true });
}
