/**
 * The one window: a small frameless overlay in the top-right corner of the primary display's
 * work area, above other windows, partly transparent, on every workspace, running the page at
 * full speed even while hidden or behind the call's window.
 */
import { readFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { UiSettings } from '../../shared/settings.js';
import type { OverlayWindow, PagePermission, Platform, Rect } from '../platform/platform.js';

export const MAX_WIDTH = 560;
export const MAX_HEIGHT = 780;
export const MIN_WIDTH = 380;
export const MIN_HEIGHT = 320;
/** Distance from the work area's top-right corner. */
export const EDGE_GAP = 12;
export const BACKGROUND_COLOR = '#0f1218';
export const MIN_OPACITY = 0.3;

/**
 * Scripts, styles, media, images and connections from the page's own origin only, plus inline
 * style values, media from in-page object URLs and images from data URLs: the page opens no
 * connection of its own and reaches every service through the main process.
 */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data:; media-src 'self' blob:; connect-src 'self'";

/** Capture of the system audio and the microphone, and reading the clipboard. */
export const PAGE_PERMISSIONS: readonly PagePermission[] = [
  'media',
  'display-capture',
  'clipboard-read',
];

/** The window settings read here: what a save changes on the open window. */
export type WindowUi = Pick<Readonly<UiSettings>, 'alwaysOnTop' | 'contentProtection' | 'opacity'>;

export interface OverlayWindowOptions {
  /** The current window settings, read anew on every call so that later saves are seen. */
  ui: () => WindowUi;
  /** Path of the built bridge script. */
  bridgeScript: string;
  /** Path of the page's document; the folder around it is what the window may load. */
  page: string;
}

export type WindowPlatform = Pick<Platform, 'primaryWorkArea' | 'openWindow'>;

/** At most 560 × 780, at most 40 % of the width and the height less 24, 12 px from the corner. */
export function overlayBounds(workArea: Rect): Rect {
  const width = Math.floor(Math.min(MAX_WIDTH, workArea.width * 0.4));
  const height = Math.min(MAX_HEIGHT, workArea.height - 2 * EDGE_GAP);
  return {
    x: workArea.x + workArea.width - width - EDGE_GAP,
    y: workArea.y + EDGE_GAP,
    width,
    height,
  };
}

/** Into 0.3 … 1; what is not a number is fully opaque. */
export function clampOpacity(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(MIN_OPACITY, value)) : 1;
}

/** Applies the three window settings; nothing on a window that is gone. */
export async function applyUiSettings(win: OverlayWindow, ui: WindowUi): Promise<void> {
  if (win.isDestroyed()) {
    return;
  }
  win.setContentProtection(ui.contentProtection);
  // On X11 "above" is the one level above ordinary windows; there is no higher one to ask for.
  await Promise.all([win.setAlwaysOnTop(ui.alwaysOnTop), win.setOpacity(clampOpacity(ui.opacity))]);
}

/** Opens the window on the page; it is returned while its page still loads. */
export async function createOverlayWindow(
  platform: WindowPlatform,
  options: OverlayWindowOptions,
): Promise<OverlayWindow> {
  const bridgeScript = await readFile(options.bridgeScript, 'utf8');
  const bounds = overlayBounds(await platform.primaryWorkArea());
  const ui = options.ui();
  const win = await platform.openWindow({
    bounds,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: 'Quorvel',
    backgroundColor: BACKGROUND_COLOR,
    alwaysOnTop: ui.alwaysOnTop,
    pageRoot: dirname(options.page),
    document: basename(options.page),
    contentSecurityPolicy: PAGE_CSP,
    bridgeScript,
    permissions: PAGE_PERMISSIONS,
  });
  // Listened for at once: a page that paints while the settings below are applied would
  // otherwise leave the window hidden for good.
  const ready = new Promise<void>((resolve) => {
    const offReady = win.on('ready-to-show', () => {
      offReady();
      resolve();
    });
  });
  await applyUiSettings(win, ui);
  await win.setVisibleOnAllWorkspaces(true);
  // Hiding and showing (Ctrl+Shift+H) must not lose the protection a save changed meanwhile.
  win.on('show', () => win.setContentProtection(options.ui().contentProtection));
  void ready.then(() => win.show());
  return win;
}
