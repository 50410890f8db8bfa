/**
 * The title bar of the frameless window: its drag handle, the window's own controls in the top
 * row and the listening run's controls in the main row.
 */
import { memo } from 'react';
import type { SessionMode } from '../../shared/types.js';
import { useWindowDrag } from '../hooks/useWindowDrag.js';
import type { PageState } from '../state.js';
import { dotClass, dotTitle } from './channelDots.js';
import { GearIcon } from './GearIcon.js';

/**
 * The title bar compares this object by identity, so its owner should hand in the same object from
 * one drawing to the next. A fresh object literal each time makes `sameReads` fail and draws the
 * bar again for every change of the page state.
 */
export interface HeaderHandlers {
  /**
   * One callback for both starting and stopping: the button passes no direction, so the receiver
   * decides from its own state. It cannot fire while `starting` is true, because the button is
   * disabled then.
   */
  onToggle: () => void;
  onNewSession: () => void;
  onOpenProfile: () => void;
  onOpenSettings: () => void;
  /**
   * Also called when the mode already active is clicked; not called while listening or starting.
   */
  setMode: (mode: SessionMode) => void;
  /**
   * Called repeatedly while the slider is dragged, with a number from 0.5 to 1 in steps of 0.02.
   */
  onOpacity: (value: number) => void;
  onMinimize: () => void;
  /**
   * Called whether or not the page is listening; the title bar only changes the tooltip, and the
   * receiver decides what closing means.
   */
  onClose: () => void;
  /** Moves the window by a pointer delta; absent where the shell cannot. */
  onDrag?: (dx: number, dy: number) => void;
}

/**
 * Shown until the settings arrive. It lies on the slider's grid (0.5 + 23 × 0.02 = 0.96), so the
 * range input does not round it.
 */
export const DEFAULT_OPACITY = 0.96;

/**
 * The order here is the order of the buttons, and `mode` is also the React key, so each mode may
 * appear once.
 */
const MODES: readonly { mode: SessionMode; label: string }[] = [
  { mode: 'one_on_one', label: '一对一' },
  { mode: 'meeting', label: '多人' },
  { mode: 'call', label: '通话' },
];

const MODE_TIP =
  '一对一：每个问题都出卡片。多人会议：只有问到你的才出卡片，按声纹给说话人编号。通话：打电话，对方每句出字幕和几条短回复。';

const LISTENING_CLOSE_TIP = '正在监听：点这里只会最小化，先停止再关';

/**
 * Takes the whole state because the dot helpers do. It is drawn through `Header`, so any state
 * field those helpers read must also be in `READS`, or the dots go stale.
 */
function ChannelEntries({ state }: { state: PageState }) {
  const { settings } = state;
  const mode = settings?.mode ?? 'one_on_one';
  if (settings?.audio.source === 'mic_only') {
    // One microphone carries both voices; whose it was is decided later.
    return (
      <span className="channel" title={dotTitle(state, 'self')}>
        <span className={dotClass(state, 'self', 'interviewer')} />
        麦克风
      </span>
    );
  }
  // The null test comes first, so both entries show before the settings load and `settings.audio`
  // is read only once it exists. With `selfChannel` "off", a meeting shows one entry, but a call
  // still shows two.
  const showSelf = settings === null || mode === 'call' || settings.audio.selfChannel !== 'off';
  return (
    <>
      <span className="channel" title={dotTitle(state, 'interviewer')}>
        <span className={dotClass(state, 'interviewer')} />
        {mode === 'one_on_one' ? '面试官' : '对方'}
      </span>
      {showSelf && (
        <span className="channel" title={dotTitle(state, 'self')}>
          <span className={dotClass(state, 'self')} />我
        </span>
      )}
    </>
  );
}

/** What the title bar reads of the page state: it is drawn again only when one of these changes. */
const READS = [
  'listening',
  'starting',
  'capture',
  'captureError',
  'stt',
  'speaking',
  'settings',
] as const;

interface HeaderProps {
  state: PageState;
  handlers: HeaderHandlers;
}

/**
 * True means "skip the drawing". Fields are compared with `===`, so a change made inside the same
 * `settings` or `capture` object goes unnoticed; the state must carry a new object.
 */
function sameReads(a: HeaderProps, b: HeaderProps): boolean {
  return a.handlers === b.handlers && READS.every((field) => a.state[field] === b.state[field]);
}

export const Header = memo(function Header({ state, handlers }: HeaderProps) {
  const { listening, starting, settings } = state;
  const mode = settings?.mode ?? 'one_on_one';
  // Called on every drawing, even when `onDrag` is absent, because a hook must not be called
  // conditionally.
  const drag = useWindowDrag(handlers.onDrag);
  // Locks the mode buttons for the whole run, while the main button is locked by `starting` alone.
  // With `listening` true and `starting` false, the modes are disabled but the run can still be
  // stopped.
  const busy = listening || starting;
  return (
    <header className="header" {...drag}>
      <div className="bar top">
        <span className="logo" aria-hidden="true" />
        <span className="name">Quorvel</span>
        <span className="grow" />
        <label className="opacity" title="窗口透明度">
          <span aria-hidden="true">◐</span>
          <input
            // Set up afresh once, when the stored value arrives; not bound to the state after that.
            key={settings ? 'stored' : 'default'}
            type="range"
            min={0.5}
            max={1}
            step={0.02}
            defaultValue={settings?.ui.opacity ?? DEFAULT_OPACITY}
            aria-label="窗口透明度"
            onChange={(e) => handlers.onOpacity(Number(e.currentTarget.value))}
          />
        </label>
        <button
          type="button"
          className="win settings"
          title="设置"
          aria-label="设置"
          onClick={handlers.onOpenSettings}
        >
          <GearIcon />
        </button>
        <button
          type="button"
          className="win minimize"
          title="最小化（Ctrl+Shift+H 显示/隐藏）"
          onClick={handlers.onMinimize}
        >
          –
        </button>
        <button
          type="button"
          className="win close"
          title={listening ? LISTENING_CLOSE_TIP : '关闭'}
          onClick={handlers.onClose}
        >
          ×
        </button>
      </div>
      <div className="bar main">
        <button
          type="button"
          className={`start ${listening && !starting ? 'stop-look' : 'start-look'}`}
          title="Ctrl+Shift+L"
          disabled={starting}
          onClick={handlers.onToggle}
        >
          {starting ? '启动中…' : listening ? '■ 停止' : '● 开始监听'}
        </button>
        <ChannelEntries state={state} />
        <span className="mode-switch" role="group" title={MODE_TIP}>
          {MODES.map((entry) => (
            <button
              key={entry.mode}
              type="button"
              className={entry.mode === mode ? 'active' : undefined}
              aria-pressed={entry.mode === mode}
              disabled={busy}
              onClick={() => handlers.setMode(entry.mode)}
            >
              {entry.label}
            </button>
          ))}
        </span>
        <span className="grow" />
        {/* The two wrap together onto a line of their own rather than apart. */}
        <span className="session-actions">
          <button
            type="button"
            className="plain"
            title="新会话：清空这一场的对话和卡片"
            onClick={handlers.onNewSession}
          >
            新会话
          </button>
          <button
            type="button"
            className="plain"
            title="打开资料文件夹（简历、项目经历放这里；开始监听时自动重新读取）"
            onClick={handlers.onOpenProfile}
          >
            资料
          </button>
        </span>
      </div>
    </header>
  );
}, sameReads);
