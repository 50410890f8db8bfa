/**
 * The main-process end of every request channel of the page: each converts and checks its
 * arguments (ipcArgs), calls one operation of the stores, the listening session or the window,
 * and answers with the record of the contract. Expected failures are answered as result records;
 * a handler that throws makes the page's call reject with its message.
 */
import { join } from 'node:path';
import { messageOf } from '../../core/errorText.js';
import type { Disposable } from '../../core/lifecycle.js';
import type { AudioFrameMessage, AudioStateMessage } from '../../shared/audio.js';
import type { RendererErrorInfo, SaveNotice, StartResult } from '../../shared/bridgeRecords.js';
import { currentEdition } from '../../shared/edition.js';
import type { ProfileInfo } from '../../shared/profile.js';
import type { SettingsView } from '../../shared/settingsView.js';
import type { HintMode, SpeakerRole, VoiceInfo } from '../../shared/types.js';
import type { LogLevel } from '../appLog.js';
import { buildDiagnostics } from '../diagnostics.js';
import { exportDiagnostics } from '../diagnosticsExport.js';
import type { IpcMain, OverlayWindow, Platform } from '../platform/platform.js';
import { makePrivateDir } from '../privateFiles.js';
import type { ProfileStore } from '../profileStore.js';
import type { OpenSessionFiles } from '../sessionLog.js';
import { copySettings, type SettingsStore } from '../settingsStore.js';
import type { SpeakerModelDownloads } from '../speaker/models.js';
import { ChannelLog, joinRunning, serveRequests, type RequestHandlers } from './ipcChannels.js';
import type { ListeningSession } from './listeningSession.js';
import { pageNoticeLogger } from './pageNotices.js';
import { clearSessions } from './sessionsClear.js';
import { writeSettings } from './settingsWrite.js';
import { speakerModelDownloader, speakerModelInfo } from './speakerModelCalls.js';

/** What the handlers use of the listening session. */
export interface HandlerSession extends ListeningSession {
  readonly isStarting: boolean;
  start(): Promise<StartResult>;
  pushFrame(frame: AudioFrameMessage): void;
  audioState(state: AudioStateMessage): void;
  applySettings(): SaveNotice | null | undefined;
  reloadProfile(): Promise<ProfileInfo>;
  regenerate(questionId: string, mode: HintMode): unknown;
  answerLine(itemId: string): unknown;
  polish(id: string, text: string): unknown;
  clarify(id: string): unknown;
  newSession(): unknown;
  renameSpeaker(id: number, name: string, role: SpeakerRole): unknown;
  voiceInfo(): VoiceInfo;
  voiceEnrollStart(): Promise<StartResult>;
  voiceEnrollStop(): unknown;
  voiceDelete(): VoiceInfo | Promise<VoiceInfo>;
}

export interface IpcDeps {
  settings: SettingsStore;
  profile: Pick<ProfileStore, 'load' | 'ensure'>;
  copilot: HandlerSession;
  /** The overlay window, or null while none is open. */
  getWin: () => OverlayWindow | null;
  userData: string;
  profileDir: string;
  sessionsDir: string;
  demo: boolean;
  appVersion: string;
  /** Each error report of the page (the error guard's page entry). */
  onRendererError: (info: RendererErrorInfo) => void;
  /** One line of the application log. */
  log: (level: LogLevel, message: string) => void;
  /** The file manager, the message box and the user's folders. */
  shell: Pick<Platform, 'openFolder' | 'revealFile' | 'showMessageBox' | 'paths'>;
  /** The open session's files, which the deletion leaves. */
  sessions: OpenSessionFiles;
  downloads: Pick<SpeakerModelDownloads, 'downloadSpeakerModel'>;
  now: () => number;
  /** Where the console-only line of a microphone's start goes. */
  print?: (line: string) => void;
}

export function registerIpcHandlers(ipc: IpcMain, deps: IpcDeps): Disposable {
  const { settings, copilot, shell, log } = deps;
  const view = (): SettingsView => ({
    ...settings.view(deps.profileDir, deps.sessionsDir),
    demo: deps.demo,
    appVersion: deps.appVersion,
  });
  const print = deps.print ?? ((line: string) => console.log(line));
  const logNotice = pageNoticeLogger(log, deps.now);
  const withWindow = (act: (win: OverlayWindow) => unknown): void => {
    const win = deps.getWin();
    if (win && !win.isDestroyed()) {
      void act(win);
    }
  };
  // The page's card and line requests start work whose result comes as events: not waited for.
  const started = (what: string, result: unknown): void => {
    if (result instanceof Promise) {
      result.catch((error: unknown) => log('warn', `${what}出错：${messageOf(error)}`));
    }
  };
  // A folder the program has not written yet is made first: the user asked to see where their
  // files go. A file manager that cannot open it is not the page's concern.
  const openFolder = (dir: string, prepare: () => void | Promise<void>) =>
    joinRunning(async () => {
      await prepare();
      await shell.openFolder(dir).catch(() => false);
    });
  const logDir = join(deps.userData, 'logs');

  const handlers: RequestHandlers = {
    audioFrame: (frame) => copilot.pushFrame(frame),
    audioState: (state) => {
      if (state.state === 'started' && state.detail) {
        print(`audio ${state.channel} started: ${state.detail}`);
      }
      copilot.audioState(state);
    },
    listenStart: async () => {
      const result = await copilot.start();
      if (!result.ok) {
        log('warn', `开始监听失败：${result.error || '（没有原因）'}`);
      }
      return result;
    },
    listenStop: async (why) => {
      await copilot.stop(why === 'ui_error' ? 'ui_error' : 'user');
    },
    settingsGet: view,
    settingsSet: (patch) =>
      writeSettings({ settings, session: copilot, getWin: deps.getWin, view }, patch),
    settingsSetApiKey: (key) => {
      settings.setApiKey(key);
      return view();
    },
    settingsSetLlmApiKey: (key) => {
      settings.setLlmApiKey(key);
      return view();
    },
    settingsSetDashscopeApiKey: (key) => {
      settings.setDashscopeApiKey(key);
      return view();
    },
    profileInfo: async () => (await deps.profile.load()).info,
    profileOpen: openFolder(deps.profileDir, () => deps.profile.ensure()),
    profileReload: () => copilot.reloadProfile(),
    hintRegenerate: (questionId, mode) =>
      started('重新生成卡片', copilot.regenerate(questionId, mode)),
    hintAnswerLine: (itemId) => started('为这句生成卡片', copilot.answerLine(itemId)),
    translatePolish: async (id, text) => {
      await copilot.polish(id, text);
    },
    translateClarify: async (id) => {
      await copilot.clarify(id);
    },
    sessionNew: async () => {
      await copilot.newSession();
    },
    speakerRename: async (id, name, role) => {
      await copilot.renameSpeaker(id, name, role);
    },
    speakerModelInfo: () => speakerModelInfo(deps.userData, shell.paths.resources),
    speakerModelDownload: speakerModelDownloader({
      userData: deps.userData,
      downloads: deps.downloads,
      notify: (message, level) => copilot.notify(message, level),
    }),
    voiceInfo: () => copilot.voiceInfo(),
    voiceEnrollStart: () => copilot.voiceEnrollStart(),
    voiceEnrollStop: async () => {
      await copilot.voiceEnrollStop();
    },
    voiceDelete: () => copilot.voiceDelete(),
    windowSetOpacity: async (opacity) => {
      settings.update({ ui: { opacity } });
      const win = deps.getWin();
      if (win && !win.isDestroyed()) {
        await win.setOpacity(opacity);
      }
    },
    windowMinimize: () => withWindow((win) => win.minimize()),
    // The close guard turns this into minimising while listening.
    windowClose: () => withWindow((win) => win.close()),
    windowOpenSessions: openFolder(deps.sessionsDir, () => makePrivateDir(deps.sessionsDir)),
    sessionsClear: joinRunning(() =>
      clearSessions({
        sessionsDir: deps.sessionsDir,
        sessions: deps.sessions,
        session: copilot,
        showMessageBox: (options) => shell.showMessageBox(options),
      }),
    ),
    rendererError: (info) => deps.onRendererError(info),
    uiNotice: (notice) => logNotice(notice),
    diagnosticsExport: joinRunning(() =>
      exportDiagnostics({
        build: () =>
          buildDiagnostics({
            appVersion: deps.appVersion,
            edition: currentEdition,
            settings: copySettings(settings.get()),
            logDir,
            sessionsDir: deps.sessionsDir,
            profileDir: deps.profileDir,
          }),
        desktopDir: shell.paths.desktop,
        logDir,
        reveal: (file) => shell.revealFile(file),
        log,
        now: deps.now,
      }),
    ),
  };
  return serveRequests(ipc, handlers, new ChannelLog(log, deps.now));
}
