/**
 * The user-data folder of this run. The check modes bring their own folder (a fresh one for the
 * self-check, one fixed folder for the screenshot and crash tests so that their settings persist);
 * otherwise `--user-data=` names it, else the platform's default.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { messageOf } from '../../core/errorText.js';
import type { LaunchArgs } from './launchArgs.js';
import { ensurePrivateDir, type OwnerOptions } from './privatePaths.js';

/** The screenshot and crash tests' folder in the system's temporary folder. */
export const FIXED_TEST_DIR = 'quorvel-test';

export type UserDataChoice =
  /** The self-check's fresh folder, made under `temp` when the folder is prepared. */
  | { kind: 'smoke'; temp: string }
  /** The screenshot and crash tests' fixed folder. */
  | { kind: 'fixed'; dir: string }
  /** `--user-data=`, resolved against the working folder. */
  | { kind: 'option'; dir: string }
  | { kind: 'default'; dir: string };

export interface UserDataPaths {
  /** The system's temporary folder. */
  temp: string;
  /** The platform's default user-data folder. */
  defaultUserData: string;
  /** The working folder that a relative `--user-data=` is read against. */
  cwd: string;
}

/** The first rule that applies wins; `--user-data=` yields to the check modes' own folders. */
export function chooseUserData(args: LaunchArgs, paths: UserDataPaths): UserDataChoice {
  if (args.smoke) {
    return { kind: 'smoke', temp: paths.temp };
  }
  if (args.screenshot !== null || args.crashTest !== null) {
    return { kind: 'fixed', dir: join(paths.temp, FIXED_TEST_DIR) };
  }
  if (args.userData !== null) {
    return { kind: 'option', dir: resolve(paths.cwd, args.userData) };
  }
  return { kind: 'default', dir: paths.defaultUserData };
}

/** A data folder that cannot be used; the message is ready for the start-up failure box. */
export class UserDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserDataError';
  }
}

export interface PrepareOptions extends OwnerOptions {
  /** Makes the self-check's fresh folder under the temporary folder and returns it. */
  freshSmokeDir: (temp: string) => Promise<string>;
}

/**
 * Makes the chosen folder ready and returns its path. A folder that is a file, cannot be made or
 * cannot be written to fails here, with its path in the message, instead of half-way through the
 * start when the first log line or settings save silently goes nowhere.
 */
export async function prepareUserData(
  choice: UserDataChoice,
  options: PrepareOptions,
): Promise<string> {
  switch (choice.kind) {
    case 'smoke':
      return options.freshSmokeDir(choice.temp);
    case 'fixed':
      await ensurePrivateDir(choice.dir, options);
      return choice.dir;
    case 'option':
    case 'default':
      await ensureWritableDir(choice.dir);
      return choice.dir;
  }
}

async function ensureWritableDir(dir: string): Promise<void> {
  const isFile = await stat(dir).then(
    (info) => !info.isDirectory(),
    () => false,
  );
  if (isFile) {
    throw new UserDataError(`数据目录“${dir}”是一个文件，不是文件夹。`);
  }
  try {
    await mkdir(dir, { recursive: true });
    const probe = join(dir, `.write-test-${randomUUID()}`);
    await (await open(probe, 'wx')).close();
    await rm(probe, { force: true });
  } catch (error) {
    throw new UserDataError(`数据目录“${dir}”建不了或写不进去：${messageOf(error)}`);
  }
}

export const SMOKE_DIR_PREFIX = 'quorvel-smoke-';
/** Self-check folders older than this are left over from earlier runs. */
export const SMOKE_DIR_STALE_MS = 10 * 60_000;

/**
 * A new, empty folder for one self-check under the temporary folder; earlier ones older than ten
 * minutes are removed first (one that will not go is passed over).
 */
export async function freshSmokeDir(temp: string, now: () => number = Date.now): Promise<string> {
  const names = await readdir(temp).catch(() => [] as string[]);
  for (const name of names.filter((entry) => entry.startsWith(SMOKE_DIR_PREFIX))) {
    const dir = join(temp, name);
    try {
      const info = await stat(dir);
      if (now() - info.mtimeMs > SMOKE_DIR_STALE_MS) {
        await rm(dir, { recursive: true, force: true });
      }
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  // Six random characters, the folder made private and unique by the system.
  return mkdtemp(join(temp, SMOKE_DIR_PREFIX));
}
