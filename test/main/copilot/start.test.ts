/*
 * Checks how a start of listening ends when something stands in its way: a refusal before anything
 * opens, a second start, a stop or a lost page half way through. The refusals are rows of a table
 * that run through one test, and a shared helper then checks that no file, connection or listening
 * status came of them. The later tests hold a start at a chosen point, with a gate on the profile
 * reads or an engine that is delivered late, interrupt it there and let it go on.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { READINESS_TEXT } from '../../../src/main/voiceDemux.js';
import type { EngineFactory } from '../../../src/main/embeddingEngine.js';
import { nodeProfileFiles } from '../../../src/main/profileStore.js';
import {
  useCopilotHarness,
  type CopilotHarness,
  type HarnessOptions,
} from '../../support/copilotHarness.js';
import { deferred, lateEngines, ScriptedEngine } from '../../support/fakeSpeakerEngine.js';

const make = useCopilotHarness();

const ABANDONED = '界面刚才重新打开了，这次没开始监听。';
/** The services' own addresses: only there does a missing key keep a start from beginning. */
const OPENAI_URL = 'wss://api.openai.com/v1/realtime?intent=transcription';
const DASHSCOPE_URL = 'wss://dashscope.aliyuncs.com/api-ws/v1/inference';

/** Nothing of a refused start is left: no files, no connections, no run. */
function expectNothingStarted(h: CopilotHarness): void {
  expect(h.copilot.isListening).toBe(false);
  expect(h.copilot.isStarting).toBe(false);
  expect(h.sessionFiles()).toEqual([]);
  // Both counts are zero or more, so a sum of 0 proves that neither service was contacted.
  expect(h.realtime.upgrades + h.dashscope.upgrades).toBe(0);
  // Looks through the whole history of status events, so a start that showed itself as listening
  // for a moment and then took it back fails too.
  expect(h.of('status').some((status) => status.listening)).toBe(false);
  expect(h.copilot.voice.running).toBe(false);
}

/**
 * Hands out the same instance at each call, which lets a test look at that engine afterwards, for
 * example at whether it was disposed.
 */
const engineOf =
  (engine: ScriptedEngine): EngineFactory =>
  () =>
    Promise.resolve(engine);

describe('start refuses with a text and opens nothing', () => {
  interface Row {
    /**
     * Options shape the harness while it is made; prepare changes it afterwards, just before the
     * start. A row may use both.
     */
    options?: HarnessOptions;
    prepare?: (h: CopilotHarness) => void | Promise<void>;
    /**
     * A plain string needs only to occur in the result, as toMatch treats it. The patterns serve
     * messages that end in the file system's own wording.
     */
    error: string | RegExp;
  }
  const micOnly = { settings: { audio: { source: 'mic_only' as const } } };
  const rows: Record<string, Row> = {
    'no OpenAI key': {
      options: { openaiKey: null, settings: { stt: { websocketUrl: OPENAI_URL } } },
      error: '还没有设置OpenAI API Key，请先在设置里填写。',
    },
    'no DashScope key': {
      options: {
        dashscopeKey: null,
        settings: { stt: { provider: 'dashscope', dashscopeUrl: DASHSCOPE_URL } },
      },
      error: '还没有设置阿里云百炼的 API Key，请先在设置里填写。',
    },
    'a service the settings do not know': {
      // The cast gets a value past the type that the settings could still hold at run time.
      prepare: (h) => h.settings.overlay({ stt: { provider: 'azure' as 'openai' } }),
      error: '设置里的转写服务"azure"不认识，请在设置里重新选择转写服务。',
    },
    'microphone-only without the speaker runtime': {
      options: { ...micOnly, speakerRuntime: false },
      error: READINESS_TEXT.noRuntime,
    },
    'microphone-only without an enrolled voice': {
      options: micOnly,
      error: READINESS_TEXT.noProfile,
    },
    'microphone-only when the engine fails': {
      options: { ...micOnly, engines: () => Promise.reject(new Error('worker died')) },
      // Without a stored voice the start would be refused for the lack of one and never reach the
      // failing engine.
      prepare: (h) => h.storeVoice([1, 0, 0, 0]),
      error: '声纹引擎启动失败：worker died',
    },
    'microphone-only with a voice of another model size': {
      options: { ...micOnly, engines: engineOf(new ScriptedEngine(8)) },
      // The stored voice has 4 numbers and the engine gives 8, so the two can't be compared and
      // the engine must not be used.
      prepare: (h) => h.storeVoice([1, 0, 0, 0]),
      error: '声纹引擎启动失败：登记的声纹是 4 维，模型输出 8 维，请重新录一次你的声音',
    },
    'a sessions folder that is a file': {
      // A file already has the folder's name, so creating the folder fails with EEXIST.
      prepare: (h) => writeFileSync(join(h.dir, 'sessions'), 'not a folder'),
      error: /^开始监听失败：EEXIST/,
    },
    'a profile folder that is a file': {
      prepare: (h) => {
        // The folder has to go first, since a file cannot be written over a directory. Reading
        // below the new file then fails with ENOTDIR.
        rmSync(join(h.dir, 'profile'), { recursive: true });
        writeFileSync(join(h.dir, 'profile'), 'not a folder');
      },
      error: /^开始监听失败：.*ENOTDIR/,
    },
  };

  it.each(Object.entries(rows))('%s', async (_case, row) => {
    const h = await make(row.options);
    await row.prepare?.(h);
    const result = await h.copilot.start();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(row.error);
    expectNothingStarted(h);
  });

  it('a microphone-only start without a key loads the engine, then stops it again', async () => {
    const engine = new ScriptedEngine(4);
    const h = await make({
      settings: { audio: { source: 'mic_only' }, stt: { websocketUrl: OPENAI_URL } },
      openaiKey: null,
      engines: engineOf(engine),
    });
    h.storeVoice([1, 0, 0, 0]);
    expect(await h.copilot.start()).toEqual({
      ok: false,
      error: '还没有设置OpenAI API Key，请先在设置里填写。',
    });
    // The voice checks come before the key check here, so the engine is already loaded when the
    // key is found lacking. The refusal has to release it again.
    expect(engine.disposed).toBe(true);
    expectNothingStarted(h);
  });

  it('while an enrollment runs', async () => {
    const h = await make({ engines: engineOf(new ScriptedEngine(4)) });
    expect(await h.copilot.voiceEnrollStart()).toEqual({ ok: true });
    expect(await h.copilot.start()).toEqual({
      ok: false,
      error: '正在录你的声音，录完再开始监听。',
    });
    expectNothingStarted(h);
    // The enrollment is still running: the refused start did not end it.
    expect(await h.copilot.voiceEnrollStart()).toEqual({ ok: false, error: '已经在录了' });
  });
});

describe('start while starting or listening', () => {
  it('refuses a second start while the first is under way, which goes on', async () => {
    const h = await make();
    const first = h.copilot.start();
    // Looked at before any await, so the flag must be set in the synchronous part of start. Set
    // later, it would let a second start slip in.
    expect(h.copilot.isStarting).toBe(true);
    expect(await h.copilot.start()).toEqual({ ok: false, error: '正在开始监听，请稍候' });
    expect(await first).toEqual({ ok: true });
    expect(h.copilot.isStarting).toBe(false);
    expect(h.copilot.isListening).toBe(true);
  });

  it('answers ok while listening and changes nothing', async () => {
    const h = await make();
    await h.startOpen();
    const events = h.events.length;
    expect(await h.copilot.start()).toEqual({ ok: true });
    expect(h.events).toHaveLength(events);
    expect(h.sessionFiles()).toHaveLength(1);
    // Still the two connections of the first start, one for each channel.
    expect(h.realtime.upgrades).toBe(2);
  });

  it('refuses an enrollment while listening or starting', async () => {
    const h = await make({ engines: engineOf(new ScriptedEngine(4)) });
    // Not awaited yet: the first enrollment below meets a start under way, the second one a run
    // that is listening.
    const starting = h.copilot.start();
    const refused = { ok: false, error: '先停止监听，再录你的声音。' };
    expect(await h.copilot.voiceEnrollStart()).toEqual(refused);
    await starting;
    expect(await h.copilot.voiceEnrollStart()).toEqual(refused);
    expect(h.copilot.voice.enrolling).toBe(false);
  });
});

describe('the page is lost, or a stop comes, while a start is under way', () => {
  /** A harness whose profile reads wait for `open`. */
  async function slowProfile() {
    const gate = deferred<true>();
    // While this is null the awaited value is there at once, so reads made during the setup of the
    // harness pass. Set from the beginning, the gate could block the making of the harness itself.
    let held: Promise<true> | null = null;
    const h = await make({
      profile: { 'resume.md': '# Résumé\n\nTen years of payment systems at Acme.' },
      profileOptions: {
        files: {
          ...nodeProfileFiles,
          readFile: async (file, maxBytes) => {
            await held;
            return nodeProfileFiles.readFile(file, maxBytes);
          },
        },
      },
    });
    // From here on, reads of profile files wait until the test calls open.
    held = gate.promise;
    return { h, open: () => gate.resolve(true) };
  }

  it.each([
    ['the page is lost', (h: CopilotHarness) => h.copilot.pageLost(), ABANDONED],
    ['"listen:stop" comes', (h: CopilotHarness) => void h.copilot.stop(), '已停止监听'],
  ])(
    'while the profile is read (%s): the run is set up, then stopped at once',
    async (_case, interrupt, error) => {
      const { h, open } = await slowProfile();
      const starting = h.copilot.start();
      // Not awaited on purpose: a stop settles only after the start has ended, and the start
      // cannot end before open is called on the next line.
      interrupt(h);
      open();
      expect(await starting).toEqual({ ok: false, error });
      expect(h.copilot.isListening).toBe(false);
      await h.copilot.stop();
      const records = h.records();
      expect(records.map((r) => r.type).slice(0, 2)).toEqual(['session_start', 'settings']);
      // Exactly one stop record, with the reason of the failed start, even where the user's stop
      // caused it. The extra stop above must not add a second.
      expect(records.filter((r) => r.type === 'stop')).toEqual([
        { t: expect.any(Number), type: 'stop', reason: 'start_failed' },
      ]);
      expect(records.at(-1)?.type).toBe('session_end');
      expect(h.lastStatus).toMatchObject({
        listening: false,
        stt: { interviewer: 'idle', self: 'idle' },
      });
      // Both transcribers had begun to connect; the abandoned run released them.
      expect(
        h
          .of('status')
          .some(
            (status) =>
              status.listening &&
              status.stt.interviewer === 'connecting' &&
              status.stt.self === 'connecting',
          ),
      ).toBe(true);
      // The server sees the closing in real time and not on the harness's clock, hence the wait.
      await h.settle(
        () => h.realtime.connections.every((c) => c.closed),
        'no connection to stay open',
      );
    },
  );

  it('a stop during the start settles once the start has ended and its files are closed', async () => {
    const { h, open } = await slowProfile();
    const starting = h.copilot.start();
    let stopped = false;
    const stop = h.copilot.stop('quit').then(() => {
      stopped = true;
    });
    // One turn of the event loop runs the promise callbacks that are ready. A stop that did not
    // wait for the start would have set the flag by now.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    open();
    await stop;
    expect(h.copilot.isStarting).toBe(false);
    expect(h.records().at(-1)?.type).toBe('session_end');
    await starting;
  });

  it('a microphone-only start waiting for its engine returns the abandoned result and drops the engine', async () => {
    const late = lateEngines();
    const h = await make({ settings: { audio: { source: 'mic_only' } }, engines: late.factory });
    h.storeVoice([1, 0, 0, 0]);
    const starting = h.copilot.start();
    // The page must be lost only after the engine was requested; earlier, the start could end
    // without asking for one.
    await h.settle(() => late.calls.length === 1, 'the engine to be asked for');
    h.copilot.pageLost();
    const engine = new ScriptedEngine(4);
    late.calls[0]?.resolve(engine);
    expect(await starting).toEqual({ ok: false, error: ABANDONED });
    // The engine arrives after the start was given up. No run will use it, so the start itself has
    // to dispose of it.
    expect(engine.disposed).toBe(true);
    expectNothingStarted(h);
  });

  it('stop while idle writes and sends nothing', async () => {
    const h = await make();
    const events = h.events.length;
    await h.copilot.stop();
    expect(h.events).toHaveLength(events);
    expect(h.sessionFiles()).toEqual([]);
  });
});
