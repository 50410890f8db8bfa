import type { Protocol } from 'devtools-protocol';
import type { Disposable } from '../../../core/lifecycle.js';
import type { IpcRegistry } from '../ipcRegistry.js';
import type { OverlayWindow, Rect, Unsubscribe, WindowEvents, WindowOptions } from '../platform.js';
import { WindowEventHub } from '../windowEvents.js';
import type { X11Session } from '../x11/x11Session.js';
import type { BrowserProcess } from './browserProcess.js';
import { NativeWindow } from './nativeWindow.js';
import { PageBridge } from './pageBridge.js';
import { watchPageEvents } from './pageEvents.js';
import { PageGuard } from './pageGuard.js';
import { installMediaPermissions } from './pagePermissions.js';
import { PageTarget, type WindowLog } from './pageTarget.js';
import { WindowGeometry } from './windowGeometry.js';

export interface ChromiumWindowDeps {
  browser: BrowserProcess;
  targetId: string;
  sessionId: string;
  /** Null without an X display (headless). */
  x11: X11Session | null;
  /** Whether a window manager runs on the display. */
  managed: boolean;
  windowClass: string;
  ipc: IpcRegistry;
  options: WindowOptions;
  log: WindowLog;
}

/**
 * The one window: a Chromium app window attached over the protocol pipe. It is put together from
 * the page's guard (what it may load and reach), its bridge (the message channel), its events,
 * the browser's window commands (geometry) and the X11 window (what the window manager does).
 * The window lives as long as its browser: closing it ends the browser, and a browser that ends
 * for any reason closes the window.
 */
export class ChromiumWindow implements OverlayWindow, Disposable {
  private readonly target: PageTarget;
  private readonly guard: PageGuard;
  private readonly bridge: PageBridge;
  private readonly geometry: WindowGeometry;
  private readonly native: NativeWindow;
  private readonly events: WindowEventHub;
  private readonly cleanup: (() => void)[] = [];
  private visible = true;
  private destroyed = false;

  private constructor(private readonly deps: ChromiumWindowDeps) {
    const { options, log } = deps;
    const isGone = (): boolean => this.destroyed;
    this.events = new WindowEventHub((event, error) =>
      log('error', `A window listener of ${event} failed: ${String(error)}`),
    );
    this.target = new PageTarget(deps.browser.connection, deps.targetId, deps.sessionId, log);
    this.guard = new PageGuard(this.target, options, log);
    this.bridge = new PageBridge({
      target: this.target,
      guard: this.guard,
      ipc: deps.ipc,
      window: this,
      onDrag: (dx, dy) => void this.dragBy(dx, dy),
      log,
    });
    this.geometry = new WindowGeometry({
      target: this.target,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      isGone,
      log,
    });
    this.native = new NativeWindow({
      x11: deps.x11,
      managed: deps.managed,
      windowClass: deps.windowClass,
      pid: deps.browser.pid,
      isGone,
      log,
    });
  }

  /** Attaches to the browser's first page, installs the guards and the bridge, then loads the app. */
  static async open(deps: ChromiumWindowDeps): Promise<ChromiumWindow> {
    const win = new ChromiumWindow(deps);
    await win.setUp();
    return win;
  }

  private async setUp(): Promise<void> {
    const { options, browser } = this.deps;
    const { target } = this;
    this.cleanup.push(
      ...this.guard.watch(),
      ...this.bridge.watch(),
      ...watchPageEvents(target, (event, payload) => this.events.fire(event, payload)),
      // The user closed the window (its close box, Ctrl+W): the browser has no reason to stay.
      target.connection.on('Target.targetDestroyed', ({ targetId }) => {
        if (targetId === target.targetId) {
          this.destroy();
        }
      }),
      browser.onExit(() => this.onBrowserGone()),
    );
    await Promise.all([
      target.send('Page.enable'),
      target.send('Runtime.enable'),
      target.send('Log.enable'),
      ...this.guard.enable(),
      ...this.bridge.install(options.bridgeScript),
      target.send('Emulation.setDefaultBackgroundColorOverride', {
        color: parseColor(options.backgroundColor),
      }),
    ]);
    await installMediaPermissions(target.connection, options.permissions);
    // A download would put the browser's download bubble over the page; the app makes none.
    await target.connection.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    await this.geometry.locate();
    await this.native.undecorate();
    // The window manager placed the window with its frame, keeping that frame on the screen: at
    // the screen's top edge (the overlay's place) the window sat lower by the frame's height.
    await this.geometry.setBounds(options.bounds);
    if (options.alwaysOnTop) {
      await this.setAlwaysOnTop(true);
    }
    await this.guard.loadApp();
  }

  private onBrowserGone(): void {
    this.destroyed = true;
    this.target.closed = true;
    this.visible = false;
    for (const undo of this.cleanup.splice(0)) {
      undo();
    }
    this.events.fire('closed', undefined);
  }

  /** The X11 window id, for tests and diagnostics; null without a display. */
  nativeWindowId(): Promise<number | null> {
    return this.native.id();
  }

  getBounds(): Promise<Rect> {
    return this.geometry.getBounds();
  }

  setBounds(bounds: Partial<Rect>): Promise<void> {
    return this.geometry.setBounds(bounds);
  }

  setSize(width: number, height: number): Promise<void> {
    return this.geometry.setBounds({ width, height });
  }

  dragBy(dx: number, dy: number): Promise<void> {
    return this.geometry.dragBy(dx, dy);
  }

  async show(): Promise<void> {
    const wasVisible = this.visible;
    await this.native.map();
    if (this.geometry.isMinimized) {
      await this.geometry.restore();
    }
    this.visible = true;
    if (!wasVisible) {
      this.events.fire('show', undefined);
    }
  }

  async hide(): Promise<void> {
    await this.native.unmap();
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  minimize(): Promise<void> {
    return this.geometry.minimize();
  }

  isMinimized(): boolean {
    return this.geometry.isMinimized;
  }

  restore(): Promise<void> {
    return this.geometry.restore();
  }

  async focus(): Promise<void> {
    await this.native.activate();
    await this.target.send('Page.bringToFront');
  }

  setAlwaysOnTop(flag: boolean): Promise<void> {
    return this.native.setAbove(flag);
  }

  setVisibleOnAllWorkspaces(flag: boolean): Promise<void> {
    return this.native.setSticky(flag);
  }

  setOpacity(value: number): Promise<void> {
    return this.native.setOpacity(value);
  }

  setContentProtection(_flag: boolean): boolean {
    // X11 has no way to keep a window out of screen captures.
    return false;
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
    this.target.closed = true;
    this.visible = false;
    void this.deps.browser.dispose();
  }

  /** Closes without asking and resolves once the browser has gone and "closed" was reported. */
  async dispose(): Promise<void> {
    this.destroy();
    await this.deps.browser.dispose();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async reload(): Promise<void> {
    await this.target.send('Page.reload', {});
  }

  loadInlineHtml(html: string): Promise<void> {
    return this.guard.loadInline(html);
  }

  async capturePng(): Promise<Uint8Array> {
    const { data } = await this.target.send('Page.captureScreenshot', { format: 'png' });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    // The main process acts for the user here: what it runs counts as a user gesture.
    const result = await this.target.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return result.result.value as T;
  }

  async crashPage(): Promise<void> {
    // The renderer dies before it can answer.
    this.target.postQuietly('Page.crash', undefined);
  }

  send(channel: string, payload: unknown): void {
    this.bridge.send(channel, payload);
  }

  on<K extends keyof WindowEvents>(
    event: K,
    listener: (payload: WindowEvents[K]) => void,
  ): Unsubscribe {
    return this.events.on(event, listener);
  }
}

function parseColor(text: string): Protocol.DOM.RGBA {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (!match) {
    return { r: 0, g: 0, b: 0, a: 1 };
  }
  return {
    r: parseInt(match[1] ?? '0', 16),
    g: parseInt(match[2] ?? '0', 16),
    b: parseInt(match[3] ?? '0', 16),
    a: 1,
  };
}
