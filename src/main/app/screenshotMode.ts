/**
 * The demo and screenshot launch mode: the page as a user sees it, optionally after the demo has
 * played and with the settings dialog open, written as one image for documentation and review.
 * A plain demo plays and leaves the program running.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { messageOf } from '../../core/errorText.js';
import type { Emit } from '../../shared/events.js';
import type { SessionMode } from '../../shared/types.js';
import type { OverlayWindow } from '../platform/platform.js';
import { sleep, type ModeContext, type RunDemo } from './modeRun.js';
import { scrollSettingsProbe } from './pageProbes.js';

export const SCREENSHOT_OK = 'SCREENSHOT_OK';
export const SCREENSHOT_FAIL = 'SCREENSHOT_FAIL';

/** The window's size for every image, so that screenshots compare across runs. */
export const SHOT_WIDTH = 560;
export const SHOT_HEIGHT = 780;
const AFTER_LOAD_MS = 900;
const AFTER_OPEN_SETTINGS_MS = 1200;
const BEFORE_CAPTURE_MS = 700;

export interface ScreenshotOptions {
  demo: boolean;
  demoZh: boolean;
  /** Where the image goes, relative to the working folder; null plays the demo only. */
  screenshot: string | null;
  screenshotSettings: boolean;
  /** Pixels to scroll the open settings dialog down by. */
  screenshotScroll: number;
}

export interface ScreenshotContext extends ModeContext {
  runDemo: RunDemo;
  /** What a relative screenshot path is read against. */
  cwd: string;
}

export function runDemoAndScreenshot(
  win: OverlayWindow,
  emit: Emit,
  mode: SessionMode,
  options: ScreenshotOptions,
  context: ScreenshotContext,
): void {
  const { timers } = context;
  const shot = options.screenshot;
  const fail = (error: unknown): void => {
    context.err(`${SCREENSHOT_FAIL} ${messageOf(error)}`);
    context.exit(1);
  };
  if (shot !== null) {
    win.setSize(SHOT_WIDTH, SHOT_HEIGHT).catch(fail);
  }
  const run = async (): Promise<void> => {
    await sleep(timers, AFTER_LOAD_MS);
    if (options.demo) {
      await context.runDemo(emit, mode, 1, options.demoZh);
    }
    if (shot === null) {
      return;
    }
    if (options.screenshotSettings) {
      emit('command', { type: 'openSettings' });
      await sleep(timers, AFTER_OPEN_SETTINGS_MS);
      if (options.screenshotScroll > 0) {
        await win.evaluate(scrollSettingsProbe(options.screenshotScroll));
      }
    }
    await sleep(timers, BEFORE_CAPTURE_MS);
    const png = await win.capturePng();
    const file = resolve(context.cwd, shot);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, png);
    context.out(`${SCREENSHOT_OK} ${file}`);
    context.exit(0);
  };
  void context.firstLoad.then(() => {
    run().catch(shot === null ? (error) => console.error('演示出错：', error) : fail);
  });
}
