/**
 * The listening run: `start` with its refusals and the ordered set-up, `stop` with its reason,
 * a new session inside a run, and the loss of the page. A run is one `DisposableStore`: whatever
 * a start opens (the voice engine, the session files, the transcribers, the speaker track) is
 * added to it as it is opened, so a start that fails half-way releases exactly what it opened,
 * and a stop releases the same things.
 */
import type { ConversationState } from '../../core/conversation.js';
import { messageOf } from '../../core/errorText.js';
import { guard, type ErrorSink } from '../../core/guard.js';
import { DisposableStore, type Disposable } from '../../core/lifecycle.js';
import type { Timers } from '../../core/timers.js';
import type { StartResult } from '../../shared/bridgeRecords.js';
import type { ProfileInfo } from '../../shared/profile.js';
import type { CrosstalkGuard } from '../crosstalkGuard.js';
import type { SessionLog } from '../sessionLog.js';
import { copySettings, type ReadonlySettings, type SettingsStore } from '../settingsStore.js';
import type { SpeakerTrack } from '../speakerTrack.js';
import type { VoiceDemux } from '../voiceDemux.js';
import type { AnswerCards } from './cards.js';
import type { Channels } from './channels.js';
import type { FrameRouter } from './frames.js';
import type { TranscriptLines } from './lines.js';
import type { LiveSettings } from './liveSettings.js';
import type { Questions } from './questions.js';
import {
  isSttProvider,
  noteSentence,
  planRun,
  profileNotes,
  settingsRecord,
  START_TEXT,
  startText,
  thresholdOf,
} from './runPlan.js';
import type { RunWarnings } from './runWarnings.js';
import type { StatusSender } from './status.js';
import { selfStartDb, SELF_END_BELOW_DB } from './transcriberSetup.js';
import type { TranslateLane } from './translateLane.js';
import type { TurnTaking } from './turnTaking.js';

/** Why a run ended, as the "stop" record names it. */
export type StopReason =
  | 'user'
  | 'ui_error'
  | 'start_failed'
  | 'stt_fatal'
  | 'page_lost'
  | 'shutdown'
  | 'quit'
  | 'suspend'
  | 'main_errors';

/** The abort reason of every request that a stop cuts off. */
export const STOP_ABORT = 'stopped';

export const NEW_SESSION_TEXT = '已开始新会话，之前的对话不再作为上下文';

const OK: StartResult = Object.freeze({ ok: true });

function refusal(error: string): StartResult {
  return { ok: false, error };
}

export interface RunDeps {
  settings: Pick<SettingsStore, 'get' | 'getSttApiKey'>;
  sessions: Pick<SessionLog, 'start' | 'stop' | 'append' | 'whenClosed'>;
  timers: Pick<Timers, 'now'>;
  errors: ErrorSink;
  status: StatusSender;
  voice: Pick<VoiceDemux, 'enrolling' | 'readiness' | 'start' | 'stop' | 'running' | 'engineInfo'>;
  speakers: Pick<SpeakerTrack, 'start' | 'stop' | 'writeRoster' | 'reset'>;
  crosstalk: Pick<CrosstalkGuard, 'reset' | 'get'>;
  conversation: Pick<ConversationState, 'clear'>;
  channels: Channels;
  frames: FrameRouter;
  turns: TurnTaking;
  questions: Questions;
  lines: TranscriptLines;
  translate: Pick<TranslateLane, 'abortSubtitles' | 'clear'>;
  cards: Pick<AnswerCards, 'resetRun' | 'abortAll' | 'clear'>;
  live: Pick<LiveSettings, 'beginRun'>;
  warnings: Pick<RunWarnings, 'begin' | 'end' | 'refusal'>;
  reloadProfile(): Promise<ProfileInfo>;
}

/**
 * What one run opened, in the store that releases it. The shared owners (the voice engine, the
 * session files, the speaker track) are stopped through once-only handles, so a stop can take
 * them in its own order and the store's later release cannot touch the next run's.
 */
class OpenRun {
  readonly store: DisposableStore;
  voice: Disposable | null = null;
  files: Disposable | null = null;
  speakers: Disposable | null = null;

  constructor(errors: ErrorSink) {
    this.store = new DisposableStore((error) => errors(error, 'copilot.run.late'));
  }
}

export class ListeningRuns {
  listening = false;
  starting = false;
  /** This run uses the microphone-only source; fixed at start. */
  micOnly = false;
  /** A copy of the settings at the start of the run; null while not listening. */
  runningSettings: ReadonlySettings | null = null;
  listeningSince = 0;
  /** Why the start under way is abandoned: the page was lost, or a stop came. */
  private startAbandoned: string | null = null;
  private current: OpenRun | null = null;
  private attempt: Promise<StartResult> = Promise.resolve(OK);
  /** Settles once the last run's sockets and files are closed. */
  private released: Promise<void> = Promise.resolve();

  constructor(private readonly deps: RunDeps) {}

  /** While a run is on, the crosstalk guard keeps its start-time setting. */
  get crosstalkGuardOn(): boolean {
    const settings = this.runningSettings ?? this.deps.settings.get();
    return settings.audio.crosstalkGuard === true;
  }

  start(): Promise<StartResult> {
    if (this.listening) {
      return Promise.resolve(OK);
    }
    if (this.starting) {
      return Promise.resolve(refusal(START_TEXT.starting));
    }
    const { voice, settings } = this.deps;
    if (voice.enrolling) {
      return Promise.resolve(refusal(START_TEXT.enrolling));
    }
    const current = settings.get();
    const provider = current.stt.provider;
    if (!isSttProvider(provider)) {
      return Promise.resolve(refusal(START_TEXT.unknownProvider(String(provider))));
    }
    const micOnly = current.audio.source === 'mic_only';
    if (micOnly) {
      const reason = voice.readiness();
      if (reason !== null) {
        return Promise.resolve(refusal(reason));
      }
    }
    this.starting = true;
    this.startAbandoned = null;
    this.attempt = this.attemptStart(new OpenRun(this.deps.errors), micOnly);
    return this.attempt;
  }

  /**
   * Ends the run: every step at once, in order, so the page hears "已停止监听" right away; the
   * returned promise settles once the sockets and files are closed. A stop during a start
   * abandons it, and settles once that start has ended.
   */
  stop(reason: StopReason | string = 'user'): Promise<void> {
    if (!this.listening) {
      if (this.starting) {
        this.startAbandoned ??= reason;
        return this.attempt.then(() => this.released);
      }
      return this.released;
    }
    const run = this.current as OpenRun;
    const { sessions, channels, turns, frames, questions, lines, speakers, crosstalk, status } =
      this.deps;
    this.listening = false;
    this.current = null;
    sessions.append({ type: 'stop', reason });
    this.deps.warnings.end();
    channels.stopAll();
    turns.resetSelf();
    frames.resetSelf();
    this.deps.cards.abortAll(STOP_ABORT);
    this.deps.translate.abortSubtitles();
    questions.reset();
    lines.dropGrowing();
    this.runningSettings = null;
    speakers.writeRoster();
    if (!this.micOnly) {
      sessions.append({ type: 'crosstalk', ...crosstalk.get() });
    }
    void run.voice?.dispose();
    void run.files?.dispose();
    void run.speakers?.dispose();
    this.micOnly = false;
    status.resetStates();
    status.send(START_TEXT.stopped);
    this.released = this.release(run);
    return this.released;
  }

  /**
   * Forgets the conversation so far; while listening, the session files are closed and new ones
   * opened, and the transcribers go on.
   */
  newSession(): void {
    const { conversation, questions, lines, turns, speakers, sessions, status, cards } = this.deps;
    cards.abortAll();
    this.deps.translate.clear();
    conversation.clear();
    questions.reset();
    cards.clear();
    lines.clear();
    turns.seal = null;
    if (this.listening) {
      speakers.writeRoster();
      const settings = this.runningSettings ?? this.deps.settings.get();
      try {
        sessions.start({ recordAudio: settings.audio.recordAudio === true });
      } catch (error) {
        status.send(
          `会话记录写不进去（${messageOf(error)}），这一场不再记录；转写和卡片照常`,
          'warn',
        );
      }
      if (this.micOnly) {
        this.logVoiceEngine();
      }
    }
    speakers.reset();
    status.send(NEW_SESSION_TEXT);
  }

  /** The page was reloaded or its process ended. */
  pageLost(): void {
    if (this.listening) {
      void this.stop('page_lost');
    } else if (this.starting) {
      this.startAbandoned ??= 'page_lost';
    }
  }

  private async attemptStart(run: OpenRun, micOnly: boolean): Promise<StartResult> {
    const { voice, settings } = this.deps;
    try {
      if (micOnly) {
        run.voice = run.store.defer(() => voice.stop());
        try {
          await voice.start(thresholdOf(settings.get().audio.voiceThreshold));
        } catch (error) {
          return refusal(START_TEXT.voiceFailed(messageOf(error)));
        }
        if (this.startAbandoned) {
          return this.abandonedResult();
        }
      }
      // Null is no key at all; the empty key is one withheld from an address that is not the
      // service's own, which the transcriber then names instead of connecting.
      const key = settings.getSttApiKey();
      if (key === null) {
        const provider = settings.get().stt.provider;
        return refusal(START_TEXT.noKey(provider === 'dashscope' ? 'dashscope' : 'openai'));
      }
      let result: StartResult;
      try {
        result = await this.startInner(key, run);
      } catch (error) {
        if (this.listening) {
          void this.stop('start_failed');
        }
        result = refusal(START_TEXT.failed(messageOf(error)));
      }
      if (this.startAbandoned) {
        if (this.listening) {
          void this.stop('start_failed');
        }
        return this.abandonedResult();
      }
      return result;
    } finally {
      this.starting = false;
      if (!this.listening) {
        await this.release(run);
      }
    }
  }

  /** The set-up of a run, in order; listening begins once the session files are open. */
  private async startInner(key: string, run: OpenRun): Promise<StartResult> {
    const { sessions, voice, status, crosstalk, turns, frames, channels, speakers, timers } =
      this.deps;
    const info = await this.deps.reloadProfile();
    if (this.listening) {
      return OK;
    }
    const settings = copySettings(this.deps.settings.get());
    const provider = settings.stt.provider;
    if (!isSttProvider(provider)) {
      return refusal(START_TEXT.unknownProvider(String(provider)));
    }
    const plan = planRun(settings, provider);
    if (plan.micOnly && !voice.running) {
      return refusal(START_TEXT.voiceNotRunning);
    }
    this.micOnly = plan.micOnly;
    sessions.start({ recordAudio: settings.audio.recordAudio === true });
    run.files = run.store.defer(() => {
      sessions.stop();
      return sessions.whenClosed();
    });
    sessions.append(settingsRecord(settings, plan));
    if (plan.micOnly) {
      this.logVoiceEngine();
    }
    const notes = profileNotes(info, settings.mode);

    const now = timers.now();
    this.listening = true;
    this.current = run;
    this.runningSettings = settings;
    this.listeningSince = now;
    crosstalk.reset();
    turns.resetRun(selfStartDb(settings) - SELF_END_BELOW_DB);
    frames.resetRun(now);
    this.deps.lines.resetRun();
    this.deps.cards.resetRun();
    this.deps.live.beginRun(settings, key);

    this.deps.warnings.begin();
    channels.begin(settings, plan, key, run.store);
    if (!this.listening) {
      // A transcriber refused for good as it started: the run has ended with its notice, and the
      // page must not start a capture for it.
      return refusal(this.deps.warnings.refusal ?? START_TEXT.stopped);
    }
    if (!plan.micOnly) {
      run.speakers = run.store.defer(() => speakers.stop());
      const loadEngine = settings.mode === 'meeting' && settings.meeting.speakerId === true;
      guard(this.deps.errors, 'copilot.speakers.start', () => speakers.start(loadEngine))();
    }
    status.send(startText(settings, plan));
    this.sendStartNotes(notes);
    return OK;
  }

  /** After the start status, in one message: the page shows one notice at a time. */
  private sendStartNotes(notes: string | null): void {
    if (notes !== null) {
      this.deps.status.send(noteSentence(notes), 'warn');
    }
  }

  private abandonedResult(): StartResult {
    return refusal(this.startAbandoned === 'page_lost' ? START_TEXT.abandoned : START_TEXT.stopped);
  }

  /** Releases what the run still holds; a failure goes to the error sink, never to the caller. */
  private release(run: OpenRun): Promise<void> {
    return run.store.dispose().catch((error: unknown) => this.deps.errors(error, 'copilot.run'));
  }

  logVoiceEngine(): void {
    const info = this.deps.voice.engineInfo();
    if (info) {
      this.deps.sessions.append({ type: 'voice_engine', ...info });
    }
  }
}
