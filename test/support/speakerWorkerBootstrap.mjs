// Starts the TypeScript speaker worker inside a worker thread under test; the program itself
// ships the compiled worker.
import { register } from 'tsx/esm/api';

register();
await import('../../src/main/speaker/worker.ts');
