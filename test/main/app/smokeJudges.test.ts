/*
 * Feeds hand-made measurements to the judges and checks their verdicts: null when the page holds,
 * otherwise the text to show. The cases sit close to the limits, to pin the tolerances, how many
 * offenders are named and which fault is reported first. The judges need no window or page here,
 * so the tests are independent of each other.
 */
import { describe, expect, it } from 'vitest';
import {
  judgeContentHeights,
  judgeContentWidths,
  judgeFontSizes,
  judgeLabels,
  judgeNarrowLayout,
  judgeSize,
  type NarrowLayout,
} from '../../../src/main/app/smokeJudges.js';

describe('the self-check judges', () => {
  it('takes sizes within 2 px as reached', () => {
    // Exactly 2 px off in either direction still passes; 557.4 is 2.6 px off, fails, and is
    // printed rounded as 557.
    expect(judgeSize({ width: 560, height: 780 }, { width: 558, height: 782 })).toBeNull();
    expect(judgeSize({ width: 560, height: 780 }, { width: 557.4, height: 780 })).toBe(
      '窗口没变成 560 × 780（实际 557 × 780），这台电脑上量不了',
    );
  });

  it('finds the profile field right below the interview language only', () => {
    expect(judgeLabels(['面试语言', '资料'])).toBeNull();
    expect(judgeLabels(['资料', '面试语言'])).toBe(
      '设置页：面试语言下面不是资料（从上往下：资料、面试语言）',
    );
    expect(judgeLabels([])).toBe('设置页：面试语言下面不是资料（从上往下：）');
  });

  it('names at most six small texts, counting all, and leaves out an empty class name', () => {
    // Nine texts fail, so the count says 9 while six are named. The first has no class and appears
    // as a bare tag, without a dot.
    const items = Array.from({ length: 9 }, (_, i) => ({
      tag: 'span',
      className: i === 0 ? '' : `c${i}`,
      text: `t${i}`,
      size: 13,
    }));
    expect(judgeFontSizes([...items, { tag: 'b', className: '', text: 'ok', size: 16 }])).toBe(
      '字号调到 20 时还有 9 处字没跟着变：span"t0" 13px、span.c1"t1" 13px、span.c2"t2" 13px、span.c3"t3" 13px、span.c4"t4" 13px、span.c5"t5" 13px',
    );
  });

  it('lets content stand out by 1 px, names six cut boxes and eight wide ones', () => {
    // 31 in 30 is 1 px over and passes; 22 in 20 is 2 px over and fails.
    expect(judgeContentHeights([{ text: 'a', height: 30, content: 31 }])).toBeNull();
    const tall = Array.from({ length: 7 }, (_, i) => ({ text: `b${i}`, height: 20, content: 22 }));
    expect(judgeContentHeights(tall)).toBe(
      '字号调到 20 时 7 处装不下字（现在高 / 要多高）：b0 20/22、b1 20/22、b2 20/22、b3 20/22、b4 20/22、b5 20/22',
    );
    const fine = { panel: { content: 501, width: 500 }, boxes: [] };
    expect(judgeContentWidths(fine)).toBeNull();
    const wide = Array.from({ length: 9 }, (_, i) => ({
      tag: 'div',
      text: `w${i}`,
      width: 10,
      content: 12,
    }));
    // Without panel measurements the text shows question marks, and the ninth box is left out.
    expect(judgeContentWidths({ panel: null, boxes: wide })).toBe(
      `字号调到 30 时有字冒出框（设置窗内容 ? px 宽、窗 ? px；框宽 / 字要多宽：${wide
        .slice(0, 8)
        .map((box) => `div"${box.text}" 10/12`)
        .join('、')}）`,
    );
  });

  it('checks the narrow window in the order fold, close button at 20 then 32 px, save', () => {
    // Values that just pass, such as a close button 1 px beyond the 380 px window; each case
    // overrides what it wants to break.
    const good = (over: Partial<NarrowLayout> = {}): NarrowLayout => ({
      width: 380,
      foldHeight: 32,
      closeRight: 381,
      saveHeight: 30,
      saveLineHeight: '22px',
      ...over,
    });
    expect(judgeNarrowLayout(good(), good(), good())).toBeNull();
    // Too wide at both sizes, but only the first fault, at 20 px, is reported.
    expect(judgeNarrowLayout(good(), good({ closeRight: 390 }), good({ closeRight: 400 }))).toBe(
      '380 宽、字号 20：右上角的 × 被挤出窗口（右边在 390 px，窗口 380 px 宽）',
    );
    expect(judgeNarrowLayout(good({ foldHeight: null }), good(), good({ closeRight: null }))).toBe(
      '380 宽、默认字号："高级设置（……）"那一条折成了两行（? px 高）',
    );
    expect(judgeNarrowLayout(good(), good(), good({ closeRight: null }))).toBe(
      '380 宽、字号 32：右上角的 × 被挤出窗口（右边在 ? px，窗口 380 px 宽）',
    );
    // 30.4 − 22.4 leaves 8 px around the line of text, which is still accepted.
    expect(
      judgeNarrowLayout(good(), good(), good({ saveHeight: 30.4, saveLineHeight: '22.4px' })),
    ).toBeNull();
    expect(judgeNarrowLayout(good(), good(), good({ saveHeight: null }))).toBe(
      '380 宽、字号 32："保存"被拉高到 ? px（一行字 22 px）',
    );
  });
});
