/*
 * Checks the transcriber's conversation with the service from the first handshake to the final
 * stop, after two tables for the pure helpers that join sentences and read a result. One utterance
 * normally means one task: run-task, audio, finish-task, then the final and its usage. The tests
 * follow that path and then break it by losing connections, refusing tasks or upgrades, cancelling
 * segments and stopping early. The utterance keeps the id of its first task while later tasks get
 * new ones, so the ids in the expected lines tell which of the two is meant. The fake clock stands
 * still unless advanced, so time-outs and retries happen where a test asks for them.
 */
import { describe, expect, it } from 'vitest';
import { joinSentences, parseSentence } from '../../../src/main/asr/dashscopeProtocol.js';
import { until } from '../../support/polling.js';
import { announcedDelay, settle, sitOutRetries, useDashScope } from './dashscopeHarness.js';

const harness = useDashScope();

describe('joinSentences', () => {
  // Two Latin neighbours get one space, while a CJK or full-width character on either side of the
  // join gets none. Parts are trimmed and blank ones dropped, so ' a ', '', '  ' and 'b' give 'a
  // b'.
  it.each([
    [['你好', 'world'], '你好world'],
    [['Hello', 'world'], 'Hello world'],
    [['Hello', '，好'], 'Hello，好'],
    [[' a ', '', '  ', 'b'], 'a b'],
    [['ｗｉｄｅ', 'x'], 'ｗｉｄｅx'],
    // The edges of the two ranges joined without a space.
    [['a', '\u9fff'], 'a\u9fff'],
    [['\uffef', 'b'], '\uffefb'],
    [['\u3001', 'b'], '\u3001b'],
    [['a', '\ua000'], 'a \ua000'],
    [['\u2fff', 'b'], '\u2fff b'],
    [['\ufff0', 'b'], '\ufff0 b'],
    [[], ''],
  ])('%j gives %j', (texts, joined) => {
    expect(joinSentences(texts)).toBe(joined);
  });
});

describe('parseSentence', () => {
  // A payload without a sentence gives null. Inside a sentence, a field of the wrong type falls
  // back instead of failing: the number 7 as text becomes empty, the string 'true' does not count
  // as an ended sentence, and a duration that is no number is left undefined.
  it.each([
    [null, null],
    ['text', null],
    [{ output: {} }, null],
    [
      { output: { sentence: { text: 'hi', sentence_end: true } }, usage: { duration: 1.5 } },
      { text: 'hi', sentenceEnd: true, heartbeat: false, durationSec: 1.5 },
    ],
    [
      {
        output: { sentence: { text: 7, sentence_end: 'true', heartbeat: true } },
        usage: { duration: 'x' },
      },
      { text: '', sentenceEnd: false, heartbeat: true, durationSec: undefined },
    ],
  ])('%j', (payload, sentence) => {
    expect(parseSentence(payload)).toEqual(sentence);
  });
});

describe('DashScopeTranscriber protocol', () => {
  it('runs one task per utterance and reports deltas, the final and usage', async () => {
    const h = await harness();
    const ws = await h.connect();
    expect(ws.headers.authorization).toBe('Bearer sk-test');
    expect(h.calls).toEqual(['state:connecting', 'state:open', 'connected:1']);

    // Two quiet frames before the speech become its lead-in, so the task begins with six frames
    // and not four.
    h.pause(2);
    h.speak(4);
    const taskId = await ws.nextAction('run-task');
    expect(ws.actions('run-task')[0]).toEqual({
      header: { action: 'run-task', task_id: 'id-1', streaming: 'duplex' },
      payload: {
        task_group: 'audio',
        task: 'asr',
        function: 'recognition',
        model: 'fun-asr-realtime',
        parameters: { format: 'pcm', sample_rate: 16000, language_hints: ['zh'] },
        input: {},
      },
    });
    ws.taskStarted(taskId);
    // Counts all messages: the run-task and the six frames that were waiting for task-started.
    await ws.received(1 + 6);
    h.speak(1);
    await ws.received(1 + 7);
    ws.result(taskId, '你好');
    // The new text begins with what was already shown, so just the added part goes out as a delta.
    ws.result(taskId, '你好，今天', { sentenceEnd: true, duration: 1.25 });
    ws.result(taskId, 'How');
    await h.waitCall('delta:id-1:How');
    h.pause(3);
    expect(await ws.nextAction('finish-task')).toBe('id-1');
    // The time between finish-task and task-finished; it comes back as finish_ms in the usage
    // line.
    h.timers.advance(250);
    ws.taskFinished(taskId);
    await h.waitCall('final:id-1:你好，今天How');

    // Two lead-in frames, four loud, one more loud and three quiet make ten, with finish-task
    // after the last of them.
    expect(ws.trace()).toEqual([
      'run:id-1',
      ...Array<string>(10).fill('audio:3200'),
      'finish:id-1',
    ]);
    expect(ws.actions('finish-task')[0]).toEqual({
      header: { action: 'finish-task', task_id: 'id-1', streaming: 'duplex' },
      payload: { input: {} },
    });
    // The first three calls belong to the connection and were checked above. The usage follows the
    // final, and its backlog is 0 because the speech ended after the task had started.
    expect(h.calls.slice(3)).toEqual([
      'speech:true',
      'delta:id-1:你好',
      'delta:id-1:，今天',
      'delta:id-1:How',
      'speech:false',
      'final:id-1:你好，今天How',
      `usage:${JSON.stringify({ provider: 'dashscope', model: 'fun-asr-realtime', duration_seconds: 1.25, finish_ms: 250, finish_backlog_ms: 0 })}`,
    ]);
  });

  it('keeps the latest 3 s of speech that starts before the connection opens', async () => {
    const h = await harness();
    h.transcriber.start();
    h.speak(50);
    const ws = await h.open(0);
    await ws.startTask();
    // The run-task and 30 frames. Fifty frames are 5 s, of which the oldest 2 s are given up.
    await ws.received(31);
    // A 31st frame would arrive in these turns and spoil the trace.
    await settle();
    expect(ws.trace()).toEqual(['run:id-1', ...Array<string>(30).fill('audio:3200')]);
  });

  it('starts the next utterance only after the previous task finished, sending its backlog in one burst', async () => {
    const h = await harness();
    const ws = await h.connect();
    h.say(3);
    const first = await ws.startTask();
    expect(await ws.nextAction('finish-task')).toBe(first);
    // Ends while the first task is still waiting for its task-finished, so these seven frames have
    // to queue.
    h.say(4);
    // Gives a second run-task the chance to arrive, so that finding just one means something.
    await settle();
    expect(ws.actions('run-task')).toHaveLength(1);
    ws.result(first, 'one', { sentenceEnd: true, duration: 0.3 });
    ws.taskFinished(first);
    const second = await ws.nextAction('run-task');
    expect(second).toBe('id-2');
    ws.taskStarted(second);
    // No frame is pushed after the start, so finish-task can come at once only because the whole
    // utterance was already there.
    expect(await ws.nextAction('finish-task')).toBe(second);
    ws.result(second, 'two', { sentenceEnd: true, duration: 0.7 });
    ws.taskFinished(second);
    await h.waitCall('final:id-2:two');
    expect(ws.trace()).toEqual([
      'run:id-1',
      ...Array<string>(6).fill('audio:3200'),
      'finish:id-1',
      'run:id-2',
      ...Array<string>(7).fill('audio:3200'),
      'finish:id-2',
    ]);
    // Both utterances were complete before their tasks started, so the backlog is their full
    // length: 3 + 3 frames are 600 ms, 4 + 3 are 700 ms.
    expect(h.calls.filter((call) => /^(final|usage)/.test(call))).toEqual([
      'final:id-1:one',
      `usage:${JSON.stringify({ provider: 'dashscope', model: 'fun-asr-realtime', duration_seconds: 0.3, finish_ms: 0, finish_backlog_ms: 600 })}`,
      'final:id-2:two',
      `usage:${JSON.stringify({ provider: 'dashscope', model: 'fun-asr-realtime', duration_seconds: 0.7, finish_ms: 0, finish_backlog_ms: 700 })}`,
    ]);
  });

  it('reports the backlog of an utterance that ended before its task started', async () => {
    const h = await harness();
    const ws = await h.connect();
    h.say(4);
    const taskId = await ws.startTask();
    ws.result(taskId, 'later', { sentenceEnd: true, duration: 0.7 });
    expect(await ws.nextAction('finish-task')).toBe(taskId);
    ws.taskFinished(taskId);
    await h.waitCall('final:id-1:later');
    // The usage is the last call after the final. If there were none, the fallback would be an
    // empty object and the comparison would fail.
    const usage = JSON.parse(h.calls.at(-1)?.slice('usage:'.length) ?? '{}') as Record<
      string,
      unknown
    >;
    expect(usage).toEqual({
      provider: 'dashscope',
      model: 'fun-asr-realtime',
      duration_seconds: 0.7,
      finish_ms: 0,
      finish_backlog_ms: 700,
    });
  });

  it('ignores heartbeats, other tasks and rewrites until the final', async () => {
    const h = await harness();
    const ws = await h.connect();
    h.speak(3);
    const taskId = await ws.startTask();
    ws.result(taskId, 'hello wor');
    ws.socket.send('not json');
    // Binary messages from the service carry nothing the client reads, whatever they hold.
    ws.socket.send(Buffer.from('{"header":{"event":"task-finished","task_id":"id-1"}}'));
    ws.result(taskId, '', { heartbeat: true });
    ws.result('some-other-task', 'noise', { sentenceEnd: true });
    ws.taskFinished('some-other-task');
    // The capital letter rewrites text that was already shown, so it cannot be sent as an
    // addition. No delta goes out, and the correction appears in the final.
    ws.result(taskId, 'Hello world', { sentenceEnd: true });
    // An ended sentence without text adds nothing to the final, and the repeated task-started
    // after it must not start anything again.
    ws.result(taskId, '', { sentenceEnd: true });
    ws.send('task-started', taskId);
    h.pause(3);
    await ws.nextAction('finish-task');
    ws.taskFinished(taskId);
    await h.waitCall('final:id-1:Hello world');
    expect(h.calls.filter((call) => call.startsWith('delta:'))).toEqual(['delta:id-1:hello wor']);
    // None of the results carried a duration, so there is no billed time to report and the usage
    // line is left out.
    expect(h.calls.filter((call) => call.startsWith('usage:'))).toEqual([]);
  });

  // Codes are trimmed and lower-cased, and what the service's list does not take falls out:
  // 'zh-CN' is dropped and not shortened to 'zh'. If nothing remains, the parameter is missing
  // altogether and not an empty list.
  it.each([
    [
      ['EN', ' zh ', 'yue', 'zh-CN', 'english'],
      ['en', 'zh', 'yue'],
    ],
    [['zh-CN'], undefined],
    [[], undefined],
  ])('sends the language hints of %j as %j', async (languages, hints) => {
    const h = await harness({ languages });
    const ws = await h.connect();
    h.speak(3);
    await ws.nextAction('run-task');
    expect(ws.actions('run-task')[0]?.payload.parameters).toEqual(
      hints === undefined
        ? { format: 'pcm', sample_rate: 16000 }
        : { format: 'pcm', sample_rate: 16000, language_hints: hints },
    );
  });
});

describe('DashScopeTranscriber cancelled segments', () => {
  it('drops a segment cancelled while queued without a word on the wire', async () => {
    const h = await harness();
    h.transcriber.start();
    // Two loud frames are too short to stand as an utterance; the tests that expect a result speak
    // at least three.
    h.speak(2);
    h.pause(3);
    const ws = await h.open(0);
    await settle();
    expect(ws.messages).toEqual([]);
    expect(h.calls.slice(-2)).toEqual(['state:open', 'connected:1']);
  });

  it('finishes a segment cancelled while starting and reports nothing of it', async () => {
    const h = await harness();
    const ws = await h.connect();
    h.speak(2);
    // The task is asked for before the segment has proved long enough, so a cancellation can find
    // it already under way.
    const taskId = await ws.nextAction('run-task');
    h.pause(3);
    ws.taskStarted(taskId);
    // A task the service has begun must still be ended properly, or the connection could not be
    // used for the next one.
    expect(await ws.nextAction('finish-task')).toBe(taskId);
    ws.result(taskId, 'uh', { sentenceEnd: true, duration: 0.2 });
    ws.taskFinished(taskId);
    await settle();
    // The closing quiet frames belong to the segment: two loud and three quiet frames.
    expect(ws.trace()).toEqual(['run:id-1', ...Array<string>(5).fill('audio:3200'), 'finish:id-1']);
    // The service returned a text and a duration, and neither shows: no delta, no final and no
    // usage.
    expect(h.calls.slice(3)).toEqual(['speech:true', 'speech:false']);
  });
});

describe('DashScopeTranscriber lost tasks', () => {
  it('continues the same item in a new task after the connection drops mid-speech', async () => {
    const h = await harness();
    const first = await h.connect();
    h.speak(3);
    const task1 = await first.startTask();
    // One ended sentence and one still open. Both must survive the loss, since the audio behind
    // them is not sent again.
    first.result(task1, '第一句', { sentenceEnd: true, duration: 1 });
    first.result(task1, '第二');
    await h.waitCall('delta:id-1:第二');
    first.terminate();
    await h.waitCall('state:reconnecting:连接关闭 (1006)，1 秒后重连');
    // Spoken while no connection exists; these two frames wait for the next task.
    h.speak(2);
    h.timers.advance(1000);
    const second = await h.open(1);
    expect(h.calls.slice(-3)).toEqual(['state:reconnecting', 'state:open:已重连', 'connected:2']);
    const task2 = await second.nextAction('run-task');
    // The task has a new id, but the deltas below still carry id-1, so the user sees one
    // utterance.
    expect(task2).toBe('id-2');
    second.taskStarted(task2);
    second.result(task2, '第三句', { sentenceEnd: true, duration: 0.5 });
    await h.waitCall('delta:id-1:第三句');
    h.pause(3);
    await second.nextAction('finish-task');
    second.taskFinished(task2);
    // The open sentence of the lost task is kept as it stood and joined with the text of the new
    // one.
    await h.waitCall('final:id-1:第一句第二第三句');
    // Two frames held during the outage and the three closing ones. The three sent to the lost
    // task are not repeated.
    expect(second.trace()).toEqual([
      'run:id-2',
      'audio:3200',
      'audio:3200',
      'audio:3200',
      'audio:3200',
      'audio:3200',
      'finish:id-2',
    ]);
    expect(h.calls.filter((call) => call.startsWith('final:'))).toHaveLength(1);
    // 1 s from the lost task and 0.5 s from the second are billed together.
    expect(h.calls.at(-1)).toContain('"duration_seconds":1.5');
  });

  it('closes an utterance with its text when the connection drops after finish-task', async () => {
    const h = await harness();
    const first = await h.connect();
    h.speak(3);
    const taskId = await first.startTask();
    first.result(taskId, 'so far', { duration: 0.4 });
    h.pause(3);
    await first.nextAction('finish-task');
    // All audio and finish-task are already out, so a new task would have nothing to say. The text
    // so far becomes the final instead.
    first.close(1011, 'internal');
    await h.waitCall('final:id-1:so far');
    expect(h.calls).toContain('state:reconnecting:连接关闭 (1011) internal，1 秒后重连');
    h.timers.advance(1000);
    const second = await h.open(1);
    await settle();
    // An empty list after settling proves that the closed utterance was not taken up again on the
    // new connection.
    expect(second.messages).toEqual([]);
  });

  it('withdraws an utterance that showed text and ends with none', async () => {
    const h = await harness();
    const first = await h.connect();
    h.speak(3);
    const taskId = await first.startTask();
    first.result(taskId, 'uh');
    // The partial text is taken back by an empty one, after the user has already seen it.
    first.result(taskId, '');
    h.pause(3);
    await first.nextAction('finish-task');
    // The wait is 4 s beyond the 600 ms of audio that went out while this clock stood still.
    h.timers.advance(4599);
    expect(h.calls).not.toContain('log:百炼转写：等 task-finished 超时，重建连接');
    h.timers.advance(1);
    // An utterance with visible text needs an ending even when nothing is left of it, so it is
    // discarded by id; the reconnection follows after that.
    expect(h.calls.slice(-3)).toEqual([
      'log:百炼转写：等 task-finished 超时，重建连接',
      'discard:id-1',
      'state:reconnecting:等 task-finished 超时，1 秒后重连',
    ]);
  });

  it('gives up an utterance after three tasks that never started', async () => {
    const h = await harness();
    h.transcriber.start();
    h.say(3);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const ws = await h.open(attempt);
      expect(await ws.nextAction('run-task')).toBe(`id-${attempt + 1}`);
      // The service leaves run-task unanswered, and the wait for task-started runs out after 5 s.
      h.timers.advance(5000);
      await ws.whenClosed();
      // The log line comes second to last, because the notice of the reconnection follows it.
      expect(h.calls.at(-2)).toBe('log:百炼转写：等 task-started 超时，重建连接');
      // 1, 2 and 4 s, the growing delays between the attempts. The same utterance is tried again
      // each time under a new task id.
      h.timers.advance(2 ** attempt * 1000);
    }
    const fourth = await h.open(3);
    await settle();
    expect(fourth.messages).toEqual([]);
    // Nothing of the utterance was ever shown, so it ends without a final and without a discard.
    expect(h.calls.filter((call) => /^(final|discard|delta)/.test(call))).toEqual([]);
  });

  it('continues in a new task when the service finishes one while the speaker goes on', async () => {
    const h = await harness({ captureUtterances: true, maxSpeechMs: 45_000 });
    const ws = await h.connect();
    h.speak(3);
    for (let task = 1; task <= 3; task += 1) {
      const taskId = await ws.startTask();
      ws.result(taskId, `part${task}`, { duration: 1 });
      // From the second part on the delta begins with the space that joins it to the text before.
      await h.waitCall(`delta:id-1:${task === 1 ? '' : ' '}part${task}`);
      // The service ends the task although no finish-task was sent, and the speaker is still going
      // on.
      ws.taskFinished(taskId);
      h.speak(1);
    }
    // After the third task the utterance is closed with its joined text, even though the speech
    // has not stopped. What follows belongs to a new utterance, which takes id-4 from its first
    // task.
    await h.waitCall('final:id-1:part1 part2 part3');
    const next = await ws.nextAction('run-task');
    expect(next).toBe('id-4');
    // Three frames at the start and one after each of the three tasks make six, 600 ms at 2,400
    // samples a frame. The audio stays at 24 kHz here, whatever rate was sent.
    expect(h.utterances).toEqual([{ itemId: 'id-1', samples: 6 * 2400, ms: 600 }]);
    const finalAt = h.calls.indexOf('final:id-1:part1 part2 part3');
    expect(h.calls[finalAt + 1]).toBe('utterance:id-1:600');
    ws.taskStarted(next);
    h.pause(3);
    await ws.nextAction('finish-task');
    ws.taskFinished(next);
    // A task that finishes without any result still gives a final, with an empty text.
    await h.waitCall('final:id-4:');
  });

  it('delivers at most the first 20 s of a long utterance at its end', async () => {
    // The limit on speech lies above the 25.3 s pushed here, so the segment is not split and the
    // 20 s cap on the captured audio is what shows.
    const h = await harness({ captureUtterances: true, maxSpeechMs: 30_000 });
    await h.connect();
    h.pause(3);
    h.speak(247);
    h.pause(3);
    // 20 s at 24,000 samples are 480,000. Both the samples and the reported length are capped,
    // though the speech was longer.
    expect(h.utterances).toEqual([{ itemId: 'id-1', samples: 480_000, ms: 20_000 }]);
  });
});

describe('DashScopeTranscriber refusals', () => {
  it('ends after three task failures in a row, across connections', async () => {
    const h = await harness();
    h.transcriber.start();
    for (let round = 0; round < 3; round += 1) {
      const ws = await h.open(round);
      h.say(3);
      const taskId = await ws.nextAction('run-task');
      ws.taskFailed(taskId, 'InvalidApiKey', 'bad key');
      await h.waitCall(`log:百炼转写：task-failed InvalidApiKey，重建连接`);
      // The same log line appears in each round, so waiting for its text alone would be satisfied
      // by an earlier one. The count has to pass the round's number.
      await until(
        () =>
          h.calls.filter((call) => call === 'log:百炼转写失败：InvalidApiKey bad key').length >
          round,
        'failure',
      );
      h.timers.advance(announcedDelay(h.calls));
    }
    await h.waitCall('fatal:task-failed InvalidApiKey bad key:undefined');
    // The order matters to the caller: the reason is logged, the state closes, and the fatal
    // report is the last call.
    expect(h.calls.slice(-3)).toEqual([
      'log:百炼转写连续 3 次被拒绝，停止重连：task-failed InvalidApiKey bad key',
      'state:closed',
      'fatal:task-failed InvalidApiKey bad key:undefined',
    ]);
  });

  it('counts task failures again after a finished task, and never counts throttling', async () => {
    const h = await harness();
    h.transcriber.start();
    // Two failures, then a finished task that sets the count back to zero. Throttling adds
    // nothing, so the last two failures bring it to two and not three.
    const plan: [string, string][] = [
      ['fail', 'E1'],
      ['fail', 'E1'],
      ['finish', ''],
      ['fail', 'Throttling.Rate'],
      ['fail', 'E1'],
      ['fail', 'E1'],
    ];
    let connection = 0;
    let ws = await h.open(connection);
    for (const [what, code] of plan) {
      h.say(3);
      const taskId = await ws.nextAction('run-task');
      if (what === 'finish') {
        ws.taskStarted(taskId);
        await ws.nextAction('finish-task');
        ws.taskFinished(taskId);
        await until(() => h.calls.some((call) => call.startsWith('final:')), 'final');
        // A finished task leaves the connection open, so the next round goes on with the same one.
        continue;
      }
      ws.taskFailed(taskId, code, 'no');
      await ws.whenClosed();
      h.timers.advance(announcedDelay(h.calls));
      connection += 1;
      ws = await h.open(connection);
    }
    expect(h.calls.some((call) => call.startsWith('fatal:'))).toBe(false);
    h.say(3);
    // The third counted failure since the finished task, and the first moment at which giving up
    // is right. It shows that the throttled one did not clear the count either way too far.
    ws.taskFailed(await ws.nextAction('run-task'), 'E1', 'no');
    await h.waitCall('fatal:task-failed E1 no:undefined');
  });

  it('leaves the language hints out after the service refuses them, until the languages change', async () => {
    const h = await harness({ languages: ['ja'] });
    let ws = await h.connect();
    h.say(3);
    // The refusal names language_hints in its message, which is what sets it apart from other
    // invalid parameters.
    ws.taskFailed(
      await ws.nextAction('run-task'),
      'InvalidParameter',
      'unsupported language_hints',
    );
    await h.waitCall('log:百炼不接受这个 language_hints，已去掉重试');
    h.timers.advance(1000);
    ws = await h.open(1);
    // The same utterance retried, now without hints.
    await ws.nextAction('run-task');
    expect(ws.actions('run-task')[0]?.header.task_id).toBe('id-2');
    expect(ws.actions('run-task')[0]?.payload.parameters).toEqual({
      format: 'pcm',
      sample_rate: 16000,
    });
    ws.taskStarted('id-2');
    await ws.nextAction('finish-task');
    ws.taskFinished('id-2');
    // Setting the same languages again is no change, so the hints stay out. The second argument
    // has no effect on the parameters.
    h.transcriber.setLanguage(['ja'], 'ignored');
    h.say(3);
    await ws.nextAction('run-task');
    // Index 1, because the list holds the run-task messages of this connection and the retried
    // utterance was the first.
    expect(ws.actions('run-task')[1]?.payload.parameters).toEqual({
      format: 'pcm',
      sample_rate: 16000,
    });
    ws.taskStarted('id-3');
    await ws.nextAction('finish-task');
    ws.taskFinished('id-3');
    h.transcriber.setLanguage(['en'], 'ignored');
    h.transcriber.setKeywords(['Kubernetes']);
    h.say(3);
    await ws.nextAction('run-task');
    // The new language brings the hints back. The comparison covers the whole object, so it also
    // shows that the keyword set above is not sent to this model.
    expect(ws.actions('run-task')[2]?.payload.parameters).toEqual({
      format: 'pcm',
      sample_rate: 16000,
      language_hints: ['en'],
    });
    expect(h.calls.some((call) => call.startsWith('fatal:'))).toBe(false);
  });

  it('ends after three refused upgrades without an opening between', async () => {
    const h = await harness();
    // The next three upgrades are answered with 401 and no socket opens, so the count cannot be
    // reset.
    h.server.refuse(401, 3);
    h.transcriber.start();
    await h.waitCall('state:error:Unexpected server response: 401');
    await h.waitCall('state:reconnecting:连接关闭 (1006)，1 秒后重连');
    h.timers.advance(1000);
    await h.waitCall('state:reconnecting:连接关闭 (1006)，2 秒后重连');
    h.timers.advance(2000);
    await h.waitCall('fatal:握手被拒 HTTP 401:undefined');
    expect(h.calls.slice(-3)).toEqual([
      'log:百炼转写连续 3 次被拒绝，停止重连：握手被拒 HTTP 401',
      'state:closed',
      'fatal:握手被拒 HTTP 401:undefined',
    ]);
    // The third refusal ended the attempts; no fourth upgrade was tried.
    expect(h.server.upgrades).toBe(3);
  });

  it('counts refused upgrades again after an opening', async () => {
    const h = await harness();
    h.server.refuse(401, 2);
    h.transcriber.start();
    await h.waitCall('state:reconnecting:连接关闭 (1006)，1 秒后重连');
    h.timers.advance(1000);
    await h.waitCall('state:reconnecting:连接关闭 (1006)，2 秒后重连');
    h.timers.advance(2000);
    const ws = await h.open(0);
    // Two more refusals make four in total, but the opening between them keeps each run below
    // three.
    h.server.refuse(401, 2);
    ws.terminate();
    for (const [delay, upgrades] of [
      [1000, 4],
      [2000, 5],
    ] as const) {
      // The clock may move only after the retry has been announced. Advanced earlier, it would
      // find no timer, and the test would wait for an upgrade that is not coming.
      await until(() => h.server.upgrades === upgrades - 1, 'the previous upgrade');
      await until(() => h.calls.at(-1)?.startsWith('state:reconnecting:') === true, 'a retry');
      h.timers.advance(delay);
      await until(() => h.server.upgrades === upgrades, 'a refused upgrade');
    }
    await until(() => h.calls.at(-1)?.startsWith('state:reconnecting:') === true, 'a retry');
    // The delays began again at 1 s after the opening, so after 1 and 2 s the next one is 4 s.
    h.timers.advance(4000);
    // The index counts connections that opened, not upgrades, so this is the second although six
    // upgrades were made.
    await h.open(1);
    expect(h.calls.some((call) => call.startsWith('fatal:'))).toBe(false);
  });

  it.each([429, 503])('retries a refused upgrade with %s without limit', async (status) => {
    const h = await harness();
    // Four refusals are one more than the number that ends the attempts for a 401.
    h.server.refuse(status, 4);
    h.transcriber.start();
    await sitOutRetries(h, 4);
    await h.open(0);
    expect(h.calls.filter((call) => call.startsWith('state:error:'))).toHaveLength(4);
    expect(h.calls.some((call) => call.startsWith('fatal:'))).toBe(false);
    // The attempt number counts the refused upgrades too: four of them and the one that opened.
    expect(h.calls.slice(-2)).toEqual(['state:open:已重连', 'connected:5']);
  });

  it('never gives up without onFatal', async () => {
    const h = await harness({}, { fatal: false });
    h.server.refuse(403, 4);
    h.transcriber.start();
    await sitOutRetries(h, 4);
    // The opening itself is the check: after four refusals with 403 the transcriber must still
    // have tried a fifth time.
    await h.open(0);
  });
});

describe('DashScopeTranscriber connection', () => {
  it('reports a handshake that never answers as a time-out', async () => {
    const h = await harness();
    h.server.stall();
    h.transcriber.start();
    // The upgrade must have reached the service first, so that the time-out is tested on a request
    // left without an answer.
    await until(() => h.server.upgrades === 1, 'the upgrade');
    h.timers.advance(10_000);
    // Checked without waiting: the error is reported as the time runs out, and the closing of the
    // socket follows a moment later.
    expect(h.calls).toEqual([
      'state:connecting',
      'state:error:连接百炼转写服务超时（10 秒没有回应）',
    ]);
    await h.waitCall('state:reconnecting:连接关闭 (1006)，1 秒后重连');
    h.timers.advance(1000);
    await h.open(0);
  });

  it('reconnects when the service stops answering pings', async () => {
    const h = await harness({}, { autoPong: false });
    const ws = await h.connect();
    // The first step sends a ping; the second finds it unanswered and gives the connection up.
    h.timers.advance(15_000);
    h.timers.advance(15_000);
    expect(h.calls).toContain('log:心跳无响应，重建连接');
    await ws.whenClosed();
    await h.waitCall('state:reconnecting:连接关闭 (1006)，1 秒后重连');
  });

  // An address that can never be used, unparseable or refused by the socket client although it
  // parses, used to be retried for ever.
  it.each([
    { url: 'not a url', why: '' },
    { url: 'ftp://example.com/api-ws/v1/inference', why: '' },
    {
      url: 'wss://127.0.0.1:1/api-ws/v1/inference#x',
      why: '（The URL contains a fragment identifier）',
    },
  ])('gives up at once on the address $url', async ({ url, why }) => {
    const h = await harness({}, { url });
    h.transcriber.start();
    const reason = `WebSocket 地址无效：${url}${why}`;
    // The bracketed reason appears when the address parses but the socket client refuses it. An
    // unusable address is judged at once, so the calls are compared without any waiting.
    expect(h.calls).toEqual([
      'state:connecting',
      `log:百炼转写被拒绝，停止重连：${reason}`,
      'state:closed',
      `fatal:${reason}:url`,
    ]);
    // A minute is longer than the longest back-off, so a retry left behind would have shown
    // itself.
    h.timers.advance(60_000);
    expect(h.calls).toHaveLength(4);
    expect(h.server.upgrades).toBe(0);
  });

  it('without onFatal retries an address that cannot be used', async () => {
    const h = await harness({}, { url: 'not a url', fatal: false });
    h.transcriber.start();
    const reason = 'WebSocket 地址无效：not a url';
    expect(h.calls).toEqual([
      'state:connecting',
      `state:error:${reason}`,
      `state:reconnecting:${reason}，1 秒后重连`,
    ]);
    h.timers.advance(1000);
    // The retry fails inside the advance itself, and the delay doubles although no socket was ever
    // opened.
    expect(h.calls.slice(3)).toEqual([
      'state:reconnecting',
      `state:error:${reason}`,
      `state:reconnecting:${reason}，2 秒后重连`,
    ]);
  });

  it('stops at once: no finish-task, no final, closed last, and stays stopped', async () => {
    const h = await harness();
    h.transcriber.start();
    // This starts the transcriber a second time. The single connection counted at the end shows
    // that a repeated start opens no other.
    const ws = await h.connect();
    h.speak(3);
    const taskId = await ws.startTask();
    ws.result(taskId, 'hello', { sentenceEnd: true });
    await h.waitCall('delta:id-1:hello');
    h.transcriber.stop();
    // The open utterance ends without a final, and "closed" is the last call of all.
    expect(h.calls.slice(-2)).toEqual(['speech:false', 'state:closed']);
    const after = h.calls.length;
    // Stopping twice, pushing frames or starting again after a stop does nothing.
    h.transcriber.stop();
    h.speak(5);
    h.transcriber.start();
    // The service's late answer must not produce a final any more.
    ws.taskFinished(taskId);
    await ws.whenClosed();
    await settle();
    h.timers.advance(60_000);
    expect(h.calls.length).toBe(after);
    expect(ws.actions('finish-task')).toEqual([]);
    expect(h.server.connections).toHaveLength(1);
  });

  it('stop before start reports "closed" once and leaves the transcriber stopped for good', async () => {
    // A never-started transcriber ignored stop, so a later start still opened a connection.
    const h = await harness();
    h.transcriber.stop();
    h.transcriber.start();
    h.transcriber.stop();
    await settle();
    // Two stops and a start give one "closed" and nothing else: the second stop is not reported
    // again.
    expect(h.calls).toEqual(['state:closed']);
    expect(h.server.upgrades).toBe(0);
  });

  it('holds a segment for the whole-segment verdict and drops what it refuses', async () => {
    // The first segment is refused and the second let through.
    const verdicts = [false, true];
    const h = await harness({
      holdSegments: () => verdicts.shift() ?? true,
      holdThisSegment: () => null,
    });
    const ws = await h.connect();
    h.say(4);
    await settle();
    expect(ws.messages).toEqual([]);
    // Four loud and three quiet frames, 700 ms, are reported as dropped before the speech is
    // reported as over.
    expect(h.calls.slice(-2)).toEqual(['dropped:700', 'speech:false']);
    h.say(3);
    const taskId = await ws.startTask();
    expect(await ws.nextAction('finish-task')).toBe(taskId);
    // The refused segment used up no id, so the first task on the wire is still id-1.
    expect(ws.trace()).toEqual(['run:id-1', ...Array<string>(6).fill('audio:3200'), 'finish:id-1']);
  });
});
