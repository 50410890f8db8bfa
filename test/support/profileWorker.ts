import { Worker, type WorkerOptions } from 'node:worker_threads';

const bootstrap = new URL('./profileWorkerBootstrap.mjs', import.meta.url);

/** Starts the real profile worker from its TypeScript source, with the options it is given. */
export function startProfileSourceWorker(options: WorkerOptions): Worker {
  return new Worker(bootstrap, options);
}
