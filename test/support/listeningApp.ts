/**
 * The application as it runs for a user, on a private display and a private sound server: the
 * real platform and Chromium, the page and the bridge built from the current sources, the real
 * `Copilot` with its transcribers at a fake realtime service and its language model at a fake
 * model server. Every frame and capture state that reaches the main process is recorded with the
 * time it arrived.
 *
 *   const app = await ListeningApp.start(pulse().env);
 *   await app.startListening();   // the page's start button
 */
import { createAppSession } from '../../src/main/app/appSession.js';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemTimers } from '../../src/core/timers.js';
import type { ProcessErrorEvents } from '../../src/main/app/errorGuard.js';
import { launch } from '../../src/main/app/launch.js';
import type { RunningApp } from '../../src/main/app/startup.js';
import { ChromiumPlatform } from '../../src/main/platform/chromium/chromiumPlatform.js';
import type { ChromiumWindow } from '../../src/main/platform/chromium/chromiumWindow.js';
import { SettingsStore } from '../../src/main/settingsStore.js';
import type { AudioFrameMessage, AudioStateMessage } from '../../src/shared/audio.js';
import type { Channel } from '../../src/shared/types.js';
import { FakeModelServer } from './fakeModelServer.js';
import { FakeRealtimeServer, type FakeRealtimeConnection } from './fakeRealtimeServer.js';
import { FakeSecureStorage } from './fakeSecureStorage.js';
import { buildBridge, buildPage } from './pageBuild.js';
import { startPrivateDisplay, type PrivateDisplay } from './privateDisplay.js';
import { startProfileSourceWorker } from './profileWorker.js';
import { waitFor } from './shellHarness.js';

/** The transcription models of the two channels: how the fake service tells them apart. */
export const CHANNEL_MODELS: Readonly<Record<Channel, string>> = {
  interviewer: 'gpt-4o-transcribe',
  self: 'gpt-4o-mini-transcribe',
};

export interface ArrivedFrame extends AudioFrameMessage {
  /** When it reached the main process (epoch ms). */
  at: number;
}

/** The real platform, except that ending the process is only noted: it may be a test's process. */
class HostedPlatform extends ChromiumPlatform {
  exitCode: number | null = null;
  override exit(code: number): never {
    this.exitCode ??= code;
    return undefined as never;
  }
}

export class ListeningApp {
  readonly frames: ArrivedFrame[] = [];
  readonly states: AudioStateMessage[] = [];
  /** Told of every frame as it arrives. */
  onFrame: ((frame: ArrivedFrame) => void) | null = null;

  private constructor(
    readonly dir: string,
    readonly display: PrivateDisplay,
    readonly realtime: FakeRealtimeServer,
    readonly model: FakeModelServer,
    readonly platform: HostedPlatform,
  ) {}

  private running: RunningApp | null = null;

  get app(): RunningApp {
    if (!this.running) {
      throw new Error('the application has not started');
    }
    return this.running;
  }

  get win(): ChromiumWindow {
    return this.app.win as ChromiumWindow;
  }

  /** Starts the application with the sound server of `soundEnv` and waits for its page. */
  static async start(soundEnv: NodeJS.ProcessEnv): Promise<ListeningApp> {
    const dir = await mkdtemp(join(tmpdir(), 'quorvel-app-'));
    const display = await startPrivateDisplay(true);
    const [realtime, model] = await Promise.all([
      FakeRealtimeServer.start(),
      FakeModelServer.start(),
    ]);
    const secureStorage = new FakeSecureStorage();
    const userData = join(dir, 'data');
    // What a user has set up before: the key, and the services where the fakes answer.
    const settings = new SettingsStore(userData, { secureStorage, now: () => Date.now() });
    settings.update({
      mode: 'one_on_one',
      interviewLanguage: 'en',
      nativeLanguage: 'zh',
      stt: {
        provider: 'openai',
        websocketUrl: realtime.url,
        model: CHANNEL_MODELS.interviewer,
        selfModel: CHANNEL_MODELS.self,
      },
      llm: { apiStyle: 'chat', baseUrl: model.baseUrl(), model: 'test-model' },
      // Chromium's echo canceller, with what the computer plays as its reference, reshapes the
      // microphone's speech on a loaded machine; the tests follow the audio, not its processing.
      audio: { echoCancellation: false },
    });
    settings.setApiKey('sk-test-openai-0123456789abcdef');
    await Promise.all([buildPage(join(dir, 'renderer')), buildBridge(join(dir, 'preload'))]);

    const platform = new HostedPlatform({
      version: '0.0.0-listening',
      isPackaged: false,
      appDir: join(import.meta.dirname, '..', '..'),
      resourcesDir: null,
      secureStorage,
      timers: systemTimers,
      env: { ...soundEnv, DISPLAY: display.name },
      log: () => undefined,
      handleSignals: false,
    });
    const app = new ListeningApp(dir, display, realtime, model, platform);
    app.running = await launch({
      platform,
      argv: ['node', 'main.js', `--user-data=${userData}`],
      cwd: dir,
      files: {
        bridgeScript: join(dir, 'preload', 'bridge.js'),
        page: join(dir, 'renderer', 'index.html'),
      },
      timers: systemTimers,
      createSession: (parts) => {
        const session = createAppSession(parts);
        const pushFrame = session.pushFrame.bind(session);
        // What reaches the session has passed the handler's checks: a frame.
        session.pushFrame = (frame: AudioFrameMessage) => {
          const arrived = { ...frame, at: Date.now() };
          app.frames.push(arrived);
          app.onFrame?.(arrived);
          pushFrame(frame);
        };
        const audioState = session.audioState.bind(session);
        session.audioState = (message: AudioStateMessage) => {
          app.states.push(message);
          audioState(message);
        };
        return session;
      },
      profileWorker: startProfileSourceWorker,
      // The hooks would take the hosting process's own failures.
      processEvents: new EventEmitter() as unknown as ProcessErrorEvents,
      printOut: () => undefined,
    });
    await waitFor(
      () => app.win.evaluate<boolean>("!!document.querySelector('button.start')"),
      "the page's start button",
    );
    return app;
  }

  /** Clicks the page's start button; resolves once the main process has accepted the start. */
  async startListening(): Promise<void> {
    await this.clickStart('● 开始监听');
    // Right after a stop that ended during failing card requests, the page has been seen to
    // take no notice of the click; a second click then starts the run.
    await waitFor(
      async () => this.app.copilot.isListening || (await this.buttonText()) !== '● 开始监听',
      'the page to take the click',
      3_000,
    ).catch(() => this.clickStart('● 开始监听'));
    try {
      // A start opens both transcribers first: slow on a loaded machine.
      await waitFor(() => this.app.copilot.isListening, 'the run to start', 40_000);
    } catch (error) {
      // What the page shows says why: a refusal, a failure.
      const shown = await this.win.evaluate<string>('document.body.innerText').catch(() => '');
      throw new Error(`${String(error)}; the page shows: ${shown}`, { cause: error });
    }
  }

  /** Clicks the page's stop button; resolves once the page is ready to start again. */
  async stopListening(): Promise<void> {
    await this.clickStart('■ 停止');
    await waitFor(
      async () => !this.app.copilot.isListening && (await this.buttonText()) === '● 开始监听',
      'the run to stop',
    );
  }

  private buttonText(): Promise<string> {
    return this.win.evaluate<string>("document.querySelector('button.start').textContent");
  }

  /** Clicks the start/stop button once it says `label`. */
  private async clickStart(label: string): Promise<void> {
    const button = "document.querySelector('button.start')";
    await waitFor(
      () => this.win.evaluate<boolean>(`${button}.textContent === ${JSON.stringify(label)}`),
      `the button to say ${label}`,
    );
    await this.win.evaluate(`${button}.click()`);
  }

  /** The channel's frames that reached the main process, in order. */
  framesOf(channel: Channel): ArrivedFrame[] {
    return this.frames.filter((frame) => frame.channel === channel);
  }

  statesOf(channel: Channel): AudioStateMessage[] {
    return this.states.filter((state) => state.channel === channel);
  }

  /** The fake service's connections of a channel, oldest first. */
  connectionsOf(channel: Channel): FakeRealtimeConnection[] {
    return this.realtime.connections.filter(
      (connection) =>
        connection.sessionUpdates().length > 0 &&
        connection.transcription().model === CHANNEL_MODELS[channel],
    );
  }

  async close(): Promise<void> {
    try {
      await this.platform.quit();
    } finally {
      await Promise.all([this.realtime.close(), this.model.close()]);
      await this.display.stop();
      await rm(this.dir, { recursive: true, force: true });
    }
  }
}
