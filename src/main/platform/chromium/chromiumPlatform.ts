/*
 * Connects the desktop application to its environment: construction wires up the helpers, a
 * one-time readiness step finds out what the machine offers, and each window is then opened in a
 * browser process of its own. Calls that depend on the X session wait for that readiness step, so
 * they can be made early, while the synchronous capability lookup throws until it has finished.
 * Switches and the user data folder are read when a window opens, so they have to be set before
 * that. Long-lived helpers are put in a shared store as they are taken, and the release step
 * empties that store. Sets of open windows and running browsers drive the "all closed" event, the
 * process metrics and the wait at shutdown.
 */
import { mkdir } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { messageOf } from '../../../core/errorText.js';
import { DisposableStore } from '../../../core/lifecycle.js';
import type { Timers } from '../../../core/timers.js';
import { commandRunner, type CommandRunner } from '../commandRunner.js';
import { LogindWatcher, showItemsInFileManager, type BusFactory } from '../dbusServices.js';
import { DesktopIntegration, defaultUserDataDir, desktopDir } from '../desktop.js';
import { Dialogs } from '../dialogs.js';
import { checkSwitchName } from '../engineSwitch.js';
import { IpcRegistry } from '../ipcRegistry.js';
import { PlatformEvents } from '../platformEvents.js';
import type {
  AppPaths,
  Capabilities,
  MessageBoxOptions,
  Platform,
  ProcessMetric,
  Rect,
  WindowOptions,
} from '../platform.js';
import { CpuMeter, residentKb } from '../processMetrics.js';
import { PulseAudio } from '../pulseAudio.js';
import type { SecureStorage } from '../secureStorage.js';
import { SingleInstanceLock, lockSocketPath } from '../singleInstance.js';
import { SystemAudioLoopback, markedPulseProps } from '../systemAudioLoopback.js';
import { X11Shortcuts } from '../x11/globalShortcuts.js';
import { X11Session } from '../x11/x11Session.js';
import { MAX_MESSAGE_BYTES } from './bridgeCodec.js';
import { BrowserProcess, findChromium } from './browserProcess.js';
import { ChromiumWindow } from './chromiumWindow.js';
import { MEDIA_CHANNEL } from './mediaPrelude.js';
import { writeProfilePreferences } from './profilePreferences.js';

export type LogLevel = 'info' | 'warn' | 'error';

/**
 * What the embedding program supplies. The optional members replace real services: an absent `env`
 * means `process.env`, and an absent `run` means a runner over that same environment.
 */
export interface ChromiumPlatformOptions {
  version: string;
  isPackaged: boolean;
  appDir: string;
  resourcesDir: string | null;
  secureStorage: SecureStorage;
  /**
   * The clock of the quit's wait and of the process metrics. The browser's own start is waited
   * for on the machine's time: it is real work of another process.
   */
  timers: Timers;
  /** How long quitting waits for its listeners' promises; a few seconds by default. */
  quitWaitMs?: number;
  env?: NodeJS.ProcessEnv;
  log?: (level: LogLevel, message: string) => void;
  run?: CommandRunner;
  /** The WM_CLASS of the window, which window-manager rules can match. */
  windowClass?: string;
  systemBus?: BusFactory;
  sessionBus?: BusFactory;
  /** The sound server of the system audio; `pactl` in this environment by default. */
  pulse?: PulseAudio;
  /**
   * Turn SIGTERM and SIGHUP into the end of the session: its listeners, the quit, the exit (off
   * in tests that run the platform inside the test process).
   */
  handleSignals?: boolean;
}

/** How long a starting browser may take to show its first page. */
const FIRST_PAGE_WITHIN_MS = 30_000;

/** Used when no display tells the size of the screen (headless). */
const HEADLESS_WORK_AREA: Rect = { x: 0, y: 0, width: 1280, height: 800 };

const defaultLog = (level: LogLevel, message: string): void => {
  if (level === 'info') {
    console.log(message);
  } else if (level === 'warn') {
    console.warn(message);
  } else {
    console.error(message);
  }
};

/**
 * The platform on Linux: the system's Chromium as the window (over the debugging pipe), X11 for
 * what the window manager does and for global shortcuts, D-Bus for power events and the file
 * manager, zenity for dialogs.
 */
export class ChromiumPlatform extends PlatformEvents implements Platform {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly secureStorage: SecureStorage;
  readonly ipc: IpcRegistry;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (level: LogLevel, message: string) => void;
  private readonly run: CommandRunner;
  private readonly windowClass: string;
  /**
   * Kept as "name" or "name=value" without dashes, the form `browserArgs` expects. The array is
   * read at each browser start, so a switch added later does not reach a browser already running.
   */
  private readonly switches: string[] = [];
  private userData: string;
  private appPaths: AppPaths;
  private lock: SingleInstanceLock | null = null;
  /**
   * The shared promise of the one readiness run. It is kept apart from `caps`, which stays null
   * until that run has succeeded and is what the synchronous `capabilities()` reads.
   */
  private ready: Promise<Capabilities> | null = null;
  private caps: Capabilities | null = null;
  private x11: X11Session | null = null;
  /**
   * True when an X session exists and a window manager was found on it; a display alone is not
   * enough. Windows receive it at opening.
   */
  private managed = false;
  private shortcuts: X11Shortcuts | null = null;
  private readonly logind: LogindWatcher;
  private readonly dialogs: Dialogs;
  private readonly desktop: DesktopIntegration;
  private readonly systemAudio: SystemAudioLoopback;
  /** Marks the sound server's streams of this program's window. */
  private readonly windowMark = `${process.pid}`;
  private readonly windows = new Set<ChromiumWindow>();
  /**
   * Tracked apart from `windows`: a browser is in here from its start, before its window exists,
   * until its process has exited.
   */
  private readonly browsers = new Set<BrowserProcess>();
  private readonly timers: Timers;
  private readonly cpu: CpuMeter;
  /**
   * The previous CPU reading and its time. `processMetrics` replaces both together, because the
   * percentage is a difference of usage over a difference of time.
   */
  private mainCpuBefore: { usage: NodeJS.CpuUsage; at: number };
  /** What quitting releases, in the reverse order it was taken. */
  private readonly owned: DisposableStore;

  constructor(private readonly options: ChromiumPlatformOptions) {
    // Held in a local because `this` cannot be used before `super` returns, and the base class
    // needs a `warn` function already.
    const log = options.log ?? defaultLog;
    super({
      timers: options.timers,
      warn: (message) => log('warn', message),
      quitWaitMs: options.quitWaitMs,
    });
    this.log = log;
    this.timers = options.timers;
    this.cpu = new CpuMeter(() => this.timers.now());
    this.mainCpuBefore = { usage: process.cpuUsage(), at: this.timers.now() };
    this.owned = new DisposableStore((error) =>
      this.log('warn', `Releasing the platform failed: ${messageOf(error)}`),
    );
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.secureStorage = options.secureStorage;
    this.env = options.env ?? process.env;
    this.run = options.run ?? commandRunner(this.env);
    this.windowClass = options.windowClass ?? 'Quorvel';
    this.ipc = new IpcRegistry((channel, error) =>
      this.log('error', `A listener of '${channel}' failed: ${String(error)}`),
    );
    const defaultUserData = defaultUserDataDir(this.env);
    this.userData = defaultUserData;
    // The desktop entry is a first assumption; `becomeReady` replaces it with the folder that
    // `desktopDir` reports.
    this.appPaths = {
      defaultUserData,
      temp: tmpdir(),
      app: options.appDir,
      resources: options.resourcesDir,
      desktop: join(homedir(), 'Desktop'),
    };
    this.logind = new LogindWatcher(options.systemBus);
    // Judged from the variable alone, before any X connection is tried; an empty DISPLAY counts as
    // no display.
    const hasDisplay = Boolean(this.env.DISPLAY);
    this.dialogs = new Dialogs({
      run: this.run,
      hasDisplay,
      printError: (text) => process.stderr.write(text + '\n'),
      log: (message) => this.log('warn', message),
    });
    this.desktop = new DesktopIntegration(
      this.run,
      (uris) => showItemsInFileManager(uris, options.sessionBus),
      (message) => this.log('warn', message),
    );
    // The first entry in the store, so it is released after everything taken later. The mark given
    // here has to be the same one that `openWindow` puts into the browser's PULSE_PROP, or the
    // window's own streams could not be told apart from others.
    this.systemAudio = this.owned.add(
      new SystemAudioLoopback({
        pulse: options.pulse ?? new PulseAudio(commandRunner(this.env), this.env),
        timers: this.timers,
        log: (level, message) => this.log(level, message),
        windowMark: this.windowMark,
        // Goes to every open window, over the same channel name on which the page makes its
        // requests.
        onLost: (role) => {
          for (const win of this.windows) {
            win.send(MEDIA_CHANNEL, { lost: role });
          }
        },
      }),
    );
    // The page's display-media and microphone requests, as the bridge prelude asks them.
    this.ipc.handle(MEDIA_CHANNEL, (_sender, request) => {
      switch (request) {
        case 'systemAudio':
          return this.systemAudio.open();
        case 'microphoneUsable':
          return this.systemAudio.microphoneUsable();
        default:
          throw new Error('unknown media request');
      }
    });
  }

  get paths(): AppPaths {
    return this.appPaths;
  }

  /**
   * Checks the name first, so a refused one never enters the list. For example, `('lang', 'de')`
   * is stored as "lang=de" and `('mute-audio')` as "mute-audio".
   */
  appendSwitch(name: string, value?: string): void {
    checkSwitchName(name);
    this.switches.push(value === undefined ? name : `${name}=${value}`);
  }

  /**
   * Call it before taking the lock or opening a window, since both derive their paths from this
   * folder at the time of the call. `paths.defaultUserData` keeps the default.
   */
  setUserData(dir: string): void {
    this.userData = dir;
  }

  /**
   * Resolves to true when this instance holds the lock, also on a repeated call, and to false when
   * it could not be acquired. The lock is stored and owned only after success, so a failed attempt
   * leaves nothing to release and may be repeated.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) {
      return true;
    }
    await mkdir(this.userData, { recursive: true });
    const lock = new SingleInstanceLock(await lockSocketPath(this.userData, this.env));
    if (!(await lock.acquire())) {
      return false;
    }
    this.lock = lock;
    this.owned.add(lock);
    // Passes the lock's event on as the platform's own; `add` returns the function that
    // unsubscribes, which the store runs on release.
    this.owned.defer(lock.secondInstance.add(() => this.secondInstance.emit()));
    return true;
  }

  /**
   * Every caller gets the same promise, so the X connection, the logind watch and the signal
   * handlers are set up once. A rejection is kept as well: later calls fail with the same error
   * instead of trying again.
   */
  whenReady(): Promise<Capabilities> {
    this.ready ??= this.becomeReady();
    return this.ready;
  }

  capabilities(): Capabilities {
    if (!this.caps) {
      throw new Error('The platform is not ready yet');
    }
    return this.caps;
  }

  /**
   * Probes each service in turn and notes a reason in `unavailable` for what is missing, so an
   * absent service limits the capabilities and does not stop the start. `caps` is assigned last,
   * which keeps `capabilities()` from showing a half-finished result.
   */
  private async becomeReady(): Promise<Capabilities> {
    const unavailable: Record<string, string> = {
      contentProtection: 'X11 cannot keep a window out of screen captures',
    };
    this.x11 = await X11Session.connect(this.env.DISPLAY);
    if (this.x11) {
      // The session is owned before the shortcuts that use it. Release runs in reverse, so the
      // shortcuts are let go while their X connection is still there.
      this.owned.add(this.x11);
      this.managed = await this.x11.hasWindowManager();
      this.shortcuts = this.owned.add(
        new X11Shortcuts(this.x11, (error) =>
          this.log('error', `A shortcut handler failed: ${String(error)}`),
        ),
      );
      if (!this.managed) {
        unavailable.windowManager =
          'no window manager runs: always-on-top, sticky, focus and minimise have no effect';
      }
    } else {
      unavailable.windowManager = 'no X display: the window runs headless';
      unavailable.globalShortcuts = 'no X display to grab keys on';
      unavailable.dialogs = 'no display: error boxes are printed, message boxes take their default';
    }
    // Owned before it is started, so it is released even when starting reports a problem.
    this.owned.add(this.logind);
    const logindProblem = await this.logind.start();
    if (logindProblem) {
      unavailable.powerEvents = `suspend and shutdown are not announced: ${logindProblem}`;
    } else {
      this.owned.defer(this.logind.suspend.add(() => this.suspend.emit()));
      this.owned.defer(this.logind.shutdown.add(() => void this.endSession()));
    }
    if (this.options.handleSignals ?? true) {
      // Listening for these signals switches off Node's default of ending the process, so from
      // here on the end depends on `endSession`. One function constant serves both signals because
      // `process.off` needs the same reference to remove it.
      const onSignal = (): void => void this.endSession();
      process.on('SIGTERM', onSignal);
      process.on('SIGHUP', onSignal);
      this.owned.defer(() => {
        process.off('SIGTERM', onSignal);
        process.off('SIGHUP', onSignal);
      });
    }
    // A new object replaces the old one, so a `paths` value fetched before readiness still shows
    // the earlier desktop folder.
    this.appPaths = { ...this.appPaths, desktop: await desktopDir(this.run) };
    for (const [name, why] of Object.entries(unavailable)) {
      this.log('info', `Unavailable here: ${name}: ${why}`);
    }
    this.caps = {
      windowManager: this.managed,
      globalShortcuts: this.x11 !== null,
      contentProtection: false,
      dialogs: this.x11 !== null,
      powerEvents: logindProblem === null,
      unavailable,
    };
    return this.caps;
  }

  async primaryWorkArea(): Promise<Rect> {
    await this.whenReady();
    // Returns a copy of the headless area, so a caller that changes its rectangle does not alter
    // the shared constant.
    return this.x11 ? this.x11.workArea() : { ...HEADLESS_WORK_AREA };
  }

  /**
   * Starts a browser, waits for its first page, attaches to it and builds the window on that
   * session. When a step after the start fails, the browser is ended before the error is passed
   * on, so no process is left behind without a window.
   */
  async openWindow(options: WindowOptions): Promise<ChromiumWindow> {
    await this.whenReady();
    const executable = findChromium(this.env);
    if (!executable) {
      throw new Error('Chromium was not found: install it, or name it in QV_CHROMIUM');
    }
    const profileDir = join(this.userData, 'browser');
    await mkdir(profileDir, { recursive: true });
    // Has to be finished before the browser starts, since it reads its preferences from the
    // profile folder when it comes up.
    await writeProfilePreferences(profileDir);
    // The title loses `<`, `>` and `&` because `browserArgs` places it inside an HTML title
    // element: "A<B & C" becomes "AB  C".
    const browser = BrowserProcess.start(
      {
        executable,
        profileDir,
        headless: this.x11 === null,
        windowClass: this.windowClass,
        title: options.title.replace(/[<>&]/g, ''),
        bounds: options.bounds,
        switches: this.switches,
        runningAsRoot: process.getuid?.() === 0,
      },
      { ...this.env, PULSE_PROP: markedPulseProps(this.env, this.windowMark) },
      {
        eventLimits: { 'Runtime.bindingCalled': MAX_MESSAGE_BYTES },
        // The connection drops such a message unread and carries on, so logging is all that
        // happens here. The limit comes to 8,388,608 + 65,536 = 8,454,144 bytes.
        onOversized: ({ method, bytes }) =>
          this.log(
            'warn',
            method === 'Runtime.bindingCalled'
              ? `Bridge message refused: more than ${MAX_MESSAGE_BYTES} bytes`
              : `Browser message of ${method ?? 'unknown kind'} refused: over ${bytes} bytes`,
          ),
      },
    );
    // Registered before the first wait, so the metrics and `closeWindows` see a browser whose
    // window is still opening.
    this.browsers.add(browser);
    browser.onExit(() => this.browsers.delete(browser));
    try {
      const targetId = await this.firstPage(browser);
      // With `flatten`, the page's traffic shares the browser's pipe and is told apart by this
      // session id, which is how `CdpConnection` expects it.
      const { sessionId } = await browser.connection.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const win = await ChromiumWindow.open({
        browser,
        targetId,
        sessionId,
        x11: this.x11,
        managed: this.managed,
        windowClass: this.windowClass,
        ipc: this.ipc,
        options,
        log: this.log,
      });
      this.windows.add(win);
      win.on('closed', () => {
        this.windows.delete(win);
        // Emitted when the last window goes. A window that failed to open was never in the set and
        // so does not trigger it.
        if (this.windows.size === 0) {
          this.allClosed.emit();
        }
      });
      return win;
    } catch (error) {
      // Disposing first lets the browser's last output arrive before it is read below. It gets 500
      // ms to close by itself, then it is killed.
      await browser.dispose(500);
      // At most the last three lines of the browser's output, on one line: "a\nb\nc\nd" gives "b |
      // c | d". Without output the message has no bracketed part.
      const detail = browser.errorOutput.trim().split('\n').slice(-3).join(' | ');
      throw new Error(
        `The window could not be opened: ${messageOf(error)}` + (detail ? ` (${detail})` : ''),
        { cause: error },
      );
    }
  }

  private async firstPage(browser: BrowserProcess): Promise<string> {
    // A cold start on a busy machine takes seconds; a browser that died says so at once.
    const deadline = Date.now() + FIRST_PAGE_WITHIN_MS;
    // Asks again every 50 ms, because the pipe answers before the page target exists. The exit
    // check comes first in each round, so a browser that has died is reported as such and not as a
    // timeout.
    while (Date.now() < deadline) {
      if (!browser.running) {
        throw new Error('the browser exited at start');
      }
      const { targetInfos } = await browser.connection.send('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) {
        return page.targetId;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the browser opened no page');
  }

  async registerShortcut(accelerator: string, handler: () => void): Promise<boolean> {
    await this.whenReady();
    // False when there is no X display; otherwise the answer of `register`.
    return this.shortcuts ? this.shortcuts.register(accelerator, handler) : false;
  }

  unregisterAllShortcuts(): void {
    this.shortcuts?.unregisterAll();
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    return this.dialogs.messageBox(options);
  }

  showErrorBox(title: string, text: string): Promise<void> {
    return this.dialogs.errorBox(title, text);
  }

  openFolder(path: string): Promise<boolean> {
    return this.desktop.openFolder(path);
  }

  revealFile(path: string): Promise<boolean> {
    return this.desktop.revealFile(path);
  }

  /**
   * Lists this process first, then the processes of each running browser. CPU figures cover the
   * time since the previous call, so callers at different intervals shorten each other's measuring
   * span; the first call measures from construction.
   */
  async processMetrics(): Promise<ProcessMetric[]> {
    const now = this.timers.now();
    const usage = process.cpuUsage();
    const before = this.mainCpuBefore;
    this.mainCpuBefore = { usage, at: now };
    // `cpuUsage` counts microseconds, so dividing by 1000 gives milliseconds. With 50,000 user and
    // 25,000 system over 1000 ms, that is 75 ms, or 7.5 percent. Several busy threads can bring
    // the figure above 100. When no time has passed the result is 0, which avoids a division by
    // zero.
    const usedMs = (usage.user - before.usage.user + usage.system - before.usage.system) / 1000;
    const metrics: ProcessMetric[] = [
      {
        pid: process.pid,
        type: 'Browser',
        cpuPercent: now > before.at ? (usedMs / (now - before.at)) * 100 : 0,
        workingSetKb: Math.round(process.memoryUsage.rss() / 1024),
      },
    ];
    for (const browser of this.browsers) {
      // A browser that closes during the query rejects it; it is left out and the others are still
      // listed.
      const info = await browser.connection.send('SystemInfo.getProcessInfo').catch(() => null);
      if (!info) {
        continue;
      }
      // The application's own process already uses the type "Browser", so the browser's main
      // process is called "Chromium". Other types get a capital first letter, as in "renderer" to
      // "Renderer".
      const samples = info.processInfo.map((p) => ({
        pid: p.id,
        type: p.type === 'browser' ? 'Chromium' : p.type.charAt(0).toUpperCase() + p.type.slice(1),
        cpuSeconds: p.cpuTime,
      }));
      const memory = new Map<number, number>();
      // Read in advance and in parallel, because `measure` looks memory up through a synchronous
      // function.
      await Promise.all(samples.map(async (s) => memory.set(s.pid, await residentKb(s.pid))));
      metrics.push(...this.cpu.measure(samples, (pid) => memory.get(pid) ?? 0));
    }
    return metrics;
  }

  protected async closeWindows(): Promise<void> {
    // The exit listeners are attached before any window is destroyed, so an exit that follows at
    // once is not missed. The wait is for the processes, not just the windows, and ends
    // immediately when no browser runs.
    const gone = [...this.browsers].map((b) => new Promise<void>((r) => b.onExit(() => r())));
    // Runs over a copy, since each window's "closed" handler removes it from the set.
    for (const win of [...this.windows]) {
      win.destroy();
    }
    await Promise.all(gone);
  }

  /**
   * A failure is logged and not thrown, so the fields are cleared either way. After that
   * `registerShortcut` answers false and `unregisterAllShortcuts` does nothing.
   */
  protected async release(): Promise<void> {
    try {
      await this.owned.dispose();
    } catch (error) {
      this.log('warn', `Releasing the platform failed: ${messageOf(error)}`);
    }
    this.shortcuts = null;
    this.x11 = null;
    this.lock = null;
  }

  exit(code: number): never {
    process.exit(code);
  }
}
