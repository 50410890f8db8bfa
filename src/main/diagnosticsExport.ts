/**
 * Writes the diagnostics file where the user finds it: on the desktop, else in the program's logs
 * folder, and shows it in the file manager.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from '../core/errorText.js';
import type { DiagnosticsPlace, DiagnosticsResult } from '../shared/bridgeRecords.js';
import type { LogLevel } from './appLog.js';
import { stamp } from './sessionLog.js';

export interface DiagnosticsExportDeps {
  /** Builds the text (`buildDiagnostics` with the current settings). */
  build: () => Promise<string>;
  desktopDir: string;
  logDir: string;
  /** Shows the file selected in the file manager. */
  reveal: (file: string) => Promise<unknown>;
  log: (level: LogLevel, message: string) => void;
  now?: () => number;
}

export const DIAGNOSTICS_BUILD_FAILED = '没导出成功，请把这句截图发给卖家。';
export const DIAGNOSTICS_SAVE_FAILED =
  '没存成功：桌面和程序的日志文件夹都写不进去。请把这句截图发给卖家。';

/** "Quorvel-诊断信息-<YYYYMMDD-HHMMSS>.txt" in local time. */
export function diagnosticsFileName(at: Date): string {
  return `Quorvel-诊断信息-${stamp(at)}.txt`;
}

export async function exportDiagnostics(deps: DiagnosticsExportDeps): Promise<DiagnosticsResult> {
  let text: string;
  try {
    text = await deps.build();
  } catch (error) {
    deps.log('error', `导出诊断信息失败：${messageOf(error)}`);
    return { ok: false, error: DIAGNOSTICS_BUILD_FAILED };
  }
  const fileName = diagnosticsFileName(new Date((deps.now ?? Date.now)()));
  const places: [string, DiagnosticsPlace][] = [
    [deps.desktopDir, '桌面'],
    [deps.logDir, '程序的日志文件夹'],
  ];
  for (const [dir, where] of places) {
    const file = join(dir, fileName);
    try {
      await mkdir(dir, { recursive: true });
      await writeFile(file, text, 'utf8');
    } catch (error) {
      deps.log('warn', `导出诊断信息存不进${where}：${messageOf(error)}`);
      continue;
    }
    // The file is saved; a file manager that cannot show it must not send a second copy elsewhere.
    try {
      await deps.reveal(file);
    } catch (error) {
      deps.log('warn', `导出的诊断信息在文件管理器里打不开：${messageOf(error)}`);
    }
    return { ok: true, fileName, where };
  }
  return { ok: false, error: DIAGNOSTICS_SAVE_FAILED };
}
