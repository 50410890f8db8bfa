/*
 * Runs the built page in a real browser and checks what depends on layout, scrolling, focus, the
 * mouse and the clipboard. One browser serves the whole file, while each test opens its own page,
 * kept in `open` and closed afterwards. Tests push transcript, roster, hint and translate events
 * into the page, act on it as a user would, and then check the elements or the calls recorded by
 * the fake backend. Helpers reach the page through `current()`, so a page must have been opened
 * first.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TranscriptEvent } from '../../src/shared/events.js';
import type { SettingsView } from '../../src/shared/settingsView.js';
import type { SessionMode } from '../../src/shared/types.js';
import { hint, settingsView } from '../renderer/pageEvents.js';
import { useBuiltPage } from '../support/pageFixtures.js';
import { boxOf, launchPageBrowser, openPage, type PageUnderTest } from '../support/pageBrowser.js';
import { present } from '../support/present.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * A finished interviewer line by default. `extra` is spread last, so it can add a speaker or turn
 * the event into a 'delta'. An event with an id already used concerns the existing line.
 */
function said(itemId: string, text: string, extra: Partial<TranscriptEvent> = {}): TranscriptEvent {
  return { channel: 'interviewer', itemId, kind: 'final', text, t: 1, ...extra };
}

describe('the views in the browser', () => {
  const pageDir = useBuiltPage();
  let browser: Browser;
  let open: PageUnderTest | undefined;
  // Looks at `open` on every call, because that variable changes with each test, and removes
  // `undefined` from its type.
  const current = () => present(open, 'the open page');

  beforeAll(async () => {
    browser = await launchPageBrowser();
  });
  afterAll(async () => {
    // `browser` is unset when the launch failed, hence the optional call.
    await browser?.close();
  });
  afterEach(async () => {
    await open?.close();
    // Cleared so that a later test which has not opened a page cannot get hold of this closed one.
    open = undefined;
  });

  // `change` replaces whole top-level parts of the settings and does not merge into them.
  // `storage` is left out of the options altogether when it isn't given.
  async function load(
    mode: SessionMode = 'one_on_one',
    change: Partial<SettingsView> = {},
    storage?: Record<string, string>,
  ) {
    open = await openPage(browser, pageDir(), {
      settings: { ...settingsView(mode), ...change },
      ...(storage && { storage }),
    });
    // The active mode button shows that the page has rendered its settings, so events sent after
    // this find the views in place.
    await open.page.locator('.mode-switch .active').waitFor();
    return open;
  }

  describe('the transcript', () => {
    // Emits `count` lines with ids counting up from `from`: `lines(12, 3)` sends i12, i13 and i14.
    // The sentence is long enough that a dozen of them overflow the list, which the scroll tests
    // need.
    async function lines(from: number, count: number) {
      for (let i = from; i < from + count; i++) {
        await current().emit(
          'transcript',
          said(`i${i}`, `第 ${i} 句：请介绍一下你最近做的项目，以及你在里面负责的部分。`),
        );
      }
    }
    const pill = () => current().page.locator('.unseen-pill');

    it('follows the newest line, and counts the lines that come while scrolled up', async () => {
      const { page } = await load();
      await lines(0, 12);
      const list = page.locator('.transcript .lines');
      // At the bottom, the list follows.
      expect(
        await list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight),
      ).toBeLessThan(40);
      await list.hover();
      await page.mouse.wheel(0, -400);
      // The browser applies a wheel movement some time after the call returns. Without this wait,
      // the next lines could arrive while the list still counts as being at its end.
      await current().until("document.querySelector('.transcript .lines').scrollTop < 50");
      await lines(12, 3);
      await pill().waitFor();
      expect(await pill().textContent()).toBe('↓ 新内容 3');
      // A line that only grows does not count again; a dropped one leaves the count.
      await current().emit(
        'transcript',
        said('i13', '第 13 句变长了，多了好些字', { kind: 'delta' }),
      );
      expect(await pill().textContent()).toBe('↓ 新内容 3');
      await current().emit('transcript', { ...said('i14', ''), kind: 'dropped' });
      expect(await pill().textContent()).toBe('↓ 新内容 2');
      // A click on the pill scrolls to the end, which removes the pill and puts the list within
      // the 40 px again.
      await pill().click();
      await pill().waitFor({ state: 'detached' });
      expect(
        await list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight),
      ).toBeLessThan(40);
    });

    it('stops following at exactly 40 px from the end, and follows again within it', async () => {
      const { page } = await load();
      await lines(0, 12);
      const list = page.locator('.transcript .lines');
      // The distance from the end is scrollHeight - scrollTop - clientHeight. With a height of
      // 1000 and 300 visible, scrollTop becomes 660 and the distance is exactly 40, which no
      // longer counts as the end. The event is dispatched by hand so that the page's handler runs
      // at once.
      await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight - el.clientHeight - 40;
        el.dispatchEvent(new Event('scroll'));
      });
      await lines(12, 1);
      await pill().waitFor();
      // Measured again, because the line added above has made the list taller. At 39 px the list
      // counts as being at its end, and the pill goes away without a click.
      await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight - el.clientHeight - 39;
        el.dispatchEvent(new Event('scroll'));
      });
      await pill().waitFor({ state: 'detached' });
    });

    it('renames a speaker from its chip with the keyboard, and answers a line from its button', async () => {
      const { page } = await load('meeting');
      await current().emit('roster', {
        speakers: [
          { id: 2, label: '说话人 B', name: null, role: 'unknown', utterances: 1, lastAt: 1 },
        ],
      });
      await current().emit(
        'transcript',
        said('i1', 'What would you change in our onboarding?', {
          speaker: { id: 2, label: '说话人 B', role: 'unknown' },
        }),
      );
      const line = page.locator('.line').first();
      await line.hover();
      await line.getByRole('button', { name: '回答' }).click();
      expect((await current().calls('answerLine')).map((c) => c.args)).toEqual([['i1']]);

      await line.locator('.chip').click();
      const name = page.getByPlaceholder('名字（改成已有的名字 = 合并）');
      // The name field takes the focus by itself when the popover opens. The typing further down
      // relies on this, as it never clicks the field.
      await current().until("document.activeElement?.classList.contains('popover-name')");
      // The layer over the window takes the presses: the title bar does not drag under it.
      // Beside the popover, on the left end of the title bar.
      const bar = await boxOf(page.locator('.bar.top'));
      // Presses 3 px inside the title bar's corner and moves 37 px to the right. That would drag
      // the window if the layer let the press through; instead, the press closes the popover.
      await page.mouse.move(bar.x + 3, bar.y + 3);
      await page.mouse.down();
      await page.mouse.move(bar.x + 40, bar.y + 3, { steps: 3 });
      await page.mouse.up();
      expect(await current().calls('drag')).toEqual([]);
      expect(await page.locator('.popover').count()).toBe(0);

      await line.locator('.chip').click();
      // Just below the chip, so the speaker's lines stay in sight.
      const chip = await boxOf(line.locator('.chip'));
      const form = await boxOf(page.locator('.popover'));
      expect(form.y).toBeGreaterThanOrEqual(chip.y + chip.height);
      expect(form.y).toBeLessThan(chip.y + chip.height + 20);
      // The blanks around the name are typed on purpose: the rename call below must carry it
      // trimmed.
      await page.keyboard.type('  Dana Scully  ');
      await page.getByRole('radio', { name: '主持人 / 面试官' }).check();
      await name.press('Enter');
      expect((await current().calls('speakerRename')).map((c) => c.args)).toEqual([
        [2, 'Dana Scully', 'host'],
      ]);
      // The line was sent with the old label. Its chip has to pick up the new name and role from
      // the roster through the speaker id 2, without the line being sent again.
      await current().emit('roster', {
        speakers: [
          {
            id: 2,
            label: 'Dana Scully',
            name: 'Dana Scully',
            role: 'host',
            utterances: 1,
            lastAt: 1,
          },
        ],
      });
      expect(await line.locator('.chip').textContent()).toBe('主持人 Dana Scully');
      expect(await page.locator('.roster .chip').getAttribute('class')).toBe('chip hue-0');
    });

    it('shows every speaker of the roster whole at the largest font, in a small window', async () => {
      // Calls `openPage` directly because `load` has no window size. The result still goes into
      // `open`, so the shared cleanup closes it.
      open = await openPage(browser, pageDir(), {
        settings: { ...settingsView('meeting'), ui: { ...settingsView().ui, fontSize: 32 } },
        width: 380,
        height: 320,
      });
      await current().emit('roster', {
        speakers: ['Anna', '说话人 B', '说话人 C', 'Dana'].map((label, i) => ({
          id: i + 1,
          label,
          name: null,
          role: 'participant' as const,
          utterances: 1,
          lastAt: 1,
        })),
      });
      const roster = await boxOf(current().page.locator('.roster'));
      // A chip's lower edge must lie within the roster and its right edge within the 380 px
      // window. A chip that was cut off, or pushed out by the large font, would fail one of the
      // two.
      for (const chip of await current().page.locator('.roster .chip').all()) {
        const box = await boxOf(chip);
        expect(box.y + box.height).toBeLessThanOrEqual(roster.y + roster.height);
        expect(box.x + box.width).toBeLessThanOrEqual(380);
      }
    });
  });

  describe('the cards', () => {
    it('streams a card, then lets it be asked again and copied', async () => {
      const { page } = await load();
      // Reading the clipboard back needs a permission as well as writing to it, and permissions
      // are granted per origin.
      await page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://localhost' });
      await current().emit('hint', hint.start('q1'));
      const card = page.locator('.card').first();
      expect(await card.getAttribute('class')).toBe('card card-streaming');
      expect(await card.locator('.pending').textContent()).toBe('生成中');
      // The pieces break in the middle of sentences and between sections, so the card has to be
      // worked out from all text received so far and not from each piece alone.
      for (const piece of [
        '【翻译】你为什么',
        '选我们？\n【要点】\n- 产品',
        '\n【回答】\nI like ',
        'the product.',
      ]) {
        await current().emit('hint', hint.delta('q1', piece));
      }
      expect(await card.locator('.head-translation').textContent()).toBe('你为什么选我们？');
      expect(await card.locator('.answer .cursor').count()).toBe(1);
      // Asking again is blocked while the card is still streaming.
      expect(await card.getByRole('button', { name: '重新生成' }).isDisabled()).toBe(true);
      await current().emit(
        'hint',
        hint.done(
          'q1',
          '【翻译】你为什么选我们？\n【要点】\n- 产品\n【回答】\nI like the product.',
        ),
      );
      expect(await card.getAttribute('class')).toBe('card card-done');
      await card.getByRole('button', { name: '复制回答' }).click();
      // Only the answer section is copied, without the translation, the points or the section
      // marks.
      await current().until(
        "navigator.clipboard.readText().then((t) => t === 'I like the product.')",
      );
      await card.getByRole('button', { name: '更详细' }).click();
      expect((await current().calls('regenerate')).map((c) => c.args)).toEqual([
        ['q1', 'detailed'],
      ]);
    });

    it('leaves the page as it was when the clipboard refuses a copy, and reports the refusal', async () => {
      // The translate box starts open, since its canned phrases are the second place from which
      // the page copies.
      const { page } = await load('one_on_one', {}, { 'qv.translate.open': '1' });
      // Replaced inside the running page, so both copy buttons meet the same refusal.
      await page.evaluate(
        "navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'))",
      );
      await current().emit('hint', hint.start('q1'));
      await current().emit('hint', hint.done('q1', '【回答】\nI like the product.'));
      await page.locator('.card').getByRole('button', { name: '复制回答' }).click();
      await page.locator('.translate .canned').first().click();
      // One report per refused copy. The exact number also makes the test wait for both before it
      // reads them.
      await current().until(
        "__qvFake.calls.filter((c) => c.member === 'reportError' && c.args[0].where === 'promise').length === 2",
      );
      const reports = (await current().calls('reportError')).map((call) => call.args[0]);
      expect(reports).toEqual([
        expect.objectContaining({ where: 'promise', message: 'Write permission denied.' }),
        expect.objectContaining({ where: 'promise', message: 'Write permission denied.' }),
      ]);
      expect(await page.locator('.crash').count()).toBe(0);
      expect(await page.locator('.card .answer').textContent()).toBe('I like the product.');
    });

    it('puts a new card on top and scrolls to it, and keeps a regenerated card in its place', async () => {
      const { page } = await load();
      // Six long answers make the list taller than its window. Otherwise it could not be scrolled
      // to 400, and the checks on the scroll position would show nothing.
      for (let i = 1; i <= 6; i++) {
        await current().emit('hint', hint.start(`q${i}`));
        await current().emit(
          'hint',
          hint.done(`q${i}`, `【回答】\n${'A long answer. '.repeat(30)}`),
        );
      }
      const list = page.locator('.hints');
      await list.evaluate((el) => {
        el.scrollTop = 400;
      });
      // Same id with a higher revision: the card is replaced, so there are still six, and the list
      // does not jump to the top.
      await current().emit('hint', hint.start('q3', 1));
      expect(await page.locator('.card .head-text').allTextContents()).toHaveLength(6);
      expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      await current().emit('hint', hint.start('q7'));
      await current().until("document.querySelector('.hints').scrollTop === 0");
      // With q7 on top the order is q7, q6, q5, q4, q3, so index 4 is the regenerated card.
      // Revision 1 is labelled as version 2, since the first answer counts as version 1.
      const tags = await page.locator('.card').nth(4).locator('.tag').allTextContents();
      expect(tags).toEqual(['第 2 版']);
    });
  });

  describe('the translate box', () => {
    it('remembers a fold across a reload, and polishes with Ctrl+Enter while Enter breaks the line', async () => {
      const { page } = await load('one_on_one', {}, { 'qv.translate.open': '0' });
      expect(await page.locator('textarea').count()).toBe(0);
      await page.locator('.fold').click();
      // The reload drops everything held in memory, so the box can only come back open from what
      // the click stored.
      await page.reload();
      await page.locator('textarea').waitFor();
      const input = page.locator('textarea');
      await input.click();
      await page.keyboard.type('第一行');
      await page.keyboard.press('Enter');
      await page.keyboard.type('第二行');
      expect(await input.inputValue()).toBe('第一行\n第二行');
      await page.keyboard.press('Control+Enter');
      await current().until("__qvFake.calls.some((c) => c.member === 'polish')");
      const [polish] = await current().calls('polish');
      // The page chooses the request id, so it is read from the recorded call. The events below
      // need it in order to count as belonging to this request.
      const id = String(polish?.args[0]);
      expect(polish?.args[1]).toBe('第一行\n第二行');
      expect(await input.inputValue()).toBe('第一行\n第二行');
      // Only the current request writes into the output.
      await current().emit('translate', { id: 'p1', kind: 'delta', text: '旧的' });
      await current().emit('translate', { id, kind: 'delta', text: 'First line, ' });
      await current().emit('translate', { id, kind: 'delta', text: 'second line.' });
      expect(await page.locator('.output').textContent()).toBe('First line, second line.');
      // The final event carries the whole text and ends the stream, which removes the cursor.
      await current().emit('translate', { id, kind: 'done', text: 'First line, second line.' });
      expect(await page.locator('.output .cursor').count()).toBe(0);
    });

    it('asks for clarification from the folded box without unfolding it for good', async () => {
      // No fold state is stored for this page, so the null checked below means that opening the
      // box for the request wrote nothing.
      const { page } = await load('call', { interviewLanguage: 'fr' });
      await page.getByRole('button', { name: '没听清，帮我问' }).click();
      await current().until("__qvFake.calls.some((c) => c.member === 'clarify')");
      // The request streams, so the box opens, but the stored state stays closed.
      await page.locator('textarea').waitFor();
      expect(await page.evaluate("localStorage.getItem('qv.translate.open')")).toBeNull();
      // The first button asks for clarification. The four after it are canned phrases in the
      // interview language, French here.
      expect(await page.locator('.quick button').allTextContents()).toEqual([
        '没听清，帮我问',
        'Je vous entends mal, vous pouvez répéter ?',
        'Un instant, s’il vous plaît.',
        'Vous pouvez me l’envoyer par SMS ?',
        'Vous pouvez l’épeler ?',
      ]);
    });
  });
});
