import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import type { Disposable } from '../core/lifecycle.js';
import { makePrivateDir, PRIVATE_FILE_MODE } from './privateFiles.js';

export type LogLevel = 'info' | 'warn' | 'error';

export const APP_LOG_MAX_BYTES = 1_000_000;

const LINE_BREAK = /\r?\n/g;

type ConsoleWrite = (...args: unknown[]) => void;

export interface AppLogDeps {
  /** Epoch milliseconds, for each line's time. */
  now: () => number;
  /** The size at which "app.log" becomes "app.log.1". */
  maxBytes?: number;
}

/**
 * The application log: one line per event in "app.log", rotated to "app.log.1". Each line opens,
 * appends and closes the file, so both files can be read or copied while the program runs; every
 * failure is swallowed because the log must never disturb the program it records.
 */
export class AppLog implements Disposable {
  readonly dir: string;
  readonly maxBytes: number;
  readonly file: string;
  private readonly now: () => number;
  private untee: (() => void) | null = null;

  constructor(dir: string, deps: AppLogDeps) {
    this.dir = dir;
    this.maxBytes = deps.maxBytes ?? APP_LOG_MAX_BYTES;
    this.file = path.join(dir, 'app.log');
    this.now = deps.now;
  }

  line(level: string, message: string): void {
    try {
      if (typeof message !== 'string' || typeof level !== 'string') {
        return;
      }
      makePrivateDir(this.dir);
      this.rotateIfFull();
      const text = message.replace(LINE_BREAK, ' ⏎ ');
      fs.appendFileSync(this.file, `${new Date(this.now()).toISOString()} ${level} ${text}\n`, {
        mode: PRIVATE_FILE_MODE,
      });
    } catch {
      // A full disk or a locked file only loses this line.
    }
  }

  /**
   * Copies the console's warnings and errors into the log; the console itself still prints them.
   * Returns the function that puts the console back as it was.
   */
  teeConsole(): () => void {
    if (this.untee) {
      return this.untee;
    }
    const restore: (() => void)[] = [];
    const channels: [keyof Pick<Console, 'warn' | 'error'>, LogLevel][] = [
      ['warn', 'warn'],
      ['error', 'error'],
    ];
    for (const [name, level] of channels) {
      const original = console[name];
      const kept = original.bind(console) as ConsoleWrite;
      restore.push(() => {
        console[name] = original;
      });
      console[name] = (...args: unknown[]) => {
        kept(...args);
        let text: string;
        try {
          text = format(...args);
        } catch {
          return;
        }
        this.line(level, text);
      };
    }
    this.untee = () => {
      restore.forEach((undo) => undo());
      this.untee = null;
    };
    return this.untee;
  }

  /** Puts the console back; the log itself holds no file open between lines. */
  dispose(): void {
    this.untee?.();
  }

  private rotateIfFull(): void {
    try {
      if (fs.statSync(this.file).size < this.maxBytes) {
        return;
      }
      const rotating = path.join(this.dir, 'app.log.rotating');
      // Moving the full file aside first means a crash mid-rotation never leaves two live logs.
      fs.renameSync(this.file, rotating);
      fs.rmSync(path.join(this.dir, 'app.log.1'), { force: true });
      fs.renameSync(rotating, path.join(this.dir, 'app.log.1'));
    } catch {
      // No file yet, or a locked one: the line is appended anyway.
    }
  }
}
