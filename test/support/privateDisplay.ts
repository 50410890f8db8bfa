import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { X11Session } from '../../src/main/platform/x11/x11Session.js';

export interface PrivateDisplay {
  /** The DISPLAY value, such as ":7". */
  name: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * An X server of the test's own (no TCP), optionally with openbox on it, so that window-manager
 * behaviour can be checked without touching the display other tests use.
 */
export async function startPrivateDisplay(withWindowManager: boolean): Promise<PrivateDisplay> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = server.stdio[3] as Readable;
    fd3.setEncoding('utf8');
    fd3.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) {
        resolve(text.trim());
      }
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  const children: ChildProcess[] = [server];
  // Should the test process end without its clean-up (a killed run), the server goes with it.
  const orphaned = (): void => {
    for (const child of children) {
      child.kill('SIGKILL');
    }
  };
  process.once('exit', orphaned);
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  if (withWindowManager) {
    const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    children.unshift(wm);
    const x = await X11Session.connect(name);
    if (!x) {
      throw new Error('cannot reach the private display');
    }
    try {
      // Generous: openbox starts slowly on a loaded machine.
      const deadline = Date.now() + 20_000;
      while (Date.now() < deadline && !(await x.hasWindowManager())) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      if (!(await x.hasWindowManager())) {
        throw new Error('openbox did not start');
      }
    } finally {
      x.dispose();
    }
  }
  return {
    name,
    env,
    stop: async () => {
      for (const child of children) {
        await stopChild(child);
      }
      process.off('exit', orphaned);
    },
  };
}
