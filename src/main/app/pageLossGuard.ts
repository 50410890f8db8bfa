/**
 * Keeps the listening run consistent with the page: a page that is reloaded or whose process dies
 * captures no audio any more, so listening stops. A dead page is brought back at most twice a
 * minute; after that, or when its process cannot start at all, a fixed page tells the user to
 * restart, since a page that keeps dying would otherwise flicker forever.
 */
import { DisposableStore, toDisposable, type Disposable } from '../../core/lifecycle.js';
import { messageOf } from '../../core/errorText.js';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers.js';
import type { OverlayWindow, RenderProcessGoneReason } from '../platform/platform.js';
import type { ListeningSession } from './listeningSession.js';
import { WINDOW_MS } from './logBudget.js';

export const MAX_RELOADS = 2;
export const RELOAD_NOTICE_DELAY_MS = 1500;
export const RELOADED_TEXT = '界面刚才出了问题，已经重新打开。要继续，点"开始监听"。';

/** Shown instead of the application's page once it is given up on. It runs no script. */
export const GIVE_UP_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="google" content="notranslate">
<link rel="icon" href="data:,">
<title>Quorvel</title>
<style>
  html, body { height: 100%; margin: 0; }
  body {
    background: #0f1218;
    color: #e6e9ef;
    font: 14px "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Source Han Sans SC", sans-serif;
    -webkit-app-region: drag;
    user-select: none;
    display: flex;
    flex-direction: column;
    justify-content: center;
    padding: 0 24px;
    box-sizing: border-box;
  }
  h1 { color: #f5b342; font-size: 18px; margin: 0 0 12px; }
  p { margin: 0; line-height: 1.6; }
</style>
</head>
<body>
<h1>界面反复出错</h1>
<p>监听已经停了。请按 Alt+F4 关掉程序，再重新打开；还不行就联系卖家。</p>
</body>
</html>
`;

/** Reasons for which a new page process would fail the same way. */
const HOPELESS: ReadonlySet<RenderProcessGoneReason> = new Set([
  'launch-failed',
  'integrity-failure',
]);

/**
 * Whether another automatic reload fits: drops the times `windowMs` or more before now from the
 * front of `history`, and when fewer than `max` are left, records now and answers true.
 */
export function allowReload(
  history: number[],
  now: number,
  max = MAX_RELOADS,
  windowMs = WINDOW_MS,
): boolean {
  while (history.length > 0 && now - (history[0] as number) >= windowMs) {
    history.shift();
  }
  if (history.length >= max) {
    return false;
  }
  history.push(now);
  return true;
}

export type PageLossSession = Pick<ListeningSession, 'isListening' | 'pageLost' | 'notify'>;

export interface PageLossOptions {
  timers?: Timers;
  /** The guard's console warnings; the application log copies them. */
  warn?: (message: string) => void;
}

export function stopListeningOnPageLoss(
  win: OverlayWindow,
  session: PageLossSession,
  options: PageLossOptions = {},
): Disposable {
  const timers = options.timers ?? systemTimers;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const reloads: number[] = [];
  let pageLoaded = false;
  let noticePending = false;
  let noticeOnLoad = false;
  let gaveUp = false;
  let noticeTimer: TimerHandle | undefined;
  const store = new DisposableStore((error) => warn(`页面守护出错：${messageOf(error)}`));

  const giveUp = (): void => {
    gaveUp = true;
    win.loadInlineHtml(GIVE_UP_PAGE).catch(() => {
      // The window may be gone already; there is nothing more to show it in.
    });
  };

  store.add(
    toDisposable(
      win.on('did-finish-load', () => {
        pageLoaded = true;
        if (noticeOnLoad) {
          noticeOnLoad = false;
          noticeTimer = timers.setTimeout(() => {
            noticeTimer = undefined;
            noticePending = false;
            session.notify(RELOADED_TEXT, 'warn');
          }, RELOAD_NOTICE_DELAY_MS);
        }
      }),
    ),
  );

  store.add(
    toDisposable(
      win.on('did-start-navigation', (navigation) => {
        if (!pageLoaded || !navigation.isMainFrame || navigation.isSameDocument) {
          return;
        }
        if (session.isListening) {
          warn('页面被重新加载，停止监听');
        }
        session.pageLost();
      }),
    ),
  );

  store.add(
    toDisposable(
      win.on('render-process-gone', ({ reason }) => {
        warn(`渲染进程退出（${reason}）`);
        session.pageLost();
        if (reason === 'clean-exit' || win.isDestroyed()) {
          return;
        }
        if (gaveUp) {
          giveUp();
          return;
        }
        if (HOPELESS.has(reason)) {
          warn('界面进程起不来，不再重开');
          giveUp();
          return;
        }
        if (!allowReload(reloads, timers.now())) {
          warn('一分钟内已经自动重新打开过两次，不再重开');
          giveUp();
          return;
        }
        if (!noticePending) {
          noticePending = true;
          noticeOnLoad = true;
        }
        win.reload().catch((error: unknown) => warn(`界面重新打开失败：${messageOf(error)}`));
      }),
    ),
  );

  store.defer(() => timers.clearTimeout(noticeTimer));
  return store;
}
