/**
 * The single microphone's demultiplexer: the user's enrolled voice profile, the self-or-other
 * verdict of every utterance during a run, and the enrollment that records the profile.
 */
import { readFileSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from '../core/errorText.js';
import { guard, type ErrorSink } from '../core/guard.js';
import { isRecord, stringOf } from '../core/jsonValues.js';
import type { Disposable } from '../core/lifecycle.js';
import { LocalVad, type VadFrame, type VadOptions } from '../core/localVad.js';
import { joinPcm16, pcm16BytesToMs } from '../core/pcm.js';
import type { TimerHandle, Timers } from '../core/timers.js';
import { averageEmbeddings, VoiceMatcher } from '../core/voiceMatch.js';
import type { Emit } from '../shared/events.js';
import type { VoiceInfo, VoiceVerdict } from '../shared/types.js';
import { EngineWork, type EmbeddingEngine, type EngineFactory } from './embeddingEngine.js';
import { makePrivateDir, PRIVATE_FILE_MODE } from './privateFiles.js';
import type { SessionLog } from './sessionLog.js';
import { fileComplete, SPEAKER_MODEL, speakerRuntimeAvailable } from './speaker/models.js';

export const ENROLL_TARGET_SEC = 15;
export const ENROLL_MIN_SEC = 5;
/** 6 s at 24 kHz: the embedded head of an utterance and the chunk of the enrollment audio. */
export const CHUNK_SAMPLES = 144_000;
/** A last enrollment chunk shorter than 2 s is left out once another chunk was embedded. */
export const SHORTEST_CHUNK_SAMPLES = 48_000;
export const ENROLL_MAX_SPEECH_MS = 20_000;
export const VERDICTS_KEPT = 200;
export const PROGRESS_INTERVAL_MS = 300;
/** Voiced time after which a segment in progress can no longer end as noise. */
const SURE_SEGMENT_MS = 250;

/**
 * Fixed and not adaptive: the user reading into the microphone lies around −32 dBFS and voices
 * leaking in around −45, so only clearly the user's frames are taken; an adaptive threshold
 * near −45 also took mixed stretches and spoiled the profile.
 */
export const ENROLL_VAD: VadOptions = {
  startDb: -40,
  endDb: -44,
  endSilenceMs: 500,
  prefixMs: 200,
  minSpeechMs: 250,
  adaptive: false,
  maxSpeechMs: ENROLL_MAX_SPEECH_MS,
};

export const READINESS_TEXT = {
  noRuntime: '这台机器没有声纹运行库，单麦克风模式用不了。',
  noModel: '单麦克风模式要用声纹模型分你和对方，请先在设置里下载声纹模型。',
  noProfile: '单麦克风模式要先登记你的声音：设置 → 我的声音 → 录 15 秒。',
  otherModel: '声纹模型换过了，请在设置里重新录一次你的声音。',
} as const;

export const ENROLL_TEXT = {
  busy: '已经在录了',
  noRuntime: '这台机器没有声纹运行库',
  noModel: '先在设置里下载声纹模型',
} as const;

export const NO_PROFILE_TEXT = '没有登记的声音';
export const MODEL_MISSING_TEXT = '声纹模型不在';
export const NO_VECTOR_TEXT = '没有算出声纹';

/** The enrollment was ended while its engine was still loading. */
export class EnrollCancelled extends Error {
  constructor() {
    super('已取消');
    this.name = 'EnrollCancelled';
  }
}

/** The stored enrolled voice, "voice/me.json" in the user-data folder. */
export interface VoiceProfile {
  version: number;
  /** The model file it was enrolled with; "" in profiles that do not say. */
  model: string;
  dims: number;
  vector: number[];
  speechSec: number;
  updatedAt: number;
}

export interface VoiceEngineInfo {
  dims: number;
  threshold: number;
  enrolledSec: number;
}

const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** A profile as stored; the stored `dims` is not trusted, the vector's length is. */
export function parseProfile(text: string): VoiceProfile | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(raw)) {
    return undefined;
  }
  const vector = raw.vector;
  if (!Array.isArray(vector) || vector.length === 0) {
    return undefined;
  }
  return {
    version: 1,
    model: stringOf(raw.model),
    dims: vector.length,
    vector: vector.map(numberOr0),
    speechSec: numberOr0(raw.speechSec),
    updatedAt: numberOr0(raw.updatedAt),
  };
}

export interface VoiceDemuxDeps {
  createEngine: EngineFactory;
  timers: Timers;
  /** Where a throw of `emit` goes; the enrollment and the verdicts go on. */
  errors: ErrorSink;
  /** Whether a complete model file is in place; the model's size check by default. */
  modelReady?: () => boolean;
  runtimeAvailable?: () => boolean;
}

interface EnrollmentState {
  engine: EmbeddingEngine;
  vad: LocalVad;
  frames: Uint8Array[];
  speechMs: number;
  segFrames: Uint8Array[];
  segMs: number;
  lastProgressAt: number;
  finishing: boolean;
}

interface Waiter {
  settle(verdict: VoiceVerdict | null): void;
}

const round3 = (x: number): number => Math.round(x * 1000) / 1000;
const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

export class VoiceDemux implements Disposable {
  private engine: EmbeddingEngine | undefined;
  private gen = 0;
  private matcher: VoiceMatcher | undefined;
  private readonly verdicts = new Map<string, VoiceVerdict>();
  private readonly waiters = new Map<string, Waiter[]>();
  private enrollment: EnrollmentState | undefined;
  private enrollLoading: { cancelled: boolean } | undefined;
  private engineMeta: VoiceEngineInfo | undefined;
  readonly file: string;
  private readonly createEngine: EngineFactory;
  private readonly modelReady: () => boolean;
  private readonly runtimeAvailable: () => boolean;
  private readonly timers: Timers;
  private readonly errors: ErrorSink;
  private readonly emit: Emit;
  private readonly engines: EngineWork;

  constructor(
    private readonly userData: string,
    private readonly modelPath: string,
    private readonly sessions: Pick<SessionLog, 'append'>,
    emit: Emit,
    deps: VoiceDemuxDeps,
  ) {
    this.file = join(userData, 'voice', 'me.json');
    this.createEngine = deps.createEngine;
    this.modelReady = deps.modelReady ?? (() => fileComplete(this.modelPath));
    this.runtimeAvailable = deps.runtimeAvailable ?? speakerRuntimeAvailable;
    this.timers = deps.timers;
    this.errors = deps.errors;
    this.engines = new EngineWork(deps.errors, 'voiceDemux.engine');
    this.emit = guard(deps.errors, 'voiceDemux.emit', emit) as Emit;
  }

  /** Read afresh at every use: the file may have been deleted or re-enrolled meanwhile. */
  readProfile(): VoiceProfile | undefined {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return undefined;
    }
    return parseProfile(text);
  }

  info(): VoiceInfo {
    const profile = this.readProfile();
    return {
      enrolled: profile !== undefined,
      speechSec: profile ? Math.round(profile.speechSec * 10) / 10 : 0,
      updatedAt: profile ? profile.updatedAt : null,
      modelReady: this.modelReady(),
      runtimeAvailable: this.runtimeAvailable(),
    };
  }

  /** Null when the microphone-only source can start, else why not. */
  readiness(): string | null {
    if (!this.runtimeAvailable()) {
      return READINESS_TEXT.noRuntime;
    }
    if (!this.modelReady()) {
      return READINESS_TEXT.noModel;
    }
    const profile = this.readProfile();
    if (!profile) {
      return READINESS_TEXT.noProfile;
    }
    if (profile.model !== '' && profile.model !== SPEAKER_MODEL.file) {
      return READINESS_TEXT.otherModel;
    }
    return null;
  }

  delete(): void {
    try {
      rmSync(this.file, { force: true });
    } catch {
      // Nothing to tell the user: the settings dialog reads `info` right after.
    }
  }

  get running(): boolean {
    return this.engine !== undefined;
  }

  get enrolling(): boolean {
    return this.enrollLoading !== undefined || this.enrollment !== undefined;
  }

  async start(threshold: number): Promise<void> {
    const reason = this.readiness();
    if (reason !== null) {
      throw new Error(reason);
    }
    const profile = this.readProfile();
    if (!profile) {
      throw new Error(NO_PROFILE_TEXT);
    }
    this.gen += 1;
    const gen = this.gen;
    this.verdicts.clear();
    this.releaseWaiters();
    const engine = await this.engines.track(this.createEngine(this.modelPath));
    if (!engine) {
      throw new Error(MODEL_MISSING_TEXT);
    }
    if (gen !== this.gen) {
      this.engines.release(engine);
      return;
    }
    if (engine.dims !== profile.dims) {
      this.engines.release(engine);
      throw new Error(
        `登记的声纹是 ${profile.dims} 维，模型输出 ${engine.dims} 维，请重新录一次你的声音`,
      );
    }
    if (this.engine) {
      this.engines.release(this.engine);
    }
    this.engine = engine;
    this.matcher = new VoiceMatcher(profile.vector, { threshold });
    this.engineMeta = { dims: engine.dims, threshold, enrolledSec: profile.speechSec };
  }

  engineInfo(): VoiceEngineInfo | null {
    return this.engineMeta ? { ...this.engineMeta } : null;
  }

  /** Verdicts already stored stay until the next start. */
  stop(): void {
    this.gen += 1;
    const engine = this.engine;
    this.engine = undefined;
    this.engineMeta = undefined;
    if (engine) {
      this.engines.release(engine);
    }
    if (this.matcher) {
      this.sessions.append({ type: 'voice_stats', ...this.matcher.stats() });
      this.matcher = undefined;
    }
    this.releaseWaiters();
  }

  setThreshold(threshold: number): void {
    this.matcher?.setThreshold(threshold);
    if (this.engineMeta) {
      this.engineMeta.threshold = threshold;
    }
  }

  async handleUtterance(itemId: string, pcm: Int16Array, durationMs: number): Promise<void> {
    const engine = this.engine;
    const matcher = this.matcher;
    if (!engine || !matcher || !itemId) {
      return;
    }
    let embedding: Float32Array;
    try {
      embedding = await engine.embed(pcm.subarray(0, CHUNK_SAMPLES));
    } catch (error) {
      // A stopped run's engine rejects what it still owed; its waiters were released already.
      if (this.engine === engine) {
        this.sessions.append({ type: 'voice', itemId, error: messageOf(error), durationMs });
        this.answer(itemId, null);
      }
      return;
    }
    if (this.engine !== engine) {
      return;
    }
    const verdict = matcher.match(embedding, durationMs);
    this.verdicts.delete(itemId);
    this.verdicts.set(itemId, verdict);
    if (this.verdicts.size > VERDICTS_KEPT) {
      const [oldest] = this.verdicts.keys();
      if (oldest !== undefined) {
        this.verdicts.delete(oldest);
      }
    }
    this.sessions.append({
      type: 'voice',
      itemId,
      who: verdict.who,
      similarity: round3(verdict.similarity),
      otherSimilarity: verdict.otherSimilarity === null ? null : round3(verdict.otherSimilarity),
      confident: verdict.confident,
      durationMs,
    });
    this.answer(itemId, verdict);
  }

  /** The item's verdict, waiting at most `waitMs` for it; null without one. */
  decision(itemId: string, waitMs: number): Promise<VoiceVerdict | null> {
    const stored = this.verdicts.get(itemId);
    if (stored) {
      return Promise.resolve(stored);
    }
    if (!this.engine) {
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      let settled = false;
      const waiter: Waiter = {
        settle: (verdict) => {
          if (settled) {
            return;
          }
          settled = true;
          this.timers.clearTimeout(timer);
          resolve(verdict);
        },
      };
      const list = this.waiters.get(itemId) ?? [];
      list.push(waiter);
      this.waiters.set(itemId, list);
      const timer: TimerHandle = this.timers.setTimeout(
        guard(this.errors, 'voiceDemux.decision', () => {
          const current = this.waiters.get(itemId);
          if (current) {
            const rest = current.filter((other) => other !== waiter);
            if (rest.length > 0) {
              this.waiters.set(itemId, rest);
            } else {
              this.waiters.delete(itemId);
            }
          }
          waiter.settle(null);
        }),
        waitMs,
      );
    });
  }

  /** Completes once recording has begun. */
  async enrollStart(): Promise<void> {
    if (this.enrolling) {
      throw new Error(ENROLL_TEXT.busy);
    }
    if (!this.runtimeAvailable()) {
      throw new Error(ENROLL_TEXT.noRuntime);
    }
    if (!this.modelReady()) {
      throw new Error(ENROLL_TEXT.noModel);
    }
    // Loading takes seconds; the mark makes the enrollment count as running from now, so a
    // second request is refused and closing the dialog meanwhile cancels it.
    const mark = { cancelled: false };
    this.enrollLoading = mark;
    let engine: EmbeddingEngine | null;
    try {
      engine = await this.engines.track(this.createEngine(this.modelPath));
    } finally {
      if (this.enrollLoading === mark) {
        this.enrollLoading = undefined;
      }
    }
    if (!engine) {
      throw new Error(MODEL_MISSING_TEXT);
    }
    if (mark.cancelled) {
      this.engines.release(engine);
      throw new EnrollCancelled();
    }
    this.enrollment = {
      engine,
      vad: new LocalVad(ENROLL_VAD),
      frames: [],
      speechMs: 0,
      segFrames: [],
      segMs: 0,
      lastProgressAt: 0,
      finishing: false,
    };
    this.emit('voice', { kind: 'progress', speechSec: 0, targetSec: ENROLL_TARGET_SEC });
  }

  enrollFrame(pcm: Uint8Array, rmsDb: number, t: number): void {
    const state = this.enrollment;
    if (!state || state.finishing) {
      return;
    }
    const frame: VadFrame = { pcm, rmsDb, durationMs: pcm16BytesToMs(pcm.byteLength), t };
    // A segment counts once the detector has ended it as speech, never while it grows: a few
    // mouse clicks would otherwise add up to the needed seconds.
    for (const event of state.vad.process(frame)) {
      switch (event.type) {
        case 'start':
          state.segFrames = event.frames.map((f) => f.pcm);
          state.segMs = event.frames.reduce((sum, f) => sum + f.durationMs, 0);
          break;
        case 'frame':
          state.segFrames.push(event.frame.pcm);
          state.segMs += event.frame.durationMs;
          break;
        case 'end':
          state.frames.push(...state.segFrames);
          state.speechMs += state.segMs;
          state.segFrames = [];
          state.segMs = 0;
          break;
        case 'cancel':
          state.segFrames = [];
          state.segMs = 0;
          break;
      }
    }
    const effective = effectiveMs(state);
    const now = this.timers.now();
    if (now - state.lastProgressAt >= PROGRESS_INTERVAL_MS) {
      state.lastProgressAt = now;
      this.emit('voice', {
        kind: 'progress',
        speechSec: Math.min(ENROLL_TARGET_SEC, effective / 1000),
        targetSec: ENROLL_TARGET_SEC,
      });
    }
    if (effective >= ENROLL_TARGET_SEC * 1000) {
      void this.enrollFinish();
    }
  }

  enrollStop(): void {
    if (this.enrollLoading) {
      this.enrollLoading.cancelled = true;
      return;
    }
    const state = this.enrollment;
    if (!state || state.finishing) {
      return;
    }
    const effective = effectiveMs(state);
    if (effective < ENROLL_MIN_SEC * 1000) {
      // Tenths rounded down, so a refusal never reads "5.0 秒".
      const seconds = (Math.floor(effective / 100) / 10).toFixed(1);
      this.enrollAbort(`只录到 ${seconds} 秒有效语音，至少要 5 秒。请对着麦克风连续读一段话。`);
      return;
    }
    void this.enrollFinish();
  }

  enrollFail(reason: string): void {
    if (this.enrollLoading) {
      this.enrollLoading.cancelled = true;
      return;
    }
    if (this.enrollment && !this.enrollment.finishing) {
      this.enrollAbort(reason);
    }
  }

  private enrollAbort(reason: string): void {
    const state = this.enrollment;
    this.enrollment = undefined;
    if (state) {
      this.engines.release(state.engine);
    }
    this.emit('voice', {
      kind: 'error',
      speechSec: state ? effectiveMs(state) / 1000 : 0,
      targetSec: ENROLL_TARGET_SEC,
      error: reason,
    });
  }

  private async enrollFinish(): Promise<void> {
    const state = this.enrollment;
    if (!state || state.finishing) {
      return;
    }
    state.finishing = true;
    try {
      const effective = effectiveMs(state);
      const frames = segmentSure(state) ? [...state.frames, ...state.segFrames] : state.frames;
      const samples = joinPcm16(frames);
      const embeddings: Float32Array[] = [];
      // One after another: the enrollment's engine is a single worker, and the order is the
      // recording's.
      for (let offset = 0; offset < samples.length; offset += CHUNK_SAMPLES) {
        const chunk = samples.subarray(offset, offset + CHUNK_SAMPLES);
        if (chunk.length < SHORTEST_CHUNK_SAMPLES && embeddings.length > 0) {
          break;
        }
        embeddings.push(await state.engine.embed(chunk));
      }
      const vector = averageEmbeddings(embeddings);
      if (!vector) {
        throw new Error(NO_VECTOR_TEXT);
      }
      const profile: VoiceProfile = {
        version: 1,
        model: SPEAKER_MODEL.file,
        dims: vector.length,
        vector: Array.from(vector, round6),
        speechSec: effective / 1000,
        updatedAt: this.timers.now(),
      };
      await this.writeProfile(profile);
      this.enrollment = undefined;
      this.engines.release(state.engine);
      this.emit('voice', {
        kind: 'done',
        speechSec: profile.speechSec,
        targetSec: ENROLL_TARGET_SEC,
      });
    } catch (error) {
      // A disposed demultiplexer took the enrollment away: nobody is left to tell.
      if (this.enrollment === state) {
        this.enrollAbort(`登记失败：${messageOf(error)}`);
      }
    }
  }

  /** Through a flushed temporary file and a rename: a failed write leaves the old profile. */
  private async writeProfile(profile: VoiceProfile): Promise<void> {
    makePrivateDir(join(this.userData, 'voice'));
    const temp = `${this.file}.tmp`;
    try {
      // Created afresh, so a temporary file left by an earlier version cannot hand down its mode.
      await rm(temp, { force: true });
      const handle = await open(temp, 'wx', PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(JSON.stringify(profile), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Ends the run and any enrollment without a word to the page (the program is closing), and
   * resolves once every engine thread has ended, including one still loading.
   */
  async dispose(): Promise<void> {
    this.stop();
    if (this.enrollLoading) {
      this.enrollLoading.cancelled = true;
    }
    const enrollment = this.enrollment;
    this.enrollment = undefined;
    if (enrollment) {
      this.engines.release(enrollment.engine);
    }
    await this.engines.settled();
  }

  private answer(itemId: string, verdict: VoiceVerdict | null): void {
    const list = this.waiters.get(itemId);
    this.waiters.delete(itemId);
    for (const waiter of list ?? []) {
      waiter.settle(verdict);
    }
  }

  private releaseWaiters(): void {
    const lists = [...this.waiters.values()];
    this.waiters.clear();
    for (const list of lists) {
      for (const waiter of list) {
        waiter.settle(null);
      }
    }
  }
}

function segmentSure(state: EnrollmentState): boolean {
  return state.vad.speaking && state.vad.currentVoicedMs >= SURE_SEGMENT_MS;
}

/** Kept speech, plus the segment in progress once it can no longer end as noise. */
function effectiveMs(state: EnrollmentState): number {
  return state.speechMs + (segmentSure(state) ? state.segMs : 0);
}
