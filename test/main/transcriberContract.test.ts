/*
 * Runs the same lifecycle and error-handling cases against two transcribers, so that callers can
 * rely on the same behaviour from either. `openAiService` and `dashScopeService` wrap their fake
 * servers in the `Service` type, which hides the protocol differences from the cases. `harness`
 * builds a transcriber on such a service, writes its callbacks as text entries into one log and
 * moves fake time forward with the audio frames. The cases compare logs, reported errors and
 * upgrade counts; the scenarios run once with plain handlers and once with throwing ones.
 * Transcribers and their services gather in `running` and are shut down after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type {
  Transcriber,
  TranscriberConfig,
  TranscriberEvents,
} from '../../src/core/transcriber.js';
import { DashScopeTranscriber } from '../../src/main/asr/dashscopeTranscriber.js';
import { RealtimeTranscriber } from '../../src/main/openai/realtimeTranscriber.js';
import { FakeDashScopeServer } from '../support/fakeDashScopeServer.js';
import { FakeRealtimeServer } from '../support/fakeRealtimeServer.js';
import { FakeTimers } from '../support/fakeTimers.js';
import { FRAME_BYTES, LOUD, QUIET } from '../support/micFrames.js';
import { until, waitUntil } from '../support/polling.js';
import { transcriberConfig } from '../support/transcriberConfig.js';

/** One speech service with its fake, seen through what every lifecycle case needs of it. */
interface Service {
  readonly upgrades: number;
  /** The next upgrade request is never answered. */
  hangNext(): void;
  /** Whether the service side of the latest connection has closed. */
  lastClosed(): boolean;
  /** Sends the latest connection a final text for an item, as if it were still owed. */
  sendLateResult(): void;
  /** Answers the utterance now being spoken (call after its loud frames, before its end). */
  answer(h: Harness): Promise<void>;
  /** Makes the utterance now being spoken show text and then end without any. */
  withdraw(h: Harness): Promise<void>;
  /**
   * Called while `h.transcriber` is still undefined, so an implementation may use the harness's
   * timers and errors but must not touch its transcriber.
   */
  make(config: TranscriberConfig, events: TranscriberEvents, h: Harness): Transcriber;
  close(): Promise<void>;
}

interface Harness {
  readonly timers: FakeTimers;
  readonly log: string[];
  readonly errors: string[];
  readonly transcriber: Transcriber;
  loud(frames: number): void;
  quiet(frames: number): void;
}

/**
 * `as const` keeps the literal names, so a scenario's `calls` can hold nothing else. The last test
 * fails if a name listed here is reached by no scenario.
 */
const CALLBACKS = [
  'onSpeech',
  'onDelta',
  'onFinal',
  'onState',
  'onDiscard',
  'onLog',
  'onFatal',
  'onConnected',
  'onUtterance',
  'onUsage',
  'onDropped',
] as const;

async function openAiService(): Promise<Service> {
  const server = await FakeRealtimeServer.start();
  return {
    // A getter, so that each read gives the current count; a plain property would keep the value
    // from when the service was built.
    get upgrades() {
      return server.upgrades;
    },
    hangNext: () => server.hangNext(),
    lastClosed: () => server.connections.at(-1)?.closed ?? false,
    sendLateResult: () =>
      server.last.send({
        type: 'conversation.item.input_audio_transcription.completed',
        item_id: 'late',
        content_index: 0,
        transcript: 'late',
      }),
    // Empty because this fake answers without being told to, while the DashScope one has to be
    // handed a result.
    answer: async () => {},
    withdraw: async () => {
      // Queued while the utterance is still being spoken, so the failure is in place before the
      // quiet frames end it.
      server.failures.push('audio unintelligible');
    },
    // A falsy `url` falls back to the fake's address. The scenario with 'not a url' passes its own
    // text through, as it is not empty.
    make: (config, events, h) =>
      new RealtimeTranscriber({ ...config, url: config.url || server.url }, events, {
        timers: h.timers,
        reportError: (error, source) => h.errors.push(`${source}:${String(error)}`),
        log: () => {},
      }),
    close: () => server.close(),
  };
}

async function dashScopeService(): Promise<Service> {
  const server = await FakeDashScopeServer.start();
  server.autoStart = true;
  server.autoFinish = true;
  // Ids count up from `id-1` for each service, so `sendLateResult` can name the first id the
  // transcriber asked for.
  let ids = 0;
  // Looks at the newest connection, so it may be called only once there is one. It resolves to the
  // task id that a result has to carry.
  const nextTask = async (): Promise<string> => {
    const connection = await server.connection(server.connections.length - 1);
    return connection.nextAction('run-task');
  };
  return {
    get upgrades() {
      return server.upgrades;
    },
    hangNext: () => server.stall(),
    // `closed` is compared with null instead of being read as a boolean. With no connection at
    // all, `?? null` makes the answer false.
    lastClosed: () => (server.connections.at(-1)?.closed ?? null) !== null,
    sendLateResult: () => {
      const connection = server.connections.at(-1);
      connection?.result('id-1', 'late', { sentenceEnd: true, duration: 1 });
      connection?.taskFinished('id-1');
    },
    answer: async () => {
      const taskId = await nextTask();
      server.connections.at(-1)?.result(taskId, 'hello', { sentenceEnd: true, duration: 1 });
    },
    withdraw: async (h) => {
      // Turned off before the text is sent, so the fake does not finish the task by itself. The
      // result 'uh' followed by '' is text that appears and is then taken back.
      server.autoFinish = false;
      const taskId = await nextTask();
      server.connections.at(-1)?.result(taskId, 'uh');
      server.connections.at(-1)?.result(taskId, '');
      // Results travel over a real socket, so the wait makes sure the text was shown before the
      // caller ends the utterance.
      await until(() => h.log.some((entry) => entry.startsWith('delta:')), 'the text shown');
    },
    make: (config, events, h) =>
      new DashScopeTranscriber(
        { ...config, url: config.url || server.url, model: 'fun-asr-realtime' },
        events,
        {
          timers: h.timers,
          newId: () => `id-${++ids}`,
          reportError: (error, source) => h.errors.push(`${source}:${String(error)}`),
          log: () => {},
        },
      ),
    close: () => server.close(),
  };
}

const SERVICES = [
  { name: 'RealtimeTranscriber', start: openAiService },
  { name: 'DashScopeTranscriber', start: dashScopeService },
];

/**
 * Utterance capture is on because the first scenario expects `onUtterance`. A scenario's own
 * `config` is spread over these values.
 */
const CONFIG = transcriberConfig({ apiKey: 'sk-contract', captureUtterances: true });

let running: { service: Service; transcriber: Transcriber }[] = [];

afterEach(async () => {
  for (const { service, transcriber } of running) {
    transcriber.stop();
    await service.close();
  }
  running = [];
});

/**
 * A transcriber whose callbacks all land in one log. With `throwing`, every callback throws
 * after it has logged, as a faulty caller's would.
 */
function harness(
  service: Service,
  options: { throwing?: boolean; config?: Partial<TranscriberConfig> } = {},
): Harness {
  const log: string[] = [];
  const record = (entry: string): void => {
    log.push(entry);
    if (options.throwing) {
      throw new Error(`handler of ${entry}`);
    }
  };
  const events: TranscriberEvents = {
    onSpeech: (speaking) => record(`speech:${speaking}`),
    onDelta: (itemId, text) => record(`delta:${text}`),
    onFinal: (itemId, text) => record(`final:${text}`),
    onState: (state, message) => record(message ? `state:${state}:${message}` : `state:${state}`),
    onDiscard: () => record('discard'),
    onLog: (message) => record(`log:${message}`),
    // Only the cause is kept, since the wording of the reason differs between the services.
    onFatal: (reason, cause) => record(`fatal:${cause ?? ''}`),
    onConnected: ({ attempt }) => record(`connected:${attempt}`),
    onUtterance: (itemId, pcm, ms) => record(`utterance:${ms}`),
    onUsage: () => record('usage'),
    onDropped: (ms) => record(`dropped:${ms}`),
  };
  const timers = new FakeTimers();
  let t = 0;
  const push = (level: number, frames: number): void => {
    for (let i = 0; i < frames; i += 1) {
      // Audio time and the fake clock move together, 100 ms a frame: `loud(5)` then `quiet(4)`
      // gives frames stamped 100 to 500 and 600 to 900. The clock advances first, so timers that
      // are due run before the frame arrives.
      t += 100;
      timers.advance(100);
      // The bytes are the same for loud and quiet frames; only the `level` argument tells them
      // apart.
      h.transcriber.pushFrame(new Uint8Array(FRAME_BYTES).fill(7), level, t);
    }
  };
  const h: Harness = {
    timers,
    log,
    errors: [],
    transcriber: undefined as unknown as Transcriber,
    loud: (frames) => push(LOUD, frames),
    quiet: (frames) => push(QUIET, frames),
  };
  const transcriber = service.make({ ...CONFIG, ...options.config }, events, h);
  // The transcriber needs the harness to be built and the harness holds the transcriber, so the
  // field is filled in afterwards. No frame may be pushed before this line.
  Object.assign(h, { transcriber });
  running.push({ service, transcriber });
  return h;
}

const opened = (h: Harness): Promise<void> =>
  waitUntil(() => h.log.includes('connected:1'), 'the first connection');

/** Where a scenario has nothing more to come: the log no longer grows for a few turns. */
async function quietLog(h: Harness): Promise<void> {
  // `size` starts at -1, so the first turn always resets the count. With a log that stays at 3
  // entries, turn 1 stores the 3 and turns 2 to 21 count to 20; a new entry starts the count
  // again. `setImmediate` lets pending socket work run in between.
  for (let unchanged = 0, size = -1; unchanged < 20;) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    unchanged = h.log.length === size ? unchanged + 1 : 0;
    size = h.log.length;
  }
}

/** The scenarios that between them call every callback. */
const SCENARIOS: {
  name: string;
  config?: Partial<TranscriberConfig>;
  run: (service: Service, h: Harness) => Promise<void>;
  /**
   * The callbacks this scenario must reach, not all that it causes: the withdrawn utterance also
   * opens a connection but lists only `onDiscard` and `onLog`.
   */
  calls: readonly (typeof CALLBACKS)[number][];
}[] = [
  {
    name: 'an answered utterance',
    run: async (service, h) => {
      h.transcriber.start();
      await opened(h);
      h.loud(5);
      // Must come between the loud and the quiet frames, while the utterance is still open.
      await service.answer(h);
      h.quiet(4);
      await waitUntil(() => h.log.includes('usage'), 'the usage');
    },
    calls: ['onState', 'onConnected', 'onSpeech', 'onUtterance', 'onDelta', 'onFinal', 'onUsage'],
  },
  {
    name: 'an utterance withdrawn',
    run: async (service, h) => {
      h.transcriber.start();
      await opened(h);
      h.loud(5);
      await service.withdraw(h);
      h.quiet(4);
      // Moves the fake clock 5 seconds on, since time does not pass by itself and anything the
      // transcriber has scheduled would otherwise stay pending.
      h.timers.advance(5_000);
      await waitUntil(() => h.log.includes('discard'), 'the withdrawal');
    },
    calls: ['onDiscard', 'onLog'],
  },
  {
    name: 'a segment the judge drops',
    config: { holdSegments: () => false, holdThisSegment: () => null },
    // Ends without waiting for the drop; the test that runs the scenario calls `quietLog` before
    // it looks at the log.
    run: async (_service, h) => {
      h.transcriber.start();
      await opened(h);
      h.loud(5);
      h.quiet(4);
    },
    calls: ['onDropped'],
  },
  {
    name: 'an address that can never work',
    config: { url: 'not a url' },
    // There is no wait for `opened`, because this address never yields a connection.
    run: async (_service, h) => {
      h.transcriber.start();
    },
    calls: ['onLog', 'onFatal'],
  },
];

describe.each(SERVICES)('$name lifecycle', ({ start }) => {
  async function service(): Promise<Service> {
    return start();
  }

  it('start reports "connecting", then "open" and the first connection; a second start does nothing', async () => {
    const s = await service();
    const h = harness(s);
    h.transcriber.start();
    h.transcriber.start();
    await opened(h);
    // The exact list shows that the second `start` added no entry, and the upgrade count that it
    // made no second request.
    expect(h.log).toEqual(['state:connecting', 'state:open', 'connected:1']);
    expect(s.upgrades).toBe(1);
  });

  it('stop closes the connection, cancels every timer and reports "closed" once, even when called twice', async () => {
    const s = await service();
    const h = harness(s);
    h.transcriber.start();
    await opened(h);
    h.loud(3);
    h.transcriber.stop();
    h.transcriber.stop();
    // Stopping in mid-speech must end the speech before the state closes. A second "closed" would
    // push `speech:false` out of the last two entries, so this also covers the repeated call.
    expect(h.log.slice(-2)).toEqual(['speech:false', 'state:closed']);
    expect(h.timers.count).toBe(0);
    await until(() => s.lastClosed(), 'the service to see the close');
  });

  it('stop during the handshake reports "closed" and never opens', async () => {
    const s = await service();
    // Has to be set before `start`, since it applies to the next upgrade request. Waiting for that
    // request then puts `stop` in the middle of the handshake.
    s.hangNext();
    const h = harness(s);
    h.transcriber.start();
    await until(() => s.upgrades === 1, 'the upgrade request');
    h.transcriber.stop();
    // A minute of fake time would fire a timeout or reconnection timer left behind by `stop`, and
    // the log or the upgrade count would show it.
    h.timers.advance(60_000);
    await quietLog(h);
    expect(h.log).toEqual(['state:connecting', 'state:closed']);
    expect(s.upgrades).toBe(1);
  });

  it('after "closed" nothing is reported: late results, time, frames and a start are ignored', async () => {
    const s = await service();
    const h = harness(s);
    h.transcriber.start();
    await opened(h);
    h.transcriber.stop();
    // Sent right after `stop` with no `await` between, so the result can meet a connection that is
    // still closing.
    s.sendLateResult();
    h.loud(5);
    h.quiet(4);
    h.transcriber.start();
    h.timers.advance(120_000);
    await quietLog(h);
    expect(h.log).toEqual(['state:connecting', 'state:open', 'connected:1', 'state:closed']);
    expect(s.upgrades).toBe(1);
  });

  it('dispose stops and resolves once the connection is closed', async () => {
    const s = await service();
    const h = harness(s);
    h.transcriber.start();
    await opened(h);
    await h.transcriber.dispose();
    expect(h.log.at(-1)).toBe('state:closed');
    await until(() => s.lastClosed(), 'the service to see the close');
    // A second `dispose` must resolve as well, without reporting "closed" again.
    await h.transcriber.dispose();
    expect(h.log.filter((entry) => entry === 'state:closed')).toHaveLength(1);
  });

  describe.each(SCENARIOS)('$name', ({ config, run, calls }) => {
    // A handler that threw used to escape into the socket's message handler or a timer and
    // take the rest of the run down with it.
    it('with every handler throwing, reports the same as with handlers that do not', async () => {
      const calm = harness(await service(), { config });
      // `harness` has just pushed its service to the end of `running`, so this lookup has to come
      // before the next `harness` call.
      await run(running.at(-1)?.service as Service, calm);
      await quietLog(calm);
      const faulty = harness(await service(), { config, throwing: true });
      await run(running.at(-1)?.service as Service, faulty);
      await quietLog(faulty);

      expect(faulty.log).toEqual(calm.log);
      expect(calm.errors).toEqual([]);
      // An error reads like `transcriber.interviewer.onState:Error: ...`. The part before the
      // first colon is the source, and its third dotted piece is the callback's name.
      const sources = new Set(faulty.errors.map((error) => error.split(':')[0]?.split('.')[2]));
      for (const callback of calls) {
        expect(sources).toContain(callback);
      }
      // Each log entry is followed by exactly one throw, so equal lengths mean that no throw was
      // lost and nothing else was reported.
      expect(faulty.errors).toHaveLength(faulty.log.length);
    });
  });

  it('a segment judge that throws keeps the segment; a hold question that throws is undecided', async () => {
    const s = await service();
    const h = harness(s, {
      config: {
        holdSegments: () => {
          throw new Error('judge failed');
        },
        holdThisSegment: () => {
          throw new Error('question failed');
        },
      },
    });
    h.transcriber.start();
    await opened(h);
    h.loud(5);
    h.quiet(4);
    // `answer` is not called here, so a final with any text will do; its arrival shows that the
    // segment was kept.
    await waitUntil(() => h.log.some((entry) => entry.startsWith('final:')), 'the final');
    expect(h.log).not.toContainEqual(expect.stringMatching(/^dropped:/));
    // The sets ignore how often each question was asked and require only that both failures were
    // reported under their own source, with no other source among them.
    expect(new Set(h.errors.map((error) => error.split(':')[0]))).toEqual(
      new Set(['transcriber.interviewer.holdThisSegment', 'transcriber.interviewer.holdSegments']),
    );
  });
});

it('the scenarios call every callback of the surface', () => {
  const called = new Set(SCENARIOS.flatMap((scenario) => scenario.calls));
  // Sorted copies are compared, so neither the order of the scenarios nor a callback named by
  // several of them matters.
  expect([...called].sort()).toEqual([...CALLBACKS].sort());
});
