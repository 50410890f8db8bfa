import type { Protocol } from 'devtools-protocol';
import type { CdpMethod, CdpParams } from './cdpConnection.js';
import { APP_ORIGIN, servePageRequest } from './pageServer.js';
import type { PageTarget, WindowLog } from './pageTarget.js';

export interface GuardedPage {
  /** Folder holding the built page; only files inside it are ever served. */
  pageRoot: string;
  /** The app's document, relative to `pageRoot`. */
  document: string;
  contentSecurityPolicy: string;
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
 * Keeps the window on the app's own document and off the network: every request of the page and
 * of its workers is answered from the page folder or failed, main-frame navigations away from the
 * app are refused (or undone, for those that need no request), and windows the page opens are
 * closed as soon as they exist.
 */
export class PageGuard {
  readonly appUrl: string;
  private mainUrl = 'about:blank';
  private inlineUrl: string | null = null;
  /** Off until the app is first asked for: the browser's own start page comes before it. */
  private guarding = false;

  constructor(
    private readonly target: PageTarget,
    private readonly page: GuardedPage,
    private readonly log: WindowLog,
  ) {
    this.appUrl = APP_ORIGIN + appPath(page.document);
  }

  /** The address of the document in the main frame now. */
  get url(): string {
    return this.mainUrl;
  }

  /** Whether the main frame holds the app's document (not an inline page, not a stray one). */
  get onApp(): boolean {
    return this.isAppDocument(this.mainUrl);
  }

  watch(): (() => void)[] {
    const { connection } = this.target;
    return [
      // Workers and frames fetch in sessions of their own; all of them meet the same guard.
      connection.on('Fetch.requestPaused', (params, sessionId) => {
        void this.onRequest(params, sessionId);
      }),
      this.target.on('Page.frameNavigated', ({ frame }) => {
        if (!frame.parentId) {
          this.onMainFrameNavigated(frame.url);
        }
      }),
      this.target.on('Target.attachedToTarget', (params) => {
        void this.onAttached(params);
      }),
      // A window the page opens (window.open, a link to _blank) is closed as soon as it exists.
      // Pausing it at birth is not an option: it shares the page's process and would stall it.
      connection.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.targetId !== this.target.targetId) {
          this.refuseWindow(targetInfo);
        }
      }),
    ];
  }

  /** The protocol requests that put the guard in place; all before the app is loaded. */
  enable(): Promise<unknown>[] {
    return [
      this.target.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
      this.target.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      this.target.connection.send('Target.setDiscoverTargets', { discover: true }),
    ];
  }

  /** Turns the guard on and loads the app's document. */
  async loadApp(): Promise<void> {
    this.guarding = true;
    await this.target.send('Page.navigate', { url: this.appUrl });
  }

  /** Shows a self-contained page in place of the app; the guard lets it stay. */
  async loadInline(html: string): Promise<void> {
    this.inlineUrl = `data:text/html;charset=utf-8;base64,${Buffer.from(html).toString('base64')}`;
    await this.target.send('Page.navigate', { url: this.inlineUrl });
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
      this.target.postQuietly(method, p, sessionId);
    if (resourceType === 'Document' && frameId === this.target.targetId) {
      if (!this.isAppDocument(request.url)) {
        this.log('warn', `Navigation away from the app refused: ${request.url}`);
        // An aborted navigation leaves the current document in place, with no error page.
        send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
    }
    const served =
      request.method === 'GET' || request.method === 'HEAD'
        ? await servePageRequest(this.page.pageRoot, request.url, this.page.contentSecurityPolicy)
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
    this.log('warn', `Request of the page refused: ${request.method} ${request.url}`);
    send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
  }

  private onMainFrameNavigated(url: string): void {
    this.mainUrl = url;
    if (!this.guarding || this.isAppDocument(url) || url === this.inlineUrl) {
      return;
    }
    // Navigations that need no request (about:blank, blob:) never reach the request guard.
    this.log('warn', `The window left the app (${url.slice(0, 200)}); loading the app again`);
    this.target.post('Page.navigate', { url: this.appUrl });
  }

  private async onAttached(params: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo } = params;
    if (targetInfo.targetId === this.target.targetId) {
      this.target.postQuietly('Target.detachFromTarget', { sessionId }, undefined);
      return;
    }
    if (targetInfo.type === 'page' || targetInfo.type === 'tab') {
      this.refuseWindow(targetInfo);
      return;
    }
    // Workers and frames of the page fetch through the same guard before they start.
    await this.target.connection
      .send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId)
      .catch(() => undefined);
    this.target.postQuietly('Runtime.runIfWaitingForDebugger', undefined, sessionId);
  }

  private refuseWindow(target: Protocol.Target.TargetInfo): void {
    this.log('warn', `A new window was refused: ${target.url || 'about:blank'}`);
    this.target.postQuietly('Target.closeTarget', { targetId: target.targetId }, undefined);
  }
}
