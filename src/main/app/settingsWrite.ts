/**
 * A save of the settings dialog or a change from the title bar: written through the store, then
 * applied to the window and to the listening session. The mode of a run cannot change while it
 * runs (its transcribers, prompts and cards were set up for it), so a different mode is left out
 * of the patch then, and the rest still applies.
 */
import type { SaveNotice, SavedSettingsView } from '../../shared/bridgeRecords.js';
import type { SettingsPatch } from '../../shared/settings.js';
import type { SettingsView } from '../../shared/settingsView.js';
import type { SettingsStore } from '../settingsStore.js';
import type { OverlayWindow } from '../platform/platform.js';
import { applyUiSettings } from './overlayWindow.js';

export interface SettingsWriteSession {
  readonly isListening: boolean;
  readonly isStarting: boolean;
  /** Brings the run in line with the saved settings; says what the user must be told. */
  applySettings(): SaveNotice | null | undefined;
}

export interface SettingsWriteDeps {
  settings: Pick<SettingsStore, 'get' | 'update'>;
  session: SettingsWriteSession;
  getWin: () => OverlayWindow | null;
  view: () => SettingsView;
}

/** The patch without a mode change while a run is on or starting. */
export function pinMode(
  patch: SettingsPatch,
  running: boolean,
  currentMode: string,
): SettingsPatch {
  if (!running || patch.mode === undefined || patch.mode === currentMode) {
    return patch;
  }
  const rest = { ...patch };
  delete rest.mode;
  return rest;
}

export async function writeSettings(
  deps: SettingsWriteDeps,
  patch: SettingsPatch,
): Promise<SavedSettingsView> {
  const { settings, session } = deps;
  const running = session.isListening || session.isStarting;
  // Throws when the file cannot be written: the values are in memory then, but neither the
  // window nor the run follows a save that the user is told has failed.
  settings.update(pinMode(patch, running, settings.get().mode));
  const win = deps.getWin();
  if (win) {
    await applyUiSettings(win, settings.get().ui);
  }
  const notice = session.applySettings();
  const view: SavedSettingsView = deps.view();
  return notice ? { ...view, notice } : view;
}
