/*
 * Checks the order and the measured layout of the settings dialog in a real page, at several
 * window sizes and font sizes. load opens a page with a given view and size; boxes then runs a
 * script in that page which returns plain numbers for the visible elements, and the assertions
 * work on those. Two further scripts read text sizes and the panel's own overflow. Comparisons of
 * scroll and client sizes leave a pixel of slack, because the browser rounds those to integers.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { SettingsView } from '../../src/shared/settingsView.js';
import { useDialogPages, type DialogDriver } from '../support/settingsDialogDriver.js';
import {
  FILLED_PROFILE,
  SMALL,
  WIDE,
  filledView,
  firstRunView,
} from '../support/settingsScenes.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const ADVANCED_OPEN = { 'qv.settings.advanced': '1' };

/**
 * Copies the view and its ui part, so the view passed in stays unchanged.
 */
function withFont(view: SettingsView, fontSize: number): SettingsView {
  return { ...view, ui: { ...view.ui, fontSize } };
}

interface Box {
  /**
   * Cut to 12 characters, enough to pick a button by a short label but not to compare long texts.
   */
  text: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
  /**
   * Null for an element outside any .field.
   */
  fieldLeft: number | null;
  fontSize: number;
  /**
   * NaN where the computed line-height is "normal", since parseFloat finds no number there; the
   * one-line check of "保存" needs a pixel value.
   */
  lineHeight: number;
  scrollWidth: number;
  clientWidth: number;
  scrollHeight: number;
  clientHeight: number;
  overflowX: string;
}

/**
 * Boxes of the visible elements of the dialog matching a selector. Measured by a script of the
 * page's own (the test's types know no DOM).
 */
function boxes(page: Page, selector: string): Promise<Box[]> {
  // JSON.stringify turns the selector into a quoted literal, so the quotes in
  // input[type="checkbox"] do not break the script. Elements without client rects, such as those
  // under display: none, are dropped, and the result keeps document order.
  return page.evaluate<Box[]>(`(() => {
    const panel = document.querySelector('.settings-panel');
    return [...(panel ? panel.querySelectorAll(${JSON.stringify(selector)}) : [])]
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => {
        const r = el.getBoundingClientRect();
        const field = el.closest('.field');
        const style = getComputedStyle(el);
        return {
          text: (el.textContent || '').slice(0, 12),
          left: r.left, right: r.right, top: r.top, bottom: r.bottom,
          width: r.width, height: r.height,
          fieldLeft: field ? field.getBoundingClientRect().left : null,
          fontSize: parseFloat(style.fontSize),
          lineHeight: parseFloat(style.lineHeight),
          scrollWidth: el.scrollWidth, clientWidth: el.clientWidth,
          scrollHeight: el.scrollHeight, clientHeight: el.clientHeight,
          overflowX: style.overflowX,
        };
      });
  })()`);
}

/** Visible elements that hold text of their own, or are input fields, below a font size. */
const SMALL_TEXTS = (least: number) => `(() => {
  const panel = document.querySelector('.settings-panel');
  return [...(panel ? panel.querySelectorAll('*') : [])]
    .filter((el) => el.getClientRects().length > 0)
    .filter((el) => ['SELECT', 'INPUT', 'TEXTAREA'].includes(el.tagName) ||
      [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== ''))
    .map((el) => ({ tag: el.tagName, size: parseFloat(getComputedStyle(el).fontSize) }))
    .filter((item) => item.size < ${least});
})()`;

/**
 * Reads the panel without a null check, so it throws if the dialog is not open.
 */
const PANEL_WIDTHS = `(() => {
  const el = document.querySelector('.settings-panel');
  return { scrollWidth: el.scrollWidth, clientWidth: el.clientWidth };
})()`;

describe('the settings dialog on screen', () => {
  const pages = useDialogPages();

  async function load(
    settings: SettingsView,
    size: { width: number; height: number },
    advanced = true,
  ): Promise<DialogDriver> {
    // With advanced false the spread adds no property, and the page is loaded without that storage
    // entry.
    return pages.load({
      settings,
      profile: FILLED_PROFILE,
      ...(advanced && { storage: ADVANCED_OPEN }),
      ...size,
    });
  }

  it('lists its fields in their order: the profile right after the interview language', async () => {
    const d = await load(filledView(), WIDE);
    const labels = await d.panel.locator('.field > .field-label').allTextContents();
    expect(labels.slice(0, 6)).toEqual([
      '服务',
      'OpenAI API Key',
      '生成模型',
      '面试语言',
      '资料',
      '我的语言',
    ]);
    const headings = await d.panel.locator('.settings-heading').allTextContents();
    expect(headings).toEqual([
      '转写（实时语音识别）',
      '生成（LLM）',
      '多人会议',
      '音频',
      '界面',
      '问题切分',
    ]);
  });

  it('keeps every tick box small and beside its label', async () => {
    const d = await load(filledView(), WIDE);
    const checks = await boxes(d.page, '.field input[type="checkbox"]');
    // Without this the loop below would pass on an empty list.
    expect(checks.length).toBeGreaterThan(8);
    for (const box of checks) {
      expect(box.width).toBeLessThanOrEqual(30);
      expect(box.left - (box.fieldLeft ?? 0)).toBeLessThanOrEqual(140);
    }
  });

  it('leaves a gap between buttons side by side', async () => {
    const d = await load(filledView(), SMALL);
    const buttons = await boxes(d.page, 'button');
    const gaps: number[] = [];
    for (const [i, a] of buttons.entries()) {
      const b = buttons[i + 1];
      // Neighbours in document order count as side by side when their tops differ by less than 2
      // px and the second starts further right; a button wrapped onto the next line fails that and
      // is skipped.
      if (b && Math.abs(a.top - b.top) < 2 && b.left > a.left) {
        gaps.push(b.left - a.right);
      }
    }
    // Math.min of no values is Infinity, which would satisfy the next check.
    expect(gaps.length).toBeGreaterThan(0);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(4);
  });

  it('keeps the fold toggle on one line in the narrowest window', async () => {
    const d = await load(filledView(), { width: 380, height: 780 });
    const [toggle] = await boxes(d.page, '.fold-toggle');
    expect(toggle?.height).toBeLessThanOrEqual(32);
  });

  it('sizes every text from the font size: nothing below 16 px at 20 px, nothing cut', async () => {
    const d = await load(withFont(filledView(), 20), WIDE);
    const texts = await d.page.evaluate(SMALL_TEXTS(16));
    expect(texts).toEqual([]);
    const cut = (await boxes(d.page, 'button')).filter((b) => b.scrollHeight > b.clientHeight + 1);
    expect(cut).toEqual([]);
  });

  it.each([
    ['560 wide', WIDE],
    ['380 wide', { width: 380, height: 780 }],
  ])('lets nothing stick out of its box at 30 px, %s', async (_size, size) => {
    const d = await load(withFont(filledView(), 30), size);
    const panelBox = await d.page.evaluate<{ scrollWidth: number; clientWidth: number }>(
      PANEL_WIDTHS,
    );
    expect(panelBox.scrollWidth - panelBox.clientWidth).toBeLessThanOrEqual(1);
    // Boxes that clip or scroll their content deal with overflow themselves, and inline elements
    // report a clientWidth of 0, so neither is compared.
    const wide = (await boxes(d.page, '*')).filter(
      (b) =>
        !['hidden', 'clip', 'auto', 'scroll'].includes(b.overflowX) &&
        b.scrollWidth > b.clientWidth + 1 &&
        b.clientWidth > 0,
    );
    expect(wide).toEqual([]);
  });

  it('keeps "保存" one line high at 32 px in the narrowest window', async () => {
    const d = await load(withFont(firstRunView(), 32), { width: 380, height: 780 }, false);
    const [save] = (await boxes(d.page, 'button.primary')).filter((b) => b.text === '保存');
    expect(save).toBeDefined();
    // The 8 px leave room for padding and border; a label broken onto a second line would add a
    // whole line height.
    expect((save?.height ?? 0) - (save?.lineHeight ?? 0)).toBeLessThanOrEqual(8);
  });

  it.each([
    ['at 14 px', 14],
    ['at 32 px', 32],
  ])(
    'keeps "取消" and "保存" in reach in the smallest window %s, scrolled anywhere',
    async (_f, fontSize) => {
      const d = await load(withFont(filledView(), fontSize), SMALL);
      // 1e6 lies far past the end of the dialog, so the two values stand for its top and its
      // bottom.
      for (const top of [0, 1e6]) {
        await d.scrollTo(top);
        for (const name of ['取消', '保存']) {
          const box = await d.button(name).boundingBox();
          expect(box, name).not.toBeNull();
          expect((box?.y ?? 0) + (box?.height ?? 0), name).toBeLessThanOrEqual(SMALL.height);
          expect(box?.y ?? -1, name).toBeGreaterThanOrEqual(0);
        }
      }
      // The panel stays inside the window.
      const panel = await d.panel.boundingBox();
      expect(panel && panel.height).toBeLessThanOrEqual(SMALL.height * 0.92 + 1);
      expect(panel && panel.width).toBeLessThanOrEqual(SMALL.width * 0.95 + 1);
    },
  );
});
