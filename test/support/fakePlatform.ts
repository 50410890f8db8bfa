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

/** A window that remembers what was done to it and lets a test play the page. */
export class FakeWindow implements OverlayWindow {
  bounds: Rect;
  visible = false;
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

  constructor(
    readonly options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {
    this.bounds = { ...options.bounds };
    this.alwaysOnTop = options.alwaysOnTop;
    this.url = `http://localhost/${options.document}`;
  }

  async getBounds(): Promise<Rect> {
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<Rect>): Promise<void> {
    this.bounds = { ...this.bounds, ...bounds };
  }
  async setSize(width: number, height: number): Promise<void> {
    this.bounds = { ...this.bounds, width, height };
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
    return this.visible;
  }
  async minimize(): Promise<void> {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  async restore(): Promise<void> {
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
    this.platform.windowGone(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async reload(): Promise<void> {
    this.reloads += 1;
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
    this.bounds = { ...this.bounds, x: this.bounds.x + dx, y: this.bounds.y + dy };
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
}

export interface FakePlatformOptions {
  workArea?: Rect;
  capabilities?: Partial<Omit<Capabilities, 'unavailable'>>;
  /** Accelerators that another program holds. */
  takenShortcuts?: readonly string[];
  paths?: Partial<AppPaths>;
}

/** The whole platform in memory, for tests of the layers above it. */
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
    super();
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
    this.switches.push({ name, value });
  }
  setUserData(dir: string): void {
    this.userData = dir;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockHeld;
  }
  async whenReady(): Promise<Capabilities> {
    return this.caps;
  }
  capabilities(): Capabilities {
    return this.caps;
  }
  async primaryWorkArea(): Promise<Rect> {
    return { ...this.workArea };
  }
  async openWindow(options: WindowOptions): Promise<FakeWindow> {
    const win = new FakeWindow(options, this);
    this.windows.push(win);
    return win;
  }
  async registerShortcut(accelerator: string, handler: () => void): Promise<boolean> {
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
  async quit(): Promise<void> {
    this.quitCount += 1;
    for (const win of [...this.windows]) {
      win.destroy();
    }
    this.willQuit.emit();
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
  fireSessionEnd(): void {
    this.sessionEnd.emit();
  }

  /** Called by a window when it is destroyed. */
  windowGone(win: FakeWindow): void {
    if (this.windows.every((w) => w === win || w.destroyed)) {
      this.allClosed.emit();
    }
  }
}

/** Thrown by `FakePlatform.exit` so that a test sees where the process would have ended. */
export class FakeExit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}
