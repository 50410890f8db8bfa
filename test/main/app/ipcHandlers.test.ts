/*
 * Drives the registered request handlers from the page's side, through a fake platform with a fake
 * session, a fake clock and a real settings store in a temporary folder. Each test builds its own
 * set with setup(), sends calls or one-way messages from the page, and then looks at what reached
 * the session, the log, the window or the disk. Calls are awaited for their answer, while one-way
 * messages give none, so their effect is read from the recorded state. The clock moves only when a
 * test advances it, which makes the log limits exact.
 */
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNEL_LOG_EVERY_MS } from '../../../src/main/app/ipcChannels.js';
import { registerIpcHandlers, type IpcDeps } from '../../../src/main/app/ipcHandlers.js';
import type { StartResult } from '../../../src/shared/bridgeRecords.js';
import { SESSIONS_BUSY_TEXT } from '../../../src/main/app/sessionsClear.js';
import { MODEL_DOWNLOADED_TEXT } from '../../../src/main/app/speakerModelCalls.js';
import { SettingsStore } from '../../../src/main/settingsStore.js';
import { IPC, REQUEST_KEYS, REQUESTS } from '../../../src/shared/ipc.js';
import { FakeSession, PROFILE, VOICE } from '../../support/fakeHandlerSession.js';
import { FakePlatform, type FakeWindow } from '../../support/fakePlatform.js';
import { FakeSecureStorage } from '../../support/fakeSecureStorage.js';
import { FakeTimers } from '../../support/fakeTimers.js';
import { testWindowOptions } from '../../support/shellHarness.js';
import { useTempDir } from '../../support/tempDir.js';

const dir = useTempDir('quorvel-ipc-');

/**
 * A download the test settles by hand: it stays pending until resolve or reject is called, so
 * progress can be reported and a second request made in between.
 */
interface Download {
  onProgress: ((received: number, total: number) => void) | undefined;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * Builds the handlers with their fakes and opens one page. The changes are spread last and replace
 * whole entries of deps. The returned platform stays the one made here, so a test that passes its
 * own shell must inspect that shell instead.
 */
async function setup(changes: Partial<IpcDeps> = {}) {
  // One clock serves the platform, the settings store and the handlers, so advancing it moves all
  // of them together.
  const timers = new FakeTimers();
  const platform = new FakePlatform({ timers, paths: { desktop: join(dir(), 'Desktop') } });
  const userData = join(dir(), 'data');
  const settings = new SettingsStore(userData, {
    secureStorage: new FakeSecureStorage(),
    now: () => timers.now(),
  });
  const session = new FakeSession();
  const logs: [string, string][] = [];
  const printed: string[] = [];
  const downloads: Download[] = [];
  const running: { result: Promise<string> | null } = { result: null };
  let win: FakeWindow | null = null;
  const deps: IpcDeps = {
    settings,
    profile: { load: async () => ({ text: '', info: PROFILE }), ensure: async () => undefined },
    copilot: session,
    // Read at call time, not at registration: win is still null when the handlers are registered
    // and is set once openWindow has finished.
    getWin: () => win,
    userData,
    profileDir: join(userData, 'profile'),
    sessionsDir: join(userData, 'sessions'),
    demo: false,
    appVersion: '1.2.3',
    // Page errors go into the same list as the session's calls, so a test expecting that list to
    // be empty also rules out a page error having been passed on.
    onRendererError: (info) => session.calls.push(['rendererError', info]),
    log: (level, message) => logs.push([level, message]),
    shell: platform,
    sessions: { openNames: () => [] },
    downloads: {
      // One download at a time, later calls joining it, as the real downloads do.
      downloadSpeakerModel: (_userData, onProgress) => {
        // A request made while a download runs gets the same promise and its onProgress is never
        // stored, so progress reaches the first caller alone.
        running.result ??= new Promise<string>((resolve, reject) => {
          downloads.push({ onProgress, resolve: () => resolve('/model'), reject });
        }).finally(() => {
          // Cleared after success and failure alike. Without this, a request after a failed
          // download would be given the old rejection instead of a new download.
          running.result = null;
        });
        return running.result;
      },
    },
    now: () => timers.now(),
    print: (line) => printed.push(line),
    ...changes,
  };
  // The handlers are in place before the page opens, so nothing the page sends can arrive unheard.
  const handlers = registerIpcHandlers(platform.ipc, deps);
  const openWindow = async (): Promise<FakeWindow> => {
    win = await platform.openWindow(testWindowOptions());
    return win;
  };
  const page = await openWindow();
  return { platform, settings, session, logs, printed, downloads, deps, timers, page, handlers };
}

/**
 * Promise reactions run before a setImmediate callback, so awaiting this lets those already
 * queued, and the ones they queue in turn, finish first.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('registerIpcHandlers', () => {
  it('serves every request channel: calls answer, one-way messages are heard', async () => {
    const { page, platform, logs } = await setup();
    // Four arguments are more than any request accepts, so every check refuses on the count before
    // it looks at the values, and no real work starts.
    for (const key of REQUEST_KEYS) {
      const channel = IPC[key];
      if (REQUESTS[key].kind === 'call') {
        // A registered channel refuses bad arguments; an unknown one says it has no handler.
        await expect(page.pageCall(channel, 1, 2, 3, 4)).rejects.toThrow(/参数/);
      } else {
        page.pageSend(channel, 1, 2, 3, 4);
      }
    }
    // A refused one-way message has nobody to answer to. The refusal has to end in the log, not as
    // an exception leaving the listener.
    expect(platform.listenerErrors).toEqual([]);
    const sends = REQUEST_KEYS.filter((key) => REQUESTS[key].kind === 'send').map(
      (key) => IPC[key],
    );
    // The log line starts with the channel name, so the text before the first space tells who
    // wrote it. A channel without a listener would leave no line and be missing here.
    expect(logs.map(([, line]) => line.split(' ')[0])).toEqual(expect.arrayContaining(sends));
  });

  it('refuses a call with wrong arguments before anything else runs', async () => {
    const { page, session, settings } = await setup();
    const before = settings.get();
    await expect(page.pageCall(IPC.settingsSet, { ui: { opacity: 'high' } })).rejects.toThrow(
      /ui\.opacity/,
    );
    await expect(page.pageCall(IPC.hintRegenerate, 'q1', 'long')).rejects.toThrow(/卡片类型/);
    await expect(page.pageCall(IPC.listenStart, 'now')).rejects.toThrow(/不带参数/);
    expect(session.calls).toEqual([]);
    // Compared by identity, so even a save that replaced the settings with an equal record would
    // fail.
    expect(settings.get()).toBe(before);
  });

  it('drops a bad one-way message and logs a flood once a second per channel', async () => {
    const { page, session, logs, timers, platform } = await setup();
    // The clock stands still during the loop, so each channel logs its first message and counts
    // the other 9,999.
    for (let i = 0; i < 10_000; i++) {
      page.pageSend(IPC.audioFrame, { channel: 'left', pcm: new Uint8Array(2) });
      page.pageSend(IPC.rendererError, 'boom');
    }
    timers.advance(CHANNEL_LOG_EVERY_MS);
    // The count is written with the next bad message after the interval, not when the interval
    // ends. That is why audio:frame gets a second line while renderer:error, which sends nothing
    // more, has just one.
    page.pageSend(IPC.audioFrame, 'not a frame');
    expect(session.calls).toEqual([]);
    expect(platform.listenerErrors).toEqual([]);
    expect(logs).toEqual([
      ['warn', expect.stringMatching(/^audio:frame 的消息不对，已丢弃：没有叫 "left" 的音频通道$/)],
      ['warn', expect.stringMatching(/^renderer:error 的消息不对，已丢弃：/)],
      ['warn', expect.stringMatching(/^audio:frame 的消息不对.*（上一秒还有 9999 条没记）$/)],
    ]);
  });

  it('keeps a one-way handler that throws from reaching the message channel', async () => {
    const { page, session, logs, platform } = await setup();
    // The frame sent below is valid, so it passes the argument check and the error arises in the
    // handler itself. The log therefore speaks of failed handling, not of a wrong message.
    session.pushFrame = () => {
      throw new Error('frame failed');
    };
    page.pageSend(IPC.audioFrame, { channel: 'self', pcm: new Uint8Array(4800), rmsDb: -20 });
    expect(platform.listenerErrors).toEqual([]);
    expect(logs).toEqual([['warn', 'audio:frame 处理失败：frame failed']]);
  });

  it('passes frames and capture states to the session; a microphone start is printed', async () => {
    const { page, session, printed, logs } = await setup();
    const frame = { channel: 'interviewer', pcm: new Uint8Array([1, 2, 3, 4]), rmsDb: -33, t: 5 };
    page.pageSend(IPC.audioFrame, frame);
    page.pageSend(IPC.audioState, {
      channel: 'self',
      state: 'started',
      detail: 'echoCancellation=false',
    });
    page.pageSend(IPC.audioState, { channel: 'interviewer', state: 'started' });
    expect(session.calls).toEqual([
      ['pushFrame', frame],
      ['audioState', { channel: 'self', state: 'started', detail: 'echoCancellation=false' }],
      ['audioState', { channel: 'interviewer', state: 'started' }],
    ]);
    // Both starts reach the session, but the interviewer's leaves no printed line.
    expect(printed).toEqual(['audio self started: echoCancellation=false']);
    expect(logs).toEqual([]);
  });

  it.each([
    [{ ok: false, error: '还没填语音识别的密钥' }, '开始监听失败：还没填语音识别的密钥'],
    [{ ok: false }, '开始监听失败：（没有原因）'],
  ] as [StartResult, string][])('logs a refused start: %o', async (result, line) => {
    const { page, session, logs } = await setup();
    session.startResult = result;
    // A refused start is an answer, not a rejection: the page receives the result unchanged, and
    // the log gets the reason, or a placeholder if the result has none.
    await expect(page.pageCall(IPC.listenStart)).resolves.toEqual(result);
    expect(logs).toEqual([['warn', line]]);
  });

  it.each([
    [['ui_error'], 'ui_error'],
    [['user'], 'user'],
    [[''], 'user'],
    [[], 'user'],
  ])('stops with %o as the reason %s', async (args, reason) => {
    const { page, session } = await setup();
    await expect(page.pageCall(IPC.listenStop, ...args)).resolves.toBeUndefined();
    // The argument check lets 'ui_error' through and reduces the other inputs to an empty list,
    // and the handler then fills in 'user'. An empty text thus goes from [''] to [] to 'user'.
    expect(session.callsOf('stop')).toEqual([[reason]]);
  });

  it('forwards the card, translate-box, speaker and voice calls with their converted arguments', async () => {
    const { page, session } = await setup();
    await page.pageCall(IPC.hintRegenerate, 'q2', 'detailed');
    await page.pageCall(IPC.hintAnswerLine, 17);
    await page.pageCall(IPC.translatePolish, 'p1', '帮我说得礼貌点');
    await page.pageCall(IPC.translateClarify, 'c1');
    await page.pageCall(IPC.sessionNew);
    // The session must see converted values, not what was sent: the id '3' becomes the number 3,
    // and 'chair', no known role, becomes 'unknown'. In the same way the line id 17 above arrives
    // as '17'.
    await page.pageCall(IPC.speakerRename, '3', '王总', 'chair');
    expect(await page.pageCall(IPC.voiceEnrollStart)).toEqual({ ok: false, cancelled: true });
    await page.pageCall(IPC.voiceEnrollStop);
    expect(await page.pageCall(IPC.voiceDelete)).toEqual(VOICE);
    expect(await page.pageCall(IPC.voiceInfo)).toEqual(VOICE);
    expect(await page.pageCall(IPC.profileReload)).toEqual(PROFILE);
    // The calls were awaited one after another, so the order is fixed. voiceInfo returned its
    // record without leaving an entry here.
    expect(session.calls).toEqual([
      ['regenerate', 'q2', 'detailed'],
      ['answerLine', '17'],
      ['polish', 'p1', '帮我说得礼貌点'],
      ['clarify', 'c1'],
      ['newSession'],
      ['renameSpeaker', 3, '王总', 'unknown'],
      ['voiceEnrollStart'],
      ['voiceEnrollStop'],
      ['voiceDelete'],
      ['reloadProfile'],
    ]);
  });

  it('does not wait for a card: a failing one is logged, the call answers at once', async () => {
    const { page, session, logs } = await setup();
    session.regenerate = () => Promise.reject(new Error('no key'));
    await expect(page.pageCall(IPC.hintRegenerate, 'q1', 'hint')).resolves.toBeUndefined();
    // The call has already been answered when the card fails, so the rejection needs a turn of the
    // event loop to reach the log.
    await flush();
    expect(logs).toEqual([['warn', '重新生成卡片出错：no key']]);
  });
});

describe('settings calls', () => {
  it("answers the view with the shell's fields and without any stored key", async () => {
    const { page, deps } = await setup();
    // The spaces matter: the argument check passes the key on untouched, and the store trims it,
    // as the getApiKey comparison below shows.
    await page.pageCall(IPC.settingsSetApiKey, '  sk-test-123456  ');
    const view = (await page.pageCall(IPC.settingsGet)) as Record<string, unknown>;
    expect(view).toMatchObject({
      demo: false,
      appVersion: '1.2.3',
      hasApiKey: true,
      profileDir: deps.profileDir,
      sessionsDir: deps.sessionsDir,
    });
    // Searching the whole view as text finds the key at any depth and under any field name.
    expect(JSON.stringify(view)).not.toContain('sk-test-123456');
    expect(view).not.toHaveProperty('apiKeyEncrypted');
    expect(deps.settings.getApiKey()).toBe('sk-test-123456');
    // Sent without an argument, the key arrives as an empty text, which clears the stored one, so
    // getApiKey returns null.
    await page.pageCall(IPC.settingsSetApiKey);
    expect(deps.settings.getApiKey()).toBeNull();
  });

  it('saves, applies the window settings, then the live settings, and returns the notice', async () => {
    const { page, session, settings } = await setup();
    session.isListening = true;
    session.notice = { text: '下次开始监听时生效', level: 'info' };
    let seenByApply = 0;
    // Reads the store at the moment the live settings are applied. Seeing 0.1 instead of the
    // initial 0 proves that the save came first.
    session.onApply = () => {
      seenByApply = settings.get().ui.opacity;
    };
    const view = (await page.pageCall(IPC.settingsSet, {
      ui: { opacity: 0.1, alwaysOnTop: false },
    })) as Record<string, unknown>;
    expect(seenByApply).toBe(0.1);
    // The patch keeps its raw value in the store, 0.1, while the window gets 0.3. The lower bound
    // is applied on the way to the window here, unlike in windowSetOpacity, which stores the
    // raised value.
    expect(page).toMatchObject({ opacity: 0.3, alwaysOnTop: false });
    expect(view.notice).toEqual({ text: '下次开始监听时生效', level: 'info' });
    expect(session.callsOf('applySettings')).toHaveLength(1);
  });

  it('carries no notice when the session has none', async () => {
    const { page } = await setup();
    const view = (await page.pageCall(IPC.settingsSet, { llm: { model: 'm' } })) as object;
    expect(view).not.toHaveProperty('notice');
  });

  it.each([
    ['listening', { isListening: true, isStarting: false }],
    ['starting', { isListening: false, isStarting: true }],
  ])('keeps the running mode while %s and saves the rest', async (_name, state) => {
    const { page, session, settings } = await setup();
    // Starting counts as running: either flag alone is enough to hold the mode back.
    Object.assign(session, state);
    const view = (await page.pageCall(IPC.settingsSet, {
      mode: 'meeting',
      meeting: { myName: '小李' },
    })) as { mode: string; meeting: { myName: string } };
    // Nothing was saved before, so one_on_one is the initial mode. The refused mode change is left
    // out without an error, and the name from the same patch is still stored.
    expect(view.mode).toBe('one_on_one');
    expect(view.meeting.myName).toBe('小李');
    expect(settings.get().mode).toBe('one_on_one');
  });

  it('changes the mode while not listening, and passes the running mode unchanged', async () => {
    const { page, session, settings } = await setup();
    await page.pageCall(IPC.settingsSet, { mode: 'call' });
    expect(settings.get().mode).toBe('call');
    session.isListening = true;
    // The patch repeats the mode that is already stored, which must not stop its other fields from
    // being saved while listening.
    await page.pageCall(IPC.settingsSet, { mode: 'call', ui: { fontSize: 16 } });
    expect(settings.get()).toMatchObject({ mode: 'call', ui: { fontSize: 16 } });
  });

  it('writes nothing for a malformed patch', async () => {
    const { page, settings } = await setup();
    // A valid save first, so that there is a file with known content to compare against.
    await page.pageCall(IPC.settingsSet, { ui: { fontSize: 18 } });
    const file = await readFile(settings.file, 'utf8');
    // The first patch pairs a good font size with a bad opacity. The size staying at 18, not 20,
    // shows that a patch is taken whole or not at all.
    for (const patch of [
      { ui: { fontSize: 20, opacity: 'half' } },
      { mode: 'party' },
      { stt: { keywords: 'Kafka' } },
      null,
      'patch',
    ]) {
      await expect(page.pageCall(IPC.settingsSet, patch)).rejects.toThrow(/设置/);
    }
    // Comparing the file's full text also catches a rewrite that leaves the font size alone but
    // alters something else.
    expect(await readFile(settings.file, 'utf8')).toBe(file);
    expect(settings.get().ui.fontSize).toBe(18);
  });

  it("rejects with the store's failure, and applies neither the window nor the live settings", async () => {
    const { page, session, settings } = await setup();
    // A folder where the file must go: the write fails, also for root.
    await mkdir(join(settings.file), { recursive: true }).catch(() => undefined);
    // This write also confirms the setup: the mkdir above swallows its error, but without a folder
    // at that path this line fails the test.
    await writeFile(join(settings.file, 'x'), '');
    const opacity = page.opacity;
    await expect(page.pageCall(IPC.settingsSet, { ui: { opacity: 0.5 } })).rejects.toThrow();
    expect(page.opacity).toBe(opacity);
    expect(session.callsOf('applySettings')).toEqual([]);
  });

  it.each([
    [0, 1],
    ['', 1],
    ['dim', 1],
    [0.1, 0.3],
    [2, 1],
    [0.55, 0.55],
  ])('stores the opacity %o as %s and sets it on the window', async (value, stored) => {
    const { page, settings } = await setup();
    await expect(page.pageCall(IPC.windowSetOpacity, value)).resolves.toBeUndefined();
    expect(settings.get().ui.opacity).toBe(stored);
    expect(page.opacity).toBe(stored);
    // Read as soon as the call has answered, so the answer must wait for the write. Window, memory
    // and file have to agree on the converted value, for example 0.3 for a sent 0.1.
    expect(JSON.parse(await readFile(settings.file, 'utf8')).ui.opacity).toBe(stored);
  });
});

describe('window calls', () => {
  it('minimises, and asks the window to close', async () => {
    const { page } = await setup();
    let asked = 0;
    page.on('close', (request) => {
      asked += 1;
      // Vetoing the close keeps the window alive. The test can then tell a request to close, which
      // listeners may refuse, from the window being destroyed outright.
      request.preventDefault();
    });
    page.pageSend(IPC.windowMinimize);
    page.pageSend(IPC.windowClose);
    await flush();
    expect(page.isMinimized()).toBe(true);
    expect(asked).toBe(1);
    expect(page.isDestroyed()).toBe(false);
  });

  it('opens the sessions folder once however often it is asked while opening', async () => {
    const { page, platform, deps } = await setup();
    let open!: () => void;
    platform.openFolder = (path) => {
      platform.openedFolders.push(path);
      // The opening stays pending until the test calls open(), so the requests overlap and have to
      // share it. All 100 must still be answered, or the Promise.all below would never settle.
      return new Promise((resolve) => {
        open = () => resolve(true);
      });
    };
    const calls = Array.from({ length: 100 }, () => page.pageCall(IPC.windowOpenSessions));
    await flush();
    open();
    await Promise.all(calls);
    expect(platform.openedFolders).toEqual([deps.sessionsDir]);
    // Not written yet on a first run: it is made, private, so that there is something to open.
    expect((await stat(deps.sessionsDir)).mode & 0o777).toBe(0o700);
  });

  it('opens the profile folder after making sure it exists; a file manager that fails is not told', async () => {
    let ensured = 0;
    const { page, platform, deps } = await setup({
      profile: {
        load: async () => ({ text: '', info: PROFILE }),
        // The void turns the value of the increment into undefined, so the function still returns
        // a promise of nothing.
        ensure: async () => void (ensured += 1),
      },
    });
    platform.openFolder = () => Promise.reject(new Error('no file manager'));
    // The file manager's rejection stops in the handler: the page gets the same empty answer as
    // after a successful opening.
    await expect(page.pageCall(IPC.profileOpen)).resolves.toBeUndefined();
    expect(ensured).toBe(1);
    expect(deps.profileDir).toContain('profile');
  });
});

describe('sessions:clear', () => {
  // Starts a test with the given files in the sessions folder. Each holds 1,500 one-byte
  // characters, which is where the byte counts expected below come from.
  async function withSessions(names: string[]) {
    const context = await setup();
    await mkdir(context.deps.sessionsDir, { recursive: true });
    for (const name of names) {
      await writeFile(join(context.deps.sessionsDir, name), 'x'.repeat(1500));
    }
    return context;
  }

  it('answers a missing or empty folder without a box', async () => {
    const { page, platform } = await setup();
    // setup() creates no sessions folder, so a missing one counts as nothing to delete: ok with
    // zeros, not an error.
    expect(await page.pageCall(IPC.sessionsClear)).toEqual({
      ok: true,
      removed: 0,
      bytes: 0,
      failed: 0,
    });
    expect(platform.messageBoxes).toEqual([]);
  });

  it('answers busy while listening, without a box', async () => {
    const { page, platform, session } = await withSessions(['20250101-090000.jsonl']);
    session.isListening = true;
    expect(await page.pageCall(IPC.sessionsClear)).toEqual({
      ok: false,
      removed: 0,
      bytes: 0,
      failed: 0,
      error: SESSIONS_BUSY_TEXT,
    });
    // The busy check has to come before the question, so the user is never asked to confirm
    // something that would be refused anyway.
    expect(platform.messageBoxes).toEqual([]);
  });

  it('asks first, and deletes nothing when the user declines', async () => {
    const { page, platform, deps } = await withSessions([
      '20250101-090000.jsonl',
      '20250101-090000.txt',
      '20250302-100000.jsonl',
    ]);
    expect(await page.pageCall(IPC.sessionsClear)).toEqual({
      ok: true,
      removed: 0,
      bytes: 0,
      failed: 0,
      cancelled: true,
    });
    // The box counts files, not sessions: the .jsonl and .txt of one session make two of the
    // three. Their 4,500 bytes are shown as 5 KB, and the earliest date is taken from the name
    // 20250101-090000. Both defaultId and cancelId point at 取消, so neither the default button nor
    // dismissing the box deletes anything.
    expect(platform.messageBoxes).toEqual([
      {
        type: 'warning',
        title: '删除全部会话记录',
        message:
          '删除 3 个会话文件（5 KB）？\n\n最早一场是 2025-01-01。对话记录和录音都会删掉，不进回收站，删了不能恢复。会话目录里你自己放的其他文件不动。',
        buttons: ['取消', '删除'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(await readdir(deps.sessionsDir)).toHaveLength(3);
  });

  it('deletes the session files, and only those, when the user confirms', async () => {
    const { page, platform, deps } = await withSessions(['20250101-090000.jsonl', 'notes.md']);
    // 1 is the index of 删除 in the box's buttons.
    platform.messageBoxAnswers.push(1);
    expect(await page.pageCall(IPC.sessionsClear)).toEqual({
      ok: true,
      removed: 1,
      bytes: 1500,
      failed: 0,
    });
    // notes.md is the same size as the session file, yet the answer counts one file and 1,500
    // bytes: other files are neither deleted nor counted.
    expect(await readdir(deps.sessionsDir)).toEqual(['notes.md']);
  });

  it('deletes nothing when listening began while the box was open', async () => {
    const { page, platform, session, deps } = await withSessions(['20250101-090000.jsonl']);
    // The state changes while the box is open, after the first busy check has passed. The user's
    // yes must therefore be followed by a second check before anything is deleted.
    platform.showMessageBox = async () => {
      session.isStarting = true;
      return 1;
    };
    expect(await page.pageCall(IPC.sessionsClear)).toMatchObject({
      ok: false,
      error: SESSIONS_BUSY_TEXT,
    });
    expect(await readdir(deps.sessionsDir)).toEqual(['20250101-090000.jsonl']);
  });
});

describe('page notices and errors', () => {
  it('logs ten notices a minute, then counts the rest into the next one', async () => {
    const { page, logs, timers } = await setup();
    // Ten of the eleven notices are logged and the last is merely counted, all within one minute
    // of the fake clock.
    for (let i = 1; i <= 11; i++) {
      page.pageSend(IPC.uiNotice, { level: i === 1 ? 'error' : 'warn', text: `第 ${i} 条` });
    }
    timers.advance(60_000);
    // The 600 characters are cut to 500, and the count of left-out notices is added after the cut,
    // so a long text can't push it out. With the ten before, that makes eleven lines.
    page.pageSend(IPC.uiNotice, { level: 'info', text: '长'.repeat(600) });
    expect(logs).toHaveLength(11);
    expect(logs[0]).toEqual(['error', '界面提示：第 1 条']);
    expect(logs[9]).toEqual(['warn', '界面提示：第 10 条']);
    expect(logs[10]).toEqual(['info', `界面提示：${'长'.repeat(500)}（上一分钟还有 1 条没记）`]);
  });

  it('hands each page error to the error guard', async () => {
    const { page, session } = await setup();
    page.pageSend(IPC.rendererError, { where: 'promise', message: 'x' });
    expect(session.calls).toEqual([['rendererError', { where: 'promise', message: 'x' }]]);
  });
});

describe('speaker model calls', () => {
  it('tells what is known of the model', async () => {
    const { page, deps } = await setup();
    // Nothing was put into this test's data folder, so the model is not ready. runtimeAvailable
    // may be either value, as long as it is a boolean.
    expect(await page.pageCall(IPC.speakerModelInfo)).toEqual({
      ready: false,
      path: join(deps.userData, 'models', '3dspeaker_speech_eres2net_sv_en_voxceleb_16k.onnx'),
      sizeMb: 26,
      note: '3D-Speaker ERes2Net，192 维，约 26 MB',
      runtimeAvailable: expect.any(Boolean),
    });
  });

  it('downloads once when asked twice; the first call announces each tenth reached, both the end', async () => {
    const { page, session, downloads } = await setup();
    const first = page.pageCall(IPC.speakerModelDownload);
    const second = page.pageCall(IPC.speakerModelDownload);
    await flush();
    expect(downloads).toHaveLength(1);
    const [download] = downloads;
    // 299 and 999 pass a tenth without landing on it.
    for (const received of [0, 5, 100, 101, 150, 299, 500, 999, 1000]) {
      // Progress is rounded down to a tenth and announced when that tenth changes. 5 of 1000 is
      // still 0%, 101 and 150 stay at 10%, 299 gives 20%, 500 jumps straight to 50%, and 999 gives
      // 90%, so 100% is not announced early.
      download?.onProgress?.(received, 1000);
    }
    download?.resolve();
    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: true });
    // The closing notice appears twice because each of the two calls announces the end itself,
    // although they shared one download.
    expect(session.notices).toEqual([
      { message: '声纹模型下载中 0%', level: 'info' },
      { message: '声纹模型下载中 10%', level: 'info' },
      { message: '声纹模型下载中 20%', level: 'info' },
      { message: '声纹模型下载中 50%', level: 'info' },
      { message: '声纹模型下载中 90%', level: 'info' },
      { message: '声纹模型下载中 100%', level: 'info' },
      { message: MODEL_DOWNLOADED_TEXT, level: 'info' },
      { message: MODEL_DOWNLOADED_TEXT, level: 'info' },
    ]);
  });

  it('answers a failed download with its message and no status', async () => {
    const { page, session, downloads } = await setup();
    const call = page.pageCall(IPC.speakerModelDownload);
    await flush();
    downloads[0]?.reject(new Error('60 秒没有收到数据，已放弃'));
    // The failure comes back as a normal answer with ok set to false, so the page needn't handle a
    // rejection.
    expect(await call).toEqual({ ok: false, error: '60 秒没有收到数据，已放弃' });
    expect(session.notices).toEqual([]);
    // The next call starts afresh and announces again.
    const again = page.pageCall(IPC.speakerModelDownload);
    await flush();
    // The new download begins at 0% again. Its notice shows that the last announced tenth is not
    // carried over from the failed attempt.
    downloads[1]?.onProgress?.(0, 10);
    downloads[1]?.resolve();
    await again;
    expect(session.notices[0]).toEqual({ message: '声纹模型下载中 0%', level: 'info' });
  });
});

describe('diagnostics:export', () => {
  it('saves into the logs folder when the desktop cannot be written', async () => {
    // A plain file stands where a folder is needed, so no Desktop folder can be made beneath it,
    // whatever rights the test runs with.
    const blocked = join(dir(), 'a-file');
    await writeFile(blocked, '');
    const platform = new FakePlatform({ paths: { desktop: join(blocked, 'Desktop') } });
    // Only the shell is replaced: the page's messages still go through the platform that setup()
    // makes, so revealed files are recorded on this one.
    const { page, deps, logs } = await setup({ shell: platform });
    const result = (await page.pageCall(IPC.diagnosticsExport)) as {
      ok: boolean;
      where: string;
      fileName: string;
    };
    expect(result).toMatchObject({ ok: true, where: '程序的日志文件夹' });
    const text = await readFile(join(deps.userData, 'logs', result.fileName), 'utf8');
    expect(text).toContain('1.2.3');
    expect(logs).toEqual([['warn', expect.stringMatching(/^导出诊断信息存不进桌面：/)]]);
    // The file shown to the user has to be the fallback copy, not the desktop path that failed.
    expect(platform.revealedFiles).toEqual([join(deps.userData, 'logs', result.fileName)]);
  });
});
