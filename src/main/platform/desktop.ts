import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CommandRunner } from './commandRunner.js';

/** `$XDG_CONFIG_HOME/Quorvel`, else `~/.config/Quorvel`. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const config = env.XDG_CONFIG_HOME;
  return join(config && isAbsolute(config) ? config : join(home, '.config'), 'Quorvel');
}

/** The user's desktop folder as `xdg-user-dir` names it, else `~/Desktop`. */
export async function desktopDir(run: CommandRunner, home = homedir()): Promise<string> {
  const result = await run('xdg-user-dir', ['DESKTOP']);
  const named = result.code === 0 ? result.stdout.trim() : '';
  // xdg-user-dir answers with the home folder itself when no desktop folder is configured.
  return named && isAbsolute(named) && named !== home ? named : join(home, 'Desktop');
}

async function isKind(path: string, kind: 'dir' | 'file'): Promise<boolean> {
  try {
    const info = await stat(path);
    return kind === 'dir' ? info.isDirectory() : info.isFile() || info.isDirectory();
  } catch {
    return false;
  }
}

/** Reveals files through the file manager's D-Bus interface; false when none answers. */
export type ShowItems = (fileUris: string[]) => Promise<boolean>;

export class DesktopIntegration {
  constructor(
    private readonly run: CommandRunner,
    private readonly showItems: ShowItems,
    private readonly log: (message: string) => void,
  ) {}

  /** Only an absolute path of an existing folder is handed to the opener. */
  async openFolder(path: string): Promise<boolean> {
    if (!isAbsolute(path) || !(await isKind(path, 'dir'))) {
      this.log(`Not a folder, not opened: ${path}`);
      return false;
    }
    const result = await this.run('xdg-open', [path]);
    if (result.code !== 0) {
      this.log(`xdg-open failed for ${path}: ${result.stderr.trim() || `status ${result.code}`}`);
      return false;
    }
    return true;
  }

  async revealFile(path: string): Promise<boolean> {
    if (!isAbsolute(path) || !(await isKind(path, 'file'))) {
      this.log(`Not a file, not shown: ${path}`);
      return false;
    }
    if (await this.showItems([pathToFileURL(path).href]).catch(() => false)) {
      return true;
    }
    return this.openFolder(dirname(path));
  }
}
