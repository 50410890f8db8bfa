/**
 * The language-model requests that are not answer cards: a subtitle under each finished line of
 * the other party, the translate box's polishing of what the user wants to say, and one sentence
 * that asks the other party to confirm or repeat. Also what every streamed request of the
 * listening session shares: the 40 ms batching of streamed pieces into page messages, and the
 * session record of a request that failed.
 *
 * Subtitles of several lines stream side by side, each event naming its line; polishing and
 * clarification share one slot, so a new request of the box cancels the one before it.
 */
import { applyEdits, type TermEdit } from '../../core/analysis.js';
import { guard, type ErrorSink } from '../../core/guard.js';
import {
  buildClarifyInstructions,
  buildPolishInstructions,
  buildSubtitleInstructions,
} from '../../core/lanePrompts.js';
import { sameLanguage, type LanePromptParams } from '../../core/promptVocab.js';
import { guardTranslation } from '../../core/scriptFilter.js';
import type { Timers } from '../../core/timers.js';
import type { Emit } from '../../shared/events.js';
import { subtitleModelOf } from '../../shared/settings.js';
import { smallRequestLimits, type LlmClient, type LlmResult } from '../openai/llmClient.js';
import { errorMessage, OpenAIError } from '../openai/llmErrors.js';
import { clock, type SessionLog, type SessionRecord } from '../sessionLog.js';
import type { ReadonlySettings, SettingsStore } from '../settingsStore.js';
import { llmErrorText, noKeyError } from './llmErrorText.js';

/** Streamed pieces that arrive within this time of the first unsent one go out together. */
export const DELTA_BATCH_MS = 40;

export interface DeltaBatcher {
  /** Queues a piece; the first piece of a batch arms the batch timer. */
  push(piece: string): void;
  /** Sends what is queued now (nothing when it is empty or the request was aborted). */
  flush(): void;
}

/**
 * Collects streamed pieces and sends them at most once per 40 ms. Once `signal` aborts, the
 * timer is cleared, what is queued is dropped and nothing more is sent.
 */
export function deltaBatcher(
  signal: AbortSignal,
  send: (text: string) => void,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  errors: ErrorSink,
): DeltaBatcher {
  let pending = '';
  let timer: unknown = null;
  const clear = (): void => {
    if (timer !== null) {
      timers.clearTimeout(timer);
      timer = null;
    }
  };
  const flush = (): void => {
    const text = pending;
    pending = '';
    clear();
    if (text !== '' && !signal.aborted) {
      send(text);
    }
  };
  const onTimer = guard(errors, 'copilot.deltaBatcher', flush);
  signal.addEventListener(
    'abort',
    () => {
      clear();
      pending = '';
    },
    { once: true },
  );
  return {
    push(piece) {
      if (signal.aborted || piece === '') {
        return;
      }
      pending += piece;
      timer ??= timers.setTimeout(onTimer, DELTA_BATCH_MS);
    },
    flush,
  };
}

/** Which request failed: the lane's own three, the answer cards and the transcript analysis. */
export type LlmLane = 'subtitle' | 'polish' | 'clarify' | 'hint' | 'analysis';

/** The session record of a failed request; callers add their own fields (item, question). */
export function llmErrorRecord(lane: LlmLane, model: string, error: unknown): SessionRecord {
  const known = error instanceof OpenAIError ? error : null;
  return {
    type: 'llm_error',
    lane,
    model,
    status: known !== null && known.status > 0 ? known.status : null,
    code: codeOf(error),
    kind: known?.kind ?? null,
    message: errorMessage(error),
  };
}

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) {
    return null;
  }
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** What the translate box shows when clarification has no line of the other party to work on. */
export const NO_LINE_TEXT = '对方还没有说话，没有可追问的';

/** Output budgets in tokens, before any allowance for reasoning. */
export const LANE_BUDGET = Object.freeze({ subtitle: 300, polish: 600, clarify: 600 });

/** A line with no letter or digit (empty, or punctuation only) has nothing to translate. */
const HAS_TEXT = /[\p{L}\p{N}]/u;

/** The texts the lane shows for a failed request and for a missing key. */
export interface LaneHooks {
  describeError(error: unknown): string;
  noKeyError(): string;
}

export interface LaneDeps {
  llm: Pick<LlmClient, 'streamLlm'>;
  timers: Timers;
  /** Where a failure of the lane's own code goes; a request's failure is shown, never sent here. */
  errors: ErrorSink;
  /** By default the shared texts of the answer cards. */
  hooks?: LaneHooks;
}

/** The latest corrections of one line, applied to its uncorrected subtitle. */
interface LineCorrections {
  edits: readonly TermEdit[];
  glossary: readonly string[];
}

type BoxLane = 'polish' | 'clarify';

/** One request as the lane sends it. */
interface LaneRequest {
  settings: ReadonlySettings;
  apiKey: string;
  model: string;
  instructions: string;
  input: string;
  budget: number;
  signal: AbortSignal;
  onDelta: (piece: string) => void;
}

export class TranslateLane {
  /** The subtitle requests in flight, by line: a newer request of a line replaces the older. */
  private readonly subtitleControllers = new Map<string, AbortController>();
  /** Each line's subtitle as cleaned, before any correction. */
  private readonly subtitles = new Map<string, string>();
  private readonly pendingEdits = new Map<string, LineCorrections>();
  /** The one polishing or clarification request in flight. */
  private polishController: AbortController | null = null;
  private readonly hooks: LaneHooks;

  constructor(
    private readonly settings: Pick<SettingsStore, 'get' | 'getLlmApiKey'>,
    private readonly sessions: Pick<SessionLog, 'append' | 'appendText'>,
    private readonly emit: Emit,
    private readonly deps: LaneDeps,
  ) {
    this.hooks = deps.hooks ?? { describeError: llmErrorText, noKeyError };
  }

  /** Subtitles are made when the two languages differ and a key can be sent. */
  canSubtitle(): boolean {
    return this.subtitleSettings() !== null;
  }

  /** Translates a finished line of the other party; settles when its subtitle has ended. */
  subtitle(itemId: string, text: string): Promise<void> {
    return this.guarded('subtitle', () => this.runSubtitle(String(itemId), String(text)));
  }

  /**
   * The latest term corrections of a line. They apply to the uncorrected subtitle, now when it
   * is there and otherwise when it arrives, so two sets of corrections never stack.
   */
  correct(itemId: string, edits: readonly TermEdit[], glossary: readonly string[] = []): void {
    const corrections: LineCorrections = { edits: [...edits], glossary: [...glossary] };
    this.pendingEdits.set(itemId, corrections);
    const subtitle = this.subtitles.get(itemId);
    if (subtitle === undefined) {
      return;
    }
    const corrected = applyEdits(subtitle, corrections.edits, corrections.glossary);
    if (corrected.changed) {
      this.emit('subtitle', { itemId, kind: 'done', text: corrected.text, t: this.now() });
    }
  }

  /** Rewrites the user's text as spoken text in the interview language. */
  polish(id: string, text: string): Promise<void> {
    return this.guarded('polish', () => {
      const input = String(text);
      // Nothing to polish: the box sends no empty text, and a request for one would be wasted.
      if (input.trim() === '') {
        return Promise.resolve();
      }
      return this.runBox('polish', String(id), input);
    });
  }

  /** One sentence asking the other party to confirm or repeat their latest line. */
  clarify(id: string, lastInterviewerText?: string | null): Promise<void> {
    return this.guarded('clarify', () => {
      const line = typeof lastInterviewerText === 'string' ? lastInterviewerText : '';
      if (line.trim() === '') {
        this.emit('translate', { id: String(id), kind: 'error', error: NO_LINE_TEXT });
        return Promise.resolve();
      }
      return this.runBox('clarify', String(id), line);
    });
  }

  /** Listening stopped: the subtitles in flight end without another event or record. */
  abortSubtitles(): void {
    const running = [...this.subtitleControllers.values()];
    this.subtitleControllers.clear();
    for (const controller of running) {
      controller.abort();
    }
  }

  /** A new session: the subtitles and corrections of the old one are forgotten. */
  clear(): void {
    this.abortSubtitles();
    this.subtitles.clear();
    this.pendingEdits.clear();
  }

  private subtitleSettings(): { settings: ReadonlySettings; apiKey: string } | null {
    const settings = this.settings.get();
    if (sameLanguage(String(settings.interviewLanguage), String(settings.nativeLanguage))) {
      return null;
    }
    const apiKey = this.settings.getLlmApiKey();
    return apiKey ? { settings, apiKey } : null;
  }

  private async runSubtitle(itemId: string, text: string): Promise<void> {
    if (!HAS_TEXT.test(text)) {
      return;
    }
    const ready = this.subtitleSettings();
    if (ready === null) {
      return;
    }
    const { settings, apiKey } = ready;
    this.subtitleControllers.get(itemId)?.abort();
    const controller = new AbortController();
    this.subtitleControllers.set(itemId, controller);
    const { signal } = controller;
    const batcher = this.batcher(signal, (piece) =>
      this.emit('subtitle', { itemId, kind: 'delta', text: piece, t: this.now() }),
    );
    const model = subtitleModelOf(settings.llm);
    try {
      const result = await this.send({
        settings,
        apiKey,
        model,
        instructions: buildSubtitleInstructions(promptParams(settings)),
        input: text,
        budget: LANE_BUDGET.subtitle,
        signal,
        onDelta: batcher.push,
      });
      if (signal.aborted) {
        return;
      }
      const native = String(settings.nativeLanguage);
      const guarded = guardTranslation(result.text, native, String(settings.interviewLanguage));
      // A reply the writing-system filter would empty entirely is shown as it came.
      const cleaned = (guarded.text.trim() === '' ? result.text : guarded.text).trim();
      this.subtitles.set(itemId, cleaned);
      const corrections = this.pendingEdits.get(itemId);
      const shown = corrections
        ? applyEdits(cleaned, corrections.edits, corrections.glossary).text
        : cleaned;
      batcher.flush();
      this.emit('subtitle', { itemId, kind: 'done', text: shown, t: this.now() });
      this.sessions.append({ type: 'subtitle', itemId, text: cleaned, usage: result.usage });
      this.sessions.appendText(`    译：${cleaned}`);
    } catch (error) {
      if (signal.aborted) {
        return;
      }
      this.sessions.append({ ...llmErrorRecord('subtitle', model, error), itemId });
      batcher.flush();
      this.emit('subtitle', {
        itemId,
        kind: 'error',
        error: this.hooks.describeError(error),
        t: this.now(),
      });
    } finally {
      if (this.subtitleControllers.get(itemId) === controller) {
        this.subtitleControllers.delete(itemId);
      }
    }
  }

  private async runBox(lane: BoxLane, id: string, input: string): Promise<void> {
    const apiKey = this.settings.getLlmApiKey();
    if (!apiKey) {
      this.emit('translate', { id, kind: 'error', error: this.hooks.noKeyError() });
      return;
    }
    const settings = this.settings.get();
    // The box has one slot: the request it replaces ends without a word.
    this.polishController?.abort();
    const controller = new AbortController();
    this.polishController = controller;
    const { signal } = controller;
    const batcher = this.batcher(signal, (piece) =>
      this.emit('translate', { id, kind: 'delta', text: piece }),
    );
    const model = String(settings.llm.model);
    const params = promptParams(settings);
    try {
      const result = await this.send({
        settings,
        apiKey,
        model,
        instructions:
          lane === 'polish' ? buildPolishInstructions(params) : buildClarifyInstructions(params),
        input,
        budget: LANE_BUDGET[lane],
        signal,
        onDelta: batcher.push,
      });
      if (signal.aborted) {
        return;
      }
      batcher.flush();
      this.emit('translate', { id, kind: 'done', text: result.text });
      this.sessions.append({ type: lane, input, output: result.text, usage: result.usage });
      const label = lane === 'polish' ? '润色' : '追问';
      this.sessions.appendText(`[${clock(new Date(this.now()))}] ${label}：${result.text}`);
    } catch (error) {
      if (signal.aborted) {
        return;
      }
      this.sessions.append(llmErrorRecord(lane, model, error));
      batcher.flush();
      this.emit('translate', { id, kind: 'error', error: this.hooks.describeError(error) });
    } finally {
      if (this.polishController === controller) {
        this.polishController = null;
      }
    }
  }

  private send(request: LaneRequest): Promise<LlmResult> {
    const { llm } = request.settings;
    const style = String(llm.apiStyle);
    const limits = smallRequestLimits(style, String(llm.reasoningEffort), request.budget);
    return this.deps.llm.streamLlm(style, {
      apiKey: request.apiKey,
      baseUrl: String(llm.baseUrl),
      model: request.model,
      instructions: request.instructions,
      input: request.input,
      reasoningEffort: limits.reasoningEffort,
      verbosity: String(llm.verbosity),
      maxOutputTokens: limits.maxOutputTokens,
      signal: request.signal,
      onDelta: request.onDelta,
    });
  }

  private batcher(signal: AbortSignal, send: (text: string) => void): DeltaBatcher {
    return deltaBatcher(signal, send, this.deps.timers, this.deps.errors);
  }

  private now(): number {
    return this.deps.timers.now();
  }

  /** The caller does not wait for a request: whatever goes wrong in the lane itself is reported. */
  private guarded(lane: 'subtitle' | BoxLane, run: () => Promise<void>): Promise<void> {
    try {
      return run().catch((error: unknown) => this.deps.errors(error, `copilot.translate.${lane}`));
    } catch (error) {
      this.deps.errors(error, `copilot.translate.${lane}`);
      return Promise.resolve();
    }
  }
}

function promptParams(settings: ReadonlySettings): LanePromptParams {
  return {
    interviewLanguage: String(settings.interviewLanguage),
    nativeLanguage: String(settings.nativeLanguage),
    mode: settings.mode,
  };
}
