/**
 * `main`: the long-lived objects of the main process, built once in a fixed order, the overlay
 * window opened on the page, and every handler installed. Each part gets what it needs through
 * its constructor; nothing else of the main process builds any of them.
 */
import { join } from 'node:path';
import type { Worker, WorkerOptions } from 'node:worker_threads';
import type { ErrorSink } from '../../core/guard.js';
import { messageOf } from '../../core/errorText.js';
import { isRecord } from '../../core/jsonValues.js';
import { DisposableStore, toDisposable, type Disposable } from '../../core/lifecycle.js';
import type { Timers } from '../../core/timers.js';
import type { Emit } from '../../shared/events.js';
import { currentEdition } from '../../shared/edition.js';
import type { SettingsPatch } from '../../shared/settings.js';
import { AppLog } from '../appLog.js';
import { DemoPlayer } from '../demo.js';
import type { OverlayWindow, Platform } from '../platform/platform.js';
import { ProfileReader } from '../profileReader.js';
import { ProfileStore } from '../profileStore.js';
import { SessionLog } from '../sessionLog.js';
import { SettingsStore } from '../settingsStore.js';
import { SpeakerModelDownloads } from '../speaker/models.js';
import { guardCloseWhileListening } from './closeGuard.js';
import { createEmit } from './emit.js';
import { ErrorGuard, installMainErrorGuard, type ProcessErrorEvents } from './errorGuard.js';
import { registerIpcHandlers, type HandlerSession } from './ipcHandlers.js';
import type { LaunchArgs } from './launchArgs.js';
import { startLaunchModes } from './launchModes.js';
import { nextLoad } from './modeRun.js';
import { bindAppLifecycle } from './lifecycle.js';
import { stopListeningOnPageLoss } from './pageLossGuard.js';
import { startPerfSampler } from './perfSampler.js';
import { registerShortcuts, type ShortcutSession } from './shortcuts.js';
import { WindowActions } from './windowActions.js';
import { createWindowHost, type WindowHost } from './windowHost.js';

/**
 * The listening session as `main` holds it: what the handlers, guards and shortcuts use, and its
 * release.
 */
export type AppSession = HandlerSession & ShortcutSession & Disposable;

/** What the listening session is built with (the `Copilot` in the application). */
export interface SessionParts {
  settings: SettingsStore;
  profile: ProfileStore;
  sessions: SessionLog;
  emit: Emit;
  userData: string;
  timers: Timers;
  /** Failures of callbacks and background work: the error guard's. */
  errors: ErrorSink;
  /** A line of the application log, for what the user need not be told. */
  log: (message: string) => void;
}

/** Where the built program keeps the bridge script and the page's document. */
export interface AppFiles {
  bridgeScript: string;
  page: string;
}

export interface MainContext {
  platform: Platform;
  args: LaunchArgs;
  /** The data folder chosen and prepared for this run. */
  userData: string;
  files: AppFiles;
  timers: Timers;
  createSession: (parts: SessionParts) => AppSession;
  /** Where the process-wide error hooks are installed; the process unless a test says. */
  processEvents?: ProcessErrorEvents;
  /** Starts the profile's document reader; the compiled worker beside the program unless given. */
  profileWorker?: (options: WorkerOptions) => Worker;
  /** Where the speaker model is downloaded from; its published address unless a test serves it. */
  modelSource?: { url?: string; fetch?: typeof fetch };
  /** What a relative path on the command line (`--user-data=`, `--screenshot=`) is read against. */
  cwd: string;
  /** A line on the standard output; the console's unless a test takes it. */
  printOut?: (line: string) => void;
  /** A line on the error output, which the application log copies; the console's by default. */
  printError?: (...parts: unknown[]) => void;
}

/** Everything `main` built, for the launch modes and for tests. */
export interface RunningApp {
  userData: string;
  appLog: AppLog;
  settings: SettingsStore;
  profile: ProfileStore;
  sessions: SessionLog;
  host: WindowHost;
  emit: Emit;
  copilot: AppSession;
  errorGuard: ErrorGuard;
  win: OverlayWindow;
}

/** The override is a JSON object laid over the settings for this run only. */
function parseOverride(text: string): SettingsPatch {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`--override= 不是有效的 JSON：${messageOf(error)}`, { cause: error });
  }
  if (!isRecord(value)) {
    throw new Error('--override= 应该是一个 JSON 对象');
  }
  return value;
}

export async function main(context: MainContext): Promise<RunningApp> {
  const { platform, args, userData, timers } = context;
  const now = (): number => timers.now();
  // Released when the application quits, last built first.
  const owned = new DisposableStore((error) =>
    console.warn(`退出时释放资源出错：${messageOf(error)}`),
  );
  const profileDir = join(userData, 'profile');
  const sessionsDir = join(userData, 'sessions');

  const appLog = owned.add(new AppLog(join(userData, 'logs'), { now }));
  appLog.teeConsole();
  const log = (level: 'info' | 'warn' | 'error', message: string): void =>
    appLog.line(level, message);
  log('info', `启动 ${platform.version}（${currentEdition}）`);

  const settings = new SettingsStore(userData, { secureStorage: platform.secureStorage, now });
  if (args.override !== null) {
    settings.overlay(parseOverride(args.override));
  }

  const reader = new ProfileReader({
    timers,
    ...(context.profileWorker ? { startWorker: context.profileWorker } : {}),
  });
  const profile = owned.add(new ProfileStore(profileDir, { reader }));
  await profile.ensure();

  let errorGuard: ErrorGuard | null = null;
  const errors: ErrorSink = (error, source) => {
    if (errorGuard) {
      errorGuard.main('exception', error);
    } else {
      console.error(`${source} 出错：`, error);
    }
  };
  const sessions = owned.add(new SessionLog(sessionsDir, { now, errors }));

  const host = createWindowHost(platform);
  const emit = createEmit(log, host);
  const copilot = owned.add(
    context.createSession({
      settings,
      profile,
      sessions,
      emit,
      userData,
      timers,
      errors,
      log: (message) => log('info', message),
    }),
  );
  errorGuard = new ErrorGuard(copilot, now);

  await platform.whenReady();
  // The page's capture and clipboard permissions come with the window; a Chromium app window
  // has no application menu to remove.
  const win = await host.open({
    ui: () => settings.get().ui,
    bridgeScript: context.files.bridgeScript,
    page: context.files.page,
  });

  // Heard from the window's opening on: the launch modes armed below act from it.
  const firstLoad = nextLoad(win);
  owned.add(guardCloseWhileListening(win, copilot, platform));
  owned.add(stopListeningOnPageLoss(win, copilot, { timers }));
  // No developer tools open on F12: the window has no debugging port, and its pipe is ours.
  owned.add(
    toDisposable(
      startPerfSampler({ metrics: () => platform.processMetrics(), sink: copilot, timers }),
    ),
  );

  const getWin = (): OverlayWindow | null => host.get();
  const downloads = owned.add(
    new SpeakerModelDownloads({ timers, errors, ...context.modelSource }),
  );
  owned.add(
    registerIpcHandlers(platform.ipc, {
      settings,
      profile,
      copilot,
      getWin,
      userData,
      profileDir,
      sessionsDir,
      demo: args.demo,
      appVersion: platform.version,
      onRendererError: (info) => errorGuard?.renderer(info),
      log,
      shell: platform,
      sessions,
      downloads,
      now,
    }),
  );

  // The shortcuts and the second start act on the window one call after another, never at once.
  const windowActions = new WindowActions(getWin, errors);
  await registerShortcuts({ platform, copilot, emit, getWin, windowActions, onError: errors });
  // Before the release below: on quit the shortcuts go and the run stops with "quit" first.
  owned.add(
    bindAppLifecycle({ copilot, getWin, platform, timers, windowActions, onError: errors }),
  );

  platform.onWillQuit(() => owned.dispose());

  const demo = new DemoPlayer(timers);
  startLaunchModes({
    win,
    emit,
    args,
    mode: settings.get().mode,
    sessionFile: () => sessions.file,
    runDemo: (...play) => demo.runDemo(...play),
    cwd: context.cwd,
    temp: platform.paths.temp,
    timers,
    out: context.printOut ?? ((line) => console.log(line)),
    err: context.printError ?? ((line) => console.error(line)),
    exit: (code) => platform.exit(code),
    firstLoad,
  });

  owned.add(installMainErrorGuard(errorGuard, context.processEvents));
  return { userData, appLog, settings, profile, sessions, host, emit, copilot, errorGuard, win };
}
