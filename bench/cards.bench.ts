// The road from a question to its answer card, our own share of its time, through the windowless
// harness with the fake services on loopback: (a) from the fake realtime service's final line of
// a question to the card request arriving at the fake model server, the segmenter's merge window
// left out (it runs on the fake clock, moved on the moment the line is shown; target under
// 5 ms); with the early request of the one-on-one mode the request leaves before the window
// ends, so its figure, less the window, is negative; (b) from the fake model server's first
// streamed text to the first "hint" delta event, the 40 ms batch left out the same way (target
// under 2 ms). Each over 200 questions, median and p95. Last, what the early request is worth:
// the time from the final line to the first delta with a model that answers after 400 ms, the
// windows and the batch running in real time, with early requests (one-on-one) and without
// (meeting mode without the analysis).
import type { SettingsPatch } from '../src/shared/settings.js';
import { CopilotHarness, type Emitted } from '../test/support/copilotHarness.js';
import { gate, sseReply, type ScriptedReply } from '../test/support/fakeModelServer.js';
import { connectionOf, CARD_TEXT } from '../test/support/cardRoad.js';
import { atFirstText, chatFrames } from '../test/support/modelStreams.js';

const QUESTIONS = 200;
const EFFECT_QUESTIONS = 40;
const MERGE_WINDOW_MS = 500;
const BATCH_MS = 40;
const MODEL_DELAY_MS = 400;
const TARGET_A_MS = 5;
const TARGET_B_MS = 2;

const ONE_ON_ONE: SettingsPatch = { llm: { liveSubtitles: false, correction: false } };
const NO_EARLY: SettingsPatch = {
  mode: 'meeting',
  llm: { liveSubtitles: false, correction: false },
};

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`;
}

/** Calls `watch` with each event the `Copilot` emits, as it is emitted. */
function onEvent(h: CopilotHarness, watch: (entry: Emitted) => void): void {
  const push = h.events.push.bind(h.events);
  h.events.push = (...entries: Emitted[]): number => {
    entries.forEach(watch);
    return push(...entries);
  };
}

/** A moment to wait for, and the call that marks it. */
function next(): { promise: Promise<unknown>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<unknown>((done) => {
    resolve = () => done(undefined);
  });
  return { promise, resolve };
}

/** A harness listening on the other party's channel only. */
async function listening(settings: SettingsPatch): Promise<CopilotHarness> {
  const h = await CopilotHarness.create({
    settings: { ...settings, audio: { selfChannel: 'off', recordAudio: false } },
  });
  await h.startOpen();
  return h;
}

interface Moments {
  finalSent: number;
  requestAt: number;
  textAt: number;
  deltaAt: number;
}

/**
 * Asks `count` questions, each a new one; the fake clock runs the windows and the batch as soon
 * as they are armed, so only our own work takes time. Returns the moments of each question.
 */
async function road(settings: SettingsPatch, count: number): Promise<Moments[]> {
  const h = await listening(settings);
  const moments: Moments[] = [];
  let current: Moments = { finalSent: 0, requestAt: 0, textAt: 0, deltaAt: 0 };
  let arrived = next();
  let shown = next();
  let ended = next();
  let release = gate();
  const [head, tail] = atFirstText(chatFrames([CARD_TEXT.slice(0, 12), CARD_TEXT.slice(12)]));
  h.model.route = (): ScriptedReply => {
    current.requestAt = performance.now();
    arrived.resolve();
    return sseReply([...head.slice(0, -1), { until: release.promise }, ...head.slice(-1), ...tail]);
  };
  const setTimeout = h.timers.setTimeout.bind(h.timers);
  h.timers.setTimeout = (callback, ms) => {
    const handle = setTimeout(callback, ms);
    if (ms === BATCH_MS) {
      queueMicrotask(() => h.timers.advance(BATCH_MS));
    }
    return handle;
  };
  onEvent(h, (entry) => {
    if (entry.event === 'transcript' && entry.payload.kind === 'final') {
      queueMicrotask(() => h.timers.advance(MERGE_WINDOW_MS));
    }
    if (entry.event === 'hint' && entry.payload.kind === 'delta' && current.deltaAt === 0) {
      current.deltaAt = performance.now();
      shown.resolve();
    }
    if (
      entry.event === 'hint' &&
      (entry.payload.kind === 'done' || entry.payload.kind === 'error')
    ) {
      ended.resolve();
    }
  });
  try {
    for (let n = 0; n < count; n += 1) {
      current = { finalSent: 0, requestAt: 0, textAt: 0, deltaAt: 0 };
      arrived = next();
      shown = next();
      ended = next();
      release = gate();
      const connection = connectionOf(h, 'interviewer');
      current.finalSent = performance.now();
      connection.transcribe(`bench_${n}`, `Question number ${n}: what would you do next?`);
      await arrived.promise;
      // The early request's card takes it over before any text comes.
      await new Promise<void>((resolve) => globalThis.setTimeout(resolve, 5));
      current.textAt = performance.now();
      release.open();
      await shown.promise;
      await ended.promise;
      moments.push(current);
      h.timers.advance(7000);
    }
  } finally {
    await h.close();
  }
  return moments;
}

/** The time from the final line to the first delta, with the windows and the batch in real time. */
async function effect(settings: SettingsPatch): Promise<number[]> {
  const h = await listening(settings);
  const times: number[] = [];
  let shown = next();
  let ended = next();
  h.model.route = () =>
    sseReply([
      { delayMs: MODEL_DELAY_MS },
      ...chatFrames([CARD_TEXT.slice(0, 12), CARD_TEXT.slice(12)]),
    ]);
  const setTimeout = h.timers.setTimeout.bind(h.timers);
  h.timers.setTimeout = (callback, ms) => {
    const handle = setTimeout(callback, ms);
    if (ms === BATCH_MS || ms === MERGE_WINDOW_MS) {
      globalThis.setTimeout(() => h.timers.advance(ms), ms);
    }
    return handle;
  };
  onEvent(h, (entry) => {
    if (entry.event === 'hint' && entry.payload.kind === 'delta') {
      shown.resolve();
    }
    if (
      entry.event === 'hint' &&
      (entry.payload.kind === 'done' || entry.payload.kind === 'error')
    ) {
      ended.resolve();
    }
  });
  try {
    for (let n = 0; n < EFFECT_QUESTIONS; n += 1) {
      shown = next();
      ended = next();
      const finalSent = performance.now();
      connectionOf(h, 'interviewer').transcribe(
        `effect_${n}`,
        `Question ${n}: how would you begin?`,
      );
      await shown.promise;
      times.push(performance.now() - finalSent);
      await ended.promise;
      h.timers.advance(7000);
    }
  } finally {
    await h.close();
  }
  return times;
}

const early = await road(ONE_ON_ONE, QUESTIONS);
const late = await road(NO_EARLY, QUESTIONS);
const a = late.map((m) => m.requestAt - m.finalSent);
const aEarly = early.map((m) => m.requestAt - m.finalSent - MERGE_WINDOW_MS);
const b = [...early, ...late].map((m) => m.deltaAt - m.textAt);
const aMedian = [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)] ?? 0;
const bMedian = [...b].sort((x, y) => x - y)[Math.floor(b.length / 2)] ?? 0;
console.log(
  `(a) final line to card request, without the early request: ${stats(a)} ` +
    `(${aMedian < TARGET_A_MS ? 'within' : 'OVER'} the ${TARGET_A_MS} ms target)`,
);
console.log(
  `(a) with the early request, less the ${MERGE_WINDOW_MS} ms merge window: ${stats(aEarly)}`,
);
console.log(
  `(b) first streamed text to the first hint delta, less the ${BATCH_MS} ms batch: ${stats(b)} ` +
    `(${bMedian < TARGET_B_MS ? 'within' : 'OVER'} the ${TARGET_B_MS} ms target)`,
);
const withEarly = await effect(ONE_ON_ONE);
const withoutEarly = await effect(NO_EARLY);
console.log(
  `final line to first hint delta, model answering after ${MODEL_DELAY_MS} ms, real windows: ` +
    `with early requests ${stats(withEarly)}; without ${stats(withoutEarly)}`,
);
