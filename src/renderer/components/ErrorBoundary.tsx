/**
 * Replaces the whole page by the error screen once drawing any view fails, reports the failure
 * and stops listening: a page that cannot draw can no longer show what it hears.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { bridge } from '../bridge.js';
import { ErrorScreen } from './ErrorScreen.js';

/** The report carries the error's stack and the views it happened in, at most this much. */
export const MAX_STACK = 3000;

interface State {
  failed: boolean;
}

export function renderErrorReport(error: unknown, info: ErrorInfo) {
  const message =
    error instanceof Error && typeof error.message === 'string' ? error.message : String(error);
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return {
    where: 'render' as const,
    message,
    stack: `${stack}\n${info.componentStack ?? ''}`.slice(0, MAX_STACK),
  };
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const qv = bridge();
    if (!qv) {
      return;
    }
    qv.reportError(renderErrorReport(error, info));
    qv.listenStop('ui_error').catch(() => undefined);
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorScreen /> : this.props.children;
  }
}
