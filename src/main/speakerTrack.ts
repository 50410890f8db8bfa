/**
 * Meeting speakers: each finished utterance of the other party is embedded, checked for a change
 * of speaker inside it, assigned to a numbered speaker and bound to its transcript item; the
 * speakers are named by the user or by their own introductions.
 */
import type { ConversationState, TurnPart } from '../core/conversation.js';
import { messageOf } from '../core/errorText.js';
import { guard, type ErrorSink } from '../core/guard.js';
import { stringOf } from '../core/jsonValues.js';
import type { Disposable } from '../core/lifecycle.js';
import { ROLE_NAMES } from '../core/promptVocab.js';
import { introParts } from '../core/speakerIntro.js';
import { cosine, SpeakerRegistry } from '../core/speakerRegistry.js';
import type { Emit, StatusLevel } from '../shared/events.js';
import type { SpeakerRef, SpeakerRole } from '../shared/types.js';
import { EngineWork, type EmbeddingEngine, type EngineFactory } from './embeddingEngine.js';
import type { SessionLog } from './sessionLog.js';

/** Only the first 6 s (at 24 kHz) are embedded for the assignment. */
export const HEAD_SAMPLES = 144_000;
/** Utterances at least this long also get their last 3 s embedded. */
export const MIXED_CHECK_MS = 9000;
export const TAIL_SAMPLES = 72_000;
/** Head and tail this far apart were said by two people. */
export const MIXED_COSINE = 0.15;

export const NO_MODEL_TEXT =
  '声纹模型还没下载，说话人不会自动编号（设置 → 多人会议 → 下载声纹模型）';

export interface SpeakerBinding {
  id: number;
  /** The registry's confidence, and false whenever the utterance was mixed. */
  confident: boolean;
  /** The speaker changed within the utterance. */
  mixed: boolean;
}

/** The session log's two writers; the track writes records and the speaker list. */
export type SpeakerRecords = Pick<SessionLog, 'append' | 'appendText'>;

export type StatusCallback = (message: string, level: StatusLevel) => void;

export interface SpeakerTrackDeps {
  createEngine: EngineFactory;
  /** Epoch ms. */
  now: () => number;
  /** Where a throw of `emit` or of the status callback goes; the track goes on. */
  errors: ErrorSink;
}

const round3 = (x: number): number => Math.round(x * 1000) / 1000;

function roleOf(role: unknown): SpeakerRole {
  return role === 'host' || role === 'participant' ? role : 'unknown';
}

function withRole(label: string, role: SpeakerRole): string {
  return role === 'unknown' ? label : `${label}（${ROLE_NAMES[role]}）`;
}

export class SpeakerTrack implements Disposable {
  private engine: EmbeddingEngine | undefined;
  private gen = 0;
  private active = false;
  private readonly registry: SpeakerRegistry;
  private readonly items = new Map<string, SpeakerBinding>();
  private readonly createEngine: EngineFactory;
  private readonly now: () => number;
  private readonly emit: Emit;
  private readonly status: StatusCallback;
  private readonly engines: EngineWork;

  constructor(
    private readonly modelPath: string,
    threshold: number,
    private readonly conversation: ConversationState,
    private readonly sessions: SpeakerRecords,
    emit: Emit,
    status: StatusCallback,
    deps: SpeakerTrackDeps,
  ) {
    this.registry = new SpeakerRegistry({ threshold });
    this.createEngine = deps.createEngine;
    this.now = deps.now;
    this.engines = new EngineWork(deps.errors, 'speakerTrack.engine');
    this.emit = guard(deps.errors, 'speakerTrack.emit', emit) as Emit;
    this.status = guard(deps.errors, 'speakerTrack.status', status);
  }

  setThreshold(threshold: number): void {
    this.registry.setThreshold(threshold);
  }

  /** Speakers and their names stay from run to run; only the item bindings start afresh. */
  async start(loadEngine: boolean): Promise<void> {
    this.gen += 1;
    this.active = true;
    this.items.clear();
    if (!loadEngine) {
      return;
    }
    const gen = this.gen;
    let engine: EmbeddingEngine | null;
    try {
      engine = await this.engines.track(this.createEngine(this.modelPath));
    } catch (error) {
      this.status(`声纹引擎启动失败：${messageOf(error)}；说话人不会自动编号`, 'warn');
      return;
    }
    if (!engine) {
      this.status(NO_MODEL_TEXT, 'warn');
      return;
    }
    if (!this.active || gen !== this.gen || this.engine) {
      this.engines.release(engine);
      return;
    }
    this.engine = engine;
    this.sessions.append({ type: 'speaker_engine', dims: engine.dims });
  }

  stop(): void {
    this.active = false;
    this.gen += 1;
    const engine = this.engine;
    this.engine = undefined;
    if (engine) {
      this.engines.release(engine);
    }
  }

  /**
   * Stops and resolves once every engine thread has ended, including one still loading, which
   * is released as it arrives.
   */
  async dispose(): Promise<void> {
    this.stop();
    await this.engines.settled();
  }

  /** A new session: the letters start again at A. */
  reset(): void {
    this.registry.reset();
    this.items.clear();
    this.emit('roster', { speakers: [] });
  }

  async handleUtterance(itemId: string, pcm: Int16Array, durationMs: number): Promise<void> {
    const engine = this.engine;
    if (!engine || !itemId) {
      return;
    }
    try {
      const head = await engine.embed(pcm.subarray(0, HEAD_SAMPLES));
      if (this.engine !== engine) {
        return;
      }
      let mixed = false;
      if (durationMs >= MIXED_CHECK_MS && pcm.length > TAIL_SAMPLES) {
        const tail = await engine.embed(pcm.subarray(pcm.length - TAIL_SAMPLES));
        if (this.engine !== engine) {
          return;
        }
        mixed = cosine(head, tail) < MIXED_COSINE;
      }
      // A mixed utterance counts as too short: it neither opens a speaker nor moves a centroid.
      const assigned = this.registry.assign(head, mixed ? 0 : durationMs, this.now());
      const speaker = assigned && this.registry.ref(assigned.id);
      if (!assigned || !speaker) {
        return;
      }
      const binding: SpeakerBinding = {
        id: assigned.id,
        confident: assigned.confident && !mixed,
        mixed,
      };
      this.items.set(itemId, binding);
      // The final line may arrive before its audio; the final-line handler labels it otherwise.
      this.conversation.setSpeaker(itemId, speaker);
      this.sessions.append({
        type: 'speaker',
        itemId,
        speakerId: assigned.id,
        similarity: round3(assigned.similarity),
        isNew: assigned.isNew,
        confident: assigned.confident,
        mixed,
        durationMs,
      });
      this.emit('speaker', { itemId, speaker, confident: binding.confident, t: this.now() });
      if (assigned.isNew) {
        this.emit('roster', { speakers: this.registry.list() });
      }
    } catch (error) {
      if (this.engine === engine) {
        this.status(`声纹计算失败：${messageOf(error)}`, 'warn');
      }
    }
  }

  /**
   * Names a speaker; a name that another speaker already has merges the two. The id comes from
   * the page: one that names no speaker (stale, unknown, not a number) changes nothing, and the
   * roster is sent all the same so the page drops what it holds.
   */
  rename(id: number, name: string, role: SpeakerRole): void {
    const text = stringOf(name);
    const wantedRole = roleOf(role);
    const exists = this.registry.list().some((speaker) => speaker.id === id);
    if (!exists) {
      this.emit('roster', { speakers: this.registry.list() });
      return;
    }
    const kept = this.registry.rename(id, text, wantedRole);
    const merged = kept !== id;
    if (merged) {
      for (const binding of this.items.values()) {
        if (binding.id === id) {
          binding.id = kept;
        }
      }
    }
    const ref = this.registry.ref(kept);
    if (ref) {
      if (merged) {
        this.conversation.mergeSpeaker(id, ref);
      }
      this.conversation.relabelSpeaker(ref);
      if (merged) {
        for (const [itemId, binding] of this.items) {
          if (binding.id === kept) {
            this.conversation.setSpeaker(itemId, ref);
          }
        }
      }
    }
    this.sessions.append({ type: 'speaker_rename', id, kept, name: text, role: wantedRole });
    this.emit(
      'roster',
      merged
        ? { speakers: this.registry.list(), merged: { from: id, into: kept } }
        : { speakers: this.registry.list() },
    );
  }

  /**
   * Gives an introduced name to the one unnamed speaker who said the introducing lines. Better
   * unbound than bound to the wrong person, and a name is never overwritten this way.
   */
  bindIntroducedName(
    parts: readonly TurnPart[],
    name: string,
    role: 'host' | 'participant' | null,
    questionId: string,
  ): boolean {
    const trimmed = stringOf(name).trim();
    // A blank name would clear the speaker's label rather than name anyone.
    if (trimmed === '') {
      return false;
    }
    const chosen = introParts(parts, trimmed);
    const bindings = chosen.map((part) => (part.itemId ? this.items.get(part.itemId) : undefined));
    const ids = new Set(bindings.map((binding) => binding?.id ?? null));
    const [only] = ids;
    const bound =
      chosen.length > 0 &&
      ids.size === 1 &&
      typeof only === 'number' &&
      bindings.every((binding) => binding !== undefined && !binding.mixed);
    const speaker = bound ? this.registry.list().find((entry) => entry.id === only) : undefined;
    if (!speaker) {
      this.sessions.append({
        type: 'intro_unbound',
        name,
        role,
        questionId,
        speakers: [...ids],
      });
      return false;
    }
    if (speaker.name !== null) {
      this.sessions.append({
        type: 'intro_named_already',
        name,
        speakerId: speaker.id,
        current: speaker.name,
        questionId,
      });
      return false;
    }
    const finalRole: SpeakerRole = speaker.role !== 'unknown' ? speaker.role : roleOf(role);
    this.rename(speaker.id, name, finalRole);
    this.status(`认出说话人：${withRole(trimmed, finalRole)}`, 'info');
    return true;
  }

  of(itemId: string): SpeakerRef | undefined {
    const binding = this.items.get(itemId);
    return binding && this.registry.ref(binding.id);
  }

  info(itemId: string): SpeakerBinding | undefined {
    const binding = this.items.get(itemId);
    return binding && { ...binding };
  }

  names(): string[] {
    return this.registry.names();
  }

  /** The speaker list at the end of a session, in the readable log and as a record. */
  writeRoster(): void {
    if (this.registry.size === 0) {
      return;
    }
    const speakers = this.registry.list();
    this.sessions.appendText('');
    this.sessions.appendText('# 说话人');
    for (const speaker of speakers) {
      this.sessions.appendText(
        `- ${withRole(speaker.label, speaker.role)}：${speaker.utterances} 段`,
      );
    }
    this.sessions.append({ type: 'roster', speakers });
  }
}
