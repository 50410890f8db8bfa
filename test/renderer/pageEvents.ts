/** Builders of the main process's events and of settings views, for the page's state tests. */
import type { HintEvent, SubtitleEvent, TranscriptEvent } from '../../src/shared/events.js';
import { DEFAULT_SETTINGS, KEY_FIELDS } from '../../src/shared/settings.js';
import type { SettingsView } from '../../src/shared/settingsView.js';
import type { Channel, SessionMode, SpeakerRef } from '../../src/shared/types.js';

/**
 * `extra` is spread last, so a test can add fields such as `tentative` and can also replace the
 * default time of 1000.
 */
export function line(
  channel: Channel,
  itemId: string,
  kind: TranscriptEvent['kind'],
  text: string,
  extra: Partial<TranscriptEvent> = {},
): TranscriptEvent {
  return { channel, itemId, kind, text, t: 1000, ...extra };
}

/**
 * The default label counts letters from the id: 1 gives 64 + 1 = 65, 'A', and 2 gives 'B'. Ids
 * past 26 run beyond 'Z'.
 */
export function speaker(id: number, label = `说话人 ${String.fromCharCode(64 + id)}`): SpeakerRef {
  return { id, label, role: 'unknown' };
}

export const subtitle = {
  delta: (itemId: string, text: string): SubtitleEvent => ({ itemId, kind: 'delta', text, t: 1 }),
  done: (itemId: string, text: string): SubtitleEvent => ({ itemId, kind: 'done', text, t: 1 }),
  error: (itemId: string, error: string): SubtitleEvent => ({ itemId, kind: 'error', error, t: 1 }),
};

/**
 * Common fields of the streaming events below; the `question` builder repeats them itself because
 * it brings its own text and time.
 */
const base = { question: 'Why us?', mode: 'hint', t: 5000 } as const;

export const hint = {
  start: (questionId: string, revision = 0, itemIds: string[] = ['i1']): HintEvent => ({
    ...base,
    questionId,
    revision,
    kind: 'start',
    itemIds,
  }),
  delta: (questionId: string, text: string, revision = 0): HintEvent => ({
    ...base,
    questionId,
    revision,
    kind: 'delta',
    text,
  }),
  done: (questionId: string, text: string, revision = 0): HintEvent => ({
    ...base,
    questionId,
    revision,
    kind: 'done',
    text,
  }),
  error: (questionId: string, error: string, revision = 0): HintEvent => ({
    ...base,
    questionId,
    revision,
    kind: 'error',
    error,
  }),
  // The `error` key is left out when no reason is given, since spreading `false` adds nothing; a
  // key holding undefined would be a different object.
  aborted: (questionId: string, revision = 0, error?: string): HintEvent => ({
    ...base,
    questionId,
    revision,
    kind: 'aborted',
    ...(error !== undefined && { error }),
  }),
  question: (questionId: string, question: string, revision = 0): HintEvent => ({
    questionId,
    revision,
    question,
    mode: 'hint',
    kind: 'question',
    t: 6000,
  }),
};

/**
 * Starts from the real defaults without the KEY_FIELDS, so a new setting shows up here by itself.
 * The fields written after the spread win over defaults of the same name, `mode` included.
 */
export function settingsView(mode: SessionMode = 'one_on_one'): SettingsView {
  // The deep clone keeps nested values of a view apart from DEFAULT_SETTINGS, so a test that
  // changes one cannot affect another.
  const settings = Object.fromEntries(
    Object.entries(structuredClone(DEFAULT_SETTINGS)).filter(
      ([name]) => !(KEY_FIELDS as readonly string[]).includes(name),
    ),
  ) as Omit<SettingsView, 'mode'>;
  return {
    ...settings,
    mode,
    hasApiKey: true,
    apiKeyHint: 'sk-…abcd',
    hasLlmApiKey: false,
    llmApiKeyHint: null,
    hasDashscopeApiKey: false,
    dashscopeApiKeyHint: null,
    hasSttApiKey: true,
    profileDir: 'profile',
    sessionsDir: 'sessions',
    edition: 'standard',
    demo: false,
    appVersion: '0.1.0',
  };
}
