/**
 * The settings dialog in the application itself: the real main process with its stores, the
 * real `Copilot`, the desktop keyring of the test session, the page in the application's window
 * on a display of its own and a sound server of its own. What the user does in the dialog must
 * reach the settings file, the keyring, the model folder and the enrolled voice.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { speakerModelBytes } from '../../../scripts/makeSpeakerModel.js';
import { KeyringStorage } from '../../../src/main/platform/keyringStorage.js';
import { SPEAKER_MODEL, userSpeakerModelPath } from '../../../src/main/speaker/models.js';
import {
  buildApp,
  startApp,
  type AppUnderTest,
  type BuiltApp,
} from '../../support/appUnderTest.js';
import { speechFile } from '../../support/envelope.js';
import { FakeRealtimeServer } from '../../support/fakeRealtimeServer.js';
import { startPrivateDisplay, type PrivateDisplay } from '../../support/privateDisplay.js';
import { MIC_SINK, usePulseServer } from '../../support/pulseServer.js';
import { waitFor } from '../../support/shellHarness.js';
import { present } from '../../support/present.js';
import { useTempDir } from '../../support/tempDir.js';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const tmp = useTempDir('quorvel-dialog-app-', 'all');
const pulse = usePulseServer();
let display: PrivateDisplay;
let built: BuiltApp;
/** One keyring service per run: the test session's keyring may outlive a file. */
const KEYRING = { service: `Quorvel-test-${process.pid}-${Date.now()}`, account: 'master-key' };

const keyring = (): KeyringStorage => new KeyringStorage(KEYRING);

beforeAll(async () => {
  display = await startPrivateDisplay(true);
  built = await buildApp(join(tmp(), 'build'));
  // The Secret Service of a loaded machine may be slow to answer its first question.
  await waitFor(() => keyring().canEncrypt(), 'the keyring', 30_000);
});

afterAll(async () => {
  await display?.stop();
});

function appEnv(): NodeJS.ProcessEnv {
  return { ...pulse().env, DISPLAY: display.env.DISPLAY };
}

describe('a first run', () => {
  const userData = () => join(tmp(), 'first-run');
  let realtime: FakeRealtimeServer;
  let running: AppUnderTest | undefined;

  beforeAll(async () => {
    realtime = await FakeRealtimeServer.start();
  });
  afterAll(async () => {
    await running?.quit();
    await realtime?.close();
  });

  it('opens the dialog at the start, and a start without a key opens it again', async () => {
    running = await startApp({
      built,
      userData: userData(),
      env: appEnv(),
      secureStorage: keyring(),
    });
    const { page } = running;
    await page.waitDialog(true);
    expect(await page.dialogText()).toContain('三步就能用：① 选服务、填密钥');
    await page.press('取消');
    await page.waitDialog(false);

    await page.press('● 开始监听');
    // The default service is DashScope.
    expect(await page.toastMatching(/API Key/, 'the missing key notice')).toBe(
      '请先在设置里填写阿里云百炼的 API Key',
    );
    await page.waitDialog(true);
    expect(realtime.upgrades).toBe(0);
  });

  it('stores a pasted key in the keyring, never in the settings file, and saves the rest', async () => {
    const { page, app } = present(running, 'the application');
    // The warning of the refused start would hold back the save's notice.
    await page.dismissToast();
    await page.select('服务', 'openai');
    expect(await page.value('生成模型')).toBe('gpt-5.6-luna');
    // Pasted from a web page: a space before, a line break after.
    await page.fill('OpenAI API Key', ' sk-first-run-0123456789abcdefghij\n');
    await page.openAdvanced();
    await page.fill('WebSocket 地址', realtime.url);
    await page.press('保存');
    expect(await page.toastMatching(/设置已保存/, 'the save notice')).toBe('设置已保存');
    await page.waitDialog(false);

    expect(app.settings.getApiKey()).toBe('sk-first-run-0123456789abcdefghij');
    expect(app.settings.get().stt.websocketUrl).toBe(realtime.url);
    const file = readFileSync(join(userData(), 'settings.json'), 'utf8');
    expect(file).not.toContain('sk-first-run');
    expect(JSON.parse(file)).toMatchObject({ apiKeyEncrypted: expect.stringMatching(/^enc:/) });
  });

  it('then starts: the transcriber connects, and the run stops again', async () => {
    const { page } = present(running, 'the application');
    await page.press('● 开始监听');
    await waitFor(() => realtime.connections.length > 0, 'the transcriber connected', 30_000);
    await page.waitButton('■ 停止', 'enabled');
    await page.press('■ 停止');
    await page.waitButton('● 开始监听', 'enabled');
  });

  it('finds the key again in a later run of the same account', async () => {
    await running?.quit();
    running = await startApp({
      built,
      userData: userData(),
      env: appEnv(),
      secureStorage: keyring(),
    });
    expect(running.app.settings.getApiKey()).toBe('sk-first-run-0123456789abcdefghij');
    expect(await running.page.dialogOpen()).toBe(false);
    await running.page.press('设置');
    await running.page.waitDialog(true);
    expect(await running.page.placeholder('OpenAI API Key')).toBe(
      '已保存 sk-firs…ghij，留空保持不变',
    );
  });
});

/** The published model's size, so that the download's size check takes the stand-in model. */
const MODEL = speakerModelBytes(undefined, SPEAKER_MODEL.bytes);

type Serving = 'missing' | 'cut' | 'whole';

/** The model's address: refused, cut off half-way, or served whole in pieces. */
async function startModelServer(serving: () => Serving): Promise<Server> {
  const server = createServer((_request, response) => {
    const how = serving();
    if (how === 'missing') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(MODEL.length),
    });
    const end = how === 'cut' ? MODEL.length >> 1 : MODEL.length;
    const piece = 1 << 20;
    let at = 0;
    const next = (): void => {
      if (at >= end) {
        if (how === 'cut') {
          response.socket?.destroy();
        } else {
          response.end();
        }
        return;
      }
      response.write(MODEL.subarray(at, Math.min(at + piece, end)), () => setImmediate(next));
      at += piece;
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

describe('the voice panel', () => {
  const userData = () => join(tmp(), 'voice');
  let serving: Serving = 'missing';
  let models: Server;
  let running: AppUnderTest;

  beforeAll(async () => {
    models = await startModelServer(() => serving);
    running = await startApp({
      built,
      userData: userData(),
      env: appEnv(),
      secureStorage: keyring(),
      modelUrl: `http://127.0.0.1:${(models.address() as AddressInfo).port}/speaker.onnx`,
    });
    // No key yet: the dialog opens by itself.
    await running.page.waitDialog(true);
    // A phone on speaker: the call mode offers the sound source.
    await running.page.select('模式', 'call');
    await running.page.select('声音来源', 'mic_only');
  });
  afterAll(async () => {
    await running?.quit();
    await new Promise<void>((resolve) => models.close(() => resolve()));
  });

  const modelsFolder = () => join(userData(), 'models');
  const modelStatus = () => running.page.fieldText('声纹模型');

  it('says what a refused download and a cut one were, and leaves no file behind', async () => {
    const { page } = running;
    expect(await modelStatus()).toBe('声纹模型未下载（26 MB，只需一次）下载');
    expect(await page.button('录 15 秒')).toBe('disabled');

    for (const [how, text] of [
      ['missing', '下载失败：HTTP 404'],
      ['cut', '下载失败：下载的文件不完整'],
    ] as const) {
      serving = how;
      await page.press('下载');
      await page.toastMatching(new RegExp(`^${text}$`), `the failure of ${how}`, 30_000);
      await page.waitButton('下载', 'enabled');
      expect(existsSync(modelsFolder()) ? readdirSync(modelsFolder()) : []).toEqual([]);
    }
  });

  it('downloads the model with its progress, and then offers the enrollment', async () => {
    const { page, app } = running;
    serving = 'whole';
    const logFile = join(app.userData, 'logs', 'app.log');
    const before = readFileSync(logFile, 'utf8').length;
    await page.press('下载');
    await waitFor(
      async () => (await modelStatus()).startsWith('声纹模型已就绪'),
      'the model ready',
      60_000,
    );
    expect(await modelStatus()).toBe(`声纹模型已就绪（${SPEAKER_MODEL.note}）`);
    // Compared as bytes: a deep comparison of 26 MB takes minutes.
    expect(readFileSync(userSpeakerModelPath(userData())).equals(MODEL)).toBe(true);
    expect(readdirSync(modelsFolder())).toEqual([SPEAKER_MODEL.file]);
    // Each status message reaches the application log as the page was told it.
    const log = readFileSync(logFile, 'utf8').slice(before);
    const steps = [...log.matchAll(/提示：声纹模型下载中 (\d+)%/g)].map((m) => Number(m[1]));
    expect(steps).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    expect(log).toContain('提示：声纹模型已下载，下次开始监听时生效');
    expect(await page.fieldText('我的声音')).toBe('未登记录 15 秒');
  });

  it('refuses an enrollment ended before 5 s of speech, and keeps no voice', async () => {
    const { page } = running;
    const short = speechFile(tmp(), 'short', 'en-us+m1', 'Hello.');
    await page.press('录 15 秒');
    await page.waitButton('提前结束', 'enabled');
    await pulse().play(short.file, MIC_SINK);
    await page.press('提前结束');
    expect(await page.toastMatching(/秒有效语音/, 'the refusal', 30_000)).toMatch(
      /^只录到 \d\.\d 秒有效语音，至少要 5 秒。请对着麦克风连续读一段话。$/,
    );
    expect(existsSync(join(userData(), 'voice', 'me.json'))).toBe(false);
    await page.waitButton('录 15 秒', 'enabled');
  });

  it('enrolls the voice it hears through the microphone', async () => {
    const { page } = running;
    const reading = speechFile(
      tmp(),
      'reading',
      'en-us+m1',
      'I have worked on payment systems for six years. At my last company I led a team of four ' +
        'engineers that rebuilt the billing platform, moved it to a queue based design, and cut ' +
        'the failed charges by half. Before that I wrote the reporting tools that the finance ' +
        'team still uses every morning, and I taught two new colleagues how to run them.',
    );
    await page.press('录 15 秒');
    await page.waitButton('提前结束', 'enabled');
    const file = join(userData(), 'voice', 'me.json');
    // Read again until the enrollment has its 15 s of speech; on a machine too loaded to hear
    // all of it, end it early: at least 5 s of speech still make a voice.
    for (let round = 0; round < 2 && !existsSync(file); round++) {
      await pulse().play(reading.file, MIC_SINK);
    }
    if ((await page.button('提前结束')) === 'enabled') {
      // It may have finished between the look and the press; the outcome is checked below.
      await page.press('提前结束').catch(() => undefined);
    }
    await waitFor(() => existsSync(file), 'the enrolled voice', 30_000);
    // The notice reaches the log whether or not a later one has replaced it on the page.
    const log = join(running.app.userData, 'logs', 'app.log');
    await waitFor(() => readFileSync(log, 'utf8').includes('你的声音已登记'), 'the notice');
    expect(readFileSync(log, 'utf8')).toMatch(/界面提示：你的声音已登记（\d+\.\d 秒有效语音）\n/);
    await page.waitButton('重录', 'enabled');
    expect(await page.fieldText('我的声音')).toMatch(
      /^已登记（\d+(\.\d)? 秒有效语音，\d{4}\/\d{1,2}\/\d{1,2}）重录删除$/,
    );
  });
});
