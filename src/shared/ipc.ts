/**
 * The contract of the one message channel between the page and the main process: the channel
 * names, how each channel is used, its arguments and result, and the bridge member through which
 * the page reaches it. Both processes take every channel string from `IPC`.
 */
import type { AudioFrameMessage, AudioStateMessage } from './audio.js';
import type {
  DiagnosticsResult,
  ListenStopWhy,
  RendererErrorInfo,
  SavedSettingsView,
  SessionsClearResult,
  SpeakerModelDownloadResult,
  SpeakerModelInfo,
  StartResult,
  UiNotice,
  UiNoticeLevel,
} from './bridgeRecords.js';
import type { EventName, EventPayloads } from './events.js';
import type { ProfileInfo } from './profile.js';
import type { SettingsPatch } from './settings.js';
import type { SettingsView } from './settingsView.js';
import type { HintMode, SpeakerRole, VoiceInfo } from './types.js';

/**
 * Page-to-main channels are an area, a colon and an action; events are "ev:" and the event name.
 * A key is the area and the capitalised action joined.
 */
export const IPC = Object.freeze({
  audioFrame: 'audio:frame',
  audioState: 'audio:state',
  listenStart: 'listen:start',
  listenStop: 'listen:stop',
  settingsGet: 'settings:get',
  settingsSet: 'settings:set',
  settingsSetApiKey: 'settings:setApiKey',
  settingsSetLlmApiKey: 'settings:setLlmApiKey',
  settingsSetDashscopeApiKey: 'settings:setDashscopeApiKey',
  profileInfo: 'profile:info',
  profileOpen: 'profile:open',
  profileReload: 'profile:reload',
  hintRegenerate: 'hint:regenerate',
  hintAnswerLine: 'hint:answerLine',
  translatePolish: 'translate:polish',
  translateClarify: 'translate:clarify',
  sessionNew: 'session:new',
  speakerRename: 'speaker:rename',
  speakerModelInfo: 'speaker:modelInfo',
  speakerModelDownload: 'speaker:modelDownload',
  voiceInfo: 'voice:info',
  voiceEnrollStart: 'voice:enrollStart',
  voiceEnrollStop: 'voice:enrollStop',
  voiceDelete: 'voice:delete',
  windowSetOpacity: 'window:setOpacity',
  windowMinimize: 'window:minimize',
  windowClose: 'window:close',
  windowOpenSessions: 'window:openSessions',
  sessionsClear: 'sessions:clear',
  rendererError: 'renderer:error',
  uiNotice: 'ui:notice',
  diagnosticsExport: 'diagnostics:export',
  evTranscript: 'ev:transcript',
  evSpeech: 'ev:speech',
  evVoice: 'ev:voice',
  evStatus: 'ev:status',
  evHint: 'ev:hint',
  evTranslate: 'ev:translate',
  evSubtitle: 'ev:subtitle',
  evSpeaker: 'ev:speaker',
  evRoster: 'ev:roster',
  evCommand: 'ev:command',
} as const);

export type IpcKey = keyof typeof IPC;
export type IpcChannel = (typeof IPC)[IpcKey];

/** The channel of each event, in the order of the event names. */
export const EVENT_CHANNEL = Object.freeze({
  transcript: IPC.evTranscript,
  speech: IPC.evSpeech,
  voice: IPC.evVoice,
  status: IPC.evStatus,
  hint: IPC.evHint,
  translate: IPC.evTranslate,
  subtitle: IPC.evSubtitle,
  speaker: IPC.evSpeaker,
  roster: IPC.evRoster,
  command: IPC.evCommand,
} as const satisfies { [E in EventName]: `ev:${E}` });

export const EVENT_NAMES = Object.freeze(Object.keys(EVENT_CHANNEL) as EventName[]);

export function isEventName(value: unknown): value is EventName {
  return typeof value === 'string' && Object.hasOwn(EVENT_CHANNEL, value);
}

/** A one-way message of the page: no reply, no acknowledgement. */
interface Send<Args extends unknown[]> {
  kind: 'send';
  args: Args;
  result: undefined;
}

/** A call of the page: resolves with the handler's result, rejects with its error's message. */
interface Call<Args extends unknown[], Result> {
  kind: 'call';
  args: Args;
  result: Result;
}

/** Every page-to-main channel with its arguments, in the order the bridge sends them, and result. */
export interface IpcRequests {
  audioFrame: Send<[frame: AudioFrameMessage]>;
  audioState: Send<[state: AudioStateMessage]>;
  listenStart: Call<[], StartResult>;
  listenStop: Call<[why?: ListenStopWhy], void>;
  settingsGet: Call<[], SettingsView>;
  settingsSet: Call<[patch: SettingsPatch], SavedSettingsView>;
  /** The empty key clears it. */
  settingsSetApiKey: Call<[key: string], SettingsView>;
  settingsSetLlmApiKey: Call<[key: string], SettingsView>;
  settingsSetDashscopeApiKey: Call<[key: string], SettingsView>;
  profileInfo: Call<[], ProfileInfo>;
  profileOpen: Call<[], void>;
  profileReload: Call<[], ProfileInfo>;
  hintRegenerate: Call<[questionId: string, mode: HintMode], void>;
  hintAnswerLine: Call<[itemId: string], void>;
  /** Resolves when the request has ended. */
  translatePolish: Call<[id: string, text: string], void>;
  /** Resolves when the request has ended. */
  translateClarify: Call<[id: string], void>;
  sessionNew: Call<[], void>;
  speakerRename: Call<[id: number, name: string, role: SpeakerRole], void>;
  speakerModelInfo: Call<[], SpeakerModelInfo>;
  speakerModelDownload: Call<[], SpeakerModelDownloadResult>;
  voiceInfo: Call<[], VoiceInfo>;
  voiceEnrollStart: Call<[], StartResult>;
  voiceEnrollStop: Call<[], void>;
  voiceDelete: Call<[], VoiceInfo>;
  windowSetOpacity: Call<[value: number], void>;
  windowMinimize: Send<[]>;
  windowClose: Send<[]>;
  windowOpenSessions: Call<[], void>;
  sessionsClear: Call<[], SessionsClearResult>;
  rendererError: Send<[info: RendererErrorInfo]>;
  uiNotice: Send<[notice: UiNotice]>;
  diagnosticsExport: Call<[], DiagnosticsResult>;
}

export type RequestKey = keyof IpcRequests;
export type EventKey = Exclude<IpcKey, RequestKey>;
export type IpcKind = IpcRequests[RequestKey]['kind'];
export type IpcArgs<K extends RequestKey> = IpcRequests[K]['args'];
export type IpcResult<K extends RequestKey> = IpcRequests[K]['result'];

/** How each request channel is used, and the member of `qv` that uses it. */
export const REQUESTS = Object.freeze({
  audioFrame: { kind: 'send', member: 'sendAudioFrame' },
  audioState: { kind: 'send', member: 'sendAudioState' },
  listenStart: { kind: 'call', member: 'listenStart' },
  listenStop: { kind: 'call', member: 'listenStop' },
  settingsGet: { kind: 'call', member: 'getSettings' },
  settingsSet: { kind: 'call', member: 'setSettings' },
  settingsSetApiKey: { kind: 'call', member: 'setApiKey' },
  settingsSetLlmApiKey: { kind: 'call', member: 'setLlmApiKey' },
  settingsSetDashscopeApiKey: { kind: 'call', member: 'setDashscopeApiKey' },
  profileInfo: { kind: 'call', member: 'profileInfo' },
  profileOpen: { kind: 'call', member: 'profileOpen' },
  profileReload: { kind: 'call', member: 'profileReload' },
  hintRegenerate: { kind: 'call', member: 'regenerate' },
  hintAnswerLine: { kind: 'call', member: 'answerLine' },
  translatePolish: { kind: 'call', member: 'polish' },
  translateClarify: { kind: 'call', member: 'clarify' },
  sessionNew: { kind: 'call', member: 'newSession' },
  speakerRename: { kind: 'call', member: 'speakerRename' },
  speakerModelInfo: { kind: 'call', member: 'speakerModelInfo' },
  speakerModelDownload: { kind: 'call', member: 'speakerModelDownload' },
  voiceInfo: { kind: 'call', member: 'voiceInfo' },
  voiceEnrollStart: { kind: 'call', member: 'voiceEnrollStart' },
  voiceEnrollStop: { kind: 'call', member: 'voiceEnrollStop' },
  voiceDelete: { kind: 'call', member: 'voiceDelete' },
  windowSetOpacity: { kind: 'call', member: 'setOpacity' },
  windowMinimize: { kind: 'send', member: 'minimize' },
  windowClose: { kind: 'send', member: 'close' },
  windowOpenSessions: { kind: 'call', member: 'openSessions' },
  sessionsClear: { kind: 'call', member: 'sessionsClear' },
  rendererError: { kind: 'send', member: 'reportError' },
  uiNotice: { kind: 'send', member: 'logNotice' },
  diagnosticsExport: { kind: 'call', member: 'diagnosticsExport' },
} as const satisfies { [K in RequestKey]: { kind: IpcRequests[K]['kind']; member: string } });

export const REQUEST_KEYS = Object.freeze(Object.keys(REQUESTS) as RequestKey[]);

type Member<K extends RequestKey> = (typeof REQUESTS)[K]['member'];

type MemberFunction<K extends RequestKey> =
  IpcRequests[K] extends Send<infer Args>
    ? (...args: Args) => void
    : (...args: IpcArgs<K>) => Promise<IpcResult<K>>;

type RequestMembers = { [K in RequestKey as Member<K>]: MemberFunction<K> };

/**
 * The bridge object `qv`, the page's only way to the main process: one member per request
 * channel, plus `on` for the events.
 */
export type QvApi = Omit<RequestMembers, 'logNotice'> & {
  /** Sends the notice record on "ui:notice". */
  logNotice(level: UiNoticeLevel, text: string): void;
  /**
   * Moves the frameless window by a pointer delta in screen pixels. The title bar drags the window
   * through this, because a page cannot move its own window; it is a message to the shell, not a
   * channel of the table.
   */
  drag(dx: number, dy: number): void;
  /** Subscribes to one event; the returned function removes exactly this subscription. */
  on<E extends EventName>(event: E, callback: (payload: EventPayloads[E]) => void): () => void;
};
