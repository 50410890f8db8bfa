// The capture of a listening run in the whole application, on a private display and a private
// PulseAudio server, its transcribers at a fake realtime service on loopback:
// - CPU while both channels are captured and speech plays into both (the main process, which
//   here also runs the fake services, and every browser process; target under 5 % of one core);
// - latency: a click played into the default output until its frame reaches the main process
//   (median over 20 clicks; target under 150 ms with 100 ms frames).
// The worklet's own cost per block is in pcmWorklet.bench.ts, the main process's work on each
// frame pair in copilot.bench.ts.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { speechFile } from '../test/support/envelope.js';
import { ListeningApp } from '../test/support/listeningApp.js';
import { MIC_SINK, SYSTEM_SINK, startPulseServer } from '../test/support/pulseServer.js';
import { waitFor } from '../test/support/shellHarness.js';

const CPU_SECONDS = 15;
const CPU_TARGET = 5;
const CLICKS = 20;
const LATENCY_TARGET_MS = 150;
const RATE = 48_000;
/** What the player is fed at a time: 10 ms. */
const CHUNK = RATE / 100;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const dir = await mkdtemp(join(tmpdir(), 'quorvel-bench-capture-'));
const pulse = await startPulseServer();
try {
  const app = await ListeningApp.start(pulse.env);
  try {
    await app.startListening();
    await waitFor(
      () => app.states.filter((s) => s.state === 'started').length === 2,
      'both channels to start',
    );

    // CPU: both parties speak without pause for the whole measurement.
    const them = speechFile(
      dir,
      'them',
      'en-us+m1',
      'Walk me through the hardest bug you have fixed, and how you found it.',
    );
    const me = speechFile(
      dir,
      'me',
      'en-us+f3',
      'It was a race between two caches that only showed up under load.',
    );
    let playing = true;
    const loop = async (file: string, sink: string): Promise<void> => {
      while (playing) {
        await pulse.play(file, sink);
      }
    };
    const players = [loop(them.file, SYSTEM_SINK), loop(me.file, MIC_SINK)];
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await app.platform.processMetrics();
    const framesBefore = app.frames.length;
    await new Promise((resolve) => setTimeout(resolve, CPU_SECONDS * 1_000));
    const metrics = await app.platform.processMetrics();
    const frames = app.frames.length - framesBefore;
    playing = false;
    await Promise.all(players);
    const byType = new Map<string, number>();
    for (const m of metrics) {
      // The platform names the main process "Browser"; here it also runs the fake services.
      const type = m.type === 'Browser' ? 'main with the fake services' : m.type;
      byType.set(type, (byType.get(type) ?? 0) + m.cpuPercent);
    }
    const total = [...byType.values()].reduce((sum, v) => sum + v, 0);
    const parts = [...byType].map(([type, cpu]) => `${type} ${cpu.toFixed(2)} %`).join(', ');
    console.log(
      `CPU of the whole program listening on both channels over ${CPU_SECONDS} s (${frames} frames, ${(frames / CPU_SECONDS / 2).toFixed(1)} a second per channel): ` +
        `${total.toFixed(2)} % of one core (${parts}; ${total < CPU_TARGET ? 'within' : 'OVER'} the ${CPU_TARGET} % target)`,
    );

    // Latency: a click every 730 ms, so that it falls at every point of a frame in turn into a stream of silence, fed in real time.
    const player = spawn(
      'pacat',
      [
        '--playback',
        `--device=${SYSTEM_SINK}`,
        '--format=s16le',
        `--rate=${RATE}`,
        '--channels=1',
        '--latency-msec=10',
        '--raw',
      ],
      { env: pulse.env, stdio: ['pipe', 'ignore', 'ignore'] },
    );
    const silence = Buffer.alloc(CHUNK * 2);
    const click = Buffer.alloc(CHUNK * 2);
    for (let i = 0; i < CHUNK; i++) {
      click.writeInt16LE(i % 24 < 12 ? 29_000 : -29_000, i * 2);
    }
    const latencies: number[] = [];
    let clickAt: number | null = null;
    app.onFrame = (frame) => {
      if (frame.channel === 'interviewer' && clickAt !== null && frame.rmsDb > -30) {
        latencies.push(frame.at - clickAt);
        clickAt = null;
      }
    };
    const startedAt = Date.now();
    let chunks = 0;
    await new Promise<void>((resolve) => {
      const tick = (): void => {
        // Keep up with the clock: as many chunks as 10 ms steps have passed.
        while (chunks < (Date.now() - startedAt) / 10 + 2) {
          const isClick = chunks > 100 && chunks % 73 === 0 && latencies.length < CLICKS;
          if (isClick) {
            clickAt = Date.now();
          }
          player.stdin.write(isClick ? click : silence);
          chunks++;
        }
        if (latencies.length >= CLICKS || Date.now() - startedAt > 60_000) {
          resolve();
        } else {
          setTimeout(tick, 5);
        }
      };
      tick();
    });
    player.stdin.end();
    player.kill();
    console.log(
      `Capture latency, click into the default output to its frame in the main process: median ${median(latencies).toFixed(0)} ms, ` +
        `max ${Math.max(...latencies).toFixed(0)} ms over ${latencies.length} clicks ` +
        `(${median(latencies) < LATENCY_TARGET_MS ? 'within' : 'OVER'} the ${LATENCY_TARGET_MS} ms target)`,
    );
    await app.stopListening();
  } finally {
    await app.close();
  }
} finally {
  await pulse.stop();
  await rm(dir, { recursive: true, force: true });
}
