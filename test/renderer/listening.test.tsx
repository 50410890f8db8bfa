// @vitest-environment jsdom
import {
  act,
  cleanup,
  fireEvent,
  render,
  renderHook,
  screen,
  waitFor,
} from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App, MODE_TOAST } from '../../src/renderer/App.js';
import type { CaptureStartOptions } from '../../src/renderer/capture.js';
import type { SettingsDialogProps } from '../../src/renderer/components/settings/SettingsDialog.js';
import { useListening } from '../../src/renderer/hooks/useListening.js';
import { initialState, type PageAction, type PageState } from '../../src/renderer/state.js';
import type { SettingsView } from '../../src/shared/settingsView.js';
import type { StatusEvent } from '../../src/shared/events.js';
import { present } from '../support/present.js';
import { captureMaker, deferred, FakeBridge } from './fakeBridge.js';
import { settingsView } from './pageEvents.js';

// The dialog's own sections are not this file's subject: a stand-in takes its inputs.
vi.mock('../../src/renderer/components/settings/SettingsDialog.js', () => ({
  SettingsDialog: (props: SettingsDialogProps) => (
    <div role="dialog" aria-label="设置">
      <button type="button" onClick={() => void props.onEnrollVoice('usb-3')}>
        录我的声音
      </button>
      <button type="button" onClick={props.onClose}>
        取消
      </button>
    </div>
  ),
}));

afterEach(cleanup);

type ViewChange = (view: SettingsView) => SettingsView;

function view(change: ViewChange = (v) => v): SettingsView {
  return change(settingsView());
}

/**
 * Returns a change rather than a view, so it fits the tables below and can be combined with
 * others, as the call-mode row does.
 */
function withAudio(audio: Partial<SettingsView['audio']>): ViewChange {
  return (v) => ({ ...v, audio: { ...v.audio, ...audio } });
}

/**
 * Renders the page on a bridge and capture maker of its own. `bridge.of(name)` lists the arguments
 * of each call to that method: `[]` means it was not called, `[[]]` that it was called once
 * without arguments.
 */
function mount(settings: SettingsView = view()) {
  const bridge = new FakeBridge(settings);
  const captures = captureMaker();
  render(<App qv={bridge.qv} makeCapture={captures.make} />);
  return { bridge, captures };
}

/**
 * The label changes with the state, so the pattern matches all three; the button is looked up anew
 * each time.
 */
const startButton = () => screen.getByRole('button', { name: /开始监听|停止|启动中/ });
const toastText = () => document.querySelector('.toast')?.textContent ?? null;

/**
 * The status of an ended run; tests add a message or a level to it.
 */
const stopped: StatusEvent = {
  listening: false,
  stt: { interviewer: 'idle', self: 'idle' },
  sessionFile: null,
};

/**
 * Waits for the request and then for its effect, a marked mode button. A click before that would
 * meet a page without settings, and starting would fetch them a second time.
 */
async function loaded(bridge: FakeBridge) {
  await waitFor(() => expect(bridge.of('getSettings')).toHaveLength(1));
  await waitFor(() => expect(document.querySelector('.mode-switch .active')).not.toBeNull());
}

describe('the first load', () => {
  it('reads the settings and the profile, and opens the dialog when no speech key is stored', async () => {
    const { bridge } = mount(view((v) => ({ ...v, hasSttApiKey: false })));
    expect(await screen.findByRole('dialog', { name: '设置' })).toBeTruthy();
    expect(bridge.of('profileInfo').length).toBeGreaterThanOrEqual(1);
  });

  it('leaves the dialog closed in the demo even without a key', async () => {
    const { bridge } = mount(view((v) => ({ ...v, hasSttApiKey: false, demo: true })));
    // The absence proves something only once the settings are in, since it is the loaded view that
    // opens the dialog.
    await loaded(bridge);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('starting to listen', () => {
  it.each([
    ['openai', '请先在设置里填写 OpenAI API Key'],
    ['dashscope', '请先在设置里填写阿里云百炼的 API Key'],
  ] as const)('without a %s key warns and opens the dialog instead', async (provider, text) => {
    // `demo` keeps the dialog closed after loading, so the one found after the click was opened by
    // the click.
    const { bridge, captures } = mount(
      view((v) => ({ ...v, hasSttApiKey: false, demo: true, stt: { ...v.stt, provider } })),
    );
    await loaded(bridge);
    fireEvent.click(startButton());
    await screen.findByRole('dialog', { name: '设置' });
    expect(toastText()).toBe(text);
    expect(bridge.of('logNotice')).toEqual([['warn', text]]);
    expect(bridge.of('listenStart')).toEqual([]);
    expect(captures.made).toEqual([]);
  });

  it.each([
    [
      'a refusal with its text',
      () => ({ ok: false, error: '转写服务的密钥无效' }),
      '转写服务的密钥无效',
    ],
    ['a refusal without text', () => ({ ok: false }), '启动失败'],
    [
      'a failed call',
      () => {
        throw new Error('通道断了');
      },
      '启动失败：通道断了',
    ],
  ])('shows %s as an error, captures nothing and leaves it unlogged', async (_, answer, text) => {
    const { bridge, captures } = mount();
    await loaded(bridge);
    // The three answers take different ways to the notice: the text given, a default when there is
    // none, and for a thrown error the default followed by its message.
    bridge.reply('listenStart', answer);
    fireEvent.click(startButton());
    await waitFor(() => expect(toastText()).toBe(text));
    expect(document.querySelector('.toast-error')).not.toBeNull();
    // The main process logs a refused start itself.
    expect(bridge.of('logNotice')).toEqual([]);
    // The capture is made only after the main process accepts, so a refusal leaves no audio
    // running.
    expect(captures.made).toEqual([]);
    expect(startButton().textContent).toBe('● 开始监听');
    expect(document.querySelectorAll('.dot-connecting')).toHaveLength(0);
  });

  it('fetches the settings first when none are loaded yet', async () => {
    const bridge = new FakeBridge(view());
    // Holds the first answer back, so the page is still without settings when the button is
    // clicked.
    const first = deferred<SettingsView>();
    bridge.reply('getSettings', () => first.promise);
    const captures = captureMaker();
    render(<App qv={bridge.qv} makeCapture={captures.make} />);
    // From here on requests are answered at once; the one already waiting keeps its promise.
    bridge.reply('getSettings', () => view());
    fireEvent.click(startButton());
    await waitFor(() => expect(bridge.of('listenStart')).toHaveLength(1));
    // One request from the load, one from the start.
    expect(bridge.of('getSettings')).toHaveLength(2);
    first.resolve(view());
  });

  // The last column: the entries of the title bar whose channel is now starting.
  it.each<[string, ViewChange, Partial<CaptureStartOptions>, number]>([
    ['both channels by default', (v) => v, { captureSystem: true, captureSelf: true }, 2],
    [
      'only the microphone from the single microphone',
      withAudio({ source: 'mic_only', selfChannel: 'off' }),
      { captureSystem: false, captureSelf: true },
      1,
    ],
    [
      'no microphone when it is off',
      withAudio({ selfChannel: 'off', recordAudio: false }),
      { captureSystem: true, captureSelf: false },
      1,
    ],
    [
      'the microphone in call mode even when it is off',
      (v) => ({ ...withAudio({ selfChannel: 'off', recordAudio: false })(v), mode: 'call' }),
      { captureSystem: true, captureSelf: true },
      2,
    ],
    [
      'the microphone while recording even when it is off (the bar shows no entry for it)',
      withAudio({ selfChannel: 'off', recordAudio: true }),
      { captureSystem: true, captureSelf: true },
      1,
    ],
    [
      'the chosen device without echo cancellation',
      withAudio({ micDeviceId: 'usb-1', echoCancellation: false }),
      { micDeviceId: 'usb-1', echoCancellation: false },
      2,
    ],
  ])('captures %s once the main process accepted', async (_, change, expected, starting) => {
    const { bridge, captures } = mount(view(change));
    await loaded(bridge);
    fireEvent.click(startButton());
    await waitFor(() => expect(captures.made).toHaveLength(1));
    // Only the options named in the row are compared, so each row shows just what it is about.
    expect(captures.made[0]?.starts).toEqual([expect.objectContaining(expected)]);
    await waitFor(() => expect(startButton().textContent).toBe('■ 停止'));
    expect(document.querySelectorAll('.channel .dot-connecting')).toHaveLength(starting);
  });

  it('forwards frames and states, and tells what the microphone applied', async () => {
    const { bridge, captures } = mount();
    await loaded(bridge);
    fireEvent.click(startButton());
    // The capture is made after an asynchronous answer, so its callbacks exist only from here. The
    // test then plays the part of the audio side by calling them.
    await waitFor(() => expect(captures.made).toHaveLength(1));
    const { callbacks } = present(captures.made[0]);
    const pcm = new Uint8Array(4800);
    act(() => {
      callbacks.onFrame('interviewer', pcm, -32.5, 1200);
      callbacks.onState('interviewer', 'started');
      callbacks.onState('self', 'started', undefined, 'echoCancellation=true');
    });
    expect(bridge.of('sendAudioFrame')).toEqual([
      [{ channel: 'interviewer', pcm, rmsDb: -32.5, t: 1200 }],
    ]);
    // `toEqual` treats undefined fields as missing. The third argument of `onState` is sent as
    // `error`, the fourth as `detail`.
    expect(bridge.of('sendAudioState')).toEqual([
      [{ channel: 'interviewer', state: 'started' }],
      [{ channel: 'self', state: 'started', detail: 'echoCancellation=true' }],
    ]);
    // The value after `echoCancellation=` is what the microphone applied; the notice quotes it.
    expect(toastText()).toBe('麦克风已开启（回声消除：true）');
    act(() => callbacks.onState('self', 'error', '麦克风被拔掉了'));
    expect(document.querySelector('.channel:nth-of-type(2)')?.getAttribute('title')).toBe(
      '麦克风：抓取 error，转写 idle\n麦克风被拔掉了',
    );
    act(() => callbacks.onNotice?.('self', '设置里选的麦克风找不到了'));
    expect(document.querySelector('.toast-warn')?.textContent).toBe('设置里选的麦克风找不到了');
  });

  // A capture that cannot start at all used to leave listening on with channels starting for ever.
  it('stops the run with every channel in error when the capture cannot start', async () => {
    // The function runs on each fake capture as it is made, here to let its start fail.
    const captures = captureMaker((capture) => {
      capture.startAnswer = () => Promise.reject(new Error('没有音频设备'));
    });
    const bridge = new FakeBridge(view());
    render(<App qv={bridge.qv} makeCapture={captures.make} />);
    await loaded(bridge);
    fireEvent.click(startButton());
    const text = '音频抓取失败：没有音频设备';
    // The main process had already accepted the run, so it has to be told to stop.
    await waitFor(() => expect(bridge.of('listenStop')).toEqual([[]]));
    expect(toastText()).toBe(text);
    expect(bridge.of('sendAudioState')).toEqual([
      [{ channel: 'interviewer', state: 'error', error: text }],
      [{ channel: 'self', state: 'error', error: text }],
    ]);
    await waitFor(() => expect(startButton().textContent).toBe('● 开始监听'));
    // The error marks outlast the stop, unlike an ordinary stop, which sets the dots back to idle.
    expect(document.querySelectorAll('.dot-error')).toHaveLength(2);
  });

  it('drops a second start while the first still waits for the main process', async () => {
    const { bridge } = mount();
    await loaded(bridge);
    // Holds the run in its starting state until the test answers.
    const answer = deferred<{ ok: boolean }>();
    bridge.reply('listenStart', () => answer.promise);
    fireEvent.click(startButton());
    await waitFor(() => expect(startButton().textContent).toBe('启动中…'));
    expect((startButton() as HTMLButtonElement).disabled).toBe(true);
    // The command does not go through the button, so the disabled button cannot hold it back; the
    // start itself has to ignore the second request.
    act(() => bridge.emit('command', { type: 'toggleListening' }));
    answer.resolve({ ok: true });
    await waitFor(() => expect(startButton().textContent).toBe('■ 停止'));
    expect(bridge.of('listenStart')).toHaveLength(1);
  });
});

describe('stopping', () => {
  // Brings the page into a running state through the button, as the shared start of these tests.
  async function listening() {
    const mounted = mount();
    await loaded(mounted.bridge);
    fireEvent.click(startButton());
    await waitFor(() => expect(startButton().textContent).toBe('■ 停止'));
    return mounted;
  }

  it('stops the capture before the main process, then resets the states', async () => {
    const { bridge, captures } = await listening();
    const order: string[] = [];
    const capture = present(captures.made[0]);
    // Replaces the fake's `stop`, so the order of the two sides can be recorded in one list.
    capture.stop = () => {
      order.push('capture');
      return Promise.resolve();
    };
    bridge.reply('listenStop', () => {
      order.push('main');
    });
    fireEvent.click(startButton());
    await waitFor(() => expect(startButton().textContent).toBe('● 开始监听'));
    expect(order).toEqual(['capture', 'main']);
    expect(bridge.of('listenStop')).toEqual([[]]);
    expect(document.querySelectorAll('.dot-idle')).toHaveLength(2);
  });

  it('follows a stop decided in the main process', async () => {
    const { bridge, captures } = await listening();
    // Here the main process has ended the run by itself: the page stops its capture but must not
    // send `listenStop` back.
    act(() => bridge.emit('status', stopped));
    expect(captures.made[0]?.stops).toBe(1);
    expect(startButton().textContent).toBe('● 开始监听');
    expect(document.querySelectorAll('.dot-idle')).toHaveLength(2);
    // The capture is gone: a later stop status finds nothing to stop.
    act(() => bridge.emit('status', { ...stopped, message: '已停止监听' }));
    expect(captures.made[0]?.stops).toBe(1);
    expect(bridge.of('listenStop')).toEqual([]);
  });

  it('only minimizes on close while listening, and says so', async () => {
    const { bridge } = await listening();
    // The same button has two effects: minimizing while listening, closing once the stopped status
    // has arrived.
    fireEvent.click(present(document.querySelector('.win.close')));
    expect(bridge.of('minimize')).toEqual([[]]);
    expect(bridge.of('close')).toEqual([]);
    expect(toastText()).toBe('正在监听，已最小化（Ctrl+Shift+H 显示）。要退出先点"停止"。');
    act(() => bridge.emit('status', stopped));
    fireEvent.click(present(document.querySelector('.win.close')));
    expect(bridge.of('close')).toEqual([[]]);
  });
});

describe('the voice enrollment', () => {
  // Runs the hook without the page. Actions are only collected, never reduced, so the state stays
  // as given for the whole test. `useRef` sits inside the callback because hooks may only be
  // called while a component renders.
  function hook(state: Partial<PageState> = {}) {
    const bridge = new FakeBridge(view());
    const captures = captureMaker();
    const actions: PageAction[] = [];
    const toasts: [string, string][] = [];
    const { result } = renderHook(() => {
      const stateRef = useRef<PageState>({ ...initialState, ...state });
      return useListening(
        stateRef,
        (a) => actions.push(a),
        (t, l) => toasts.push([t, l]),
        {
          qv: bridge.qv,
          makeCapture: captures.make,
        },
      );
    });
    return { bridge, captures, actions, toasts, enroll: result.current.enrollVoice };
  }

  it.each([{ listening: true }, { starting: true }])('is refused while %o', async (state) => {
    const { bridge, toasts, enroll } = hook(state);
    await enroll(null);
    expect(toasts).toEqual([['先停止监听，再录你的声音', 'warn']]);
    expect(bridge.of('voiceEnrollStart')).toEqual([]);
  });

  it.each([
    [{ ok: false, error: '说话人模型还没下载' }, [['说话人模型还没下载', 'error']]],
    [{ ok: false }, [['无法开始录音', 'error']]],
    [{ ok: false, cancelled: true }, []],
  ])('shows a refusal %o as %j', async (answer, expected) => {
    const { bridge, captures, toasts, enroll } = hook();
    // A cancelled request is not an error and shows nothing; a refusal without text gets a
    // default. In no row is a capture made.
    bridge.reply('voiceEnrollStart', () => answer);
    await enroll(null);
    expect(toasts).toEqual(expected);
    expect(captures.made).toEqual([]);
  });

  it('captures the chosen microphone alone, without echo cancellation, and sends only errors', async () => {
    const { bridge, captures, actions, enroll } = hook();
    await enroll('usb-2');
    const capture = present(captures.made[0]);
    expect(capture.starts).toEqual([
      { micDeviceId: 'usb-2', captureSelf: true, captureSystem: false, echoCancellation: false },
    ]);
    capture.callbacks.onState('self', 'started', undefined, 'echoCancellation=false');
    capture.callbacks.onState('self', 'error', '麦克风被占用');
    expect(bridge.of('sendAudioState')).toEqual([
      [{ channel: 'self', state: 'error', error: '麦克风被占用' }],
    ]);
    // The page's capture states belong to listening runs only.
    expect(actions.filter((a) => a.type === 'capture')).toEqual([]);
  });

  it('reports a capture that cannot start as an error of the microphone', async () => {
    const bridge = new FakeBridge(view());
    // The error has an empty message, so the report falls back to `未知错误`.
    const captures = captureMaker((capture) => {
      capture.startAnswer = () => Promise.reject(new Error(''));
    });
    const { result } = renderHook(() =>
      useListening(
        useRef(initialState),
        () => undefined,
        () => undefined,
        {
          qv: bridge.qv,
          makeCapture: captures.make,
        },
      ),
    );
    // The rejected start is handled inside: this await must not throw.
    await result.current.enrollVoice(null);
    expect(bridge.of('sendAudioState')).toEqual([
      [{ channel: 'self', state: 'error', error: '未知错误' }],
    ]);
  });

  it('ends with the voice events: progress changes nothing, done and error stop the capture', async () => {
    const { bridge, captures } = mount();
    await loaded(bridge);
    const enrollOnce = async () => {
      fireEvent.click(screen.getByRole('button', { name: '设置' }));
      fireEvent.click(await screen.findByRole('button', { name: '录我的声音' }));
      await waitFor(() => expect(captures.made.at(-1)?.starts).toHaveLength(1));
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
      return present(captures.made.at(-1));
    };
    const first = await enrollOnce();
    expect(first.starts[0]?.micDeviceId).toBe('usb-3');
    act(() => bridge.emit('voice', { kind: 'progress', speechSec: 3, targetSec: 15 }));
    expect(first.stops).toBe(0);
    expect(toastText()).toBeNull();
    // The seconds are shown with one decimal: 12.34 becomes 12.3.
    act(() => bridge.emit('voice', { kind: 'done', speechSec: 12.34, targetSec: 15 }));
    expect(first.stops).toBe(1);
    expect(toastText()).toBe('你的声音已登记（12.3 秒有效语音）');
    const second = await enrollOnce();
    // No text comes with this error, so the notice falls back to `登记失败`.
    act(() => bridge.emit('voice', { kind: 'error', speechSec: 0, targetSec: 15 }));
    expect(second.stops).toBe(1);
    expect(toastText()).toBe('登记失败');
    expect(document.querySelector('.toast-error')).not.toBeNull();
  });
});

describe('the title bar handlers', () => {
  it('joins the mode confirmation and the notice of the save into one forced notice', async () => {
    const { bridge } = mount();
    await loaded(bridge);
    // Answers like a save: the patch laid over the view, with a notice added. The page has to show
    // that notice and its own confirmation.
    bridge.reply('setSettings', (patch) => ({
      ...view(),
      ...(patch as object),
      notice: { text: '麦克风的改动下次开始时生效', level: 'warn' },
    }));
    // An error notice is on display first; the confirmation still takes its place.
    act(() => bridge.emit('status', { ...stopped, message: '转写连上了', level: 'error' }));
    fireEvent.click(screen.getByRole('button', { name: '通话' }));
    await waitFor(() => expect(toastText()).toBe(`${MODE_TOAST.call}。麦克风的改动下次开始时生效`));
    expect(bridge.of('setSettings')).toEqual([[{ mode: 'call' }]]);
    expect(document.querySelector('.mode-switch .active')?.textContent).toBe('通话');
  });

  it('asks before a new session only when there are cards', async () => {
    const { bridge } = mount();
    await loaded(bridge);
    // Declines at first, so the first click shows that an empty list skips the question: the new
    // session is requested without it.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    fireEvent.click(screen.getByRole('button', { name: '新会话' }));
    await waitFor(() => expect(bridge.of('newSession')).toHaveLength(1));
    expect(confirm).not.toHaveBeenCalled();
    // A `start` event is enough to put a card on the page.
    act(() =>
      bridge.emit('hint', {
        kind: 'start',
        questionId: 'q1',
        revision: 0,
        question: 'Why us?',
        mode: 'hint',
        itemIds: ['i1'],
        t: 1,
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: '新会话' }));
    expect(confirm).toHaveBeenCalledWith('清空这一场的对话和卡片？');
    // Still the one call from before: declining leaves session and card alone.
    expect(bridge.of('newSession')).toHaveLength(1);
    expect(document.querySelectorAll('.card')).toHaveLength(1);
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: '新会话' }));
    // An empty list shows the sample, which may hold cards of its own, so those are left out of
    // the count.
    await waitFor(() =>
      expect(document.querySelectorAll('.hints .card:not(.sample .card)')).toHaveLength(0),
    );
    expect(bridge.of('newSession')).toHaveLength(2);
    confirm.mockRestore();
  });

  it('clears a notice after its time, and a newer notice restarts the time', async () => {
    vi.useFakeTimers();
    try {
      const { bridge } = mount();
      // Vitest's own `waitFor` moves the fake clock by itself between checks; a wait that relies
      // on the faked timers without moving them would never end here.
      await vi.waitFor(() => expect(bridge.of('getSettings')).toHaveLength(1));
      act(() => bridge.emit('status', { ...stopped, message: '短的提示' }));
      act(() => vi.advanceTimersByTime(4_000));
      act(() => bridge.emit('status', { ...stopped, message: '另一条提示' }));
      act(() => vi.advanceTimersByTime(4_000));
      // 8 seconds after the first notice and 4 after the second: a clock not restarted would have
      // cleared it by now. At 5.001 seconds after the second it is gone.
      expect(toastText()).toBe('另一条提示');
      act(() => vi.advanceTimersByTime(1_001));
      expect(toastText()).toBeNull();
    } finally {
      // Runs even when an assertion fails, so fake time cannot reach the cleanup or later tests.
      vi.useRealTimers();
    }
  });
});
