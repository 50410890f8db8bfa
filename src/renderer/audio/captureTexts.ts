/** What the capture tells the user about its channels. */

/** The desktop shell the page runs in, for the one text that names it. */
const SHELL_NAME = 'Chromium';

export const TEXTS = {
  noSystemAudio: `没有拿到系统音频。Windows 需要 ${SHELL_NAME} 39+；macOS 需要系统 14.2+ 并授予"屏幕与系统录音"权限。`,
  micFallback: '设置里选的麦克风找不到了（可能没插），这次改用系统默认麦克风',
  reconnecting: '设备断开了，正在用当前的默认设备重新接上…',
  tooManyEndings: '一分钟里断了好几次，不再自动重接：点"停止"再"开始"',
  reacquireFailed: (text: string) =>
    `重新接没接上：${text}。插好（或关掉占着它的程序）后点"停止"再"开始"`,
  outputSwitchFailed: (text: string) => `声音设备换了，新设备没接上：${text}。点"停止"再"开始"`,
} as const;
