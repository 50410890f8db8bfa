/**
 * The run's transcribers, one per active channel (or one mixed microphone in microphone-only
 * mode), or the local detector for a microphone that only detects speech; how each transcriber's
 * events reach the rest of the `Copilot`; and what the run told them: the service and model of
 * each channel, the language hints and prompt, every prompt sent, and the keyword list.
 */
import { guard, type ErrorSink } from '../../core/guard.js';
import type { DisposableStore } from '../../core/lifecycle.js';
import { LocalVad } from '../../core/localVad.js';
import { knownSttPrompts, type EchoPrompts } from '../../core/promptEcho.js';
import { uniqueNonEmpty } from '../../core/promptVocab.js';
import type { Timers } from '../../core/timers.js';
import type { RejectCause, Transcriber, TranscriberEvents } from '../../core/transcriber.js';
import { splitNames, type SttProvider } from '../../shared/settings.js';
import type { Channel } from '../../shared/types.js';
import { DashScopeTranscriber } from '../asr/dashscopeTranscriber.js';
import { RealtimeTranscriber } from '../openai/realtimeTranscriber.js';
import type { SessionLog } from '../sessionLog.js';
import type { ReadonlySettings } from '../settingsStore.js';
import type { SpeakerTrack } from '../speakerTrack.js';
import type { SocketFactory } from '../speechConnection.js';
import type { VoiceDemux } from '../voiceDemux.js';
import type { TranscriptLines } from './lines.js';
import type { RunPlan } from './runPlan.js';
import { CHANNEL_LABEL, type StatusSender } from './status.js';
import {
  interviewerOptions,
  mixedOptions,
  selfOptions,
  selfVadOptions,
  sttLanguage,
  transcriberConfig,
  type RunCommon,
  type SttLanguage,
  type TranscriberOptions,
} from './transcriberSetup.js';
import type { TurnTaking } from './turnTaking.js';

/** The most keywords a transcription session is given. */
export const MAX_KEYWORDS = 60;

/** The label of the mixed microphone in status texts. */
export const MIXED_LABEL = '麦克风';

/** Which service and model a channel's transcriber was started with. */
export interface ChannelModel {
  provider: SttProvider;
  model: string;
}

export interface ChannelsDeps {
  settings(): ReadonlySettings;
  timers: Timers;
  errors: ErrorSink;
  /** Item and task ids of the DashScope service. */
  newId(): string;
  /** The application log: what a transcriber notes for the developer, not the user. */
  log(message: string): void;
  socketFactory?: SocketFactory;
  sessions: Pick<SessionLog, 'append'>;
  status: StatusSender;
  lines: TranscriptLines;
  turns: TurnTaking;
  speakers: Pick<SpeakerTrack, 'handleUtterance' | 'names'>;
  voice: Pick<VoiceDemux, 'handleUtterance'>;
  profileKeywords(): readonly string[];
  /** A transcriber gave up after repeated refusals (the mixed microphone runs as `self`). */
  failed(channel: Channel, reason: string, cause?: RejectCause): void;
}

export class Channels {
  /** What actually runs, whatever the settings say later; kept after a stop for its advice. */
  readonly channelModel = new Map<Channel, ChannelModel>();
  /** Every transcription prompt sent during the run: any of them may come back as "speech". */
  readonly promptsUsed = new Set<string>();
  /** The hints and prompt of the running sessions; null while not listening. */
  sttLang: SttLanguage | null = null;
  /** The microphone's local detector when it only detects speech. */
  selfVad: LocalVad | null = null;
  private readonly transcribers = new Map<Channel, Transcriber>();

  constructor(private readonly deps: ChannelsDeps) {}

  transcriber(channel: Channel): Transcriber | undefined {
    return this.transcribers.get(channel);
  }

  /** The transcribers of the run under way. */
  running(): Transcriber[] {
    return [...this.transcribers.values()];
  }

  /** Starts what the plan gives each channel; every transcriber is released with the run. */
  begin(settings: ReadonlySettings, plan: RunPlan, apiKey: string, run: DisposableStore): void {
    const { status, turns } = this.deps;
    this.channelModel.clear();
    this.sttLang = sttLanguage(settings);
    this.promptsUsed.clear();
    this.promptsUsed.add(this.sttLang.prompt);
    const common: RunCommon = { apiKey, language: this.sttLang, keywords: this.allKeywords() };
    if (plan.micOnly) {
      this.startTranscriber(
        'self',
        mixedOptions(settings, plan, common),
        settings,
        plan,
        run,
        true,
      );
      status.setState('interviewer', 'idle');
      return;
    }
    this.startTranscriber(
      'interviewer',
      interviewerOptions(settings, plan, common),
      settings,
      plan,
      run,
    );
    if (this.sttLang === null) {
      // Refused for good as it started: the run has already ended, the microphone starts nothing.
      return;
    }
    if (plan.selfUse === 'transcribe') {
      const hooks = {
        judge: turns.judgeSelfSegment.bind(turns),
        hold: turns.holdAnswer.bind(turns),
      };
      this.startTranscriber(
        'self',
        selfOptions(settings, plan, common, hooks),
        settings,
        plan,
        run,
      );
      return;
    }
    if (plan.selfUse === 'vad') {
      this.selfVad = new LocalVad(selfVadOptions(settings));
    }
    status.setState('self', 'idle');
  }

  /**
   * Stops every transcriber (each reports a speech in progress as ended, then "closed") and the
   * local detector, reporting the user's speech as ended when it was inside a segment.
   */
  stopAll(): void {
    const running = [...this.transcribers.values()];
    this.transcribers.clear();
    for (const transcriber of running) {
      transcriber.stop();
    }
    const vad = this.selfVad;
    this.selfVad = null;
    if (vad?.speaking) {
      this.deps.turns.handleSpeech('self', false);
    }
    this.sttLang = null;
  }

  /**
   * The prompts a transcription model may hand back as if they were speech, or null when no
   * transcriber of the run sends one (DashScope takes no prompt).
   */
  echoPrompts(): EchoPrompts | null {
    const openai = [...this.channelModel.values()].some((entry) => entry.provider === 'openai');
    if (!openai) {
      return null;
    }
    return knownSttPrompts([...this.promptsUsed], [String(this.deps.settings().interviewLanguage)]);
  }

  /**
   * The words the transcription should spell right: the settings' keywords, the profile's, the
   * user's names and the names of the meeting speakers recognised so far.
   */
  allKeywords(): string[] {
    const settings = this.deps.settings();
    return uniqueNonEmpty([
      ...settings.stt.keywords,
      ...this.deps.profileKeywords(),
      ...splitNames(String(settings.meeting.myName)),
      ...this.deps.speakers.names(),
    ]).slice(0, MAX_KEYWORDS);
  }

  /** A newly learnt name is spelt right from the other party's next utterance on. */
  refreshKeywords(): void {
    this.transcribers.get('interviewer')?.setKeywords(this.allKeywords());
  }

  private startTranscriber(
    channel: Channel,
    options: TranscriberOptions,
    settings: ReadonlySettings,
    plan: RunPlan,
    run: DisposableStore,
    mixed = false,
  ): void {
    const { timers, errors, newId, log, socketFactory } = this.deps;
    const config = transcriberConfig(channel, options, settings, plan.provider);
    this.channelModel.set(channel, { provider: plan.provider, model: options.model });
    const events = this.events(channel, mixed);
    const base = {
      timers,
      reportError: errors,
      log: (message: string) => log(message),
      ...(socketFactory ? { socketFactory } : {}),
    };
    const transcriber =
      plan.provider === 'dashscope'
        ? new DashScopeTranscriber(config, events, { ...base, newId })
        : new RealtimeTranscriber(config, events, base);
    run.add(transcriber);
    this.transcribers.set(channel, transcriber);
    transcriber.start();
  }

  /**
   * A transcriber's events. The mixed microphone hears both parties: its text goes to the
   * microphone-only lines, and anyone who starts to speak counts as the other party, so that a
   * question waiting for its card is held until the voice says who spoke.
   */
  private events(channel: Channel, mixed: boolean): TranscriberEvents {
    const { sessions, status, lines, turns, speakers, voice, errors, failed } = this.deps;
    const label = mixed ? MIXED_LABEL : CHANNEL_LABEL[channel];
    const source = mixed ? 'mixed' : channel;
    const speechChannel: Channel = mixed ? 'interviewer' : channel;
    const embed = guard(
      errors,
      `copilot.${mixed ? 'voice' : 'speakers'}.utterance`,
      mixed ? voice.handleUtterance.bind(voice) : speakers.handleUtterance.bind(speakers),
    );
    return {
      onDelta: (itemId, piece) => lines.handleDelta(source, itemId, piece),
      onFinal: (itemId, text) => lines.final(source, itemId, text),
      onDiscard: (itemId) => lines.discardPartial(source, itemId),
      onSpeech: (speaking) => turns.handleSpeech(speechChannel, speaking),
      onState: (state, message) => {
        status.setState(channel, state);
        if (message === undefined) {
          status.send();
          return;
        }
        sessions.append({ type: 'stt_state', channel, state, message });
        status.send(`${label}：${message}`, state === 'error' ? 'error' : 'info');
      },
      onLog: (message) => {
        sessions.append({ type: 'stt_log', channel, message });
        status.send(`${label}：${message}`, 'warn');
      },
      onConnected: ({ connectMs, attempt }) =>
        sessions.append({ type: 'stt_state', channel, state: 'open', connectMs, attempt }),
      onUtterance: (itemId, pcm, durationMs) => {
        embed(itemId, pcm, durationMs);
      },
      onUsage: (usage) => sessions.append({ type: 'stt_usage', channel, usage }),
      onDropped: (ms) => sessions.append({ type: 'dropped', channel, reason: 'crosstalk', ms }),
      onFatal: (reason, cause) => failed(channel, reason, cause),
    };
  }
}
