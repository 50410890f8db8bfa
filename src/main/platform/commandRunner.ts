import { execFile } from 'node:child_process';

export interface RunResult {
  /** Null when the program could not be started at all (missing, not executable). */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list; never through a shell, so no argument is ever parsed. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<RunResult>;

/** Runs programs in the given environment (its display and its buses). */
export function commandRunner(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return (file, args) =>
    new Promise((resolve) => {
      execFile(
        file,
        [...args],
        { encoding: 'utf8', maxBuffer: 1 << 20, env },
        (error, stdout, stderr) => {
          if (!error) {
            resolve({ code: 0, stdout, stderr });
            return;
          }
          const status = (error as NodeJS.ErrnoException & { code?: unknown }).code;
          resolve({ code: typeof status === 'number' ? status : null, stdout, stderr });
        },
      );
    });
}
