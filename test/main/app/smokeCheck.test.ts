/*
 * Runs the startup self-check against a scripted page and compares its output and exit code. The
 * fake window answers each probe by its exact text, and start ties those answers to a mutable
 * PageModel. Clicks, commands, status events and demos change the model, so later probes see the
 * effect of earlier steps. A test calls start, may then replace single answers, and calls finish,
 * which loads the page and moves fake time on until the check exits. The failure table breaks one
 * thing per row and expects the message of the step that notices it.
 */
import { describe, expect, it } from 'vitest';
import {
  activeModeProbe,
  buttonGapsProbe,
  checkboxesProbe,
  clickProbe,
  contentHeightsProbe,
  contentWidthsProbe,
  dialogHeadingsProbe,
  dialogOpenProbe,
  errorScreenProbe,
  fieldLabelsProbe,
  fontSizeProbe,
  fontSizesProbe,
  innerSizeProbe,
  modeButtonsProbe,
  narrowLayoutProbe,
  newestCardBottomProbe,
  newestCardDoneProbe,
  pageTextProbe,
  replyOptionsProbe,
  transcriptLinesProbe,
} from '../../../src/main/app/pageProbes.js';
import { runSmoke } from '../../../src/main/app/smokeCheck.js';
import type {
  CardFit,
  Checkbox,
  FontItem,
  HeightItem,
  NarrowLayout,
  Size,
  Widths,
} from '../../../src/main/app/smokeJudges.js';
import type { EventName, EventPayloads } from '../../../src/shared/events.js';
import { modeRun, type ModeRun } from '../../support/modeHarness.js';

/** The page as the self-check sees it; every value here makes every check hold. */
interface PageModel {
  /**
   * Whether the settings dialog is open: the starting value is the first launch, then the cancel
   * click closes it and the openSettings command opens it again.
   */
  dialog: boolean;
  cancelCloses: boolean;
  openSettingsOpens: boolean;
  listening: boolean;
  /** Whether the mode buttons come back after a stopped status. */
  modeButtonsReturn: boolean;
  /** Whether a click on "通话" switches the mode. */
  callSwitches: boolean;
  mode: string;
  /**
   * Set by the click on the advanced fold and not reset when the dialog closes.
   */
  advanced: boolean;
  advancedHeadings: string[];
  /**
   * The size last set through a font size probe; the measurements below are computed from it.
   */
  fontSize: number;
  text: string;
  lines: number;
  cardDone: boolean;
  replies: number;
  /** Window sizes the window will not take: it stays at the size it had. */
  stuckAt: (size: Size) => boolean;
  /**
   * Asked with the window's current size, once for the whole card and once for its answer block;
   * null means there is nothing to measure.
   */
  cardFit: (size: Size, answerBlock: boolean) => CardFit | null;
  labels: string[];
  checkboxes: Checkbox[];
  gaps: number[];
  fonts: (fontSize: number) => FontItem[];
  heights: (fontSize: number) => HeightItem[];
  widths: (fontSize: number) => Widths;
  narrow: (fontSize: number, width: number) => NarrowLayout;
  crash: boolean;
  /**
   * Fired again after each demo, so with two demos every message is counted twice: two messages
   * give "renderer errors=4".
   */
  consoleErrors: string[];
}

/**
 * Builds a new object on each call, because a run changes its page and must not leak into the next
 * test.
 */
const healthy = (): PageModel => ({
  dialog: true,
  cancelCloses: true,
  openSettingsOpens: true,
  listening: false,
  modeButtonsReturn: true,
  callSwitches: true,
  mode: '一对一',
  advanced: false,
  advancedHeadings: ['设置', '转写', '界面'],
  fontSize: 14,
  text: '',
  lines: 0,
  cardDone: false,
  replies: 0,
  stuckAt: () => false,
  cardFit: () => ({ bottom: 300, listHeight: 320 }),
  labels: ['服务', 'API Key', '面试语言', '资料', '模式'],
  checkboxes: [{ width: 16, left: 120 }],
  gaps: [8, 6],
  fonts: (fs) => [{ tag: 'span', className: 'name', text: 'Quorvel', size: fs }],
  heights: () => [{ text: '保存', height: 30, content: 30 }],
  widths: () => ({ panel: { content: 500, width: 500 }, boxes: [] }),
  // The save button is one line of text plus 8 px: at font size 32 the line is 41.6 px and the
  // button 49.6 px. The close button ends 4 px inside the window, at 376 px for a width of 380.
  narrow: (fs, width) => ({
    width,
    foldHeight: 30,
    closeRight: width - 4,
    saveHeight: fs * 1.3 + 8,
    saveLineHeight: `${fs * 1.3}px`,
  }),
  crash: false,
  consoleErrors: [],
});

/**
 * Answers are found by the full probe text, so these selectors must match the ones the self-check
 * uses to the letter.
 */
const DIALOG_BUTTON = '[role="dialog"] button';
const MODE_BUTTON = '.header .mode-switch button';

/** Starts the self-check on a page that follows the model. */
function start(change: (page: PageModel) => void = () => {}): ModeRun & { page: PageModel } {
  const page = healthy();
  change(page);
  // Plays the page's side of the events. A status with listening false is what lets the mode
  // buttons come back, and openSettings opens the dialog unless the model forbids it.
  const onEvent = <E extends EventName>(event: E, payload: unknown): void => {
    if (event === 'command' && (payload as EventPayloads['command']).type === 'openSettings') {
      page.dialog ||= page.openSettingsOpens;
    }
    if (event === 'status') {
      page.listening = (payload as EventPayloads['status']).listening;
    }
  };
  const run = modeRun(onEvent);
  const { win } = run;
  const realSetSize = win.setSize.bind(win);
  // A stuck size resolves like a successful call but leaves the bounds alone, so the check can
  // notice it only by measuring.
  win.setSize = (width, height) =>
    page.stuckAt({ width, height }) ? Promise.resolve() : realSetSize(width, height);
  const answer = (probe: string, value: () => unknown): void => {
    win.answers.set(probe, value);
  };
  const size = (): Size => ({ width: win.bounds.width, height: win.bounds.height });
  answer(dialogOpenProbe(), () => page.dialog);
  answer(clickProbe(DIALOG_BUTTON, '取消'), () => {
    // Closes an open dialog when cancelCloses is set, and otherwise leaves it as it was.
    page.dialog &&= !page.cancelCloses;
  });
  answer(clickProbe(DIALOG_BUTTON, '高级设置'), () => {
    page.advanced = true;
  });
  answer(clickProbe(MODE_BUTTON, '通话'), () => {
    // The click has no effect while listening, so the check must stop the first demo before it
    // switches modes.
    if (!page.listening && page.callSwitches) {
      page.mode = '通话';
    }
  });
  answer(pageTextProbe(), () => page.text);
  answer(transcriptLinesProbe(), () => page.lines);
  answer(newestCardDoneProbe(), () => page.cardDone);
  answer(innerSizeProbe(), size);
  // The two variants of the probe are different texts and need an answer each.
  for (const answerBlock of [false, true]) {
    answer(newestCardBottomProbe(answerBlock), () => page.cardFit(size(), answerBlock));
  }
  // No button is enabled while a demo listens, and none comes back afterwards if modeButtonsReturn
  // is false.
  answer(modeButtonsProbe(), () => ({
    count: 3,
    enabled: page.listening || !page.modeButtonsReturn ? 0 : 3,
  }));
  answer(activeModeProbe(), () => page.mode);
  answer(replyOptionsProbe(), () => page.replies);
  // A closed dialog has no headings, and an open one shows the first alone until the advanced fold
  // has been clicked.
  answer(dialogHeadingsProbe(), () =>
    page.dialog ? (page.advanced ? page.advancedHeadings : ['设置']) : [],
  );
  answer(fieldLabelsProbe(), () => page.labels);
  answer(checkboxesProbe(), () => page.checkboxes);
  answer(buttonGapsProbe(), () => page.gaps);
  // Each size has its own probe text, so a new size in the self-check needs an entry here as well.
  for (const px of [14, 20, 30, 32]) {
    answer(fontSizeProbe(px), () => {
      page.fontSize = px;
      return true;
    });
  }
  answer(fontSizesProbe(), () => page.fonts(page.fontSize));
  answer(contentHeightsProbe(), () => page.heights(page.fontSize));
  answer(contentWidthsProbe(), () => page.widths(page.fontSize));
  answer(narrowLayoutProbe(), () => page.narrow(page.fontSize, size().width));
  answer(errorScreenProbe(), () => page.crash);

  // Kept before the spread below is overridden, so the wrapper can still run the harness's demo,
  // which records the call.
  const demo = run.runDemo;
  // Does not load the page; that is left to finish, so a test can still replace answers after
  // start has returned.
  runSmoke(run.win, run.emit, {
    ...run,
    runDemo: async (emit, mode, speed, chinese) => {
      await demo(emit, mode, speed, chinese);
      // The results appear only once the demo has run. The call demo fills in the replies, the
      // other one the transcript and the finished card.
      page.listening = true;
      if (mode === 'call') {
        page.replies = 6;
      } else {
        page.text = 'I could start mid-November.';
        page.lines = 3;
        page.cardDone = true;
      }
      for (const message of page.consoleErrors) {
        win.fire('console-message', { level: 'error', message });
      }
    },
  });
  // Extends the harness's own object instead of copying it, so its output arrays stay the ones the
  // run writes to.
  return Object.assign(run, { page });
}

/** Loads the page and runs the check to its end, at most past its time limit. */
async function finish(run: ModeRun): Promise<void> {
  await run.load();
  // Goes 1 s past the 45 s limit, so a check that hangs still reaches its timeout; it stops at the
  // first exit.
  for (let ms = 0; ms < 46_000 && run.exits.length === 0; ms += 500) {
    await run.timers.advanceAsync(500);
  }
}

describe('runSmoke', () => {
  it('passes a page that holds every check, driving it through both demos and the dialog', async () => {
    const run = start();
    expect(run.win.bounds).toMatchObject({ width: 560, height: 780 });
    await finish(run);
    expect(run.stderr).toEqual([]);
    expect(run.stdout).toEqual(['SMOKE_OK']);
    expect(run.exits).toEqual([0]);
    expect(run.demos).toEqual([
      { mode: 'one_on_one', speed: 0.2, chinese: false },
      { mode: 'call', speed: 0.2, chinese: false },
    ]);
    expect(run.events.filter((e) => e.event !== 'status').map((e) => e.payload)).toEqual([
      { type: 'openSettings' },
    ]);
    const stopped = run.events.filter((e) => e.event === 'status').map((e) => e.payload);
    // One stopped status for each of the two demos.
    expect(stopped).toEqual([
      { listening: false, stt: { interviewer: 'idle', self: 'idle' }, sessionFile: null },
      { listening: false, stt: { interviewer: 'idle', self: 'idle' }, sessionFile: null },
    ]);
    // The window ends at its ordinary size and the page at the largest font measured.
    expect(run.win.bounds).toMatchObject({ width: 560, height: 780 });
    expect(run.page.fontSize).toBe(32);
  });

  // Each row holds the test's name, the one change to the healthy page and the expected text. The
  // void keeps an assignment from becoming the arrow's return value.
  const failures: [string, (page: PageModel) => void, string][] = [
    ['no dialog at the first start', (p) => void (p.dialog = false), '第一次打开没弹设置'],
    ['a dialog that stays', (p) => void (p.cancelCloses = false), '设置关不掉'],
    [
      'a card without the answer',
      (p) => void (p.cardFit = () => null),
      '一对一演示：560 × 780 的窗口里最新一张卡片放不下（底边在卡片区第 ? px，卡片区 ? px 高）',
    ],
    [
      'a window that keeps its size',
      (p) => void (p.stuckAt = (s) => s.width === 546),
      '窗口没变成 546 × 696（实际 560 × 780），这台电脑上量不了',
    ],
    [
      'an answer below the list at the smallest size',
      (p) =>
        void (p.cardFit = (size, answerBlock) =>
          answerBlock ? { bottom: 500.4, listHeight: 410.6 } : { bottom: 10, listHeight: 400 }),
      '一对一演示：512 × 648 的窗口里最新一张卡片的回答放不下（底边在卡片区第 500 px，卡片区 411 px 高）',
    ],
    [
      'a card too tall at the middle size',
      (p) =>
        void (p.cardFit = (size) =>
          size.width === 546 ? { bottom: 401, listHeight: 400 } : { bottom: 1, listHeight: 400 }),
      '一对一演示：546 × 696 的窗口里最新一张卡片放不下（底边在卡片区第 401 px，卡片区 400 px 高）',
    ],
    [
      'mode buttons that stay disabled',
      (p) => void (p.modeButtonsReturn = false),
      '顶栏换模式的按钮一直是灰的',
    ],
    ['a mode switch that does nothing', (p) => void (p.callSwitches = false), '点了"通话"没切过去'],
    ['a dialog the command does not open', (p) => void (p.openSettingsOpens = false), '设置打不开'],
    [
      'an advanced fold without the window section',
      (p) => void (p.advancedHeadings = ['设置', '界面设置']),
      '高级设置没展开',
    ],
    [
      'the profile field elsewhere',
      (p) => void (p.labels = ['服务', '面试语言', '模式', 'a', 'b', 'c', 'd', 'e', '资料']),
      '设置页：面试语言下面不是资料（从上往下：服务、面试语言、模式、a、b、c、d、e）',
    ],
    ['no checkboxes', (p) => void (p.checkboxes = []), '设置页：展开高级后一个勾选框都没找到'],
    [
      'a checkbox far from its label',
      (p) =>
        void (p.checkboxes = [
          { width: 16, left: 120 },
          { width: 16.4, left: 200.6 },
        ]),
      '设置页：勾选框没贴着标签（宽 / 离行首：16/120、16/201 px）',
    ],
    [
      'buttons that wrapped',
      (p) => void (p.gaps = []),
      '设置页：没找到同一行并排的按钮（会话记录那两个折行了，或者不见了）',
    ],
    [
      'buttons that touch',
      (p) => void (p.gaps = [8, 3.6, 0]),
      '设置页：并排的按钮贴在一起（间隙 8、4、0 px）',
    ],
    [
      'text that keeps its size',
      (p) =>
        void (p.fonts = (fs) => [
          { tag: 'span', className: 'name', text: 'Quorvel', size: fs },
          { tag: 'p', className: '', text: '文字记录每次都存；打开', size: 12.4 },
        ]),
      '字号调到 20 时还有 1 处字没跟着变：p"文字记录每次都存；打开" 12px',
    ],
    [
      'a button too low for its text',
      (p) => void (p.heights = (fs) => [{ text: '保存', height: 30, content: fs * 1.6 }]),
      '字号调到 20 时 1 处装不下字（现在高 / 要多高）：保存 30/32',
    ],
    [
      'text out of its box at 30 px',
      (p) =>
        void (p.widths = (fs) => ({
          panel: { content: fs > 20 ? 540 : 500, width: 500 },
          boxes: fs > 20 ? [{ tag: 'button', text: '导出诊断信息', width: 90, content: 130 }] : [],
        })),
      '字号调到 30 时有字冒出框（设置窗内容 540 px 宽、窗 500 px；框宽 / 字要多宽：button"导出诊断信息" 90/130）',
    ],
    [
      'a window that will not be narrow',
      (p) => void (p.stuckAt = (s) => s.width === 380),
      '窗口没变成 380 宽（实际 560），这台电脑上量不了',
    ],
    [
      'a fold toggle on two lines',
      (p) => {
        // The old function has to be saved first; calling p.narrow from inside its replacement
        // would recurse without end.
        const base = p.narrow;
        p.narrow = (fs, width) => ({ ...base(fs, width), foldHeight: fs === 14 ? 44 : 30 });
      },
      '380 宽、默认字号："高级设置（……）"那一条折成了两行（44 px 高）',
    ],
    [
      'a close button pushed out at 32 px',
      (p) => {
        const base = p.narrow;
        // Too far right at 32 px alone, so the message must name that size; 402.2 is printed
        // rounded as 402.
        p.narrow = (fs, width) => ({ ...base(fs, width), closeRight: fs === 32 ? 402.2 : 370 });
      },
      '380 宽、字号 32：右上角的 × 被挤出窗口（右边在 402 px，窗口 380 px 宽）',
    ],
    [
      'a save button without a line height in pixels',
      (p) => {
        const base = p.narrow;
        // "normal" holds no number to compare with, which counts as a failure. The height shown is
        // 32 × 1.3 + 8 = 49.6, rounded to 50.
        p.narrow = (fs, width) => ({ ...base(fs, width), saveLineHeight: 'normal' });
      },
      '380 宽、字号 32："保存"被拉高到 50 px（一行字 normal px）',
    ],
    [
      'a stretched save button',
      (p) => {
        const base = p.narrow;
        // 60 px at each font size, yet the message names 32, the size at which the save button is
        // judged.
        p.narrow = (fs, width) => ({ ...base(fs, width), saveHeight: 60 });
      },
      '380 宽、字号 32："保存"被拉高到 60 px（一行字 42 px）',
    ],
    ['the error screen', (p) => void (p.crash = true), '出了"界面出了点问题"那页'],
    [
      'errors on the page console',
      (p) => void (p.consoleErrors = ['TypeError: x is undefined', 'boom']),
      'renderer errors=4',
    ],
  ];

  it.each(failures)('fails on %s with the step text and status 1', async (_name, change, text) => {
    const run = start(change);
    await finish(run);
    expect(run.stdout).toEqual([]);
    // The console lines are filtered out because the row with page errors prints them ahead of its
    // final message.
    expect(run.stderr.filter((line) => !line.startsWith('renderer error:'))).toEqual([
      `SMOKE_FAIL ${text}`,
    ]);
    expect(run.exits).toEqual([1]);
  });

  it('prints every error of the page console as it comes', async () => {
    const run = start((p) => void (p.consoleErrors = ['TypeError: x is undefined']));
    // A message of another level is neither printed nor counted: the total below stays at 2, one
    // error from each demo.
    run.win.fire('console-message', { level: 'warning', message: 'just a warning' });
    await finish(run);
    expect(run.stderr).toEqual([
      'renderer error: TypeError: x is undefined',
      'renderer error: TypeError: x is undefined',
      'SMOKE_FAIL renderer errors=2',
    ]);
  });

  it('waits up to 50 looks 100 ms apart for a condition', async () => {
    const late = (looks: number) => {
      const run = start();
      let seen = 0;
      // Replaces the answer tied to the model with a counter, so the dialog counts as open from
      // the given look onwards.
      run.win.answers.set(dialogOpenProbe(), () => ++seen >= looks);
      return run;
    };
    const in50 = late(50);
    await in50.load();
    // Looks fall at 0, 100, … 4800 ms, which makes 49 by now; the fiftieth is due at 4900 ms,
    // inside the 20 ms added further down.
    await in50.timers.advanceAsync(4890);
    expect(in50.win.evaluated.filter((e) => e === dialogOpenProbe())).toHaveLength(49);
    expect(in50.win.evaluated).not.toContain(clickProbe(DIALOG_BUTTON, '取消'));
    // The fiftieth look holds, and the check goes on to close the dialog.
    await in50.timers.advanceAsync(20);
    expect(in50.win.evaluated).toContain(clickProbe(DIALOG_BUTTON, '取消'));

    const in51 = late(51);
    await finish(in51);
    expect(in51.stderr).toEqual(['SMOKE_FAIL 第一次打开没弹设置']);
  });

  it('ends by its 45 s limit when the page stops answering', async () => {
    const run = start();
    // A promise that never settles blocks the look itself, so the limit on the number of looks
    // cannot end the run and the overall time limit has to.
    run.win.answers.set(pageTextProbe(), () => new Promise(() => {}));
    await run.load();
    await run.timers.advanceAsync(44_000);
    expect(run.exits).toEqual([]);
    await run.timers.advanceAsync(1000);
    expect(run.stderr).toEqual(['SMOKE_TIMEOUT']);
    expect(run.exits).toEqual([1]);
    // More time must not bring a second exit.
    await run.timers.advanceAsync(10_000);
    expect(run.exits).toEqual([1]);
  });

  it('names the step whose measurement could not be taken', async () => {
    const run = start();
    run.win.answers.set(checkboxesProbe(), () => Promise.reject(new Error('页面没了')));
    await finish(run);
    // The step's number is part of the text, so adding or removing a step before this one changes
    // it.
    expect(run.stderr).toEqual(['SMOKE_FAIL 自检第 14 步出错：页面没了']);
  });
});
