// Session records: the event log under a burst of records, and one hour of both channels'
// recordings (target: under 1 s of CPU for the hour).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CrosstalkGuard } from '../src/main/crosstalkGuard.js';
import { SessionLog } from '../src/main/sessionLog.js';
import { framesOfLevels, levelCurve } from '../test/support/loudnessAudio.js';

/**
 * Both session logs write below this one directory, each in its own subfolder, so the single
 * recursive removal in the finally block clears everything even when a benchmark throws.
 */
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-sessions-'));
const deps = {
  now: () => Date.now(),
  errors: (error: unknown, source: string) => console.error(source, error),
};

/**
 * The difference since the given snapshot comes in microseconds and counts user and system time of
 * the whole process, every thread included, so it can exceed the wall time.
 */
function cpuSeconds(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1e6;
}

async function eventLog(): Promise<void> {
  const log = new SessionLog(join(dir, 'events'), deps);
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
  // The clock and the file size are read only after this wait, so the rate covers closing the log
  // and not just the append calls.
  await log.whenClosed();
  const seconds = (performance.now() - wall) / 1000;
  const mb = statSync(file).size / 1e6;
  console.log(
    `event log: ${count} records in ${seconds.toFixed(3)} s (${cpuSeconds(cpu).toFixed(3)} s CPU), ${mb.toFixed(1)} MB, ${(mb / seconds).toFixed(1)} MB/s`,
  );
}

async function recordings(): Promise<void> {
  const log = new SessionLog(join(dir, 'audio'), deps);
  log.start({ recordAudio: true });
  // 4800 bytes are 2400 16-bit samples, which is 100 ms at 24 kHz. The loop steps by two because
  // writeInt16LE takes a byte offset. This one buffer is passed to every write on both channels.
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
  // Wall time stops before the wait for closing and CPU time after it, so the CPU figure also
  // includes work done while the log closes.
  const seconds = (performance.now() - wall) / 1000;
  await log.whenClosed();
  const cpuUsed = cpuSeconds(cpu);
  // Computed from the input, not read from disk: 2 channels × 36,000 frames × 4800 bytes = 345.6
  // MB.
  const mb = (2 * frames * frame.length) / 1e6;
  console.log(
    `recordings: one hour of both channels (${mb.toFixed(1)} MB) in ${seconds.toFixed(3)} s, ${cpuUsed.toFixed(3)} s CPU, ${(mb / seconds).toFixed(1)} MB/s (target under 1 s CPU: ${cpuUsed < 1 ? 'met' : 'missed'})`,
  );
}

function crosstalkJudge(): void {
  const guard = new CrosstalkGuard({ append: () => undefined });
  // A full 60 s of both channels, the microphone a delayed, quieter copy of the loopback.
  const other = levelCurve(6000, 11);
  const loopFrames = framesOfLevels(other);
  // The 6000 levels span 60 s, 10 ms each, so i - 12 delays the copy by 120 ms, and it is 15 dB
  // quieter. The first 12 levels have no earlier one and fall back to their own.
  const micFrames = framesOfLevels(other.map((db, i) => (other[i - 12] ?? db) - 15));
  loopFrames.forEach((pcm, i) => guard.push('interviewer', pcm, (i + 1) * 100));
  const frames = micFrames.map((pcm, i) => {
    const t = (i + 1) * 100;
    guard.push('self', pcm, t);
    return { pcm, rmsDb: -30, durationMs: 100, t };
  });
  for (const seconds of [2, 20]) {
    // Ten frames make a second, so this takes the newest 20 or 200 of the 600 frames.
    const segment = frames.slice(frames.length - seconds * 10);
    const rounds = seconds === 2 ? 200 : 20;
    // One untimed call first, so that first-call costs stay out of the average.
    guard.judge(segment);
    const start = performance.now();
    for (let i = 0; i < rounds; i += 1) {
      guard.judge(segment);
    }
    const ms = (performance.now() - start) / rounds;
    console.log(
      `crosstalk judge: ${seconds} s segment against a 60 s envelope in ${ms.toFixed(2)} ms`,
    );
  }
}

try {
  // Run strictly one after another: the CPU counter is process-wide, and overlapping runs would be
  // charged to each other.
  await eventLog();
  await recordings();
  crosstalkJudge();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
