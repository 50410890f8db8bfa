/*
 * Checks the transcriber against a fake service for the things a real one measures: audio format,
 * billed time, back-off, the wait for a task's end and idle connections. Microphone frames go in
 * through the harness, travel over a loopback socket, and are read back from what the fake
 * connection received; the transcriber's callbacks come back as short text lines in one ordered
 * list. Timers run on a fake clock that moves when a test advances it, while socket traffic takes
 * real turns of the event loop. A test therefore waits for a message or a line first and advances
 * the clock after that.
 */
import { describe, expect, it } from 'vitest';
import { HEARTBEAT_MS } from '../../../src/core/heartbeat.js';
import { Resampler } from '../../../src/core/resampler.js';
import { IDLE_CLOSE } from '../../support/fakeDashScopeServer.js';
import { micFrames } from '../../support/micFrames.js';
import { until } from '../../support/polling.js';
import { announcedDelay, settle, useDashScope, type Harness } from './dashscopeHarness.js';

const harness = useDashScope();

/** `seconds` of silence, then of a sine tone at `hz`, then of silence, as 24 kHz samples. */
function toneBetweenSilence(hz: number, seconds: [number, number, number]): Int16Array {
  // Each length is rounded to whole samples: 0.5 s gives 12,000.
  const [before, tone, after] = seconds.map((s) => Math.round(s * 24_000)) as [
    number,
    number,
    number,
  ];
  // The array starts out as zeros, so writing just the tone leaves silence on both sides of it.
  const samples = new Int16Array(before + tone + after);
  for (let i = 0; i < tone; i += 1) {
    samples[before + i] = Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / 24_000));
  }
  return samples;
}

/** The binary audio a connection received, joined into 16-bit samples. */
function receivedSamples(messages: readonly { kind: string; bytes?: Buffer }[]): Int16Array {
  const bytes = Buffer.concat(
    messages.flatMap((message) =>
      message.kind === 'binary' && message.bytes ? [message.bytes] : [],
    ),
  );
  // A Buffer can be a window into a larger shared block, so its offset and length must be passed
  // along. The length in samples is half the length in bytes.
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
}

/**
 * Reads the billed seconds back from the harness's usage lines, one number for each report, so a
 * duplicate report shows as a second element.
 */
function usageSeconds(h: Harness): number[] {
  return h.calls
    .filter((call) => call.startsWith('usage:'))
    .map(
      (call) =>
        (JSON.parse(call.slice('usage:'.length)) as { duration_seconds: number }).duration_seconds,
    );
}

describe('DashScopeTranscriber audio at the service’s 16 kHz', () => {
  // The default model takes nothing but 16 kHz; 24 kHz audio made every task fail.
  it('announces 16 kHz and sends the segment as one continuous 16 kHz stream', async () => {
    const h = await harness({ captureUtterances: true });
    h.server.autoStart = true;
    h.server.autoFinish = true;
    const ws = await h.connect();
    h.pushFrames(micFrames(toneBetweenSilence(440, [0.5, 1, 0.6])));
    const taskId = await ws.nextAction('run-task');
    await ws.nextAction('finish-task');
    await h.waitCall('final:id-1:');
    expect(ws.actions('run-task')[0]?.payload.parameters).toMatchObject({ sample_rate: 16000 });
    expect(h.calls).not.toContainEqual(expect.stringMatching(/^log:百炼转写失败/));

    const frames = ws.messages.filter((message) => message.kind === 'binary');
    // One 100 ms frame of 2,400 samples at 24 kHz becomes 1,600 samples at 16 kHz, which are 3,200
    // bytes. A set with that single value proves that no frame came out shorter or longer, the
    // first included.
    expect(new Set(frames.map((frame) => frame.kind === 'binary' && frame.bytes.length))).toEqual(
      new Set([3200]),
    );
    const received = receivedSamples(ws.messages);
    // Each frame converted on its own would start from silence: a step of thousands at each join.
    let largestStep = 0;
    for (let i = 1; i < received.length; i += 1) {
      largestStep = Math.max(
        largestStep,
        Math.abs((received[i] as number) - (received[i - 1] as number)),
      );
    }
    // The steepest step of the tone itself is 8000 · 2π · 440 / 16,000, about 1,382, so the limit
    // of 1,600 leaves it room and still catches a break between frames.
    expect(largestStep).toBeLessThan(8000 * 0.2);
    // The threshold skips the leading silence and the first faint samples. The slice then covers
    // 0.9 s of the 1 s tone, so it ends before the tone does.
    const sounding = received.findIndex((sample) => Math.abs(sample) > 1000);
    const tone = received.subarray(sounding, sounding + 16_000 * 0.9);
    let rising = 0;
    for (let i = 1; i < tone.length; i += 1) {
      if ((tone[i - 1] as number) < 0 && (tone[i] as number) >= 0) {
        rising += 1;
      }
    }
    // Counting rising zero crossings measures the pitch: 440 Hz over 0.9 s gives 396. A tolerance
    // of 3 Hz accepts 394 to 398. Audio sent at the wrong rate would be far outside it.
    expect(Math.abs(rising / 0.9 - 440)).toBeLessThan(3);
    // Each binary frame stands for 100 ms, so the frame count divided by ten must equal the
    // seconds the service worked out for the task.
    expect(ws.receivedSeconds(taskId)).toBeCloseTo(frames.length / 10, 5);
    // What the caller gets of the utterance stays at 24 kHz.
    expect(h.utterances[0]?.samples).toBe(((h.utterances[0]?.ms ?? 0) * 24_000) / 1000);
  });

  it('converts with the same resampler the service would hear: no sample differs', async () => {
    const h = await harness();
    h.server.autoStart = true;
    h.server.autoFinish = true;
    const ws = await h.connect();
    // The 300 ms of silence first are the segment's lead-in: the segment starts with the stream.
    const samples = toneBetweenSilence(1000, [0.3, 0.8, 0.5]);
    h.pushFrames(micFrames(samples));
    await ws.nextAction('finish-task');
    const received = receivedSamples(ws.messages);
    const sentFrames = ws.messages.filter((message) => message.kind === 'binary').length;
    // Three lead-in frames, eight of tone and the three quiet ones that close the segment. The
    // last two quiet frames of the input come after the end and are not sent.
    expect(sentFrames).toBe(3 + 8 + 3);
    // The reference converts the 14 frames, 33,600 samples, in one call. Equality therefore also
    // shows that cutting the stream into frames changes nothing.
    const expected = new Resampler().push(samples.subarray(0, sentFrames * 2400));
    expect(received).toEqual(expected);
  });
});

describe('DashScopeTranscriber usage', () => {
  // The service reports the task's billed duration so far; adding the reports up counted
  // three sentences of 7.3 s as 14.6 s.
  it.each([
    { name: 'three sentences of one task', durations: [2.4, 4.9, 7.3], seconds: 7.3 },
    { name: 'a running total that is reported twice', durations: [3, 3], seconds: 3 },
  ])('counts $name once, at its last total', async ({ durations, seconds }) => {
    const h = await harness();
    const ws = await h.connect();
    h.speak(3);
    const taskId = await ws.startTask();
    // Each duration is a running total of the task, not the length of its sentence, so the rows
    // expect the last value and not the sum.
    durations.forEach((duration, n) =>
      ws.result(taskId, `第${n + 1}句。`, { sentenceEnd: true, duration }),
    );
    h.pause(3);
    await ws.nextAction('finish-task');
    ws.taskFinished(taskId);
    await until(() => usageSeconds(h).length === 1, 'the usage');
    expect(usageSeconds(h)).toEqual([seconds]);
  });

  it('adds up the last totals of the tasks an utterance took', async () => {
    const h = await harness();
    const first = await h.connect();
    h.speak(12);
    const task1 = await first.startTask();
    // The run-task message plus twelve audio frames. The service must have them all before it
    // reports, because the billed time is taken from what it received.
    await first.received(1 + 12);
    first.result(task1, '一。', { sentenceEnd: true, duration: 'received' });
    // Both reports carry the same total of 1.2 s. Adding them would bill the first task twice.
    first.result(task1, '二。', { sentenceEnd: true, duration: 'received' });
    await h.waitCall('delta:id-1:二。');
    // Taken before the connection is cut, to be compared with the sum after the utterance has gone
    // on in a second task.
    const billedFirst = first.receivedSeconds(task1);
    first.terminate();
    await until(() => h.calls.some((call) => call.startsWith('state:reconnecting:')), 'the loss');
    h.timers.advance(announcedDelay(h.calls));
    const second = await h.open(1);
    const task2 = await second.startTask();
    h.speak(4);
    h.pause(3);
    await second.nextAction('finish-task');
    second.result(task2, '三。', { sentenceEnd: true, duration: 'received' });
    second.taskFinished(task2);
    await until(() => usageSeconds(h).length === 1, 'the usage');
    expect(billedFirst).toBeCloseTo(1.2, 5);
    // The utterance reports usage once, at its end: 1.2 s from the lost task plus everything the
    // second task received.
    expect(usageSeconds(h)[0]).toBeCloseTo(billedFirst + second.receivedSeconds(task2), 3);
  });
});

describe('DashScopeTranscriber back-off under task failures', () => {
  // Every opening reset the back-off, so a throttled service was asked again every second.
  it('grows the delay while tasks fail after each opening, and starts over once a task finishes', async () => {
    const h = await harness();
    h.server.autoStart = true;
    h.transcriber.start();
    const delays: number[] = [];
    // Opens the given connection, lets one whole utterance through and fails its task after
    // finish-task. The number of reconnection notices so far equals the connection's index, so
    // waiting for more than that finds the new notice and not an old one.
    const failOnce = async (connection: number, code: string): Promise<void> => {
      const ws = await h.open(connection);
      h.say(3);
      const taskId = await ws.nextAction('finish-task');
      ws.taskFailed(taskId, code, 'Requests rate limit exceeded, please try again later.');
      await until(
        () => h.calls.filter((call) => call.startsWith('state:reconnecting:')).length > connection,
        'the reconnection',
      );
      delays.push(announcedDelay(h.calls));
      // Lets exactly the announced delay pass, so the next connection opens only if the
      // announcement was true.
      h.timers.advance(announcedDelay(h.calls));
    };
    for (let connection = 0; connection < 6; connection += 1) {
      await failOnce(connection, 'Throttling.RateQuota');
    }
    // The delay doubles from 1 s, and the step that would be 16 s is held at 15 s.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000]);
    const ws = await h.open(6);
    h.say(3);
    const taskId = await ws.nextAction('finish-task');
    ws.taskFinished(taskId);
    // The six failed utterances used id-1 to id-6, so the one that finishes is id-7.
    await h.waitCall('final:id-7:');
    // The finished task left connection 6 open, so the same index is used again and the seventh
    // notice is awaited.
    await failOnce(6, 'Throttling.RateQuota');
    expect(delays.at(-1)).toBe(1000);
    expect(h.calls.some((call) => call.startsWith('fatal:'))).toBe(false);
  });
});

describe('DashScopeTranscriber wait for the end of a task', () => {
  // A held segment goes out in one burst; the service works through it at real-time pace, so the
  // 4 s wait ran out, the connection was rebuilt and the final was the unpunctuated partial.
  it.each([
    { answerAfterMs: 24_299, final: 'final:id-1:好的，我讲完了。' },
    { answerAfterMs: null, final: 'final:id-1:好的我讲完了' },
  ])(
    'waits 4 s beyond the 20.3 s sent at once (answered after $answerAfterMs ms)',
    async ({ answerAfterMs, final }) => {
      // The segment is held back until it is complete, so all its audio goes out at one moment of
      // the fake clock.
      const h = await harness({ holdSegments: () => true, holdThisSegment: () => null });
      const ws = await h.connect();
      h.say(200);
      const taskId = await ws.startTask();
      await ws.nextAction('finish-task');
      ws.result(taskId, '好的我讲完了');
      await h.waitCall('delta:id-1:好的我讲完了');
      if (answerAfterMs === null) {
        // 200 loud and 3 quiet frames are 20.3 s, and 4 s on top make 24,300 ms. The other row
        // answers one millisecond earlier and must still get the punctuated sentence.
        h.timers.advance(24_300);
      } else {
        h.timers.advance(answerAfterMs);
        ws.result(taskId, '好的，我讲完了。', { sentenceEnd: true, duration: 20.3 });
        ws.taskFinished(taskId);
      }
      await h.waitCall(final);
      const abandoned = h.calls.includes('log:百炼转写：等 task-finished 超时，重建连接');
      expect(abandoned).toBe(answerAfterMs === null);
    },
  );
});

describe('DashScopeTranscriber idle connections', () => {
  /** Lets `ms` pass on the shared clock, one heartbeat at a time, each ping answered. */
  async function idle(h: Harness, ms: number): Promise<void> {
    for (let passed = 0; passed < ms; passed += HEARTBEAT_MS) {
      // The count is read before the clock moves, so the pong awaited below must answer a ping of
      // this step.
      const pongs = h.pongs;
      h.timers.advance(Math.min(HEARTBEAT_MS, ms - passed));
      // A last step shorter than a heartbeat brings no ping due, and waiting for its pong would
      // hang.
      if (ms - passed >= HEARTBEAT_MS) {
        await until(() => h.pongs > pongs, 'the pong');
      }
    }
  }

  // The service closes a connection that runs no task for 60 s: every minute of silence showed
  // the user a reconnection.
  it('rebuilds the connection the service closed for idleness without telling the user', async () => {
    const h = await harness({}, { serviceClock: true });
    const first = await h.connect();
    await idle(h, 45_000);
    // 45 s and these 15 s make the 60 s after which the service closes. No pong is awaited in this
    // step, because the connection goes away in it.
    h.timers.advance(15_000);
    await first.whenClosed();
    await until(() => h.appLog.length === 1, 'the log line');
    expect(h.appLog).toEqual([
      `百炼转写连接空闲 60 秒后被服务端关闭（连接关闭 (${IDLE_CLOSE.code}) ${IDLE_CLOSE.reason}），不提示，自动重连`,
    ]);
    h.timers.advance(1000);
    const second = await h.open(1);
    // The second connection is reported, but no reconnecting state comes between; the notice went
    // to the application log instead.
    expect(h.calls).toEqual(['state:connecting', 'state:open', 'connected:1', 'connected:2']);
    h.say(3);
    const taskId = await second.startTask();
    await second.nextAction('finish-task');
    second.taskFinished(taskId);
    await h.waitCall('final:id-1:');
  });

  it.each([
    { name: 'while an utterance is spoken', speak: true, terminate: false },
    { name: 'without a closing handshake', speak: false, terminate: true },
  ])('tells the user of a close $name', async ({ speak, terminate }) => {
    const h = await harness({}, { serviceClock: true });
    const ws = await h.connect();
    await idle(h, 45_000);
    if (speak) {
      h.speak(3);
      await ws.nextAction('run-task');
    }
    // Just before the service's own idle close.
    h.timers.advance(14_000);
    if (terminate) {
      // 45 s and 14 s leave one second to the idle limit, so these closes differ from an idle one
      // either by the running utterance or by the missing close frame.
      ws.terminate();
    } else {
      ws.close(IDLE_CLOSE.code, IDLE_CLOSE.reason);
    }
    await until(() => h.calls.some((call) => call.startsWith('state:reconnecting:')), 'the notice');
    // Gives a late log line time to arrive before its absence is checked.
    await settle();
    expect(h.appLog).toEqual([]);
  });
});
