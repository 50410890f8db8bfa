/*
 * Runs a transcriber against a fake realtime service, with timers the tests advance by hand.
 * Opening a connection makes the transcriber send a session update, and the service confirms it,
 * stays silent or answers with an error queued in sessionReplies. The tests then compare the
 * updates the service received with the log of states and messages on the client side. Replies are
 * used up in order, one per update, so they have to be queued before the transcriber starts.
 */
import { describe, expect, it } from 'vitest';
import { useFakeService } from './realtimeHarness.js';

const service = useFakeService();
const make = service.make;

describe('RealtimeTranscriber session configuration', () => {
  it('connects with the key and sends the whole session update, keys in order', async () => {
    // The keyword is given on purpose although the expected update has none: gpt-4o-transcribe
    // does not get that parameter, so it must be filtered out before sending.
    const h = make({ turnDetection: 'server', keywords: ['Kubernetes'] });
    await h.open();
    const connection = service.server().last;
    expect(connection.headers.authorization).toBe('Bearer sk-test-key');
    expect(connection.sessionUpdates()).toEqual([
      {
        type: 'session.update',
        session: {
          type: 'transcription',
          audio: {
            input: {
              format: { type: 'audio/pcm', rate: 24000 },
              transcription: {
                model: 'gpt-4o-transcribe',
                prompt: 'A job interview',
                language: 'en',
              },
              noise_reduction: { type: 'near_field' },
              turn_detection: {
                type: 'server_vad',
                threshold: 0.5,
                prefix_padding_ms: 300,
                silence_duration_ms: 700,
              },
            },
          },
        },
      },
    ]);
    // Deep equality ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(connection.input())).toEqual([
      'format',
      'transcription',
      'noise_reduction',
      'turn_detection',
    ]);
    // The complete log is compared, so an extra reconnect, error or second connected entry would
    // fail the test.
    expect(h.log).toEqual(['state:connecting', 'state:open', 'connected:1']);
  });

  // The parameters depend on the model. The gpt-4o kind gets a single language, here the first of
  // the two, and no keywords; the other two get the full languages list and keywords, and the live
  // one also gets a delay. The live model is matched without regard to case but sent as it was
  // written.
  it.each([
    {
      model: 'gpt-4o-mini-transcribe',
      transcription: { model: 'gpt-4o-mini-transcribe', prompt: 'A job interview', language: 'en' },
    },
    {
      model: 'GPT-Live-Transcribe-2',
      transcription: {
        model: 'GPT-Live-Transcribe-2',
        prompt: 'A job interview',
        languages: ['en', 'zh'],
        keywords: ['Kubernetes', 'Zhang Wei'],
        delay: 'low',
      },
    },
    {
      model: 'gpt-transcribe',
      transcription: {
        model: 'gpt-transcribe',
        prompt: 'A job interview',
        languages: ['en', 'zh'],
        keywords: ['Kubernetes', 'Zhang Wei'],
      },
    },
  ])('$model gets the parameters of its generation', async ({ model, transcription }) => {
    // 'Zhang<Wei>' becomes 'Zhang Wei': both brackets turn into spaces and the trailing one is
    // trimmed.
    const h = make({
      model,
      languages: ['en', 'zh'],
      keywords: ['Kubernetes', 'Zhang<Wei>'],
    });
    await h.open();
    expect(service.server().last.transcription()).toEqual(transcription);
  });

  it('sends null for noise reduction that is off and leaves out an empty prompt and list', async () => {
    const h = make({ noiseReduction: 'off', prompt: '', languages: [] });
    await h.open();
    // Switched-off features are sent as an explicit null, whereas an empty prompt or language list
    // is left out of the transcription object altogether.
    expect(service.server().last.input()).toMatchObject({
      noise_reduction: null,
      turn_detection: null,
    });
    expect(service.server().last.transcription()).toEqual({ model: 'gpt-4o-transcribe' });
  });

  it('cleans keywords and sends nothing for a list that cleans to the current one', async () => {
    const h = make({ model: 'gpt-transcribe', keywords: ['  Kafka ', 'x'.repeat(101), ''] });
    await h.open();
    expect(service.server().last.transcription().keywords).toEqual(['Kafka']);
    // Both entries shrink in cleaning, 'Kafka' with a line break to 'Kafka' and '<>' to nothing,
    // so the result equals the current list and no update is due.
    h.transcriber.setKeywords(['Kafka\n', '<>']);
    h.transcriber.setKeywords(['Kafka', 'Flink']);
    // Had the first call sent something, the second update would carry just Kafka and the check on
    // index 1 would fail.
    await h.until(() => service.server().last.sessionUpdates().length === 2, 'live update');
    expect(service.server().last.transcription(1).keywords).toEqual(['Kafka', 'Flink']);
  });

  it('setLanguage while handshaking sends nothing; the update at open carries the new values', async () => {
    // The next upgrade gets no answer, which holds the transcriber in its handshake while the
    // language changes.
    service.server().hangNext();
    const h = make({ handshakeTimeoutMs: 10_000 });
    h.transcriber.start();
    // Waiting until the upgrade has reached the service makes sure setLanguage falls inside the
    // handshake and not before it.
    await h.until(() => service.server().upgrades === 1);
    h.transcriber.setLanguage(['ja'], '面接');
    // These 10 seconds use up the handshake timeout set above; the further second below is the
    // delay before the new attempt.
    h.timers.advance(10_000);
    await h.untilLogged('state:reconnecting:');
    h.timers.advance(1_000);
    await h.untilLogged('state:open');
    // The hung upgrade never became a connection, so one is listed, and its first and sole update
    // already holds the Japanese values.
    expect(service.server().connections).toHaveLength(1);
    expect(service.server().last.sessionUpdates()).toHaveLength(1);
    expect(service.server().last.transcription()).toMatchObject({ language: 'ja', prompt: '面接' });
  });

  it('a change while configuring waits for the confirmation, then goes out once', async () => {
    // Without automatic confirmation the session stays between its first update and readiness
    // until confirm() is called.
    service.server().autoConfirm = false;
    const h = make();
    h.transcriber.start();
    const connection = await service.server().connection(0);
    await h.until(() => connection.sessionUpdates().length === 1);
    h.transcriber.setLanguage(['fr'], 'Entretien');
    connection.confirm();
    await h.until(() => connection.sessionUpdates().length === 2, 'update after ready');
    // Index 1 is the update sent after the confirmation; index 0 must still show the old language,
    // which proves the change was held back and not merged into the first one.
    expect(connection.transcription(1)).toMatchObject({ language: 'fr', prompt: 'Entretien' });
    expect(connection.transcription(0)).toMatchObject({ language: 'en' });
  });
});

describe('RealtimeTranscriber refused parameters', () => {
  // The code is the same for every refusal built here, so the transcriber has to find the
  // parameter in param or, when that is null, in the wording of the message.
  const paramError = (message: string, param: string | null = null) => ({
    error: { type: 'invalid_request_error', code: 'unknown_parameter', message, param },
  });

  it('drops each refused parameter once, re-sends and re-arms the ready timer', async () => {
    // The first reply names delay through param. The second names delay and prompt in its text;
    // delay is gone by then, so prompt is the one to drop.
    service
      .server()
      .sessionReplies.push(
        paramError(
          "Unknown parameter: 'session.audio.input.transcription.delay'.",
          'session.audio.input.transcription.delay',
        ),
        paramError('Unsupported: delay and prompt'),
      );
    const h = make({ model: 'gpt-live-transcribe' });
    h.transcriber.start();
    await h.untilLogged('state:open');
    expect(h.entries('log:')).toEqual([
      'log:服务端不接受参数 delay，已去掉重试',
      'log:服务端不接受参数 prompt，已去掉重试',
    ]);
    const updates = service.server().last.sessionUpdates();
    // One original update and two retries. The third finds the reply queue empty and is confirmed.
    expect(updates).toHaveLength(3);
    expect(service.server().last.transcription(2)).not.toHaveProperty('delay');
    expect(service.server().last.transcription(2)).not.toHaveProperty('prompt');
  });

  it('re-arms the ready timer at each retry', async () => {
    service.server().autoConfirm = false;
    const h = make();
    h.transcriber.start();
    const connection = await service.server().connection(0);
    await h.until(() => connection.sessionUpdates().length === 1);
    // One second short of the 10 second limit for a session to become ready.
    h.timers.advance(9_000);
    connection.send({
      type: 'error',
      error: { message: 'bad language', param: 'session.audio.input.transcription.language' },
    });
    await h.until(() => connection.sessionUpdates().length === 2, 'retry');
    h.timers.advance(9_000); // 18 s after open, 9 s after the retry
    expect(h.entries('state:reconnecting')).toEqual([]);
    // Now 10 seconds have passed since the retry, 19 since the connection opened, so the limit is
    // counted from the latest update sent.
    h.timers.advance(1_000);
    await h.untilLogged('state:reconnecting:');
    expect(h.entries('state:reconnecting')[0]).toBe(
      'state:reconnecting:转写会话 10 秒没建立（连上了，服务端没确认设置），1 秒后重连',
    );
  });

  it('refuses the session once every parameter an error names is already dropped', async () => {
    // Queues seven errors that all name prompt. The first connection uses two: the first drops
    // prompt, the second finds it already dropped and ends the attempt, which leaves five.
    for (let i = 0; i < 7; i += 1) {
      service
        .server()
        .sessionReplies.push(paramError(i === 6 ? 'still the prompt' : `bad prompt ${i}`));
    }
    service
      .server()
      .sessionReplies.push(paramError('delay'), paramError('keywords'), paramError('languages'));
    service
      .server()
      .sessionReplies.push(
        paramError('noise_reduction'),
        paramError('prompt'),
        paramError('turn detection'),
      );
    service.server().sessionReplies.push(paramError('delay again'));
    // After the error the transcriber has to connect again, since the second half of the test
    // depends on a second connection.
    const h = make({ model: 'gpt-live-transcribe', keywords: ['a'] }, { fatal: false });
    h.transcriber.start();
    await h.untilLogged('state:error:');
    // one drop of "prompt", then the next "prompt" error finds nothing left to drop
    expect(h.entries('log:')).toEqual(['log:服务端不接受参数 prompt，已去掉重试']);
    expect(h.entries('state:error:')[0]).toBe(
      'state:error:OpenAI 没接受转写会话（unknown_parameter）：bad prompt 1',
    );
    // the second connection: errors 2..6 are prompt errors with prompt dropped
    service.server().sessionReplies.splice(0, 5);
    // Passes the one second reconnect delay. The stale prompt errors must be out of the queue
    // before this, or the new connection would meet them first.
    h.timers.advance(1_000);
    await h.untilLogged('state:error:', 2);
    // Dropped parameters are remembered across connections: prompt is not logged again, and a
    // reply that names it ends this attempt at once.
    expect(h.entries('log:').slice(1)).toEqual([
      'log:服务端不接受参数 delay，已去掉重试',
      'log:服务端不接受参数 keywords，已去掉重试',
      'log:服务端不接受参数 languages，已去掉重试',
      'log:服务端不接受参数 noise，已去掉重试',
    ]);
    // the fifth and sixth replies find nothing to drop ("prompt" is gone, turn detection is local)
    expect(h.entries('state:error:')[1]).toBe(
      'state:error:OpenAI 没接受转写会话（unknown_parameter）：prompt',
    );
  });

  it('stops retrying after the sixth error reply of a configuration', async () => {
    // Five parameters here and turn detection below make six refusals that each lead to a retry.
    // The seventh reply, about the language, is the one that ends the attempt.
    const names = ['delay', 'keywords', 'languages', 'noise_reduction', 'prompt'];
    for (const name of names) {
      service.server().sessionReplies.push(paramError(`bad ${name}`));
    }
    service
      .server()
      .sessionReplies.push(paramError('bad turn_detection'), paramError('bad language'));
    const h = make(
      { model: 'gpt-live-transcribe', keywords: ['a'], turnDetection: 'server' },
      { fatal: false },
    );
    h.transcriber.start();
    await h.untilLogged('state:error:');
    expect(h.entries('log:')).toHaveLength(6);
    // Refusing turn_detection does more than remove a field: the transcriber changes its mode,
    // because local detection has to take over.
    expect(h.transcriber.mode).toBe('local');
    expect(h.entries('state:error:')).toEqual([
      'state:error:OpenAI 没接受转写会话（unknown_parameter）：bad language',
    ]);
    // The first update plus six retries.
    expect(service.server().connections[0]?.sessionUpdates()).toHaveLength(7);
  });

  it('switches to local turn detection for good when the model refuses server detection', async () => {
    service
      .server()
      .sessionReplies.push(
        paramError(
          'turn_detection is not supported for this model',
          'session.audio.input.turn_detection',
        ),
      );
    const h = make({ turnDetection: 'server' });
    await h.open();
    // The mode is readable from outside and has to match what is sent, so it is checked together
    // with the null in the second update.
    expect(h.transcriber.mode).toBe('local');
    expect(h.entries('log:')).toEqual(['log:这个转写模型不支持服务端 VAD，已切换为本地 VAD']);
    expect(service.server().last.input(1)).toMatchObject({ turn_detection: null });
  });

  it('logs an error on a ready connection and keeps the connection', async () => {
    const h = make();
    await h.open();
    // Once the session is ready an error reply is just logged. No parameter is dropped and the
    // states stay at connecting and open.
    service.server().last.send({
      type: 'error',
      error: { type: 'server_error', message: 'Something went wrong' },
    });
    await h.untilLogged('log:');
    expect(h.entries('log:')).toEqual(['log:服务端错误：Something went wrong']);
    expect(h.entries('state:')).toEqual(['state:connecting', 'state:open']);
  });
});
