/**
 * The self-check: the whole program on a fresh data folder, driven through the page as a user
 * would (the first-run dialog, both demos, the mode switch, the settings dialog), with the layout
 * measured at three window sizes and three font sizes. The first check that fails ends the run
 * with its text; a page that stops answering ends it by the timer.
 */
import { messageOf } from '../../core/errorText.js';
import type { Emit } from '../../shared/events.js';
import type { OverlayWindow } from '../platform/platform.js';
import { sleep, type ModeContext, type RunDemo } from './modeRun.js';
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
} from './pageProbes.js';
import {
  judgeButtonGaps,
  judgeCardFit,
  judgeCheckboxes,
  judgeContentHeights,
  judgeContentWidths,
  judgeFontSizes,
  judgeLabels,
  judgeNarrowLayout,
  judgeNarrowWidth,
  judgeSize,
  reached,
  type CardFit,
  type Checkbox,
  type FontItem,
  type HeightItem,
  type NarrowLayout,
  type Size,
  type Widths,
} from './smokeJudges.js';

/**
 * The last line of a run starts with one of these three: SMOKE_OK goes to `context.out` with exit
 * code 0, while SMOKE_FAIL, followed by the failure text, and SMOKE_TIMEOUT go to `context.err`
 * with exit code 1.
 */
export const SMOKE_OK = 'SMOKE_OK';
export const SMOKE_FAIL = 'SMOKE_FAIL';
export const SMOKE_TIMEOUT = 'SMOKE_TIMEOUT';
export const RENDERER_ERROR = 'renderer error:';

/**
 * Covers the whole run, the page's first load included. One wait that never holds sleeps 49 × 100
 * ms = 4.9 s, so several slow steps fit under it, but not every step at its longest.
 */
export const SMOKE_LIMIT_MS = 45_000;
export const WAIT_TRIES = 50;
export const WAIT_EVERY_MS = 100;
/**
 * Each try sleeps WAIT_EVERY_MS first, so a size that is never reached costs 30 × 100 ms = 3 s of
 * sleep.
 */
export const RESIZE_TRIES = 30;
/** The demos play five times faster than for a person. */
export const SMOKE_DEMO_SPEED = 0.2;

const START_SIZE: Size = { width: 560, height: 780 };
/** The sizes at which the newest card must fit, smallest last. */
const CARD_SIZES: readonly Size[] = [
  START_SIZE,
  { width: 546, height: 696 },
  { width: 512, height: 648 },
];
/**
 * `judgeNarrowWidth` compares with its own literal 380, so the two must change together. Only the
 * width is judged; a height that is not reached merely uses up the tries in `resize`.
 */
const NARROW: Size = { width: 380, height: 780 };

const DIALOG_BUTTON = '[role="dialog"] button';
const MODE_BUTTON = '.header .mode-switch button';

export interface SmokeContext extends ModeContext {
  runDemo: RunDemo;
}

/** One step: the failure text, or null when it held. */
type Step = () => Promise<string | null>;

/**
 * Returns at once, with the steps still to run; the outcome leaves only through `context.exit` and
 * the printed line.
 */
export function runSmoke(win: OverlayWindow, emit: Emit, context: SmokeContext): void {
  const { timers } = context;
  // Set by whichever comes first, the timer or the last step's result. The loops below read it, so
  // that a run that has timed out stops polling the page.
  let ended = false;
  // A console error does not stop the run when it arrives: it is printed at once and counted, and
  // the last step turns a count above 0 into the failure.
  let rendererErrors = 0;

  const evaluate = <T>(probe: string): Promise<T> => win.evaluate<T>(probe);
  const end = (code: number, line: string): void => {
    if (ended) {
      return;
    }
    ended = true;
    // `limit` is declared further down; this is sound because `end` is called only from callbacks
    // that run after that declaration.
    timers.clearTimeout(limit);
    (code === 0 ? context.out : context.err)(line);
    context.exit(code);
  };

  // A size the window does not take is reported by the first measured step.
  win.setSize(START_SIZE.width, START_SIZE.height).catch(() => {});
  // Armed before the first load is awaited, so a page that never loads also ends in a timeout.
  const limit = timers.setTimeout(() => end(1, SMOKE_TIMEOUT), SMOKE_LIMIT_MS);
  win.on('console-message', ({ level, message }) => {
    if (level === 'error') {
      rendererErrors += 1;
      context.err(`${RENDERER_ERROR} ${message}`);
    }
  });

  /** Up to 50 looks, 100 ms apart, the first at once; a look that fails counts as not held. */
  const waitFor = async <T>(
    probe: string,
    holds: (value: T) => boolean,
    failure: string,
  ): Promise<string | null> => {
    for (let attempt = 0; attempt < WAIT_TRIES && !ended; attempt += 1) {
      if (attempt > 0) {
        await sleep(timers, WAIT_EVERY_MS);
      }
      // The second argument catches only a failed evaluation. An exception thrown by `holds`
      // itself, such as on a value of the wrong shape, passes through and ends the run as an error
      // of that step.
      const held = await evaluate<T>(probe).then(holds, () => false);
      if (held) {
        return null;
      }
    }
    return failure;
  };
  // Resolves with the last size read even when the asked one was not reached; the caller has to
  // judge it. A `setSize` that rejects fails the step.
  const resize = async (asked: Size): Promise<Size> => {
    await win.setSize(asked.width, asked.height);
    let read: Size = { width: 0, height: 0 };
    for (let attempt = 0; attempt < RESIZE_TRIES && !ended; attempt += 1) {
      // Sleeps before the first read too, unlike `waitFor`, which looks at once.
      await sleep(timers, WAIT_EVERY_MS);
      read = await evaluate<Size>(innerSizeProbe());
      if (reached(read, asked)) {
        break;
      }
    }
    return read;
  };
  // No step checks what the click returns: a button that was not found shows up as the failure of
  // the wait that follows.
  const click = (selector: string, text: string): Promise<unknown> =>
    evaluate(clickProbe(selector, text));
  const setFontSize = (px: number): Promise<unknown> => evaluate(fontSizeProbe(px));
  const stoppedStatus = (): void =>
    emit('status', {
      listening: false,
      stt: { interviewer: 'idle', self: 'idle' },
      sessionFile: null,
    });
  const narrowAt = async (px: number): Promise<NarrowLayout> => {
    await setFontSize(px);
    return evaluate<NarrowLayout>(narrowLayoutProbe());
  };

  /** Each with the number of the first check of the table it makes. */
  /** Each with the number of the first check of the table that it makes. */
  const steps: [number, Step][] = [
    [1, () => waitFor(dialogOpenProbe(), (open: boolean) => open, '第一次打开没弹设置')],
    [
      2,
      async () => {
        await click(DIALOG_BUTTON, '取消');
        return waitFor(dialogOpenProbe(), (open: boolean) => !open, '设置关不掉');
      },
    ],
    [
      3,
      async () => {
        await context.runDemo(emit, 'one_on_one', SMOKE_DEMO_SPEED, false);
        return waitFor(
          pageTextProbe(),
          (text: string) => text.includes('mid-November'),
          '一对一演示：第二张卡片的回答没出来',
        );
      },
    ],
    [4, () => waitFor(transcriptLinesProbe(), (n: number) => n >= 3, '一对一演示：转写没出来')],
    [
      5,
      () => waitFor(newestCardDoneProbe(), (done: boolean) => done, '一对一演示：第二张卡片没写完'),
    ],
    [
      6,
      async () => {
        // Goes on to the next size only when this one held. At index 2 of 3, 512 × 648,
        // `answerBlock` is true; the card is not measured if the window missed its size, because
        // `??` stops at the first failure text.
        for (const [index, size] of CARD_SIZES.entries()) {
          const answerBlock = index === CARD_SIZES.length - 1;
          const failure =
            judgeSize(size, await resize(size)) ??
            judgeCardFit(
              size,
              answerBlock,
              await evaluate<CardFit | null>(newestCardBottomProbe(answerBlock)),
            );
          if (failure !== null) {
            return failure;
          }
        }
        return null;
      },
    ],
    [
      8,
      async () => {
        // Step 6 leaves the window at its smallest size, so the starting size is restored before
        // the mode switch is used.
        await resize(START_SIZE);
        stoppedStatus();
        return waitFor(
          modeButtonsProbe(),
          ({ count, enabled }: { count: number; enabled: number }) =>
            count > 0 && enabled === count,
          '顶栏换模式的按钮一直是灰的',
        );
      },
    ],
    [
      9,
      async () => {
        await click(MODE_BUTTON, '通话');
        return waitFor(
          activeModeProbe(),
          (text: string | null) => text?.includes('通话') ?? false,
          '点了"通话"没切过去',
        );
      },
    ],
    [
      10,
      async () => {
        await context.runDemo(emit, 'call', SMOKE_DEMO_SPEED, false);
        return waitFor(
          replyOptionsProbe(),
          (n: number) => n >= 6,
          '通话演示：两张卡片的短回复没出全',
        );
      },
    ],
    [
      11,
      async () => {
        // The dialog opened here stays open for the steps that follow, which measure its labels,
        // checkboxes and buttons.
        stoppedStatus();
        emit('command', { type: 'openSettings' });
        return waitFor(dialogOpenProbe(), (open: boolean) => open, '设置打不开');
      },
    ],
    [
      12,
      async () => {
        await click(DIALOG_BUTTON, '高级设置');
        return waitFor(
          dialogHeadingsProbe(),
          (headings: string[]) => headings.includes('界面'),
          '高级设置没展开',
        );
      },
    ],
    [13, async () => judgeLabels(await evaluate<string[]>(fieldLabelsProbe()))],
    [14, async () => judgeCheckboxes(await evaluate<Checkbox[]>(checkboxesProbe()))],
    [16, async () => judgeButtonGaps(await evaluate<number[]>(buttonGapsProbe()))],
    [
      18,
      async () => {
        // The size stays in force until the next call: 20 here, 30 in step 20, then 14, 20 and 32
        // in step 22.
        await setFontSize(20);
        return (
          judgeFontSizes(await evaluate<FontItem[]>(fontSizesProbe())) ??
          judgeContentHeights(await evaluate<HeightItem[]>(contentHeightsProbe()))
        );
      },
    ],
    [
      20,
      async () => {
        await setFontSize(30);
        return judgeContentWidths(await evaluate<Widths>(contentWidthsProbe()));
      },
    ],
    [21, async () => judgeNarrowWidth(await resize(NARROW))],
    [
      22,
      async () => {
        // The three readings must run one after another, since each changes the font size of the
        // same page.
        const at14 = await narrowAt(14);
        const at20 = await narrowAt(20);
        const at32 = await narrowAt(32);
        // Restored before judging, so the window is back at its starting size whatever the
        // verdict.
        await resize(START_SIZE);
        return judgeNarrowLayout(at14, at20, at32);
      },
    ],
    [
      25,
      async () =>
        (await evaluate<boolean>(errorScreenProbe())) ? '出了"界面出了点问题"那页' : null,
    ],
    [26, async () => (rendererErrors > 0 ? `renderer errors=${rendererErrors}` : null)],
  ];

  // Runs the steps strictly in order, because later ones rely on the page state that earlier ones
  // left. A step that throws becomes a failure text with its number.
  const check = async (): Promise<string | null> => {
    for (const [number, step] of steps) {
      if (ended) {
        // The timeout has already been reported; this null would read as success, but `end`
        // ignores a second call.
        return null;
      }
      const failure = await step().catch(
        (error: unknown) => `自检第 ${number} 步出错：${messageOf(error)}`,
      );
      if (failure !== null) {
        return failure;
      }
    }
    return null;
  };

  void context.firstLoad.then(() => {
    void check().then((failure) =>
      end(failure === null ? 0 : 1, failure === null ? SMOKE_OK : `${SMOKE_FAIL} ${failure}`),
    );
  });
}
