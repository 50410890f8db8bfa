/**
 * Drives the settings dialog of the built page the way a user does (pointer and keys through
 * Playwright) and reads what it sent through the fake bridge.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { SettingsPatch } from '../../src/shared/settings.js';
import { settingsView } from '../renderer/pageEvents.js';
import type { FakeCall } from './fakeQv.js';
import {
  launchPageBrowser,
  openPage,
  type OpenPageOptions,
  type PageUnderTest,
} from './pageBrowser.js';
import { useBuiltPage } from './pageFixtures.js';
import { present } from './present.js';
import { DIALOG, DIALOG_SCROLL } from './settingsScenes.js';

/** The bridge members a save uses, in the order of their calls. */
export const SAVE_MEMBERS = ['setApiKey', 'setLlmApiKey', 'setDashscopeApiKey', 'setSettings'];

export class DialogDriver {
  constructor(readonly open: PageUnderTest) {}

  get page(): Page {
    return this.open.page;
  }

  get panel(): Locator {
    return this.page.locator(DIALOG);
  }

  async isOpen(): Promise<boolean> {
    return (await this.panel.count()) > 0;
  }

  /** Opens the dialog from the title bar, unless it is open already (a first run opens it). */
  async show(): Promise<void> {
    if (!(await this.isOpen())) {
      await this.page.getByRole('button', { name: '设置', exact: true }).click();
    }
    await this.panel.waitFor();
  }

  /** The field of a label; several with one label (a service's own fields) are never shown together. */
  field(label: string): Locator {
    return this.panel.getByLabel(label, { exact: true });
  }

  button(name: string): Locator {
    return this.panel.getByRole('button', { name, exact: true });
  }

  async openAdvanced(): Promise<void> {
    const toggle = this.panel.locator('.fold-toggle');
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') {
      await toggle.click();
    }
    await this.panel.locator('.advanced').waitFor();
  }

  async save(): Promise<void> {
    await this.button('保存').click();
  }

  /** Saves and waits until the dialog has closed again. */
  async saveAndClose(): Promise<void> {
    await this.save();
    await this.panel.waitFor({ state: 'detached' });
  }

  async cancel(): Promise<void> {
    await this.button('取消').click();
    await this.panel.waitFor({ state: 'detached' });
  }

  async calls(): Promise<FakeCall[]> {
    return this.open.calls();
  }

  /** The save's calls in their order, with their arguments. */
  async saveCalls(): Promise<FakeCall[]> {
    return (await this.open.calls()).filter((call) => SAVE_MEMBERS.includes(call.member));
  }

  /** The patch of the latest settings write. */
  async lastPatch(): Promise<SettingsPatch> {
    const writes = await this.open.calls('setSettings');
    const last = writes.at(-1);
    if (!last) {
      throw new Error('no settings write yet');
    }
    return last.args[0] as SettingsPatch;
  }

  /** The notices the page raised (and logged), oldest first, as [level, text]. */
  async notices(): Promise<[string, string][]> {
    return (await this.open.calls('logNotice')).map((call) => call.args as [string, string]);
  }

  async waitForNotice(text: string | RegExp): Promise<void> {
    await this.page.locator('.toast', { hasText: text }).waitFor();
  }

  async scrollTo(top: number): Promise<void> {
    await this.page.locator(DIALOG_SCROLL).evaluate((el, y) => el.scrollTo(0, y), top);
  }
}

/** The value at a dotted path of a record: "stt.languages". */
export function at(record: unknown, path: string): unknown {
  return path
    .split('.')
    .reduce<unknown>(
      (value, name) =>
        value !== null && typeof value === 'object'
          ? (value as Record<string, unknown>)[name]
          : undefined,
      record,
    );
}

export interface DialogPages {
  /**
   * A fresh page (its own storage) on a bridge with these answers, the dialog opened unless
   * `show` is false; closed after the test.
   */
  load(options?: Partial<OpenPageOptions>, show?: boolean): Promise<DialogDriver>;
  /** The page of the running test. */
  current(): DialogDriver;
}

/** The built page in one browser for a test file, and a page of its own for each test. */
export function useDialogPages(browserArgs: readonly string[] = []): DialogPages {
  const pageDir = useBuiltPage();
  let browser: Browser | undefined;
  let dialog: DialogDriver | undefined;
  beforeAll(async () => {
    browser = await launchPageBrowser(browserArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await dialog?.open.close();
    dialog = undefined;
  });
  return {
    async load(options = {}, show = true) {
      await dialog?.open.close();
      const open = await openPage(present(browser, 'the browser'), pageDir(), {
        settings: settingsView(),
        ...options,
      });
      dialog = new DialogDriver(open);
      if (show) {
        await dialog.show();
      }
      return dialog;
    },
    current: () => present(dialog, 'the dialog'),
  };
}
