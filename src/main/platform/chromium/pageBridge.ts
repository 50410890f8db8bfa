import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { messageOf } from '../../../core/errorText.js';
import type { IpcRegistry } from '../ipcRegistry.js';
import type { IpcSender, OverlayWindow } from '../platform.js';
import { bridgePrelude } from './bridgePrelude.js';
import { decodePageMessage, encodeForPage } from './bridgeCodec.js';
import type { PageGuard } from './pageGuard.js';
import { APP_ORIGIN } from './pageServer.js';
import type { PageTarget, WindowLog } from './pageTarget.js';

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

export interface PageBridgeDeps {
  target: PageTarget;
  guard: PageGuard;
  ipc: IpcRegistry;
  /** The window the page's messages are said to come from. */
  window: OverlayWindow;
  /** The title bar's pointer deltas. */
  onDrag: (dx: number, dy: number) => void;
  log: WindowLog;
}

/**
 * The message channel between the main process and the app's page. Page → main: a binding the
 * bridge prelude takes out of the page's reach; every call is checked for where it came from (the
 * app's top frame, its main script world, the app's document). Main → page: a delivery function
 * of the prelude, called in the script world the message is for.
 */
export class PageBridge {
  /** Random per run, so that the page cannot guess them from the source. */
  readonly names = {
    binding: `__qvb${randomBytes(12).toString('hex')}`,
    delivery: `__qvd${randomBytes(12).toString('hex')}`,
  };
  private readonly contexts = new Map<number, ContextInfo>();
  private mainContextId: number | null = null;

  constructor(private readonly deps: PageBridgeDeps) {}

  watch(): (() => void)[] {
    const { target } = this.deps;
    return [
      target.on('Runtime.bindingCalled', (params) => this.onBinding(params)),
      target.on('Runtime.executionContextCreated', ({ context }) => this.onContextCreated(context)),
      target.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        this.contexts.delete(executionContextId);
        if (this.mainContextId === executionContextId) {
          this.mainContextId = null;
        }
      }),
      target.on('Runtime.executionContextsCleared', () => {
        this.contexts.clear();
        this.mainContextId = null;
      }),
    ];
  }

  /** The binding and the prelude that runs the bridge script before every document. */
  install(bridgeScript: string): Promise<unknown>[] {
    const { target } = this.deps;
    return [
      target.send('Runtime.addBinding', { name: this.names.binding }),
      target.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgePrelude(this.names, APP_ORIGIN, bridgeScript),
      }),
    ];
  }

  /** An event for the page; dropped while no app document is attached. */
  send(channel: string, payload: unknown): void {
    if (this.mainContextId !== null) {
      this.deliver(this.mainContextId, { kind: 'event', channel, payload });
    }
  }

  private onContextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
    const info: ContextInfo = {
      origin: context.origin,
      frameId: aux.frameId ?? '',
      isDefault: aux.isDefault === true,
    };
    this.contexts.set(context.id, info);
    if (
      info.isDefault &&
      info.frameId === this.deps.target.targetId &&
      info.origin === APP_ORIGIN
    ) {
      this.mainContextId = context.id;
    }
  }

  private onBinding(params: Protocol.Runtime.BindingCalledEvent): void {
    if (params.name !== this.names.binding) {
      return;
    }
    const { target, guard, ipc, log } = this.deps;
    const context = this.contexts.get(params.executionContextId);
    if (
      !context ||
      !context.isDefault ||
      context.frameId !== target.targetId ||
      context.origin !== APP_ORIGIN ||
      !guard.onApp
    ) {
      log(
        'warn',
        `Bridge message refused from ${context?.origin ?? 'an unknown context'} ` +
          `(${context?.frameId === target.targetId ? 'top frame' : 'sub-frame'})`,
      );
      return;
    }
    const message = decodePageMessage(params.payload);
    if (!message) {
      log('warn', 'Bridge message refused: not a message of the bridge');
      return;
    }
    const sender: IpcSender = { window: this.deps.window, url: guard.url };
    switch (message.kind) {
      case 'send':
        ipc.deliverSend(sender, message.channel, message.args);
        return;
      case 'drag':
        this.deps.onDrag(message.dx, message.dy);
        return;
      case 'call': {
        const contextId = params.executionContextId;
        ipc.deliverCall(sender, message.channel, message.args).then(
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
    if (this.deps.target.closed || !this.contexts.has(contextId)) {
      return;
    }
    let text: string;
    try {
      text = encodeForPage(message);
    } catch (error) {
      this.deps.log('error', `A message for the page could not be encoded: ${String(error)}`);
      return;
    }
    this.deps.target.postQuietly('Runtime.evaluate', {
      expression: `${this.names.delivery}(${JSON.stringify(text)})`,
      contextId,
    });
  }
}
