/**
 * The five system-wide shortcuts. The overlay sits beside a video call that has the focus, so
 * its main actions must be reachable without clicking it. Each action only starts work (a card
 * request, a command to the page, a window call) and never waits for it.
 */
import { guard, type ErrorSink } from '../../core/guard.js';
import type { Emit } from '../../shared/events.js';
import type { HintMode } from '../../shared/types.js';
import type { Platform } from '../platform/platform.js';
import { WindowActions, type GetWindow } from './windowActions.js';

/** What the shortcuts use of the listening session. */
export interface ShortcutSession {
  /** A new revision of the latest question's card; nothing before the first question. */
  regenerateLast(mode: HintMode): unknown;
  /** A card for the other party's latest line; the latest card again when there is none. */
  answerLast(): unknown;
}

export interface ShortcutDeps {
  copilot: ShortcutSession;
  emit: Emit;
  getWin: GetWindow;
  /** Failures of an action; the console unless given. */
  onError?: ErrorSink;
  /** Shared with the lifecycle's window actions, so that both run in one order. */
  windowActions?: WindowActions;
}

export type ShortcutEntry = readonly [accelerator: string, action: () => void];

export const shortcutTakenText = (accelerator: string): string =>
  `快捷键 ${accelerator} 注册失败（可能被其他程序占用）`;

const consoleSink: ErrorSink = (error, source) => console.warn(`快捷键出错（${source}）：`, error);

/** The shortcut table, in the order in which the shortcuts are registered. */
export function globalShortcuts(deps: ShortcutDeps): ShortcutEntry[] {
  const { copilot, emit } = deps;
  const onError = deps.onError ?? consoleSink;
  const windows = deps.windowActions ?? new WindowActions(deps.getWin, onError);
  const entry = (accelerator: string, name: string, action: () => unknown): ShortcutEntry => {
    const guarded = guard(onError, `shortcut.${name}`, action);
    return [accelerator, () => void guarded()];
  };
  return [
    entry('CommandOrControl+Shift+H', 'toggleWindow', () => windows.toggle()),
    // The page starts and stops listening itself, because the audio capture runs there.
    entry('CommandOrControl+Shift+L', 'toggleListening', () =>
      emit('command', { type: 'toggleListening' }),
    ),
    entry('CommandOrControl+Shift+R', 'regenerate', () => copilot.regenerateLast('hint')),
    entry('CommandOrControl+Shift+A', 'answer', () => copilot.answerLast()),
    // The command follows the window, so that the translate box takes the focus in a window
    // that already has it; without a window the command is dropped like any event.
    entry('CommandOrControl+Shift+T', 'focusTranslate', () =>
      windows.bringForward().then(() => emit('command', { type: 'focusTranslate' })),
    ),
  ];
}

export interface RegisterShortcutsDeps extends ShortcutDeps {
  platform: Pick<Platform, 'registerShortcut' | 'whenReady'>;
  /** The console's warning output unless given (the application log copies it). */
  warn?: (message: string) => void;
}

/**
 * Registers every shortcut of the table as a system-wide one. A combination that the platform
 * refuses (another program holds it) is named in one warning and the others go on; there is no
 * retry. On a machine that has no global shortcuts at all (no X display) nothing is tried: the
 * platform has said why in its log, and five warnings about other programs would be wrong.
 * Resolves with the accelerators that were registered.
 */
export async function registerShortcuts(deps: RegisterShortcutsDeps): Promise<string[]> {
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const registered: string[] = [];
  if (!(await deps.platform.whenReady()).globalShortcuts) {
    return registered;
  }
  for (const [accelerator, action] of globalShortcuts(deps)) {
    const ok = await deps.platform.registerShortcut(accelerator, action).catch(() => false);
    if (ok) {
      registered.push(accelerator);
    } else {
      warn(shortcutTakenText(accelerator));
    }
  }
  return registered;
}
