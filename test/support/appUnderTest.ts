/**
 * The whole application as the program starts it (the real platform, the real `Copilot`, the
 * page and the bridge built from the sources), on a display and a data folder of the test's
 * own. Only ending the process is left out: it is the test runner's.
 */
import { createAppSession } from '../../src/main/app/appSession.js';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { systemTimers } from '../../src/core/timers.js';
import { EventEmitter } from 'node:events';
import type { ProcessErrorEvents } from '../../src/main/app/errorGuard.js';
import { launch } from '../../src/main/app/launch.js';
import type { RunningApp } from '../../src/main/app/startup.js';
import { ChromiumPlatform } from '../../src/main/platform/chromium/chromiumPlatform.js';
import type { ChromiumWindow } from '../../src/main/platform/chromium/chromiumWindow.js';
import type { SecureStorage } from '../../src/main/platform/secureStorage.js';
import { SpeakerEngine } from '../../src/main/speaker/engine.js';
import { buildBridge, buildPage } from './pageBuild.js';
import { startProfileSourceWorker } from './profileWorker.js';
import { waitFor } from './shellHarness.js';
import { startSourceWorker } from './speakerFixture.js';
import { WindowPage } from './windowPage.js';

class TestPlatform extends ChromiumPlatform {
  override exit(_code: number): never {
    return undefined as never;
  }
}

/** The page and the bridge script built once for a test file. */
export interface BuiltApp {
  page: string;
  bridgeScript: string;
}

export async function buildApp(dir: string): Promise<BuiltApp> {
  await buildPage(join(dir, 'page'));
  return {
    page: join(dir, 'page', 'index.html'),
    bridgeScript: await buildBridge(join(dir, 'bridge')),
  };
}

export interface AppOptions {
  built: BuiltApp;
  /** The data folder. */
  userData: string;
  /** The display's and the sound server's variables. */
  env: NodeJS.ProcessEnv;
  secureStorage: SecureStorage;
  /** Where the speaker model is downloaded from. */
  modelUrl?: string;
}

export interface AppUnderTest {
  app: RunningApp;
  win: ChromiumWindow;
  page: WindowPage;
  quit(): Promise<void>;
}

export async function startApp(options: AppOptions): Promise<AppUnderTest> {
  await mkdir(options.userData, { recursive: true });
  const timers = systemTimers;
  const platform = new TestPlatform({
    version: '0.1.0',
    isPackaged: false,
    appDir: join(import.meta.dirname, '..', '..'),
    resourcesDir: null,
    secureStorage: options.secureStorage,
    timers,
    env: options.env,
    handleSignals: false,
  });
  const app = await launch({
    platform,
    argv: ['node', 'main.js', `--user-data=${options.userData}`],
    cwd: options.userData,
    files: options.built,
    timers,
    createSession: (parts) =>
      // The worker from its sources: the tests run before any build of the main program.
      createAppSession(parts, (path) =>
        SpeakerEngine.create(path, 2, { startWorker: startSourceWorker, timers }),
      ),
    profileWorker: startProfileSourceWorker,
    // The hooks would take the test runner's own failures.
    processEvents: new EventEmitter() as unknown as ProcessErrorEvents,
    ...(options.modelUrl !== undefined && { modelSource: { url: options.modelUrl } }),
    printOut: () => undefined,
  });
  const win = app.win as ChromiumWindow;
  await waitFor(
    () => win.evaluate<boolean>("!!document.querySelector('.header')"),
    'the page drawn',
    30_000,
  );
  return { app, win, page: new WindowPage(win), quit: () => platform.quit() };
}
