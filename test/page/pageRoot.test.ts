/*
 * Runs the built page in a real browser and checks what its root does around the views: the error
 * screen, error reports, window dragging, notices, font sizes and commands. Each test loads a
 * fresh page through `load`, which keeps it in `open`; `current` then sends it events as the shell
 * would and reads back the calls that the page made. The browser is shared, while the page is
 * closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import type { SettingsView } from '../../src/shared/settingsView.js';
import { useBuiltPage } from '../support/pageFixtures.js';
import { boxOf, launchPageBrowser, openPage, type PageUnderTest } from '../support/pageBrowser.js';
import { settingsView } from '../renderer/pageEvents.js';
import { present } from '../support/present.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Replaces only the given `ui` fields and copies both levels, so the view passed in stays
 * unchanged.
 */
function withUi(ui: Partial<SettingsView['ui']>, view = settingsView()): SettingsView {
  return { ...view, ui: { ...view.ui, ...ui } };
}

describe('the page root in the browser', () => {
  const pageDir = useBuiltPage();
  let browser: Browser;
  let open: PageUnderTest | undefined;

  beforeAll(async () => {
    browser = await launchPageBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    // `open` is cleared after closing, so a test that fails before loading does not close the
    // previous page again.
    await open?.close();
    open = undefined;
  });

  async function load(settings: SettingsView = settingsView(), size = { width: 560, height: 780 }) {
    // Stored before the wait below, so the page is closed even when it never finishes drawing.
    open = await openPage(browser, pageDir(), { settings, ...size });
    await open.page.locator('.mode-switch .active').waitFor();
    return open;
  }

  // A function rather than a value, because each load puts another page into `open`.
  const current = () => present(open, 'the open page');

  it('replaces the page by the error screen when drawing fails, reports it once and stops listening', async () => {
    const { page } = await load();
    await current().emit('command', { type: 'crashTest' });
    await page.locator('.crash').waitFor();
    // The error screen takes the place of the whole page, title bar included, instead of lying
    // over it.
    expect(await page.locator('.header').count()).toBe(0);
    expect(await page.locator('.crash-title').textContent()).toBe('界面出了点问题');
    const reports = (await current().calls('reportError')).map((call) => call.args[0]);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ where: 'render', message: 'crash test：故意的渲染错误' });
    const stack = (reports[0] as { stack: string }).stack;
    expect(stack.length).toBeLessThanOrEqual(3000);
    // The error's own stack, then the views it was drawn in.
    expect(stack.startsWith('Error: crash test：故意的渲染错误\n')).toBe(true);
    // More than three pieces means at least three stack lines after the message.
    expect(stack.split('\n    at ').length).toBeGreaterThan(3);
    // One call with this one argument: the crash stops listening once.
    expect((await current().calls('listenStop')).map((call) => call.args)).toEqual([['ui_error']]);
    // Only a reload leaves it.
    await page.getByRole('button', { name: '重新打开界面' }).click();
    await page.locator('.header').waitFor();
  });

  it('reports an uncaught page error and an unhandled rejection, and keeps drawing', async () => {
    const { page } = await load();
    // Thrown from a timer so that the error reaches the page's own handler; thrown directly, it
    // would reject the `evaluate` call instead.
    await page.evaluate(`setTimeout(() => { throw new Error('处理器坏了'); })`);
    await page.evaluate(`setTimeout(() => { Promise.reject(new Error('没人接的拒绝')); })`);
    // The rejection is set off second, so waiting for its report covers both.
    await current().until(
      "__qvFake.calls.some((c) => c.member === 'reportError' && c.args[0].where === 'promise')",
    );
    const reports = (await current().calls('reportError')).map((call) => call.args[0]);
    expect(reports).toContainEqual(
      expect.objectContaining({ where: 'window', message: '处理器坏了' }),
    );
    expect(reports).toContainEqual(
      expect.objectContaining({ where: 'promise', message: '没人接的拒绝' }),
    );
    // The error screen is for failed drawing; errors outside it are reported and the view stays.
    expect(await page.locator('.crash').count()).toBe(0);
  });

  it('drags the window by the title bar, but not from its controls or from under a notice', async () => {
    const { page } = await load();
    const bar = await boxOf(page.locator('.bar.top .grow'));
    await page.mouse.move(bar.x + 5, bar.y + 5);
    await page.mouse.down();
    // The move arrives in several steps, so the test adds up the reported distances: 25 - 5 = 20
    // across and 15 - 5 = 10 down, however they are split.
    await page.mouse.move(bar.x + 25, bar.y + 15, { steps: 4 });
    await page.mouse.up();
    const moved = (await current().calls('drag')).map((call) => call.args as [number, number]);
    expect(moved.reduce((sum, [dx]) => sum + dx, 0)).toBe(20);
    expect(moved.reduce((sum, [, dy]) => sum + dy, 0)).toBe(10);

    // Taken once for both drags that follow, from a button and from a notice; the count must be
    // the same after them.
    const before = (await current().calls('drag')).length;
    const button = await boxOf(page.getByRole('button', { name: '新会话' }));
    await page.mouse.move(button.x + 4, button.y + 4);
    await page.mouse.down();
    await page.mouse.move(button.x + 40, button.y + 4, { steps: 4 });
    await page.mouse.up();
    // A notice at the top lies over the title bar while the dialog is current().
    await page.getByRole('button', { name: '设置' }).click();
    await current().emit('status', {
      listening: false,
      stt: { interviewer: 'idle', self: 'idle' },
      sessionFile: null,
      message: '盖在顶栏上的提示',
      level: 'warn',
    });
    const notice = await boxOf(page.locator('.toast.at-top'));
    await page.mouse.move(notice.x + 8, notice.y + 4);
    await page.mouse.down();
    await page.mouse.move(notice.x + 60, notice.y + 4, { steps: 4 });
    await page.mouse.up();
    expect((await current().calls('drag')).length).toBe(before);
  });

  it('keeps a notice while its text is selected and closes it on a plain click', async () => {
    const { page } = await load();
    await current().emit('status', {
      listening: false,
      stt: { interviewer: 'idle', self: 'idle' },
      sessionFile: null,
      message: '密钥 sk-proj-0123456789abcdefghijklmnopqrstuvwxyz0123456789abcdefghij 无效',
      level: 'error',
    });
    const toast = page.locator('.toast.toast-error');
    await toast.waitFor();
    expect(await toast.getAttribute('role')).toBe('status');
    // A long string without break points wraps inside the window.
    const box = await boxOf(toast);
    expect(box.x + box.width).toBeLessThanOrEqual(560);
    await toast.selectText();
    await toast.click();
    expect(await toast.count()).toBe(1);
    // Removing the selection leaves the next click as a plain one, which closes the notice.
    await page.evaluate('getSelection().removeAllRanges()');
    await toast.click();
    await toast.waitFor({ state: 'detached' });
  });

  it.each([
    ['smallest', 10],
    ['default', 14],
    ['largest', 32],
  ])('keeps the window buttons inside a 380 px window at the %s font size', async (_, fontSize) => {
    const { page } = await load(withUi({ fontSize }), { width: 380, height: 320 });
    expect(
      await page
        .locator('.app')
        .evaluate((el) => el.ownerDocument.defaultView?.getComputedStyle(el).fontSize),
    ).toBe(`${fontSize}px`);
    const close = await boxOf(page.locator('.win.close'));
    expect(close.x + close.width).toBeLessThanOrEqual(380);
    // The top row never wraps; the rows grow with the font instead of cutting it.
    const top = await boxOf(page.locator('.bar.top'));
    // The limit is 40 px at the font sizes 10 and 14 and 64 px at 32, too low for a second row of
    // buttons.
    expect(top.height).toBeLessThan(Math.max(40, fontSize * 2));
    // Both heights are rounded to whole pixels, so a difference of 1 is not taken for cut text.
    const clipped = await page.evaluate(`[...document.querySelectorAll('.bar, .bar button')]
      .filter((el) => el.scrollHeight > el.clientHeight + 1).length`);
    expect(clipped).toBe(0);
  });

  it('opens the settings on its command, and focuses the translate box on its command', async () => {
    const { page } = await load();
    await current().emit('command', { type: 'openSettings' });
    await page.getByRole('dialog', { name: '设置' }).waitFor();
    // The dialog is closed first so that it does not hold the focus that the next command moves.
    await page.getByRole('button', { name: '取消' }).click();
    await current().emit('command', { type: 'focusTranslate' });
    await current().until("document.activeElement?.tagName === 'TEXTAREA'");
    await page.keyboard.type('我想问一下团队规模');
    await page.keyboard.press('Control+Enter');
    await current().until("__qvFake.calls.some((c) => c.member === 'polish')");
    const [polish] = await current().calls('polish');
    expect(polish?.args[1]).toBe('我想问一下团队规模');
    // The first argument is an id, 'p' followed by digits; the typed text comes second.
    expect(String(polish?.args[0])).toMatch(/^p\d+$/);
  });
});
