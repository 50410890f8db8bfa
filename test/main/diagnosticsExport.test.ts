/*
 * Exercises the export of a diagnostics text to the desktop, with the logs folder as second
 * choice. Apart from the file name check, the tests get their dependencies from setup, which
 * places both folders inside the temporary directory and fixes the clock. They then await
 * exportDiagnostics and compare its returned object with the files on disk, the revealed paths and
 * the log entries. The fakes push into the very arrays that setup returns, so these are only
 * meaningful once the export has been awaited.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  diagnosticsFileName,
  exportDiagnostics,
  type DiagnosticsExportDeps,
} from '../../src/main/diagnosticsExport.js';
import { useTempDir } from '../support/tempDir.js';

const tempDir = useTempDir('quorvel-diag-export-');

// 2026-01-02 03:04:05 local time, whatever the zone of the machine running the tests.
const NOW = new Date(2026, 0, 2, 3, 4, 5).getTime();
const NAME = 'Quorvel-诊断信息-20260102-030405.txt';

/**
 * Neither folder is created here, so a folder found later was made by the export. Overrides are
 * spread last and win; a test that replaces reveal leaves the revealed array empty.
 */
function setup(overrides: Partial<DiagnosticsExportDeps> = {}) {
  const logs: [string, string][] = [];
  const revealed: string[] = [];
  const deps: DiagnosticsExportDeps = {
    build: async () => 'Quorvel 诊断信息\n',
    desktopDir: join(tempDir(), 'Desktop'),
    logDir: join(tempDir(), 'logs'),
    reveal: async (file) => revealed.push(file),
    log: (level, message) => logs.push([level, message]),
    now: () => NOW,
    ...overrides,
  };
  return { deps, logs, revealed };
}

/** A path under a file, which no one can make: the failure holds for root as well. */
async function unwritable(): Promise<string> {
  const file = join(tempDir(), 'a-file');
  await writeFile(file, '');
  // The parent is a regular file, so creating this path fails with ENOTDIR, the code the fallback
  // test looks for in its log entry.
  return join(file, 'Desktop');
}

describe('exportDiagnostics', () => {
  it('names the file by the local time', () => {
    expect(diagnosticsFileName(new Date(NOW))).toBe(NAME);
  });

  it('writes to the desktop, making it when missing, and shows the file', async () => {
    const { deps, revealed, logs } = setup();
    expect(await exportDiagnostics(deps)).toEqual({ ok: true, fileName: NAME, where: '桌面' });
    expect(await readFile(join(deps.desktopDir, NAME), 'utf8')).toBe('Quorvel 诊断信息\n');
    expect(revealed).toEqual([join(deps.desktopDir, NAME)]);
    expect(logs).toEqual([]);
  });

  it('replaces a file of the same name', async () => {
    const { deps } = setup();
    // The first text is longer than the second, so a write that did not truncate would leave its
    // tail in the file.
    await exportDiagnostics({ ...deps, build: async () => 'first, and longer' });
    await exportDiagnostics(deps);
    expect(await readFile(join(deps.desktopDir, NAME), 'utf8')).toBe('Quorvel 诊断信息\n');
  });

  it('falls back to the logs folder when the desktop cannot be written', async () => {
    const { deps, logs, revealed } = setup({ desktopDir: await unwritable() });
    expect(await exportDiagnostics(deps)).toEqual({
      ok: true,
      fileName: NAME,
      where: '程序的日志文件夹',
    });
    expect(await readdir(deps.logDir)).toEqual([NAME]);
    expect(revealed).toEqual([join(deps.logDir, NAME)]);
    expect(logs).toHaveLength(1);
    expect(logs[0]?.[0]).toBe('warn');
    expect(logs[0]?.[1]).toMatch(/^导出诊断信息存不进桌面：.*ENOTDIR/);
  });

  it('says so when neither folder can be written', async () => {
    const dir = await unwritable();
    const { deps, logs } = setup({ desktopDir: dir, logDir: dir });
    expect(await exportDiagnostics(deps)).toEqual({
      ok: false,
      error: '没存成功：桌面和程序的日志文件夹都写不进去。请把这句截图发给卖家。',
    });
    // Keeps the part before the full-width colon, since the rest is error text with a temporary
    // path in it. The order matters too: desktop first, then logs.
    expect(logs.map(([, message]) => message.split('：')[0])).toEqual([
      '导出诊断信息存不进桌面',
      '导出诊断信息存不进程序的日志文件夹',
    ]);
  });

  it('reports a text that cannot be built, writing nothing', async () => {
    const { deps, logs } = setup({
      build: async () => {
        throw new Error('EACCES: sessions');
      },
    });
    expect(await exportDiagnostics(deps)).toEqual({
      ok: false,
      error: '没导出成功，请把这句截图发给卖家。',
    });
    expect(logs).toEqual([['error', '导出诊断信息失败：EACCES: sessions']]);
    // An empty listing means that not even the Desktop folder was left behind by the failed build.
    expect(await readdir(tempDir())).toEqual([]);
  });

  // The second case throws before any promise exists, so a catch attached to the returned promise
  // alone would miss it.
  it.each([
    ['rejects', async () => Promise.reject(new Error('no file manager'))],
    [
      'throws',
      () => {
        throw new Error('no file manager');
      },
    ],
    ['answers false', async () => false],
  ])('keeps the desktop file when showing it %s', async (_name, reveal) => {
    const { deps } = setup({ reveal });
    expect(await exportDiagnostics(deps)).toEqual({ ok: true, fileName: NAME, where: '桌面' });
    // A logs folder here would mean that a failed reveal had been mistaken for a failed write.
    expect(await readdir(tempDir())).toEqual(['Desktop']);
  });
});
