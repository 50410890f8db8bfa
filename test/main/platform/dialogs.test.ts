/*
 * Tests message and error boxes twice: first against a recorded runner, then against the real
 * zenity on a private X display. setUp collects program calls, printed text and log messages in
 * arrays, which shows the exact arguments as well as the fallbacks when zenity or the display is
 * missing. The real part opens a dialog, then finds its window by title and presses Return with
 * xdotool until the dialog's promise settles.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  commandRunner,
  type CommandRunner,
  type RunResult,
} from '../../../src/main/platform/commandRunner.js';
import { Dialogs } from '../../../src/main/platform/dialogs.js';
import type { MessageBoxOptions } from '../../../src/main/platform/platform.js';
import { startPrivateDisplay, type PrivateDisplay } from '../../support/privateDisplay.js';
import { waitFor } from '../../support/shellHarness.js';

function setUp(result: RunResult, hasDisplay = true) {
  const calls: { file: string; args: readonly string[] }[] = [];
  const printed: string[] = [];
  const logged: string[] = [];
  const run: CommandRunner = async (file, args) => {
    calls.push({ file, args });
    return result;
  };
  const dialogs = new Dialogs({
    run,
    hasDisplay,
    printError: (text) => printed.push(text),
    log: (message) => logged.push(message),
  });
  return { dialogs, calls, printed, logged };
}

/**
 * The message holds markup and a command substitution, so the argument check shows that both reach
 * zenity unchanged. Index 1 is the default and the cancel button at once; a test that must tell
 * them apart has to override one.
 */
const box: MessageBoxOptions = {
  title: '删除会话记录',
  message: '要删除 3 个文件（1.2 MB）吗？ <b>$(rm -rf ~)</b>',
  buttons: ['删除', '取消'],
  defaultId: 1,
  cancelId: 1,
};

describe('message box', () => {
  it('passes texts as single arguments, markup off, and maps the chosen label to its index', async () => {
    // The printed label decides, not the exit code: the code is 1 here, yet the label without its
    // newline is found at index 0 of the buttons.
    const { dialogs, calls } = setUp({ code: 1, stdout: '删除\n', stderr: '' });
    expect(await dialogs.messageBox(box)).toBe(0);
    expect(calls).toEqual([
      {
        file: 'zenity',
        args: [
          '--question',
          '--switch',
          '--no-markup',
          '--no-wrap',
          '--title=删除会话记录',
          `--text=${box.message}`,
          '--extra-button=删除',
          '--extra-button=取消',
        ],
      },
    ]);
  });

  it.each([
    ['closed without a choice', { code: 1, stdout: '', stderr: '' }, 1],
    ['answered with a label it was not given', { code: 1, stdout: 'OK\n', stderr: '' }, 1],
    ['zenity is missing', { code: null, stdout: '', stderr: '' }, 1],
  ])('answers with the cancel or default button when %s', async (_what, result, index) => {
    const { dialogs, logged } = setUp(result);
    expect(await dialogs.messageBox({ ...box, defaultId: 1, cancelId: 1 })).toBe(index);
    // Only a program that could not run is logged; closing the dialog or an unknown label is
    // handled silently.
    expect(logged.length).toBe(result.code === null ? 1 : 0);
  });

  it('takes the default button without a display, and logs it', async () => {
    const { dialogs, calls, logged } = setUp({ code: 0, stdout: '', stderr: '' }, false);
    // With defaultId 0 and cancelId still 1, the answer 0 can only come from the default button.
    expect(await dialogs.messageBox({ ...box, defaultId: 0 })).toBe(0);
    expect(calls).toEqual([]);
    expect(logged[0]).toContain('删除');
  });
});

describe('error box', () => {
  it('shows the box through zenity when it can', async () => {
    const { dialogs, calls, printed } = setUp({ code: 0, stdout: '', stderr: '' });
    await dialogs.errorBox('Quorvel 打不开', '程序启动时出错了。');
    expect(calls[0]?.args).toEqual([
      '--error',
      '--no-markup',
      '--title=Quorvel 打不开',
      '--text=程序启动时出错了。',
    ]);
    expect(printed).toEqual([]);
  });

  it.each([
    ['zenity is missing', true],
    ['there is no display', false],
  ])('prints the text on the error output when %s', async (_what, hasDisplay) => {
    const { dialogs, printed, logged } = setUp({ code: null, stdout: '', stderr: '' }, hasDisplay);
    await dialogs.errorBox('Quorvel 打不开', '程序启动时出错了。');
    expect(printed).toEqual(['Quorvel 打不开\n程序启动时出错了。']);
    expect(logged).toHaveLength(1);
  });
});

describe('with the real zenity', () => {
  const run = promisify(execFile);
  // CI runs under an X server, so there a missing display must fail these tests, not skip them.
  const noDisplay = !process.env.DISPLAY && !process.env.CI;
  // A display of its own: no window of another test can take the focus from the dialog.
  let display: PrivateDisplay | null = null;

  beforeAll(async () => {
    if (!noDisplay) {
      display = await startPrivateDisplay(false);
    }
  }, 30_000);

  afterAll(async () => {
    // The display is still null when these tests are skipped or when its start failed.
    await display?.stop();
  });

  // A function, because display is null until beforeAll has run; dialogs built while the tests are
  // collected would miss the private display's environment.
  const real = (): Dialogs =>
    new Dialogs({
      run: commandRunner(display?.env),
      hasDisplay: true,
      printError: () => undefined,
      log: () => undefined,
    });

  // The dialog's window is mapped a moment before it takes keys, and a loaded machine stretches
  // that moment: press Return on it until the dialog answers.
  const pressReturnUntil = async <T>(title: string, answer: Promise<T>): Promise<T> => {
    const env = display?.env;
    // Both outcomes set the flag, so a dialog that fails also ends the polling. Returning the
    // answer afterwards hands its value or its rejection to the caller.
    let settled = false;
    answer.then(
      () => (settled = true),
      () => (settled = true),
    );
    await waitFor(
      async () => {
        if (settled) {
          return true;
        }
        const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', title], {
          env,
        });
        // The search can print several window ids, one on each line; the first is used. Empty
        // output gives an empty id, and this round presses nothing.
        const wid = stdout.split('\n')[0]?.trim();
        if (wid) {
          await run('xdotool', ['windowfocus', wid], { env });
          await run('xdotool', ['key', 'Return'], { env });
        }
        // Read again because the answer can arrive while the xdotool commands are running.
        return settled;
      },
      'the dialog to answer',
      40_000,
    );
    return answer;
  };

  it.skipIf(noDisplay)(
    'answers with the button the user pressed',
    async () => {
      // Under load the keyboard focus can land on the dialog's text instead of its first button,
      // and the Return then picks nothing: a fresh dialog gets another try. A wrong mapping of
      // buttons would fail every try.
      let chosen = -1;
      // No button has index -1, so the first try always runs. A 0 ends the loop and a 1 leads to
      // the next try. Three tries of up to 40 seconds of polling fit into the test's limit of 150
      // seconds.
      for (let attempt = 1; attempt <= 3 && chosen !== 0; attempt += 1) {
        // The process id and the attempt number keep the title search from matching a dialog of
        // another run or an earlier try.
        const title = `Quorvel 确认 ${process.pid} ${attempt}`;
        const answer = real().messageBox({
          ...box,
          title,
          buttons: ['删除', '取消'],
          defaultId: 1,
          cancelId: 1,
        });
        chosen = await pressReturnUntil(title, answer);
      }
      expect(chosen).toBe(0);
    },
    150_000,
  );

  it.skipIf(noDisplay)(
    'shows an error box until it is dismissed',
    async () => {
      const title = `Quorvel 打不开 ${process.pid}`;
      // The unclosed tag is invalid as markup, so the text can only be shown as it stands with
      // markup off.
      const shown = real().errorBox(title, '程序启动时出错了。<b>');
      await expect(pressReturnUntil(title, shown)).resolves.toBeUndefined();
    },
    60_000,
  );
});
