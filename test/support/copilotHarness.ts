/**
 * The listening session without a window: a real `Copilot` on real stores in a temporary
 * folder, its transcribers pointed at the fake realtime and DashScope services on loopback, the
 * language model at the fake model server, every timer on one fake clock, and every event it
 * emits collected in order.
 *
 *   const h = await CopilotHarness.create({ settings: { mode: 'meeting' } });
 *   await h.startOpen();
 *   await h.feed({ interviewer: speechFrames('How are you?') });
 *   await h.stopAndRead();
 *
 * `useCopilotHarness()` makes one per test and closes it afterwards.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach } from 'vitest';
import { writeSpeakerModel } from '../../scripts/makeSpeakerModel.js';
import { Copilot } from '../../src/main/copilot/copilot.js';
import type { CopilotTiming } from '../../src/main/copilot/timing.js';
import type { EngineFactory } from '../../src/main/embeddingEngine.js';
import { LlmClient } from '../../src/main/openai/llmClient.js';
import { ProfileReader } from '../../src/main/profileReader.js';
import { ProfileStore, type ProfileStoreDeps } from '../../src/main/profileStore.js';
import { SessionLog, type SessionRecord } from '../../src/main/sessionLog.js';
import { SettingsStore } from '../../src/main/settingsStore.js';
import { SpeakerEngine } from '../../src/main/speaker/engine.js';
import { SPEAKER_MODEL, userSpeakerModelPath } from '../../src/main/speaker/models.js';
import type { EventName, EventPayloads, StatusEvent } from '../../src/shared/events.js';
import type { SettingsPatch } from '../../src/shared/settings.js';
import type { Channel, SttChannelState } from '../../src/shared/types.js';
import type { CaughtError } from './errorSink.js';
import { FakeDashScopeServer } from './fakeDashScopeServer.js';
import { FakeModelServer } from './fakeModelServer.js';
import { FakeRealtimeServer } from './fakeRealtimeServer.js';
import { FakeSecureStorage } from './fakeSecureStorage.js';
import { FakeTimers } from './fakeTimers.js';
import { routedTransport } from './llmCall.js';
import { FRAME_SAMPLES, micFrames, toneFrame, type MicFrame } from './micFrames.js';
import { waitUntil } from './polling.js';
import { startProfileSourceWorker } from './profileWorker.js';
import { startSourceWorker } from './speakerFixture.js';
import { speak } from './speech.js';

export const OPENAI_TEST_KEY = 'sk-test-openai-0123456789abcdef';
export const DASHSCOPE_TEST_KEY = 'sk-test-dashscope-0123456789abcdef';
export const LLM_TEST_KEY = 'sk-test-llm-0123456789abcdef';

/** One emitted event, as the page would receive it. */
export type Emitted = { [E in EventName]: { event: E; payload: EventPayloads[E] } }[EventName];

/** Frames for both channels, pushed side by side; the shorter list is padded with silence. */
export interface ChannelFrames {
  interviewer?: readonly MicFrame[];
  self?: readonly MicFrame[];
}

export interface HarnessOptions {
  /** Laid over the harness's settings, which point both services at the fake servers. */
  settings?: SettingsPatch;
  /** The keys stored before the `Copilot` is built; null stores none. */
  openaiKey?: string | null;
  dashscopeKey?: string | null;
  /** The language model's own key; null stores none. */
  llmKey?: string | null;
  /** Files written into the profile folder first: name → text. */
  profile?: Record<string, string | Uint8Array>;
  /** The profile folder, relative to the user-data folder ("profile" by default). */
  profileDir?: string;
  /** The profile store's own options, for a PDF reader the test holds back, say. */
  profileOptions?: Partial<ProfileStoreDeps>;
  timing?: Partial<CopilotTiming>;
  /**
   * The speaker engines: by default the real extractor in its worker on the generated
   * stand-in model, which is written into the user-data folder's model path.
   */
  engines?: EngineFactory;
  /** Whether the native speaker extractor counts as installed (it is, on this machine). */
  speakerRuntime?: boolean;
}

/**
 * The settings every harness starts from, in place of the first run's: OpenAI transcription in
 * English, recording on, both services and the language model at the fakes, speech ending after
 * half a second of quiet.
 */
function baseSettings(
  realtime: FakeRealtimeServer,
  dashscope: FakeDashScopeServer,
  model: FakeModelServer,
): SettingsPatch {
  return {
    interviewLanguage: 'en',
    nativeLanguage: 'zh',
    audio: { recordAudio: true },
    stt: {
      provider: 'openai',
      websocketUrl: realtime.url,
      dashscopeUrl: dashscope.url,
      endSilenceMs: 500,
    },
    llm: { apiStyle: 'chat', baseUrl: model.baseUrl(), model: 'test-model' },
  };
}

/** 100 ms frames of digital silence. */
export function silenceFrames(ms: number): MicFrame[] {
  const pcm = new Uint8Array(FRAME_SAMPLES * 2);
  return Array.from({ length: Math.round(ms / 100) }, () => ({ pcm, rmsDb: -100 }));
}

/** 100 ms frames of a steady tone at `db`. */
export function toneFrames(db: number, ms: number): MicFrame[] {
  const frame = toneFrame(db);
  return Array.from({ length: Math.round(ms / 100) }, () => frame);
}

const spoken = new Map<string, Int16Array>();

/** espeak-ng speech as 24 kHz samples; the same line is synthesised once per test file. */
export function speechSamples(text: string, voice = 'en-us'): Int16Array {
  const key = `${voice}\n${text}`;
  let samples = spoken.get(key);
  if (!samples) {
    samples = speak(voice, text);
    spoken.set(key, samples);
  }
  return samples;
}

/** espeak-ng speech as the page's 100 ms frames, followed by `quietMs` of silence. */
export function speechFrames(text: string, voice = 'en-us', quietMs = 1000): MicFrame[] {
  return [...micFrames(speechSamples(text, voice)), ...silenceFrames(quietMs)];
}

/** The PCM of frames laid end to end. */
export function pcmOf(frames: readonly MicFrame[]): Buffer {
  return Buffer.concat(frames.map((frame) => frame.pcm));
}

/** The records of one type, in order. */
export function ofType(records: readonly SessionRecord[], type: string): SessionRecord[] {
  return records.filter((record) => record.type === type);
}

export class CopilotHarness {
  readonly events: Emitted[] = [];
  /** Failures the `Copilot` isolated (a throwing handler, a rejected background job). */
  readonly errors: CaughtError[] = [];
  /** What went to the console's warning channel. */
  readonly warnings: string[] = [];
  /** What went to the application log alone. */
  readonly logs: string[] = [];
  readonly settings: SettingsStore;
  readonly profile: ProfileStore;
  readonly sessions: SessionLog;
  readonly copilot: Copilot;
  /** The language-model client, at the fake model server, on the harness's clock. */
  readonly llm: LlmClient;
  readonly modelPath: string;

  private constructor(
    readonly dir: string,
    readonly timers: FakeTimers,
    readonly realtime: FakeRealtimeServer,
    readonly dashscope: FakeDashScopeServer,
    readonly model: FakeModelServer,
    options: HarnessOptions,
  ) {
    const now = (): number => this.timers.now();
    const errors = (error: unknown, source: string): void => {
      this.errors.push({ error, source });
    };
    const warn = (message: string): void => {
      this.warnings.push(message);
    };
    this.settings = new SettingsStore(dir, { secureStorage: new FakeSecureStorage(), now, warn });
    this.settings.update(baseSettings(realtime, dashscope, model));
    if (options.settings) {
      this.settings.update(options.settings);
    }
    const openai = options.openaiKey === undefined ? OPENAI_TEST_KEY : options.openaiKey;
    const dashscopeKey =
      options.dashscopeKey === undefined ? DASHSCOPE_TEST_KEY : options.dashscopeKey;
    if (openai !== null) {
      this.settings.setApiKey(openai);
    }
    if (dashscopeKey !== null) {
      this.settings.setDashscopeApiKey(dashscopeKey);
    }
    const llmKey = options.llmKey === undefined ? LLM_TEST_KEY : options.llmKey;
    if (llmKey !== null) {
      this.settings.setLlmApiKey(llmKey);
    }
    const profileDir = join(dir, options.profileDir ?? 'profile');
    if (options.profile) {
      mkdirSync(profileDir, { recursive: true });
      for (const [name, text] of Object.entries(options.profile)) {
        writeFileSync(join(profileDir, name), text);
      }
    }
    // The reader's time bound runs on a clock of its own: the documents are read in real time,
    // whatever the test does with the run's clock.
    const reader = new ProfileReader({
      timers: new FakeTimers(),
      startWorker: startProfileSourceWorker,
    });
    this.profile = new ProfileStore(profileDir, { reader, warn, ...options.profileOptions });
    this.sessions = new SessionLog(join(dir, 'sessions'), { now, errors });
    this.modelPath = userSpeakerModelPath(dir);
    mkdirSync(dirname(this.modelPath), { recursive: true });
    writeSpeakerModel(this.modelPath);
    // The engine's own time-outs run on a clock of their own that nobody advances: the worker
    // loads and embeds in real time, whatever the test does with the run's clock.
    const engineTimers = new FakeTimers();
    const engines: EngineFactory =
      options.engines ??
      ((path) =>
        SpeakerEngine.create(path, 2, { startWorker: startSourceWorker, timers: engineTimers }));
    let ids = 0;
    this.llm = new LlmClient(routedTransport(model, this.timers));
    this.copilot = new Copilot(
      this.settings,
      this.profile,
      this.sessions,
      (event, payload) => {
        this.events.push({ event, payload } as Emitted);
      },
      dir,
      {
        timers: this.timers,
        errors,
        llm: this.llm,
        newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
        createEngine: engines,
        log: (message) => this.logs.push(message),
        warn,
        speakerModelReady: () => true,
        speakerRuntimeAvailable: () => options.speakerRuntime ?? true,
        ...(options.timing ? { timing: options.timing } : {}),
      },
    );
  }

  static async create(options: HarnessOptions = {}): Promise<CopilotHarness> {
    const dir = await mkdtemp(join(tmpdir(), 'qv-copilot-'));
    // Frames are timed by this clock, everything below the `Copilot` waits on it, and the
    // DashScope fake closes idle connections on it as the service does.
    const timers = new FakeTimers();
    const [realtime, dashscope, model] = await Promise.all([
      FakeRealtimeServer.start(),
      FakeDashScopeServer.start({ timers }),
      FakeModelServer.start(),
    ]);
    dashscope.autoStart = true;
    dashscope.transcriptFor = (taskId) => `text of ${taskId}`;
    const harness = new CopilotHarness(dir, timers, realtime, dashscope, model, options);
    // Queued behind the constructor's own read, so that the folder is ready when this returns.
    await harness.copilot.reloadProfile().catch(() => undefined);
    return harness;
  }

  /** The payloads of one event, in order. */
  of<E extends EventName>(event: E): EventPayloads[E][] {
    return this.events.flatMap((entry) =>
      entry.event === event ? [entry.payload as EventPayloads[E]] : [],
    );
  }

  /** Status events that carry a message, as "level: message". */
  notices(): string[] {
    return this.of('status').flatMap((status) =>
      status.message === undefined ? [] : [`${status.level ?? 'info'}: ${status.message}`],
    );
  }

  get lastStatus(): StatusEvent | undefined {
    return this.of('status').at(-1);
  }

  /** The channel's state as the page last saw it. */
  state(channel: Channel): SttChannelState {
    return this.lastStatus?.stt[channel] ?? 'idle';
  }

  /** Lets what the loopback sockets and the worker threads owe arrive, in real time. */
  async settle(check: () => boolean = () => true, what = 'the loopback to settle'): Promise<void> {
    await waitUntil(check, what, 10_000);
  }

  async untilState(channel: Channel, state: SttChannelState): Promise<void> {
    await this.settle(() => this.state(channel) === state, `${channel} to be ${state}`);
  }

  /** Starts and waits until every transcriber of the run is open; fails on a refusal. */
  async startOpen(): Promise<void> {
    const result = await this.copilot.start();
    if (!result.ok) {
      throw new Error(`start refused: ${result.error ?? ''}`);
    }
    const status = this.lastStatus;
    const waiting = (['interviewer', 'self'] as const).filter(
      (channel) => status?.stt[channel] !== 'idle',
    );
    await this.settle(
      () => waiting.every((channel) => this.state(channel) === 'open'),
      `${waiting.join(' and ')} to open`,
    );
  }

  /** Stores an enrolled voice as an enrollment would leave it (the vector's length is the model's). */
  storeVoice(vector: readonly number[], speechSec = 15): void {
    mkdirSync(join(this.dir, 'voice'), { recursive: true });
    const profile = {
      version: 1,
      model: SPEAKER_MODEL.file,
      dims: vector.length,
      vector,
      speechSec,
      updatedAt: this.timers.now(),
    };
    writeFileSync(join(this.dir, 'voice', 'me.json'), JSON.stringify(profile));
  }

  /** One frame of a channel at the current time, as the page sends it. */
  push(channel: Channel, frame: MicFrame): void {
    this.copilot.pushFrame({ channel, pcm: frame.pcm, rmsDb: frame.rmsDb, t: this.timers.now() });
  }

  /**
   * Pushes the frames of both channels, 100 ms of the fake clock per pair, and lets the sockets
   * deliver every simulated second, as they would in real time.
   */
  async feed(frames: ChannelFrames): Promise<void> {
    const count = Math.max(frames.interviewer?.length ?? 0, frames.self?.length ?? 0);
    for (let i = 0; i < count; i += 1) {
      this.timers.advance(100);
      const interviewer = frames.interviewer?.[i];
      const self = frames.self?.[i];
      if (frames.interviewer) {
        this.push('interviewer', interviewer ?? (silenceFrames(100)[0] as MicFrame));
      }
      if (frames.self) {
        this.push('self', self ?? (silenceFrames(100)[0] as MicFrame));
      }
      if (i % 10 === 9) {
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
  }

  /** The session event logs written so far, oldest first. */
  sessionFiles(): string[] {
    const folder = join(this.dir, 'sessions');
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return [];
    }
    return names
      .filter((name) => name.endsWith('.jsonl'))
      .sort()
      .map((name) => join(folder, name));
  }

  /** The records of a session's event log (the latest by default). */
  records(which?: string | null): SessionRecord[] {
    const file = which ?? this.sessionFiles().at(-1);
    if (file === undefined) {
      return [];
    }
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.length > 0)
      .map((line) => JSON.parse(line) as SessionRecord);
  }

  /** The types of a session's records, in order. */
  recordTypes(file?: string | null): string[] {
    return this.records(file).map((record) => record.type);
  }

  /** The readable text log next to an event log. */
  textLog(which?: string | null): string {
    const file = which ?? this.sessionFiles().at(-1);
    return file === undefined ? '' : readFileSync(file.replace(/\.jsonl$/, '.txt'), 'utf8');
  }

  /** A channel's recording next to an event log: the PCM after the WAV header. */
  recording(channel: Channel, which?: string | null): Buffer {
    const file = which ?? this.sessionFiles().at(-1);
    if (file === undefined) {
      return Buffer.alloc(0);
    }
    return readFileSync(file.replace(/\.jsonl$/, `-${channel}.wav`)).subarray(44);
  }

  /** Stops with the reason and returns the closed session's records. */
  async stopAndRead(reason?: string): Promise<SessionRecord[]> {
    await this.copilot.stop(reason);
    return this.records();
  }

  async close(): Promise<void> {
    try {
      await this.copilot.dispose();
      this.llm.dispose();
      await this.sessions.whenClosed();
      await this.profile.dispose();
    } finally {
      await Promise.all([this.realtime.close(), this.dashscope.close(), this.model.close()]);
      await rm(this.dir, { recursive: true, force: true, maxRetries: 3 });
    }
  }
}

/** A harness per test, closed after it; `make` builds it with the options of that test. */
export function useCopilotHarness(): (options?: HarnessOptions) => Promise<CopilotHarness> {
  const made: CopilotHarness[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((harness) => harness.close()));
  });
  return async (options) => {
    const harness = await CopilotHarness.create(options);
    made.push(harness);
    return harness;
  };
}
