// Session records: the event log under a burst of records, and one hour of both channels'
// recordings (target: under 1 s of CPU for the hour).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionLog } from '../src/main/sessionLog.js';

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-sessions-'));

function cpuSeconds(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1e6;
}

async function eventLog(): Promise<void> {
  const log = new SessionLog(join(dir, 'events'));
  const file = log.start({ recordAudio: false });
  const count = 100_000;
  const wall = performance.now();
  const cpu = process.cpuUsage();
  for (let i = 0; i < count; i += 1) {
    log.append({
      type: 'transcript',
      channel: 'interviewer',
      itemId: `item_${i}`,
      text: '请介绍一下你最近做的项目，以及你在其中的角色。',
      speaker: null,
    });
  }
  log.stop();
  await log.whenClosed();
  const seconds = (performance.now() - wall) / 1000;
  const mb = statSync(file).size / 1e6;
  console.log(
    `event log: ${count} records in ${seconds.toFixed(3)} s (${cpuSeconds(cpu).toFixed(3)} s CPU), ${mb.toFixed(1)} MB, ${(mb / seconds).toFixed(1)} MB/s`,
  );
}

async function recordings(): Promise<void> {
  const log = new SessionLog(join(dir, 'audio'));
  log.start({ recordAudio: true });
  const frame = Buffer.alloc(4800);
  for (let i = 0; i < frame.length; i += 2) {
    frame.writeInt16LE(Math.round(8000 * Math.sin(i / 15)), i);
  }
  const frames = 36_000; // one hour of 100 ms frames
  const wall = performance.now();
  const cpu = process.cpuUsage();
  for (let i = 0; i < frames; i += 1) {
    log.writeAudio('interviewer', frame);
    log.writeAudio('self', frame);
  }
  log.stop();
  const seconds = (performance.now() - wall) / 1000;
  await log.whenClosed();
  const cpuUsed = cpuSeconds(cpu);
  const mb = (2 * frames * frame.length) / 1e6;
  console.log(
    `recordings: one hour of both channels (${mb.toFixed(1)} MB) in ${seconds.toFixed(3)} s, ${cpuUsed.toFixed(3)} s CPU, ${(mb / seconds).toFixed(1)} MB/s (target under 1 s CPU: ${cpuUsed < 1 ? 'met' : 'missed'})`,
  );
}

try {
  await eventLog();
  await recordings();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
