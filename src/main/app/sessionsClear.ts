/**
 * Deleting every recorded session, behind a confirmation box. Never while a run is on or starting:
 * its files are being written, and a start that began while the box was open is checked for again
 * before anything is deleted.
 */
import type { SessionsClearResult } from '../../shared/bridgeRecords.js';
import { sizeText } from '../../shared/sizeText.js';
import type { MessageBoxOptions } from '../platform/platform.js';
import {
  clearSessionFiles,
  scanSessionFiles,
  type OpenSessionFiles,
  type SessionFilesSummary,
} from '../sessionLog.js';

export const SESSIONS_BUSY_TEXT = '正在监听：先停止监听再删会话记录';

export interface SessionsClearDeps {
  sessionsDir: string;
  sessions: OpenSessionFiles;
  session: { readonly isListening: boolean; readonly isStarting: boolean };
  showMessageBox: (options: MessageBoxOptions) => Promise<number>;
}

const nothing = { removed: 0, bytes: 0, failed: 0 } as const;

/** The box's contents for this many files; the answer that deletes is index 1. */
export function confirmDeleteOptions(summary: SessionFilesSummary): MessageBoxOptions & {
  detail: string;
} {
  return {
    type: 'warning',
    title: '删除全部会话记录',
    message: `删除 ${summary.files.length} 个会话文件（${sizeText(summary.bytes)}）？`,
    detail:
      `最早一场是 ${summary.oldest ?? '—'}。对话记录和录音都会删掉，不进回收站，删了不能恢复。` +
      '会话目录里你自己放的其他文件不动。',
    buttons: ['取消', '删除'],
    defaultId: 0,
    cancelId: 0,
  };
}

/** True only when the user chose "删除". */
export async function confirmDeleteSessionsDialog(
  showMessageBox: SessionsClearDeps['showMessageBox'],
  summary: SessionFilesSummary,
): Promise<boolean> {
  const { detail, ...options } = confirmDeleteOptions(summary);
  // The platform's box has one text: the detail goes below the question.
  return (await showMessageBox({ ...options, message: `${options.message}\n\n${detail}` })) === 1;
}

export async function clearSessions(deps: SessionsClearDeps): Promise<SessionsClearResult> {
  const busy = (): boolean => deps.session.isListening || deps.session.isStarting;
  const busyResult: SessionsClearResult = { ok: false, ...nothing, error: SESSIONS_BUSY_TEXT };
  if (busy()) {
    return busyResult;
  }
  const summary = await scanSessionFiles(deps.sessionsDir, deps.sessions);
  if (summary.error !== undefined) {
    return { ok: false, ...nothing, error: summary.error };
  }
  if (summary.files.length === 0) {
    return { ok: true, ...nothing };
  }
  if (!(await confirmDeleteSessionsDialog(deps.showMessageBox, summary))) {
    return { ok: true, ...nothing, cancelled: true };
  }
  if (busy()) {
    return busyResult;
  }
  const result = await clearSessionFiles(deps.sessionsDir, deps.sessions);
  return {
    ok: result.ok,
    removed: result.removed,
    bytes: result.bytes,
    failed: result.failed,
    ...(result.error === undefined ? {} : { error: result.error }),
  };
}
