/*
 * Drives `runDemoAndScreenshot`, `runAutostart` and `runCrashTest` directly against a fake window
 * and a fake clock, with real image files in temporary folders. Each suite has a `start` that arms
 * its mode on a fresh `modeRun`; the test then loads the page, moves the clock and reads the
 * printed lines, page commands and exit codes that the run has collected. Delays are pinned by
 * stopping just short of a deadline and then stepping over it. Writing a file takes real time, so
 * tests that wait for one also poll with `ended` or `until`.
 */
import { lstat, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAutostart } from '../../../src/main/app/autostartMode.js';
import { CRASH_UI_IMAGE, runCrashTest } from '../../../src/main/app/crashTestMode.js';
import { errorScreenProbe, scrollSettingsProbe } from '../../../src/main/app/pageProbes.js';
import {
  runDemoAndScreenshot,
  type ScreenshotOptions,
} from '../../../src/main/app/screenshotMode.js';
import { commandsOf, modeRun, type ModeRun } from '../../support/modeHarness.js';
import { until } from '../../support/polling.js';
import { useTempDir } from '../../support/tempDir.js';

/**
 * The capture handed out by the fake window. Written files are compared with it byte by byte, so
 * it need not be a whole picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

afterEach(() => {
  vi.restoreAllMocks();
});

/** Files are written on real time, after the fake clock has moved. */
const ended = (run: ModeRun): Promise<void> => until(() => run.exits.length > 0, 'the end');

describe('runDemoAndScreenshot', () => {
  const dir = useTempDir('quorvel-shot-');
  const plain: ScreenshotOptions = {
    demo: false,
    demoZh: false,
    screenshot: null,
    screenshotSettings: false,
    screenshotScroll: 0,
  };

  // Arms the mode in `call` with everything off except the given options. Relative image paths are
  // read against the temporary folder.
  const start = (options: Partial<ScreenshotOptions>): ModeRun => {
    const run = modeRun();
    run.win.png = PNG;
    runDemoAndScreenshot(
      run.win,
      run.emit,
      'call',
      { ...plain, ...options },
      { ...run, cwd: dir() },
    );
    return run;
  };

  it('sizes the window at once and writes the image 1.6 s after the first load, relative to the working folder', async () => {
    const run = start({ screenshot: 'shots/new/first.png' });
    expect(run.win.bounds).toMatchObject({ width: 560, height: 780 });
    // No load has happened yet, so even five seconds must not lead to a capture. After the load,
    // 1590 ms is just short of the 1600 ms delay and 20 more pass it.
    await run.timers.advanceAsync(5000);
    expect(run.exits).toEqual([]);
    await run.load();
    await run.timers.advanceAsync(1590);
    expect(run.exits).toEqual([]);
    await run.timers.advanceAsync(20);
    await ended(run);
    const file = join(dir(), 'shots', 'new', 'first.png');
    // The option was relative, but the printed path is absolute. The folders `shots/new` did not
    // exist, so the mode has to make them.
    expect(run.stdout).toEqual([`SCREENSHOT_OK ${file}`]);
    expect(run.exits).toEqual([0]);
    expect(new Uint8Array(await readFile(file))).toEqual(PNG);
    expect(run.demos).toEqual([]);
    expect(commandsOf(run)).toEqual([]);
  });

  it('plays the demo in the given mode and language before the capture', async () => {
    const run = start({ screenshot: join(dir(), 'demo.png'), demo: true, demoZh: true });
    await run.load();
    await run.timers.advanceAsync(1700);
    await ended(run);
    expect(run.demos).toEqual([{ mode: 'call', speed: 1, chinese: true }]);
    expect(run.stdout).toEqual([`SCREENSHOT_OK ${join(dir(), 'demo.png')}`]);
  });

  it('opens the settings and scrolls their panel only when asked to', async () => {
    const scrolled = start({
      screenshot: 'a.png',
      screenshotSettings: true,
      screenshotScroll: 240,
    });
    await scrolled.load();
    await scrolled.timers.advanceAsync(3000);
    await ended(scrolled);
    expect(commandsOf(scrolled)).toEqual(['openSettings']);
    expect(scrolled.win.evaluated).toEqual([scrollSettingsProbe(240)]);
    expect(scrolled.exits).toEqual([0]);

    // A scroll distance without the settings option must do nothing, as there is no open panel to
    // scroll.
    const unscrolled = start({ screenshot: 'b.png', screenshotScroll: 240 });
    await unscrolled.load();
    await unscrolled.timers.advanceAsync(3000);
    await ended(unscrolled);
    expect(commandsOf(unscrolled)).toEqual([]);
    expect(unscrolled.win.evaluated).toEqual([]);
    expect(unscrolled.exits).toEqual([0]);
  });

  it('fails with the reason when the image cannot be written', async () => {
    // An ordinary file where the image's folder should be, so the image cannot be written below
    // it. Either of two error codes is accepted for this.
    await writeFile(join(dir(), 'taken'), '');
    const run = start({ screenshot: 'taken/shot.png' });
    await run.load();
    await run.timers.advanceAsync(2000);
    await ended(run);
    expect(run.stdout).toEqual([]);
    expect(run.stderr).toHaveLength(1);
    expect(run.stderr[0]).toMatch(/^SCREENSHOT_FAIL .*(EEXIST|ENOTDIR)/);
    expect(run.exits).toEqual([1]);
  });

  it('fails when the page cannot be captured', async () => {
    const run = start({ screenshot: 'c.png' });
    // Fails before anything is written, so the fake clock is enough and no `ended` is needed.
    run.win.capturePng = () => Promise.reject(new Error('page gone'));
    await run.load();
    await run.timers.advanceAsync(2000);
    expect(run.stderr).toEqual(['SCREENSHOT_FAIL page gone']);
    expect(run.exits).toEqual([1]);
  });

  it('leaves a plain demo running, at the window size it has', async () => {
    const run = start({ demo: true });
    const { width } = run.win.bounds;
    await run.load();
    await run.timers.advanceAsync(60_000);
    expect(run.demos).toEqual([{ mode: 'call', speed: 1, chinese: false }]);
    expect(run.win.bounds.width).toBe(width);
    expect(run.stdout).toEqual([]);
    expect(run.exits).toEqual([]);
  });
});

describe('runAutostart', () => {
  const start = (seconds: number, file: string | null): ModeRun => {
    let open = file;
    let toggles = 0;
    // The stop closes the session: after it there is no file to read.
    const run = modeRun((event) => {
      if (event === 'command' && ++toggles === 2) {
        open = null;
      }
    });
    // The file is passed as a function, and it gives null from the second toggle on. The path can
    // therefore appear after `AUTOSTART_DONE` only if the mode asks for it before sending the
    // stop.
    runAutostart(run.win, run.emit, seconds, () => open, run);
    return run;
  };

  it('toggles listening 1.5 s after the load and again the given seconds later, then prints the event log', async () => {
    const run = start(2.5, '/data/sessions/2026-12-28.jsonl');
    await run.load();
    await run.timers.advanceAsync(1490);
    expect(commandsOf(run)).toEqual([]);
    await run.timers.advanceAsync(20);
    expect(commandsOf(run)).toEqual(['toggleListening']);
    expect(run.stdout).toEqual(['AUTOSTART_LISTENING']);
    // Counted from the load, the toggles fall at 1500 ms and at 1500 + 2500 = 4000 ms, and the end
    // at 8000 ms. The steps add up to 3990 and 4010, then 7990 and 8010, one on each side of both
    // moments.
    await run.timers.advanceAsync(2480);
    expect(commandsOf(run)).toEqual(['toggleListening']);
    await run.timers.advanceAsync(20);
    expect(commandsOf(run)).toEqual(['toggleListening', 'toggleListening']);
    await run.timers.advanceAsync(3980);
    expect(run.exits).toEqual([]);
    await run.timers.advanceAsync(20);
    expect(run.stdout).toEqual([
      'AUTOSTART_LISTENING',
      'AUTOSTART_DONE /data/sessions/2026-12-28.jsonl',
    ]);
    expect(run.exits).toEqual([0]);
  });

  it('keeps the blank after the marker when no session was open', async () => {
    const run = start(1, null);
    await run.load();
    // The end is due after 1500 + 1000 + 4000 = 6500 ms, so 8000 is enough.
    await run.timers.advanceAsync(8000);
    expect(run.stdout).toEqual(['AUTOSTART_LISTENING', 'AUTOSTART_DONE ']);
    expect(run.exits).toEqual([0]);
  });
});

describe('runCrashTest', () => {
  const temp = useTempDir('quorvel-crash-');

  const start = (kind: 'ui' | 'renderer'): ModeRun => {
    const run = modeRun();
    run.win.png = PNG;
    runCrashTest(run.win, run.emit, kind, { ...run, temp: temp() });
    return run;
  };

  it('ui: provokes the error screen, looks for it every 200 ms through failed looks and passes with its private image', async () => {
    const run = start('ui');
    let shown = false;
    let tries = 0;
    run.win.answers.set(errorScreenProbe(), () => {
      // A look while the page is between its two screens fails, and is only a look more.
      if (++tries === 2) {
        throw new Error('Execution context was destroyed');
      }
      return shown;
    });
    await run.load();
    await run.timers.advanceAsync(1500);
    expect(commandsOf(run)).toEqual(['crashTest']);
    await run.timers.advanceAsync(1000);
    // In 1000 ms a look every 200 ms makes five, or six if the first comes at once. The failed
    // second look is among them, so it did not stop the series.
    const looks = run.win.evaluated.length;
    expect(looks).toBeGreaterThanOrEqual(5);
    expect(looks).toBeLessThanOrEqual(6);
    shown = true;
    await run.timers.advanceAsync(200);
    await ended(run);
    const file = join(temp(), CRASH_UI_IMAGE);
    expect(run.stdout).toEqual([`CRASH_TEST_OK ui ${file}`]);
    expect(run.exits).toEqual([0]);
    expect(new Uint8Array(await readFile(file))).toEqual(PNG);
    // The mask drops the file-type bits; what is left must be read and write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The limit was disarmed: nothing more is printed.
    await run.timers.advanceAsync(30_000);
    expect(run.exits).toEqual([0]);
  });

  const refusals: [string, (file: string, keep: string) => Promise<unknown>, string][] = [
    ['a link to one of our files', (file, keep) => symlink(keep, file), '它是一个符号链接'],
    ['a folder', (file) => mkdir(file), '它不是普通文件'],
  ];

  it.each(refusals)(
    'ui: refuses %s at the image path, writes nothing and fails by the limit with the reason logged',
    async (_name, make, why) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const keep = join(temp(), 'settings.json');
      await writeFile(keep, '{"keep":true}');
      const file = join(temp(), CRASH_UI_IMAGE);
      await make(file, keep);
      // `lstat` looks at the link itself and not at its target, so the later comparison of modes
      // is about what stands at the image path.
      const before = await lstat(file);
      const run = start('ui');
      // The error screen shows at once, so the occupied path is all that keeps this run from
      // passing.
      run.win.answers.set(errorScreenProbe(), () => true);
      await run.load();
      await run.timers.advanceAsync(2000);
      await until(() => error.mock.calls.length > 0, 'the refusal');
      expect(error.mock.calls.join(' ')).toContain(why);
      // 2000 + 22000 = 24000 ms is still inside the 25 s limit; the next 1000 reach it exactly.
      await run.timers.advanceAsync(22_000);
      expect(run.exits).toEqual([]);
      await run.timers.advanceAsync(1000);
      expect(run.stdout).toEqual([]);
      expect(run.stderr).toEqual(['CRASH_TEST_FAIL ui']);
      expect(run.exits).toEqual([1]);
      // Had the image been written through the link, this file would hold its bytes.
      expect(await readFile(keep, 'utf8')).toBe('{"keep":true}');
      expect((await lstat(file)).mode).toBe(before.mode);
    },
  );

  it('ui: fails 25 s after the start when the error screen never shows', async () => {
    const run = start('ui');
    run.win.answers.set(errorScreenProbe(), () => false);
    await run.load();
    await run.timers.advanceAsync(24_990);
    expect(run.exits).toEqual([]);
    await run.timers.advanceAsync(20);
    expect(run.stderr).toEqual(['CRASH_TEST_FAIL ui']);
    expect(run.exits).toEqual([1]);
    await expect(stat(join(temp(), CRASH_UI_IMAGE))).rejects.toThrow('ENOENT');
  });

  it('renderer: crashes the page and passes when it is loaded again', async () => {
    const run = start('renderer');
    // Plays the part of the application's page-loss guard, without which a crashed page stays
    // down, as the next test expects.
    run.win.on('render-process-gone', () => void run.win.reload());
    await run.load();
    await run.timers.advanceAsync(1510);
    expect(run.stdout).toEqual(['CRASH_TEST_OK renderer']);
    expect(run.exits).toEqual([0]);
  });

  it('renderer: fails when the crashed page does not come back', async () => {
    const run = start('renderer');
    await run.load();
    await run.timers.advanceAsync(25_010);
    expect(run.stdout).toEqual([]);
    expect(run.stderr).toEqual(['CRASH_TEST_FAIL renderer']);
    expect(run.exits).toEqual([1]);
  });
});
