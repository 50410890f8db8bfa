/**
 * What the diagnostics export must not give away, and how it is replaced by marks: people's
 * names (the user's own and the meeting speakers' from every event log), the profile's file
 * names, the home folder, the user name and mobile-phone numbers.
 */
import { readdir, stat } from 'node:fs/promises';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../shared/settings.js';
import { linesContaining, type LineReadOptions } from './diagnosticsFiles.js';

export interface MaskPair {
  text: string;
  mark: string;
}

export const MARKS = {
  profileFile: '<资料文件>',
  name: '<名字>',
  home: '~',
  userName: '<用户名>',
} as const;

/** Applied after the pairs, to every exported text. */
export const PATTERNS: readonly { pattern: RegExp; mark: string }[] = [
  // A mainland mobile number: eleven digits from 13… to 19…, not part of a longer digit run.
  { pattern: /(?<!\d)1[3-9]\d{9}(?!\d)/g, mark: '<手机号>' },
];

/** "My name" may hold several names, or a name and a nickname, in one text. */
const NAME_SEPARATORS = /[,，、;；]/;

const MIN_NAME_CHARS = 2;
const MIN_STEM_CHARS = 3;

/** Record fields that hold a person's name, and the quoted words that find such lines fast. */
const NAME_FIELDS = ['name', 'current', 'introducedName'] as const;
const NAME_LINE_WORDS = ['"name"', '"current"', '"introducedName"', '"speakers"'].map((word) =>
  Buffer.from(word),
);

export interface Identity {
  home: string;
  /** Null when the system cannot say. */
  userName: string | null;
}

export function systemIdentity(): Identity {
  let userName: string | null;
  try {
    userName = userInfo().username;
  } catch {
    userName = null;
  }
  return { home: homedir(), userName };
}

export interface SensitiveInputs {
  settings: Settings;
  sessionsDir: string;
  /** Empty when there is none. */
  profileDir: string;
  identity?: Identity;
  lines?: LineReadOptions;
}

/** The mask pairs, longest text first; pairs of equal length keep their kind's order. */
export async function sensitiveStrings(inputs: SensitiveInputs): Promise<MaskPair[]> {
  const identity = inputs.identity ?? systemIdentity();
  const pairs = new Map<string, string>();
  const add = (text: string, mark: string): void => {
    if (!pairs.has(text)) {
      pairs.set(text, mark);
    }
  };
  for (const name of await profileNames(inputs.profileDir)) {
    add(name, MARKS.profileFile);
  }
  for (const name of ownNames(inputs.settings.meeting.myName)) {
    add(name, MARKS.name);
  }
  for (const name of await recordedNames(inputs.sessionsDir, inputs.lines)) {
    add(name, MARKS.name);
  }
  // A home folder of "/" would turn every slash into the mark.
  if (identity.home.length >= MIN_NAME_CHARS) {
    add(identity.home, MARKS.home);
  }
  if (identity.userName !== null && identity.userName.length >= MIN_NAME_CHARS) {
    add(identity.userName, MARKS.userName);
  }
  return [...pairs]
    .map(([text, mark]) => ({ text, mark }))
    .sort((a, b) => b.text.length - a.text.length);
}

/** The user's own name as given, and each of the names it lists. */
export function ownNames(myName: unknown): string[] {
  const name = nameOf(myName);
  if (name === null) {
    return [];
  }
  const pieces = name.split(NAME_SEPARATORS).flatMap((piece) => nameOf(piece) ?? []);
  return [...new Set([name, ...pieces])];
}

function nameOf(value: unknown): string | null {
  if (typeof value !== 'string') {
    return null;
  }
  const trimmed = value.trim();
  return trimmed.length >= MIN_NAME_CHARS ? trimmed : null;
}

/** Every entry of the profile folder, and its name without the extension when that is long enough. */
async function profileNames(profileDir: string): Promise<string[]> {
  if (profileDir === '') {
    return [];
  }
  const names: string[] = [];
  for (const entry of await listOrNothing(profileDir)) {
    // A one-letter file name would turn that letter into the mark everywhere.
    if (entry.length >= MIN_NAME_CHARS) {
      names.push(entry);
    }
    const dot = entry.lastIndexOf('.');
    const stem = dot > 0 ? entry.slice(0, dot) : entry;
    if (stem !== entry && stem.length >= MIN_STEM_CHARS) {
      names.push(stem);
    }
  }
  return names;
}

/** Names in every event log of the folder, read whole but a line at a time. */
async function recordedNames(sessionsDir: string, lines?: LineReadOptions): Promise<string[]> {
  const names: string[] = [];
  const take = (value: unknown): void => {
    const name = nameOf(value);
    if (name !== null) {
      names.push(name);
    }
  };
  for (const file of await regularFiles(sessionsDir, (name) => name.endsWith('.jsonl'))) {
    await linesContaining(
      file,
      NAME_LINE_WORDS,
      (line) => {
        const record = parseObject(line.toString('utf8'));
        if (record === null) {
          return;
        }
        NAME_FIELDS.forEach((field) => take(record[field]));
        const speakers = record.speakers;
        if (Array.isArray(speakers)) {
          speakers.forEach((speaker) => take(isObject(speaker) ? speaker.name : undefined));
        }
      },
      lines,
    );
  }
  return names;
}

/** The parsed line when it is a JSON object; null for anything else. */
export function parseObject(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Entry names of a folder; none when it does not exist, a throw when it cannot be listed. */
export async function listOrNothing(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return [];
    }
    throw error;
  }
}

/**
 * The paths of the folder's regular files whose names pass, in name order. Anything else
 * (a folder, a pipe that would never end) is passed over.
 */
export async function regularFiles(
  dir: string,
  accept: (name: string) => boolean,
): Promise<string[]> {
  const files: string[] = [];
  for (const name of (await listOrNothing(dir)).filter(accept).sort()) {
    const path = join(dir, name);
    const isFile = await stat(path).then(
      (info) => info.isFile(),
      () => false,
    );
    if (isFile) {
      files.push(path);
    }
  }
  return files;
}

/** A stretch of text already replaced by its mark, which later pairs must not match inside. */
interface Masked {
  mark: string;
}

/**
 * The text with every pair's text, in its slash and backslash forms as well, replaced by the
 * pair's mark (in the pairs' order), then every pattern.
 */
export function redact(text: string, pairs: readonly MaskPair[]): string {
  let pieces: (string | Masked)[] | null = null;
  for (const { form, mark } of formsOf(pairs)) {
    // Most texts hold none of the pairs: they are only searched, never split.
    if (pieces === null && !text.includes(form)) {
      continue;
    }
    const current: (string | Masked)[] = pieces ?? [text];
    pieces = current.flatMap((piece) => maskIn(piece, form, mark));
  }
  let out =
    pieces === null
      ? text
      : pieces.map((piece) => (typeof piece === 'string' ? piece : piece.mark)).join('');
  for (const { pattern, mark } of PATTERNS) {
    out = out.replace(pattern, mark);
  }
  return out;
}

const formsCache = new WeakMap<readonly MaskPair[], { form: string; mark: string }[]>();

/** Each pair's distinct forms, in the pairs' order, worked out once per list of pairs. */
function formsOf(pairs: readonly MaskPair[]): { form: string; mark: string }[] {
  let forms = formsCache.get(pairs);
  if (!forms) {
    forms = pairs.flatMap(({ text, mark }) =>
      [...new Set([text, text.replaceAll('\\', '/'), text.replaceAll('/', '\\')])].map((form) => ({
        form,
        mark,
      })),
    );
    formsCache.set(pairs, forms);
  }
  return forms;
}

function maskIn(piece: string | Masked, form: string, mark: string): (string | Masked)[] {
  if (typeof piece !== 'string' || !piece.includes(form)) {
    return [piece];
  }
  const masked: (string | Masked)[] = [];
  piece.split(form).forEach((part, index) => {
    if (index > 0) {
      masked.push({ mark });
    }
    if (part !== '') {
      masked.push(part);
    }
  });
  return masked;
}
