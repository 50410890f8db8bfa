// The bridge between the page and the main process: round trip of a call, and the cost of a
// listening run's audio (two channels would be 20 frames per second of 4 800 bytes each),
// side by side with a WebSocket on loopback between the same two processes as the reference.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { openTestShell } from '../test/support/shellHarness.js';

const CALLS = 2000;
const FRAME_RATE = 20;
const STREAM_SECONDS = 5;
const BURST = 2000;

const shell = await openTestShell({
  // The reference WebSocket must reach this process; the shell's own guards (the dead proxy and
  // the browser's local-network checks) would refuse it.
  switches: ['no-proxy-server', 'disable-features=LocalNetworkAccessChecks'],
});
const { win, platform } = shell;
const http = createServer();
const wss = new WebSocketServer({ server: http });
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const port = (http.address() as AddressInfo).port;

let bridgeFrames = 0;
let wsFrames = 0;
platform.ipc.handle('bench:ping', (_sender, n) => n);
platform.ipc.on('bench:frame', () => {
  bridgeFrames += 1;
});
wss.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      wsFrames += 1;
    } else {
      socket.send(data.toString());
    }
  });
});

await win.evaluate(`new Promise((resolve, reject) => {
  window.benchWs = new WebSocket('ws://127.0.0.1:${port}/');
  window.benchWs.binaryType = 'arraybuffer';
  window.benchWs.onopen = resolve;
  window.benchWs.onerror = () => reject(new Error('the reference WebSocket did not open'));
})`);

function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms`;
}

const bridgeTimes = await win.evaluate<number[]>(`(async () => {
  const times = [];
  for (let i = 0; i < ${CALLS}; i++) {
    const start = performance.now();
    await qv.call('bench:ping', i);
    times.push(performance.now() - start);
  }
  return times;
})()`);
const wsTimes = await win.evaluate<number[]>(`(async () => {
  const ws = window.benchWs;
  const times = [];
  for (let i = 0; i < ${CALLS}; i++) {
    const start = performance.now();
    await new Promise((resolve) => {
      ws.onmessage = resolve;
      ws.send(JSON.stringify({ n: i }));
    });
    times.push(performance.now() - start);
  }
  return times;
})()`);
// Targets: a call under 2 ms median; 20 frames per second under 1 % of one core in the main process.
console.log(`call round trip, bridge:    ${summary(bridgeTimes.slice(100))} (${CALLS} calls)`);
console.log(`call round trip, WebSocket: ${summary(wsTimes.slice(100))}`);

/** Processor use of this process and of the browser's processes while the page streams. */
async function streamCost(kind: 'bridge' | 'ws'): Promise<string> {
  await platform.processMetrics();
  const before = process.cpuUsage();
  const started = Date.now();
  await win.evaluate(`new Promise((resolve) => {
    const pcm = new Uint8Array(4800);
    let sent = 0;
    const timer = setInterval(() => {
      for (let i = 0; i < pcm.length; i++) pcm[i] = (sent + i) & 255;
      if (${JSON.stringify(kind)} === 'bridge') {
        qv.send('bench:frame', { channel: 'interviewer', pcm, rmsDb: -30, t: sent * 100 });
      } else {
        window.benchWs.send(pcm);
      }
      if (++sent === ${FRAME_RATE * STREAM_SECONDS}) { clearInterval(timer); resolve(); }
    }, ${1000 / FRAME_RATE});
  })`);
  const seconds = (Date.now() - started) / 1000;
  const used = process.cpuUsage(before);
  const mainPercent = ((used.user + used.system) / 1e6 / seconds) * 100;
  const browser = (await platform.processMetrics())
    .filter((m) => m.pid !== process.pid)
    .reduce((sum, m) => sum + m.cpuPercent, 0);
  return `main ${mainPercent.toFixed(2)} % of one core, browser processes ${browser.toFixed(2)} %`;
}

console.log(`${FRAME_RATE} frames/s, bridge:    ${await streamCost('bridge')}`);
console.log(`${FRAME_RATE} frames/s, WebSocket: ${await streamCost('ws')}`);

async function burst(kind: 'bridge' | 'ws'): Promise<string> {
  const counter = (): number => (kind === 'bridge' ? bridgeFrames : wsFrames);
  const target = counter() + BURST;
  const started = process.hrtime.bigint();
  await win.evaluate(`(() => {
    const pcm = new Uint8Array(4800);
    for (let i = 0; i < ${BURST}; i++) {
      if (${JSON.stringify(kind)} === 'bridge') qv.send('bench:frame', { channel: 'self', pcm, rmsDb: -30, t: i });
      else window.benchWs.send(pcm);
    }
  })()`);
  while (counter() < target) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  return `${Math.round((BURST / ms) * 1000)} frames/s (${BURST} frames in ${ms.toFixed(0)} ms)`;
}

console.log(`burst page → main, bridge:    ${await burst('bridge')}`);
console.log(`burst page → main, WebSocket: ${await burst('ws')}`);

wss.close();
http.close();
await shell.close();
