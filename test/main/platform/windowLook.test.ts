import { execFile, spawn } from 'node:child_process';
import { chmod, chown, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PrivateDisplay } from '../../support/privateDisplay.js';
import { compareScreenWithPage, windowPlace } from '../../support/screen.js';
import {
  openManagedTestShell,
  waitFor,
  type ManagedTestShell,
  type TestShell,
} from '../../support/shellHarness.js';
import { useTempDir } from '../../support/tempDir.js';

// A real browser on a loaded machine is slow to start and to answer; its waits are bounded inside.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });
const run = promisify(execFile);

const dir = useTempDir('quorvel-look-', 'all');
let managed: ManagedTestShell;
let display: PrivateDisplay;
let shell: TestShell;
let wid: number;

const x = (file: string, ...args: string[]): Promise<string> =>
  run(file, args, { env: display.env }).then((r) => r.stdout);
const untilMapState = (state: 'IsViewable' | 'IsUnMapped'): Promise<void> =>
  waitFor(async () => (await x('xwininfo', '-id', String(wid))).includes(state), state);

/**
 * The screen shows the page and nothing else, all through a short watch: the browser's bubbles
 * come up a moment after what provokes them, and nothing announces that one will not come.
 */
async function expectOnlyThePage(watchMs = 1500): Promise<void> {
  const until = Date.now() + watchMs;
  do {
    const at = await windowPlace(display.env, wid);
    const check = await compareScreenWithPage(display.env, dir(), at, await shell.win.capturePng());
    expect(check, `the screen differs from the page: see ${check.actual}`).toMatchObject({
      differing: 0,
    });
  } while (Date.now() < until);
}

beforeAll(async () => {
  managed = await openManagedTestShell();
  ({ display, shell, wid } = managed);
}, 60_000);

afterAll(async () => {
  await managed?.close();
});

describe('the window looks like the app’s own', () => {
  // Under openbox the window had the window manager's title bar, and the browser offered to
  // translate the Chinese page in a bubble over it.
  it('has no frame of the window manager and no offer to translate the page', async () => {
    expect(await x('xprop', '-id', String(wid), '_MOTIF_WM_HINTS')).toContain('= 0x2, 0x0, 0x0');
    expect(await x('xprop', '-id', String(wid), '_NET_FRAME_EXTENTS')).toContain('= 0, 0, 0, 0');
    await expectOnlyThePage();
  });

  it('keeps no frame once hidden, shown, minimised and restored', async () => {
    await shell.win.hide();
    await untilMapState('IsUnMapped');
    await shell.win.show();
    await untilMapState('IsViewable');
    await shell.win.minimize();
    await untilMapState('IsUnMapped');
    await shell.win.restore();
    await untilMapState('IsViewable');
    await expectOnlyThePage();
  });

  it('shows no menu of the browser’s own on a right click', async () => {
    await shell.win.evaluate(`void (window.menus = 0,
      addEventListener('contextmenu', () => window.menus++))`);
    const at = await windowPlace(display.env, wid);
    await x('xdotool', 'mousemove', String(at.x + 200), String(at.y + 300), 'click', '3');
    await waitFor(() => shell.win.evaluate<boolean>('window.menus === 1'), 'the right click');
    await expectOnlyThePage();
  });

  it('offers to save no password after a login', async () => {
    await shell.win.evaluate(`document.body.insertAdjacentHTML('beforeend',
      '<form action="/index.html"><input id="user" name="user"><input id="secret" type="password" name="secret"><button>登录</button></form>')`);
    const loaded = new Promise<void>((resolve) => shell.win.on('did-finish-load', () => resolve()));
    // Typed as a user would: a click into each field, then the keys.
    const typeInto = async (id: string, text: string): Promise<void> => {
      const at = await windowPlace(display.env, wid);
      const box = await shell.win.evaluate<{ x: number; y: number }>(`(() => {
        const r = document.getElementById('${id}').getBoundingClientRect();
        return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
      })()`);
      await x('xdotool', 'mousemove', String(at.x + box.x), String(at.y + box.y), 'click', '1');
      await waitFor(
        () => shell.win.evaluate<boolean>(`document.activeElement.id === '${id}'`),
        `the focus in ${id}`,
      );
      await x('xdotool', 'type', text);
    };
    await typeInto('user', 'someone@example.com');
    await typeInto('secret', 'hunter2secret');
    await x('xdotool', 'key', 'Return');
    await loaded;
    // The click left the pointer over the page; the field it pointed at is gone with the form.
    await expectOnlyThePage();
  });

  it('shows no download bubble when the page starts a download', async () => {
    const denied = await shell.win.evaluate<string>(`new Promise((resolve) => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['简历']));
      link.download = 'resume.txt';
      document.body.append(link);
      link.click();
      link.remove();
      resolve('clicked');
    })`);
    expect(denied).toBe('clicked');
    await expectOnlyThePage();
  });

  // Hidden by the window manager the page is not told; minimised it is, and would be slowed.
  it.each<[string, () => Promise<void>, () => Promise<void>, boolean]>([
    ['hidden', () => shell.win.hide(), () => shell.win.show(), false],
    ['minimised', () => shell.win.minimize(), () => shell.win.restore(), true],
  ])('keeps the page’s timers at full speed while %s', async (_state, away, back, told) => {
    await away();
    try {
      await untilMapState('IsUnMapped');
      if (told) {
        await waitFor(
          () => shell.win.evaluate<boolean>(`document.visibilityState === 'hidden'`),
          'the page to know it is hidden',
        );
      }
      // Throttled, a hidden page's timers run once a second: 40 of them would take 40 s.
      const ticks = await shell.win.evaluate<number>(`new Promise((resolve) => {
        let ticks = 0;
        const started = performance.now();
        const timer = setInterval(() => {
          ticks += 1;
          if (ticks === 40 || performance.now() - started > 10000) {
            clearInterval(timer);
            resolve(ticks);
          }
        }, 25);
      })`);
      expect(ticks).toBe(40);
    } finally {
      await back();
      await untilMapState('IsViewable');
    }
  });
});

describe('the window of an ordinary account', () => {
  // As root the browser gets --test-type with --no-sandbox; an ordinary account got neither, and
  // the browser put a bar about an "unsupported command-line flag" over the page.
  it('shows no bar of the browser about its switches', async () => {
    const home = join(dir(), 'ordinary');
    await mkdir(home);
    // The other account must be able to pass through the test's folder to its home.
    await chmod(dir(), 0o711);
    const isRoot = process.getuid?.() === 0;
    if (isRoot) {
      await chown(home, 65534, 65534);
    }
    const harness = new URL('../../support/shellHarness.ts', import.meta.url).href;
    const platformModule = new URL(
      '../../../src/main/platform/chromium/chromiumPlatform.ts',
      import.meta.url,
    ).href;
    const timersModule = new URL('../../../src/core/timers.ts', import.meta.url).href;
    const script = `
      import { writeFile } from 'node:fs/promises';
      const { testWindowOptions } = await import(${JSON.stringify(harness)});
      const { ChromiumPlatform } = await import(${JSON.stringify(platformModule)});
      const { systemTimers } = await import(${JSON.stringify(timersModule)});
      const storage = { canEncrypt: () => false, encrypt: () => { throw new Error('x'); }, decrypt: () => { throw new Error('x'); } };
      const platform = new ChromiumPlatform({ version: '0', isPackaged: false, appDir: '.',
        resourcesDir: null, secureStorage: storage, timers: systemTimers, log: () => {},
        run: async () => ({ code: null, stdout: '', stderr: '' }) });
      platform.setUserData(${JSON.stringify(join(home, 'data'))});
      const win = await platform.openWindow(testWindowOptions({ bounds: { x: 700, y: 30, width: 520, height: 640 } }));
      for (let i = 0; !(await win.evaluate("document.readyState === 'complete' && !!window.qv")); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await writeFile(${JSON.stringify(join(home, 'page.png'))}, await win.capturePng());
      process.stdout.write('ready ' + (await win.nativeWindowId()) + '\\n');
      setInterval(() => {}, 1000);`;
    const env: NodeJS.ProcessEnv = { ...display.env, HOME: home };
    // The private display asks for no authority; the test session's files are not for others.
    delete env.XAUTHORITY;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.XDG_RUNTIME_DIR;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
        ...(isRoot ? { uid: 65534, gid: 65534 } : {}),
      },
    );
    try {
      const otherWid = await new Promise<number>((resolve, reject) => {
        let text = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          text += chunk;
          const ready = /^ready (\d+)$/m.exec(text);
          if (ready) {
            resolve(Number(ready[1]));
          }
        });
        child.once('exit', (code) => reject(new Error(`the program ended with ${code}`)));
      });
      const page = await readFile(join(home, 'page.png'));
      const watchUntil = Date.now() + 1500;
      do {
        const at = await windowPlace(display.env, otherWid);
        const check = await compareScreenWithPage(display.env, dir(), at, page);
        expect(check, `the screen differs from the page: see ${check.actual}`).toMatchObject({
          differing: 0,
        });
      } while (Date.now() < watchUntil);
    } finally {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
  });
});
