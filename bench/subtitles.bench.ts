// The main process's own share of a live subtitle, over 200 lines of the other party in a run
// through the windowless harness, against the fake model server on loopback:
// (1) from a final line reaching the `Copilot` to its subtitle request arriving at the model
//     server (target under 3 ms), and the part of it before the request goes to Node's HTTP
//     client (the rest is the client and the loopback server, which share this process);
// (2) from the model's first streamed text to the first subtitle event (target under the 40 ms
//     batch plus 2 ms): the time until the piece waits in the batch, the batch itself, and the
//     time from the batch's timer to the event.
// Each final also asks for its answer card, as in a call; the card requests get no text, so that
// their batches do not mix with the subtitles'. The model's own time is not ours: the fake
// answers at once.
import { buildSubtitleInstructions } from '../src/core/lanePrompts.js';
import { DELTA_BATCH_MS } from '../src/main/copilot/translateLane.js';
import { kindOf } from '../test/support/cardRoad.js';
import { CopilotHarness } from '../test/support/copilotHarness.js';
import { gate, sseReply, type ScriptedReply } from '../test/support/fakeModelServer.js';
import { atFirstText, chatFrames } from '../test/support/modelStreams.js';

const LINES = 200;
/** Lines sent first and not counted: the connection to the endpoint opens, the code warms up. */
const WARM_UP = 20;
const REQUEST_TARGET_MS = 3;
const FIRST_EVENT_TARGET_MS = DELTA_BATCH_MS + 2;

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

function summary(values: number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const h = await CopilotHarness.create({ settings: { llm: { liveSubtitles: true } } });
try {
  await h.startOpen();
  const subtitleInstructions = buildSubtitleInstructions({
    interviewLanguage: 'en',
    nativeLanguage: 'zh',
    mode: 'one_on_one',
  });

  // The moment the first piece of a reply waits in its batch: the batch timer is armed.
  const armed: { at: number | null } = { at: null };
  const setTimeout = h.timers.setTimeout.bind(h.timers);
  h.timers.setTimeout = (callback, ms) => {
    if (ms === DELTA_BATCH_MS && armed.at === null) {
      armed.at = performance.now();
    }
    return setTimeout(callback, ms);
  };

  // When the subtitle request leaves our code for the HTTP client.
  const sent: { at: number } = { at: 0 };
  const fetchOf = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    if (
      typeof init?.body === 'string' &&
      init.body.includes(JSON.stringify(subtitleInstructions))
    ) {
      sent.at = performance.now();
    }
    return fetchOf(input, init);
  };

  // A subtitle request takes the reply of its line and notes its arrival; a card gets no text.
  const arrived: { at: number | null; reply: ScriptedReply | null } = { at: null, reply: null };
  h.model.route = (request) => {
    if (kindOf(h, request) !== 'other') {
      return { ...sseReply([]), end: 'stall' };
    }
    arrived.at = performance.now();
    return arrived.reply ?? undefined;
  };

  const toRequest: number[] = [];
  const toFetch: number[] = [];
  const toBatch: number[] = [];
  const toEvent: number[] = [];
  for (let n = 0; n < WARM_UP + LINES; n += 1) {
    const itemId = `item_${n}`;
    const [head, rest] = atFirstText(chatFrames([`第 ${n} 句的`, '翻译', '。']));
    const first = head.pop() as string;
    const held = gate();
    const tail = gate();
    arrived.at = null;
    arrived.reply = sseReply([
      ...head,
      { until: held.promise },
      first,
      { until: tail.promise },
      ...rest,
    ]);

    const handed = performance.now();
    h.copilot.lines.final('interviewer', itemId, `This is line number ${n} of the call.`);
    let at = arrived.at as number | null;
    while (at === null) {
      await turn();
      at = arrived.at;
    }
    toRequest.push(at - handed);
    toFetch.push(sent.at - handed);

    // The reply's head is on its way; its first text waits behind the gate.
    await new Promise((resolve) => globalThis.setTimeout(resolve, 5));
    armed.at = null;
    const opened = performance.now();
    held.open();
    let batched = armed.at as number | null;
    while (batched === null) {
      await turn();
      batched = armed.at;
    }
    toBatch.push(batched - opened);

    const subtitles = h.of('subtitle').length;
    const fired = performance.now();
    h.timers.advance(DELTA_BATCH_MS);
    if (h.of('subtitle').length === subtitles) {
      throw new Error(`no subtitle event for line ${n}`);
    }
    toEvent.push(performance.now() - fired);
    tail.open();
    while (!h.of('subtitle').some((event) => event.itemId === itemId && event.kind === 'done')) {
      await turn();
    }
    if (n < WARM_UP) {
      toRequest.pop();
      toFetch.pop();
      toBatch.pop();
      toEvent.pop();
    }
  }

  const request = summary(toRequest);
  const ours = summary(toFetch);
  const batch = summary(toBatch);
  const event = summary(toEvent);
  const firstEvent = batch.p95 + DELTA_BATCH_MS + event.p95;
  console.log(
    `final line to subtitle request: median ${request.median.toFixed(2)} ms, p95 ` +
      `${request.p95.toFixed(2)} ms (${request.p95 < REQUEST_TARGET_MS ? 'within' : 'OVER'} the ` +
      `${REQUEST_TARGET_MS} ms target); of it, until the request goes to the HTTP client: ` +
      `median ${ours.median.toFixed(2)} ms, p95 ${ours.p95.toFixed(2)} ms`,
  );
  console.log(
    `first text to first subtitle event: into the batch median ${batch.median.toFixed(2)} ms, ` +
      `p95 ${batch.p95.toFixed(2)} ms; the batch ${DELTA_BATCH_MS} ms; batch timer to event ` +
      `median ${event.median.toFixed(3)} ms, p95 ${event.p95.toFixed(3)} ms; p95 total ` +
      `${firstEvent.toFixed(2)} ms (${firstEvent < FIRST_EVENT_TARGET_MS ? 'within' : 'OVER'} ` +
      `the ${FIRST_EVENT_TARGET_MS} ms target)`,
  );
} finally {
  await h.close();
}
