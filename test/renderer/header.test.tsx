// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dotClass, dotTitle, type DotState } from '../../src/renderer/components/channelDots.js';
import { Header, type HeaderHandlers } from '../../src/renderer/components/Header.js';
import { initialState, type PageState } from '../../src/renderer/state.js';
import type { SettingsView } from '../../src/shared/settingsView.js';
import { settingsView } from './pageEvents.js';

// Each `render` adds its own container to the document body, and the queries it returns search the
// whole body. Without this unmount, `getByRole` in a later case would also match the buttons of an
// earlier one.
afterEach(cleanup);

/**
 * Fresh spies on each call, so the calls recorded in one test never count in another.
 */
function handlers(): HeaderHandlers {
  return {
    onToggle: vi.fn(),
    onNewSession: vi.fn(),
    onOpenProfile: vi.fn(),
    onOpenSettings: vi.fn(),
    setMode: vi.fn(),
    onOpacity: vi.fn(),
    onMinimize: vi.fn(),
    onClose: vi.fn(),
  };
}

/**
 * The spread is shallow: a changed field replaces the whole one from `initialState`, so the rows
 * below that set `stt` or `capture` name both channels.
 */
function dots(change: Partial<DotState>): DotState {
  return { ...initialState, ...change };
}

describe('a channel dot', () => {
  it.each<[string, Partial<DotState>, string]>([
    ['idle at first', {}, 'dot dot-idle'],
    [
      'open with its capture running',
      {
        stt: { interviewer: 'open', self: 'idle' },
        capture: { interviewer: 'running', self: 'idle' },
      },
      'dot dot-open',
    ],
    [
      'connecting while the capture starts under an open transcriber',
      {
        stt: { interviewer: 'open', self: 'idle' },
        capture: { interviewer: 'starting', self: 'idle' },
      },
      'dot dot-connecting',
    ],
    [
      'connecting while the transcriber reconnects',
      {
        stt: { interviewer: 'reconnecting', self: 'idle' },
        capture: { interviewer: 'running', self: 'idle' },
      },
      'dot dot-connecting',
    ],
    [
      'in error on a capture error under an open transcriber',
      {
        stt: { interviewer: 'open', self: 'idle' },
        capture: { interviewer: 'error', self: 'idle' },
      },
      'dot dot-error',
    ],
    [
      'in error on a transcriber error',
      { stt: { interviewer: 'error', self: 'idle' } },
      'dot dot-error',
    ],
    [
      'idle but ringed while it speaks without a transcriber',
      {
        capture: { interviewer: 'running', self: 'idle' },
        speaking: { interviewer: true, self: false },
      },
      'dot dot-idle speaking',
    ],
  ])('is %s', (_, change, look) => {
    // Compares the full class string, so an extra class or another order fails too.
    expect(dotClass(dots(change), 'interviewer')).toBe(look);
  });

  it('names both states and the capture error in its tooltip', () => {
    const state = dots({
      capture: { interviewer: 'idle', self: 'error' },
      captureError: { self: '麦克风被拔掉了' },
      stt: { interviewer: 'idle', self: 'open' },
    });
    // The capture error stands on a second line; the other channel has none, so its title ends
    // after the states.
    expect(dotTitle(state, 'self')).toBe('麦克风：抓取 error，转写 open\n麦克风被拔掉了');
    expect(dotTitle(state, 'interviewer')).toBe('系统音频：抓取 idle，转写 idle');
  });
});

describe('the title bar', () => {
  // Returns the handlers with the render result, so a test can read their calls. The default is
  // built anew per call; a test that rerenders passes its own `h` to keep the same spies.
  function bar(state: Partial<PageState>, h = handlers()) {
    return { ...render(<Header state={{ ...initialState, ...state }} handlers={h} />), h };
  }
  const audio = (
    change: Partial<SettingsView['audio']>,
    mode: SettingsView['mode'] = 'one_on_one',
  ): SettingsView => {
    // Only the audio fields named in `change` differ from the fixture for that mode; the view is
    // copied, not changed in place.
    const view = settingsView(mode);
    return { ...view, audio: { ...view.audio, ...change } };
  };

  it.each<[string, SettingsView | null, string[]]>([
    ['before the settings arrive', null, ['面试官', '我']],
    ['one-on-one', settingsView('one_on_one'), ['面试官', '我']],
    ['a meeting with the microphone off', audio({ selfChannel: 'off' }, 'meeting'), ['对方']],
    ['a call with the microphone off', audio({ selfChannel: 'off' }, 'call'), ['对方', '我']],
    ['the single microphone', audio({ source: 'mic_only' }), ['麦克风']],
  ])('shows the channels of %s', (_, settings, labels) => {
    const { container } = bar({ settings });
    // Compares the labels in document order. With `selfChannel: 'off'` a meeting drops the
    // microphone's entry, while a call keeps both; `mic_only` folds the two into one entry.
    expect([...container.querySelectorAll('.channel')].map((c) => c.textContent)).toEqual(labels);
  });

  it('rings the single microphone while either channel speaks', () => {
    // The speaking flag is set on `interviewer` alone, so the ring has to come from that channel
    // although the one entry is labelled as the microphone.
    const { container } = bar({
      settings: audio({ source: 'mic_only' }),
      speaking: { interviewer: true, self: false },
    });
    expect(container.querySelector('.channel .dot')?.classList.contains('speaking')).toBe(true);
  });

  it.each<[Partial<PageState>, string, boolean, boolean, string]>([
    [{}, '● 开始监听', false, false, '关闭'],
    [{ starting: true }, '启动中…', true, true, '关闭'],
    [{ listening: true }, '■ 停止', false, true, '正在监听：点这里只会最小化，先停止再关'],
  ])('in state %o', (state, label, startDisabled, modesDisabled, closeTip) => {
    // While listening, the start button stays enabled because it is then the stop button; the
    // modes are locked both while starting and while listening.
    const { container, getByRole } = bar(state);
    const start = getByRole('button', { name: label }) as HTMLButtonElement;
    expect(start.disabled).toBe(startDisabled);
    const modes = [...container.querySelectorAll<HTMLButtonElement>('.mode-switch button')];
    // A list of three also fixes the number of mode buttons.
    expect(modes.map((b) => b.disabled)).toEqual([modesDisabled, modesDisabled, modesDisabled]);
    expect(container.querySelector('.win.close')?.getAttribute('title')).toBe(closeTip);
  });

  it('marks the current mode, and calls the mode handler also for it', () => {
    const { container, getByRole, h } = bar({ settings: settingsView('meeting') });
    expect(container.querySelector('.mode-switch .active')?.textContent).toBe('多人');
    // `多人` is already the active mode, and its click still reaches the handler: hence two recorded
    // calls, `meeting` first.
    fireEvent.click(getByRole('button', { name: '多人' }));
    fireEvent.click(getByRole('button', { name: '通话' }));
    expect(vi.mocked(h.setMode).mock.calls).toEqual([['meeting'], ['call']]);
  });

  it('sets the slider up once from the stored opacity, at the lower end for a value below it', () => {
    const h = handlers();
    const { container, rerender } = bar({}, h);
    // Queries anew at each use, so it reads the input present after the latest rerender.
    const slider = () => container.querySelector<HTMLInputElement>('input[type="range"]');
    expect(slider()?.value).toBe('0.96');
    // The stored 0.3 lies under the slider's lower end, so it shows 0.5.
    const low = { ...settingsView(), ui: { ...settingsView().ui, opacity: 0.3 } };
    rerender(<Header state={{ ...initialState, settings: low }} handlers={h} />);
    expect(slider()?.value).toBe('0.5');
    // The input's value is a string; the handler gets the number 0.8.
    fireEvent.change(slider() as HTMLInputElement, { target: { value: '0.8' } });
    expect(h.onOpacity).toHaveBeenCalledWith(0.8);
    // Not bound to the state after that.
    const later = { ...low, ui: { ...low.ui, opacity: 0.7 } };
    rerender(<Header state={{ ...initialState, settings: later }} handlers={h} />);
    expect(slider()?.value).toBe('0.8');
  });
});
