import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { messageOf } from '../../../core/errorText.js';
import type { IpcRegistry } from '../ipcRegistry.js';
import type {
  ConsoleLevel,
  IpcSender,
  OverlayWindow,
  PagePermission,
  Rect,
  RenderProcessGoneReason,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../platform.js';
import { WindowEventHub } from '../windowEvents.js';
import { NET_WM_STATE_ADD, NET_WM_STATE_REMOVE, type X11Session } from '../x11/x11Session.js';
import { bridgePrelude } from './bridgePrelude.js';
import { decodePageMessage, encodeForPage } from './bridgeCodec.js';
import type { BrowserProcess } from './browserProcess.js';
import type { CdpConnection, CdpMethod, CdpParams, CdpResult } from './cdpConnection.js';
import { APP_ORIGIN, servePageRequest } from './pageServer.js';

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
  log: (level: 'info' | 'warn' | 'error', message: string) => void;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

const PERMISSIONS: Readonly<Record<PagePermission, Protocol.Browser.PermissionType[]>> = {
  media: ['audioCapture', 'videoCapture'],
  'display-capture': ['displayCapture'],
  'clipboard-read': ['clipboardReadWrite'],
};

const REFUSED_PERMISSIONS: readonly Protocol.Browser.PermissionType[] = [
  'audioCapture',
  'videoCapture',
  'displayCapture',
  'clipboardReadWrite',
  'geolocation',
  'notifications',
  'midi',
  'midiSysex',
  'sensors',
  'idleDetection',
  'windowManagement',
  'localFonts',
  'storageAccess',
  'nfc',
  'backgroundSync',
  'periodicBackgroundSync',
  'backgroundFetch',
  'paymentHandler',
  'protectedMediaIdentifier',
  'keyboardLock',
  'pointerLock',
  'cameraPanTiltZoom',
  'wakeLockScreen',
  'wakeLockSystem',
  'speakerSelection',
  'localNetworkAccess',
  'loopbackNetwork',
  'localNetwork',
];

/** How long the X window of a new browser window may take to appear. */
const NATIVE_WINDOW_WITHIN_MS = 10_000;

const CRASH_REASONS: Readonly<Record<string, RenderProcessGoneReason>> = {
  crashed: 'crashed',
  killed: 'killed',
  oom: 'oom',
  abnormal: 'abnormal-exit',
  'launch failed': 'launch-failed',
  'integrity failure': 'integrity-failure',
};

function consoleLevel(type: string): ConsoleLevel {
  switch (type) {
    case 'debug':
    case 'verbose':
      return 'debug';
    case 'warning':
      return 'warning';
    case 'error':
    case 'assert':
      return 'error';
    default:
      return 'info';
  }
}

function describeRemote(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') {
    return String(value.value);
  }
  if (value.unserializableValue !== undefined) {
    return value.unserializableValue;
  }
  if (value.value !== undefined) {
    return typeof value.value === 'object' ? JSON.stringify(value.value) : String(value.value);
  }
  return value.description ?? value.type;
}

function appPath(document: string): string {
  return (
    '/' +
    document
      .split('/')
      .filter((part) => part !== '' && part !== '.')
      .map(encodeURIComponent)
      .join('/')
  );
}

/**
 * The one window: a Chromium app window attached over the protocol pipe. It serves the page from
 * the page folder, carries the bridge, keeps the window on the app's own document and does the
 * window-manager work through X11 where a display is there.
 */
export class ChromiumWindow implements OverlayWindow {
  private readonly connection: CdpConnection;
  private readonly names = {
    binding: `__qvb${randomBytes(12).toString('hex')}`,
    delivery: `__qvd${randomBytes(12).toString('hex')}`,
  };
  private readonly appUrl: string;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly events: WindowEventHub;
  private readonly cleanup: (() => void)[] = [];
  private mainFrameId: string;
  private mainUrl = 'about:blank';
  private mainContextId: number | null = null;
  private inlineUrl: string | null = null;
  private windowId: number | null = null;
  private x11Window: number | null = null;
  private visible = true;
  private minimized = false;
  private destroyed = false;
  private shownOnce = false;
  /** Off until the app is first asked for: the browser's own start page comes before it. */
  private guarding = false;
  private pendingDrag: { dx: number; dy: number } | null = null;
  private dragging = false;

  private constructor(private readonly deps: ChromiumWindowDeps) {
    this.connection = deps.browser.connection;
    this.events = new WindowEventHub((event, error) =>
      deps.log('error', `A window listener of ${event} failed: ${String(error)}`),
    );
    this.mainFrameId = deps.targetId;
    this.appUrl = APP_ORIGIN + appPath(deps.options.document);
  }

  /** Attaches to the browser's first page, installs the guards and the bridge, then loads the app. */
  static async open(deps: ChromiumWindowDeps): Promise<ChromiumWindow> {
    const win = new ChromiumWindow(deps);
    await win.setUp();
    return win;
  }

  private page<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.send(method, params, this.deps.sessionId);
  }

  private postPage<M extends CdpMethod>(method: M, params: CdpParams<M>): void {
    this.connection.post(method, params, this.deps.sessionId, (error) => {
      if (!this.destroyed) {
        this.deps.log('warn', `Window command ${method} failed: ${error.message}`);
      }
    });
  }

  private async setUp(): Promise<void> {
    const { options } = this.deps;
    const c = this.connection;
    const mine = (sessionId?: string): boolean => sessionId === this.deps.sessionId;
    this.cleanup.push(
      c.on('Fetch.requestPaused', (params, sessionId) => {
        void this.onRequest(params, sessionId);
      }),
      c.on('Runtime.bindingCalled', (params, sessionId) => {
        if (mine(sessionId)) {
          this.onBinding(params);
        }
      }),
      c.on('Runtime.executionContextCreated', ({ context }, sessionId) => {
        if (mine(sessionId)) {
          this.onContextCreated(context);
        }
      }),
      c.on('Runtime.executionContextDestroyed', ({ executionContextId }, sessionId) => {
        if (mine(sessionId)) {
          this.contexts.delete(executionContextId);
          if (this.mainContextId === executionContextId) {
            this.mainContextId = null;
          }
        }
      }),
      c.on('Runtime.executionContextsCleared', (_params, sessionId) => {
        if (mine(sessionId)) {
          this.contexts.clear();
          this.mainContextId = null;
        }
      }),
      c.on('Page.frameNavigated', ({ frame }, sessionId) => {
        if (mine(sessionId) && !frame.parentId) {
          this.onMainFrameNavigated(frame.url);
        }
      }),
      c.on('Page.frameStartedNavigating', (params, sessionId) => {
        const sameDocument =
          params.navigationType === 'sameDocument' ||
          params.navigationType === 'historySameDocument';
        if (mine(sessionId) && !sameDocument) {
          this.navigationStarted(params.url, params.frameId, false);
        }
      }),
      // A same-document navigation (a fragment, the history API) is only reported once done.
      c.on('Page.navigatedWithinDocument', (params, sessionId) => {
        if (mine(sessionId)) {
          this.navigationStarted(params.url, params.frameId, true);
        }
      }),
      c.on('Page.loadEventFired', (_params, sessionId) => {
        if (mine(sessionId)) {
          this.onLoad();
        }
      }),
      c.on('Runtime.consoleAPICalled', (params, sessionId) => {
        if (mine(sessionId)) {
          this.fire('console-message', {
            level: consoleLevel(params.type),
            message: params.args.map(describeRemote).join(' '),
          });
        }
      }),
      c.on('Runtime.exceptionThrown', ({ exceptionDetails }, sessionId) => {
        if (mine(sessionId)) {
          this.fire('console-message', {
            level: 'error',
            message: exceptionDetails.exception?.description ?? exceptionDetails.text,
          });
        }
      }),
      c.on('Log.entryAdded', ({ entry }, sessionId) => {
        if (mine(sessionId)) {
          this.fire('console-message', { level: consoleLevel(entry.level), message: entry.text });
        }
      }),
      c.on('Target.targetCrashed', (params) => {
        if (params.targetId === this.deps.targetId) {
          this.fire('render-process-gone', {
            reason: CRASH_REASONS[params.status] ?? 'crashed',
          });
        }
      }),
      // The user closed the window (its close box, Ctrl+W): the browser has no reason to stay.
      c.on('Target.targetDestroyed', ({ targetId }) => {
        if (targetId === this.deps.targetId) {
          this.destroy();
        }
      }),
      c.on('Target.attachedToTarget', (params, sessionId) => {
        if (mine(sessionId)) {
          void this.onAttached(params);
        }
      }),
      // A window the page opens (window.open, a link to _blank) is closed as soon as it exists.
      // Pausing it at birth is not an option: it shares the page's process and would stall it.
      c.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.targetId !== this.deps.targetId) {
          this.refuseWindow(targetInfo);
        }
      }),
      this.deps.browser.onExit(() => this.onBrowserGone()),
    );

    await Promise.all([
      this.page('Page.enable'),
      this.page('Runtime.enable'),
      this.page('Log.enable'),
      this.page('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
      this.page('Runtime.addBinding', { name: this.names.binding }),
      this.page('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgePrelude(this.names, APP_ORIGIN, options.bridgeScript),
      }),
      this.page('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      this.connection.send('Target.setDiscoverTargets', { discover: true }),
      this.page('Emulation.setDefaultBackgroundColorOverride', {
        color: parseColor(options.backgroundColor),
      }),
    ]);
    const granted = new Set(options.permissions.flatMap((p) => PERMISSIONS[p]));
    if (granted.size > 0) {
      await this.connection.send('Browser.grantPermissions', {
        origin: APP_ORIGIN,
        permissions: [...granted],
      });
    }
    // Everything else is refused outright rather than left to a prompt nobody may see.
    await Promise.all(
      REFUSED_PERMISSIONS.filter((name) => !granted.has(name)).map((name) =>
        this.connection
          .send('Browser.setPermission', {
            permission: { name },
            setting: 'denied',
            origin: APP_ORIGIN,
          })
          .catch(() => undefined),
      ),
    );
    const { windowId } = await this.connection.send('Browser.getWindowForTarget', {
      targetId: this.deps.targetId,
    });
    this.windowId = windowId;
    if (options.alwaysOnTop) {
      await this.setAlwaysOnTop(true);
    }
    this.guarding = true;
    await this.page('Page.navigate', { url: this.appUrl });
  }

  private isAppDocument(url: string): boolean {
    try {
      const parsed = new URL(url);
      return parsed.origin === APP_ORIGIN && parsed.pathname === new URL(this.appUrl).pathname;
    } catch {
      return false;
    }
  }

  private async onRequest(
    params: Protocol.Fetch.RequestPausedEvent,
    sessionId: string | undefined,
  ): Promise<void> {
    const { requestId, request, resourceType, frameId } = params;
    const send = <M extends CdpMethod>(method: M, p: CdpParams<M>): void =>
      this.connection.post(method, p, sessionId, () => undefined);
    if (resourceType === 'Document' && frameId === this.mainFrameId) {
      if (!this.isAppDocument(request.url)) {
        this.deps.log('warn', `Navigation away from the app refused: ${request.url}`);
        // An aborted navigation leaves the current document in place, with no error page.
        send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
    }
    const served =
      request.method === 'GET' || request.method === 'HEAD'
        ? await servePageRequest(
            this.deps.options.pageRoot,
            request.url,
            this.deps.options.contentSecurityPolicy,
          )
        : null;
    if (served) {
      send('Fetch.fulfillRequest', {
        requestId,
        responseCode: served.status,
        responseHeaders: served.headers,
        body: served.body.toString('base64'),
      });
      return;
    }
    this.deps.log('warn', `Request of the page refused: ${request.method} ${request.url}`);
    send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
  }

  private onContextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
    const info: ContextInfo = {
      origin: context.origin,
      frameId: aux.frameId ?? '',
      isDefault: aux.isDefault === true,
    };
    this.contexts.set(context.id, info);
    if (info.isDefault && info.frameId === this.mainFrameId && info.origin === APP_ORIGIN) {
      this.mainContextId = context.id;
    }
  }

  private onMainFrameNavigated(url: string): void {
    this.mainUrl = url;
    if (!this.guarding || this.isAppDocument(url) || url === this.inlineUrl) {
      return;
    }
    // Navigations that need no request (about:blank, blob:) never reach the request guard.
    this.deps.log('warn', `The window left the app (${url.slice(0, 200)}); loading the app again`);
    this.postPage('Page.navigate', { url: this.appUrl });
  }

  private navigationStarted(url: string, frameId: string, isSameDocument: boolean): void {
    this.fire('did-start-navigation', {
      url,
      isMainFrame: frameId === this.mainFrameId,
      isSameDocument,
    });
  }

  private onLoad(): void {
    this.fire('did-finish-load', undefined);
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.fire('ready-to-show', undefined);
    }
  }

  private async onAttached(params: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo } = params;
    if (targetInfo.targetId === this.deps.targetId) {
      this.connection.post('Target.detachFromTarget', { sessionId }, undefined, () => undefined);
      return;
    }
    if (targetInfo.type === 'page' || targetInfo.type === 'tab') {
      this.refuseWindow(targetInfo);
      return;
    }
    // Workers and frames of the page fetch through the same guard before they start.
    await this.connection
      .send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId)
      .catch(() => undefined);
    this.connection.post('Runtime.runIfWaitingForDebugger', undefined, sessionId, () => undefined);
  }

  private refuseWindow(target: Protocol.Target.TargetInfo): void {
    this.deps.log('warn', `A new window was refused: ${target.url || 'about:blank'}`);
    this.connection.post(
      'Target.closeTarget',
      { targetId: target.targetId },
      undefined,
      () => undefined,
    );
  }

  private onBinding(params: Protocol.Runtime.BindingCalledEvent): void {
    if (params.name !== this.names.binding) {
      return;
    }
    const context = this.contexts.get(params.executionContextId);
    if (
      !context ||
      !context.isDefault ||
      context.frameId !== this.mainFrameId ||
      context.origin !== APP_ORIGIN ||
      !this.isAppDocument(this.mainUrl)
    ) {
      this.deps.log(
        'warn',
        `Bridge message refused from ${context?.origin ?? 'an unknown context'} ` +
          `(${context?.frameId === this.mainFrameId ? 'top frame' : 'sub-frame'})`,
      );
      return;
    }
    const message = decodePageMessage(params.payload);
    if (!message) {
      this.deps.log('warn', 'Bridge message refused: not a message of the bridge');
      return;
    }
    const sender: IpcSender = { window: this, url: this.mainUrl };
    switch (message.kind) {
      case 'send':
        this.deps.ipc.deliverSend(sender, message.channel, message.args);
        return;
      case 'drag':
        void this.dragBy(message.dx, message.dy);
        return;
      case 'call': {
        const contextId = params.executionContextId;
        this.deps.ipc.deliverCall(sender, message.channel, message.args).then(
          (value) => this.deliver(contextId, { kind: 'reply', id: message.id, ok: true, value }),
          (error: unknown) =>
            this.deliver(contextId, {
              kind: 'reply',
              id: message.id,
              ok: false,
              error: messageOf(error),
            }),
        );
        return;
      }
    }
  }

  private deliver(contextId: number, message: unknown): void {
    if (this.destroyed || !this.contexts.has(contextId)) {
      return;
    }
    let text: string;
    try {
      text = encodeForPage(message);
    } catch (error) {
      this.deps.log('error', `A message for the page could not be encoded: ${String(error)}`);
      return;
    }
    this.connection.post(
      'Runtime.evaluate',
      { expression: `${this.names.delivery}(${JSON.stringify(text)})`, contextId },
      this.deps.sessionId,
      () => undefined,
    );
  }

  send(channel: string, payload: unknown): void {
    if (this.mainContextId !== null) {
      this.deliver(this.mainContextId, { kind: 'event', channel, payload });
    }
  }

  private onBrowserGone(): void {
    this.destroyed = true;
    this.visible = false;
    for (const undo of this.cleanup.splice(0)) {
      undo();
    }
    this.fire('closed', undefined);
  }

  private async nativeWindow(): Promise<number | null> {
    const x = this.deps.x11;
    if (!x) {
      return null;
    }
    if (this.x11Window !== null) {
      return this.x11Window;
    }
    const pid = this.deps.browser.pid;
    // The window is mapped a moment after the browser reports its page, longer on a busy
    // machine; look for a while.
    const deadline = Date.now() + NATIVE_WINDOW_WITHIN_MS;
    while (Date.now() < deadline && !this.destroyed) {
      const candidates: number[] = [];
      for (const wid of await x.clientWindows()) {
        const cls = (await x.text(wid, 'WM_CLASS'))?.split('\0') ?? [];
        if (!cls.includes(this.deps.windowClass)) {
          continue;
        }
        const [ownerPid] = await x.cardinals(wid, '_NET_WM_PID');
        if (ownerPid === pid) {
          this.x11Window = wid;
          return wid;
        }
        candidates.push(wid);
      }
      if (candidates.length === 1 && candidates[0] !== undefined) {
        this.x11Window = candidates[0];
        return this.x11Window;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return null;
  }

  /** The X11 window id, for tests and diagnostics; null without a display. */
  nativeWindowId(): Promise<number | null> {
    return this.nativeWindow();
  }

  private async withNative(what: string, act: (x: X11Session, wid: number) => Promise<void>) {
    const wid = await this.nativeWindow();
    if (wid === null || !this.deps.x11) {
      return;
    }
    try {
      await act(this.deps.x11, wid);
    } catch (error) {
      this.deps.log('warn', `Window ${what} failed: ${String(error)}`);
    }
  }

  async getBounds(): Promise<Rect> {
    const { bounds } = await this.connection.send('Browser.getWindowBounds', {
      windowId: this.requireWindowId(),
    });
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    const current = await this.getBounds();
    const next = { ...current, ...bounds };
    const { minWidth, minHeight } = this.deps.options;
    await this.connection.send('Browser.setWindowBounds', {
      windowId: this.requireWindowId(),
      bounds: {
        left: Math.round(next.x),
        top: Math.round(next.y),
        width: Math.max(minWidth, Math.round(next.width)),
        height: Math.max(minHeight, Math.round(next.height)),
      },
    });
  }

  setSize(width: number, height: number): Promise<void> {
    return this.setBounds({ width, height });
  }

  async dragBy(dx: number, dy: number): Promise<void> {
    // Pointer moves arrive faster than the window can follow: add them up while one move runs.
    const pending = this.pendingDrag ?? { dx: 0, dy: 0 };
    pending.dx += dx;
    pending.dy += dy;
    this.pendingDrag = pending;
    if (this.dragging) {
      return;
    }
    this.dragging = true;
    try {
      while (this.pendingDrag && !this.destroyed) {
        const step = this.pendingDrag;
        this.pendingDrag = null;
        const current = await this.getBounds();
        await this.connection.send('Browser.setWindowBounds', {
          windowId: this.requireWindowId(),
          bounds: { left: Math.round(current.x + step.dx), top: Math.round(current.y + step.dy) },
        });
      }
    } catch (error) {
      this.deps.log('warn', `Moving the window failed: ${String(error)}`);
    } finally {
      this.dragging = false;
    }
  }

  private requireWindowId(): number {
    if (this.windowId === null || this.destroyed) {
      throw new Error('The window is closed');
    }
    return this.windowId;
  }

  async show(): Promise<void> {
    const wasVisible = this.visible;
    await this.withNative('show', (x, wid) => x.map(wid));
    if (this.minimized) {
      await this.restore();
    }
    this.visible = true;
    if (!wasVisible) {
      this.fire('show', undefined);
    }
  }

  async hide(): Promise<void> {
    await this.withNative('hide', (x, wid) => x.unmap(wid));
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  async minimize(): Promise<void> {
    await this.connection.send('Browser.setWindowBounds', {
      windowId: this.requireWindowId(),
      bounds: { windowState: 'minimized' },
    });
    this.minimized = true;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  async restore(): Promise<void> {
    await this.connection.send('Browser.setWindowBounds', {
      windowId: this.requireWindowId(),
      bounds: { windowState: 'normal' },
    });
    this.minimized = false;
  }

  async focus(): Promise<void> {
    if (this.deps.managed) {
      await this.withNative('focus', (x, wid) => x.activate(wid));
    }
    await this.page('Page.bringToFront');
  }

  setAlwaysOnTop(flag: boolean): Promise<void> {
    return this.withNative('always-on-top', (x, wid) =>
      x.changeState(
        wid,
        flag ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
        ['_NET_WM_STATE_ABOVE'],
        this.deps.managed,
      ),
    );
  }

  setVisibleOnAllWorkspaces(flag: boolean): Promise<void> {
    return this.withNative('sticky', async (x, wid) => {
      await x.changeState(
        wid,
        flag ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
        ['_NET_WM_STATE_STICKY', '_NET_WM_STATE_SKIP_TASKBAR'],
        this.deps.managed,
      );
      if (this.deps.managed) {
        await x.clientMessage(wid, '_NET_WM_DESKTOP', [flag ? 0xffffffff : 0, 1]);
      }
    });
  }

  setOpacity(value: number): Promise<void> {
    const clamped = Math.min(1, Math.max(0, value));
    return this.withNative('opacity', (x, wid) =>
      x.setCardinal(wid, '_NET_WM_WINDOW_OPACITY', [Math.round(clamped * 0xffffffff)]),
    );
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
    this.visible = false;
    void this.deps.browser.stop();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async reload(): Promise<void> {
    await this.page('Page.reload', {});
  }

  async loadInlineHtml(html: string): Promise<void> {
    this.inlineUrl = `data:text/html;charset=utf-8;base64,${Buffer.from(html).toString('base64')}`;
    await this.page('Page.navigate', { url: this.inlineUrl });
  }

  async capturePng(): Promise<Uint8Array> {
    const { data } = await this.page('Page.captureScreenshot', { format: 'png' });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    // The main process acts for the user here: what it runs counts as a user gesture.
    const result = await this.page('Runtime.evaluate', {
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
    this.connection.post('Page.crash', undefined, this.deps.sessionId, () => undefined);
  }

  on<K extends keyof WindowEvents>(
    event: K,
    listener: (payload: WindowEvents[K]) => void,
  ): Unsubscribe {
    return this.events.on(event, listener);
  }

  private fire<K extends keyof WindowEvents>(event: K, payload: WindowEvents[K]): void {
    this.events.fire(event, payload);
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
