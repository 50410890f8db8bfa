/**
 * The records that the page's calls return and the records it sends one way. Calls that can fail
 * in an expected way answer with {ok, error}, the error text ready to show.
 */
import type { SettingsView } from './settingsView.js';

/** The answer to "listen:start" and "voice:enrollStart". */
export interface StartResult {
  ok: boolean;
  /** Present when ok is false. */
  error?: string;
  /** Only from an enrollment stopped while it was still getting ready: the page shows nothing. */
  cancelled?: true;
}

/** A saved change that takes effect later or needs telling; only while listening. */
export interface SaveNotice {
  text: string;
  level: 'info' | 'warn';
}

/** What "settings:set" answers: the new view, with a notice when the save needs one. */
export interface SavedSettingsView extends SettingsView {
  notice?: SaveNotice;
}

export interface SessionsClearResult {
  ok: boolean;
  /** Files deleted. */
  removed: number;
  /** Their total size. */
  bytes: number;
  /** Files whose deletion failed. */
  failed: number;
  error?: string;
  /** The user declined the confirmation. */
  cancelled?: true;
}

/** Where an exported diagnostics file was written. */
export type DiagnosticsPlace = '桌面' | '程序的日志文件夹';

export type DiagnosticsResult =
  { ok: true; fileName: string; where: DiagnosticsPlace } | { ok: false; error: string };

export interface SpeakerModelInfo {
  /** The model file is present and complete. */
  ready: boolean;
  /** Where the model is used from, or will be downloaded to. */
  path: string;
  /** The nominal size in megabytes, rounded. */
  sizeMb: number;
  note: string;
  /** The native speaker-embedding extractor can be loaded. */
  runtimeAvailable: boolean;
}

export type SpeakerModelDownloadResult = { ok: true } | { ok: false; error: string };

/**
 * "render": drawing failed (the error boundary caught it); "window": an uncaught page error or an
 * exception in an event callback; "promise": an unhandled rejection.
 */
export type RendererErrorPlace = 'render' | 'window' | 'promise';

export interface RendererErrorInfo {
  where: RendererErrorPlace;
  message: string;
  /** For "render", the error's stack and then the component stack, at most 3000 characters. */
  stack?: string;
}

export type UiNoticeLevel = 'info' | 'warn' | 'error';

/** A notice that the page showed, for the application log. */
export interface UiNotice {
  level: UiNoticeLevel;
  text: string;
}

/** Why the page stops listening: "ui_error" when its error screen is shown. */
export type ListenStopWhy = 'ui_error';
