import type {
  CdpConnection,
  CdpEvent,
  CdpEventParams,
  CdpMethod,
  CdpParams,
  CdpResult,
} from './cdpConnection.js';

export type WindowLog = (level: 'info' | 'warn' | 'error', message: string) => void;

/**
 * The window's page as the protocol sees it: the browser connection, the page's target and the
 * session attached to it. Commands and events of other sessions (workers, refused popups) share
 * the pipe, so everything for the page goes through here with its session id.
 */
export class PageTarget {
  /** Set once the window is gone: failures of commands still on their way are expected then. */
  closed = false;

  constructor(
    readonly connection: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly log: WindowLog,
  ) {}

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.send(method, params, this.sessionId);
  }

  /** Sends without waiting; a failure while the window is open is logged. */
  post<M extends CdpMethod>(method: M, params: CdpParams<M>): void {
    this.connection.post(method, params, this.sessionId, (error) => {
      if (!this.closed) {
        this.log('warn', `Window command ${method} failed: ${error.message}`);
      }
    });
  }

  /** Sends without waiting and without a word on failure: the target may be going away. */
  postQuietly<M extends CdpMethod>(
    method: M,
    params: CdpParams<M>,
    sessionId: string | undefined = this.sessionId,
  ): void {
    this.connection.post(method, params, sessionId, () => undefined);
  }

  /** Events of the page's own session. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    return this.connection.on(event, (params, sessionId) => {
      if (sessionId === this.sessionId) {
        listener(params);
      }
    });
  }
}
