import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { describe, expect, it } from 'vitest';
import { ChromiumPlatform } from '../../../../src/main/platform/chromium/chromiumPlatform.js';
import { FakeSecureStorage } from '../../../support/fakeSecureStorage.js';
import { useTempDir } from '../../../support/tempDir.js';

const dir = useTempDir('quorvel-platform-');

const module = new URL(
  '../../../../src/main/platform/chromium/chromiumPlatform.ts',
  import.meta.url,
).href;

/** Runs a small program on the platform in a process of its own; resolves with its output. */
function runProgram(
  body: string,
  env: NodeJS.ProcessEnv,
  onLine: (line: string, kill: () => void) => void,
) {
  const script = `
    const { ChromiumPlatform } = await import(${JSON.stringify(module)});
    const say = (text) => process.stdout.write(text + '\\n');
    const platform = new ChromiumPlatform({
      version: '0', isPackaged: false, appDir: '.', resourcesDir: null,
      secureStorage: { canEncrypt: () => false, encrypt: () => { throw new Error('x'); }, decrypt: () => { throw new Error('x'); } },
      log: () => {},
    });
    ${body}`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    output += chunk;
    for (const line of chunk.split('\n').filter(Boolean)) {
      onLine(line, () => child.kill('SIGTERM'));
    }
  });
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, output })),
  );
}

describe('ChromiumPlatform as a process', () => {
  it('ends the session and quits cleanly on SIGTERM, and says what a headless machine lacks', async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir(), 'no-bus')}`,
      XDG_RUNTIME_DIR: dir(),
    };
    delete env.DISPLAY;
    const result = await runProgram(
      `
      platform.setUserData(${JSON.stringify(join(dir(), 'data'))});
      say('lock ' + (await platform.requestSingleInstanceLock()));
      const caps = await platform.whenReady();
      platform.onSessionEnd(() => say('session end'));
      platform.onWillQuit(() => say('will quit'));
      say('caps ' + JSON.stringify(Object.keys(caps.unavailable).sort()));
      say('ready');
      setInterval(() => {}, 1000);`,
      env,
      (line, kill) => {
        if (line === 'ready') {
          kill();
        }
      },
    );
    expect(result.output.split('\n').filter(Boolean)).toEqual([
      'lock true',
      `caps ${JSON.stringify(['contentProtection', 'dialogs', 'globalShortcuts', 'powerEvents', 'windowManager'])}`,
      'ready',
      'session end',
      'will quit',
    ]);
    expect(result.code).toBe(0);
  });

  it('tells the first instance on a folder when a second one starts there, and the second gives up', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: dir() };
    const body = `
      platform.setUserData(${JSON.stringify(join(dir(), 'data'))});
      platform.onSecondInstance(() => say('second instance'));
      say('lock ' + (await platform.requestSingleInstanceLock()));`;
    let second: Promise<{ code: number | null; output: string }> | null = null;
    const first = await runProgram(`${body} setInterval(() => {}, 1000);`, env, (line, kill) => {
      if (line === 'lock true') {
        second = runProgram(`${body} process.exit(0);`, env, () => undefined);
      } else if (line === 'second instance') {
        kill();
      }
    });
    expect(first.output).toBe('lock true\nsecond instance\n');
    expect(await second).toEqual({ code: 0, output: 'lock false\n' });
  });

  it('runs the desktop programs in the environment it was given', async () => {
    // The programs ran in the environment of the process, so a platform on another display or
    // PATH asked the wrong desktop.
    const bin = join(dir(), 'bin');
    await mkdir(bin);
    await writeFile(join(bin, 'xdg-user-dir'), '#!/bin/sh\necho "$QV_DESKTOP"\n', { mode: 0o755 });
    const platform = new ChromiumPlatform({
      version: '0',
      isPackaged: false,
      appDir: dir(),
      resourcesDir: null,
      secureStorage: new FakeSecureStorage(),
      env: { PATH: bin, QV_DESKTOP: join(dir(), 'Schreibtisch') },
      log: () => undefined,
      handleSignals: false,
      systemBus: () => dbus.sessionBus({ busAddress: `unix:path=${join(dir(), 'no-bus')}` }),
    });
    try {
      await platform.whenReady();
      expect(platform.paths.desktop).toBe(join(dir(), 'Schreibtisch'));
    } finally {
      await platform.quit();
    }
  });
});
