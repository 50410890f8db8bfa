import type { KeyField, Settings } from './settings.js';

/**
 * What the page receives in place of the settings: no stored key form, only whether each key is
 * present and a short hint of it.
 */
export interface SettingsView extends Omit<Settings, KeyField> {
  hasApiKey: boolean;
  apiKeyHint: string | null;
  /** The separate language-model key only; the fallbacks to the other keys do not count. */
  hasLlmApiKey: boolean;
  llmApiKeyHint: string | null;
  hasDashscopeApiKey: boolean;
  dashscopeApiKeyHint: string | null;
  /** The key of the transcription provider chosen in `stt.provider` is present. */
  hasSttApiKey: boolean;
  profileDir: string;
  sessionsDir: string;
  edition: string;
  /** Added by the shell. */
  demo: boolean;
  /** Added by the shell. */
  appVersion: string;
}

/** The view as the settings store makes it, before the shell adds its own fields. */
export type StoreSettingsView = Omit<SettingsView, 'demo' | 'appVersion'>;

/** The names only the view carries; they are dropped from every patch and loaded file. */
export const VIEW_ONLY = [
  'hasApiKey',
  'apiKeyHint',
  'hasLlmApiKey',
  'llmApiKeyHint',
  'hasDashscopeApiKey',
  'dashscopeApiKeyHint',
  'hasSttApiKey',
  'demo',
  'profileDir',
  'sessionsDir',
  'appVersion',
  'edition',
] as const;
