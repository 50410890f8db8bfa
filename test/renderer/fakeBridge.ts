/**
 * An in-process bridge object and audio capture for the page's component tests in a DOM: every
 * member records its call, calls answer from overridable replies, and a test pushes events to the
 * page's subscriptions.
 */
import type { EventName, EventPayloads } from '../../src/shared/events.js';
import { REQUESTS, REQUEST_KEYS, type QvApi } from '../../src/shared/ipc.js';
import type { SettingsView } from '../../src/shared/settingsView.js';
import type {
  CaptureCallbacks,
  CaptureStartOptions,
  MakeCapture,
  PageCapture,
} from '../../src/renderer/capture.js';
import type { ProfileInfo } from '../../src/shared/profile.js';

export interface Call {
  member: string;
  args: unknown[];
}

type Answer = (...args: unknown[]) => unknown;

export const PROFILE: ProfileInfo = {
  dir: 'profile',
  files: [],
  totalChars: 0,
  approxTokens: 0,
  warnings: [],
};

/** A promise with its settle functions, for answers a test lets go when it wants. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeBridge {
  readonly calls: Call[] = [];
  settings: SettingsView;
  private readonly answers = new Map<string, Answer>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  readonly qv: QvApi;

  constructor(settings: SettingsView) {
    this.settings = settings;
    const api: Record<string, unknown> = {};
    for (const key of REQUEST_KEYS) {
      const { member, kind } = REQUESTS[key];
      api[member] =
        kind === 'send'
          ? (...args: unknown[]) => {
              this.calls.push({ member, args });
            }
          : (...args: unknown[]) => {
              this.calls.push({ member, args });
              return Promise.resolve().then(() => this.answer(member, args));
            };
    }
    api.logNotice = (level: string, text: string) => {
      this.calls.push({ member: 'logNotice', args: [level, text] });
    };
    api.drag = (dx: number, dy: number) => {
      this.calls.push({ member: 'drag', args: [dx, dy] });
    };
    api.on = (event: string, callback: (payload: unknown) => void) => {
      const set = this.listeners.get(event) ?? new Set();
      this.listeners.set(event, set);
      set.add(callback);
      return () => set.delete(callback);
    };
    this.qv = api as unknown as QvApi;
  }

  private answer(member: string, args: unknown[]): unknown {
    const answer = this.answers.get(member);
    if (answer) {
      return answer(...args);
    }
    switch (member) {
      case 'getSettings':
        return this.settings;
      case 'setSettings':
        this.settings = { ...this.settings, ...(args[0] as Partial<SettingsView>) };
        return this.settings;
      case 'profileInfo':
        return PROFILE;
      case 'listenStart':
      case 'voiceEnrollStart':
        return { ok: true };
      default:
        return undefined;
    }
  }

  /** Answers the member's calls from now on; a throw rejects the call. */
  reply(member: keyof QvApi, answer: Answer): void {
    this.answers.set(member, answer);
  }

  emit<E extends EventName>(event: E, payload: EventPayloads[E]): void {
    for (const listener of this.listeners.get(event) ?? []) {
      listener(payload);
    }
  }

  listenerCount(event: EventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  of(member: string): unknown[][] {
    return this.calls.filter((call) => call.member === member).map((call) => call.args);
  }
}

/** A capture that records what it was asked and lets the test play its callbacks. */
export class FakeCapture implements PageCapture {
  readonly starts: CaptureStartOptions[] = [];
  stops = 0;
  startAnswer: () => Promise<void> = () => Promise.resolve();

  constructor(readonly callbacks: CaptureCallbacks) {}

  start(options: CaptureStartOptions): Promise<void> {
    this.starts.push(options);
    return this.startAnswer();
  }

  stop(): Promise<void> {
    this.stops += 1;
    return Promise.resolve();
  }
}

/** A maker that keeps every capture it made, newest last. */
export function captureMaker(prepare?: (capture: FakeCapture) => void): {
  make: MakeCapture;
  made: FakeCapture[];
} {
  const made: FakeCapture[] = [];
  return {
    made,
    make: (callbacks) => {
      const capture = new FakeCapture(callbacks);
      prepare?.(capture);
      made.push(capture);
      return capture;
    },
  };
}
