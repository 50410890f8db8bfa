/**
 * The demo: a short scripted conversation played into the page without audio, speech service,
 * language model or key. It goes out through the same `emit` and with the same payloads as a real
 * listening run, so the page cannot tell the two apart, and a screenshot or the self-check shows
 * the page as a user sees it at work.
 */
import type { Timers } from '../core/timers.js';
import type { Emit, StatusEvent } from '../shared/events.js';
import type { Channel, SessionMode } from '../shared/types.js';
import { demoScriptFor, type DemoLine } from './demoScripts.js';

export const DEMO_STATUS_TEXT = '演示模式：没有连接 OpenAI，下面是示例数据';

const BEFORE_FIRST_LINE_MS = 600;
const BEFORE_SUBTITLE_MS = 250;
const SUBTITLE_PIECE_CHARS = 3;
const SUBTITLE_PIECE_MS = 20;
const BEFORE_CARD_TEXT_MS = 500;
const CARD_PIECE_CHARS = 6;
const CARD_PIECE_MS = 16;

const FULL_WIDTH_STOPS = new Set(['，', '。', '？', '！']);

/**
 * The pieces in which a line grows: at its spaces, or, for a text without any (Chinese), after
 * each full-width comma, stop, question or exclamation mark, each piece keeping its mark.
 */
export function transcriptPieces(text: string): { pieces: string[]; spaced: boolean } {
  if (/\s/.test(text)) {
    return { pieces: text.split(/\s+/).filter((piece) => piece !== ''), spaced: true };
  }
  const pieces: string[] = [];
  let piece = '';
  for (const char of text) {
    piece += char;
    if (FULL_WIDTH_STOPS.has(char)) {
      pieces.push(piece);
      piece = '';
    }
  }
  if (piece !== '') {
    pieces.push(piece);
  }
  return { pieces, spaced: false };
}

/** Consecutive pieces of `size` characters (code points, so no character is ever cut in two). */
export function chunks(text: string, size: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let at = 0; at < chars.length; at += size) {
    out.push(chars.slice(at, at + size).join(''));
  }
  return out;
}

/**
 * Plays the demo on the given timers. Every pause is multiplied by the pace, which each
 * `runDemo` sets to its speed; the pace belongs to the player, so two demos played at once both
 * follow the one set last. One player serves the whole process.
 */
export class DemoPlayer {
  private pace = 1;

  constructor(private readonly timers: Timers) {}

  /** Plays one script to its end; resolves when its last card is done. */
  async runDemo(
    emit: Emit,
    mode: SessionMode = 'one_on_one',
    speed = 1,
    chinese = false,
  ): Promise<void> {
    this.pace = speed;
    // The demo sends no closing status: the page shows listening until a real status comes.
    const status: StatusEvent & { t: number } = {
      listening: true,
      stt: { interviewer: 'open', self: 'open' },
      sessionFile: null,
      message: DEMO_STATUS_TEXT,
      level: 'info',
      t: this.timers.now(),
    };
    emit('status', status);
    await this.wait(BEFORE_FIRST_LINE_MS);
    const script = demoScriptFor(mode, chinese);
    const other = async (line: DemoLine, questionId: string, card: string): Promise<void> => {
      await this.playLine(emit, 'interviewer', line);
      await this.wait(script.beforeCardMs);
      await this.streamHint(emit, questionId, line.itemId, line.text, card);
    };
    await other(script.first, script.firstCard.questionId, script.firstCard.text);
    await this.wait(script.afterCardMs);
    await this.playLine(emit, 'self', script.self);
    await this.wait(script.afterSelfMs);
    await other(script.second, script.secondCard.questionId, script.secondCard.text);
  }

  /** One transcript line growing piece by piece, then its subtitle when it has one. */
  async streamTranscript(
    emit: Emit,
    channel: Channel,
    itemId: string,
    text: string,
    msPerPiece: number,
    subtitle: string | null = null,
  ): Promise<void> {
    emit('speech', { channel, speaking: true, t: this.timers.now() });
    const { pieces, spaced } = transcriptPieces(text);
    let sofar = '';
    for (const piece of pieces) {
      sofar += spaced && sofar !== '' ? ` ${piece}` : piece;
      emit('transcript', { channel, itemId, kind: 'delta', text: sofar, t: this.timers.now() });
      await this.wait(msPerPiece);
    }
    emit('transcript', { channel, itemId, kind: 'final', text, t: this.timers.now() });
    emit('speech', { channel, speaking: false, t: this.timers.now() });
    if (subtitle === null) {
      return;
    }
    await this.wait(BEFORE_SUBTITLE_MS);
    // No channel: the page puts a subtitle on the other party's line of that item id.
    for (const piece of chunks(subtitle, SUBTITLE_PIECE_CHARS)) {
      emit('subtitle', { itemId, kind: 'delta', text: piece, t: this.timers.now() });
      await this.wait(SUBTITLE_PIECE_MS);
    }
    emit('subtitle', { itemId, kind: 'done', text: subtitle, t: this.timers.now() });
  }

  /** One answer card for one line, streamed in pieces. */
  async streamHint(
    emit: Emit,
    questionId: string,
    itemId: string,
    question: string,
    text: string,
  ): Promise<void> {
    const common = { questionId, revision: 0, question, mode: 'hint' } as const;
    emit('hint', { ...common, kind: 'start', itemIds: [itemId], t: this.timers.now() });
    await this.wait(BEFORE_CARD_TEXT_MS);
    for (const piece of chunks(text, CARD_PIECE_CHARS)) {
      emit('hint', { ...common, kind: 'delta', text: piece, t: this.timers.now() });
      await this.wait(CARD_PIECE_MS);
    }
    emit('hint', { ...common, kind: 'done', text, t: this.timers.now() });
  }

  private playLine(emit: Emit, channel: Channel, line: DemoLine): Promise<void> {
    return this.streamTranscript(
      emit,
      channel,
      line.itemId,
      line.text,
      line.msPerPiece,
      line.subtitle,
    );
  }

  /** The pace is read when the pause begins, so a demo started later changes this one too. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms * this.pace));
  }
}
