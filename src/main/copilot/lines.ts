/**
 * The transcript lines of a run as the transcribers report them. A growing line's text so far is
 * kept (before any cleaning) under its key until its final or its discard ends it, and shown
 * cleaned; a finished line is cleaned of an echoed prompt and of foreign scripts, becomes a
 * conversation turn, a record, a text-log line and a transcript event, and a line of the other
 * party goes on to the question segmenter and the subtitles. The lines of the one microphone of
 * the microphone-only source wait for the voice's verdict in `MixedLines`.
 */
import type { ConversationState } from '../../core/conversation.js';
import { guard, type ErrorSink } from '../../core/guard.js';
import { turnLabel } from '../../core/promptVocab.js';
import type { QuestionSegmenter } from '../../core/questionSegmenter.js';
import { guardText } from '../../core/scriptFilter.js';
import type { Timers } from '../../core/timers.js';
import { hasWords, letterWeight } from '../../core/wordChars.js';
import type { Emit, TranscriptEvent } from '../../shared/events.js';
import type { Channel, SpeakerRef } from '../../shared/types.js';
import { clock, type SessionLog } from '../sessionLog.js';
import type { ReadonlySettings } from '../settingsStore.js';
import type { SpeakerTrack } from '../speakerTrack.js';
import type { VoiceDemux } from '../voiceDemux.js';
import type { LoopbackCheck } from './frames.js';
import type { LanguageWarnings } from './languageWarnings.js';
import type { LineCleaner } from './lineCleaning.js';
import { MixedLines } from './mixedLines.js';
import type { TurnTaking } from './turnTaking.js';

/** Where a line comes from: a channel's own transcriber, or the one mixed microphone. */
export type LineSource = Channel | 'mixed';

/**
 * A final of the other party this soon after the user's seal may still belong to what was said
 * before the user began: its transcription only arrived late.
 */
export const PRE_SEAL_FINAL_MS = 6000;

const ANY_LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

export function lineKey(source: LineSource, itemId: string): string {
  return `${source}:${itemId}`;
}

/** A finished line as the run keeps it, for corrections and for cards asked for by line. */
export interface KeptLine {
  channel: Channel;
  /** The current text: an analysis may correct it. */
  text: string;
  /** The cleaned final as first kept; corrections always start again from it. */
  raw: string;
  t: number;
}

interface Growing {
  source: LineSource;
  itemId: string;
  text: string;
}

export interface LinesDeps {
  emit: Emit;
  timers: Pick<Timers, 'now'>;
  errors: ErrorSink;
  /** The application log: what goes wrong inside the mixed queue. */
  log(message: string): void;
  sessions: Pick<SessionLog, 'append' | 'appendText'>;
  settings(): ReadonlySettings;
  conversation: Pick<ConversationState, 'addFinal' | 'setSpeaker'>;
  speakers: Pick<SpeakerTrack, 'of' | 'info'>;
  voice: Pick<VoiceDemux, 'decision'>;
  turns: Pick<TurnTaking, 'interviewerSpeaking' | 'interviewerItemsThisSegment' | 'seal'>;
  /** The segmenter in use (a change of its windows replaces it). */
  segmenter(): QuestionSegmenter;
  cleaner: LineCleaner;
  warnings: LanguageWarnings;
  run: { readonly listening: boolean; readonly micOnly: boolean };
  /** The all-zero system-audio check's evidence of this run. */
  loopback(): LoopbackCheck;
  /** Looks at that evidence at once (a final of the user adds to it). */
  checkLoopbackSilent(now: number): void;
  /** The subtitle of a finished line of the other party; not waited for. */
  subtitle(itemId: string, text: string): unknown;
  /** Keeps the early card request in line with the question that waits. */
  syncPrefetch(): void;
  tentativeStaleMs: number;
}

export class TranscriptLines {
  /** The finished lines of the run by item id; kept after a stop, so cards can still be asked. */
  readonly items = new Map<string, KeptLine>();
  readonly mixed: MixedLines;
  private readonly partials = new Map<string, Growing>();
  private readonly subtitle: (itemId: string, text: string) => unknown;

  constructor(private readonly deps: LinesDeps) {
    this.mixed = new MixedLines(this, deps);
    this.subtitle = guard(deps.errors, 'copilot.lines.subtitle', deps.subtitle);
  }

  /** The line's text so far, or undefined when it is not growing. */
  partial(source: LineSource, itemId: string): string | undefined {
    return this.partials.get(lineKey(source, itemId))?.text;
  }

  get growing(): number {
    return this.partials.size;
  }

  /** A new run: the lines, the waiting finals and the language hints of the last are gone. */
  resetRun(): void {
    this.items.clear();
    this.mixed.resetRun();
    this.deps.warnings.reset();
  }

  /** Adds a piece to a growing line; true when it is the line's first. */
  grow(source: LineSource, itemId: string, piece: string): { text: string; first: boolean } {
    const key = lineKey(source, itemId);
    const line = this.partials.get(key);
    if (line) {
      line.text += piece;
      return { text: line.text, first: false };
    }
    this.partials.set(key, { source, itemId, text: piece });
    return { text: piece, first: true };
  }

  /** Ends a growing line; whether it was growing. */
  endGrowing(source: LineSource, itemId: string): boolean {
    return this.partials.delete(lineKey(source, itemId));
  }

  /** A new piece of a growing line. */
  handleDelta(source: LineSource, itemId: string, piece: string): void {
    if (source === 'mixed') {
      this.mixed.handleMixedDelta(itemId, piece);
      return;
    }
    const { text, first } = this.grow(source, itemId, piece);
    if (first) {
      this.logFirstText(source, itemId);
    }
    const shown = this.deps.cleaner.partialText(text);
    if (shown === null) {
      this.sendDropped(source, itemId, this.deps.timers.now());
      return;
    }
    if (source === 'interviewer') {
      this.deps.turns.interviewerItemsThisSegment.add(itemId);
    }
    if (shown.dropped) {
      return;
    }
    const speaker = this.deps.speakers.of(itemId);
    const confident = this.deps.speakers.info(itemId)?.confident;
    this.deps.emit('transcript', {
      channel: source,
      itemId,
      kind: 'delta',
      text: shown.text,
      t: this.deps.timers.now(),
      ...(speaker ? { speaker } : {}),
      ...(confident === undefined ? {} : { speakerConfident: confident }),
    });
  }

  /** A finished line; the mixed microphone's waits for its speaker first. */
  final(source: LineSource, itemId: string, text: string): void {
    if (source === 'mixed') {
      this.mixed.handleMixedFinal(itemId, text);
      return;
    }
    this.handleFinal(source, itemId, text);
  }

  /** The utterance gets no final; a discard of a line that never grew changes nothing. */
  discardPartial(source: LineSource, itemId: string): void {
    if (source === 'mixed') {
      this.mixed.discardTentative(itemId);
      return;
    }
    if (this.endGrowing(source, itemId)) {
      this.dropFinal(source, itemId, this.deps.timers.now());
    }
  }

  /**
   * A finished line of a channel. `confident` is the voice verdict's confidence, given only for
   * lines of the microphone-only source.
   */
  handleFinal(channel: Channel, itemId: string, received: string, confident?: boolean): void {
    const { sessions, cleaner, timers } = this.deps;
    const t = timers.now();
    this.endGrowing(channel, itemId);
    const echo = cleaner.stripEcho(received);
    if (echo.echoed) {
      const kept = echo.text.trim();
      sessions.append(
        kept === ''
          ? { type: 'dropped', channel, itemId, reason: 'prompt_echo', original: received }
          : { type: 'cleaned', channel, itemId, reason: 'prompt_echo', original: received, kept },
      );
      if (kept === '') {
        this.dropFinal(channel, itemId, t);
        return;
      }
    }
    const allowed = cleaner.allowed();
    const guarded = guardText(echo.text, allowed);
    if (guarded.removedLetters > 0) {
      sessions.append({
        type: guarded.dropped ? 'dropped' : 'cleaned',
        channel,
        itemId,
        reason: 'script',
        original: echo.text,
        kept: guarded.text,
      });
    }
    if (guarded.dropped) {
      if (channel === 'interviewer') {
        this.deps.warnings.noteHanDropped(echo.text, allowed);
      }
      this.dropFinal(channel, itemId, t);
      return;
    }
    const line = guarded.text;
    // Punctuation alone is what a model writes for noise: no line, no question.
    if (!ANY_LETTER_OR_NUMBER.test(line)) {
      this.dropFinal(channel, itemId, t);
      return;
    }
    this.keep(channel, itemId, line, t, confident);
    if (channel === 'interviewer') {
      this.toQuestions(itemId, line, t);
    }
    this.deps.syncPrefetch();
  }

  /** The label of a line in the text log, and of the one who asked a question. */
  lineLabel(channel: Channel, speaker?: SpeakerRef): string {
    return turnLabel(speaker ? { channel, speaker } : { channel }, this.deps.settings().mode);
  }

  /** The line is gone from the page; a question it held may go once the other party is quiet. */
  dropFinal(channel: Channel, itemId: string, t: number): void {
    this.sendDropped(channel, itemId, t);
    if (channel === 'interviewer') {
      this.releaseIfQuiet(itemId);
    }
  }

  releaseIfQuiet(itemId: string): void {
    const { turns } = this.deps;
    turns.interviewerItemsThisSegment.delete(itemId);
    if (!turns.interviewerSpeaking) {
      this.deps.segmenter().onInterviewerSpeechStopWithoutText();
      this.deps.syncPrefetch();
    }
  }

  logFirstText(channel: LineSource, itemId: string): void {
    this.deps.sessions.append({ type: 'first_text', channel, itemId });
  }

  /**
   * Listening stopped: every line still growing is taken off the page. A line of the mixed
   * microphone is shown on the other party's channel while its speaker is undecided.
   */
  dropGrowing(): void {
    const lines = [...this.partials.values()];
    this.partials.clear();
    const t = this.deps.timers.now();
    for (const line of lines) {
      if (line.source === 'mixed') {
        this.mixed.dropTentative(line.itemId);
      } else {
        this.sendDropped(line.source, line.itemId, t);
      }
    }
  }

  /** A new session: the page clears its own transcript, so nothing is sent. */
  clear(): void {
    this.partials.clear();
    this.items.clear();
  }

  sendDropped(channel: Channel, itemId: string, t: number): void {
    this.deps.emit('transcript', { channel, itemId, kind: 'dropped', text: '', t });
  }

  private keep(
    channel: Channel,
    itemId: string,
    line: string,
    t: number,
    confident: boolean | undefined,
  ): void {
    const { sessions, conversation, speakers, emit } = this.deps;
    const loopback = this.deps.loopback();
    if (channel === 'self' && !this.deps.run.micOnly && loopback.allSilent && hasWords(line)) {
      loopback.selfLetters += letterWeight(line);
      this.deps.checkLoopbackSilent(t);
    }
    conversation.addFinal(channel, line, t, itemId);
    this.items.set(itemId, { channel, text: line, raw: line, t });
    if (channel === 'interviewer') {
      this.deps.warnings.noteForeignWhileNative(line);
    }
    const speaker = speakers.of(itemId);
    if (speaker) {
      conversation.setSpeaker(itemId, speaker);
    }
    sessions.append({
      type: 'transcript',
      channel,
      itemId,
      text: line,
      ...(speaker ? { speakerId: speaker.id } : {}),
      ...(confident === undefined ? {} : { confident }),
    });
    const unsure = confident === false ? '?' : '';
    sessions.appendText(
      `[${clock(new Date(t))}] ${this.lineLabel(channel, speaker)}${unsure}：${line}`,
    );
    const speakerConfident = confident ?? speakers.info(itemId)?.confident;
    const event: TranscriptEvent = { channel, itemId, kind: 'final', text: line, t };
    if (speaker) {
      event.speaker = speaker;
    }
    if (speakerConfident !== undefined) {
      event.speakerConfident = speakerConfident;
    }
    emit('transcript', event);
  }

  /** A kept line of the other party: to the segmenter, and to the subtitles when they are on. */
  private toQuestions(itemId: string, line: string, t: number): void {
    const { turns, run } = this.deps;
    const segmenter = this.deps.segmenter();
    const late = turns.interviewerSpeaking && !run.micOnly;
    if (late) {
      // Its text belongs to the stretch of speech before the one going on now.
      turns.interviewerItemsThisSegment.delete(itemId);
    } else {
      turns.interviewerItemsThisSegment.add(itemId);
    }
    const seal = turns.seal;
    const spokenBeforeClose =
      seal !== null &&
      !run.micOnly &&
      t - seal.at <= PRE_SEAL_FINAL_MS &&
      (seal.startsSince === 0 || (seal.startsSince === 1 && turns.interviewerSpeaking));
    segmenter.onInterviewerFinal(line, t, itemId, spokenBeforeClose);
    if (late) {
      // The final has let the question go; the other party is still speaking, so hold it again.
      segmenter.onInterviewerSpeechStart(t);
    }
    if (this.deps.settings().llm.liveSubtitles === true) {
      this.subtitle(itemId, line);
    }
  }
}
