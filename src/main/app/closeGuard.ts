/**
 * Closing the window while listening would end the run with the user's call still going, so it
 * minimises the window instead. Once the application quits, or the operating-system session ends,
 * the window closes as asked.
 */
import { DisposableStore, toDisposable, type Disposable } from '../../core/lifecycle.js';
import type { OverlayWindow, Platform } from '../platform/platform.js';
import type { ListeningSession } from './listeningSession.js';

export const MINIMISED_WHILE_LISTENING_TEXT =
  '正在监听，已最小化（Ctrl+Shift+H 显示）。要退出先点"停止"。';

export type CloseGuardSession = Pick<ListeningSession, 'isListening' | 'stop' | 'notify'>;
export type AppEnding = Pick<Platform, 'onWillQuit' | 'onSessionEnd'>;

export function guardCloseWhileListening(
  win: OverlayWindow,
  session: CloseGuardSession,
  app: AppEnding,
  onError: (error: unknown) => void = (error) => console.warn('关窗口时出错：', error),
): Disposable {
  let quitting = false;
  const store = new DisposableStore(onError);
  store.add(
    toDisposable(
      app.onWillQuit(() => {
        quitting = true;
      }),
    ),
  );
  store.add(
    toDisposable(
      app.onSessionEnd(async () => {
        quitting = true;
        if (session.isListening) {
          await session.stop('shutdown');
        }
      }),
    ),
  );
  store.add(
    toDisposable(
      win.on('close', (request) => {
        if (quitting || !session.isListening) {
          return;
        }
        request.preventDefault();
        win.minimize().catch(onError);
        session.notify(MINIMISED_WHILE_LISTENING_TEXT, 'info');
      }),
    ),
  );
  return store;
}
