/**
 * The recognition tasks of the DashScope transcriber: one task per utterance, strictly one task
 * at a time, so the audio of two utterances never mixes in a task and finals come in the order
 * of speech. An utterance keeps its item id across the tasks it takes; what it said so far stays
 * when its task is lost and a new one goes on.
 */
import type { CapturedUtterance } from '../../core/segmentFlow.js';
import type { TimerHandle, Timers } from '../../core/timers.js';
import {
  MAX_QUEUE_MS,
  type TranscriberConfig,
  type TranscriberEvents,
} from '../../core/transcriber.js';
import {
  finishTask,
  joinSentences,
  languageHints,
  parseSentence,
  readTaskEvent,
  runTask,
  type DashScopeUsage,
} from './dashscopeProtocol.js';

export const START_TIMEOUT_MS = 5_000;
export const FINISH_TIMEOUT_MS = 4_000;
export const MAX_TASK_ATTEMPTS = 3;

const START_TIMEOUT_TEXT = '等 task-started 超时';
const FINISH_TIMEOUT_TEXT = '等 task-finished 超时';
const LANGUAGE_REJECTED_TEXT = '百炼不接受这个 language_hints，已去掉重试';

type Phase = 'queued' | 'starting' | 'streaming' | 'finishing';

interface Block {
  pcm: Uint8Array;
  ms: number;
}

interface DashScopeUtterance {
  readonly id: string;
  taskId: string;
  attempts: number;
  pending: Block[];
  pendingMs: number;
  ended: boolean;
  discarded: boolean;
  phase: Phase;
  sentences: string[];
  current: string;
  emitted: string;
  /** Billed seconds of the tasks of this utterance that have ended. */
  durationSec: number;
  /** Billed seconds of the current task so far: the service reports a running total. */
  taskDurationSec: number;
  /** When the current task began to stream, and how much audio it has been sent. */
  streamStartedAt: number;
  sentMs: number;
  finishSentAt: number;
  finishBacklogMs: number;
  timer: TimerHandle | undefined;
}

/** The transcriber's connection, as the tasks see it. */
export interface TaskLink {
  /** The transcriber runs (between `start` and `stop`). */
  active(): boolean;
  /** A connection is usable. */
  ready(): boolean;
  /** A connection is usable and its socket open. */
  open(): boolean;
  /** Sends while the connection is open; at any other moment nothing goes out. */
  sendText(message: object): void;
  sendAudio(pcm: Uint8Array): void;
  /** No usable connection: opens one unless one is being opened or a reconnection waits. */
  connectIfIdle(): void;
  /** The connection stopped answering: it is forgotten and terminated. */
  dropConnection(): void;
  /** Schedules a reconnection with this reason. */
  reconnect(reason: string): void;
  /** A task finished: refused tasks count again from none. */
  taskFinished(): void;
  /** A task failed in a way that counts as a refusal. */
  taskRefused(reason: string): void;
}

export interface TaskDeps {
  config: Pick<TranscriberConfig, 'model' | 'languages' | 'captureUtterances'>;
  events: TranscriberEvents;
  timers: Timers;
  newId: () => string;
  link: TaskLink;
  /** The captured audio of the segment now spoken, with at least `minMs`. */
  takeCaptured: (minMs: number) => CapturedUtterance | null;
}

/** The utterance's billed seconds: its ended tasks' and the current task's so far. */
function billedSeconds(utt: DashScopeUtterance): number {
  return utt.durationSec + utt.taskDurationSec;
}

export class TaskQueue {
  private utts: DashScopeUtterance[] = [];
  private languagesRejected = false;

  constructor(private readonly deps: TaskDeps) {}

  /** New hints apply from the next task on. */
  setLanguages(languages: readonly string[]): void {
    this.deps.config.languages = [...languages];
    this.languagesRejected = false;
  }

  /** A streamed segment starts: a new utterance joins the queue. */
  begin(): void {
    this.utts.push(this.newUtterance());
    this.pump();
  }

  /** One block of the utterance being spoken. */
  feed(pcm: Uint8Array, ms: number): void {
    const last = this.utts.at(-1);
    if (!last || last.ended) {
      return;
    }
    const { link } = this.deps;
    if (last === this.head && last.phase === 'streaming' && link.open()) {
      link.sendAudio(pcm);
      last.sentMs += ms;
      return;
    }
    last.pending.push({ pcm, ms });
    last.pendingMs += ms;
    if (!link.ready()) {
      while (last.pendingMs > MAX_QUEUE_MS && last.pending.length > 0) {
        last.pendingMs -= last.pending.shift()?.ms ?? 0;
      }
    }
  }

  end(captured: CapturedUtterance | null): void {
    const last = this.utts.at(-1);
    if (!last || last.ended) {
      return;
    }
    last.ended = true;
    this.deliverUtterance(last.id, captured);
    if (!this.deps.link.active()) {
      return;
    }
    if (last === this.head && last.phase === 'streaming') {
      this.sendFinish(last);
    }
  }

  cancel(): void {
    const last = this.utts.at(-1);
    if (!last || last.ended) {
      return;
    }
    if (last.phase === 'queued') {
      this.utts.pop();
      if (last.emitted !== '') {
        this.deps.events.onDiscard?.(last.id);
      }
      return;
    }
    last.discarded = true;
    last.ended = true;
    if (last.phase === 'streaming') {
      this.sendFinish(last);
    }
  }

  /** Starts the head's task when it waits and a connection is usable. */
  pump(): void {
    const head = this.head;
    const { link } = this.deps;
    if (!link.active() || !head || head.phase !== 'queued') {
      return;
    }
    if (!link.ready()) {
      link.connectIfIdle();
      return;
    }
    const hints = this.languagesRejected ? [] : languageHints(this.deps.config.languages);
    head.phase = 'starting';
    head.attempts += 1;
    link.sendText(runTask(head.taskId, this.deps.config.model, hints));
    this.arm(head, START_TIMEOUT_MS, START_TIMEOUT_TEXT);
  }

  /** A text message of the service; only what concerns the head's current task counts. */
  handleMessage(text: string): void {
    const message = readTaskEvent(text);
    const head = this.head;
    if (!message || !head || message.taskId !== head.taskId) {
      return;
    }
    switch (message.event) {
      case 'task-started':
        this.taskStarted(head);
        break;
      case 'result-generated':
        this.result(head, message.payload);
        break;
      case 'task-finished':
        this.deps.link.taskFinished();
        this.complete(head);
        break;
      case 'task-failed':
        this.taskFailed(head, message.errorCode, message.errorMessage);
        break;
    }
  }

  /** The connection is gone: the head's task with it. */
  connectionLost(): void {
    const head = this.head;
    if (head && head.phase !== 'queued') {
      this.dropHead(head);
    }
  }

  /** No utterance is spoken, waiting or in a task. */
  get idle(): boolean {
    return this.utts.length === 0;
  }

  /** Forgets every utterance and its time-out, reporting nothing. */
  clear(): void {
    for (const utt of this.utts) {
      this.deps.timers.clearTimeout(utt.timer);
    }
    this.utts = [];
  }

  private get head(): DashScopeUtterance | undefined {
    return this.utts[0];
  }

  private newUtterance(): DashScopeUtterance {
    const id = this.deps.newId();
    return {
      id,
      taskId: id,
      attempts: 0,
      pending: [],
      pendingMs: 0,
      ended: false,
      discarded: false,
      phase: 'queued',
      sentences: [],
      current: '',
      emitted: '',
      durationSec: 0,
      taskDurationSec: 0,
      streamStartedAt: 0,
      sentMs: 0,
      finishSentAt: 0,
      finishBacklogMs: 0,
      timer: undefined,
    };
  }

  private deliverUtterance(id: string, captured: CapturedUtterance | null): void {
    if (this.deps.config.captureUtterances && captured && captured.pcm.length > 0) {
      this.deps.events.onUtterance?.(id, captured.pcm, captured.durationMs);
    }
  }

  /**
   * Ends the task. The service works through its audio at real-time pace, so audio sent ahead of
   * real time (a backlog sent at once when the task started, a held segment) extends the wait.
   */
  private sendFinish(utt: DashScopeUtterance): void {
    const now = this.deps.timers.now();
    utt.phase = 'finishing';
    utt.finishSentAt = now;
    this.deps.link.sendText(finishTask(utt.taskId));
    const aheadMs = Math.max(0, utt.sentMs - (now - utt.streamStartedAt));
    this.arm(utt, FINISH_TIMEOUT_MS + Math.ceil(aheadMs), FINISH_TIMEOUT_TEXT);
  }

  private arm(utt: DashScopeUtterance, ms: number, reason: string): void {
    const { timers } = this.deps;
    timers.clearTimeout(utt.timer);
    utt.timer = timers.setTimeout(() => {
      utt.timer = undefined;
      this.abandon(utt, reason);
    }, ms);
  }

  private taskStarted(head: DashScopeUtterance): void {
    if (head.phase !== 'starting') {
      return;
    }
    this.deps.timers.clearTimeout(head.timer);
    head.timer = undefined;
    head.phase = 'streaming';
    head.streamStartedAt = this.deps.timers.now();
    head.sentMs = head.pendingMs;
    for (const block of head.pending) {
      this.deps.link.sendAudio(block.pcm);
    }
    if (head.ended) {
      head.finishBacklogMs = head.pendingMs;
    }
    head.pending = [];
    head.pendingMs = 0;
    if (head.ended) {
      this.sendFinish(head);
    }
  }

  private result(head: DashScopeUtterance, payload: unknown): void {
    const sentence = parseSentence(payload);
    if (!sentence || sentence.heartbeat) {
      return;
    }
    if (sentence.sentenceEnd) {
      head.sentences.push(sentence.text);
      head.current = '';
      if (sentence.durationSec !== undefined) {
        head.taskDurationSec = sentence.durationSec;
      }
    } else {
      head.current = sentence.text;
    }
    if (head.discarded) {
      return;
    }
    const joined = joinSentences([...head.sentences, head.current]);
    // A revision of text already shown is not reported now; the final carries the whole text.
    if (joined.length > head.emitted.length && joined.startsWith(head.emitted)) {
      const increment = joined.slice(head.emitted.length);
      head.emitted = joined;
      this.deps.events.onDelta(head.id, increment);
    }
  }

  private taskFailed(head: DashScopeUtterance, code: string, message: string): void {
    const { events, link } = this.deps;
    const languageCase = /language/i.test(`${code} ${message}`) && !this.languagesRejected;
    if (languageCase) {
      this.languagesRejected = true;
      events.onLog?.(LANGUAGE_REJECTED_TEXT);
    } else {
      events.onLog?.(`百炼转写失败：${code} ${message}`.trim());
    }
    this.abandon(head, `task-failed ${code}`.trim());
    if (!languageCase && !/throttl/i.test(code)) {
      link.taskRefused(`task-failed ${code} ${message}`.trim());
    }
  }

  /** "task-finished": the utterance is done, or its speaker goes on in a fresh task. */
  private complete(head: DashScopeUtterance): void {
    const { events, timers, link } = this.deps;
    timers.clearTimeout(head.timer);
    head.timer = undefined;
    const speakerGoesOn = !head.ended && !head.discarded;
    if (speakerGoesOn && head.attempts < MAX_TASK_ATTEMPTS) {
      this.requeue(head);
      this.pump();
      return;
    }
    this.utts.shift();
    if (!head.discarded) {
      events.onFinal(head.id, joinSentences([...head.sentences, head.current]));
      this.reportUsage(head, {
        finish_ms: head.finishSentAt > 0 ? timers.now() - head.finishSentAt : null,
        finish_backlog_ms: head.finishBacklogMs,
      });
    } else if (head.emitted !== '') {
      events.onDiscard?.(head.id);
    }
    if (!link.active()) {
      return;
    }
    if (speakerGoesOn) {
      this.continueSpeech(head);
    }
    this.pump();
  }

  /** The task stopped answering: drop the connection, settle the head, reconnect. */
  private abandon(utt: DashScopeUtterance, reason: string): void {
    const { events, link } = this.deps;
    if (utt !== this.head) {
      return;
    }
    events.onLog?.(`百炼转写：${reason}，重建连接`);
    if (!link.active()) {
      return;
    }
    link.dropConnection();
    this.dropHead(utt);
    if (link.active()) {
      link.reconnect(reason);
    }
  }

  /** The head's task is lost: retry it while nothing it said went to the lost task, else close it. */
  private dropHead(head: DashScopeUtterance): void {
    const { events, timers, link } = this.deps;
    if (head !== this.head) {
      return;
    }
    timers.clearTimeout(head.timer);
    head.timer = undefined;
    const retry =
      !head.discarded &&
      head.attempts < MAX_TASK_ATTEMPTS &&
      (head.phase === 'starting' || (head.phase === 'streaming' && !head.ended));
    if (retry) {
      this.requeue(head);
      return;
    }
    this.utts.shift();
    if (!head.discarded) {
      const text = joinSentences([...head.sentences, head.current]);
      if (text !== '') {
        events.onFinal(head.id, text);
      } else if (head.emitted !== '') {
        events.onDiscard?.(head.id);
      }
      this.reportUsage(head, { finish_ms: null });
    } else if (head.emitted !== '') {
      events.onDiscard?.(head.id);
    }
    if (link.active() && !head.ended && !head.discarded) {
      this.continueSpeech(head);
    }
  }

  /** The utterance's billed duration, when the service reported any. */
  private reportUsage(
    utt: DashScopeUtterance,
    finish: Pick<DashScopeUsage, 'finish_ms' | 'finish_backlog_ms'>,
  ): void {
    const seconds = billedSeconds(utt);
    if (seconds > 0) {
      this.deps.events.onUsage?.({
        provider: 'dashscope',
        model: this.deps.config.model,
        duration_seconds: seconds,
        ...finish,
      } satisfies DashScopeUsage);
    }
  }

  /** The same item goes on in a new task: what was recognised so far stays. */
  private requeue(utt: DashScopeUtterance): void {
    if (utt.current !== '') {
      utt.sentences.push(utt.current);
    }
    utt.current = '';
    utt.durationSec = billedSeconds(utt);
    utt.taskDurationSec = 0;
    utt.taskId = this.deps.newId();
    utt.phase = 'queued';
  }

  /** An utterance closed while its speaker goes on: its audio goes on, a new item takes the rest. */
  private continueSpeech(closed: DashScopeUtterance): void {
    this.deliverUtterance(closed.id, this.deps.takeCaptured(0));
    if (this.deps.link.active()) {
      this.utts.push(this.newUtterance());
    }
  }
}
