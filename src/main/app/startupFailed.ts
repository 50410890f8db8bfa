/**
 * A start that fails (a data folder that cannot be made, an `--override=` that is not JSON, a
 * window that cannot be built) ends in one box that tells the user what to do, then status 1.
 */
import type { Platform } from '../platform/platform.js';

export const STARTUP_FAILED_TITLE = 'Quorvel 打不开';
export const STARTUP_FAILED_TEXT =
  '程序启动时出错了。请关掉重新打开；还不行就把这个框截图发给卖家。';
const REASON_CHARS = 300;

/** The box's text: the advice, an empty line, and the reason's first 300 characters. */
export function startupFailureText(error: unknown): string {
  let reason: string;
  try {
    reason = error instanceof Error ? error.message : String(error);
  } catch {
    reason = Object.prototype.toString.call(error);
  }
  return `${STARTUP_FAILED_TEXT}\n\n（${reason.slice(0, REASON_CHARS)}）`;
}

export interface StartupFailedDeps {
  platform: Pick<Platform, 'showErrorBox' | 'exit'>;
  /** The error output, which the application log copies once it is set up. */
  printError?: (...parts: unknown[]) => void;
}

export async function startupFailed(error: unknown, deps: StartupFailedDeps): Promise<never> {
  const printError = deps.printError ?? ((...parts: unknown[]) => console.error(...parts));
  try {
    printError('启动失败：', error);
  } catch {
    // Nothing may keep the process from ending.
  }
  try {
    await deps.platform.showErrorBox(STARTUP_FAILED_TITLE, startupFailureText(error));
  } catch {
    // Without a box the status still tells.
  }
  return deps.platform.exit(1);
}
