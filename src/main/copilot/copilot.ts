/**
 * The `Copilot`: the one object of the main process that runs listening. `main` builds it once
 * and it lives as long as the process; a run lasts from a successful `start` to the next `stop`.
 *
 * It is one object to its callers and a set of modules inside, each owning its state:
 * - run.ts: start, stop, a new session, the loss of the page;
 * - channels.ts: the run's transcribers and what they were told (transcriberSetup.ts);
 * - frames.ts: every audio frame of the page, routed;
 * - turnTaking.ts: speech of both parties, holding and sealing the open question;
 * - lines.ts: the transcript lines, cleaned (lineCleaning.ts), of the microphone-only source
 *   (mixedLines.ts), with the hints that the language settings do not fit (languageWarnings.ts);
 * - questions.ts: the question segmenter and the questions it sends (`asked`);
 * - cards.ts: the answer cards of those questions, the meeting gate (questionAnalysis.ts), the
 *   card requests (cardRequest.ts), the early request (prefetch.ts), streaming (cardStream.ts);
 * - liveSettings.ts: a save of the settings applied to what runs;
 * - translateLane.ts: subtitles, and the translate box's polishing and clarification;
 * - runWarnings.ts: silence, an all-silent system audio, lost capture, a refusal for good;
 * - status.ts: the status event; profile.ts, enrollment.ts: the profile text and the voice side.
 */
import { ConversationState } from '../../core/conversation.js';
import { messageOf } from '../../core/errorText.js';
import { guard, type ErrorSink } from '../../core/guard.js';
import type { Disposable } from '../../core/lifecycle.js';
import type { Timers } from '../../core/timers.js';
import type { SaveNotice, StartResult } from '../../shared/bridgeRecords.js';
import type { Emit, StatusLevel } from '../../shared/events.js';
import type { ProfileInfo } from '../../shared/profile.js';
import type { HintMode, SessionMode, SpeakerRole, VoiceInfo } from '../../shared/types.js';
import type { ListeningSession } from '../app/listeningSession.js';
import { CrosstalkGuard } from '../crosstalkGuard.js';
import type { EngineFactory } from '../embeddingEngine.js';
import type { LlmClient } from '../openai/llmClient.js';
import type { ProfileStore } from '../profileStore.js';
import type { SessionLog, SessionRecord } from '../sessionLog.js';
import type { ReadonlySettings, SettingsStore } from '../settingsStore.js';
import { speakerModelPath } from '../speaker/models.js';
import { SpeakerTrack } from '../speakerTrack.js';
import type { SocketFactory } from '../speechConnection.js';
import { VoiceDemux } from '../voiceDemux.js';
import { CardRequests } from './cardRequest.js';
import { AnswerCards } from './cards.js';
import { CardStreams } from './cardStream.js';
import { Channels } from './channels.js';
import { VoiceEnrollment } from './enrollment.js';
import { FrameRouter } from './frames.js';
import { LanguageWarnings } from './languageWarnings.js';
import { LineCleaner } from './lineCleaning.js';
import { TranscriptLines } from './lines.js';
import { LiveSettings } from './liveSettings.js';
import { EarlyRequest } from './prefetch.js';
import { ProfileText } from './profile.js';
import { QuestionAnalysis } from './questionAnalysis.js';
import { Questions } from './questions.js';
import { ListeningRuns, type StopReason } from './run.js';
import { thresholdOf } from './runPlan.js';
import { RunWarnings } from './runWarnings.js';
import { StatusSender } from './status.js';
import { timingWith, type CopilotTiming } from './timing.js';
import { TranslateLane } from './translateLane.js';
import { llmErrorText, noKeyError } from './llmErrorText.js';
import { TurnTaking } from './turnTaking.js';

export { CHANNEL_LABEL } from './status.js';
export { DEFAULT_TIMING, type CopilotTiming } from './timing.js';
export { STOP_ABORT, type StopReason } from './run.js';

/** What the `Copilot` is built with besides the stores; only `main` picks the real ones. */
export interface CopilotDeps {
  timers: Timers;
  /** Where failures of callbacks and background work go (the shell's error guard). */
  errors: ErrorSink;
  /** The language-model client of the process: answer cards, subtitles, the translate box. */
  llm: Pick<LlmClient, 'streamLlm'>;
  /** Random UUIDs: the DashScope service's item and task ids. */
  newId: () => string;
  /** The speaker engines of the meeting speaker track and the voice demultiplexer. */
  createEngine: EngineFactory;
  /** Overrides of `DEFAULT_TIMING`, field by field; `main` gives none. */
  timing?: Partial<CopilotTiming>;
  /** The application log, for what the user need not be told (a transcriber's own notes). */
  log: (message: string) => void;
  /** The console's warning channel, which the application log copies. */
  warn?: (message: string) => void;
  socketFactory?: SocketFactory;
  /** Whether a complete speaker model is in place (by default its size is checked). */
  speakerModelReady?: () => boolean;
  speakerRuntimeAvailable?: () => boolean;
}

export class Copilot implements ListeningSession, Disposable {
  readonly timing: CopilotTiming;
  /** What both sides said; kept across runs, cleared by a new session. */
  readonly conversation = new ConversationState();
  readonly crosstalk: CrosstalkGuard;
  readonly speakers: SpeakerTrack;
  readonly voice: VoiceDemux;
  readonly profileText: ProfileText;
  readonly questions: Questions;
  readonly turns: TurnTaking;
  readonly lines: TranscriptLines;
  readonly channels: Channels;
  readonly frames: FrameRouter;
  /** Subtitles, polishing and clarification; kept for the life of the process. */
  readonly translate: TranslateLane;
  readonly requests: CardRequests;
  readonly prefetch: EarlyRequest;
  readonly streams: CardStreams;
  readonly analysis: QuestionAnalysis;
  readonly cards: AnswerCards;
  private readonly live: LiveSettings;
  readonly warnings: RunWarnings;
  private readonly status: StatusSender;
  private readonly runs: ListeningRuns;
  private readonly enrollment: VoiceEnrollment;
  private readonly emit: Emit;

  constructor(
    private readonly settings: SettingsStore,
    profile: Pick<ProfileStore, 'load'>,
    private readonly sessions: SessionLog,
    emit: Emit,
    userData: string,
    deps: CopilotDeps,
  ) {
    const { timers, errors } = deps;
    const warn = deps.warn ?? ((message: string) => console.warn(message));
    this.timing = timingWith(deps.timing);
    this.emit = guard(errors, 'copilot.emit', emit) as Emit;
    this.status = new StatusSender(this.emit, {
      get listening() {
        return runs().listening;
      },
      get sessionFile() {
        return sessions.file;
      },
    });
    const runs = (): ListeningRuns => this.runs;
    sessions.onWriteError = (message) => this.sendStatus(message, 'warn');
    this.crosstalk = new CrosstalkGuard(sessions);
    const modelPath = speakerModelPath(userData);
    this.speakers = new SpeakerTrack(
      modelPath,
      thresholdOf(settings.get().meeting.speakerThreshold),
      this.conversation,
      sessions,
      this.emit,
      (message, level) => this.sendStatus(message, level),
      { createEngine: deps.createEngine, now: () => timers.now(), errors },
    );
    this.voice = new VoiceDemux(userData, modelPath, sessions, this.emit, {
      createEngine: deps.createEngine,
      timers,
      errors,
      ...(deps.speakerModelReady ? { modelReady: deps.speakerModelReady } : {}),
      ...(deps.speakerRuntimeAvailable ? { runtimeAvailable: deps.speakerRuntimeAvailable } : {}),
    });
    this.translate = new TranslateLane(settings, sessions, this.emit, {
      llm: deps.llm,
      timers,
      errors,
      hooks: { describeError: llmErrorText, noKeyError },
    });
    this.profileText = new ProfileText(profile);
    this.questions = new Questions(() => settings.get(), timers, errors);
    this.turns = new TurnTaking({
      emit: this.emit,
      record: (record) => sessions.append(record),
      timers,
      errors,
      crosstalk: this.crosstalk,
      segmenter: () => this.questions.segmenter,
      guardOn: () => this.crosstalkGuardOn,
      selfTranscribed: () => this.channels.transcriber('self') !== undefined,
      syncPrefetch: () => this.prefetch.sync(),
      speechStopReleaseMs: this.timing.speechStopReleaseMs,
    });
    const current = (): ReadonlySettings => settings.get();
    // What every language-model request of the cards shares.
    const model = {
      settings: current,
      llmKey: (): string | null => settings.getLlmApiKey(),
      llm: deps.llm,
      timers,
      errors,
      emit: this.emit,
      sessions,
      status: (message: string, level: StatusLevel) => this.sendStatus(message, level),
    };
    this.requests = new CardRequests(
      current,
      () => this.profileText.text,
      (n) => this.conversation.recent(n),
    );
    const request = this.requests.build.bind(this.requests);
    this.prefetch = new EarlyRequest({
      ...model,
      segmenter: () => this.questions.segmenter,
      micOnly: () => this.micOnly,
      streaming: () => this.streams.streaming,
      request,
    });
    this.streams = new CardStreams({ ...model, prefetch: this.prefetch, request });
    this.lines = new TranscriptLines({
      emit: this.emit,
      timers,
      errors,
      log: deps.log,
      sessions,
      settings: current,
      conversation: this.conversation,
      speakers: this.speakers,
      voice: this.voice,
      turns: this.turns,
      segmenter: () => this.questions.segmenter,
      cleaner: new LineCleaner({
        settings: current,
        echoPrompts: () => this.channels.echoPrompts(),
      }),
      warnings: new LanguageWarnings(current, (message) => this.sendStatus(message, 'warn')),
      run: {
        get listening() {
          return runs().listening;
        },
        get micOnly() {
          return runs().micOnly;
        },
      },
      loopback: () => this.frames.loopback,
      checkLoopbackSilent: (now) => this.warnings.checkLoopbackSilent(now),
      subtitle: (itemId, text) => this.translate.subtitle(itemId, text),
      syncPrefetch: () => this.prefetch.sync(),
      tentativeStaleMs: this.timing.tentativeStaleMs,
    });
    this.analysis = new QuestionAnalysis({
      ...model,
      conversation: this.conversation,
      speakers: this.speakers,
      items: this.lines.items,
      stored: (questionId) => this.cards.questions.get(questionId),
      keywords: () => this.channels.allKeywords(),
      refreshKeywords: () => this.channels.refreshKeywords(),
      correct: (itemId, edits, glossary) => this.translate.correct(itemId, edits, glossary),
    });
    this.cards = new AnswerCards({
      ...model,
      streams: this.streams,
      prefetch: this.prefetch,
      analysis: this.analysis,
      segmenter: () => this.questions.segmenter,
      items: this.lines.items,
      conversation: this.conversation,
      speakers: this.speakers,
      lineLabel: (channel, speaker) => this.lines.lineLabel(channel, speaker),
      gateWaitMs: this.timing.gateWaitMs,
    });
    this.questions.asked.add((segment) => this.cards.onQuestion(segment));
    this.channels = new Channels({
      settings: () => settings.get(),
      timers,
      errors,
      newId: deps.newId,
      log: deps.log,
      ...(deps.socketFactory ? { socketFactory: deps.socketFactory } : {}),
      sessions,
      status: this.status,
      lines: this.lines,
      turns: this.turns,
      speakers: this.speakers,
      voice: this.voice,
      profileKeywords: () => this.profileText.keywords,
      failed: (channel, reason, cause) => this.warnings.transcriberFailed(channel, reason, cause),
    });
    const channels = this.channels;
    this.frames = new FrameRouter(
      { timers, sessions, crosstalk: this.crosstalk, voice: this.voice, turns: this.turns, warn },
      {
        get listening() {
          return runs().listening;
        },
        get micOnly() {
          return runs().micOnly;
        },
        guardOn: () => this.crosstalkGuardOn,
        transcriber: (channel) => channels.transcriber(channel),
        get selfVad() {
          return channels.selfVad;
        },
      },
    );
    const mode = (): SessionMode => this.mode;
    this.warnings = new RunWarnings({
      timers,
      errors,
      timing: this.timing,
      sessions,
      status: (message, level) => this.sendStatus(message, level),
      run: {
        get listening() {
          return runs().listening;
        },
        get micOnly() {
          return runs().micOnly;
        },
        get listeningSince() {
          return runs().listeningSince;
        },
        get mode() {
          return mode();
        },
        stop: (reason) => this.stop(reason),
      },
      lastSignalAt: this.frames.lastSignalAt,
      loopback: () => this.frames.loopback,
      crosstalk: this.crosstalk,
      channelModel: this.channels.channelModel,
      voice: this.voice,
      sweepTentative: (now) => this.lines.mixed.sweep(now),
    });
    this.runs = new ListeningRuns({
      settings,
      sessions,
      timers,
      errors,
      status: this.status,
      voice: this.voice,
      speakers: this.speakers,
      crosstalk: this.crosstalk,
      conversation: this.conversation,
      channels: this.channels,
      frames: this.frames,
      turns: this.turns,
      questions: this.questions,
      lines: this.lines,
      translate: this.translate,
      cards: this.cards,
      live: {
        beginRun: (started, key) => this.live.beginRun(started, key),
      },
      warnings: this.warnings,
      reloadProfile: () => this.reloadProfile(),
    });
    this.live = new LiveSettings({
      settings,
      run: this.runs,
      requests: this.requests,
      questions: this.questions,
      syncPrefetch: () => this.prefetch.sync(),
      speakers: this.speakers,
      voice: this.voice,
      sessions,
      channels: this.channels,
    });
    this.enrollment = new VoiceEnrollment(this.voice, () => this.isListening || this.isStarting);
    // Not awaited: the first start reads the profile again. A failure must not surface as an
    // unhandled rejection, which the error guard would count against the first run.
    this.reloadProfile().catch((error: unknown) =>
      warn(`资料读不出来（${messageOf(error)}），先按没有资料继续`),
    );
  }

  get isListening(): boolean {
    return this.runs.listening;
  }

  get isStarting(): boolean {
    return this.runs.starting;
  }

  /** The mode cannot change while listening: the settings handler drops such a change. */
  get mode(): SessionMode {
    return this.settings.get().mode;
  }

  get crosstalkGuardOn(): boolean {
    return this.runs.crosstalkGuardOn;
  }

  get micOnly(): boolean {
    return this.runs.micOnly;
  }

  get listeningSince(): number {
    return this.runs.listeningSince;
  }

  start(): Promise<StartResult> {
    return this.runs.start();
  }

  /**
   * Settles once the run's sockets and files are closed; the stop itself happens at once.
   * `reason` is one of `StopReason`; the record keeps whatever a caller names.
   */
  stop(reason: StopReason | string = 'user'): Promise<void> {
    return this.runs.stop(reason);
  }

  newSession(): void {
    this.runs.newSession();
  }

  pageLost(): void {
    this.runs.pageLost();
    this.enrollment.pageLost();
  }

  /** One frame from the page, one-way on "audio:frame"; anything that is not a frame is dropped. */
  pushFrame(message: unknown): void {
    this.frames.pushFrame(message);
  }

  /** The page's report about a channel's capture, one-way on "audio:state". */
  audioState(message: unknown): void {
    this.warnings.audioState(message);
  }

  /** The translate box's text, rewritten to be said; settles when the request has ended. */
  polish(id: string, text: string): Promise<void> {
    return this.translate.polish(id, text);
  }

  /** A sentence asking the other party about their latest turn; settles when it has ended. */
  clarify(id: string): Promise<void> {
    return this.translate.clarify(id, this.cards.lastInterviewerTurn()?.text);
  }

  /** The profile folder read again; the card instructions follow it. */
  async reloadProfile(): Promise<ProfileInfo> {
    const info = await this.profileText.reload();
    this.requests.rebuildInstructions();
    return info;
  }

  /**
   * A save of the settings applied to what runs; the notice the page joins to its own save
   * confirmation, or null.
   */
  applySettings(): SaveNotice | null {
    return this.live.apply();
  }

  /** A new revision of a card, or a more detailed one. */
  regenerate(questionId: string, mode: HintMode): void {
    this.cards.regenerate(questionId, mode);
  }

  regenerateLast(mode: HintMode = 'hint'): void {
    this.cards.regenerateLast(mode);
  }

  /** A card for a line the user chose. */
  answerLine(itemId: string): void {
    this.cards.answerLine(itemId);
  }

  /** A card for the other party's latest line. */
  answerLast(): void {
    this.cards.answerLast();
  }

  /**
   * Names a meeting speaker (a name another speaker has merges the two); the transcription
   * spells the name right from the other party's next utterance on.
   */
  renameSpeaker(id: number, name: string, role: SpeakerRole): void {
    this.speakers.rename(id, name, role);
    this.channels.refreshKeywords();
  }

  voiceInfo(): VoiceInfo {
    return this.enrollment.info();
  }

  voiceEnrollStart(): Promise<StartResult> {
    return this.enrollment.start();
  }

  voiceEnrollStop(): void {
    this.enrollment.stop();
  }

  voiceDelete(): VoiceInfo {
    return this.enrollment.delete();
  }

  /** A notice of another part of the main process, with the real listening and channel states. */
  notify(message: string, level: StatusLevel = 'info'): void {
    this.sendStatus(message, level);
  }

  /** Appends to the open session's event log; with no session open nothing is written. */
  logEvent(record: SessionRecord): void {
    this.sessions.append(record);
  }

  sendStatus(message?: string, level: StatusLevel = 'info'): void {
    this.status.send(message, level);
  }

  /** Ends a run (as a quit would) and resolves once every thread, socket and file is released. */
  async dispose(): Promise<void> {
    await this.stop('quit');
    this.questions.segmenter.dispose();
    await Promise.all([this.voice.dispose(), this.speakers.dispose()]);
  }
}
