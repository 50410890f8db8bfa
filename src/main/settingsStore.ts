import path from 'node:path';
import { messageOf } from '../core/errorText.js';
import { llmKeySource } from '../core/endpoints.js';
import { isRecord } from '../core/jsonValues.js';
import { currentEdition } from '../shared/edition.js';
import { sanitizeNumbers } from '../shared/limits.js';
import { LLM_PRESETS, type LlmPreset } from '../shared/presets.js';
import {
  DEFAULT_SETTINGS,
  SETTINGS_SECTIONS,
  defaultSettings,
  type KeyField,
  type Settings,
  type SettingsPatch,
} from '../shared/settings.js';
import type { StoreSettingsView } from '../shared/settingsView.js';
import type { SecureStorage } from './platform/secureStorage.js';
import { makePrivateDir } from './privateFiles.js';
import {
  readSettingsFile,
  removeStaleTemps,
  writeBackup,
  writeSettingsFile,
  type BackupResult,
  type TempFile,
} from './settingsFile.js';
import {
  LOCAL_PLACEHOLDER_KEY,
  NO_SPEECH_KEY,
  SECRET_FIELDS,
  decryptSecret,
  encryptSecret,
  hint,
  isPlainForm,
  speechKeyRoute,
  without,
  withoutSecrets,
  withoutViewOnly,
} from './secrets.js';

export type PlainRecord = Record<string, unknown>;

type DeepReadonly<T> = T extends (infer Item)[]
  ? readonly DeepReadonly<Item>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

/** The settings as the store hands them out: frozen, so no caller's change can reach a save. */
export type ReadonlySettings = DeepReadonly<Settings>;

/** A deep copy that the caller may change, e.g. to keep a fixed view of one run's settings. */
export function copySettings(settings: ReadonlySettings): Settings {
  return structuredClone(settings) as Settings;
}
export type OverlayLayer = 'dev';
export const LAYER_ORDER: readonly OverlayLayer[] = ['dev'];

export type { SettingsPatch };

/**
 * The layout version written into the file. Files without it (or older) were written before the
 * value migrations existed, so only those get them; a newer file keeps the user's own choice of
 * the values those migrations look for.
 */
export const SETTINGS_FORMAT = 2;
const FORMAT_FIELD = 'formatVersion' as const;

/** Names that could reach an object's prototype when used as keys of a merged record. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export interface SettingsNotice {
  text: string;
  level: 'info' | 'warn' | 'error';
}

export const MEMORY_ONLY_KEY_NOTICE: SettingsNotice = {
  text: '系统没有可用的安全存储：这个密钥只在本次运行有效，不会写进设置文件，重启程序后需要重新填写。',
  level: 'warn',
};

export interface SettingsStoreOptions {
  secureStorage: SecureStorage;
  /** Epoch milliseconds, for the name of the copy of an unreadable file. */
  now: () => number;
  /** The console's warning channel, which the application log copies. */
  warn?: (message: string) => void;
  /** Creates the temporary file of a save; a random private name beside the file by default. */
  openTemp?: (file: string) => TempFile;
}

function isPlainRecord(value: unknown): value is PlainRecord {
  if (!isRecord(value)) {
    return false;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function deepMerge(base: unknown, patch: unknown): unknown {
  if (patch === undefined) {
    return base;
  }
  if (!isPlainRecord(base) || !isPlainRecord(patch)) {
    return patch;
  }
  const copy: PlainRecord = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || UNSAFE_KEYS.has(key)) {
      continue;
    }
    const current = copy[key];
    copy[key] = isPlainRecord(current) && isPlainRecord(value) ? deepMerge(current, value) : value;
  }
  return copy;
}

export function firstRunPreset(
  presets: readonly Readonly<LlmPreset>[] = LLM_PRESETS,
): SettingsPatch {
  const qwen = presets.find((row) => row.id === 'qwen');
  if (!qwen?.model) {
    throw new Error('llmPresets 里没有通义千问预设');
  }
  return {
    interviewLanguage: 'zh',
    audio: { recordAudio: false },
    stt: { provider: 'dashscope' },
    llm: {
      apiStyle: qwen.apiStyle,
      baseUrl: qwen.baseUrl,
      model: qwen.model,
      detailedModel: qwen.model,
    },
  };
}

/** The language list that earlier builds stored by default, sorted and lower-cased. */
const OLD_DEFAULT_LANGUAGES = 'en,fr,zh';

/**
 * The parsed file upgraded from older layouts. `fromFormat` is the layout version the file
 * declares; the value migrations apply only below `SETTINGS_FORMAT`.
 */
export function migrate(raw: unknown, fromFormat = 1): unknown {
  if (!isPlainRecord(raw)) {
    return raw;
  }
  const copy = without(withoutViewOnly(raw), [FORMAT_FIELD]);
  if (isPlainRecord(copy.audio) && 'transcribeSelf' in copy.audio) {
    const { transcribeSelf, ...audio } = copy.audio;
    if (!('selfChannel' in audio)) {
      audio.selfChannel = transcribeSelf === false ? 'vad' : 'transcribe';
    }
    copy.audio = audio;
  }
  if (fromFormat >= SETTINGS_FORMAT) {
    return copy;
  }
  if (isPlainRecord(copy.meeting) && copy.meeting.speakerThreshold === 0.6) {
    copy.meeting = { ...copy.meeting, speakerThreshold: 0.45 };
  }
  if (isPlainRecord(copy.stt) && Array.isArray(copy.stt.languages)) {
    const joined = copy.stt.languages
      .map((code) => String(code).toLowerCase())
      .sort()
      .join(',');
    if (joined === OLD_DEFAULT_LANGUAGES) {
      copy.stt = { ...copy.stt, languages: [] };
    }
  }
  return copy;
}

function kindOf(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  return Array.isArray(value) ? 'array' : typeof value;
}

/**
 * How much of what the file holds beyond the known fields is carried along (a newer build's
 * settings survive a downgrade this way); past it, members are dropped, as a file of endless
 * unknown keys would slow every load and save.
 */
export const UNKNOWN_LIMITS = { members: 64, chars: 64 * 1024 } as const;

/** The record with at most `UNKNOWN_LIMITS` of unknown members, at every level, in file order. */
function limitUnknown(record: PlainRecord): { record: PlainRecord; dropped: number } {
  const budget = { members: UNKNOWN_LIMITS.members, chars: UNKNOWN_LIMITS.chars };
  let dropped = 0;
  const walk = (value: PlainRecord, known: PlainRecord): PlainRecord => {
    const result: PlainRecord = {};
    for (const [key, member] of Object.entries(value)) {
      if (Object.hasOwn(known, key)) {
        const fallback = known[key];
        result[key] =
          isPlainRecord(fallback) && isPlainRecord(member) ? walk(member, fallback) : member;
        continue;
      }
      const chars = budget.members > 0 ? key.length + (JSON.stringify(member)?.length ?? 0) : 0;
      if (budget.members > 0 && chars <= budget.chars) {
        budget.members -= 1;
        budget.chars -= chars;
        result[key] = member;
      } else {
        dropped += 1;
      }
    }
    return result;
  };
  return { record: walk(record, DEFAULT_SETTINGS as unknown as PlainRecord), dropped };
}

/** Fields whose default is null and whose value may also be text. */
const NULLABLE_TEXT = new Set<string>([...SECRET_FIELDS, 'micDeviceId']);

/**
 * Puts the default in place of a known field whose value is of another kind than its default
 * (text, number, boolean, list), and keeps only the text items of the text lists: every part of
 * the program reads these fields with their declared types. Unknown fields are left alone.
 */
function repairKinds(record: PlainRecord, defaults: PlainRecord): PlainRecord {
  const result: PlainRecord = { ...record };
  for (const [key, fallback] of Object.entries(defaults)) {
    const value = result[key];
    if (isPlainRecord(fallback)) {
      result[key] = repairKinds(isPlainRecord(value) ? value : {}, fallback);
    } else if (Array.isArray(fallback)) {
      result[key] = Array.isArray(value)
        ? value.filter((item) => typeof item === 'string')
        : [...(fallback as unknown[])];
    } else if (NULLABLE_TEXT.has(key)) {
      result[key] = typeof value === 'string' || value === null ? value : fallback;
    } else if (kindOf(value) !== kindOf(fallback)) {
      result[key] = fallback;
    } else if (typeof value === 'number' && !Number.isFinite(value)) {
      result[key] = fallback;
    }
  }
  return result;
}

/** The sound form of a merged record: known fields of their declared kinds, numbers in range. */
function soundSettings(merged: unknown): Settings {
  const repaired = repairKinds(
    merged as PlainRecord,
    DEFAULT_SETTINGS as unknown as PlainRecord,
  ) as unknown as Settings;
  return sanitizeNumbers(repaired);
}

/** Throws, with a reason ready to show, when a patch or file is not a record of records. */
function checkShape(record: unknown): asserts record is PlainRecord {
  if (!isPlainRecord(record)) {
    throw new Error('不是 JSON 对象');
  }
  for (const section of SETTINGS_SECTIONS) {
    const value = record[section];
    if (value !== undefined && !isPlainRecord(value)) {
      throw new Error(`${section} 不是 JSON 对象`);
    }
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) {
      deepFreeze(member);
    }
    Object.freeze(value);
  }
  return value;
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The patch without the leaves that equal a layer's value at the same path. The page sends the
 * whole form back, layer values included; writing those would turn a one-run override into a
 * saved setting.
 */
function withoutLayerLeaves(patch: PlainRecord, layer: PlainRecord): PlainRecord {
  const result: PlainRecord = {};
  for (const [key, value] of Object.entries(patch)) {
    // Assigning "__proto__" would swap the result's prototype, and `in` would find the names
    // every object inherits; deepMerge skips these names anyway.
    if (UNSAFE_KEYS.has(key)) {
      continue;
    }
    if (!Object.hasOwn(layer, key)) {
      result[key] = value;
      continue;
    }
    const layered = layer[key];
    if (isPlainRecord(value) && isPlainRecord(layered)) {
      result[key] = withoutLayerLeaves(value, layered);
    } else if (!sameValue(value, layered)) {
      result[key] = value;
    }
  }
  return result;
}

/**
 * The settings record of the main process: the file's values, with in-memory layers over them,
 * and the stored API keys.
 */
export class SettingsStore {
  readonly userDataDir: string;
  readonly file: string;
  private readonly storage: SecureStorage;
  private readonly now: () => number;
  private readonly warn: (message: string) => void;
  private readonly openTemp: ((file: string) => TempFile) | undefined;
  private base: Settings;
  private settings: ReadonlySettings;
  private readonly layers = new Map<OverlayLayer, PlainRecord>();
  /** Keys held for this run only, because the platform could not encrypt them. */
  private readonly memoryKeys = new Map<KeyField, string>();

  constructor(userDataDir: string, options: SettingsStoreOptions) {
    this.userDataDir = userDataDir;
    this.storage = options.secureStorage;
    this.now = options.now;
    this.warn = options.warn ?? ((message) => console.warn(message));
    this.openTemp = options.openTemp;
    makePrivateDir(userDataDir);
    this.file = path.join(userDataDir, 'settings.json');
    removeStaleTemps(this.file);
    this.base = this.load();
    this.settings = this.merged();
  }

  /** The current settings, read-only; read it afresh at every use to see saved changes. */
  get(): ReadonlySettings {
    return this.settings;
  }

  overlay(patch: SettingsPatch | null, layer: OverlayLayer = 'dev'): void {
    if (patch === null) {
      this.layers.delete(layer);
    } else {
      checkShape(patch);
      // A copy: the caller may change its patch afterwards, and the layer must not follow.
      const merged = deepMerge(
        this.layers.get(layer) ?? {},
        structuredClone(withoutSecrets(patch)),
      );
      this.layers.set(layer, merged as PlainRecord);
    }
    this.mergeLayers();
  }

  /** Throws when the file cannot be written; the new values are in effect all the same. */
  update(patch: SettingsPatch): ReadonlySettings {
    checkShape(patch);
    // A copy: a list of the patch would otherwise be shared with the stored record.
    let clean = structuredClone(without(withoutViewOnly(withoutSecrets(patch)), [FORMAT_FIELD]));
    for (const name of LAYER_ORDER) {
      const layer = this.layers.get(name);
      if (layer) {
        clean = withoutLayerLeaves(clean, layer);
      }
    }
    this.base = soundSettings(limitUnknown(deepMerge(this.base, clean) as PlainRecord).record);
    this.mergeLayers();
    this.save();
    return this.settings;
  }

  setApiKey(key: string): SettingsNotice | null {
    return this.setSecret('apiKeyEncrypted', key);
  }

  setLlmApiKey(key: string): SettingsNotice | null {
    return this.setSecret('llmApiKeyEncrypted', key);
  }

  setDashscopeApiKey(key: string): SettingsNotice | null {
    return this.setSecret('dashscopeApiKeyEncrypted', key);
  }

  getApiKey(): string | null {
    return this.readKey('apiKeyEncrypted');
  }

  getDashscopeApiKey(): string | null {
    return this.readKey('dashscopeApiKeyEncrypted');
  }

  /**
   * The key for the chosen speech service's address: the provider's key at its own host over
   * wss, the placeholder key at a local or private-network address, and the empty text (no key)
   * anywhere else, which the transcriber refuses with a text that says why. Null when the own
   * host's key is not stored.
   */
  getSttApiKey(): string | null {
    const { provider, websocketUrl, dashscopeUrl } = this.settings.stt;
    // The layer's values are not checked, so the URL may not even be text.
    const url = String(provider === 'dashscope' ? dashscopeUrl : websocketUrl);
    switch (speechKeyRoute(provider, url)) {
      case 'own':
        return provider === 'dashscope' ? this.getDashscopeApiKey() : this.getApiKey();
      case 'local':
        return LOCAL_PLACEHOLDER_KEY;
      case 'none':
        return NO_SPEECH_KEY;
    }
  }

  /**
   * The key for the language-model endpoint. A key of one provider goes only to that provider's
   * own host over https: a custom base URL must never receive the OpenAI or DashScope key.
   */
  getLlmApiKey(): string | null {
    const own = this.readKey('llmApiKeyEncrypted');
    if (own) {
      return own;
    }
    // The layer's values are not checked, so the URL may not even be text.
    switch (llmKeySource(String(this.settings.llm.baseUrl))) {
      case 'dashscope':
        return this.getDashscopeApiKey();
      case 'openai':
        return this.getApiKey();
      case 'local':
        return LOCAL_PLACEHOLDER_KEY;
      case 'none':
        return null;
    }
  }

  view(profileDir: string, sessionsDir: string): StoreSettingsView {
    const rest: Omit<Settings, KeyField> = withoutSecrets(copySettings(this.settings));
    const openai = this.getApiKey();
    const llm = this.readKey('llmApiKeyEncrypted');
    const dashscope = this.getDashscopeApiKey();
    return {
      ...rest,
      hasApiKey: openai != null,
      apiKeyHint: hint(openai),
      hasLlmApiKey: llm != null,
      llmApiKeyHint: hint(llm),
      hasDashscopeApiKey: dashscope != null,
      dashscopeApiKeyHint: hint(dashscope),
      hasSttApiKey: (this.settings.stt.provider === 'dashscope' ? dashscope : openai) != null,
      profileDir,
      sessionsDir,
      edition: currentEdition,
    };
  }

  private setSecret(field: KeyField, key: string): SettingsNotice | null {
    const trimmed = key.trim();
    let stored: string | null = null;
    let notice: SettingsNotice | null = null;
    if (trimmed.length > 0) {
      if (this.storage.canEncrypt()) {
        stored = encryptSecret(this.storage, trimmed);
      } else {
        notice = MEMORY_ONLY_KEY_NOTICE;
      }
    }
    if (notice) {
      this.memoryKeys.set(field, trimmed);
    } else {
      this.memoryKeys.delete(field);
    }
    this.base = { ...this.base, [field]: stored };
    this.mergeLayers();
    this.save();
    return notice;
  }

  private readKey(field: KeyField): string | null {
    const held = this.memoryKeys.get(field);
    if (held !== undefined) {
      return held;
    }
    this.upgradePlainKeys();
    return decryptSecret(this.storage, this.base[field]);
  }

  /** Keys left in the old "plain:" form are sealed as soon as the platform can encrypt. */
  private upgradePlainKeys(): void {
    const plain = SECRET_FIELDS.filter((field) => isPlainForm(this.base[field]));
    if (plain.length === 0 || !this.storage.canEncrypt()) {
      return;
    }
    const next: Settings = { ...this.base };
    try {
      for (const field of plain) {
        const key = decryptSecret(this.storage, next[field]);
        // An unreadable plain form counts as no key and is dropped rather than kept in the clear.
        next[field] = key ? encryptSecret(this.storage, key) : null;
      }
    } catch (error) {
      this.warn(`密钥加密失败（${messageOf(error)}），暂按原样保留`);
      return;
    }
    this.base = next;
    this.mergeLayers();
    try {
      this.save();
    } catch (error) {
      this.warn(`保存加密后的密钥失败（${messageOf(error)}），下次保存时再写入`);
    }
  }

  private mergeLayers(): void {
    this.settings = this.merged();
  }

  /** The file's values with the layers over them, as a frozen copy that shares nothing. */
  private merged(): ReadonlySettings {
    let result: unknown = this.base;
    for (const name of LAYER_ORDER) {
      const layer = this.layers.get(name);
      if (layer) {
        result = deepMerge(result, layer);
      }
    }
    return deepFreeze(structuredClone(result as Settings));
  }

  private load(): Settings {
    const firstRun = (): Settings => deepMerge(defaultSettings(), firstRunPreset()) as Settings;
    const read = readSettingsFile(this.file, () => this.backupPath());
    if (read.kind === 'missing') {
      return firstRun();
    }
    if (read.kind === 'unreadable') {
      this.setAside(read.reason, read.backup);
      return firstRun();
    }
    try {
      const parsed: unknown = JSON.parse(read.text.replace(/^\uFEFF/, ''));
      checkShape(parsed);
      const format = parsed[FORMAT_FIELD];
      const migrated = migrate(parsed, typeof format === 'number' ? format : 1);
      checkShape(migrated);
      const limited = limitUnknown(migrated);
      if (limited.dropped > 0) {
        this.warn(`settings.json 里有 ${limited.dropped} 项不认识的设置超出了上限，没有保留`);
      }
      return soundSettings(deepMerge(defaultSettings(), limited.record));
    } catch (error) {
      this.setAside(messageOf(error), writeBackup(this.backupPath(), read.bytes));
      return firstRun();
    }
  }

  private backupPath(): string {
    return `${this.file}.bad-${this.now()}`;
  }

  /** A file that failed to load may still hold the stored keys, so it is kept before any save. */
  private setAside(reason: string, backup: BackupResult): void {
    if (!backup.ok) {
      this.warn(
        `settings.json 读不出来（${reason}），另存备份也失败了（${backup.reason}），按第一次运行处理；下次保存会覆盖它`,
      );
      return;
    }
    this.warn(`settings.json 读不出来（${reason}），已另存为 ${backup.path}，按第一次运行处理`);
  }

  private save(): void {
    const text = JSON.stringify({ ...this.base, [FORMAT_FIELD]: SETTINGS_FORMAT }, null, 2);
    writeSettingsFile(this.file, text, this.openTemp);
  }
}
