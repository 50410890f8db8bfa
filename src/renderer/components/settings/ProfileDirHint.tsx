import type { ProfileInfo } from '../../../shared/profile.js';
import type { SettingsView } from '../../../shared/settingsView.js';

/** The profile folder across the dialog's width, with the profile's size in tokens once known. */
export function ProfileDirHint({
  settings,
  profile,
}: {
  settings: SettingsView;
  profile: ProfileInfo | null;
}) {
  const tokens = profile
    ? `，约 ${profile.approxTokens} tokens（超过 1024 tokens 才能命中 prompt 缓存）`
    : '';
  return <p className="profile-dir">{`资料目录：${settings.profileDir}${tokens}`}</p>;
}
