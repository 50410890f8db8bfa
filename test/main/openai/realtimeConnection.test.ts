/*
 * Exercises the connection life of RealtimeTranscriber against a fake server: refused upgrades,
 * failed connections, heartbeat and stop. The server replies over real sockets while the
 * transcriber's timers run on the harness's fake clock. A test therefore queues the server's
 * behaviour, starts the transcriber, waits in real time for a log entry, and only then advances
 * the clock. Advancing before the awaited entry is there would move time past a timer that has not
 * been set yet. Most assertions read the harness's single ordered log, so they check the order of
 * callbacks as well as their content.
 */
import { describe, expect, it } from 'vitest';
import { FakeRealtimeServer } from '../../support/fakeRealtimeServer.js';
import { openSocket, type SocketFactory } from '../../../src/main/speechConnection.js';
import { announcedDelay, runAttempts, settle, useFakeService } from './realtimeHarness.js';

const service = useFakeService();
const make = service.make;

const KEY_BODY = {
  error: {
    message:
      'Incorrect API key provided: sk-abc*************************xyz. You can find your API key at the dashboard.',
    type: 'invalid_request_error',
    param: null,
    code: 'invalid_api_key',
  },
};

/** The whole log of a transcriber that gives up at its first connection attempt. */
function gaveUpAtOnce(cause: string, reason: string): string[] {
  // The state turns to "closed" before onFatal is called, and neither a "state:error" nor a
  // "state:reconnecting" entry comes in between. Tests compare the whole log with this list, so
  // one extra callback fails them.
  return [
    'state:connecting',
    `log:转写被拒绝，停止重连：${reason}`,
    'state:closed',
    `fatal:${cause}:${reason}`,
  ];
}

describe('RealtimeTranscriber refused upgrades', () => {
  // A refused key is final at the first answer, unlike a 403, which must repeat. The single
  // upgrade at the end shows that no second attempt reached the server.
  it('gives up at the first 401 with cause "key"', async () => {
    service.server().refuseNext(401, KEY_BODY);
    const h = make();
    h.transcriber.start();
    await h.untilLogged('fatal:');
    // The service's message is shortened on its way into the reason: the long run of asterisks
    // shrinks to four, and error.code is appended in brackets.
    const reason =
      'OpenAI API Key 无效或已被撤销（HTTP 401），请在设置里换一把。服务端原文：' +
      'Incorrect API key provided: sk-abc****xyz. You can find your API key at the dashboard. [invalid_api_key]';
    expect(h.log).toEqual(gaveUpAtOnce('key', reason));
    expect(service.server().upgrades).toBe(1);
  });

  // The same rule holds after a connection has already been usable: a 401 on a reconnection ends
  // the run at once.
  it('gives up at a 401 an hour into the run', async () => {
    const h = make();
    await h.open();
    // This is 50 minutes on the fake clock, which stays below the 3,300,000 ms of rotateAfterMs in
    // the harness's base configuration.
    h.timers.advance(3_000_000);
    service.server().refuseNext(401, KEY_BODY);
    service.server().last.close(1011, 'server restart');
    // The close travels over a real socket, so the clock may move only after the reconnection has
    // been announced. The first delay is 1 s, which the next advance uses up exactly.
    await h.untilLogged('state:reconnecting:');
    h.timers.advance(1_000);
    await h.untilLogged('fatal:');
    expect(h.entries('fatal:')[0]).toMatch(/^fatal:key:OpenAI API Key 无效/);
  });

  it.each([
    {
      cause: 'region',
      body: {
        error: {
          code: 'unsupported_country_region_territory',
          message: 'Country, region, or territory not supported',
        },
      },
      text: 'OpenAI 不对你现在所在的地区开放（HTTP 403）：多半是网络或 VPN 的出口在它不支持的国家或地区',
    },
    {
      cause: 'model',
      body: {
        error: {
          code: 'model_not_found',
          message: 'Project does not have access to model gpt-4o-transcribe',
        },
      },
      text: 'OpenAI 拒绝访问（HTTP 403）：这把 API Key 所在的项目没开通 gpt-4o-transcribe',
    },
    {
      cause: 'other',
      body: '<html><body>Forbidden</body></html>',
      text: 'OpenAI 拒绝访问（HTTP 403）：常见原因是网络或 VPN 的出口所在地区不被支持，或组织、项目被限制',
    },
  ])(
    'gives up after three 403 before the first ready, cause "$cause"',
    async ({ cause, body, text }) => {
      // One refusal is queued for each attempt, before the transcriber starts. With fewer, a later
      // attempt would be accepted and the series of refusals would end.
      for (let i = 0; i < 3; i += 1) {
        service.server().refuseNext(403, body);
      }
      const h = make();
      h.transcriber.start();
      // The first attempt begins at start(), so three attempts need only two advances of the
      // clock, by the announced 1 s and 2 s.
      await runAttempts(h, 3);
      const errors = h.entries('state:error:');
      // Three refusals leave two error entries, because the third is reported through the log
      // line, "closed" and onFatal instead.
      expect(errors).toHaveLength(2);
      expect(errors[0]).toContain(text);
      expect(h.entries('state:reconnecting:')[0]).toMatch(/，1 秒后重连$/);
      expect(h.entries('log:')[0]).toMatch(/^log:转写连续 3 次被拒绝，停止重连：/);
      expect(h.log.slice(-2)).toEqual([
        'state:closed',
        expect.stringMatching(new RegExp(`^fatal:${cause}:`)),
      ]);
    },
  );

  // After a usable connection two conditions must hold together: at least three refusals, and 60 s
  // between the first refusal and the latest. The third refusal comes 7 s after the loss, only 6 s
  // into the series, so it does not end the run.
  it('once ready, ends on 403 only when the series is 60 s old and three long', async () => {
    const h = make();
    await h.open();
    // Ten refusals are more than the eight needed, so no attempt can succeed before the limit is
    // reached.
    for (let i = 0; i < 10; i += 1) {
      service.server().refuseNext(403, 'Forbidden');
    }
    const lostAt = h.timers.now();
    service.server().last.close(1001, 'going away');
    await h.untilLogged('state:reconnecting:');
    const refusalTimes: number[] = [];
    // The bound of ten lets the test fail on its assertions instead of looping on if onFatal is
    // never called.
    while (h.entries('fatal:').length === 0 && refusalTimes.length < 10) {
      // The delay is read from the message logged last, so the loop follows whatever back-off the
      // transcriber announces. Waiting in settle does not move the fake clock, which keeps the
      // recorded times exact.
      h.timers.advance(announcedDelay(h.log));
      refusalTimes.push(h.timers.now() - lostAt);
      await settle(h);
    }
    // delays 1, 2, 4, 8, 15, 15, 15, 15 s: the 7th refusal is 59 s after the first, the 8th 74 s
    expect(refusalTimes).toEqual([1_000, 3_000, 7_000, 15_000, 30_000, 45_000, 60_000, 75_000]);
    expect(h.entries('log:')).toEqual([expect.stringMatching(/^log:转写连续 8 次被拒绝/)]);
    expect(h.entries('fatal:')[0]).toMatch(/^fatal:other:OpenAI 拒绝访问（HTTP 403）/);
  });

  // A server error says nothing about the settings, so even six in a row neither stop the run nor
  // produce an error state.
  it('never counts a 500: reconnects with the back-off and shows it only in "reconnecting"', async () => {
    for (let i = 0; i < 6; i += 1) {
      service
        .server()
        .refuseNext(500, { error: { message: 'upstream failed', type: 'server_error' } });
    }
    const h = make();
    h.transcriber.start();
    await runAttempts(h, 6);
    expect(h.entries('state:error')).toEqual([]);
    expect(h.entries('fatal:')).toEqual([]);
    const text =
      'OpenAI 转写服务暂时不可用（HTTP 500），不是设置的问题。服务端原文：upstream failed';
    expect(h.entries('state:reconnecting:')).toEqual(
      ['1', '2', '4', '8', '15', '15'].map((s) => `state:reconnecting:${text}，${s} 秒后重连`),
    );
    // Six refusals were queued and six attempts used them. This runs out the sixth announced
    // delay, and the seventh attempt is accepted.
    h.timers.advance(15_000);
    await h.untilLogged('state:open');
  });

  // Both kinds of refusal carry status 429, so only the code in the body tells a passing rate
  // limit from a used-up quota.
  it('does not count a 429 without a quota error but gives up after three quota refusals', async () => {
    service.server().refuseNext(429, {
      error: { message: 'Rate limit reached', code: 'rate_limit_exceeded' },
    });
    for (let i = 0; i < 3; i += 1) {
      service.server().refuseNext(429, {
        error: { message: 'You exceeded your current quota', code: 'insufficient_quota' },
      });
    }
    const h = make();
    h.transcriber.start();
    // Four attempts cover one rate limit and three quota refusals. The extra check ends the loop
    // once onFatal has been called, since no new reconnection would be announced after that.
    await runAttempts(h, 4, () => h.entries('fatal:').length > 0);
    expect(h.entries('state:reconnecting:')[0]).toMatch(
      /^state:reconnecting:OpenAI 转写请求太频繁，被限流（HTTP 429）/,
    );
    // Of the four refusals, the rate limit adds no error entry and the last quota refusal ends the
    // run, which leaves two.
    expect(h.entries('state:error:')).toHaveLength(2);
    expect(h.entries('fatal:')[0]).toMatch(/^fatal:quota:OpenAI 账户额度用完了（HTTP 429）/);
  });

  // The handshake time-out used to keep running while the refused upgrade's body was read, so a
  // slow 401 ended as a time-out and was never counted.
  it('reads a body that never ends for 1 s, past the handshake time-out, and still counts it', async () => {
    service.server().refuseNext(401, '{"error": {"message": "Incorrect API key', true);
    let bodyArrived = false;
    // The wrapper opens the usual socket and only watches it, so the test learns when the first
    // part of the body has reached the client. Nothing in the log shows that moment.
    const socketFactory: SocketFactory = (url, options) => {
      const socket = openSocket(url, options);
      socket.on('unexpected-response', (_request, response) => {
        response.on('data', () => (bodyArrived = true));
      });
      return socket;
    };
    const h = make({ handshakeTimeoutMs: 500 }, { socketFactory });
    h.transcriber.start();
    await h.until(() => bodyArrived, 'the first part of the body');
    // This passes the 500 ms handshake limit and stops 1 ms short of the 1 s allowed for the body.
    // The next single millisecond ends the reading.
    h.timers.advance(999);
    expect(h.log).toEqual(['state:connecting']); // no time-out once the answer has come
    h.timers.advance(1);
    await h.untilLogged('fatal:');
    // The text received is cut-off JSON with no complete message to extract, so the reason quotes
    // it as it came.
    expect(h.entries('fatal:')).toEqual([
      'fatal:key:OpenAI API Key 无效或已被撤销（HTTP 401），请在设置里换一把。服务端原文：{"error": {"message": "Incorrect API key',
    ]);
  });
});

describe('RealtimeTranscriber connection failures', () => {
  it('reports a handshake that never completes as a time-out and reconnects', async () => {
    service.server().hangNext();
    const h = make();
    h.transcriber.start();
    // The request must have reached the server before the clock moves, so that the time-out
    // strikes during the handshake.
    await h.until(() => service.server().upgrades === 1);
    h.timers.advance(10_000);
    await settle(h);
    const text = '连接 OpenAI 转写服务超时（10 秒没有回应）';
    expect(h.log).toEqual([
      'state:connecting',
      `state:error:${text}`,
      `state:reconnecting:${text}，1 秒后重连`,
    ]);
    h.timers.advance(1_000);
    await h.untilLogged('state:open');
    // The number in "connected" counts attempts, not successes: the first attempt timed out, so
    // the first connection that opens is number 2.
    expect(h.log.slice(3)).toEqual(['state:reconnecting', 'state:open:已重连', 'connected:2']);
  });

  it('reports the first socket error of a connection and reconnects with it', async () => {
    const closed = await FakeRealtimeServer.start();
    await closed.close(); // nobody listens on its port any more
    const h = make({ url: closed.url });
    h.transcriber.start();
    await settle(h);
    const [error] = h.entries('state:error:');
    expect(error).toMatch(/ECONNREFUSED/);
    // The prefix "state:error:" is 12 characters long, so the slice leaves the bare message, which
    // must come back unchanged in the reconnection entry.
    expect(h.entries('state:reconnecting:')).toEqual([
      `state:reconnecting:${error?.slice(12)}，1 秒后重连`,
    ]);
  });

  // An address that cannot be parsed used to send the transcriber into an endless reconnect loop.
  it.each(['not a url', 'ftp://example.com/realtime', ''])(
    'gives up at once on the address %j',
    async (url) => {
      const h = make({ url });
      h.transcriber.start();
      // Nothing is awaited here: the refusal has to be reported within start() itself. The ftp
      // address shows that a well-formed URL with the wrong scheme is turned down too.
      expect(h.log).toEqual(gaveUpAtOnce('url', `WebSocket 地址无效：${url}`));
    },
  );

  // The client refuses an address with a fragment although it parses; that used to be retried
  // for ever.
  it('gives up at once on an address the client refuses', async () => {
    const url = `${service.server().url}#x`;
    const h = make({ url });
    h.transcriber.start();
    // The client's own error text is added in brackets, which tells this case from an address
    // rejected before a socket is tried.
    const reason = `WebSocket 地址无效：${url}（The URL contains a fragment identifier）`;
    expect(h.log).toEqual(gaveUpAtOnce('url', reason));
    expect(service.server().upgrades).toBe(0);
  });

  it('without onFatal retries a bad address for ever', async () => {
    const h = make({ url: 'nope' }, { fatal: false });
    h.transcriber.start();
    // The first attempt fails at 0 s and announces 1 s; the second fails at 1 s and announces 2 s,
    // due at 3 s. Stopping the clock at 2 s therefore leaves exactly two entries.
    h.timers.advance(2_000);
    expect(h.entries('state:reconnecting:')).toEqual([
      'state:reconnecting:WebSocket 地址无效：nope，1 秒后重连',
      'state:reconnecting:WebSocket 地址无效：nope，2 秒后重连',
    ]);
  });

  it('reconnects after the service closes, with the close code in the reason', async () => {
    const h = make();
    await h.open();
    service.server().last.close(4000, 'session expired');
    await h.untilLogged('state:reconnecting:');
    expect(h.entries('state:reconnecting:')).toEqual([
      'state:reconnecting:连接关闭 (4000) session expired，1 秒后重连',
    ]);
    h.timers.advance(1_000);
    // The prefix also matches the entry of the first connection, so the wait has to ask for two.
    await h.untilLogged('state:open', 2);
    expect(h.entries('connected:')).toEqual(['connected:1', 'connected:2']);
  });
});

describe('RealtimeTranscriber heartbeat', () => {
  it('keeps a connection that answers its pings', async () => {
    // The next beat must come only after the client has the pong: a fixed real pause let a loaded
    // machine advance the clock first and fail the heartbeat for no fault of the transcriber.
    let pongs = 0;
    const socketFactory: SocketFactory = (url, options) => {
      const socket = openSocket(url, options);
      socket.on('pong', () => (pongs += 1));
      return socket;
    };
    const h = make({}, { socketFactory });
    await h.open();
    for (let i = 1; i <= 4; i += 1) {
      // One beat is due every 15 s, and a ping still unanswered at the following beat ends the
      // connection. Both waits below must finish before the clock moves again.
      h.timers.advance(15_000);
      await h.until(() => service.server().last.pings === i, `ping ${i}`);
      await h.until(() => pongs === i, `pong ${i}`);
    }
    expect(service.server().connections).toHaveLength(1);
    expect(h.entries('log:')).toEqual([]);
  });

  it('terminates a connection that stops answering and reconnects', async () => {
    service.server().answerPings = false;
    const h = make();
    await h.open();
    h.timers.advance(15_000);
    await h.until(() => service.server().last.pings === 1);
    // The first beat sent the ping, and this second one finds it unanswered. The socket is
    // terminated without a closing handshake, hence code 1006 and no reason text.
    h.timers.advance(15_000);
    await h.untilLogged('state:reconnecting:');
    expect(h.entries('log:')).toEqual(['log:心跳无响应，重建连接']);
    expect(h.entries('state:reconnecting:')).toEqual([
      'state:reconnecting:连接关闭 (1006)，1 秒后重连',
    ]);
  });

  // A ping left unanswered on a lost connection used to terminate the next connection at its
  // first tick, before that connection had even been confirmed.
  it('does not hold a lost connection’s unanswered ping against the next one', async () => {
    service.server().answerPings = false;
    // The new connection stays unconfirmed for 14 s in this test, so the limit for becoming ready
    // is raised well beyond that.
    const h = make({ readyTimeoutMs: 60_000 });
    await h.open();
    h.timers.advance(15_000);
    await h.until(() => service.server().last.pings === 1);
    // Set after the old connection's ping has arrived: that ping stays unanswered, while the next
    // connection answers pings but is not confirmed.
    service.server().autoConfirm = false;
    service.server().answerPings = true;
    service.server().last.terminate();
    await h.untilLogged('state:reconnecting:');
    h.timers.advance(1_000);
    const next = await service.server().connection(1);
    await h.until(() => next.sessionUpdates().length === 1);
    // The ping went out at 15 s and the reconnection took 1 s, so 14 s more reach the beat at 30
    // s.
    h.timers.advance(14_000); // the heartbeat's next tick, the new socket open but not yet confirmed
    await h.until(() => next.pings === 1, 'a ping on the new connection');
    expect(h.entries('log:')).toEqual([]);
    expect(next.closed).toBe(false);
  });
});

describe('RealtimeTranscriber stop', () => {
  it('reports "closed" once, and nothing after it', async () => {
    const h = make();
    await h.open();
    const connection = service.server().last;
    h.transcriber.stop();
    h.transcriber.stop();
    // A result sent after stop() may still reach the client while the socket is closing, and it
    // must not be reported.
    connection.send({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: 'late',
      transcript: 'x',
    });
    // Two minutes would set off a heartbeat or a reconnection left running after the stop.
    h.timers.advance(120_000);
    await h.until(() => connection.closed, 'the socket to close');
    expect(h.log).toEqual(['state:connecting', 'state:open', 'connected:1', 'state:closed']);
    h.transcriber.start();
    expect(service.server().upgrades).toBe(1);
  });

  // Stopping is final even when nothing was started: the later start() logs no "connecting", and
  // the second stop() does not repeat "closed".
  it('stop before start reports "closed" and leaves the transcriber stopped for good', () => {
    const h = make();
    h.transcriber.stop();
    h.transcriber.start();
    h.transcriber.stop();
    expect(h.log).toEqual(['state:closed']);
    expect(service.server().upgrades).toBe(0);
  });

  // A receiver that stopped the transcriber used to hear from it after "closed": the usage of
  // the final, the withdrawal of the failed item, the other items of the lost connection.
  it.each([
    { name: 'onFinal', stopAt: 'final:', failures: [], lose: false },
    {
      name: 'the warning of a failed item',
      stopAt: 'log:转写失败',
      failures: ['bad'],
      lose: false,
    },
    { name: 'onDiscard of a lost connection', stopAt: 'discard:', failures: [], lose: true },
  ])('a stop from $name is the last thing reported', async ({ stopAt, failures, lose }) => {
    service.server().failures.push(...failures);
    service.server().autoTranscribe = !lose;
    // The harness records the entry first and then calls stop() inside the same callback, so the
    // transcriber is stopped while it is still handling the event.
    const h = make({}, { stopOn: (entry) => entry.startsWith(stopAt) });
    await h.open();
    const connection = service.server().last;
    // Two utterances leave work pending when the first one triggers the stop, so there is
    // something that could wrongly be reported afterwards.
    h.speak(5);
    h.speak(5);
    if (lose) {
      // Both utterances must have reached their items before the connection is lost. Otherwise
      // there would be no second item whose withdrawal the stop has to suppress.
      await h.untilLogged('utterance:', 2);
      connection.close(1011, 'internal error');
    }
    await h.untilLogged('state:closed');
    await h.until(() => connection.closed, 'the socket to close');
    const stoppedBy = h.log.findIndex((entry) => entry.startsWith(stopAt));
    expect(h.log.slice(stoppedBy + 1)).toEqual(['state:closed']);
  });

  // "state:open" comes before onConnected, so a stop from inside it must suppress the "connected"
  // entry.
  it('a stop from onState("open") reports no connection', async () => {
    const h = make({}, { stopOn: (entry) => entry === 'state:open' });
    h.transcriber.start();
    await h.untilLogged('state:closed');
    expect(h.log).toEqual(['state:connecting', 'state:open', 'state:closed']);
  });

  it('start twice connects once; frames before start do nothing', async () => {
    const h = make();
    // These frames contain a full utterance, yet without a start they must not even trigger speech
    // detection.
    h.speak(5);
    h.transcriber.start();
    h.transcriber.start();
    await h.untilLogged('state:open');
    expect(service.server().upgrades).toBe(1);
    expect(h.entries('speech:')).toEqual([]);
  });
});
