/**
 * The built page in the real Chromium, driven by Playwright with real input (pointer and keys).
 * The page is served from its folder by request interception under the page's content policy, at
 * a local origin (a secure context, as the shell's), and every other request fails, so the page
 * under test reaches nothing but its own files. The bridge is the fake of `fakeQv.ts`.
 */
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { findChromium } from '../../src/main/platform/chromium/browserProcess.js';
import type { EventName, EventPayloads } from '../../src/shared/events.js';
import { PAGE_CSP } from './pageBuild.js';
import { waitFor } from './shellHarness.js';
import { fakeQvScript, type FakeCall, type FakeQvConfig, type FakeReply } from './fakeQv.js';

export const PAGE_ORIGIN = 'http://localhost';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
};

/**
 * A browser on the display the tests run under; without one, headless outside CI only, since a
 * page that is never drawn on a screen can hide what a user would see.
 */
export async function launchPageBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const display = process.env.DISPLAY;
  if (!display && process.env.CI) {
    throw new Error('the page tests need an X display (DISPLAY is not set)');
  }
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium was not found');
  }
  return chromium.launch({
    executablePath,
    headless: !display,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-features=Translate',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      ...extraArgs,
    ],
  });
}

export interface OpenPageOptions extends FakeQvConfig {
  width?: number;
  height?: number;
  /** Local-storage entries the page finds at its first load. */
  storage?: Record<string, string>;
  /** Granted to the page's origin, such as "microphone". */
  permissions?: string[];
}

/** Runs `__qvFake.<method>(...args)` in the page; the arguments travel as JSON. */
function fakeCall(method: string, ...args: unknown[]): string {
  return `__qvFake.${method}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;
}

export class PageUnderTest {
  constructor(readonly page: Page) {}

  async emit<E extends EventName>(event: E, payload: EventPayloads[E]): Promise<void> {
    await this.page.evaluate(fakeCall('emit', event, payload));
  }

  /** Every call of the bridge so far, or those of one member. */
  async calls(member?: string): Promise<FakeCall[]> {
    const calls = await this.page.evaluate<FakeCall[]>('__qvFake.calls.slice()');
    return member === undefined ? calls : calls.filter((call) => call.member === member);
  }

  async reply(member: string, reply: FakeReply): Promise<void> {
    await this.page.evaluate(fakeCall('reply', member, reply));
  }

  /** Answers the oldest held call of the member (with its default answer when none is given). */
  async release(member: string, reply: FakeReply | Record<string, never> = {}): Promise<void> {
    await this.page.evaluate(fakeCall('release', member, reply));
  }

  /**
   * Waits until an expression holds in the page. Asked through the protocol, which the page's
   * content policy does not govern, unlike Playwright's own polling (it evaluates strings).
   */
  async until(expression: string, what = expression): Promise<void> {
    await waitFor(() => this.page.evaluate<boolean>(`!!(${expression})`), what);
  }

  async held(): Promise<string[]> {
    return this.page.evaluate<string[]>('__qvFake.held()');
  }

  close(): Promise<void> {
    return this.page.context().close();
  }
}

/** A fresh context (its own storage) with the page loaded and its first settings view drawn. */
export async function openPage(
  browser: Browser,
  pageDir: string,
  options: OpenPageOptions,
): Promise<PageUnderTest> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 560, height: options.height ?? 780 },
    deviceScaleFactor: 1,
    ...(options.permissions && { permissions: options.permissions }),
  });
  const root = normalize(pageDir) + sep;
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const file = normalize(join(pageDir, decodeURIComponent(url.pathname)));
    if (url.origin !== PAGE_ORIGIN || !file.startsWith(root)) {
      await route.abort('blockedbyclient');
      return;
    }
    try {
      const body = await readFile(file.endsWith(sep) ? join(file, 'index.html') : file);
      await route.fulfill({
        status: 200,
        body,
        headers: {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'content-security-policy': PAGE_CSP,
        },
      });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  if (options.storage) {
    // Only at the first load, so that a reload finds what the page itself stored.
    await context.addInitScript({
      content: `if (!sessionStorage.getItem('qv.test.seeded')) {
        sessionStorage.setItem('qv.test.seeded', '1');
        for (const [key, value] of Object.entries(${JSON.stringify(options.storage)})) {
          localStorage.setItem(key, value);
        }
      }`,
    });
  }
  await context.addInitScript({ content: fakeQvScript(options) });
  const page = await context.newPage();
  await page.goto(`${PAGE_ORIGIN}/index.html`);
  await page.locator('.app').waitFor();
  const open = new PageUnderTest(page);
  await open.until("__qvFake.calls.some((c) => c.member === 'getSettings')");
  return open;
}

/** The box an element takes on the page; it must be drawn. */
export async function boxOf(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (!box) {
    throw new Error('the element is not drawn');
  }
  return box;
}
