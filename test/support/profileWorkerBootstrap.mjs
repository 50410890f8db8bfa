// Starts the TypeScript profile worker inside a worker thread under test; the program itself
// ships the compiled worker.
import { register } from 'tsx/esm/api';

register();
await import('../../src/main/profileWorker.ts');
