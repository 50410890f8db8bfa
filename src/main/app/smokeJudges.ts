/**
 * What the self-check decides from the page's measurements, and the failure text of each check
 * (null when it held). Numbers are judged as measured and shown to the nearest whole pixel.
 */

export interface Size {
  width: number;
  height: number;
}

export interface CardFit {
  /** The bottom of the measured part, from the top of the card list's content. */
  bottom: number;
  /** The card list's visible height. */
  listHeight: number;
}

export interface Checkbox {
  width: number;
  /** Its left edge from the left edge of its field. */
  left: number;
}

export interface FontItem {
  tag: string;
  className: string;
  text: string;
  size: number;
}

export interface HeightItem {
  text: string;
  height: number;
  content: number;
}

export interface WidthItem {
  tag: string;
  text: string;
  width: number;
  content: number;
}

export interface Widths {
  /** The settings dialog's scrolling panel, or null when there is none. */
  panel: { content: number; width: number } | null;
  boxes: WidthItem[];
}

/** What step 22 reads at 380 px wide; a missing element is null. */
export interface NarrowLayout {
  width: number;
  foldHeight: number | null;
  closeRight: number | null;
  saveHeight: number | null;
  /** The computed line height as the page gives it ("20px", "normal"). */
  saveLineHeight: string | null;
}

/** Sizes within this many pixels of the asked one count as reached. */
export const SIZE_SLACK = 2;
/** How much content may stand out of its box before it counts as not fitting. */
const OVERFLOW_SLACK = 1;
export const MIN_FONT_AT_20 = 16;
const MAX_CHECKBOX_WIDTH = 30;
const MAX_CHECKBOX_LEFT = 140;
const MIN_BUTTON_GAP = 4;
const MAX_FOLD_HEIGHT = 32;
const MAX_SAVE_OVER_LINE = 8;
const FONT_OFFENDERS = 6;
const HEIGHT_OFFENDERS = 6;
const WIDTH_OFFENDERS = 8;

const px = (value: number): number => Math.round(value);
const quoted = (text: string): string => `"${text}"`;

export function reached(size: Size, asked: Size): boolean {
  return (
    Math.abs(size.width - asked.width) <= SIZE_SLACK &&
    Math.abs(size.height - asked.height) <= SIZE_SLACK
  );
}

export function judgeSize(asked: Size, read: Size): string | null {
  return reached(read, asked)
    ? null
    : `窗口没变成 ${asked.width} × ${asked.height}（实际 ${px(read.width)} × ${px(read.height)}），这台电脑上量不了`;
}

/** At the smallest size only the card's answer block must fit. */
export function judgeCardFit(
  asked: Size,
  answerBlock: boolean,
  fit: CardFit | null,
): string | null {
  const part = answerBlock ? '最新一张卡片的回答' : '最新一张卡片';
  if (fit !== null && fit.bottom <= fit.listHeight) {
    return null;
  }
  const bottom = fit === null ? '?' : px(fit.bottom);
  const list = fit === null ? '?' : px(fit.listHeight);
  return `一对一演示：${asked.width} × ${asked.height} 的窗口里${part}放不下（底边在卡片区第 ${bottom} px，卡片区 ${list} px 高）`;
}

export function judgeLabels(labels: readonly string[]): string | null {
  const at = labels.indexOf('面试语言');
  if (at >= 0 && labels[at + 1] === '资料') {
    return null;
  }
  return `设置页：面试语言下面不是资料（从上往下：${labels.slice(0, 8).join('、')}）`;
}

export function judgeCheckboxes(boxes: readonly Checkbox[]): string | null {
  if (boxes.length === 0) {
    return '设置页：展开高级后一个勾选框都没找到';
  }
  if (boxes.every((box) => box.width <= MAX_CHECKBOX_WIDTH && box.left <= MAX_CHECKBOX_LEFT)) {
    return null;
  }
  const list = boxes.map((box) => `${px(box.width)}/${px(box.left)}`).join('、');
  return `设置页：勾选框没贴着标签（宽 / 离行首：${list} px）`;
}

export function judgeButtonGaps(gaps: readonly number[]): string | null {
  if (gaps.length === 0) {
    return '设置页：没找到同一行并排的按钮（会话记录那两个折行了，或者不见了）';
  }
  if (gaps.every((gap) => gap >= MIN_BUTTON_GAP)) {
    return null;
  }
  return `设置页：并排的按钮贴在一起（间隙 ${gaps.map(px).join('、')} px）`;
}

export function judgeFontSizes(items: readonly FontItem[]): string | null {
  const small = items.filter((item) => item.size < MIN_FONT_AT_20);
  if (small.length === 0) {
    return null;
  }
  const shown = small.slice(0, FONT_OFFENDERS).map((item) => {
    const name = item.className === '' ? item.tag : `${item.tag}.${item.className}`;
    return `${name}${quoted(item.text)} ${px(item.size)}px`;
  });
  return `字号调到 20 时还有 ${small.length} 处字没跟着变：${shown.join('、')}`;
}

export function judgeContentHeights(items: readonly HeightItem[]): string | null {
  const cut = items.filter((item) => item.content > item.height + OVERFLOW_SLACK);
  if (cut.length === 0) {
    return null;
  }
  const shown = cut
    .slice(0, HEIGHT_OFFENDERS)
    .map((item) => `${item.text} ${px(item.height)}/${px(item.content)}`);
  return `字号调到 20 时 ${cut.length} 处装不下字（现在高 / 要多高）：${shown.join('、')}`;
}

export function judgeContentWidths({ panel, boxes }: Widths): string | null {
  const wide = boxes.filter((box) => box.content > box.width + OVERFLOW_SLACK);
  const panelWide = panel !== null && panel.content > panel.width + OVERFLOW_SLACK;
  if (!panelWide && wide.length === 0) {
    return null;
  }
  const shown = wide
    .slice(0, WIDTH_OFFENDERS)
    .map((box) => `${box.tag}${quoted(box.text)} ${px(box.width)}/${px(box.content)}`);
  const sw = panel === null ? '?' : px(panel.content);
  const pw = panel === null ? '?' : px(panel.width);
  return `字号调到 30 时有字冒出框（设置窗内容 ${sw} px 宽、窗 ${pw} px；框宽 / 字要多宽：${shown.join('、')}）`;
}

export function judgeNarrowWidth(read: Size): string | null {
  return Math.abs(read.width - 380) <= SIZE_SLACK
    ? null
    : `窗口没变成 380 宽（实际 ${px(read.width)}），这台电脑上量不了`;
}

/** Steps 22 to 24, in their order: the fold toggle, the close button at 20 and 32 px, save. */
export function judgeNarrowLayout(
  at14: NarrowLayout,
  at20: NarrowLayout,
  at32: NarrowLayout,
): string | null {
  const fold = at14.foldHeight;
  if (fold === null || fold > MAX_FOLD_HEIGHT) {
    return `380 宽、默认字号："高级设置（……）"那一条折成了两行（${fold === null ? '?' : px(fold)} px 高）`;
  }
  for (const [fs, layout] of [
    [20, at20],
    [32, at32],
  ] as const) {
    const right = layout.closeRight;
    if (right === null || right > layout.width + OVERFLOW_SLACK) {
      return `380 宽、字号 ${fs}：右上角的 × 被挤出窗口（右边在 ${right === null ? '?' : px(right)} px，窗口 ${px(layout.width)} px 宽）`;
    }
  }
  const line = /^\d+(?:\.\d+)?px$/.test(at32.saveLineHeight ?? '')
    ? parseFloat(at32.saveLineHeight as string)
    : null;
  const height = at32.saveHeight;
  if (height === null || line === null || height > line + MAX_SAVE_OVER_LINE) {
    const shownLine = line === null ? (at32.saveLineHeight ?? '?') : String(px(line));
    return `380 宽、字号 32："保存"被拉高到 ${height === null ? '?' : px(height)} px（一行字 ${shownLine} px）`;
  }
  return null;
}
