/**
 * What each transcriber of a run is told: the configuration per kind (the other party's channel,
 * the microphone's, or the one mixed microphone of the microphone-only source), the language
 * hints and prompt, and the microphone's detector settings. Pure: the channels module builds the
 * transcribers from these records.
 */
import { defaultSttPrompt } from '../../core/promptEcho.js';
import type { VadOptions } from '../../core/localVad.js';
import type { HoldAnswer, TranscriberConfig, TurnMode } from '../../core/transcriber.js';
import type { VadFrame } from '../../core/localVad.js';
import type { NoiseReduction, SttDelay, SttProvider } from '../../shared/settings.js';
import type { Channel } from '../../shared/types.js';
import { resolveTurnDetection } from '../openai/realtimeProtocol.js';
import type { ReadonlySettings } from '../settingsStore.js';
import type { RunPlan } from './runPlan.js';

/**
 * The age at which an OpenAI connection is replaced, before the service's 60-minute session
 * limit; the microphone's a little earlier, so both channels are never replaced together.
 */
export const ROTATE_AFTER_MS: Readonly<Record<Channel, number>> = Object.freeze({
  interviewer: 55 * 60 * 1000,
  self: 52 * 60 * 1000,
});

/** The microphone's start threshold when the setting is not a number. */
export const SELF_START_DB = -40;
/** The microphone detector ends a segment this far below its start threshold. */
export const SELF_END_BELOW_DB = 4;
const MEETING_MAX_SPEECH_MS = 20_000;
const DEFAULT_MAX_SPEECH_MS = 45_000;
const LEAD_IN_MS = 300;
const MIN_SPEECH_MS = 250;

/** The language hints and prompt of the run's transcription sessions. */
export interface SttLanguage {
  interviewLanguage: string;
  /** Never empty: a session without a hint drifts into another language. */
  languages: string[];
  prompt: string;
}

export function sttLanguage(settings: ReadonlySettings): SttLanguage {
  const interviewLanguage = String(settings.interviewLanguage);
  const languages =
    settings.stt.languages.length > 0 ? [...settings.stt.languages] : [interviewLanguage];
  const prompt = String(settings.stt.prompt).trim() || defaultSttPrompt(interviewLanguage);
  return { interviewLanguage, languages, prompt };
}

/** The microphone's start threshold: `startDbSelf`, or −40 dB when it is not a number. */
export function selfStartDb(settings: ReadonlySettings): number {
  const value = settings.stt.startDbSelf;
  return typeof value === 'number' && Number.isFinite(value) ? value : SELF_START_DB;
}

/** The detector that stands in for the microphone's transcriber when it only detects speech. */
export function selfVadOptions(settings: ReadonlySettings): VadOptions {
  return {
    startDb: selfStartDb(settings),
    endSilenceMs: settings.stt.endSilenceMs,
    prefixMs: LEAD_IN_MS,
    minSpeechMs: MIN_SPEECH_MS,
    adaptive: false,
    maxSpeechMs: MEETING_MAX_SPEECH_MS,
  };
}

/** The microphone's two questions to the turn-taking: keep a held segment, and hold this one. */
export interface SelfSegmentHooks {
  judge(frames: readonly VadFrame[]): boolean;
  hold(): HoldAnswer;
}

/** What differs between the kinds of transcriber; the rest comes from the settings. */
export interface TranscriberOptions {
  apiKey: string;
  model: string;
  turnDetection: TurnMode;
  languages: string[];
  keywords: string[];
  prompt: string;
  delay: SttDelay;
  noiseReduction: NoiseReduction;
  startDb: number;
  vadAdaptive: boolean;
  maxSpeechMs: number;
  captureUtterances?: boolean;
  holdSegments?: (frames: readonly VadFrame[]) => boolean;
  holdThisSegment?: () => HoldAnswer;
}

/** What every transcriber of a run shares. */
export interface RunCommon {
  apiKey: string;
  language: SttLanguage;
  keywords: string[];
}

function turnModeOf(settings: ReadonlySettings, provider: SttProvider): TurnMode {
  if (provider === 'dashscope') {
    return 'local';
  }
  const setting = settings.stt.turnDetection;
  return resolveTurnDetection(
    settings.stt.model,
    setting === 'local' || setting === 'server' ? setting : 'auto',
  );
}

/** "minimal" cuts words apart where several voices alternate; those channels take "low". */
function calmerDelay(delay: SttDelay): SttDelay {
  return delay === 'minimal' ? 'low' : delay;
}

function shared(
  common: RunCommon,
): Pick<TranscriberOptions, 'apiKey' | 'languages' | 'keywords' | 'prompt'> {
  return {
    apiKey: common.apiKey,
    languages: [...common.language.languages],
    keywords: [...common.keywords],
    prompt: common.language.prompt,
  };
}

export function interviewerOptions(
  settings: ReadonlySettings,
  plan: RunPlan,
  common: RunCommon,
): TranscriberOptions {
  const meeting = settings.mode === 'meeting';
  return {
    ...shared(common),
    model: plan.model,
    turnDetection: turnModeOf(settings, plan.provider),
    delay: meeting ? calmerDelay(settings.stt.delay) : settings.stt.delay,
    noiseReduction: settings.stt.noiseReductionInterviewer,
    startDb: settings.stt.startDb,
    vadAdaptive: true,
    maxSpeechMs: meeting ? MEETING_MAX_SPEECH_MS : DEFAULT_MAX_SPEECH_MS,
    captureUtterances: meeting && settings.meeting.speakerId === true,
  };
}

/**
 * The microphone's own transcriber: it always ends utterances itself, and with the crosstalk
 * guard on it holds each segment back until the turn-taking says it is the user's.
 */
export function selfOptions(
  settings: ReadonlySettings,
  plan: RunPlan,
  common: RunCommon,
  hooks: SelfSegmentHooks,
): TranscriberOptions {
  const options: TranscriberOptions = {
    ...shared(common),
    model: plan.selfModel,
    turnDetection: 'local',
    delay: settings.stt.delay,
    noiseReduction: settings.stt.noiseReductionSelf,
    startDb: selfStartDb(settings),
    vadAdaptive: false,
    maxSpeechMs: MEETING_MAX_SPEECH_MS,
    holdThisSegment: () => hooks.hold(),
  };
  if (settings.audio.crosstalkGuard) {
    options.holdSegments = (frames) => hooks.judge(frames);
  }
  return options;
}

export function mixedOptions(
  settings: ReadonlySettings,
  plan: RunPlan,
  common: RunCommon,
): TranscriberOptions {
  return {
    ...shared(common),
    model: plan.model,
    turnDetection: turnModeOf(settings, plan.provider),
    delay: calmerDelay(settings.stt.delay),
    noiseReduction: settings.stt.noiseReductionSelf,
    startDb: settings.stt.startDb,
    vadAdaptive: true,
    maxSpeechMs: MEETING_MAX_SPEECH_MS,
    captureUtterances: true,
  };
}

/** The whole configuration: the address and the end of speech from the settings, the rest given. */
export function transcriberConfig(
  channel: Channel,
  options: TranscriberOptions,
  settings: ReadonlySettings,
  provider: SttProvider,
): TranscriberConfig {
  return {
    channel,
    ...options,
    url: provider === 'dashscope' ? settings.stt.dashscopeUrl : settings.stt.websocketUrl,
    endSilenceMs: settings.stt.endSilenceMs,
    rotateAfterMs: ROTATE_AFTER_MS[channel],
  };
}
