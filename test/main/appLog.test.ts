/*
 * Checks the application log against real files in a temporary folder, with a fixed clock so that
 * whole lines can be compared. Each event becomes one line of time, level and message; a file that
 * has reached its limit is moved to app.log.1 before the next line is written. The console tee
 * feeds warnings and errors through the same path, and a log that cannot be written must disturb
 * neither the caller nor the console.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../src/main/appLog.js';
import { modeOf } from '../support/fileModes.js';
import { useTempDir } from '../support/tempDir.js';

/**
 * Date.UTC counts months from 0, so the 0 is January, as STAMP shows.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 67);
const STAMP = '2026-01-02T03:04:05.067Z';

const root = useTempDir('qv-applog-');

function read(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

describe('AppLog.line', () => {
  it('creates the folder on the first line and writes the UTC time, level and message', () => {
    const dir = path.join(root(), 'user', 'logs');
    const log = new AppLog(dir, { now: () => NOW });
    // Constructing the log touches nothing on disk; the folder and its missing parent come with
    // the first line.
    expect(fs.existsSync(dir)).toBe(false);
    log.line('info', '启动 0.1.0');
    log.line('warn', 'second');
    expect(read(path.join(dir, 'app.log'))).toBe(
      `${STAMP} info 启动 0.1.0\n${STAMP} warn second\n`,
    );
  });

  // The break becomes a visible mark with a space on each side, which is why a message ending in a
  // break leaves a trailing space. A lone CR is not treated as a break.
  it.each([
    ['CR LF and LF', 'a\r\nb\nc', 'a ⏎ b ⏎ c'],
    ['a lone CR stays', 'a\rb', 'a\rb'],
    ['a trailing break', 'end\n', 'end ⏎ '],
  ])('keeps one event on one line: %s', (_name, message, written) => {
    const log = new AppLog(root(), { now: () => NOW });
    log.line('error', message);
    expect(read(log.file)).toBe(`${STAMP} error ${written}\n`);
  });

  it('rotates a file that reached the limit, replacing the older generation', () => {
    const log = new AppLog(root(), { now: () => NOW, maxBytes: 1_000_000 });
    // Exactly at the limit counts as reached, so the next line goes into a new file and the full
    // one replaces the older generation.
    fs.writeFileSync(log.file, 'x'.repeat(1_000_000));
    fs.writeFileSync(path.join(root(), 'app.log.1'), 'oldest');
    log.line('info', 'fresh');
    expect(read(path.join(root(), 'app.log.1'))).toBe('x'.repeat(1_000_000));
    expect(read(log.file)).toBe(`${STAMP} info fresh\n`);
    expect(fs.existsSync(path.join(root(), 'app.log.rotating'))).toBe(false);
  });

  it('keeps its folder and both generations private to the user', () => {
    const dir = path.join(root(), 'user', 'logs');
    // With a limit of 10 bytes the first line alone passes it, so the second one rotates and both
    // generations exist for the mode check.
    const log = new AppLog(dir, { now: () => NOW, maxBytes: 10 });
    log.line('info', 'first line, over the limit');
    log.line('info', 'second');
    expect([dir, log.file, path.join(dir, 'app.log.1')].map(modeOf)).toEqual([0o700, 0o600, 0o600]);
    expect(modeOf(path.join(root(), 'user'))).toBe(0o700);
  });

  it('does not rotate a file one byte below the limit', () => {
    const log = new AppLog(root(), { now: () => NOW, maxBytes: 10 });
    // Nine bytes are still below the limit of 10. The size is judged before the write, so the new
    // line may carry the file far beyond it.
    fs.writeFileSync(log.file, '123456789');
    log.line('info', 'm');
    expect(read(log.file)).toBe(`123456789${STAMP} info m\n`);
    expect(fs.existsSync(path.join(root(), 'app.log.1'))).toBe(false);
  });

  it('swallows a folder that cannot be made and a message that is not text', () => {
    // A plain file as the parent makes creating the folder fail for any user, without relying on
    // permissions.
    const blocker = path.join(root(), 'file');
    fs.writeFileSync(blocker, '');
    const log = new AppLog(path.join(blocker, 'logs'), { now: () => NOW });
    expect(() => log.line('info', 'lost')).not.toThrow();
    const fine = new AppLog(root(), { now: () => NOW });
    fine.line('info', 42 as unknown as string);
    // The failure comes before anything is written: not even a stamp without its message is left.
    expect(fs.existsSync(fine.file)).toBe(false);
  });
});

describe('AppLog.teeConsole', () => {
  it('copies formatted warnings and errors, leaves other channels alone, and still prints', () => {
    // The spies go in before the tee, so the tee wraps them and they show what still gets printed.
    const printedWarn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const printedError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const printedLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const log = new AppLog(root(), { now: () => NOW });
    const untee = log.teeConsole();
    try {
      console.warn('got %d frames', 5, 'extra');
      console.error(new Error('boom'));
      console.log('not copied');
    } finally {
      // The tee was put on last and comes off first; restoring the spies afterwards leaves the
      // real console in place.
      untee();
      vi.restoreAllMocks();
    }
    expect(printedWarn).toHaveBeenCalledWith('got %d frames', 5, 'extra');
    expect(printedError).toHaveBeenCalledTimes(1);
    expect(printedLog).toHaveBeenCalledTimes(1);
    const lines = read(log.file).split('\n');
    expect(lines[0]).toBe(`${STAMP} warn got 5 frames extra`);
    // The stack comes along, its lines joined into the one log line.
    expect(lines[1]).toMatch(new RegExp(`^${STAMP} error Error: boom ⏎ {5}at `));
    // Two log lines and the empty string that split leaves after the final line break.
    expect(lines).toHaveLength(3);
  });

  it('keeps printing when the log cannot be written', () => {
    const printed = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const blocker = path.join(root(), 'file');
    fs.writeFileSync(blocker, '');
    const untee = new AppLog(path.join(blocker, 'logs'), { now: () => NOW }).teeConsole();
    try {
      expect(() => console.warn('still shown')).not.toThrow();
    } finally {
      untee();
      vi.restoreAllMocks();
    }
    expect(printed).toHaveBeenCalledWith('still shown');
  });
});
