/**
 * What the page may already ask of the listening session that the `Copilot` does not do yet.
 * Each member leaves this list, by a type error, the day the `Copilot` gains it.
 */
import type { Copilot } from '../copilot/copilot.js';
import type { AppSession } from './startup.js';

type Gaps = Omit<AppSession, keyof Copilot>;

export function withSessionGaps(copilot: Copilot): Copilot & Gaps {
  const gaps: Gaps = {
    // The page's capture states only inform the run; nothing to follow without them.
    audioState: () => undefined,
  };
  return Object.assign(copilot, gaps);
}
