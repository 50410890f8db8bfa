/**
 * Scripts that the launch modes run in the page to drive and measure it. Each is one expression
 * that yields plain data (a promise of it where the page must draw first); what the numbers mean
 * is decided in the main process. The elements are found by the names the page gives them for
 * this: the root `app` with its font-size variable `--fs`, the title bar `header` with its rows
 * `bar`, its window buttons `win` (the close button also `close`) and its `mode-switch` with the
 * `active` mode; the error screen `crash`; the dialog by its role, its rows `field` with their
 * `field-label`; the card list `hints` with its `card`s (`card-done` once finished), their
 * `answer` blocks and `reply` options; the transcript's `line`s and the speakers' `chip`s.
 */

/** Shared by the scripts below; page-side JavaScript. */
const HELPERS = String.raw`
const dialog = () => document.querySelector('[role="dialog"]');
const visible = (el) =>
  el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
const scroller = () => {
  const box = dialog();
  if (!box) return null;
  return [box, ...box.querySelectorAll('*')].find((el) => {
    const y = getComputedStyle(el).overflowY;
    return (y === 'auto' || y === 'scroll') && el.clientHeight > 0;
  }) ?? null;
};
const frames = (n) =>
  new Promise((done) => {
    const next = (left) => (left === 0 ? done() : requestAnimationFrame(() => next(left - 1)));
    next(n);
  });
const ownText = (el) =>
  Array.from(el.childNodes)
    .filter((node) => node.nodeType === Node.TEXT_NODE)
    .map((node) => node.textContent)
    .join('')
    .trim();
const head = (text, n) => Array.from(text.trim()).slice(0, n).join('');
const fieldInputs = new Set(['text', 'password', 'number']);
const isField = (el) =>
  el.tagName === 'SELECT' ||
  el.tagName === 'TEXTAREA' ||
  (el.tagName === 'INPUT' && fieldInputs.has(el.type));
const rect = (el) => el.getBoundingClientRect();
const newestCard = () => document.querySelector('.hints .card');
const button = (text) =>
  Array.from(dialog()?.querySelectorAll('button') ?? []).find((el) => el.textContent.includes(text));
`;

const script = (body: string): string => `(() => {${HELPERS}\n${body}\n})()`;
const text = (value: string): string => JSON.stringify(value);

/** Scrolls the open settings dialog's scrolling panel down by `px`. */
export function scrollSettingsProbe(px: number): string {
  return script(
    `const panel = scroller(); if (panel) panel.scrollTop += ${Number(px)}; return !!panel;`,
  );
}

export function errorScreenProbe(): string {
  return script(`return document.querySelector('.crash') !== null;`);
}

export function dialogOpenProbe(): string {
  return script(`return dialog() !== null;`);
}

/** Clicks the first element matching `selector` whose text contains `contains`; none, nothing. */
export function clickProbe(selector: string, contains: string): string {
  return script(`
const target = Array.from(document.querySelectorAll(${text(selector)}))
  .find((el) => el.textContent.includes(${text(contains)}));
target?.click();
return target !== undefined;`);
}

export function pageTextProbe(): string {
  return script(`return document.body.innerText;`);
}

export function transcriptLinesProbe(): string {
  return script(`return document.querySelectorAll('.transcript .line').length;`);
}

export function newestCardDoneProbe(): string {
  return script(`return newestCard()?.classList.contains('card-done') ?? false;`);
}

export function innerSizeProbe(): string {
  return script(`return { width: innerWidth, height: innerHeight };`);
}

/**
 * The bottom of the newest card (or of its answer block) from the top of the card list's
 * content, and the list's visible height; null when there is none.
 */
export function newestCardBottomProbe(answerBlock: boolean): string {
  return script(`
const list = document.querySelector('.hints');
const card = newestCard();
const part = ${answerBlock ? `card?.querySelector('.answer')` : 'card'};
if (!list || !part) return null;
return {
  bottom: rect(part).bottom - rect(list).top + list.scrollTop,
  listHeight: list.clientHeight,
};`);
}

export function modeButtonsProbe(): string {
  return script(`
const buttons = Array.from(document.querySelectorAll('.header .mode-switch button'));
return { count: buttons.length, enabled: buttons.filter((el) => !el.disabled).length };`);
}

export function activeModeProbe(): string {
  return script(
    `return document.querySelector('.header .mode-switch .active')?.textContent ?? null;`,
  );
}

export function replyOptionsProbe(): string {
  return script(`return document.querySelectorAll('.hints .card .reply').length;`);
}

export function dialogHeadingsProbe(): string {
  return script(`
return Array.from(dialog()?.querySelectorAll('h1, h2, h3, h4, h5, h6') ?? [])
  .map((el) => el.textContent.trim());`);
}

/** The dialog's field labels, top to bottom. */
export function fieldLabelsProbe(): string {
  return script(`
return Array.from(dialog()?.querySelectorAll('.field .field-label') ?? [])
  .filter(visible)
  .sort((a, b) => rect(a).top - rect(b).top)
  .map((el) => el.textContent.trim());`);
}

/** Every checkbox in the dialog's fields: its width and its left edge from its field's. */
export function checkboxesProbe(): string {
  return script(`
return Array.from(dialog()?.querySelectorAll('.field input[type="checkbox"]') ?? [])
  .filter(visible)
  .map((el) => ({ width: rect(el).width, left: rect(el).left - rect(el.closest('.field')).left }));`);
}

/**
 * In every row of side-by-side buttons of the dialog, the gap between each pair of neighbouring
 * buttons that stand on one line.
 */
export function buttonGapsProbe(): string {
  return script(`
const gaps = [];
for (const row of dialog()?.querySelectorAll('*') ?? []) {
  const buttons = Array.from(row.children).filter((el) => el.tagName === 'BUTTON' && visible(el));
  for (let i = 1; i < buttons.length; i += 1) {
    const a = rect(buttons[i - 1]);
    const b = rect(buttons[i]);
    if (Math.abs(a.top - b.top) < 2) gaps.push(b.left - a.right);
  }
}
return gaps;`);
}

/** Sets the base font size of the page and waits until it has been drawn. */
export function fontSizeProbe(px: number): string {
  return script(`
document.querySelector('.app')?.style.setProperty('--fs', '${Number(px)}px');
return frames(2).then(() => true);`);
}

/** Every visible element with text of its own, or input field, outside the window buttons. */
export function fontSizesProbe(): string {
  return script(`
return Array.from(document.body.querySelectorAll('*'))
  .filter((el) => visible(el) && !el.closest('.header .win') && (isField(el) || ownText(el) !== ''))
  .map((el) => ({
    tag: el.tagName.toLowerCase(),
    className: el.classList[0] ?? '',
    text: head(isField(el) ? String(el.value ?? '') : el.textContent, 10),
    size: parseFloat(getComputedStyle(el).fontSize),
  }));`);
}

/** Every visible button, speaker chip and title-bar row: its visible and its content height. */
export function contentHeightsProbe(): string {
  return script(`
return Array.from(document.querySelectorAll('button, .chip, .header .bar'))
  .filter(visible)
  .map((el) => ({ text: head(el.textContent, 8), height: el.clientHeight, content: el.scrollHeight }));`);
}

/**
 * The settings panel's content and visible width, and every visible box whose horizontal
 * overflow is not clipped with its visible and its content width.
 */
export function contentWidthsProbe(): string {
  return script(`
const panel = scroller();
const boxes = Array.from(document.body.querySelectorAll('*')).filter((el) => {
  if (!visible(el) || el.clientWidth === 0) return false;
  return getComputedStyle(el).overflowX === 'visible';
});
return {
  panel: panel && { content: panel.scrollWidth, width: panel.clientWidth },
  boxes: boxes.map((el) => ({
    tag: el.tagName.toLowerCase(),
    text: head(el.textContent, 10),
    width: el.clientWidth,
    content: el.scrollWidth,
  })),
};`);
}

/** The fold toggle's height, the close button's right edge and the save button's box. */
export function narrowLayoutProbe(): string {
  return script(`
const fold = button('高级设置');
const close = document.querySelector('.header .win.close');
const save = Array.from(dialog()?.querySelectorAll('button') ?? [])
  .find((el) => el.textContent.trim() === '保存');
return {
  width: innerWidth,
  foldHeight: fold ? rect(fold).height : null,
  closeRight: close ? rect(close).right : null,
  saveHeight: save ? rect(save).height : null,
  saveLineHeight: save ? getComputedStyle(save).lineHeight : null,
};`);
}
