// The soak: the built application on a private display and sound server, fed a long conversation
// for a given time: the demo's three scripts spoken in turn (the other party's lines into the
// system audio, the user's into the microphone), their pauses at 20 times the pace, the speech
// streamed to a test transcription service that answers with the scripts' lines, and the cards
// and subtitles streamed from a test language model. Every minute it samples the memory of the
// main process and of each browser process; a probe inside the main process counts the event
// loop's blocks over 50 ms. Targets: growth under 30 MB in all after the first 5 minutes, no
// block over 50 ms.
//
//   dbus-run-session -- bash scripts/in-session.sh npm run soak -- --minutes=20
//
// --minutes= is the conversation's real time (20 by default; 2 makes a trial run),
// --sample-seconds= the time between samples (60 by default), --keep leaves the data folder (the
// session's records and recordings) and names it.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import {
  CALL,
  CHINESE_INTERVIEW,
  ENGLISH_INTERVIEW,
  type DemoScript,
} from '../src/main/demoScripts.js';
import { KeyringStorage } from '../src/main/platform/keyringStorage.js';
import { SettingsStore } from '../src/main/settingsStore.js';
import { memoryOf, processKind, processTree } from '../test/support/appProcesses.js';
import { speechFile } from '../test/support/envelope.js';
import { FakeModelServer, sseReply, type Chunk } from '../test/support/fakeModelServer.js';
import { FakeRealtimeServer } from '../test/support/fakeRealtimeServer.js';
import { chatFrames, responsesFrames } from '../test/support/modelStreams.js';
import { startPrivateDisplay } from '../test/support/privateDisplay.js';
import { MIC_SINK, startPulseServer, SYSTEM_SINK } from '../test/support/pulseServer.js';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');
const PROGRAM = join(ROOT, 'dist', 'main', 'main.js');
const PROBE = join(import.meta.dirname, 'soakProbe.mjs');

/** The demo's pauses at 20 times their pace. */
const PACE = 1 / 20;
/** Enough quiet for the speech detectors to end a turn (their end silence is 700 ms). */
const TURN_GAP_MS = 1500;
const GROWTH_TARGET_MB = 30;
const SETTLED_MINUTES = 5;
const BLOCK_TARGET_MS = 50;
const VOICES: Record<DemoScript['name'], { them: string; me: string }> = {
  en: { them: 'en-us+m1', me: 'en-us+f3' },
  zh: { them: 'cmn+m1', me: 'cmn+f3' },
  call: { them: 'fr-fr+m1', me: 'fr-fr+f3' },
};

function option(name: string, fallback: number): number {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  const value = given === undefined ? fallback : Number(given.slice(name.length + 3));
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`--${name}= takes a positive number`);
  }
  return value;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One process's memory in MB: what it alone holds (what a leak grows), and its proportional share
 * of every page it maps, which moves with every other process of the same browser on the machine.
 */
interface ProcessMemory {
  pid: number;
  kind: string;
  ownMB: number;
  pssMB: number;
}

/** The main process and every process below it, each named by its browser process type. */
async function sampleMemory(mainPid: number): Promise<ProcessMemory[]> {
  return Promise.all(
    (await processTree(mainPid)).map(async (proc) => ({
      pid: proc.pid,
      kind: await processKind(proc, mainPid),
      ...(await memoryOf(proc.pid)),
    })),
  );
}

/** The card or subtitle that the test model streams for a request, from the scripts. */
function modelReply(body: Record<string, unknown> | undefined): string {
  const text = JSON.stringify(body ?? {});
  const scripts = [ENGLISH_INTERVIEW, CHINESE_INTERVIEW, CALL];
  // The subtitle lane's instructions make the model a subtitler; every other request is a card.
  const card = !text.includes('字幕员');
  for (const script of scripts) {
    for (const [line, answer] of [
      [script.first, script.firstCard],
      [script.second, script.secondCard],
    ] as const) {
      if (text.includes(JSON.stringify(line.text).slice(1, 30))) {
        return card ? answer.text : (line.subtitle ?? line.text);
      }
    }
  }
  return card ? ENGLISH_INTERVIEW.firstCard.text : '好的。';
}

/** The text in pieces of 6 characters, 16 ms apart at the soak's pace, in the request's style. */
function streamed(text: string, chat: boolean): Chunk[] {
  const pieces = Array.from(text).reduce<string[]>((all, char, i) => {
    if (i % 6 === 0) {
      all.push('');
    }
    all[all.length - 1] += char;
    return all;
  }, []);
  const chunks: Chunk[] = [{ delayMs: 500 * PACE }];
  for (const frame of chat ? chatFrames(pieces) : responsesFrames(pieces)) {
    chunks.push(frame, { delayMs: 16 * PACE });
  }
  return chunks;
}

const minutes = option('minutes', 20);
const sampleSeconds = option('sample-seconds', 60);
if (!existsSync(PROGRAM)) {
  throw new Error('the program is not built: run "npm run build" first');
}

const dir = await mkdtemp(join(tmpdir(), 'quorvel-soak-'));
const data = join(dir, 'data');
const probeFile = join(dir, 'probe.jsonl');
await writeFile(probeFile, '');
const display = await startPrivateDisplay(true);
const pulse = await startPulseServer();
const speech = await FakeRealtimeServer.start();
const model = await FakeModelServer.start();
// The services run in this process: they keep no audio and only what the report needs.
speech.keepAudio = false;
/** The lines as they are spoken, in order: each utterance committed is answered with the next. */
const spoken: string[] = [];
speech.transcriptFor = () => spoken.shift() ?? 'Sorry, could you say that again?';
model.route = (request) =>
  sseReply(streamed(modelReply(request.json), request.path.endsWith('/chat/completions')));

const store = new SettingsStore(data, { secureStorage: new KeyringStorage(), now: Date.now });
// An interview in English with Chinese subtitles and cards; the other scripts come up in it too.
store.update({
  interviewLanguage: 'en',
  nativeLanguage: 'zh',
  mode: 'one_on_one',
  stt: { provider: 'openai', websocketUrl: speech.url },
  llm: { baseUrl: model.baseUrl(), liveSubtitles: true, correction: false },
  audio: { recordAudio: true },
});
const refused = store.setApiKey('sk-soak-0123456789abcdef');
if (refused) {
  throw new Error(`the key could not be stored: ${JSON.stringify(refused)}`);
}

const env = {
  ...display.env,
  ...Object.fromEntries(Object.entries(pulse.env).filter(([name]) => name.startsWith('PULSE_'))),
  QV_SOAK_PROBE: probeFile,
};
const app = spawn(
  process.execPath,
  ['--import', pathToFileURL(PROBE).href, PROGRAM, `--user-data=${data}`],
  { env, stdio: ['ignore', 'ignore', 'inherit'], detached: true },
);
const mainPid = app.pid as number;
let exited = false;
app.on('exit', () => (exited = true));
const xdotool = (...args: string[]): Promise<unknown> =>
  run('xdotool', args, { env: display.env }).catch(() => undefined);

const sessionLogs = async (): Promise<string[]> =>
  (await readdir(join(data, 'sessions')).catch(() => [])).filter((name) => name.endsWith('.jsonl'));

try {
  // Listening starts as the user starts it from the call: with the global shortcut.
  const deadline = Date.now() + 60_000;
  while ((await sessionLogs()).length === 0) {
    if (exited || Date.now() > deadline) {
      throw new Error('the application did not start listening');
    }
    await xdotool('key', '--clearmodifiers', 'ctrl+shift+l');
    await sleep(3000);
  }
  const startedAt = Date.now();
  console.log(`listening; the conversation runs ${minutes} min, memory every ${sampleSeconds} s`);

  const samples: { minute: number; processes: ProcessMemory[] }[] = [];
  const sample = async (): Promise<void> => {
    const processes = await sampleMemory(mainPid);
    const minute = (Date.now() - startedAt) / 60_000;
    samples.push({ minute, processes });
    const own = processes.reduce((sum, p) => sum + p.ownMB, 0);
    const pss = processes.reduce((sum, p) => sum + p.pssMB, 0);
    const parts = processes.map((p) => `${p.kind} ${p.ownMB.toFixed(1)}`).join(', ');
    console.log(
      `${minute.toFixed(1)} min: ${own.toFixed(1)} MB private in all (${parts}); ` +
        `${pss.toFixed(1)} MB proportional`,
    );
  };
  await sample();
  const sampler = setInterval(() => void sample(), sampleSeconds * 1000);

  const files = new Map<string, string>();
  const say = async (script: DemoScript, who: 'them' | 'me', text: string): Promise<void> => {
    const key = `${script.name}-${who}-${text}`;
    let file = files.get(key);
    if (!file) {
      file = speechFile(dir, `line-${files.size}`, VOICES[script.name][who], text).file;
      files.set(key, file);
    }
    spoken.push(text);
    await pulse.play(file, who === 'them' ? SYSTEM_SINK : MIC_SINK);
  };
  const end = startedAt + minutes * 60_000;
  let rounds = 0;
  while (Date.now() < end && !exited) {
    for (const script of [ENGLISH_INTERVIEW, CHINESE_INTERVIEW, CALL]) {
      // A script ends and the next begins with the other party: their turn must end in between,
      // or the two lines would be heard as one.
      await sleep(TURN_GAP_MS + 600 * PACE);
      await say(script, 'them', script.first.text);
      await sleep((script.beforeCardMs + script.afterCardMs) * PACE);
      await say(script, 'me', script.self.text);
      await sleep(script.afterSelfMs * PACE);
      await say(script, 'them', script.second.text);
      await sleep(script.beforeCardMs * PACE);
      if (Date.now() >= end) {
        break;
      }
    }
    rounds += 1;
  }
  clearInterval(sampler);
  await sample();
  await xdotool('key', '--clearmodifiers', 'ctrl+shift+l');
  await sleep(3000);

  // The report.
  const total = (s: (typeof samples)[number]): number =>
    s.processes.reduce((sum, p) => sum + p.ownMB, 0);
  const first = samples[0] as (typeof samples)[number];
  const last = samples.at(-1) as (typeof samples)[number];
  const settled = samples.find((s) => s.minute >= SETTLED_MINUTES - 0.05) ?? first;
  const growth = total(last) - total(settled);
  const probe = (await readFile(probeFile, 'utf8'))
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { t: number; blockMs?: number; heapMB?: number });
  const blocks = probe.filter((r) => r.blockMs !== undefined && r.t >= startedAt && r.t <= end) as {
    t: number;
    blockMs: number;
    cpuMs: number;
  }[];
  const worst = Math.max(0, ...blocks.map((b) => b.blockMs));
  const when = blocks
    .map(
      (b) => `${((b.t - startedAt) / 60_000).toFixed(1)} min ${b.blockMs} ms (CPU ${b.cpuMs} ms)`,
    )
    .join(', ');
  const heaps = probe.filter((r) => r.heapMB !== undefined && r.t >= startedAt);
  const log = join(data, 'sessions', (await sessionLogs())[0] as string);
  const records = (await readFile(log, 'utf8'))
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { type?: string });
  const count = (type: string): number => records.filter((r) => r.type === type).length;
  console.log(
    `\n${rounds} rounds of the three scripts; ${count('stt_usage')} utterances transcribed, ` +
      `${count('hint')} cards, ${count('subtitle')} subtitles recorded, ` +
      `${count('llm_error')} language-model failures`,
  );
  console.log(
    `private memory in all: ${total(first).toFixed(1)} MB at the start, ${total(settled).toFixed(1)} MB ` +
      `at ${settled.minute.toFixed(1)} min, ${total(last).toFixed(1)} MB at the end: growth ` +
      `${growth.toFixed(1)} MB since ${settled.minute.toFixed(1)} min ` +
      `(${growth < GROWTH_TARGET_MB ? 'within' : 'OVER'} the ${GROWTH_TARGET_MB} MB target` +
      `${settled === first && minutes < SETTLED_MINUTES ? '; a trial: from the first sample' : ''})`,
  );
  if (heaps.length > 0) {
    const heap = (r: (typeof heaps)[number]): string => (r.heapMB as number).toFixed(1);
    console.log(
      `main process heap: ${heap(heaps[0] as (typeof heaps)[number])} MB after 10 s, ` +
        `${heap(heaps.at(-1) as (typeof heaps)[number])} MB at the end`,
    );
  }
  console.log(
    `event loop of the main process: ${blocks.length} blocks over ${BLOCK_TARGET_MS} ms, the ` +
      `longest ${worst} ms (${blocks.length === 0 ? 'within' : 'OVER'} the target of none)` +
      (when ? `: ${when}` : ''),
  );
} finally {
  // The session ends as at a logout: the application stops and quits by itself.
  if (!exited) {
    process.kill(mainPid, 'SIGTERM');
    for (let i = 0; i < 50 && !exited; i += 1) {
      await sleep(200);
    }
  }
  try {
    process.kill(-mainPid, 'SIGKILL');
  } catch {
    // Everything of it has ended already.
  }
  await Promise.all([speech.close(), model.close(), pulse.stop(), display.stop()]);
  if (process.argv.includes('--keep')) {
    console.log(`the data folder is kept: ${data}`);
  } else {
    await rm(dir, { recursive: true, force: true });
  }
}
