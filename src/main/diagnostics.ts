/**
 * The text of the diagnostics file a user sends when something went wrong: version and system,
 * the settings without keys, the tail of the application log and the recent sessions' events,
 * with every spoken text reduced to its length and personal names, profile file names, the home
 * folder, the user name and phone numbers masked.
 */
import { arch, release, totalmem, type as osType } from 'node:os';
import { basename, join } from 'node:path';
import type { Settings } from '../shared/settings.js';
import { lastLines, readTail, type LineReadOptions } from './diagnosticsFiles.js';
import {
  parseObject,
  redact,
  regularFiles,
  sensitiveStrings,
  systemIdentity,
  type Identity,
} from './diagnosticsMasks.js';
import { exportRow } from './diagnosticsRows.js';

export const DEFAULT_SESSIONS = 6;
export const DEFAULT_ROWS_PER_SESSION = 3000;
/** Of each of the two application-log files. */
export const LOG_TAIL_BYTES = 1_000_000;

/** The event logs a session writes (not its text log, recordings or copies of its own). */
const EVENT_LOG = /^\d{8}-\d{6}\.jsonl$/;
const NOTHING = '（没有）';
const ROWS_PER_TURN = 500;

export interface SystemInfo extends Identity {
  type: string;
  release: string;
  arch: string;
  /** Bytes. */
  totalMemory: number;
}

export function systemInfo(): SystemInfo {
  return {
    ...systemIdentity(),
    type: osType(),
    release: release(),
    arch: arch(),
    totalMemory: totalmem(),
  };
}

export interface DiagnosticsInputs {
  appVersion: string;
  edition: string;
  /** The settings in force, with the in-memory layers. */
  settings: Settings;
  logDir: string;
  sessionsDir: string;
  /** Empty when there is none. */
  profileDir: string;
  /** How many of the newest event logs. */
  sessions?: number;
  /** How many of the last rows of each. */
  rowsPerSession?: number;
  now?: () => number;
  system?: SystemInfo;
  lines?: LineReadOptions;
}

export interface SettingsSummary {
  mode: unknown;
  interviewLanguage: unknown;
  nativeLanguage: unknown;
  sttProvider: unknown;
  sttModel: unknown;
  selfModel: unknown;
  endSilenceMs: unknown;
  startDb: unknown;
  startDbSelf: unknown;
  audioSource: unknown;
  selfChannel: unknown;
  crosstalkGuard: unknown;
  recordAudio: unknown;
  llmStyle: unknown;
  llmHost: string;
  llmModel: unknown;
  correction: unknown;
}

/** The settings a reader needs to follow a session: no key, no URL path, nothing of the profile. */
export function settingsSummary(settings: Settings): SettingsSummary {
  return {
    mode: settings.mode,
    interviewLanguage: settings.interviewLanguage,
    nativeLanguage: settings.nativeLanguage,
    sttProvider: settings.stt.provider,
    sttModel: settings.stt.model,
    selfModel: settings.stt.selfModel,
    endSilenceMs: settings.stt.endSilenceMs,
    startDb: settings.stt.startDb,
    startDbSelf: settings.stt.startDbSelf,
    audioSource: settings.audio.source,
    selfChannel: settings.audio.selfChannel,
    crosstalkGuard: settings.audio.crosstalkGuard,
    recordAudio: settings.audio.recordAudio,
    llmStyle: settings.llm.apiStyle,
    llmHost: hostAndPort(settings.llm.baseUrl),
    llmModel: settings.llm.model,
    correction: settings.llm.correction,
  };
}

function hostAndPort(url: unknown): string {
  try {
    return new URL(String(url)).host;
  } catch {
    return '';
  }
}

/** Throws when a file or folder that exists cannot be read. */
export async function buildDiagnostics(inputs: DiagnosticsInputs): Promise<string> {
  const system = inputs.system ?? systemInfo();
  const now = inputs.now ?? Date.now;
  const gigabytes = Math.round(system.totalMemory / 2 ** 30);
  const out = [
    'Quorvel 诊断信息（不含对话内容、资料内容和密钥；名字、资料文件名和手机号已换成记号）',
    `版本 ${inputs.appVersion}（${inputs.edition}）`,
    `导出时间 ${new Date(now()).toISOString()}（UTC）`,
    `系统 ${system.type} ${system.release} ${system.arch}，内存 ${gigabytes} GB`,
    '',
    '## 设置',
    JSON.stringify(settingsSummary(inputs.settings)),
    '',
    '## 程序日志（UTC）',
  ];

  const pairs = await sensitiveStrings({
    settings: inputs.settings,
    sessionsDir: inputs.sessionsDir,
    profileDir: inputs.profileDir,
    identity: system,
    lines: inputs.lines,
  });
  const older = await readTail(join(inputs.logDir, 'app.log.1'), LOG_TAIL_BYTES);
  const newer = await readTail(join(inputs.logDir, 'app.log'), LOG_TAIL_BYTES);
  out.push(redact(older + newer, pairs).trim() || NOTHING);

  out.push('', '## 最近的会话（只有事件，没有说的话）');
  const sessions = inputs.sessions ?? DEFAULT_SESSIONS;
  const logs = await regularFiles(inputs.sessionsDir, (name) => EVENT_LOG.test(name));
  const kept = sessions > 0 ? logs.slice(-sessions) : [];
  if (kept.length === 0) {
    out.push(NOTHING);
  }
  for (const file of kept) {
    out.push(`### ${basename(file)}`);
    const rows = await lastLines(
      file,
      inputs.rowsPerSession ?? DEFAULT_ROWS_PER_SESSION,
      inputs.lines,
    );
    for (const [index, line] of rows.entries()) {
      // Thousands of rows are work enough to hold up the window's calls: let them in now and then.
      if (index > 0 && index % ROWS_PER_TURN === 0) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      const record = line === null ? null : parseObject(line);
      if (record !== null) {
        out.push(JSON.stringify(exportRow(record, pairs)));
      }
    }
  }
  return `${out.join('\n')}\n`;
}
