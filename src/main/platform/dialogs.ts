import type { CommandRunner } from './commandRunner.js';
import type { MessageBoxOptions } from './platform.js';

export interface DialogDeps {
  run: CommandRunner;
  /** Whether a display is there to show a dialog on. */
  hasDisplay: boolean;
  /** Where the error box goes when no dialog can be shown. */
  printError: (text: string) => void;
  log: (message: string) => void;
}

/**
 * Message and error boxes through zenity. Without it, or without a display, the error box is
 * printed on the error output and the message box answers with its default button; both say so
 * in the log.
 */
export class Dialogs {
  constructor(private readonly deps: DialogDeps) {}

  async messageBox(options: MessageBoxOptions): Promise<number> {
    const fallback = (why: string): number => {
      this.deps.log(
        `Message box "${options.title}" answered with "${options.buttons[options.defaultId] ?? ''}" (${why})`,
      );
      return options.defaultId;
    };
    if (!this.deps.hasDisplay) {
      return fallback('no display');
    }
    // --switch replaces zenity's own buttons with ours; the chosen one is printed by its label.
    const args = ['--question', '--switch', '--no-markup', '--no-wrap'];
    args.push(`--title=${options.title}`, `--text=${options.message}`);
    for (const label of options.buttons) {
      args.push(`--extra-button=${label}`);
    }
    const result = await this.deps.run('zenity', args);
    if (result.code === null) {
      return fallback('zenity is not installed');
    }
    const chosen = result.stdout.replace(/\r?\n$/, '');
    const index = options.buttons.indexOf(chosen);
    return index === -1 ? options.cancelId : index;
  }

  async errorBox(title: string, text: string): Promise<void> {
    if (this.deps.hasDisplay) {
      const result = await this.deps.run('zenity', [
        '--error',
        '--no-markup',
        `--title=${title}`,
        `--text=${text}`,
      ]);
      if (result.code !== null) {
        return;
      }
    }
    this.deps.printError(`${title}\n${text}`);
    this.deps.log(`Error box printed instead of shown: ${title}`);
  }
}
