/*
 * Checks what happens to a listening session when the window's page is reloaded or its process
 * dies. `setup` attaches the guard to a fake window and session; tests fire navigation or crash
 * events and then read the session's stops and notices, the window's reloads and the warnings. A
 * loss is reported to the session first, and then the page is reloaded, or replaced by a static
 * page once reloading is judged pointless. Fake timers drive both the limit on reloads, which
 * `allowReload` keeps, and the delay before the user is told.
 */
import { describe, expect, it } from 'vitest';
import {
  allowReload,
  GIVE_UP_PAGE,
  RELOADED_TEXT,
  stopListeningOnPageLoss,
} from '../../../src/main/app/pageLossGuard.js';
import type { RenderProcessGoneReason } from '../../../src/main/platform/platform.js';
import { FakeListeningSession } from '../../support/fakeListeningSession.js';
import { FakePlatform } from '../../support/fakePlatform.js';
import { FakeTimers } from '../../support/fakeTimers.js';
import { testWindowOptions } from '../../support/shellHarness.js';

const NOTICE = { message: RELOADED_TEXT, level: 'warn' };

async function setup({ listening = true, loaded = true } = {}) {
  const timers = new FakeTimers();
  const platform = new FakePlatform({ timers });
  const win = await platform.openWindow(testWindowOptions());
  const session = new FakeListeningSession();
  session.isListening = listening;
  const warnings: string[] = [];
  const guard = stopListeningOnPageLoss(win, session, {
    timers,
    warn: (message) => warnings.push(message),
  });
  // The guard is already attached at this point, so it sees the first load. With `loaded: false`
  // it has seen none, and a navigation then counts as the page opening, not as a loss.
  if (loaded) {
    win.finishLoad();
  }
  const crash = (reason: RenderProcessGoneReason = 'crashed'): void =>
    win.fire('render-process-gone', { reason });
  // Lets a rejected reload or page load reach its handler before the warnings are read.
  const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  return { timers, win, session, warnings, guard, crash, flush };
}

describe('allowReload', () => {
  // A reload counts for less than 60 s. At 60,000 the entry at 0 is exactly a minute old and is
  // dropped, while 900 stays; that leaves one, so the new time is allowed and recorded. With [1,
  // 2] both are still inside the window and the answer is no.
  it.each([
    ['an empty history', [], 1000, true, [1000]],
    ['one recent reload', [500], 1000, true, [500, 1000]],
    ['two recent reloads', [500, 900], 1000, false, [500, 900]],
    ['two reloads of which one is a minute old', [0, 900], 60_000, true, [900, 60_000]],
    ['reloads just short of a minute', [1, 2], 60_000, false, [1, 2]],
  ])('with %s', (_name, history, now, allowed, after) => {
    // `allowReload` edits the array it is given: it drops old times and adds an allowed one. The
    // copy keeps the table's row intact.
    const times = [...history];
    expect(allowReload(times, now)).toBe(allowed);
    expect(times).toEqual(after);
  });

  // The refusal at 5 must not be recorded. If it were, it would still be inside the window of 10
  // at time 10 and block the third call, although the entry from 0 has run out.
  it('takes its own limit and window', () => {
    const times: number[] = [];
    expect([
      allowReload(times, 0, 1, 10),
      allowReload(times, 5, 1, 10),
      allowReload(times, 10, 1, 10),
    ]).toEqual([true, false, true]);
  });
});

describe('stopListeningOnPageLoss: navigations', () => {
  it('stops listening when the page is reloaded by hand', async () => {
    const { win, session, warnings } = await setup();
    win.fire('did-start-navigation', { url: win.url, isMainFrame: true, isSameDocument: false });
    expect(session.stops).toEqual(['page_lost']);
    expect(warnings).toEqual(['页面被重新加载，停止监听']);
  });

  it('tells a start under way that the page was lost, without a warning when not listening', async () => {
    const { win, session, warnings } = await setup({ listening: false });
    win.fire('did-start-navigation', { url: win.url, isMainFrame: true, isSameDocument: false });
    // The loss is reported although `isListening` is false, because a start under way has to learn
    // of it too. Only the warning depends on a run.
    expect(session.pageLosses).toBe(1);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['before the first load', false, { isMainFrame: true, isSameDocument: false }],
    ['of a sub-frame', true, { isMainFrame: false, isSameDocument: false }],
    ['within the same document', true, { isMainFrame: true, isSameDocument: true }],
  ])('ignores a navigation %s', async (_name, loaded, navigation) => {
    const { win, session } = await setup({ loaded });
    win.fire('did-start-navigation', { url: win.url, ...navigation });
    expect(session.pageLosses).toBe(0);
    expect(session.isListening).toBe(true);
  });
});

describe('stopListeningOnPageLoss: a lost page process', () => {
  it('stops listening, reloads, and tells the user 1.5 s after the page is back', async () => {
    const { timers, win, session, warnings, crash } = await setup();
    crash('oom');
    expect(warnings).toEqual(['渲染进程退出（oom）']);
    expect(session.stops).toEqual(['page_lost']);
    expect(win.reloads).toBe(1);
    // The reload of the fake brings the page back by itself, so the 1.5 s begin with the crash:
    // nothing at 1499 ms, the notice at 1500.
    timers.advance(1499);
    expect(session.notices).toEqual([]);
    timers.advance(1);
    expect(session.notices).toEqual([NOTICE]);
    expect(win.inlineHtml).toBeNull();
  });

  it('reloads twice a minute, then shows the give-up page', async () => {
    const { timers, win, session, warnings, crash } = await setup();
    crash();
    // Ten seconds are long enough for the notice of each reload to go out, hence two notices at
    // the end, but too short for a reload to stop counting. The third crash, at 20 s, finds two on
    // record.
    timers.advance(10_000);
    crash();
    timers.advance(10_000);
    crash();
    expect(win.reloads).toBe(2);
    expect(win.inlineHtml).toBe(GIVE_UP_PAGE);
    expect(warnings.at(-1)).toBe('一分钟内已经自动重新打开过两次，不再重开');
    expect(session.notices).toEqual([NOTICE, NOTICE]);
  });

  it('reloads again once the earlier reloads are a minute old', async () => {
    const { timers, win, crash } = await setup();
    crash();
    crash();
    // Exactly a minute is enough. The two reloads at time 0 drop out of the count, and the third
    // crash is treated like a first one.
    timers.advance(60_000);
    crash();
    expect(win.reloads).toBe(3);
    expect(win.inlineHtml).toBeNull();
  });

  // These reasons mean that the process could not start, so the guard does not spend a reload on
  // them even though none has been used.
  it.each(['launch-failed', 'integrity-failure'] as const)(
    'gives up at once when the process %s',
    async (reason) => {
      const { win, warnings, crash } = await setup();
      crash(reason);
      expect(win.reloads).toBe(0);
      expect(win.inlineHtml).toBe(GIVE_UP_PAGE);
      expect(warnings).toEqual([`渲染进程退出（${reason}）`, '界面进程起不来，不再重开']);
    },
  );

  // The page is gone after a clean exit as well, so the run must end, but there is no failure to
  // recover from.
  it('neither reloads nor gives up after a clean exit, but still stops listening', async () => {
    const { win, session, crash } = await setup();
    crash('clean-exit');
    expect(session.stops).toEqual(['page_lost']);
    expect(win.reloads).toBe(0);
    expect(win.inlineHtml).toBeNull();
  });

  it('does nothing more for a window that is gone', async () => {
    const { win, session, crash } = await setup();
    // The session is still told, since a run may outlive its window; only the work on the window
    // itself is skipped.
    win.destroy();
    crash();
    expect(session.pageLosses).toBe(1);
    expect(win.reloads).toBe(0);
  });

  it('schedules one notice for several crashes before the page is back', async () => {
    const { timers, win, session, crash } = await setup();
    // Replaces the fake's reload with one that only counts, so the page stays away until
    // `finishLoad` is called. Both crashes then wait for the same return, and one notice must
    // serve for both.
    win.reload = async () => {
      win.reloads += 1;
    };
    crash();
    crash();
    win.finishLoad();
    timers.advance(5000);
    expect(win.reloads).toBe(2);
    expect(session.notices).toEqual([NOTICE]);
  });

  it('stays given up: a later crash shows the give-up page again and reloads nothing', async () => {
    const { timers, win, crash } = await setup();
    crash('launch-failed');
    // Cleared so that a second showing can be detected. The plain 'crashed' that follows would
    // normally lead to a reload, and two minutes later no limit could refuse it; what prevents it
    // is that the guard has given up.
    win.inlineHtml = null;
    timers.advance(120_000);
    crash();
    expect(win.reloads).toBe(0);
    expect(win.inlineHtml).toBe(GIVE_UP_PAGE);
  });

  it('warns when the reload fails, and ignores a give-up page that cannot be shown', async () => {
    const { win, warnings, crash, flush } = await setup();
    win.reload = () => Promise.reject(new Error('target closed'));
    win.loadInlineHtml = () => Promise.reject(new Error('target closed'));
    crash();
    await flush();
    expect(warnings.at(-1)).toBe('界面重新打开失败：target closed');
    crash('launch-failed');
    await flush();
    // Still the last warning after the flush, so the failed give-up page added none of its own.
    // Its rejection has to be caught all the same, or it would surface as an unhandled one.
    expect(warnings.at(-1)).toBe('界面进程起不来，不再重开');
  });

  it('sends no notice once released', async () => {
    const { timers, session, guard, crash } = await setup();
    crash();
    await guard.dispose();
    timers.advance(5000);
    expect(session.notices).toEqual([]);
    // Not only is the notice suppressed, its timer is cancelled, so nothing is left to fire after
    // the release.
    expect(timers.count).toBe(0);
  });
});

describe('GIVE_UP_PAGE', () => {
  it('is a page of its own: no script, no request, its texts, movable by dragging', () => {
    // The lookahead lets an `href` through only when it is a `data:` URL. The page is shown when
    // the normal one keeps failing, so it may not depend on anything that has to be loaded.
    expect(GIVE_UP_PAGE).not.toMatch(/<script|src=|href="(?!data:)/i);
    for (const part of [
      '<title>Quorvel</title>',
      '#0f1218',
      '-webkit-app-region: drag',
      '14px',
      '界面反复出错',
      '监听已经停了。请按 Alt+F4 关掉程序，再重新打开；还不行就联系卖家。',
    ]) {
      expect(GIVE_UP_PAGE).toContain(part);
    }
  });
});
