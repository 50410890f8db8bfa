/*
 * Runs the errorFlood fixture in a separate Node process, then checks the JSON summary it prints
 * and the app.log it leaves in the temporary directory.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { LOG_PER_MINUTE } from '../../../src/main/app/logBudget.js';
import { useTempDir } from '../../support/tempDir.js';

const run = promisify(execFile);
const dir = useTempDir('quorvel-error-flood-process-');
const SCRIPT = join(import.meta.dirname, '..', '..', 'fixtures', 'errorFlood', 'flood.ts');

describe('a process flooded with unhandled rejections', () => {
  it('goes on running, logs ten of them and stops listening once', async () => {
    // The promise rejects if the child exits with a non-zero code or is killed at the 30 s
    // timeout, so getting past this await already shows that it ran to its end.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', SCRIPT, dir(), '10000'], {
      timeout: 30_000,
    });
    const summary = JSON.parse(stdout) as Record<string, unknown>;
    expect(summary).toMatchObject({ records: LOG_PER_MINUTE, stops: ['main_errors'], notices: 2 });
    const lines = (await readFile(join(dir(), 'app.log'), 'utf8')).trimEnd().split('\n');
    expect(lines).toHaveLength(LOG_PER_MINUTE);
    expect(lines.every((line) => line.includes(' error 主进程里没处理的 Promise 拒绝：'))).toBe(
      true,
    );
  });
});
