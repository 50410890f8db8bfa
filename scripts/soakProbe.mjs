// Loaded into the application's main process by the soak (node --import): the event loop's
// blocks over 50 ms, each as it ends with the CPU time the process spent meanwhile (a block with
// little of it was the machine's, which ran other things), and the heap every 10 s, as JSON lines
// appended to the file that QV_SOAK_PROBE names. Nothing when it names none. Its timers keep no
// process alive.
import { appendFileSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';

const file = process.env.QV_SOAK_PROBE;
const TICK_MS = 10;
const BLOCK_MS = 50;
const HEAP_EVERY_MS = 10_000;

// Worker threads inherit the option that loads it: they are not the main process's loop.
if (file && isMainThread) {
  const write = (record) =>
    appendFileSync(file, `${JSON.stringify({ t: Date.now(), ...record })}\n`);
  let last = performance.now();
  let cpu = process.cpuUsage();
  setInterval(() => {
    const now = performance.now();
    const late = now - last - TICK_MS;
    const spent = process.cpuUsage(cpu);
    last = now;
    cpu = process.cpuUsage();
    if (late > BLOCK_MS) {
      write({ blockMs: Math.round(late), cpuMs: Math.round((spent.user + spent.system) / 1000) });
    }
  }, TICK_MS).unref();
  setInterval(() => {
    const { heapUsed, rss } = process.memoryUsage();
    write({ heapMB: heapUsed / 1e6, rssMB: rss / 1e6 });
  }, HEAP_EVERY_MS).unref();
}
