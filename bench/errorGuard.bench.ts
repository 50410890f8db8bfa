// An error flood: 10 000 unhandled rejections a second for a minute, from the main process and
// from the page at once (target: each costs a few microseconds, so the process stays responsive).
import { ErrorGuard } from '../src/main/app/errorGuard.js';
import { FakeListeningSession } from '../test/support/fakeListeningSession.js';

const session = new FakeListeningSession();
session.isListening = true;
let now = 0;
let lines = 0;
const guard = new ErrorGuard(
  session,
  () => now,
  () => {
    lines += 1;
  },
);
const errors = Array.from({ length: 1000 }, (_, i) => new Error(`flood ${i}`));
const count = 600_000;
const wall = performance.now();
for (let i = 0; i < count; i += 1) {
  guard.main('rejection', errors[i % errors.length]);
  guard.renderer({ where: 'promise', message: 'page flood' });
  now += 0.1;
}
const ms = performance.now() - wall;
console.log(
  `error flood: ${count * 2} errors over ${(now / 1000).toFixed(0)} s of clock in ${ms.toFixed(0)} ms ` +
    `(${((ms * 1000) / (count * 2)).toFixed(2)} µs each), ${lines} lines, ${session.records.length} records`,
);
