/**
 * What the page may already ask of the listening session that the `Copilot` does not do yet:
 * answered with a notice instead of a failed call. Each member leaves this list, by a type error,
 * the day the `Copilot` gains it.
 */
import type { Copilot } from '../copilot/copilot.js';
import type { AppSession } from './startup.js';

export const NOT_YET_TEXT = '这个版本还不能做这件事';

type Gaps = Omit<AppSession, keyof Copilot>;

export function withSessionGaps(copilot: Copilot): Copilot & Gaps {
  const notYet = (): void => copilot.notify(NOT_YET_TEXT, 'warn');
  const gaps: Gaps = {
    // The page's capture states only inform the run; nothing to follow without them.
    audioState: () => undefined,
    // A saved change is read afresh by the next run.
    applySettings: () => undefined,
    regenerate: notYet,
    answerLine: notYet,
    regenerateLast: notYet,
    answerLast: notYet,
    renameSpeaker: notYet,
  };
  return Object.assign(copilot, gaps);
}
