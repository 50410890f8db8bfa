import { spawn } from 'node:child_process';

export interface DiskRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program (module code, TypeScript imports allowed) with a tmpfs of `kib` KiB mounted at
 * `dir` in a private mount namespace: a disk that fills up for real, which nobody else sees and
 * which vanishes with the program. The folder is in `process.env.QV_DISK` inside the program.
 */
export function onSmallDisk(dir: string, kib: number, program: string): Promise<DiskRun> {
  const shell =
    'mount -t tmpfs -o size="$1"k tmpfs "$2" && exec "$3" --import tsx --input-type=module -e "$4"';
  const child = spawn(
    'unshare',
    [
      '--user',
      '--map-root-user',
      '--mount',
      'sh',
      '-c',
      shell,
      'sh',
      String(kib),
      dir,
      process.execPath,
      program,
    ],
    { env: { ...process.env, QV_DISK: dir }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}
