/**
 * The settings dialog as the page root lays it out. The root draws it only while it is to be
 * open and a settings view is loaded, and hands it these inputs; until its sections exist it is a
 * plain frame that can be closed.
 */
import type { ProfileInfo } from '../../../shared/profile.js';
import type { SettingsView } from '../../../shared/settingsView.js';
import type { ToastFn } from '../../hooks/types.js';

export interface SettingsDialogProps {
  view: SettingsView;
  profile: ProfileInfo | null;
  /** True while listening or while a start is under way: the mode cannot change then. */
  listening: boolean;
  onClose: () => void;
  /** With the view that a save returned. */
  onSaved: (view: SettingsView) => void;
  toast: ToastFn;
  enroll: (micDeviceId: string | null) => Promise<void>;
}

export function SettingsDialog({ onClose }: SettingsDialogProps) {
  return (
    <div className="dialog-backdrop">
      <div className="dialog" role="dialog" aria-label="设置">
        <div className="dialog-title">设置</div>
        <div className="dialog-actions">
          <button type="button" onClick={onClose}>
            取消
          </button>
        </div>
      </div>
    </div>
  );
}
