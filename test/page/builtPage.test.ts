/*
 * Checks the built page in two ways: its index.html as text on disk, and its root view in a live
 * shell window fed with fake settings. The window is shared, and its console messages gather in
 * one list that the last test examines.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConsoleMessage } from '../../src/main/platform/platform.js';
import { settingsView } from '../renderer/pageEvents.js';
import { fakeQvScript } from '../support/fakeQv.js';
import { openPageShell } from '../support/pageBuild.js';
import { useBuiltPage } from '../support/pageFixtures.js';
import { waitFor, type TestShell } from '../support/shellHarness.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

describe('the built page', () => {
  const pageDir = useBuiltPage();
  let shell: TestShell;
  const consoleMessages: ConsoleMessage[] = [];

  beforeAll(async () => {
    shell = await openPageShell(pageDir(), fakeQvScript({ settings: settingsView() }));
    shell.win.on('console-message', (message) => consoleMessages.push(message));
  });

  afterAll(async () => {
    await shell?.close();
  });

  it('asks the browser not to translate it and not to fetch a favicon', async () => {
    const html = await readFile(join(pageDir(), 'index.html'), 'utf8');
    expect(html).toContain('<meta name="google" content="notranslate" />');
    expect(html).toContain('<link rel="icon" href="data:," />');
    expect(html).toContain('<html lang="zh-CN">');
    // Relative asset paths: the shell may serve the folder under any path.
    expect(html).toMatch(/<script type="module" crossorigin src="\.\/assets\/[^"]+\.js">/);
  });

  it('draws its root under the page policy without a console error', async () => {
    await waitFor(
      () => shell.win.evaluate<boolean>("!!document.querySelector('#root > .app')"),
      'the root view',
    );
    // The console listener is attached only once the shell is open, so messages of the first load
    // can be missed. The reload puts a complete load under the listener.
    await shell.win.reload();
    await waitFor(
      () => shell.win.evaluate<boolean>("!!document.querySelector('#root > .app')"),
      'the root view after a reload',
    );
    // Warnings count as failures too. The whole message is compared, so a failing run prints what
    // the page complained about.
    expect(consoleMessages.filter((m) => m.level === 'error' || m.level === 'warning')).toEqual([]);
  });
});
