import type { Timers } from '../../src/core/timers.js';
import { checkSwitchName } from '../../src/main/platform/engineSwitch.js';
import { IpcRegistry } from '../../src/main/platform/ipcRegistry.js';
import { PlatformEvents } from '../../src/main/platform/platformEvents.js';
import type {
  AppPaths,
  Capabilities,
  IpcSender,
  MessageBoxOptions,
  OverlayWindow,
  Platform,
  ProcessMetric,
  Rect,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../../src/main/platform/platform.js';
import { WindowEventHub } from '../../src/main/platform/windowEvents.js';
import { FakeSecureStorage } from './fakeSecureStorage.js';
import { FakeTimers } from './fakeTimers.js';

/**
 * A window that remembers what was done to it and lets a test play the page. Like the real one it
 * is visible from the start, keeps its minimum size, refuses geometry once closed, and reports its
 * loads when the test says the page loaded (`finishLoad`, `reload`).
 */
export class FakeWindow implements OverlayWindow {
  bounds: Rect;
  visible = true;
  minimized = false;
  focused = false;
  alwaysOnTop: boolean;
  onAllWorkspaces = false;
  opacity = 1;
  contentProtection = false;
  destroyed = false;
  reloads = 0;
  inlineHtml: string | null = null;
  /** What `send` delivered to the page, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Answers of `evaluate`, by expression; an expression without one yields undefined. */
  readonly evaluateResults = new Map<string, unknown>();
  readonly evaluated: string[] = [];
  png: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  url: string;
  private readonly events = new WindowEventHub();
  private loadedOnce = false;

  constructor(
    readonly options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {
    this.bounds = { ...options.bounds };
    this.alwaysOnTop = options.alwaysOnTop;
    this.url = `http://localhost/${options.document}`;
  }

  async getBounds(): Promise<Rect> {
    this.requireOpen();
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<Rect>): Promise<void> {
    this.requireOpen();
    const next = { ...this.bounds, ...bounds };
    this.bounds = {
      x: Math.round(next.x),
      y: Math.round(next.y),
      width: Math.max(this.options.minWidth, Math.round(next.width)),
      height: Math.max(this.options.minHeight, Math.round(next.height)),
    };
  }
  setSize(width: number, height: number): Promise<void> {
    return this.setBounds({ width, height });
  }
  async show(): Promise<void> {
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) {
      this.fire('show', undefined);
    }
  }
  async hide(): Promise<void> {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  async minimize(): Promise<void> {
    this.requireOpen();
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  async restore(): Promise<void> {
    this.requireOpen();
    this.minimized = false;
  }
  async focus(): Promise<void> {
    this.focused = true;
  }
  async setAlwaysOnTop(flag: boolean): Promise<void> {
    this.alwaysOnTop = flag;
  }
  async setVisibleOnAllWorkspaces(flag: boolean): Promise<void> {
    this.onAllWorkspaces = flag;
  }
  async setOpacity(value: number): Promise<void> {
    this.opacity = value;
  }
  setContentProtection(flag: boolean): boolean {
    this.contentProtection = flag;
    return this.platform.caps.contentProtection && flag;
  }
  close(): void {
    if (!this.destroyed && this.events.mayClose()) {
      this.destroy();
    }
  }
  destroy(): void {
    if (this.destroyed) {
      return;
    }
    this.destroyed = true;
    this.visible = false;
    this.fire('closed', undefined);
  }
  async dispose(): Promise<void> {
    this.destroy();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A reload is a new document of the main frame, then a load. */
  async reload(): Promise<void> {
    this.reloads += 1;
    this.fire('did-start-navigation', { url: this.url, isMainFrame: true, isSameDocument: false });
    this.finishLoad();
  }
  /** The page finished loading: "did-finish-load", and "ready-to-show" the first time. */
  finishLoad(): void {
    this.fire('did-finish-load', undefined);
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.fire('ready-to-show', undefined);
    }
  }
  async loadInlineHtml(html: string): Promise<void> {
    this.inlineHtml = html;
  }
  async capturePng(): Promise<Uint8Array> {
    return this.png;
  }
  async evaluate<T = unknown>(expression: string): Promise<T> {
    this.evaluated.push(expression);
    return this.evaluateResults.get(expression) as T;
  }
  async crashPage(): Promise<void> {
    this.fire('render-process-gone', { reason: 'crashed' });
  }
  async dragBy(dx: number, dy: number): Promise<void> {
    if (!this.destroyed) {
      this.bounds = { ...this.bounds, x: this.bounds.x + dx, y: this.bounds.y + dy };
    }
  }
  send(channel: string, payload: unknown): void {
    if (!this.destroyed) {
      this.sent.push({ channel, payload: structuredClone(payload) });
    }
  }
  on<K extends keyof WindowEvents>(
    event: K,
    listener: (payload: WindowEvents[K]) => void,
  ): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Raises a window event as the shell would. */
  fire<K extends keyof WindowEvents>(event: K, payload: WindowEvents[K]): void {
    this.events.fire(event, payload);
  }

  /** A call from the page: resolves with the handler's result or rejects with its message. */
  async pageCall(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.platform.ipc.deliverCall(this.sender(), channel, structuredClone(args));
  }

  /** A one-way message from the page. */
  pageSend(channel: string, ...args: unknown[]): void {
    this.platform.ipc.deliverSend(this.sender(), channel, structuredClone(args));
  }

  /** The payloads sent on one channel. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  private sender(): IpcSender {
    return { window: this, url: this.url };
  }

  private requireOpen(): void {
    if (this.destroyed) {
      throw new Error('The window is closed');
    }
  }
}

export interface FakePlatformOptions {
  workArea?: Rect;
  capabilities?: Partial<Omit<Capabilities, 'unavailable'>>;
  /** Accelerators that another program holds. */
  takenShortcuts?: readonly string[];
  paths?: Partial<AppPaths>;
  /** The clock of the quit's wait; manual time unless the test gives its own. */
  timers?: Timers;
  quitWaitMs?: number;
}

/**
 * The whole platform in memory, for tests of the layers above it. Its lifecycle is the real
 * platform's own (the shared base): quit closes the windows, runs the quit listeners once and
 * waits for their promises up to the limit, on `timers`; the end of the session runs its
 * listeners, quits and exits with 0.
 */
export class FakePlatform extends PlatformEvents implements Platform {
  readonly version = '0.0.0-test';
  isPackaged = false;
  readonly paths: AppPaths;
  readonly secureStorage = new FakeSecureStorage();
  /** Failures of one-way listeners, which the real shell logs and goes on. */
  readonly listenerErrors: { channel: string; error: unknown }[] = [];
  /** The real registry: the page's messages reach handlers exactly as in the app. */
  readonly ipc = new IpcRegistry((channel, error) => this.listenerErrors.push({ channel, error }));
  readonly caps: Capabilities;
  readonly timers: Timers;
  /** What the lifecycle reported: failing listeners, a quit that stopped waiting. */
  readonly warnings: string[];
  private ready = false;
  readonly switches: { name: string; value?: string }[] = [];
  userData: string | null = null;
  lockHeld = true;
  workArea: Rect;
  readonly windows: FakeWindow[] = [];
  readonly shortcuts = new Map<string, () => void>();
  readonly takenShortcuts: Set<string>;
  /** Queued answers of `showMessageBox`; the default button when empty. */
  readonly messageBoxAnswers: number[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly errorBoxes: { title: string; text: string }[] = [];
  readonly openedFolders: string[] = [];
  readonly revealedFiles: string[] = [];
  metrics: ProcessMetric[] | Error = [
    { pid: 1, type: 'Browser', cpuPercent: 1.5, workingSetKb: 102_400 },
    { pid: 2, type: 'Renderer', cpuPercent: 3.25, workingSetKb: 204_800 },
  ];
  quitCount = 0;
  exitCode: number | null = null;

  constructor(options: FakePlatformOptions = {}) {
    const timers = options.timers ?? new FakeTimers();
    const warnings: string[] = [];
    super({ timers, warn: (message) => warnings.push(message), quitWaitMs: options.quitWaitMs });
    this.timers = timers;
    this.warnings = warnings;
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    this.caps = {
      windowManager: true,
      globalShortcuts: true,
      contentProtection: false,
      dialogs: true,
      powerEvents: true,
      ...options.capabilities,
      unavailable: {},
    };
    this.takenShortcuts = new Set(options.takenShortcuts ?? []);
    this.paths = {
      defaultUserData: '/fake/user-data',
      temp: '/fake/tmp',
      app: '/fake/app',
      resources: null,
      desktop: '/fake/Desktop',
      ...options.paths,
    };
  }

  /** The window opened last. */
  get window(): FakeWindow {
    const win = this.windows.at(-1);
    if (!win) {
      throw new Error('no window was opened');
    }
    return win;
  }

  appendSwitch(name: string, value?: string): void {
    checkSwitchName(name);
    this.switches.push({ name, value });
  }
  setUserData(dir: string): void {
    this.userData = dir;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockHeld;
  }
  async whenReady(): Promise<Capabilities> {
    this.ready = true;
    return this.caps;
  }
  capabilities(): Capabilities {
    if (!this.ready) {
      throw new Error('The platform is not ready yet');
    }
    return this.caps;
  }
  // Like the real platform, these become ready first.
  async primaryWorkArea(): Promise<Rect> {
    await this.whenReady();
    return { ...this.workArea };
  }
  async openWindow(options: WindowOptions): Promise<FakeWindow> {
    await this.whenReady();
    const win = new FakeWindow(options, this);
    this.windows.push(win);
    // Heard before any listener of the caller's, as the real platform hears it.
    win.on('closed', () => {
      if (this.windows.every((w) => w.destroyed)) {
        this.allClosed.emit();
      }
    });
    return win;
  }
  async registerShortcut(accelerator: string, handler: () => void): Promise<boolean> {
    await this.whenReady();
    if (!this.caps.globalShortcuts || this.takenShortcuts.has(accelerator)) {
      return false;
    }
    this.shortcuts.set(accelerator, handler);
    return true;
  }
  unregisterAllShortcuts(): void {
    this.shortcuts.clear();
  }
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    return this.messageBoxAnswers.shift() ?? options.defaultId;
  }
  async showErrorBox(title: string, text: string): Promise<void> {
    this.errorBoxes.push({ title, text });
  }
  async openFolder(path: string): Promise<boolean> {
    this.openedFolders.push(path);
    return true;
  }
  async revealFile(path: string): Promise<boolean> {
    this.revealedFiles.push(path);
    return true;
  }
  async processMetrics(): Promise<ProcessMetric[]> {
    if (this.metrics instanceof Error) {
      throw this.metrics;
    }
    return this.metrics.map((m) => ({ ...m }));
  }
  /** Counts the calls; the quit itself runs once. */
  override quit(): Promise<void> {
    this.quitCount += 1;
    return super.quit();
  }
  protected async closeWindows(): Promise<void> {
    for (const win of [...this.windows]) {
      win.destroy();
    }
  }
  protected async release(): Promise<void> {
    this.shortcuts.clear();
  }
  exit(code: number): never {
    this.exitCode = code;
    throw new FakeExit(code);
  }

  /** Presses a registered global shortcut; false when none is registered for it. */
  pressShortcut(accelerator: string): boolean {
    const handler = this.shortcuts.get(accelerator);
    handler?.();
    return handler !== undefined;
  }
  fireSecondInstance(): void {
    this.secondInstance.emit();
  }
  fireSuspend(): void {
    this.suspend.emit();
  }
  /** The session ends, as on SIGTERM: resolves once the platform exited (`exitCode` is 0). */
  async fireSessionEnd(): Promise<void> {
    await this.endSession().catch((error: unknown) => {
      if (!(error instanceof FakeExit)) {
        throw error;
      }
    });
  }
}

/** Thrown by `FakePlatform.exit` so that a test sees where the process would have ended. */
export class FakeExit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}
