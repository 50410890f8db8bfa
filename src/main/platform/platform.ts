/**
 * The desktop shell as the rest of the main process sees it: the application's lifecycle, its one
 * window with the page and the message channel, global shortcuts, dialogs, the file manager,
 * power events, process metrics and secure storage. Only this folder knows how each of these is
 * done on the machine; everything above it is written against these types.
 *
 * A capability the machine lacks says so (`Capabilities`, a `false` result) instead of throwing.
 */
import type { SecureStorage } from './secureStorage.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Removes the listener it was returned for; calling it twice is harmless. */
export type Unsubscribe = () => void;

/**
 * A listener of the end of the application (quit, the end of the session). A promise it returns
 * is awaited, for a few seconds at most, before the platform goes on towards the exit.
 */
export type LifecycleListener = () => void | Promise<void>;

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
}

/** Why the page's process went away, in the words the guards of the shell use. */
export type RenderProcessGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure';

export interface NavigationInfo {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

/** Asked before the window closes; `preventDefault` keeps it open. */
export interface CloseRequest {
  preventDefault(): void;
}

/** Permissions the page may be granted; everything else is refused. */
export type PagePermission = 'media' | 'display-capture' | 'clipboard-read';

export interface WindowOptions {
  bounds: Rect;
  /** The window is always resizable, never below this size. */
  minWidth: number;
  minHeight: number;
  /** Until the page sets its own; the window's icon is the page's favicon. */
  title: string;
  /** CSS colour shown before the page paints. */
  backgroundColor: string;
  alwaysOnTop: boolean;
  /**
   * Folder holding the built page; only files inside it are ever served.
   * `document` is the page's path relative to it (for example "index.html"). The browser is
   * told not to offer translations; a page in another language than the user's should still say
   * `<meta name="google" content="notranslate">`, which every Chromium honours.
   */
  pageRoot: string;
  document: string;
  /** Sent as the Content-Security-Policy of every document served from `pageRoot`. */
  contentSecurityPolicy: string;
  /**
   * Source of the bridge script. It runs before the page in the app's top frame only, as the body
   * of a function that receives `ipc` (`send`, `invoke`, `on`) and `expose(name, object)`, which
   * puts the object, frozen, on the page's global scope.
   */
  bridgeScript: string;
  /** Granted to the app's origin; the page's other permission requests are refused. */
  permissions: readonly PagePermission[];
}

export interface WindowEvents {
  /** The window was asked to close (from the page or the shell); a listener may keep it open. */
  close: CloseRequest;
  /** The window is gone for good. */
  closed: undefined;
  /** The window became visible. */
  show: undefined;
  /** The page painted for the first time. */
  'ready-to-show': undefined;
  /** The page finished loading (every load, reloads included). */
  'did-finish-load': undefined;
  'did-start-navigation': NavigationInfo;
  'render-process-gone': { reason: RenderProcessGoneReason };
  'console-message': ConsoleMessage;
}

/**
 * The one window: frameless (the window manager is asked for no decorations), with nothing of
 * the browser's own over the page (no menus, bubbles, bars or download shelf), and never slowed
 * down while hidden, minimised or behind other windows.
 */
export interface OverlayWindow {
  getBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  isVisible(): boolean;
  minimize(): Promise<void>;
  isMinimized(): boolean;
  restore(): Promise<void>;
  focus(): Promise<void>;
  setAlwaysOnTop(flag: boolean): Promise<void>;
  setVisibleOnAllWorkspaces(flag: boolean): Promise<void>;
  /** 0 to 1; shows only under a compositing window manager. */
  setOpacity(value: number): Promise<void>;
  /** Whether the window is now kept out of screen captures (false where unsupported). */
  setContentProtection(flag: boolean): boolean;
  /** Asks the window to close: listeners of "close" may keep it open. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  /** Closes without asking and resolves once the window is gone ("closed" was reported). */
  dispose(): Promise<void>;
  isDestroyed(): boolean;

  reload(): Promise<void>;
  /** Shows a self-contained page (no bridge, no requests) in place of the app's page. */
  loadInlineHtml(html: string): Promise<void>;
  capturePng(): Promise<Uint8Array>;
  /** Runs an expression in the page, awaiting a promise it yields; the result comes by value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Makes the page's process crash at once (for the crash test). */
  crashPage(): Promise<void>;

  /** Moves the window by a pointer delta (the page's title bar drags the frameless window). */
  dragBy(dx: number, dy: number): Promise<void>;

  /** Sends a payload to the page on a channel; dropped while no page is attached. */
  send(channel: string, payload: unknown): void;

  on<K extends keyof WindowEvents>(
    event: K,
    listener: (payload: WindowEvents[K]) => void,
  ): Unsubscribe;
}

/** Who sent a message: the window and the page address it came from. */
export interface IpcSender {
  window: OverlayWindow;
  url: string;
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type IpcListener = (sender: IpcSender, ...args: unknown[]) => void;

/** Messages from the page. Byte arrays arrive as `Uint8Array`. */
export interface IpcMain {
  /** The one handler of a call channel: its result resolves the page's promise, a throw rejects it. */
  handle(channel: string, handler: IpcHandler): Unsubscribe;
  /** A listener of a one-way channel. */
  on(channel: string, listener: IpcListener): Unsubscribe;
}

export interface MessageBoxOptions {
  title: string;
  message: string;
  /** Button labels, first to last. */
  buttons: readonly string[];
  /** Index of the button that a dialog-less machine answers with. */
  defaultId: number;
  /** Index of the button that closing the dialog means. */
  cancelId: number;
  type?: 'info' | 'warning' | 'error' | 'question';
}

export interface ProcessMetric {
  pid: number;
  /** The kind of process: "Browser" (this program), "Chromium", "Renderer", "GPU", … */
  type: string;
  /** Processor use since the previous call, in percent of one core. */
  cpuPercent: number;
  /** Resident memory in kilobytes. */
  workingSetKb: number;
}

/** What this machine can do; each `false` has a line in `unavailable`. */
export interface Capabilities {
  windowManager: boolean;
  globalShortcuts: boolean;
  contentProtection: boolean;
  dialogs: boolean;
  powerEvents: boolean;
  /** Capability name → why it is missing, ready for the log. */
  unavailable: Readonly<Record<string, string>>;
}

export interface AppPaths {
  /** The default user-data folder of this user. */
  defaultUserData: string;
  temp: string;
  /** The application's own folder. */
  app: string;
  /** Shipped resources, or null when the build carries none. */
  resources: string | null;
  desktop: string;
}

export interface Platform {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly paths: AppPaths;
  readonly secureStorage: SecureStorage;
  readonly ipc: IpcMain;

  /** Adds a switch to the browser engine's command line; only before `whenReady`. */
  appendSwitch(name: string, value?: string): void;
  /** The user-data folder this run uses; only before `whenReady`. */
  setUserData(dir: string): void;
  /** True for the first instance on the user-data folder; a later one should quit. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Resolves once windows can be opened; reports what the machine can do. */
  whenReady(): Promise<Capabilities>;
  capabilities(): Capabilities;

  /** The work area (without panels) of the primary display. */
  primaryWorkArea(): Promise<Rect>;
  openWindow(options: WindowOptions): Promise<OverlayWindow>;

  /** False when the combination cannot be had (another program holds it). */
  registerShortcut(accelerator: string, handler: () => void): Promise<boolean>;
  unregisterAllShortcuts(): void;

  /** The index of the button chosen. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, text: string): Promise<void>;
  /** Opens a folder in the file manager; false when nothing could open it. */
  openFolder(path: string): Promise<boolean>;
  /** Shows a file selected in its folder, or opens the folder. */
  revealFile(path: string): Promise<boolean>;

  processMetrics(): Promise<ProcessMetric[]>;

  onSecondInstance(listener: () => void): Unsubscribe;
  /** The computer is about to sleep. */
  onSuspend(listener: () => void): Unsubscribe;
  /**
   * The operating-system session ends (log-off, shutdown, or the process was told to end). Once
   * the listeners are done the application quits and the process ends with status 0.
   */
  onSessionEnd(listener: LifecycleListener): Unsubscribe;
  /** Every window was closed. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** The application is about to quit, after its windows have closed. */
  onWillQuit(listener: LifecycleListener): Unsubscribe;

  /**
   * Closes the windows, runs the quit listeners once and waits for them, then releases
   * everything. Later calls return the same promise. The process goes on: the caller ends it
   * with `exit` once this resolves.
   */
  quit(): Promise<void>;
  /** The same as `quit`. */
  dispose(): Promise<void>;
  /** Ends the process at once with the status, without the quit listeners. */
  exit(code: number): never;
}
