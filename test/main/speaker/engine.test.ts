/*
 * Exercises an engine that turns 16-bit speech samples into voice vectors on a worker thread. The
 * first suite runs the native extractor on a fixture model that is written once, together with
 * spoken samples, before the tests. The lifecycle suite swaps the worker for short scripts, so a
 * thread can be made to die, stay silent or send odd messages on demand. Thread starts go through
 * a wrapper that remembers each worker and its exit, which lets a test wait for the real end of a
 * thread, while fake timers make the dispose deadline pass without waiting.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { beforeAll, describe, expect, it } from 'vitest';
import { cosine } from '../../../src/core/speakerRegistry.js';
import {
  SpeakerEngine,
  speakerWorkerModule,
  type SpeakerEngineOptions,
} from '../../../src/main/speaker/engine.js';
import type { SpeakerWorkerData } from '../../../src/main/speaker/protocol.js';
import {
  FIXTURE_DIM,
  FIXTURE_METADATA,
  speakerModelBytes,
  writeSpeakerModel,
} from '../../../scripts/makeSpeakerModel.js';
import { FakeTimers } from '../../support/fakeTimers.js';
import { scriptedWorker, startSourceWorker } from '../../support/speakerFixture.js';
import { speak } from '../../support/speech.js';
import { useTempDir } from '../../support/tempDir.js';

/** Records every thread an engine starts and when it ends. */
function tracked(start: (data: SpeakerWorkerData) => Worker = startSourceWorker) {
  const threads: { worker: Worker; exited: Promise<number>; data: SpeakerWorkerData }[] = [];
  const startWorker = (data: SpeakerWorkerData): Worker => {
    const worker = start(data);
    // The exit listener is attached in the same step that starts the thread, so a thread that dies
    // early is still recorded. A test can await `exited` long afterwards and get the exit code.
    threads.push({ worker, data, exited: new Promise((resolve) => worker.once('exit', resolve)) });
    return worker;
  };
  return { threads, startWorker };
}

/** Resolves once the scripted worker answers a ping: proof the thread is still running. */
function alive(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (message: { type?: string }): void => {
      if (message.type === 'pong') {
        // Other message types are passed over, and the listener goes away after the first pong, so
        // repeated calls on one worker leave none behind.
        worker.off('message', onMessage);
        resolve();
      }
    };
    worker.on('message', onMessage);
    // There is no failure path: if the thread has already ended, no pong comes and the awaiting
    // test runs into its timeout.
    worker.postMessage({ type: 'ping' });
  });
}

const dir = useTempDir('qv-engine-', 'all');
/**
 * Set in beforeAll, so it may be read inside tests but not in an it.each table, which is evaluated
 * earlier, while tests are collected.
 */
let model: string;

/**
 * The caller's options are spread last and so replace the defaults, for example with a tracked
 * startWorker. The engine is null when the model file is absent; throwing here gives the tests a
 * non-null type and a clear message.
 */
async function realEngine(options: Partial<SpeakerEngineOptions> = {}): Promise<SpeakerEngine> {
  const engine = await SpeakerEngine.create(model, 2, {
    startWorker: startSourceWorker,
    timers: new FakeTimers(),
    ...options,
  });
  if (!engine) {
    throw new Error('the fixture model is missing');
  }
  return engine;
}
/**
 * Empty placeholders until beforeAll fills them. The tests share these arrays, so none may write
 * to them.
 */
const said: Record<'m1' | 'm1Again' | 'f3', Int16Array> = {
  m1: new Int16Array(0),
  m1Again: new Int16Array(0),
  f3: new Int16Array(0),
};

beforeAll(async () => {
  model = join(dir(), 'speaker.onnx');
  writeSpeakerModel(model);
  // m1 and f3 speak the same sentence, so a low similarity between them comes from the voice and
  // not the words. m1Again is the reverse case: same voice, different words.
  said.m1 = speak('en-us+m1', 'Tell me about a project you are proud of and what you learned.');
  said.m1Again = speak('en-us+m1', 'How do you handle a disagreement with a colleague at work?');
  said.f3 = speak('en-us+f3', 'Tell me about a project you are proud of and what you learned.');
});

describe('SpeakerEngine with the native extractor', () => {
  it('puts the same voice close and distinct voices apart', async () => {
    const { threads, startWorker } = tracked();
    const engine = await realEngine({ startWorker });
    expect(threads[0]?.data).toEqual({ modelPath: model, numThreads: 2 });
    expect(engine.dims).toBe(FIXTURE_DIM);
    // slice makes an independent copy. A subarray would share memory with the original and could
    // not reveal a change to it.
    const kept = said.m1.slice();
    const [a, b, c] = await Promise.all([
      engine.embed(said.m1),
      engine.embed(said.m1Again),
      engine.embed(said.f3),
    ]);
    expect(a).toHaveLength(FIXTURE_DIM);
    // The two limits leave a gap: the same voice must score above 0.85 and different voices below
    // 0.7, so a model that rates everything alike fails one of them.
    expect(cosine(a, b)).toBeGreaterThan(0.85);
    expect(cosine(a, c)).toBeLessThan(0.7);
    // The caller's samples were copied, not transferred away.
    expect(said.m1).toEqual(kept);
    engine.dispose();
    await threads[0]?.exited;
  });

  it('answers back-to-back requests in order, from views into one larger buffer', async () => {
    const engine = await realEngine();
    const alone = await engine.embed(said.f3);
    const both = new Int16Array(said.m1.length + said.f3.length);
    both.set(said.m1);
    // Places f3 directly behind m1 in one buffer. If m1 had 1000 samples, the f3 view would begin
    // at byte 2000, so code that sent the whole underlying buffer, or ignored the offset, would
    // embed the wrong audio.
    both.set(said.f3, said.m1.length);
    const order: string[] = [];
    // The comma expression notes the label when the answer arrives and still passes the vector on.
    const first = engine.embed(both.subarray(0, said.m1.length)).then((v) => (order.push('m1'), v));
    const second = engine.embed(both.subarray(said.m1.length)).then((v) => (order.push('f3'), v));
    const [m1, f3] = await Promise.all([first, second]);
    expect(order).toEqual(['m1', 'f3']);
    // Six digits means a difference below 0.0000005: the f3 view must give practically the same
    // vector as f3 embedded alone, with nothing carried over from m1. The next check rules out
    // swapped answers.
    expect(cosine(f3, alone)).toBeCloseTo(1, 6);
    expect(cosine(m1, alone)).toBeLessThan(0.7);
    engine.dispose();
  }, 30_000);

  // Regression: too little audio came back as a vector of garbage instead of an error.
  it('refuses an utterance too short to embed and stays usable', async () => {
    const engine = await realEngine();
    await expect(engine.embed(new Int16Array(100))).rejects.toThrow('声纹计算失败');
    // The second request goes to the same engine, which shows that the error belongs to one
    // request and does not end the thread.
    await expect(engine.embed(said.m1)).resolves.toHaveLength(FIXTURE_DIM);
    engine.dispose();
  });

  it('gives null for a missing file without starting a thread', async () => {
    const { threads, startWorker } = tracked();
    await expect(
      SpeakerEngine.create(join(dir(), 'absent.onnx'), 2, {
        startWorker,
        timers: new FakeTimers(),
      }),
    ).resolves.toBe(null);
    expect(threads).toEqual([]);
  });

  // JSON.stringify drops keys whose value is undefined, so the round trip in the table gives
  // metadata that lacks output_dim altogether.
  const withoutOutputDim = { ...FIXTURE_METADATA, output_dim: undefined };
  // Each row holds a function, so its bytes are built only when that row runs. In the last row,
  // latin1 maps every byte to one character and back, and the replacement name has the same 15
  // characters, so the file keeps its length and only the operator name changes.
  it.each([
    ['a text file', () => Buffer.from('not a model at all\n'), '声纹模型加载失败'],
    ['a truncated model', () => speakerModelBytes().subarray(0, 30_000), '声纹模型加载失败'],
    // Regression: the native loader ended the whole process (status 255) on these two.
    [
      'a model with a framework but no output dimension',
      () =>
        speakerModelBytes(JSON.parse(JSON.stringify(withoutOutputDim)) as typeof FIXTURE_METADATA),
      '声纹模型加载失败',
    ],
    ['a model without metadata', () => speakerModelBytes({}), '声纹模型加载失败'],
    [
      'an unknown framework',
      () => speakerModelBytes({ ...FIXTURE_METADATA, framework: 'other' }),
      '声纹模型加载失败',
    ],
    [
      'a model the runtime cannot run',
      () =>
        Buffer.from(
          Buffer.from(speakerModelBytes())
            .toString('latin1')
            .replace('LpNormalization', 'LpNormalizatioX'),
          'latin1',
        ),
      'Please check your config!',
    ],
  ])('fails on %s and leaves no thread running', async (_name, bytes, text) => {
    const path = join(dir(), `refused-${Math.random().toString(36).slice(2)}.onnx`);
    await writeFile(path, bytes());
    const { threads, startWorker } = tracked();
    await expect(
      SpeakerEngine.create(path, 2, { startWorker, timers: new FakeTimers() }),
    ).rejects.toThrow(text);
    await threads[0]?.exited;
    // One started thread shows that the refusal came after a worker was launched, unlike the
    // missing file, which starts none. The await above would hang if that thread stayed alive.
    expect(threads).toHaveLength(1);
  });

  // The built program starts the compiled worker that lies beside the compiled engine; this is
  // the only test of that path, so it runs after the build (as the full check does).
  it('serves embeddings through the compiled worker beside the compiled engine', async (context) => {
    const compiled = join(import.meta.dirname, '../../../dist/main/speaker/engine.js');
    if (!existsSync(compiled)) {
      // With CI set, a missing build is an error, so this test cannot be skipped there unnoticed;
      // elsewhere it is skipped.
      if (process.env.CI) {
        throw new Error('the build must run before the tests');
      }
      context.skip();
    }
    const saved = process.env.QV_SPEAKER_WORKER;
    // The variable overrides the choice of worker module, so it has to be gone for the default to
    // be used. It is deleted because assigning undefined to process.env would store the text
    // "undefined".
    delete process.env.QV_SPEAKER_WORKER;
    try {
      const built = (await import(pathToFileURL(compiled).href)) as {
        SpeakerEngine: typeof SpeakerEngine;
      };
      // No startWorker is passed, so the engine must find and start its own worker.
      const engine = await built.SpeakerEngine.create(model, 2, { timers: new FakeTimers() });
      expect(engine?.dims).toBe(FIXTURE_DIM);
      await expect(engine?.embed(said.m1)).resolves.toHaveLength(FIXTURE_DIM);
      engine?.dispose();
    } finally {
      if (saved !== undefined) {
        process.env.QV_SPEAKER_WORKER = saved;
      }
    }
  });

  it('refuses to run the worker module outside a worker thread', () => {
    const worker = join(import.meta.dirname, '../../../src/main/speaker/worker.ts');
    // A separate process is used so that the module runs on a main thread and its failure can be
    // read from the exit status and stderr.
    const run = spawnSync(process.execPath, ['--import', 'tsx', worker], { encoding: 'utf8' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('must be started as a worker thread');
  });
});

describe('SpeakerEngine thread lifecycle', () => {
  // Script text for the handshake that lets create finish. The dimension 3 matches the
  // three-number vector that the holding script answers with.
  const ready = `parentPort.postMessage({ type: 'ready', dim: 3 });`;
  /** Holds each request until the test posts "release"; answers "ping" with "pong". */
  const holding = `${ready}
    const held = [];
    parentPort.on('message', (m) => {
      if (m.type === 'embed') held.push(m.id);
      if (m.type === 'ping') parentPort.postMessage({ type: 'pong' });
      if (m.type === 'release') for (const id of held.splice(0)) {
        const vector = new Float32Array([1, 2, 3]).buffer;
        parentPort.postMessage({ type: 'embedding', id, vector }, [vector]);
      }
    });`;

  async function engineOn(code: string, timers = new FakeTimers()) {
    const { threads, startWorker } = tracked(scriptedWorker(code));
    // The model path must name an existing file, since create gives null otherwise, but the
    // scripts used here never open it.
    const engine = await SpeakerEngine.create(model, 2, { timers, startWorker });
    const thread = threads[0];
    if (!engine || !thread) {
      throw new Error('the scripted worker did not start');
    }
    return { engine, ...thread };
  }

  it('fails pending requests when the thread ends, and later ones at once', async () => {
    // Inside a worker, process.exit ends only that thread, so the first request is pending when
    // the exit arrives. The second finds no thread and fails with a different text.
    const { engine } = await engineOn(`${ready} parentPort.on('message', () => process.exit(0));`);
    await expect(engine.embed(new Int16Array(10))).rejects.toThrow('声纹线程已退出');
    await expect(engine.embed(new Int16Array(10))).rejects.toThrow('声纹线程未运行');
  });

  it.each([
    ['before ready', `throw new Error('worker broke');`],
    ['without any report', `process.exit(3);`],
  ])('fails create when the thread ends %s', async (_name, code) => {
    // A thrown error reaches the engine with its own text, which must win over the general exit
    // message. With process.exit(3) there is no error, so only the exit message is left.
    const { startWorker } = tracked(scriptedWorker(code));
    await expect(
      SpeakerEngine.create(model, 2, { startWorker, timers: new FakeTimers() }),
    ).rejects.toThrow(code.includes('broke') ? 'worker broke' : '声纹线程已退出');
  });

  it('fails a pending request with the error the thread throws', async () => {
    const { engine } = await engineOn(
      `${ready} parentPort.on('message', () => { throw new Error('lost in native code'); });`,
    );
    // The throw also ends the thread; the request must carry the thrown text and not the one for
    // an exit.
    await expect(engine.embed(new Int16Array(10))).rejects.toThrow('lost in native code');
  });

  it('gives the fallback texts and ignores answers nobody waits for', async () => {
    // Every request first triggers an answer for id 999 and an error without an id, and neither
    // may settle it. Request 1 then gets an error without a message, hence the fallback text;
    // request 2 gets an embedding without a vector, hence an empty array. This relies on ids
    // counting up from 1.
    const { engine } = await engineOn(`${ready}
      parentPort.on('message', (m) => {
        parentPort.postMessage({ type: 'embedding', id: 999, vector: new ArrayBuffer(4) });
        parentPort.postMessage({ type: 'error', message: 'no id' });
        if (m.id === 1) parentPort.postMessage({ type: 'error', id: 1 });
        if (m.id === 2) parentPort.postMessage({ type: 'embedding', id: 2 });
      });`);
    await expect(engine.embed(new Int16Array(10))).rejects.toThrow('声纹计算失败');
    await expect(engine.embed(new Int16Array(10))).resolves.toEqual(new Float32Array(0));
    engine.dispose();
  });

  it('fails create with the load failure text when the worker gives no reason', async () => {
    const { startWorker } = tracked(scriptedWorker(`parentPort.postMessage({ type: 'fatal' });`));
    await expect(
      SpeakerEngine.create(model, 2, { startWorker, timers: new FakeTimers() }),
    ).rejects.toThrow('声纹模型加载失败');
  });

  it('on dispose fails the request at once but ends the thread only after its answer', async () => {
    const timers = new FakeTimers();
    const { engine, worker, exited } = await engineOn(holding, timers);
    let ended = false;
    void exited.then(() => (ended = true));
    const request = engine.embed(new Int16Array(10));
    engine.dispose();
    await expect(request).rejects.toThrow('声纹线程已停止');
    await expect(engine.embed(new Int16Array(10))).rejects.toThrow('声纹线程未运行');
    // The pong proves that the thread outlived the dispose, so the check of `ended` does not
    // merely run too early.
    await alive(worker);
    expect(ended).toBe(false);
    worker.postMessage({ type: 'release' });
    await exited;
    // No timer may remain: the deadline set by dispose has to be cancelled once the thread ends by
    // itself.
    expect(timers.count).toBe(0);
  });

  it('on dispose ends a thread that never answers after 20 s', async () => {
    const timers = new FakeTimers();
    const { engine, worker, exited } = await engineOn(holding, timers);
    // Dispose rejects this request, and without the catch that would surface as an unhandled
    // rejection.
    void engine.embed(new Int16Array(10)).catch(() => undefined);
    engine.dispose();
    // Stops one millisecond short of 20,000, where the thread must still answer; the last
    // millisecond then ends it.
    timers.advance(19_999);
    await alive(worker);
    timers.advance(1);
    await exited;
  });

  it('dispose resolves only once the thread has ended, after the answer it owed', async () => {
    const timers = new FakeTimers();
    const { engine, worker } = await engineOn(holding, timers);
    void engine.embed(new Int16Array(10)).catch(() => undefined);
    const released = engine.dispose();
    // A repeated call returns the very same promise, so every caller waits for the one shutdown.
    expect(engine.dispose()).toBe(released);
    let done = false;
    void released.then(() => (done = true));
    await alive(worker);
    expect(done).toBe(false);
    worker.postMessage({ type: 'release' });
    await released;
    // Node reports a threadId of -1 once a worker has ended, so this checks the thread itself and
    // not just the promise.
    expect(worker.threadId).toBe(-1);
  });

  it('on dispose with nothing pending ends the thread at once, and only once', async () => {
    const timers = new FakeTimers();
    const { engine, exited } = await engineOn(holding, timers);
    engine.dispose();
    engine.dispose();
    await exited;
    expect(timers.count).toBe(0);
  });
});

describe('speakerWorkerModule', () => {
  it.each([
    [{ QV_SPEAKER_WORKER: 'custom/worker.mjs' }, 'custom/worker.mjs'],
    [{ QV_SPEAKER_WORKER: '' }, 'default'],
    [{}, 'default'],
  ])('%j gives %s', (env, expected) => {
    // The environment is passed as an argument, so process.env stays untouched. In the table,
    // 'default' is only a marker for the bundled module; String() allows for a result that is not
    // a plain string.
    const chosen = speakerWorkerModule(env);
    if (expected === 'default') {
      expect(String(chosen)).toMatch(/\/speaker\/worker\.js$/);
    } else {
      expect(chosen).toBe(expected);
    }
  });
});
