/*
 * Checks which API key goes with a speech provider and an address, first on the settings store
 * alone and then through a running transcriber. `store` saves both providers' keys, so a key taken
 * from the wrong provider would show in the result. `transcriberFor` passes the store's answer to
 * a real transcriber; the tests then read the authorization header that a local fake server
 * received, or the log and the list of opened sockets when no connection may be made. It also
 * registers each transcriber in `running`, which the `afterEach` hook empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Transcriber, TranscriberEvents } from '../../src/core/transcriber.js';
import { DashScopeTranscriber } from '../../src/main/asr/dashscopeTranscriber.js';
import { RealtimeTranscriber } from '../../src/main/openai/realtimeTranscriber.js';
import { LOCAL_PLACEHOLDER_KEY } from '../../src/main/secrets.js';
import { SettingsStore } from '../../src/main/settingsStore.js';
import { openSocket, type SocketFactory } from '../../src/main/speechConnection.js';
import type { SttProvider } from '../../src/shared/settings.js';
import { FakeDashScopeServer } from '../support/fakeDashScopeServer.js';
import { FakeRealtimeServer } from '../support/fakeRealtimeServer.js';
import { FakeSecureStorage } from '../support/fakeSecureStorage.js';
import { FakeTimers } from '../support/fakeTimers.js';
import { until } from '../support/polling.js';
import { useTempDir } from '../support/tempDir.js';
import { transcriberConfig } from '../support/transcriberConfig.js';

/**
 * The two values differ, so comparing the exact string also tells which provider's key came back.
 */
const OPENAI = 'sk-openai-key-0000000000000';
const DASH = 'sk-dashscope-key-00000000000';
const tempDir = useTempDir('qv-speech-keys-');

/** A store with both speech keys, the chosen provider and its address. */
function store(provider: SttProvider, url: string): SettingsStore {
  const settings = new SettingsStore(tempDir(), {
    secureStorage: new FakeSecureStorage(),
    now: () => 1_767_000_000_000,
    warn: () => {},
  });
  settings.setApiKey(OPENAI);
  settings.setDashscopeApiKey(DASH);
  // Only the address field of the chosen provider is set: `dashscopeUrl` for 'dashscope',
  // `websocketUrl` otherwise.
  settings.update({
    stt:
      provider === 'dashscope' ? { provider, dashscopeUrl: url } : { provider, websocketUrl: url },
  });
  return settings;
}

// The table has three outcomes: the provider's real key for its own host over wss, the placeholder
// for loopback and private addresses over ws or wss, and '' for the other rows, among them the
// right host over plain ws, the other provider's host and text that is no URL.
describe('SettingsStore.getSttApiKey', () => {
  // A server on ws://127.0.0.1 received both keys: the speech keys went to any socket address.
  it.each([
    ['openai', 'wss://api.openai.com/v1/realtime?intent=transcription', OPENAI],
    ['openai', 'ws://api.openai.com/v1/realtime', ''],
    ['openai', 'wss://api.openai.com.example.net/v1/realtime', ''],
    ['openai', 'wss://realtime.example.com/v1/realtime', ''],
    ['openai', 'ws://127.0.0.1:8080/v1/realtime', LOCAL_PLACEHOLDER_KEY],
    ['openai', 'wss://192.168.1.20/v1/realtime', LOCAL_PLACEHOLDER_KEY],
    ['openai', 'not a url', ''],
    ['dashscope', 'wss://dashscope.aliyuncs.com/api-ws/v1/inference', DASH],
    ['dashscope', 'wss://dashscope-intl.aliyuncs.com/api-ws/v1/inference', DASH],
    ['dashscope', 'ws://dashscope.aliyuncs.com/api-ws/v1/inference', ''],
    ['dashscope', 'wss://dashscope-asr.oss-cn-beijing.aliyuncs.com/', ''],
    ['dashscope', 'wss://api.openai.com/v1/realtime', ''],
    ['dashscope', 'ws://10.0.0.2:9000/api-ws/v1/inference', LOCAL_PLACEHOLDER_KEY],
  ] as const)('%s at %s gets %j', (provider, url, key) => {
    expect(store(provider, url).getSttApiKey()).toBe(key);
  });

  it('is null at the provider’s own host when its key is not stored', () => {
    const settings = new SettingsStore(tempDir(), {
      secureStorage: new FakeSecureStorage(),
      now: () => 1_767_000_000_000,
      warn: () => {},
    });
    settings.setApiKey(OPENAI);
    // No address is passed, so the one the settings already hold applies. Null means that no key
    // is stored, unlike the '' of a refused address, and the stored OpenAI key must not stand in
    // for the missing one.
    settings.update({ stt: { provider: 'dashscope' } });
    expect(settings.getSttApiKey()).toBeNull();
  });
});

const running: { transcriber: Transcriber; close: () => Promise<void> }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first `await`, so an entry is not cleaned up again
  // after a later test even if a disposal rejects. The transcriber goes first, so that it is
  // finished before its server disappears.
  for (const { transcriber, close } of running.splice(0)) {
    await transcriber.dispose();
    await close();
  }
});

/** A transcriber of the provider at `url` with the key the store hands out for it. */
function transcriberFor(
  provider: SttProvider,
  url: string,
  close: () => Promise<void>,
): { transcriber: Transcriber; log: string[]; sockets: string[] } {
  const log: string[] = [];
  const sockets: string[] = [];
  const socketFactory: SocketFactory = (socketUrl, options) => {
    // Recorded before the socket is opened, so an attempt that fails still counts. An empty list
    // proves that the factory was never called.
    sockets.push(socketUrl);
    return openSocket(socketUrl, options);
  };
  const events: TranscriberEvents = {
    onSpeech: () => {},
    onDelta: () => {},
    onFinal: () => {},
    onState: (state, message) => log.push(message ? `state:${state}:${message}` : `state:${state}`),
    onLog: (message) => log.push(`log:${message}`),
    // The cause comes before the reason and is left empty when absent, which gives `fatal:url:`
    // followed by the reason for a refused address.
    onFatal: (reason, cause) => log.push(`fatal:${cause ?? ''}:${reason}`),
    onConnected: () => log.push('connected'),
  };
  // `??` replaces null but not '', so the empty key of a refused address reaches the transcriber
  // unchanged.
  const config = transcriberConfig({ url, apiKey: store(provider, url).getSttApiKey() ?? 'none' });
  const deps = {
    timers: new FakeTimers(),
    // Reported errors share the log with the callbacks, so a comparison of the whole log also
    // fails on an unexpected error.
    reportError: (error: unknown) => log.push(`error:${String(error)}`),
    log: () => {},
    socketFactory,
  };
  const transcriber =
    provider === 'dashscope'
      ? new DashScopeTranscriber({ ...config, model: 'fun-asr-realtime' }, events, {
          ...deps,
          newId: () => 'id',
        })
      : new RealtimeTranscriber(config, events, deps);
  // Registered before the caller starts it, so cleanup happens even when an assertion fails
  // halfway.
  running.push({ transcriber, close });
  return { transcriber, log, sockets };
}

describe('speech keys on the wire', () => {
  it('a speech service on this machine gets the placeholder key, never a real one', async () => {
    const realtime = await FakeRealtimeServer.start();
    const openai = transcriberFor('openai', realtime.url, () => realtime.close());
    openai.transcriber.start();
    await until(() => openai.log.includes('connected'), 'the OpenAI connection');
    const dashscope = await FakeDashScopeServer.start();
    const ali = transcriberFor('dashscope', dashscope.url, () => dashscope.close());
    ali.transcriber.start();
    await until(() => ali.log.includes('connected'), 'the DashScope connection');

    expect(realtime.last.headers.authorization).toBe(`Bearer ${LOCAL_PLACEHOLDER_KEY}`);
    expect((await dashscope.connection(0)).headers.authorization).toBe(
      `Bearer ${LOCAL_PLACEHOLDER_KEY}`,
    );
  });

  // Without a key the service could only answer 401, at every reconnection, without a word of why.
  it.each([
    {
      provider: 'openai' as const,
      url: 'wss://realtime.example.com/v1/realtime',
      reason:
        '不会把 OpenAI API Key 发给 realtime.example.com：它只经 wss 发往 OpenAI 自己的服务器 api.openai.com，' +
        '本机和局域网的地址只拿到占位 Key。请检查高级设置里的"WebSocket 地址"',
      given: '转写被拒绝，停止重连：',
    },
    {
      provider: 'dashscope' as const,
      url: 'ws://dashscope.aliyuncs.com/api-ws/v1/inference',
      reason:
        '不会把阿里云百炼的 API Key 发给 dashscope.aliyuncs.com：它只经 wss 发往百炼自己的服务器' +
        '（dashscope.aliyuncs.com 和其他地区的地址），本机和局域网的地址只拿到占位 Key。' +
        '请检查设置里百炼的"WebSocket 地址"',
      given: '百炼转写被拒绝，停止重连：',
    },
  ])(
    '$provider at another host opens no socket and says why',
    ({ provider, url, reason, given }) => {
      const { transcriber, log, sockets } = transcriberFor(provider, url, async () => {});
      transcriber.start();
      // There is no `await` after `start`, so the refusal has to be reported within that call. The
      // whole list is compared, which fixes the order: the reason is logged behind its prefix, the
      // state closes, and the fatal report with the bare reason comes last.
      expect(log).toEqual([
        'state:connecting',
        `log:${given}${reason}`,
        'state:closed',
        `fatal:url:${reason}`,
      ]);
      expect(sockets).toEqual([]);
    },
  );
});
