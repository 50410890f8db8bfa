// The overlay page under a busy listening run, in the real browser with the built page: 300
// transcript lines with subtitles, three answer cards each streaming 25 updates a second (the
// 40 ms batches of the main process) and the other party's growing line at the same rate, for
// 60 s. The page draws once per frame whatever arrived since the last one, so an update costs
// the task that delivered it plus its share of the drawing that showed it: every main-thread task
// up to and including a frame's drawing, divided among the updates that arrived since the
// previous drawing. Reported: that time per update (median and p95; target p95 under 4 ms), the
// time per frame, the missed frames and the tasks over 50 ms (target: none), and where the main
// thread's time went. The trace that measures it costs the page a little too. QV_BENCH_SECONDS
// shortens the run for a quick look.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { settingsView } from '../test/renderer/pageEvents.js';
import { buildPage } from '../test/support/pageBuild.js';
import { launchPageBrowser, openPage } from '../test/support/pageBrowser.js';

const SECONDS = Number(process.env.QV_BENCH_SECONDS ?? 60);
/** Three cards and the growing line. */
const STREAMS = 4;
const PER_STREAM_HZ = 25;
const LINES = 300;
const TARGET_P95_MS = 4;
const LONG_TASK_MS = 50;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own processor time: what other processes on the machine took is not in it. */
  tdur?: number;
  args?: { name?: string };
}

interface DriverRun {
  updates: number;
  elapsed: number;
  /** The time between one animation frame and the next. */
  gaps: number[];
}

/** 300 finished lines, every other party's line with its subtitle, as after a long interview. */
const FILL = `(() => {
  for (let i = 0; i < ${LINES}; i++) {
    const channel = i % 3 === 2 ? 'self' : 'interviewer';
    __qvFake.emit('transcript', { channel, itemId: 'l' + i, kind: 'final', t: Date.now(),
      text: 'Line ' + i + ': could you walk me through how you would design a rate limiter for a public API?' });
    if (channel === 'interviewer') {
      __qvFake.emit('subtitle', { itemId: 'l' + i, kind: 'done', text: '第 ' + i + ' 句：你会怎么给公开接口设计限流？', t: Date.now() });
    }
  }
})()`;

/**
 * Runs in the page and delivers each update through the bridge's subscriptions, the way the main
 * process's events arrive, the streams in turn at an even pace. A card finishes after about
 * 2 400 characters, as real cards do, and starts again as its next revision; the growing line
 * becomes final after 60 updates and a new one starts, so the list stays at 300 lines. Each
 * update and each animation frame leaves a mark in the trace.
 */
const DRIVER = `(async (seconds, streams, everyMs) => {
  const cardText = '【翻译】你在上一个项目里遇到过最难的技术问题是什么？你是怎么解决的？\\n【要点】\\n' +
    '- 支付回调丢失，改成幂等加对账\\n- 用消息队列削峰，失败重试有上限\\n- 上线后错误率从 0.8% 降到 0.05%\\n' +
    '【回答】\\nThe hardest one was losing payment callbacks under load. ' +
    'We made every handler idempotent, added a nightly reconciliation job, and moved the callbacks onto a queue with bounded retries. '.repeat(18) +
    '\\n【中文】\\n最难的是高峰时支付回调会丢。我们把处理改成幂等，加了每晚对账，并把回调放进有重试上限的队列。';
  const pieces = cardText.match(/[\\s\\S]{1,20}/g);
  const question = 'What was the hardest technical problem in your last project?';
  const cards = [0, 1, 2].map((i) => ({ id: 'q' + i, revision: 0, sent: 0, text: '' }));
  const base = (card) => ({ questionId: card.id, revision: card.revision, question, mode: 'hint', t: Date.now() });
  const startCard = (card) => {
    card.sent = 0;
    card.text = '';
    __qvFake.emit('hint', { ...base(card), kind: 'start', itemIds: ['l${LINES - 2}'] });
  };
  let lineNo = ${LINES};
  let words = 0;
  const gaps = [];
  let last = performance.now();
  let stop = false;
  const onFrame = (now) => {
    performance.mark('f');
    gaps.push(now - last);
    last = now;
    if (!stop) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  for (const card of cards) startCard(card);
  const update = (n) => {
    performance.mark('u');
    const stream = n % streams;
    if (stream < cards.length) {
      const card = cards[stream];
      if (card.sent === pieces.length) {
        __qvFake.emit('hint', { ...base(card), kind: 'done', text: card.text });
        card.revision += 1;
        startCard(card);
        return;
      }
      const piece = pieces[card.sent];
      card.sent += 1;
      card.text += piece;
      __qvFake.emit('hint', { ...base(card), kind: 'delta', text: piece });
      return;
    }
    words += 1;
    const text = 'So tell me a bit more about how your team handled on-call rotations and incidents'.slice(0, 20 + (words % 60));
    const final = words % 60 === 0;
    __qvFake.emit('transcript', { channel: 'interviewer', itemId: 'l' + lineNo, kind: final ? 'final' : 'delta', text, t: Date.now() });
    if (final) lineNo += 1;
  };
  const started = performance.now();
  let n = 0;
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      if (performance.now() - started >= seconds * 1000) {
        clearInterval(timer);
        resolve();
        return;
      }
      update(n++);
    }, everyMs);
  });
  stop = true;
  return { updates: n, elapsed: performance.now() - started, gaps };
})`;

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const ms = (us: number): number => us / 1000;

interface Figures {
  perUpdate: number[];
  perFrame: number[];
  longest: number;
  overLong: number;
  busyShare: number;
  byName: [string, number][];
}

/** The page's main-thread tasks from the trace, attributed to the updates as said at the top. */
function figures(events: TraceEvent[]): Figures {
  const marks = (name: string) =>
    events
      .filter((e) => e.name === name && e.cat.includes('blink.user_timing'))
      .map((e) => e.ts)
      .sort((a, b) => a - b);
  const updates = marks('u');
  const frames = marks('f');
  const pid = events.find((e) => e.name === 'u' && e.cat.includes('blink.user_timing'))?.pid;
  const main = events.find(
    (e) =>
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.pid === pid &&
      e.args?.name === 'CrRendererMain',
  );
  if (pid === undefined || !main || frames.length < 2) {
    throw new Error('the trace has no marks on the page main thread');
  }
  const onMain = events
    .filter((e) => e.ph === 'X' && e.pid === pid && e.tid === main.tid && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Only outermost tasks: a nested run loop would count its time twice.
  const tasks: TraceEvent[] = [];
  for (const task of onMain.filter((e) => e.name === 'RunTask')) {
    const last = tasks.at(-1);
    if (!last || task.ts >= last.ts + (last.dur ?? 0)) {
      tasks.push(task);
    }
  }
  const cpu = (task: TraceEvent) => task.tdur ?? task.dur ?? 0;
  const first = frames[0] ?? 0;
  const end = frames.at(-1) ?? 0;

  // Each task joins the drawing of the first frame mark at or after its start; a drawing with
  // updates before it shares its group among them.
  const perUpdate: number[] = [];
  const perFrame: number[] = [];
  let t = tasks.findIndex((task) => task.ts > first);
  let u = updates.findIndex((at) => at > first);
  for (let f = 1; f < frames.length; f++) {
    const mark = frames[f] ?? 0;
    let busy = 0;
    while (t >= 0 && t < tasks.length && (tasks[t]?.ts ?? Infinity) <= mark) {
      busy += cpu(tasks[t] as TraceEvent);
      t += 1;
    }
    let count = 0;
    while (u >= 0 && u < updates.length && (updates[u] ?? Infinity) <= mark) {
      count += 1;
      u += 1;
    }
    perFrame.push(ms(busy));
    for (let i = 0; i < count; i++) {
      perUpdate.push(ms(busy) / count);
    }
  }

  const inRun = tasks.filter((task) => task.ts >= first && task.ts <= end);
  const durations = inRun.map((task) => ms(task.dur ?? 0));
  // Time spent in each kind of work, without the work nested in it.
  const self = new Map<string, number>();
  const open: TraceEvent[] = [];
  for (const e of onMain.filter((e) => e.ts >= first && e.ts <= end)) {
    while (open.length > 0 && (open.at(-1)?.ts ?? 0) + (open.at(-1)?.dur ?? 0) <= e.ts) {
      open.pop();
    }
    const parent = open.at(-1);
    if (parent) {
      self.set(parent.name, (self.get(parent.name) ?? 0) - cpu(e));
    }
    self.set(e.name, (self.get(e.name) ?? 0) + cpu(e));
    open.push(e);
  }
  const busyAll = inRun.reduce((sum, task) => sum + cpu(task), 0);
  return {
    perUpdate,
    perFrame,
    longest: Math.max(0, ...durations),
    overLong: durations.filter((d) => d > LONG_TASK_MS).length,
    busyShare: busyAll / (end - first),
    byName: [...self].map(([name, us]): [string, number] => [name, us / busyAll]),
  };
}

const NAMES: Record<string, string> = {
  FunctionCall: 'script',
  RunTask: 'task handling',
  Layout: 'layout',
  Paint: 'paint',
  PrePaint: 'pre-paint',
  Layerize: 'layers',
  UpdateLayoutTree: 'style',
  Commit: 'commit',
  TimerFire: 'timers',
};

const dir = await mkdtemp(join(tmpdir(), 'quorvel-bench-page-'));
const browser = await launchPageBrowser();
try {
  await buildPage(dir);
  const open = await openPage(browser, dir, { settings: settingsView('one_on_one') });
  await open.page.locator('.mode-switch .active').waitFor();
  await open.page.evaluate(FILL);
  await open.page
    .locator('.line')
    .nth(LINES - 1)
    .waitFor();
  await browser.startTracing(open.page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
  });
  const everyMs = 1000 / (STREAMS * PER_STREAM_HZ);
  const run = await open.page.evaluate<DriverRun>(`${DRIVER}(${SECONDS}, ${STREAMS}, ${everyMs})`);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as
    { traceEvents: TraceEvent[] } | TraceEvent[];
  const result = figures(Array.isArray(trace) ? trace : trace.traceEvents);
  // The transcript must still follow its newest line after a minute of updates.
  const following = await open.page.evaluate<boolean>(
    "(el => el.scrollHeight - el.scrollTop - el.clientHeight < 40)(document.querySelector('.transcript .lines'))",
  );
  const lines = await open.page.locator('.line').count();
  const cards = await open.page.locator('.card').count();
  await open.close();

  const perUpdate = [...result.perUpdate].sort((a, b) => a - b);
  const perFrame = [...result.perFrame].sort((a, b) => a - b);
  const frameMs = 1000 / 60;
  const missed = run.gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / frameMs) - 1), 0);
  const p95 = quantile(perUpdate, 0.95);
  const rate = run.updates / (run.elapsed / 1000) / STREAMS;
  console.log(
    `${run.updates} updates in ${(run.elapsed / 1000).toFixed(1)} s, ${rate.toFixed(1)} a second ` +
      `on each of ${STREAMS} streams (${cards} cards streaming, the growing line), ${lines} lines shown, ` +
      `${following ? 'still following the newest line' : 'NO LONGER FOLLOWING the newest line'}`,
  );
  console.log(
    `main thread per update: median ${quantile(perUpdate, 0.5).toFixed(2)} ms, ` +
      `p95 ${p95.toFixed(2)} ms (${p95 < TARGET_P95_MS ? 'within' : 'OVER'} the ${TARGET_P95_MS} ms target); ` +
      `busy ${(result.busyShare * 100).toFixed(0)}% of the run`,
  );
  console.log(
    `per frame: median ${quantile(perFrame, 0.5).toFixed(2)} ms, p95 ${quantile(perFrame, 0.95).toFixed(2)} ms; ` +
      `${run.gaps.length} frames, ${missed} missed at 60 Hz; longest task ${result.longest.toFixed(1)} ms, ` +
      `${result.overLong} over ${LONG_TASK_MS} ms (${result.overLong === 0 ? 'within' : 'OVER'} the target)`,
  );
  const parts = result.byName
    .filter(([name]) => name in NAMES)
    .sort((a, b) => b[1] - a[1])
    .map(([name, share]) => `${NAMES[name]} ${(share * 100).toFixed(0)}%`);
  console.log(`where it went: ${parts.join(', ')}`);
} finally {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}
