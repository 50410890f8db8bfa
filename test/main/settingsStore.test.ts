/*
 * Runs SettingsStore on a temporary folder and judges it by the settings it returns, the
 * settings.json it leaves and the warnings it gives. After the pure helpers deepMerge, migrate and
 * firstRunPreset, the tests follow the data from loading a file, through update and the in-memory
 * layer set by overlay, to sealed keys and the choice of a key for an endpoint. The function open
 * builds stores from shared variables, with a fixed clock, collected warnings and a replaceable
 * maker of temporary files, so opening the same folder twice acts as a restart of the program.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  SettingsStore,
  deepMerge,
  firstRunPreset,
  migrate,
  UNKNOWN_LIMITS,
  type ReadonlySettings,
  type SettingsPatch,
} from '../../src/main/settingsStore.js';
import { MAX_SETTINGS_BYTES, createTempFile, type TempFile } from '../../src/main/settingsFile.js';
import { LLM_PRESETS, presetById } from '../../src/shared/presets.js';
import { DEFAULT_SETTINGS, KEY_FIELDS, type Settings } from '../../src/shared/settings.js';
import { FakeSecureStorage } from '../support/fakeSecureStorage.js';
import { useTempDir } from '../support/tempDir.js';

/**
 * A fixed time makes the name of a ".bad-" copy predictable.
 */
const NOW = 1_767_000_000_000;
const QWEN = presetById('qwen');

const tempDir = useTempDir('qv-settings-');
let dir: string;
let settingsFile: string;
let warnings: string[];
/** How the stores of a test make the temporary file of a save. */
let makeTemp: (file: string) => TempFile;

beforeEach(() => {
  dir = tempDir();
  settingsFile = path.join(dir, 'settings.json');
  warnings = [];
  // Undoes the replacement a previous test may have made, so saves use the real maker again.
  makeTemp = createTempFile;
});

/**
 * Without an argument the store gets a new fake storage, which cannot open what another one
 * sealed. A test that reopens the folder and expects its keys back must pass the same storage.
 */
function open(storage = new FakeSecureStorage()): SettingsStore {
  return new SettingsStore(dir, {
    secureStorage: storage,
    now: () => NOW,
    warn: (message) => warnings.push(message),
    // Reads the variable at each save, so a test can change makeTemp after the store was built.
    openTemp: (file) => makeTemp(file),
  });
}

/** Temporary files of saves left in the folder. */
function temps(): string[] {
  return fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));
}

/** The next saves meet a folder where their temporary file would go. */
function blockTemp(): string {
  const blocked = `${settingsFile}.blocked.tmp`;
  fs.mkdirSync(blocked);
  // Fixes the variable part of the name, so the save aims at settings.json.blocked.tmp, where the
  // folder stands.
  makeTemp = (file) => createTempFile(file, () => 'blocked');
  return blocked;
}

/**
 * Text is written as it is, which allows broken JSON; objects are serialized first.
 */
function writeFile(content: string | object): void {
  fs.writeFileSync(
    settingsFile,
    typeof content === 'string' ? content : JSON.stringify(content),
    'utf8',
  );
}

function fileJson(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
}

/**
 * The expected first-run record: the defaults with the preset laid over them. The clone keeps the
 * shared defaults out of the result.
 */
function firstRun(): Settings {
  return deepMerge(structuredClone(DEFAULT_SETTINGS), firstRunPreset()) as Settings;
}

describe('deepMerge', () => {
  // null is a value and replaces what was there, while undefined counts as absent and leaves the
  // base alone.
  it.each([
    [
      'merges records field by field',
      { a: { x: 1, y: 2 } },
      { a: { y: 3 } },
      { a: { x: 1, y: 3 } },
    ],
    ['replaces lists whole', { a: [1, 2] }, { a: [3] }, { a: [3] }],
    ['lets null replace a record', { a: { x: 1 } }, { a: null }, { a: null }],
    ['skips absent values', { a: 1 }, { a: undefined, b: 2 }, { a: 1, b: 2 }],
    ['returns a patch that is no record', { a: 1 }, [1], [1]],
    ['returns the patch over a base that is no record', 5, { a: 1 }, { a: 1 }],
    ['returns the base when the patch is absent', { a: 1 }, undefined, { a: 1 }],
  ])('%s', (_name, base, patch, expected) => {
    // The merge must build a new value; this copy shows whether the base was changed in place.
    const before = structuredClone(base);
    expect(deepMerge(base, patch)).toEqual(expected);
    expect(base).toEqual(before);
  });

  it('does not let a parsed "__proto__", "constructor" or "prototype" reach any prototype', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype, so the patch has to come from text.
    const patch: unknown = JSON.parse(
      '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"a":{"__proto__":{"polluted":1}}}',
    );
    const merged = deepMerge({ a: {} }, patch) as Record<string, unknown>;
    // The special names are dropped entirely, not copied as harmless-looking own fields.
    expect(Object.keys(merged)).toEqual(['a']);
    expect(Object.getPrototypeOf(merged.a)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('migrate', () => {
  // The old defaults are replaced, 0.6 by 0.45 and the three languages by an empty list, whatever
  // the case of the codes. Near values such as 0.61 are a choice and stay. An explicit selfChannel
  // wins over the older transcribeSelf.
  it.each([
    [
      'transcribeSelf false',
      { audio: { transcribeSelf: false } },
      { audio: { selfChannel: 'vad' } },
    ],
    [
      'transcribeSelf true',
      { audio: { transcribeSelf: true } },
      { audio: { selfChannel: 'transcribe' } },
    ],
    [
      'both audio fields',
      { audio: { transcribeSelf: false, selfChannel: 'off' } },
      { audio: { selfChannel: 'off' } },
    ],
    [
      'the old threshold',
      { meeting: { speakerThreshold: 0.6 } },
      { meeting: { speakerThreshold: 0.45 } },
    ],
    [
      'another threshold',
      { meeting: { speakerThreshold: 0.61 } },
      { meeting: { speakerThreshold: 0.61 } },
    ],
    [
      'the old language list',
      { stt: { languages: ['ZH', 'en', 'fr'] } },
      { stt: { languages: [] } },
    ],
    [
      'another language list',
      { stt: { languages: ['en', 'fr'] } },
      { stt: { languages: ['en', 'fr'] } },
    ],
    [
      'view-only names',
      { hasApiKey: true, edition: 'x', profileDir: '/p', mode: 'call' },
      { mode: 'call' },
    ],
  ])('upgrades %s from an old file', (_name, raw, expected) => {
    const before = structuredClone(raw);
    expect(migrate(raw)).toEqual(expected);
    expect(raw).toEqual(before);
  });

  it('leaves the values of a current file alone, but still fixes the layout', () => {
    const raw = {
      meeting: { speakerThreshold: 0.6 },
      stt: { languages: ['zh', 'en', 'fr'] },
      audio: { transcribeSelf: false },
      formatVersion: 2,
    };
    // The second argument is the version of the file. At 2 the value upgrades are skipped, but the
    // renamed audio field is still converted and formatVersion is taken out of the settings.
    expect(migrate(raw, 2)).toEqual({
      meeting: { speakerThreshold: 0.6 },
      stt: { languages: ['zh', 'en', 'fr'] },
      audio: { selfChannel: 'vad' },
    });
  });

  it('returns a value that is no record unchanged', () => {
    expect(migrate([1])).toEqual([1]);
    expect(migrate(null)).toBeNull();
  });
});

describe('firstRunPreset', () => {
  it('takes the DashScope row', () => {
    expect(firstRunPreset()).toEqual({
      interviewLanguage: 'zh',
      audio: { recordAudio: false },
      stt: { provider: 'dashscope' },
      llm: {
        apiStyle: 'chat',
        baseUrl: QWEN?.baseUrl,
        model: 'qwen-plus',
        detailedModel: 'qwen-plus',
      },
    });
  });

  // A missing row or model throws, so a first run cannot begin with an incomplete llm section.
  it.each([
    ['without the row', LLM_PRESETS.filter((row) => row.id !== 'qwen')],
    [
      'with a row without model',
      LLM_PRESETS.map((row) => (row.id === 'qwen' ? { ...row, model: undefined } : row)),
    ],
  ])('fails %s', (_name, presets) => {
    expect(() => firstRunPreset(presets)).toThrow('llmPresets 里没有通义千问预设');
  });
});

describe('SettingsStore loading', () => {
  it('starts a first run from the preset and writes nothing until the first change', () => {
    // Two levels that do not exist: the constructor makes the whole path, yet writes no
    // settings.json into it.
    const nested = path.join(dir, 'a', 'b');
    const store = new SettingsStore(nested, {
      secureStorage: new FakeSecureStorage(),
      now: () => NOW,
    });
    const settings = store.get();
    expect(settings).toEqual(firstRun());
    expect(settings.nativeLanguage).toBe('zh');
    expect(settings.mode).toBe('one_on_one');
    expect(fs.readdirSync(nested)).toEqual([]);
  });

  it('fails when the user-data folder cannot be made', () => {
    // A regular file in the middle of the path makes the folder impossible to create.
    fs.writeFileSync(path.join(dir, 'file'), '');
    expect(
      () =>
        new SettingsStore(path.join(dir, 'file', 'x'), {
          secureStorage: new FakeSecureStorage(),
          now: () => NOW,
        }),
    ).toThrow();
  });

  it('reads a file that opens with a byte-order mark', () => {
    // JSON.parse rejects a leading byte-order mark, so it has to be removed before parsing.
    writeFile(`\uFEFF${JSON.stringify({ mode: 'meeting' })}`);
    expect(open().get().mode).toBe('meeting');
    expect(warnings).toEqual([]);
  });

  it('gives a file with only a mode the defaults with that mode, not the first-run record', () => {
    // Any readable file means this is no first run. The fields it lacks come from
    // DEFAULT_SETTINGS, so the provider is not the DashScope one of the preset.
    writeFile({ mode: 'call' });
    expect(open().get()).toEqual({ ...structuredClone(DEFAULT_SETTINGS), mode: 'call' });
  });

  // A section that is no record condemns the whole file, while a single field of the wrong kind is
  // only replaced, as a later table shows.
  it.each([
    ['an empty file', ''],
    ['a truncated file', '{"mode": "call", "stt": {'],
    ['text that is not JSON', 'mode = call'],
    ['an empty list', '[]'],
    ['a bare number', '5'],
    ['null', 'null'],
    ['a null section', '{"stt": null}'],
    ['a list section', '{"llm": []}'],
    ['a text section', '{"ui": "big"}'],
  ])('sets %s aside as a ".bad-" copy and starts as a first run', (_name, content) => {
    writeFile(content);
    const store = open();
    const backup = `${settingsFile}.bad-${NOW}`;
    expect(store.get()).toEqual(firstRun());
    expect(fs.readFileSync(backup, 'utf8')).toBe(content);
    // Loading copies the damaged file and leaves the original in place; nothing is written over it
    // until a save.
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(content);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^settings\.json 读不出来（.+），已另存为 .+，按第一次运行处理$/);
    expect(warnings[0]).toContain(backup);
  });

  // Regression: a file that could not be read nor copied was replaced by first-run values silently.
  it('warns about an unreadable file whose copy fails as well', () => {
    // A folder under the file's name can be neither read nor copied, so both steps fail and the
    // one warning must name both reasons.
    fs.mkdirSync(settingsFile);
    expect(open().get()).toEqual(firstRun());
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^settings\.json 读不出来（.+），另存备份也失败了（.+），按第一次运行处理/,
    );
  });

  // Most rows fall back to the default of the field. Text is not converted, so '20' gives 12, but
  // 20.5 is rounded to 21, and a mixed list keeps its sound items. JSON.parse turns 1e999 into
  // Infinity, which counts as out of range.
  it.each([
    [
      'out of range',
      { stt: { endSilenceMs: 99_999 } },
      (s: ReadonlySettings) => s.stt.endSilenceMs,
      700,
    ],
    [
      'infinite',
      '{"stt":{"endSilenceMs":1e999}}',
      (s: ReadonlySettings) => s.stt.endSilenceMs,
      700,
    ],
    [
      'a number as text',
      { llm: { maxContextTurns: '20' } },
      (s: ReadonlySettings) => s.llm.maxContextTurns,
      12,
    ],
    [
      'a fraction of a whole-number row',
      { llm: { maxContextTurns: 20.5 } },
      (s: ReadonlySettings) => s.llm.maxContextTurns,
      21,
    ],
    [
      'an unlimited number of the wrong kind',
      { ui: { opacity: 'half' } },
      (s: ReadonlySettings) => s.ui.opacity,
      0.96,
    ],
    [
      'a text of the wrong kind',
      { stt: { provider: 5 } },
      (s: ReadonlySettings) => s.stt.provider,
      'openai',
    ],
    [
      'a boolean of the wrong kind',
      { ui: { alwaysOnTop: 'yes' } },
      (s: ReadonlySettings) => s.ui.alwaysOnTop,
      true,
    ],
    [
      'a list of mixed items',
      { stt: { keywords: ['Acme', 3, null] } },
      (s: ReadonlySettings) => s.stt.keywords,
      ['Acme'],
    ],
    [
      'a list that is no list',
      { stt: { languages: 'en' } },
      (s: ReadonlySettings) => s.stt.languages,
      [],
    ],
    [
      'a device id of the wrong kind',
      { audio: { micDeviceId: 7 } },
      (s: ReadonlySettings) => s.audio.micDeviceId,
      null,
    ],
    [
      'a key field of the wrong kind',
      { apiKeyEncrypted: { a: 1 } },
      (s: ReadonlySettings) => s.apiKeyEncrypted,
      null,
    ],
    [
      'a top-level text as a record',
      { mode: { x: 1 } },
      (s: ReadonlySettings) => s.mode,
      'one_on_one',
    ],
  ])('loads a field that is %s as a sound value', (_name, content, pick, expected) => {
    writeFile(content);
    expect(pick(open().get())).toEqual(expected);
    // Repairing single fields is silent: no warning and no ".bad-" copy.
    expect(warnings).toEqual([]);
  });

  it('keeps fields it does not know and writes them back after the known ones', () => {
    // The unknown field stands first here, to show that saving puts the known fields in front, in
    // the order of the defaults.
    writeFile({ futureField: { x: 1 }, stt: { extra: 'kept' }, mode: 'call' });
    const store = open();
    store.update({ ui: { fontSize: 16 } });
    const saved = fileJson();
    const keys = Object.keys(saved);
    expect(keys.slice(0, Object.keys(DEFAULT_SETTINGS).length)).toEqual(
      Object.keys(DEFAULT_SETTINGS),
    );
    expect(saved.futureField).toEqual({ x: 1 });
    expect((saved.stt as Record<string, unknown>).extra).toBe('kept');
  });

  // Regression: the value migrations ran at every load and took back a later choice of 0.6.
  it('keeps a threshold of 0.6 and the three-language list that the user chose after an upgrade', () => {
    // Without formatVersion the file counts as old, so 0.6 becomes 0.45. The update then saves
    // version 2, and at the next load the same 0.6 is the user's choice and stays.
    writeFile({ meeting: { speakerThreshold: 0.6 } });
    const upgraded = open();
    expect(upgraded.get().meeting.speakerThreshold).toBe(0.45);
    upgraded.update({ meeting: { speakerThreshold: 0.6 }, stt: { languages: ['en', 'fr', 'zh'] } });
    const reopened = open().get();
    expect(reopened.meeting.speakerThreshold).toBe(0.6);
    expect(reopened.stt.languages).toEqual(['en', 'fr', 'zh']);
  });
});

/**
 * Masks out the file-type bits and leaves the nine permission bits.
 */
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;

describe('SettingsStore against what others put in its folder', () => {
  const victim = (): string => {
    const file = path.join(dir, 'victim.txt');
    fs.writeFileSync(file, 'not yours');
    return file;
  };

  // The null row keeps the real random names. The other row fixes the first two draws, so the save
  // meets the link at "drawn" and has to go on to "next".
  it.each([
    ['the fixed name of earlier builds', (): string => `${settingsFile}.tmp`, null],
    ['the random name a save drew', (): string => `${settingsFile}.drawn.tmp`, ['drawn', 'next']],
  ])('never writes through a link planted at %s', (_name, linkPath, names) => {
    // Fault: the temporary file was opened through a planted link, overwriting its target.
    const target = victim();
    const link = linkPath();
    fs.symlinkSync(target, link);
    if (names) {
      const queue = [...names];
      // Hands out one name per attempt, so a taken name leads to another draw.
      makeTemp = (file) => createTempFile(file, () => queue.shift() ?? 'spare');
    }
    const store = open();
    store.update({ mode: 'meeting' });
    expect(fs.readFileSync(target, 'utf8')).toBe('not yours');
    // The link is neither followed nor removed, and settings.json itself must be a regular file.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.lstatSync(settingsFile).isFile()).toBe(true);
    expect(fileJson()).toMatchObject({ mode: 'meeting' });
  });

  it('keeps the folder, the file, its temporary files and its backup private to the user', () => {
    // Folder and file start out readable by others, so the modes below can only come from the
    // store.
    fs.chmodSync(dir, 0o755);
    writeFile({ mode: 'call' });
    fs.chmodSync(settingsFile, 0o644);
    let drawn: TempFile | undefined;
    // Keeps hold of the temporary file, whose name can then be checked after the save has moved it
    // away.
    makeTemp = (file) => (drawn = createTempFile(file));
    const store = open();
    expect(modeOf(dir)).toBe(0o700);
    // The mode is tightened on opening, before any save has replaced the file.
    expect(modeOf(settingsFile)).toBe(0o600);
    store.update({ ui: { fontSize: 18 } });
    expect(drawn?.path).toMatch(/settings\.json\.[0-9a-f]{12}\.tmp$/);
    expect(modeOf(settingsFile)).toBe(0o600);
    expect(temps()).toEqual([]);

    writeFile('{ broken');
    // Writing to an existing file keeps its mode of 0600, so it has to be loosened again to show
    // that the backup does not take over 0644.
    fs.chmodSync(settingsFile, 0o644);
    open();
    expect(modeOf(`${settingsFile}.bad-${NOW}`)).toBe(0o600);
  });

  it('removes temporary files that an interrupted save left, and nothing else', () => {
    // Twelve hexadecimal digits are the form a save gives its temporary files. The name with
    // "notes" does not fit it and belongs to someone else.
    const left = `${settingsFile}.0123456789ab.tmp`;
    const other = `${settingsFile}.notes.tmp`;
    fs.writeFileSync(left, '{"apiKeyEncrypted":"enc:x"}');
    fs.writeFileSync(other, 'mine');
    open();
    expect(fs.existsSync(left)).toBe(false);
    expect(fs.readFileSync(other, 'utf8')).toBe('mine');
  });

  // Opening a FIFO for reading normally waits for a writer, and /dev/zero has no end. The file
  // type must therefore be checked before any reading or copying.
  it.each([
    ['a FIFO', (): void => void execFileSync('mkfifo', [settingsFile])],
    ['a link to /dev/zero', (): void => fs.symlinkSync('/dev/zero', settingsFile)],
  ])(
    'reads nothing from %s in place of the file, starts as a first run and saves over it',
    (_name, plant) => {
      // Fault: a FIFO or an endless device as the settings file hung the start.
      plant();
      const store = open();
      expect(store.get()).toEqual(firstRun());
      expect(warnings).toEqual([
        'settings.json 读不出来（不是普通文件），另存备份也失败了（只复制普通文件），按第一次运行处理；下次保存会覆盖它',
      ]);
      expect(fs.readdirSync(dir).filter((name) => name.includes('.bad-'))).toEqual([]);
      // The save puts a new regular file under the name, instead of writing into the FIFO or
      // through the link.
      store.update({ mode: 'call' });
      expect(fs.lstatSync(settingsFile).isFile()).toBe(true);
      expect(fileJson()).toMatchObject({ mode: 'call' });
    },
  );

  it('reads a file of the largest size and sets a larger one aside whole', () => {
    const text = JSON.stringify({ mode: 'call' });
    // Spaces after the value are valid JSON, and the text is plain ASCII, so its length in
    // characters is its size in bytes.
    writeFile(text.padEnd(MAX_SETTINGS_BYTES, ' '));
    expect(open().get().mode).toBe('call');
    expect(warnings).toEqual([]);

    // One byte over the limit. The file is refused as settings, but its copy must still be
    // complete.
    const larger = text.padEnd(MAX_SETTINGS_BYTES + 1, ' ');
    writeFile(larger);
    const store = open();
    const backup = `${settingsFile}.bad-${NOW}`;
    expect(store.get()).toEqual(firstRun());
    expect(warnings).toEqual([
      `settings.json 读不出来（文件超过 1 MB），已另存为 ${backup}，按第一次运行处理`,
    ]);
    expect(fs.readFileSync(backup, 'utf8')).toBe(larger);
  });

  it('carries unknown members only up to its bound, in file order, at every level', () => {
    // Fault: a million unknown keys made every load and save take seconds.
    const unknown = (prefix: string, count: number): Record<string, number> =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, i]));
    writeFile({
      mode: 'call',
      ...unknown('top', 10_000),
      stt: { model: 'gpt-x', ...unknown('inner', 10_000) },
      huge: 'x'.repeat(UNKNOWN_LIMITS.chars),
    });
    const store = open();
    expect(store.get()).toMatchObject({ mode: 'call', stt: { model: 'gpt-x' } });
    // The file holds 10,000 unknown members at the top, 10,000 inside stt and the huge one, 20,001
    // in all; what exceeds the member limit is counted as dropped.
    const dropped = 20_001 - UNKNOWN_LIMITS.members;
    expect(warnings).toEqual([`settings.json 里有 ${dropped} 项不认识的设置超出了上限，没有保留`]);
    // New unknown members in a patch must not get past the bound that loading has already used up.
    store.update({ ...unknown('more', 10) });
    const saved = fileJson();
    const known = new Set([...Object.keys(DEFAULT_SETTINGS), 'formatVersion']);
    const kept = Object.keys(saved).filter((key) => !known.has(key));
    expect(kept).toEqual(Object.keys(unknown('top', UNKNOWN_LIMITS.members)));
    const sttKnown = new Set(Object.keys(DEFAULT_SETTINGS.stt));
    // One bound covers all levels together. The top-level members come first in the file and use
    // it up, so none inside stt remain.
    expect(Object.keys(saved.stt as object).filter((key) => !sttKnown.has(key))).toEqual([]);
  });

  it('drops an unknown member too large for what is left of its bound', () => {
    // The first value alone fills the character limit and does not fit. Dropping it must not end
    // the carrying: the small members after it are kept.
    writeFile({ big: 'x'.repeat(UNKNOWN_LIMITS.chars), small: 'kept', ui: { later: true } });
    const store = open();
    store.update({ mode: 'call' });
    expect(fileJson()).toMatchObject({ small: 'kept', ui: { later: true } });
    expect(fileJson()).not.toHaveProperty('big');
    expect(warnings).toHaveLength(1);
  });
});

describe('SettingsStore.update', () => {
  it('saves two-space JSON without BOM or final line break, and returns the new settings', () => {
    const store = open();
    const result = store.update({ mode: 'meeting', stt: { endSilenceMs: 800 } });
    expect(result.mode).toBe('meeting');
    // The result of update and the next get are the same object, not equal copies.
    expect(store.get()).toBe(result);
    const text = fs.readFileSync(settingsFile, 'utf8');
    // The order of the keys follows the defaults, which begin with this field.
    expect(text.startsWith('{\n  "apiKeyEncrypted": null,')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(fileJson()).toMatchObject({
      mode: 'meeting',
      stt: { endSilenceMs: 800 },
      formatVersion: 2,
    });
    expect(fs.existsSync(`${settingsFile}.tmp`)).toBe(false);
  });

  it('replaces an out-of-range number by its default, not by the previous value', () => {
    const store = open();
    store.update({ stt: { endSilenceMs: 900 } });
    // 50 is out of range, so the result is the default 700 and not the 900 saved just before.
    expect(store.update({ stt: { endSilenceMs: 50 } }).stt.endSilenceMs).toBe(700);
  });

  it('ignores key fields, view-only names and the format field in a patch', () => {
    const store = open();
    // Keys enter through their setters alone, view-only names are not settings, and the store
    // writes formatVersion itself, so all four members must be dropped.
    store.update({
      apiKeyEncrypted: 'plain:c2stZXZpbA==',
      hasSttApiKey: true,
      edition: 'x',
      formatVersion: 1,
    } as SettingsPatch);
    expect(store.get().apiKeyEncrypted).toBeNull();
    expect(store.getApiKey()).toBeNull();
    const saved = fileJson();
    expect(saved.apiKeyEncrypted).toBeNull();
    expect(saved).not.toHaveProperty('hasSttApiKey');
    expect(saved).not.toHaveProperty('edition');
    expect(saved.formatVersion).toBe(2);
  });

  it.each([
    ['null', null],
    ['a list', [{ mode: 'call' }]],
    ['a text', 'mode=call'],
    ['a null section', { mode: 'call', stt: null }],
    ['a list section', { mode: 'call', llm: ['x'] }],
  ])('rejects %s as a patch before changing anything', (_name, patch) => {
    const store = open();
    const before = store.get();
    expect(() => store.update(patch as unknown as SettingsPatch)).toThrow('不是 JSON 对象');
    // For overlay null is a valid argument, the one that takes the layer away, so that row is left
    // out here.
    if (patch !== null) {
      expect(() => store.overlay(patch as unknown as SettingsPatch)).toThrow();
    }
    // The same object as before: the valid mode beside a bad section must not be applied either.
    expect(store.get()).toBe(before);
    expect(fs.existsSync(settingsFile)).toBe(false);
  });

  it('hands out settings that no caller can change', () => {
    const store = open();
    store.update({ stt: { keywords: ['Rust'] } });
    // The cast removes the readonly types, so the checks below meet the run-time protection:
    // writing to a frozen object throws a TypeError in module code.
    const settings = store.get() as Settings;
    expect(() => settings.stt.keywords.push('leak')).toThrow(TypeError);
    expect(() => {
      settings.llm.model = 'leak';
    }).toThrow(TypeError);
    expect(() => {
      settings.mode = 'call';
    }).toThrow(TypeError);
    // Forces another save, which would write out a change that had slipped in.
    store.update({ ui: { fontSize: 18 } });
    expect(fileJson()).toMatchObject({ mode: 'one_on_one', stt: { keywords: ['Rust'] } });
    expect(fileJson()).not.toMatchObject({ llm: { model: 'leak' } });
  });

  it('keeps no link to the lists of a patch it was given', () => {
    const store = open();
    const keywords = ['Rust'];
    const languages = ['en'];
    store.update({ stt: { keywords } });
    store.overlay({ stt: { languages } });
    // Changes both lists after the calls, when the store must already hold copies of its own.
    keywords.push('leak');
    languages.push('leak');
    store.update({ ui: { fontSize: 18 } });
    expect(store.get().stt).toMatchObject({ keywords: ['Rust'], languages: ['en'] });
    expect(fileJson()).toMatchObject({ stt: { keywords: ['Rust'] } });
  });

  it('never changes a record it handed out', () => {
    const store = open();
    const snapshot = store.get();
    // A deep copy taken before the changes, to compare with the record handed out earlier.
    const copy = structuredClone(snapshot);
    store.update({ llm: { model: 'other' }, ui: { fontSize: 20 } });
    store.overlay({ llm: { model: 'layer' } });
    expect(snapshot).toEqual(copy);
  });

  /** Each blocker makes the next saves fail and returns what lifts it again. */
  const blockers: [string, () => () => void][] = [
    [
      'a folder in place of the temporary file',
      () => {
        const blocked = blockTemp();
        return () => fs.rmSync(blocked, { recursive: true });
      },
    ],
  ];
  // Linux always has /dev/full; only a machine away from CI without one leaves this case out.
  if (fs.existsSync('/dev/full') || process.env.CI) {
    blockers.push([
      'a full disk',
      () => {
        // The real temporary file is made, but its writes go where every write fails with ENOSPC.
        makeTemp = (file) => {
          const temp = createTempFile(file);
          fs.closeSync(temp.fd);
          // The path is still that of the real temporary file, so the store has something to
          // remove after the failed write.
          return { fd: fs.openSync('/dev/full', 'w'), path: temp.path };
        };
        return () => {
          makeTemp = createTempFile;
        };
      },
    ]);
  }

  it.each(blockers)('leaves settings.json as it was when a save meets %s', (name, block) => {
    const store = open();
    store.update({ mode: 'meeting' });
    const before = fs.readFileSync(settingsFile, 'utf8');
    const unblock = block();
    // The save fails and throws, but the change stays in memory for the running program.
    expect(() => store.update({ mode: 'call' })).toThrow();
    expect(store.get().mode).toBe('call');
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(before);
    // The other blocker is itself a folder ending in .tmp, so an empty list can be expected only
    // here.
    if (name === 'a full disk') {
      expect(temps()).toEqual([]);
    }
    unblock();
    store.update({ ui: { fontSize: 18 } });
    // The next successful save carries the change that failed to save.
    expect(fileJson()).toMatchObject({ mode: 'call', ui: { fontSize: 18 } });
  });

  it('throws when neither the move nor the direct write can replace the file', () => {
    const store = open();
    // Made after the store was opened, so loading does not see it. A folder with something inside
    // can be neither replaced by a move nor opened for writing, so both ways of saving fail.
    fs.mkdirSync(path.join(settingsFile, 'inside'), { recursive: true });
    expect(() => store.update({ mode: 'call' })).toThrow();
    expect(store.get().mode).toBe('call');
  });
});

describe('SettingsStore layers', () => {
  it('keeps the layer over the file values, in memory only', () => {
    const store = open();
    store.overlay({ llm: { model: 'A' } });
    // The update goes to the file although the layer hides it: get still gives A, the file holds
    // B, and B appears once the layer is gone.
    store.update({ llm: { model: 'B' } });
    expect(store.get().llm.model).toBe('A');
    expect((fileJson().llm as Settings['llm']).model).toBe('B');
    store.overlay(null);
    expect(store.get().llm.model).toBe('B');
  });

  it('accumulates calls on one layer, skips key fields and does not check its numbers', () => {
    const store = open();
    store.overlay({ llm: { model: 'A' }, apiKeyEncrypted: 'plain:c2stZGV2' } as SettingsPatch);
    // The second call adds to the layer and keeps the model of the first. A value of 1 would be
    // replaced by the default in a saved setting but passes unchecked here.
    store.overlay({ stt: { endSilenceMs: 1 } });
    expect(store.get().llm.model).toBe('A');
    expect(store.get().stt.endSilenceMs).toBe(1);
    expect(store.getApiKey()).toBeNull();
  });

  // Regression: the dialog sends the layer's values back with the whole form, and they were saved.
  it('does not save the leaves of a patch that equal the layer', () => {
    writeFile({ llm: { model: 'saved-model', maxContextTurns: 10 }, stt: { keywords: ['x'] } });
    const store = open();
    store.overlay({ llm: { model: 'dev-model' }, stt: { keywords: ['dev'] } });
    // The view shows effective values, so the form carries the layer's model and keywords back
    // along with the user's own change.
    const form = store.view('/p', '/s');
    store.update({ llm: { ...form.llm, maxContextTurns: 20 }, stt: { ...form.stt } });
    const saved = fileJson();
    // The model equals the layer and is left out, so the saved one stays; maxContextTurns differs
    // from it and is saved.
    expect(saved.llm).toMatchObject({ model: 'saved-model', maxContextTurns: 20 });
    expect((saved.stt as Settings['stt']).keywords).toEqual(['x']);
    expect(store.get().llm.model).toBe('dev-model');
    // A value that differs from the layer is a real choice and reaches the file, even though the
    // layer goes on hiding it.
    store.update({ llm: { model: 'chosen' } });
    expect((fileJson().llm as Settings['llm']).model).toBe('chosen');
  });

  // Regression: with a layer present, a patch carrying its own "__proto__" replaced the whole
  // file by defaults, stored keys included.
  it.each([
    ['__proto__', '{"__proto__": {"x": 1}, "ui": {"fontSize": 20}}'],
    ['constructor', '{"constructor": {"x": 1}, "ui": {"fontSize": 20}}'],
    ['a nested __proto__', '{"llm": {"__proto__": {"x": 1}}, "ui": {"fontSize": 20}}'],
  ])('keeps every saved value when a patch holds %s while a layer is on', (_name, json) => {
    const store = open();
    store.setApiKey('sk-proj-Zx9YwV8uT7sR6qP5oN4mL3kJ2');
    store.update({ mode: 'meeting', llm: { model: 'mine' } });
    store.overlay({ llm: { model: 'dev' } });
    // Parsing from text makes "__proto__" an own key of the patch, which an object literal would
    // not.
    store.update(JSON.parse(json) as SettingsPatch);
    const saved = fileJson();
    expect(saved).toMatchObject({ mode: 'meeting', llm: { model: 'mine' }, ui: { fontSize: 20 } });
    // The sealed key must survive the save together with the other stored values.
    expect(saved.apiKeyEncrypted).toMatch(/^enc:/);
    expect(Object.getPrototypeOf(store.get())).toBe(Object.prototype);
    expect(store.getApiKey()).toBe('sk-proj-Zx9YwV8uT7sR6qP5oN4mL3kJ2');
  });
});

describe('SettingsStore keys', () => {
  const KEY = 'sk-proj-Zx9YwV8uT7sR6qP5oN4mL3kJ2';
  // Each row holds the setter's name, a call of it and the field it must fill, so the three keys
  // are put through the same tests.
  const setters: [
    string,
    (store: SettingsStore, key: string) => unknown,
    (typeof KEY_FIELDS)[number],
  ][] = [
    ['setApiKey', (store, key) => store.setApiKey(key), 'apiKeyEncrypted'],
    ['setLlmApiKey', (store, key) => store.setLlmApiKey(key), 'llmApiKeyEncrypted'],
    [
      'setDashscopeApiKey',
      (store, key) => store.setDashscopeApiKey(key),
      'dashscopeApiKeyEncrypted',
    ],
  ];

  it.each(setters)(
    '%s stores the key sealed: no key text, no Base64 of it, no "plain:"',
    (_name, set, field) => {
      const store = open();
      // null means there is nothing to tell the user; the blanks around the key are trimmed before
      // sealing.
      expect(set(store, `  ${KEY} `)).toBeNull();
      const text = fs.readFileSync(settingsFile, 'utf8');
      for (const leak of [
        KEY,
        Buffer.from(KEY).toString('base64'),
        Buffer.from(KEY).toString('base64url'),
        'plain:',
      ]) {
        expect(text).not.toContain(leak);
      }
      expect(fileJson()[field]).toMatch(/^enc:/);
      // Looks for the middle of the key only, because the hint in the view rightly shows its first
      // 7 and last 4 characters.
      expect(JSON.stringify(store.view('/p', '/s'))).not.toContain(KEY.slice(8, -4));
    },
  );

  it.each(setters)('%s with a blank key clears the stored one', (_name, set, field) => {
    const store = open();
    set(store, KEY);
    // Blanks trim to an empty key, which removes the stored one instead of sealing an empty text.
    set(store, '   ');
    expect(fileJson()[field]).toBeNull();
    expect(store.get()[field]).toBeNull();
  });

  it('reads back each key and shows presence and hints in the view', () => {
    const store = open();
    store.setApiKey(KEY);
    // Eight characters are too few for a partial hint, so the view shows only the fixed text for
    // this key.
    store.setDashscopeApiKey('sk-short');
    const view = store.view('/profile', '/sessions');
    expect(view).toMatchObject({
      hasApiKey: true,
      hasLlmApiKey: false,
      llmApiKeyHint: null,
      hasDashscopeApiKey: true,
      dashscopeApiKeyHint: '已保存',
      profileDir: '/profile',
      sessionsDir: '/sessions',
      edition: 'standard',
    });
    expect(view.apiKeyHint).toBe(`${KEY.slice(0, 7)}…${KEY.slice(-4)}`);
    // Not even the sealed forms may leave through the view.
    for (const field of KEY_FIELDS) {
      expect(view).not.toHaveProperty(field);
    }
    expect(store.getApiKey()).toBe(KEY);
    expect(store.getDashscopeApiKey()).toBe('sk-short');
  });

  it('hands out the view as a copy', () => {
    const store = open();
    const view = store.view('/p', '/s');
    // Unlike the frozen record from get, the view can be changed, but changes to it must not reach
    // the store.
    view.stt.keywords.push('changed');
    view.llm.model = 'changed';
    expect(store.get().stt.keywords).toEqual([]);
    expect(store.get().llm.model).toBe('qwen-plus');
  });

  // The provider decides which key serves speech; the openai provider does not fall back to the
  // DashScope key.
  it.each([
    ['dashscope', true],
    ['openai', false],
  ] as const)(
    'with only a DashScope key, the speech key of provider %s is present: %s',
    (provider, present) => {
      const store = open();
      store.setDashscopeApiKey(KEY);
      store.update({ stt: { provider } });
      expect(store.view('/p', '/s').hasSttApiKey).toBe(present);
      expect(store.getSttApiKey()).toBe(present ? KEY : null);
    },
  );

  it('holds a key for the run only when the platform cannot encrypt, and says so', () => {
    const storage = new FakeSecureStorage();
    const store = open(storage);
    // A key sealed while encryption still worked. Setting a new one without encryption must also
    // remove this one, or a restart would bring the old key back.
    store.setApiKey('sk-sealed-earlier-000000000');
    storage.available = false;
    const notice = store.setApiKey(KEY);
    expect(notice).toMatchObject({ level: 'warn' });
    expect(notice?.text).toContain('重启');
    // The new key lives in memory only: neither its sealed nor its encoded form goes to the file.
    expect(fileJson().apiKeyEncrypted).toBeNull();
    expect(fs.readFileSync(settingsFile, 'utf8')).not.toContain(
      Buffer.from(KEY).toString('base64'),
    );
    expect(store.getApiKey()).toBe(KEY);
    expect(store.view('/p', '/s').hasApiKey).toBe(true);
    // A new store on the same folder acts as a restart, after which the key is gone.
    expect(open(storage).getApiKey()).toBeNull();
  });

  it('changes nothing when the encryption itself fails', () => {
    const storage = new FakeSecureStorage();
    // The storage still says it is available but fails when used. That is an error for the caller,
    // with no fallback to holding the key for the run.
    storage.encrypt = () => {
      throw new Error('keyring locked');
    };
    const store = open(storage);
    expect(() => store.setApiKey(KEY)).toThrow('keyring locked');
    expect(store.getApiKey()).toBeNull();
    expect(fs.existsSync(settingsFile)).toBe(false);
  });

  it('throws when the key cannot be saved, keeping the key for the run', () => {
    const store = open();
    // Placed after opening, so loading works and only the save of the key fails.
    blockTemp();
    expect(() => store.setApiKey(KEY)).toThrow();
    expect(store.getApiKey()).toBe(KEY);
  });

  it('reads a key sealed by another account as absent', () => {
    const other = new FakeSecureStorage();
    writeFile({
      apiKeyEncrypted: `enc:${Buffer.from(other.encrypt(KEY)).toString('base64')}`,
      stt: { provider: 'openai' },
    });
    const store = open();
    expect(store.getApiKey()).toBeNull();
    // Presence is judged by whether the key can be read, not by whether some text is stored in the
    // field.
    expect(store.view('/p', '/s')).toMatchObject({
      hasApiKey: false,
      apiKeyHint: null,
      hasSttApiKey: false,
    });
  });

  // Regression: keys left in the clear by an earlier build stayed in the clear for good.
  it('seals a key still in the "plain:" form as soon as the platform can encrypt', () => {
    writeFile({ dashscopeApiKeyEncrypted: `plain:${Buffer.from(KEY).toString('base64')}` });
    // Starts with encryption unavailable: the old form must still be readable and must stay in the
    // file as it is.
    const storage = new FakeSecureStorage(false);
    const store = open(storage);
    expect(store.getDashscopeApiKey()).toBe(KEY);
    expect(fs.readFileSync(settingsFile, 'utf8')).toContain('plain:');
    storage.available = true;
    // This read is what reseals the key and saves the file; no setter or update is called.
    expect(store.getDashscopeApiKey()).toBe(KEY);
    const text = fs.readFileSync(settingsFile, 'utf8');
    expect(text).not.toContain('plain:');
    expect(fileJson().dashscopeApiKeyEncrypted).toMatch(/^enc:/);
    // Opened with the same storage, since another one could not read the seal.
    expect(open(storage).getDashscopeApiKey()).toBe(KEY);
  });
});

describe('SettingsStore.getLlmApiKey', () => {
  const OPENAI = 'sk-openai-key-0000000000000';
  const DASH = 'sk-dashscope-key-00000000000';
  const OWN = 'sk-own-endpoint-key-0000000';

  // A provider key goes out only over https and only to that provider's exact host, so a longer
  // host name that merely begins the same way gets nothing. Local and private addresses get a
  // fixed text instead of a real key, and a text that is no URL gives null without an exception.
  it.each([
    ['the OpenAI API', OPENAI, 'https://api.openai.com/v1'],
    ['the OpenAI host over plain http', null, 'http://api.openai.com/v1'],
    ['a look-alike of the OpenAI host', null, 'https://api.openai.com.example.net/v1'],
    ['DashScope', DASH, QWEN?.baseUrl ?? ''],
    ['DashScope over plain http', null, 'http://dashscope.aliyuncs.com/compatible-mode/v1'],
    ['another public endpoint', null, 'https://openrouter.ai/api/v1'],
    ['the local preset', 'quimbe', presetById('ollama')?.baseUrl ?? ''],
    ['a private address', 'quimbe', 'http://192.168.1.20:8000/v1'],
    ['a text that is no URL', null, 'not a url'],
  ])('with OpenAI and DashScope keys, %s gets %j', (_name, expected, baseUrl) => {
    const store = open();
    store.setApiKey(OPENAI);
    store.setDashscopeApiKey(DASH);
    store.update({ llm: { baseUrl } });
    expect(store.getLlmApiKey()).toBe(expected);
  });

  // Regression: the OpenAI key went to a DashScope URL, and from there to any host at all.
  it('sends no other provider key to a DashScope URL without its own key', () => {
    const store = open();
    store.setApiKey(OPENAI);
    // No base URL was set, so the first-run preset applies, which points to DashScope; having only
    // an OpenAI key must then give null.
    expect(store.getLlmApiKey()).toBeNull();
  });

  it.each([
    ['https://openrouter.ai/api/v1'],
    ['http://localhost:11434/v1'],
    ['https://api.openai.com/v1'],
  ])('the separate key goes to %s and does not count the fallbacks as its own', (baseUrl) => {
    const store = open();
    store.setApiKey(OPENAI);
    store.update({ llm: { baseUrl } });
    // On the OpenAI host a fallback key is already in use, yet the view reports only a key entered
    // for this purpose.
    expect(store.view('/p', '/s').hasLlmApiKey).toBe(false);
    store.setLlmApiKey(OWN);
    // The separate key comes before the fallbacks on any of these hosts, including OpenAI's own.
    expect(store.getLlmApiKey()).toBe(OWN);
    expect(store.view('/p', '/s').hasLlmApiKey).toBe(true);
  });

  it('follows the base URL of the layer', () => {
    const store = open();
    store.setApiKey(OPENAI);
    // The saved URL is still the preset's DashScope one, where the OpenAI key gives null. Getting
    // the key shows that the choice uses the effective URL, layer included.
    store.overlay({ llm: { baseUrl: 'https://api.openai.com/v1' } });
    expect(store.getLlmApiKey()).toBe(OPENAI);
  });
});
