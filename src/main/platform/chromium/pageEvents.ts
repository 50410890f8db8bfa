/*
 * Translates the raw protocol events of one page into window events and passes each result to a
 * single `fire` callback. All subscriptions but the crash one go through the target, which drops
 * events of other sessions. The functions those subscriptions return are handed to the caller as
 * one array. The only state is a flag, kept per call, that separates the first load from later
 * ones.
 */
import type { Protocol } from 'devtools-protocol';
import type { ConsoleLevel, RenderProcessGoneReason, WindowEvents } from '../platform.js';
import type { PageTarget } from './pageTarget.js';

type Fire = <K extends keyof WindowEvents>(event: K, payload: WindowEvents[K]) => void;

/**
 * Keyed by the status string of the crash event; a status not listed here is reported as 'crashed'
 * by the lookup's fallback.
 */
const CRASH_REASONS: Readonly<Record<string, RenderProcessGoneReason>> = {
  crashed: 'crashed',
  killed: 'killed',
  oom: 'oom',
  abnormal: 'abnormal-exit',
  'launch failed': 'launch-failed',
  'integrity failure': 'integrity-failure',
};

/**
 * Serves two vocabularies, console call types and browser log levels, so 'assert' and 'verbose'
 * both need a case. Anything else, such as 'log' or 'table', becomes 'info'.
 */
function consoleLevel(type: string): ConsoleLevel {
  switch (type) {
    case 'debug':
    case 'verbose':
      return 'debug';
    case 'warning':
      return 'warning';
    case 'error':
    case 'assert':
      return 'error';
    default:
      return 'info';
  }
}

function describeRemote(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') {
    return String(value.value);
  }
  // Values JSON cannot carry, such as NaN, -0 or 10n, arrive as text here and without a `value`.
  if (value.unserializableValue !== undefined) {
    return value.unserializableValue;
  }
  if (value.value !== undefined) {
    // Null also takes the JSON branch, since its typeof is 'object', and prints as "null".
    return typeof value.value === 'object' ? JSON.stringify(value.value) : String(value.value);
  }
  // Objects held by reference and functions have a description; undefined has neither value nor
  // description and prints as its type.
  return value.description ?? value.type;
}

/**
 * What the page reports, in the window's own events: console messages with their level (the
 * page's console, its uncaught exceptions and the browser's log of it), loads (the first one is
 * also "ready-to-show"), navigation starts and a crash of its process.
 */
export function watchPageEvents(target: PageTarget, fire: Fire): (() => void)[] {
  let shownOnce = false;
  const navigationStarted = (url: string, frameId: string, isSameDocument: boolean): void =>
    fire('did-start-navigation', {
      url,
      isMainFrame: frameId === target.targetId,
      isSameDocument,
    });
  return [
    target.on('Page.frameStartedNavigating', (params) => {
      // Skipped here because the next listener reports them; otherwise one fragment change would
      // fire twice.
      const sameDocument =
        params.navigationType === 'sameDocument' || params.navigationType === 'historySameDocument';
      if (!sameDocument) {
        navigationStarted(params.url, params.frameId, false);
      }
    }),
    // A same-document navigation (a fragment, the history API) is only reported once done.
    target.on('Page.navigatedWithinDocument', (params) => {
      navigationStarted(params.url, params.frameId, true);
    }),
    target.on('Page.loadEventFired', () => {
      fire('did-finish-load', undefined);
      if (!shownOnce) {
        shownOnce = true;
        fire('ready-to-show', undefined);
      }
    }),
    target.on('Runtime.consoleAPICalled', (params) => {
      fire('console-message', {
        level: consoleLevel(params.type),
        message: params.args.map(describeRemote).join(' '),
      });
    }),
    target.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      fire('console-message', {
        level: 'error',
        message: exceptionDetails.exception?.description ?? exceptionDetails.text,
      });
    }),
    target.on('Log.entryAdded', ({ entry }) => {
      fire('console-message', { level: consoleLevel(entry.level), message: entry.text });
    }),
    target.connection.on('Target.targetCrashed', (params) => {
      // Heard on the whole connection, so crashes of other targets must be filtered out by id.
      if (params.targetId === target.targetId) {
        fire('render-process-gone', { reason: CRASH_REASONS[params.status] ?? 'crashed' });
      }
    }),
  ];
}
