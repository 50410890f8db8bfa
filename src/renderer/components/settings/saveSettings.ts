/**
 * The dialog's save: the typed keys through their own calls first, then the settings record, each
 * call waited for before the next. A key that fails stops the save before the record, so no
 * setting is written while a key the user typed is missing; what was stored before a failure
 * stays stored and is reported, so that a second press does not write it again.
 */
import type { SavedSettingsView } from '../../../shared/bridgeRecords.js';
import type { QvApi } from '../../../shared/ipc.js';
import type { SettingsPatch } from '../../../shared/settings.js';
import type { SettingsView } from '../../../shared/settingsView.js';
import { cleanKey } from './dialogForm.js';
import { SERVICES } from './dialogTables.js';

export type SaveBridge = Pick<
  QvApi,
  'setApiKey' | 'setLlmApiKey' | 'setDashscopeApiKey' | 'setSettings'
>;

/** The key inputs of the dialog. */
export interface KeyInputs {
  apiKey: string;
  dashscopeApiKey: string;
  llmApiKey: string;
  /** The stored separate language-model key is to be deleted. */
  llmKeyCleared: boolean;
}

export type KeyName = 'openai' | 'llm' | 'dashscope';

export type SaveOutcome =
  | { ok: true; view: SavedSettingsView }
  | {
      ok: false;
      /** The error toast's text. */
      message: string;
      /** The keys written (or, for the language-model key, deleted) before the failure. */
      stored: KeyName[];
      /** The view the last of those key calls returned. */
      view?: SettingsView;
    };

export const LLM_KEY_LABEL = '生成密钥';

function serviceKeyLabel(id: 'openai' | 'dashscope'): string {
  return SERVICES.find((row) => row.id === id)?.keyLabel ?? id;
}

interface KeyCall {
  name: KeyName;
  /** How the key is named in a message. */
  label: string;
  /** The key to send; the empty text deletes. */
  value: string;
  send: (key: string) => Promise<SettingsView>;
}

/** The key calls a save makes, in their order: OpenAI, the language model, DashScope. */
export function keyCalls(keys: KeyInputs, bridge: SaveBridge): KeyCall[] {
  const llm = keys.llmKeyCleared ? '' : cleanKey(keys.llmApiKey);
  const all: (KeyCall & { wanted: boolean })[] = [
    {
      name: 'openai',
      label: serviceKeyLabel('openai'),
      value: cleanKey(keys.apiKey),
      send: (key) => bridge.setApiKey(key),
      wanted: cleanKey(keys.apiKey) !== '',
    },
    {
      name: 'llm',
      label: LLM_KEY_LABEL,
      // The empty key deletes the stored one.
      value: llm,
      send: (key) => bridge.setLlmApiKey(key),
      wanted: keys.llmKeyCleared || llm !== '',
    },
    {
      name: 'dashscope',
      label: serviceKeyLabel('dashscope'),
      value: cleanKey(keys.dashscopeApiKey),
      send: (key) => bridge.setDashscopeApiKey(key),
      wanted: cleanKey(keys.dashscopeApiKey) !== '',
    },
  ];
  return all.filter((call) => call.wanted).map(({ wanted: _wanted, ...call }) => call);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    return error.message;
  }
  return String(error);
}

function storedNote(calls: KeyCall[], stored: KeyName[]): string {
  return calls
    .filter((call) => stored.includes(call.name))
    .map((call) => call.label)
    .join('、');
}

export async function saveSettings(
  keys: KeyInputs,
  patch: SettingsPatch,
  bridge: SaveBridge,
): Promise<SaveOutcome> {
  const calls = keyCalls(keys, bridge);
  const stored: KeyName[] = [];
  let view: SettingsView | undefined;
  for (const call of calls) {
    try {
      view = await call.send(call.value);
    } catch (error) {
      const what = call.value ? '没存上' : '没删掉';
      const before = storedNote(calls, stored);
      return {
        ok: false,
        message:
          `保存失败：${call.label}${what}（${messageOf(error)}），这次的设置都还没保存` +
          (before ? `；${before}已经存好` : ''),
        stored,
        ...(view && { view }),
      };
    }
    stored.push(call.name);
  }
  try {
    return { ok: true, view: await bridge.setSettings(patch) };
  } catch (error) {
    const before = storedNote(calls, stored);
    return {
      ok: false,
      message:
        `保存失败：${messageOf(error)}` + (before ? `。${before}已经存好，其他设置没保存` : ''),
      stored,
      ...(view && { view }),
    };
  }
}
