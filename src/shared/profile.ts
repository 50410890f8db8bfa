/** One profile file that was read, with the length of its text in UTF-16 code units. */
export interface ProfileFileInfo {
  name: string;
  chars: number;
}

/** The summary of a profile load, as the settings dialog and the start of listening show it. */
export interface ProfileInfo {
  dir: string;
  files: ProfileFileInfo[];
  totalChars: number;
  approxTokens: number;
  warnings: string[];
}
