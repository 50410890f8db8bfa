/*
 * Covers the way from settings to a running Chromium: building its command line, finding the
 * executable and starting the process. The command line tests vary one shared set of launch
 * options. The search tests fill a temporary folder with fake browsers. The last test starts a
 * path that does not exist and expects an ordinary exit report instead of an exception.
 */
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BrowserProcess,
  browserArgs,
  findChromium,
  type BrowserLaunch,
} from '../../../../src/main/platform/chromium/browserProcess.js';
import { useTempDir } from '../../../support/tempDir.js';

/**
 * The base case that the tests below spread and change. The fractional x is there to show
 * rounding, 1348.4 to 1348, since the position is passed in whole pixels.
 */
const launch: BrowserLaunch = {
  executable: '/usr/bin/chromium',
  profileDir: '/data/browser',
  headless: false,
  windowClass: 'Quorvel',
  title: 'Quorvel',
  bounds: { x: 1348.4, y: 12, width: 560, height: 780 },
  switches: [],
  runningAsRoot: false,
};

describe('browserArgs', () => {
  it('drives the browser over the pipe, never a port, with its own profile', () => {
    const args = browserArgs(launch);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--user-data-dir=/data/browser');
    expect(args).toContain('--window-position=1348,12');
    expect(args).toContain('--class=Quorvel');
    expect(args.filter((a) => a.startsWith('--app=data:text/html,'))).toHaveLength(1);
    expect(args).not.toContain('--headless=new');
    expect(args).not.toContain('--no-sandbox');
  });

  it.each([
    [{ headless: true }, ['--headless=new']],
    [{ runningAsRoot: true }, ['--no-sandbox', '--test-type']],
  ])('adds the switches for %j', (change, expected) => {
    expect(browserArgs({ ...launch, ...change })).toEqual(expect.arrayContaining(expected));
  });

  it('joins every feature request into one switch per kind, since the last one would win', () => {
    // The two enable-features entries are separated by another switch, so they must be gathered
    // from the whole list.
    const args = browserArgs({
      ...launch,
      switches: [
        'enable-features=SystemLoopbackAsAecReference:forced_on/true',
        'use-fake-device-for-media-stream',
        'enable-features=Other',
        'disable-features=LocalNetworkAccessChecks',
      ],
    });
    expect(args.filter((a) => a.startsWith('--enable-features='))).toEqual([
      '--enable-features=SystemLoopbackAsAecReference:forced_on/true,Other',
    ]);
    // Requested features are appended to the built-in ones; replacing the list would silently turn
    // those features back on.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toEqual([
      '--disable-features=Translate,MediaRouter,OptimizationHints,WebRtcHideLocalIpsWithMdns,IntensiveWakeUpThrottling,LocalNetworkAccessChecks',
    ]);
    expect(args).toContain('--use-fake-device-for-media-stream');
  });
});

describe('findChromium', () => {
  // One folder has to serve all the tests of this group, because beforeAll fills it a single time.
  const dir = useTempDir('quorvel-find-', 'all');
  beforeAll(async () => {
    for (const name of ['google-chrome', 'chromium-browser']) {
      await writeFile(join(dir(), name), '#!/bin/sh\n');
      await chmod(join(dir(), name), 0o755);
    }
    // Has the right name but no execute permission, so a search that merely tests for existence
    // would pick it.
    await writeFile(join(dir(), 'chromium'), 'not executable');
  });

  // A QV_CHROMIUM that is unusable gives null even though PATH holds a working browser: the
  // explicit choice is not silently replaced. In the PATH row chromium-browser wins over
  // google-chrome although both are executable, so the order of names matters.
  it.each([
    [
      'the first executable name on PATH',
      () => ({ PATH: `relative:${dir()}` }),
      'chromium-browser',
    ],
    [
      'QV_CHROMIUM over PATH',
      () => ({ PATH: dir(), QV_CHROMIUM: join(dir(), 'google-chrome') }),
      'google-chrome',
    ],
    [
      'nothing for a QV_CHROMIUM that is not executable',
      () => ({ PATH: dir(), QV_CHROMIUM: join(dir(), 'chromium') }),
      null,
    ],
    // A folder passed the access check and the spawn of it crashed the program at start.
    [
      'nothing for a QV_CHROMIUM that is a folder',
      () => ({ PATH: dir(), QV_CHROMIUM: dir() }),
      null,
    ],
    [
      'nothing for a relative QV_CHROMIUM',
      () => ({ PATH: dir(), QV_CHROMIUM: 'google-chrome' }),
      null,
    ],
    ['nothing without a browser', () => ({ PATH: '/nonexistent' }), null],
  ])('finds %s', (_what, env, name) => {
    // The rows are built while tests are collected, before beforeAll has run, so the environment
    // is a function called here.
    expect(findChromium(env())).toBe(name === null ? null : join(dir(), name));
  });
});

describe('BrowserProcess', () => {
  it('reports a browser that cannot be started as ended, with the reason', async () => {
    // The spawn error had no listener and ended the whole program.
    const browser = BrowserProcess.start({ ...launch, executable: '/nonexistent/chromium' });
    // The spawn failure arrives asynchronously, and onExit has to report it like an exit. The code
    // is null because no process ever ran.
    const ended = await new Promise<{ code: number | null }>((resolve) => browser.onExit(resolve));
    expect(ended.code).toBeNull();
    expect(browser.running).toBe(false);
    expect(browser.errorOutput).toContain('ENOENT');
    // A command to a browser that has ended must reject; a promise left pending would hang its
    // caller.
    await expect(browser.connection.send('Target.getTargets')).rejects.toThrow();
    await browser.dispose();
  });
});
