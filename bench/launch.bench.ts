// The built application as a user starts it: `node dist/main/main.js` (what `npm start` runs once
// the build is there) on a private X display with openbox, until its window is on the screen
// with the page drawn in it. Timed from the spawn of the process; the window is watched from
// outside through the X server, as a user would see it: "on screen" once the window can be read
// back (mapped and viewable), "drawn" once its title bar holds the page's text instead of one
// flat colour. Median of 10 launches, each on a fresh data folder, and of 10 on one used folder
// (target under 1.5 s). What the launch cost in processor time, summed over every process of the
// application, is given beside it: unlike the wall time, it barely moves with the machine's load.
// Then, with the window open and not listening: the footprint at rest a few seconds after it was
// drawn, resident memory of the main process and of each browser process (target under 300 MB in
// all, taken as the proportional share, since the browser's processes share most of their pages),
// and their processor time over 60 s (target under 1 % of one core). The application runs on a
// D-Bus session of its own with a throwaway keyring, on data folders of its own: no key of this
// machine's is ever read.
// QV_BENCH_LAUNCHES and QV_BENCH_SECONDS shorten the run for a quick look.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { X11Session } from '../src/main/platform/x11/x11Session.js';
import {
  isAlive,
  memoryOf,
  processKind,
  processTree,
  TICKS_PER_SECOND,
} from '../test/support/appProcesses.js';
import { startPrivateDisplay } from '../test/support/privateDisplay.js';

const LAUNCHES = Number(process.env.QV_BENCH_LAUNCHES ?? 10);
const REST_SECONDS = Number(process.env.QV_BENCH_SECONDS ?? 60);
const SETTLE_MS = 5_000;
const LAUNCH_WITHIN_MS = 60_000;
const TARGET_SHOWN_MS = 1_500;
const TARGET_CPU_PERCENT = 1;
const TARGET_MB = 300;
/** The X window class the application gives its window. */
const WINDOW_CLASS = 'Quorvel';
/** The strip of the window read back at each look: the title bar. */
const STRIP_HEIGHT = 36;
/** A flat window has one or two colours; text and its smoothing bring many. */
const DRAWN_COLOURS = 12;
const MAIN = join(import.meta.dirname, '..', 'dist', 'main', 'main.js');

/** The two requests that read a window back; the X client's own declarations leave them out. */
interface ImageClient {
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    done: (error: unknown, image: { data: Buffer } | undefined) => void,
  ): void;
  GetGeometry(wid: number, done: (error: unknown, g: { width: number } | undefined) => void): void;
}
const Z_PIXMAP = 2;

function firstLine(stream: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) {
        resolve(text.trim());
      }
    });
    stream.once('end', () => reject(new Error('the process printed no line')));
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

const work = await mkdtemp(join(tmpdir(), 'quorvel-bench-launch-'));
const display = await startPrivateDisplay(true);
const x = await X11Session.connect(display.name).then(
  (session) => session ?? Promise.reject(new Error('cannot reach the private display')),
);
const images = x.x as unknown as ImageClient;

// A session bus of the bench's own, with a keyring unlocked by a throwaway password in a folder
// of its own, as a desktop session has one.
const keyrings = join(work, 'keyrings');
const busEnv: NodeJS.ProcessEnv = { ...display.env, XDG_DATA_HOME: keyrings };
delete busEnv.WAYLAND_DISPLAY;
const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
  env: busEnv,
  stdio: ['ignore', 'pipe', 'ignore'],
});
const appEnv = { ...busEnv, DBUS_SESSION_BUS_ADDRESS: await firstLine(bus.stdout) };
const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--daemonize'], {
  env: appEnv,
  stdio: ['pipe', 'ignore', 'ignore'],
});
keyring.stdin.end('quorvel-bench');
await exited(keyring);

function readStrip(wid: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    images.GetGeometry(wid, (error, geometry) => {
      if (error || !geometry) {
        resolve(null);
        return;
      }
      images.GetImage(Z_PIXMAP, wid, 0, 0, geometry.width, STRIP_HEIGHT, 0xffffffff, (e, image) =>
        resolve(e || !image ? null : image.data),
      );
    });
  });
}

function colours(pixels: Buffer): number {
  const seen = new Set<number>();
  for (let i = 0; i + 3 < pixels.length && seen.size < DRAWN_COLOURS; i += 4) {
    seen.add(pixels.readUInt32LE(i) & 0xffffff);
  }
  return seen.size;
}

async function appWindow(): Promise<number | null> {
  for (const wid of await x.clientWindows()) {
    if ((await x.text(wid, 'WM_CLASS'))?.split('\0').includes(WINDOW_CLASS)) {
      return wid;
    }
  }
  return null;
}

interface Launch {
  child: ChildProcess;
  onScreenMs: number;
  drawnMs: number;
  /** Processor time of every process of the application up to the drawn window, in seconds. */
  cpuSeconds: number;
}

async function launch(userData: string): Promise<Launch> {
  const started = performance.now();
  const child = spawn(process.execPath, [MAIN, `--user-data=${userData}`], {
    env: appEnv,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  let onScreenMs: number | null = null;
  while (performance.now() - started < LAUNCH_WITHIN_MS) {
    if (child.exitCode !== null) {
      throw new Error(`the application exited with ${child.exitCode}: ${errors}`);
    }
    const wid = await appWindow();
    const strip = wid === null ? null : await readStrip(wid);
    if (strip) {
      const now = performance.now() - started;
      onScreenMs ??= now;
      if (colours(strip) >= DRAWN_COLOURS) {
        const tree = await processTree(child.pid ?? -1);
        const ticks = tree.reduce((sum, p) => sum + p.ticks, 0);
        return { child, onScreenMs, drawnMs: now, cpuSeconds: ticks / TICKS_PER_SECOND };
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  child.kill('SIGKILL');
  throw new Error(`no window drawn within ${LAUNCH_WITHIN_MS / 1000} s: ${errors}`);
}

/** Quits the application as the system would at logout, and waits until all its processes are gone. */
async function quit(run: Launch): Promise<void> {
  const pids = (await processTree(run.child.pid ?? -1)).map((p) => p.pid);
  run.child.kill('SIGTERM');
  await exited(run.child);
  const deadline = Date.now() + 10_000;
  let left = pids;
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = (await Promise.all(left.map(async (pid) => ((await isAlive(pid)) ? [pid] : [])))).flat();
  }
  for (const pid of left) {
    process.kill(pid, 'SIGKILL');
  }
  while ((await appWindow()) !== null) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function report(label: string, runs: Launch[]): void {
  const drawn = median(runs.map((r) => r.drawnMs));
  console.log(
    `${label}: drawn ${drawn.toFixed(0)} ms median (${runs.map((r) => r.drawnMs.toFixed(0)).join(', ')}), ` +
      `on screen ${median(runs.map((r) => r.onScreenMs)).toFixed(0)} ms, ` +
      `processor time to there ${median(runs.map((r) => r.cpuSeconds)).toFixed(2)} s; ` +
      `target under ${TARGET_SHOWN_MS} ms: ${drawn < TARGET_SHOWN_MS ? 'met' : 'NOT met'}`,
  );
}

try {
  const used = join(work, 'used');
  // The first start of the bench's session, left out of both figures: the bus starts its
  // services for the browser then, as a desktop session has them running already.
  await quit(await launch(used));
  const fresh: Launch[] = [];
  for (let i = 0; i < LAUNCHES; i++) {
    const dir = join(work, `fresh-${i}`);
    const run = await launch(dir);
    fresh.push(run);
    await quit(run);
    await rm(dir, { recursive: true, force: true });
  }
  report(`fresh data folder, ${LAUNCHES} launches`, fresh);
  const again: Launch[] = [];
  for (let i = 0; i < LAUNCHES; i++) {
    const run = await launch(used);
    again.push(run);
    if (i < LAUNCHES - 1) {
      await quit(run);
    }
  }
  report(`used data folder, ${LAUNCHES} launches`, again);

  const resting = again[again.length - 1];
  if (!resting) {
    throw new Error('no launch to measure at rest');
  }
  const root = resting.child.pid ?? -1;
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const before = await processTree(root);
  const rows = await Promise.all(
    before.map(async (p) => ({
      pid: p.pid,
      kind: await processKind(p, root),
      ...(await memoryOf(p.pid)),
    })),
  );
  const restStarted = performance.now();
  await new Promise((resolve) => setTimeout(resolve, REST_SECONDS * 1000));
  const seconds = (performance.now() - restStarted) / 1000;
  const after = new Map((await processTree(root)).map((p) => [p.pid, p.ticks]));
  const startTicks = new Map(before.map((p) => [p.pid, p.ticks]));
  const cpu = (pid: number): number =>
    (((after.get(pid) ?? startTicks.get(pid) ?? 0) - (startTicks.get(pid) ?? 0)) /
      TICKS_PER_SECOND /
      seconds) *
    100;
  console.log(`at rest, ${SETTLE_MS / 1000} s after drawn, window open, not listening:`);
  for (const row of rows) {
    console.log(
      `  ${row.kind.padEnd(26)} RSS ${row.rssMB.toFixed(0).padStart(4)} MB, ` +
        `PSS ${row.pssMB.toFixed(0).padStart(4)} MB, CPU ${cpu(row.pid).toFixed(2)} % over ${seconds.toFixed(0)} s`,
    );
  }
  const newcomers = [...after.keys()].filter((pid) => !startTicks.has(pid));
  const totalCpu =
    rows.reduce((sum, row) => sum + cpu(row.pid), 0) +
    newcomers.reduce(
      (sum, pid) => sum + ((after.get(pid) ?? 0) / TICKS_PER_SECOND / seconds) * 100,
      0,
    );
  const pss = rows.reduce((sum, row) => sum + row.pssMB, 0);
  const rss = rows.reduce((sum, row) => sum + row.rssMB, 0);
  console.log(
    `  in all (${rows.length} processes${newcomers.length ? `, ${newcomers.length} started meanwhile` : ''}): ` +
      `PSS ${pss.toFixed(0)} MB (RSS summed ${rss.toFixed(0)} MB, shared pages counted once per process); ` +
      `target under ${TARGET_MB} MB: ${pss < TARGET_MB ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  CPU ${totalCpu.toFixed(2)} % of one core; target under ${TARGET_CPU_PERCENT} %: ` +
      `${totalCpu < TARGET_CPU_PERCENT ? 'met' : 'NOT met'}`,
  );
  await quit(resting);
} finally {
  x.dispose();
  bus.kill('SIGTERM');
  await exited(bus);
  await display.stop();
  await rm(work, { recursive: true, force: true });
}
