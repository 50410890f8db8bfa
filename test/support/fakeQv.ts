/**
 * A bridge object `qv` of our own for the page under test, injected before the page loads: it
 * records every call, answers from defaults that a test can override (or hold until the test
 * lets them go), and pushes any event to the page's subscriptions. It runs in the page itself,
 * as a browser init script or as the shell's bridge script, and is driven from the test through
 * the global `__qvFake`.
 */
import { REQUESTS, REQUEST_KEYS } from '../../src/shared/ipc.js';
import type { SpeakerModelInfo } from '../../src/shared/bridgeRecords.js';
import type { ProfileInfo } from '../../src/shared/profile.js';
import type { SettingsView } from '../../src/shared/settingsView.js';
import type { VoiceInfo } from '../../src/shared/types.js';

export interface FakeQvConfig {
  /** What "settings:get" answers, "settings:set" patches and the key calls mark. */
  settings: SettingsView;
  profile?: ProfileInfo;
  /** What "speaker:modelInfo" answers. */
  speakerModel?: SpeakerModelInfo;
  /** What "voice:info" answers, and "voice:delete" answers without the enrolled voice. */
  voice?: VoiceInfo;
}

/** One recorded use of a bridge member, with its arguments as the page passed them. */
export interface FakeCall {
  member: string;
  args: unknown[];
}

/** How a call is answered: with a value, by a rejection with this message, or not until released. */
export type FakeReply = { value: unknown } | { error: string } | { hold: true };

export const MODEL_NOTE = '3D-Speaker ERes2Net，192 维，约 26 MB';

/** A machine with the speaker runtime, whose model is not downloaded yet. */
export const MODEL_MISSING: SpeakerModelInfo = {
  ready: false,
  path: 'models/speaker.onnx',
  sizeMb: 26,
  note: MODEL_NOTE,
  runtimeAvailable: true,
};

export const NO_VOICE: VoiceInfo = {
  enrolled: false,
  speechSec: 0,
  updatedAt: null,
  modelReady: false,
  runtimeAvailable: true,
};

export const EMPTY_PROFILE: ProfileInfo = {
  dir: 'profile',
  files: [],
  totalChars: 0,
  approxTokens: 0,
  warnings: [],
};

function members(): [string, 'send' | 'call'][] {
  return REQUEST_KEYS.filter((key) => key !== 'uiNotice').map((key) => [
    REQUESTS[key].member,
    REQUESTS[key].kind,
  ]);
}

/** The script's source; `expose` is the shell's when it runs as the bridge script. */
export function fakeQvScript(config: FakeQvConfig): string {
  const setup = JSON.stringify({
    members: members(),
    settings: config.settings,
    profile: config.profile ?? EMPTY_PROFILE,
    speakerModel: config.speakerModel ?? MODEL_MISSING,
    voice: config.voice ?? NO_VOICE,
  });
  return `(() => {
const setup = ${setup};
const clone = (value) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
const merge = (base, patch) => {
  const next = { ...base };
  for (const [name, value] of Object.entries(patch)) {
    next[name] = value && typeof value === 'object' && !Array.isArray(value) && base[name]
      ? { ...base[name], ...value }
      : value;
  }
  return next;
};
let settings = setup.settings;
const calls = [];
const overrides = new Map();
const held = [];
const listeners = new Map();
// The view the store gives after a key call: whether each key is there and a hint of it.
const withSttKey = (view) => ({
  ...view,
  hasSttApiKey: view.stt.provider === 'dashscope' ? view.hasDashscopeApiKey : view.hasApiKey,
});
const keyCall = (has, hintField) => (key) => {
  settings = withSttKey({ ...settings, [has]: key !== '', [hintField]: key === '' ? null : 'sk-…' + key.slice(-4) });
  return settings;
};
const defaults = {
  getSettings: () => settings,
  setSettings: (patch) => { settings = withSttKey(merge(settings, patch)); return settings; },
  setApiKey: keyCall('hasApiKey', 'apiKeyHint'),
  setLlmApiKey: keyCall('hasLlmApiKey', 'llmApiKeyHint'),
  setDashscopeApiKey: keyCall('hasDashscopeApiKey', 'dashscopeApiKeyHint'),
  speakerModelInfo: () => setup.speakerModel,
  voiceInfo: () => setup.voice,
  voiceDelete: () => ({ ...setup.voice, enrolled: false, speechSec: 0, updatedAt: null }),
  speakerModelDownload: () => ({ ok: true }),
  sessionsClear: () => ({ ok: true, removed: 0, bytes: 0, failed: 0 }),
  profileInfo: () => setup.profile,
  profileReload: () => setup.profile,
  listenStart: () => ({ ok: true }),
  voiceEnrollStart: () => ({ ok: true }),
};
const settle = (reply, member, args) => {
  if ('error' in reply) return Promise.reject(new Error(reply.error));
  if ('value' in reply) return Promise.resolve(clone(reply.value));
  const make = defaults[member];
  return Promise.resolve(make ? clone(make(...args)) : undefined);
};
const answer = (member, args) => {
  const reply = overrides.get(member) ?? {};
  if (reply.hold) {
    return new Promise((resolve, reject) => held.push({ member, args, resolve, reject }));
  }
  return settle(reply, member, args);
};
const record = (member, args) => {
  // Byte arrays are recorded by their length: a test compares calls, not audio.
  calls.push({ member, args: args.map((a) => (a && a.pcm instanceof Uint8Array ? { ...a, pcm: a.pcm.length } : clone(a))) });
};
const api = {};
for (const [member, kind] of setup.members) {
  api[member] = kind === 'send'
    ? (...args) => { record(member, args); }
    : (...args) => { record(member, args); return answer(member, args); };
}
api.logNotice = (level, text) => { record('logNotice', [level, text]); };
api.drag = (dx, dy) => { record('drag', [dx, dy]); };
api.on = (event, callback) => {
  let set = listeners.get(event);
  if (!set) { set = new Set(); listeners.set(event, set); }
  const entry = { callback };
  set.add(entry);
  return () => { set.delete(entry); };
};
globalThis.__qvFake = Object.freeze({
  calls,
  get settings() { return settings; },
  reply(member, reply) { overrides.set(member, reply); },
  held: () => held.map((entry) => entry.member),
  release(member, reply = {}) {
    const index = held.findIndex((entry) => entry.member === member);
    if (index < 0) throw new Error('no held call of ' + member);
    const [entry] = held.splice(index, 1);
    settle(reply, member, entry.args).then(entry.resolve, entry.reject);
  },
  listeners: (event) => listeners.get(event)?.size ?? 0,
  emit(event, payload) {
    for (const entry of [...(listeners.get(event) ?? [])]) {
      try {
        entry.callback(clone(payload));
      } catch (error) {
        api.reportError({ where: 'window', message: '处理 ' + event + ' 事件时出错：' + (error && error.message || String(error)) });
      }
    }
  },
});
if (typeof expose === 'function') {
  expose('qv', api);
} else {
  Object.defineProperty(globalThis, 'qv', { value: Object.freeze(api), enumerable: true });
}
})();`;
}
