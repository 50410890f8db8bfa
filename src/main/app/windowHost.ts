/**
 * The holder of the one overlay window, through which every part of the main process reaches it
 * and sends events to its page. Before the window opens and after it closed there is none, and
 * events are dropped without a trace.
 */
import type { Emit } from '../../shared/events.js';
import { EVENT_CHANNEL } from '../../shared/ipc.js';
import type { OverlayWindow } from '../platform/platform.js';
import {
  createOverlayWindow,
  type OverlayWindowOptions,
  type WindowPlatform,
} from './overlayWindow.js';

export interface WindowHost {
  /** The window, or null when none is open. */
  get(): OverlayWindow | null;
  /** Sends an event to the page on "ev:" and its name; dropped while no window exists. */
  emit: Emit;
  /** Opens the window (once) and keeps it until it reports that it has closed. */
  open(options: OverlayWindowOptions): Promise<OverlayWindow>;
}

export function createWindowHost(platform: WindowPlatform): WindowHost {
  let win: OverlayWindow | null = null;
  let opening = false;
  return {
    get: () => win,
    emit: (event, payload) => {
      if (win && !win.isDestroyed()) {
        win.send(EVENT_CHANNEL[event], payload);
      }
    },
    open: async (options) => {
      if (win || opening) {
        throw new Error('The overlay window is already open');
      }
      opening = true;
      try {
        const opened = await createOverlayWindow(platform, options);
        win = opened.isDestroyed() ? null : opened;
        opened.on('closed', () => {
          if (win === opened) {
            win = null;
          }
        });
        return opened;
      } finally {
        opening = false;
      }
    },
  };
}
