/**
 * What the user reads when a capture fails: the platform's media errors, classed by their name,
 * in the words of the overlay.
 */
import type { Channel } from '../../shared/types.js';

const DEVICE_NAME: Readonly<Record<Channel, string>> = {
  self: '麦克风',
  interviewer: '系统音频',
};

/** Names of the media errors, old and new spellings alike. */
const REFUSED = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);
const MISSING = new Set([
  'NotFoundError',
  'DevicesNotFoundError',
  'OverconstrainedError',
  'ConstraintNotSatisfiedError',
]);
const UNREADABLE = new Set(['NotReadableError', 'TrackStartError', 'AbortError']);

function field(failure: unknown, name: 'name' | 'message'): string {
  if (typeof failure === 'object' && failure !== null && name in failure) {
    const value = (failure as Record<string, unknown>)[name];
    return typeof value === 'string' ? value : '';
  }
  return name === 'message' && typeof failure === 'string' ? failure : '';
}

export function mediaErrorName(failure: unknown): string {
  return field(failure, 'name');
}

/** Whether a failure says that the device asked for is not there (or cannot meet the request). */
export function isMissingDevice(failure: unknown): boolean {
  return MISSING.has(mediaErrorName(failure));
}

/** The text for a failed capture of `channel`, ready to show. */
export function describeMediaError(failure: unknown, channel: Channel): string {
  const name = mediaErrorName(failure);
  const message = field(failure, 'message').trim();
  const what = DEVICE_NAME[channel];
  if (REFUSED.has(name)) {
    return channel === 'self'
      ? '没有麦克风权限：Windows 设置 → 隐私和安全性 → 麦克风，打开"允许桌面应用访问麦克风"'
      : '没有拿到系统音频的权限';
  }
  if (MISSING.has(name)) {
    return `找不到可用的${what}设备（可能没插好）`;
  }
  if (UNREADABLE.has(name)) {
    return `${what}被别的程序占用或打不开${message ? `（${message}）` : ''}`;
  }
  return message || name || '未知错误';
}
