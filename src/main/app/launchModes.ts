/**
 * Arms the launch modes asked for on the command line, each on its own: the self-check, the demo
 * and screenshot mode, the automatic start and the crash test. Each waits for the page's first
 * load by itself; the first one that ends the process ends the others.
 */
import type { Emit } from '../../shared/events.js';
import type { SessionMode } from '../../shared/types.js';
import type { OverlayWindow } from '../platform/platform.js';
import { runAutostart } from './autostartMode.js';
import { runCrashTest } from './crashTestMode.js';
import type { LaunchArgs } from './launchArgs.js';
import type { ModeContext, RunDemo } from './modeRun.js';
import { runDemoAndScreenshot } from './screenshotMode.js';
import { runSmoke } from './smokeCheck.js';

export interface LaunchModeParts extends ModeContext {
  win: OverlayWindow;
  emit: Emit;
  args: LaunchArgs;
  /** The mode of the settings at start-up, for the demo. */
  mode: SessionMode;
  /** The open session's event log, or null. */
  sessionFile: () => string | null;
  runDemo: RunDemo;
  /** What a relative screenshot path is read against. */
  cwd: string;
  /** The system's temporary folder. */
  temp: string;
}

export function startLaunchModes(parts: LaunchModeParts): void {
  const { win, emit, args } = parts;
  if (args.smoke) {
    runSmoke(win, emit, parts);
  }
  if (args.demo || args.screenshot !== null) {
    runDemoAndScreenshot(win, emit, parts.mode, args, parts);
  }
  if (args.autostartSec > 0) {
    runAutostart(win, emit, args.autostartSec, parts.sessionFile, parts);
  }
  if (args.crashTest !== null) {
    runCrashTest(win, emit, args.crashTest, parts);
  }
}
