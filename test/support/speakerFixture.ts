import { Worker } from 'node:worker_threads';
import type { SpeakerWorkerData } from '../../src/main/speaker/protocol.js';

const bootstrap = new URL('./speakerWorkerBootstrap.mjs', import.meta.url);

/** Starts the real speaker worker from its TypeScript source. */
export function startSourceWorker(data: SpeakerWorkerData): Worker {
  return new Worker(bootstrap, { workerData: data });
}

/** Starts a worker thread running `code` (CommonJS, `require` available) in place of the real one. */
export function scriptedWorker(code: string): (data: SpeakerWorkerData) => Worker {
  return (data) =>
    new Worker(`const { parentPort, workerData } = require('node:worker_threads');\n${code}`, {
      eval: true,
      workerData: data,
    });
}
