/*
 * Starts real programs through one shared runner and checks that arguments arrive unparsed, that
 * the given environment is used, and how exit codes and failed starts come back.
 */
import { describe, expect, it } from 'vitest';
import { commandRunner } from '../../../src/main/platform/commandRunner.js';

describe('commandRunner', () => {
  const run = commandRunner({ PATH: process.env.PATH, QV_PROBE: 'from the given environment' });

  it.each([
    ['command substitution', '$(echo hacked)'],
    ['a second command', 'x; echo hacked'],
    ['a pipe and a redirect', 'x | cat > owned'],
    ['quotes and globs', `'*' "~" \`id\``],
  ])('hands %s to the program as one literal argument', async (_what, text) => {
    await expect(run('printf', ['%s', text])).resolves.toEqual({
      code: 0,
      stdout: text,
      stderr: '',
    });
  });

  it('runs the program in the environment it was made with', async () => {
    // The single quotes keep TypeScript out of it: sh itself expands QV_PROBE. The exit code 3
    // shows that a non-zero status resolves as a result instead of rejecting.
    const result = await run('sh', ['-c', 'printf %s "$QV_PROBE"; exit 3']);
    expect(result).toEqual({ code: 3, stdout: 'from the given environment', stderr: '' });
  });

  it('reports a program that cannot be started with no status', async () => {
    const result = await run('quorvel-no-such-program', []);
    expect(result.code).toBeNull();
  });
});
