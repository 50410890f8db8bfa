/*
 * Tests what the settings dialog sends when it is saved, cancelled or closed, and what it shows
 * when a call fails. Each test loads a page whose calls go to a fake: reply sets the answer to a
 * member beforehand, or holds it until release, and saveCalls lists the calls in order. Together
 * the tests fix one sequence: a blank main model is refused before anything is sent, then the keys
 * go out one after another, and setSettings comes last, only if no key call failed. open.emit
 * plays a status into the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { VIEW_ONLY, type SettingsView } from '../../src/shared/settingsView.js';
import { settingsView } from '../renderer/pageEvents.js';
import type { FakeReply } from '../support/fakeQv.js';
import type { OpenPageOptions } from '../support/pageBrowser.js';
import { useDialogPages } from '../support/settingsDialogDriver.js';
import { firstRunView } from '../support/settingsScenes.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const ADVANCED_OPEN = { 'qv.settings.advanced': '1' };
const LISTENING = {
  listening: true,
  stt: { interviewer: 'open', self: 'open' },
  sessionFile: 'sessions/a.jsonl',
} as const;

/**
 * Sets the flag and the hint together; the test of "清除" reads this hint back from the placeholder
 * of the key field.
 */
function storedLlmKey(view: SettingsView = settingsView()): SettingsView {
  return { ...view, hasLlmApiKey: true, llmApiKeyHint: 'sk-or-v…71ab' };
}

describe('saving the settings dialog', () => {
  const pages = useDialogPages();
  // Pass false for show to send a status before the dialog opens.
  const load = (options: Partial<OpenPageOptions> = {}, show = true) => pages.load(options, show);

  // Looks up the current page on each call, so load has to come first.
  const reply = (member: string, answer: FakeReply) => pages.current().open.reply(member, answer);

  it('writes nothing but the settings when no key was typed, without the view-only fields', async () => {
    const d = await load();
    await d.field('面试语言').selectOption('de');
    await d.saveAndClose();
    const calls = await d.saveCalls();
    // The full list is compared, so a key call with an empty value would fail here too.
    expect(calls.map((call) => call.member)).toEqual(['setSettings']);
    const patch = await d.lastPatch();
    expect(
      Object.keys(patch).filter((name) => (VIEW_ONLY as readonly string[]).includes(name)),
    ).toEqual([]);
    expect(patch.interviewLanguage).toBe('de');
    // The confirmation, not forced: an info notice.
    expect(await d.notices()).toContainEqual(['info', '设置已保存']);
    await d.waitForNotice('设置已保存');
  });

  it('stores the keys first, OpenAI, the language model, DashScope, then the settings', async () => {
    const d = await load({ storage: ADVANCED_OPEN });
    await d.field('OpenAI API Key').fill('sk-openai-1');
    await d.field('服务').selectOption('dashscope');
    // The OpenAI key typed before the switch stays in the dialog and is saved too.
    await d.field('百炼 API Key').fill('sk-dash-2');
    await d.openAdvanced();
    await d.field('生成密钥').fill('sk-llm-3');
    await d.saveAndClose();
    // The order of sending is fixed and not that of typing: here the DashScope key was typed
    // before the language-model key but goes out after it. Only the first argument of each call is
    // compared.
    expect((await d.saveCalls()).map((call) => [call.member, ...call.args.slice(0, 1)])).toEqual([
      ['setApiKey', 'sk-openai-1'],
      ['setLlmApiKey', 'sk-llm-3'],
      ['setDashscopeApiKey', 'sk-dash-2'],
      [
        'setSettings',
        expect.objectContaining({ stt: expect.objectContaining({ provider: 'dashscope' }) }),
      ],
    ]);
  });

  // Invisible characters have to go from the middle of the key as well as from its ends: in the
  // third row, zero-width characters sit between "sk-", "abc" and "123".
  it.each<[string, string, string]>([
    ['blanks around it', '  sk-abc123  ', 'sk-abc123'],
    ['a line break inside', 'sk-abc\n123', 'sk-abc123'],
    ['zero-width spaces and a byte-order mark', '\uFEFFsk-\u200Babc\u200D123\u2060', 'sk-abc123'],
    ['a tab and a no-break space', '\tsk-abc\u00A0123', 'sk-abc123'],
  ])('stores a pasted key with %s as the key alone', async (_what, pasted, stored) => {
    const d = await load();
    // A paste inserts the text as it is, which typing key by key would not.
    await d.field('OpenAI API Key').focus();
    await d.page.keyboard.insertText(pasted);
    await d.saveAndClose();
    expect((await d.saveCalls()).map((call) => [call.member, call.args[0]])[0]).toEqual([
      'setApiKey',
      stored,
    ]);
  });

  it('sends nothing for a key field of only blanks and invisible characters', async () => {
    const d = await load();
    await d.field('OpenAI API Key').focus();
    await d.page.keyboard.insertText(' \u200B ');
    await d.saveAndClose();
    // Blanks and a zero-width space reduce to an empty key, which counts as nothing typed. It must
    // not go out as an empty string, since that is how the language-model key gets deleted.
    expect((await d.saveCalls()).map((call) => call.member)).toEqual(['setSettings']);
  });

  it('refuses a blank main model with its text and writes nothing', async () => {
    const d = await load({ storage: ADVANCED_OPEN });
    await d.field('OpenAI API Key').fill('sk-typed');
    await d.openAdvanced();
    // This model name is trimmed, so three blanks count as empty.
    await d.field('模型').fill('   ');
    await d.save();
    await d.waitForNotice('生成模型不能为空');
    expect(await d.notices()).toContainEqual([
      'error',
      '生成模型不能为空：在"生成模型"里选一个，或者填一个模型名',
    ]);
    expect(await d.saveCalls()).toEqual([]);
    expect(await d.isOpen()).toBe(true);
  });

  it('deletes the stored language-model key after "清除"; typing again withdraws that', async () => {
    const d = await load({ settings: storedLlmKey(), storage: ADVANCED_OPEN });
    await d.openAdvanced();
    const key = d.field('生成密钥');
    expect(await key.getAttribute('placeholder')).toBe('已保存 sk-or-v…71ab，留空保持不变');
    await d.button('清除').click();
    expect(await d.button('清除').count()).toBe(0);
    expect(await key.getAttribute('placeholder')).toBe('留空 = 用上面的 OpenAI API Key');
    await d.saveAndClose();
    // The deletion travels as an ordinary key call with an empty string.
    expect((await d.saveCalls()).map((call) => [call.member, call.args[0]])[0]).toEqual([
      'setLlmApiKey',
      '',
    ]);

    // The fake now holds no separate key; give it one again and withdraw a deletion.
    const again = await load({ settings: storedLlmKey(), storage: ADVANCED_OPEN });
    await again.openAdvanced();
    await again.button('清除').click();
    await again.field('生成密钥').fill('x');
    // The field ends up empty, just as after "清除", but the typing in between has cancelled the
    // deletion: the button is back and no key call follows.
    await again.field('生成密钥').fill('');
    expect(await again.button('清除').count()).toBe(1);
    await again.saveAndClose();
    expect((await again.saveCalls()).map((call) => call.member)).toEqual(['setSettings']);
  });

  it('sends the running mode while listening, and keeps the mode choice disabled', async () => {
    // show is false, so the status reaches the page before the dialog exists and the dialog opens
    // in the listening state.
    const dialog = await load({ settings: settingsView('meeting') }, false);
    await dialog.open.emit('status', LISTENING);
    await dialog.show();
    expect(await dialog.field('模式').isDisabled()).toBe(true);
    expect(await dialog.panel.textContent()).toContain(
      '正在监听：模式要停止监听后再改（和顶栏的模式按钮一样）。',
    );
    await dialog.saveAndClose();
    expect((await dialog.lastPatch()).mode).toBe('meeting');
  });

  it('takes on the running mode when listening starts with the dialog open', async () => {
    const d = await load();
    await d.field('模式').selectOption('call');
    await d.open.emit('status', LISTENING);
    // Waits until a disabled select shows that the status has reached the dialog; saving earlier
    // could still send "call".
    await d.open.until("document.querySelector('.settings-panel select:disabled') !== null");
    await d.saveAndClose();
    // The user's choice of "call" is given up for the mode in use, one_on_one.
    expect((await d.lastPatch()).mode).toBe('one_on_one');
  });

  it('joins the notice of a save to its confirmation, forced over a warning, and closes', async () => {
    const d = await load();
    // A warning that an info notice would not replace within 5 s.
    await d.open.emit('status', { ...LISTENING, message: '系统声音一直是静音', level: 'warn' });
    await d.waitForNotice('系统声音一直是静音');
    const view = settingsView();
    // Has to be set before the save. The notice text is appended to "设置已保存" after a "。", giving a
    // single text to wait for.
    await reply('setSettings', {
      value: { ...view, notice: { text: '服务改了，下次开始监听时生效', level: 'info' } },
    });
    await d.saveAndClose();
    await d.waitForNotice('设置已保存。服务改了，下次开始监听时生效');
  });

  it('keeps the dialog and its edits when the settings write fails, and says so', async () => {
    const d = await load();
    await reply('setSettings', { error: '设置文件写不进去（ENOSPC）' });
    await d.field('面试语言').selectOption('ko');
    await d.save();
    await d.waitForNotice('保存失败：设置文件写不进去（ENOSPC）');
    expect(await d.isOpen()).toBe(true);
    expect(await d.field('面试语言').inputValue()).toBe('ko');
    // A failed save has to end the busy state, or no second try would be possible.
    expect(await d.button('保存').isEnabled()).toBe(true);
  });

  it('stores no settings when a key call fails, names the key, and does not send a stored key twice', async () => {
    const d = await load({ storage: ADVANCED_OPEN });
    await reply('setDashscopeApiKey', { error: '钥匙串打不开' });
    await d.field('OpenAI API Key').fill('sk-openai-1');
    await d.field('服务').selectOption('dashscope');
    await d.field('百炼 API Key').fill('sk-dash-2');
    await d.save();
    await d.waitForNotice('百炼 API Key没存上');
    expect(await d.notices()).toContainEqual([
      'error',
      '保存失败：百炼 API Key没存上（钥匙串打不开），这次的设置都还没保存；OpenAI API Key已经存好',
    ]);
    // The calls stop at the first failure, so setSettings is absent from the list.
    expect((await d.saveCalls()).map((call) => call.member)).toEqual([
      'setApiKey',
      'setDashscopeApiKey',
    ]);
    expect(await d.isOpen()).toBe(true);
    // The edits stay; the key that failed is still typed, the stored one is not kept for a resend.
    expect(await d.field('服务').inputValue()).toBe('dashscope');
    expect(await d.field('百炼 API Key').inputValue()).toBe('sk-dash-2');

    // An empty reply replaces the error, so the next call succeeds.
    await reply('setDashscopeApiKey', {} as FakeReply);
    await d.saveAndClose();
    // saveCalls still holds the two calls of the first attempt; slice(2) leaves the retry, in
    // which setApiKey does not come up again.
    expect((await d.saveCalls()).map((call) => [call.member, call.args[0]]).slice(2)).toEqual([
      ['setDashscopeApiKey', 'sk-dash-2'],
      [
        'setSettings',
        expect.objectContaining({ stt: expect.objectContaining({ provider: 'dashscope' }) }),
      ],
    ]);
  });

  it('after keys were stored and the record failed, says so, and the page knows the key is there', async () => {
    const d = await load({ settings: firstRunView() });
    await reply('setSettings', { error: 'EIO' });
    await d.field('OpenAI API Key').fill('sk-first-key-0001');
    await d.save();
    await d.waitForNotice('保存失败：EIO。OpenAI API Key已经存好，其他设置没保存');
    expect(await d.isOpen()).toBe(true);
    // The view the key call returned is the page's now: the key shows as stored.
    expect(await d.field('OpenAI API Key').getAttribute('placeholder')).toBe(
      '已保存 sk-…0001，留空保持不变',
    );
    await reply('setSettings', {} as FakeReply);
    await d.saveAndClose();
    // One setApiKey for two saves: the key stored by the first is not sent again.
    expect((await d.saveCalls()).map((call) => call.member)).toEqual([
      'setApiKey',
      'setSettings',
      'setSettings',
    ]);
  });

  it('saves once when "保存" is pressed twice, and clears its busy state in the end', async () => {
    const d = await load();
    // Holding the answer keeps the save under way, so that the busy state can be observed.
    await reply('setSettings', { hold: true });
    await d.save();
    await d.open.until("__qvFake.held().includes('setSettings')");
    expect(await d.button('保存').isDisabled()).toBe(true);
    expect(await d.button('取消').isDisabled()).toBe(true);
    // force skips Playwright's wait for an enabled button, which would otherwise last until the
    // timeout.
    await d.button('保存').click({ force: true });
    // Released with an error because a success would close the dialog, leaving no button to check.
    await d.open.release('setSettings', { error: 'EIO' });
    await d.waitForNotice('保存失败：EIO');
    expect((await d.saveCalls()).map((call) => call.member)).toEqual(['setSettings']);
    expect(await d.button('保存').isEnabled()).toBe(true);
  });

  it('closes at a press on the dimmed layer, even while saving; the save still ends', async () => {
    const d = await load();
    await reply('setSettings', { hold: true });
    await d.field('面试语言').selectOption('it');
    await d.save();
    await d.open.until("__qvFake.held().includes('setSettings')");
    await d.page.mouse.move(3, 400);
    // Only the press is made; the panel has to go before the mouse button is released, so closing
    // does not depend on a full click.
    await d.page.mouse.down();
    await d.panel.waitFor({ state: 'detached' });
    await d.page.mouse.up();
    // The held call is answered after the panel is gone, so the notice and the new view must not
    // depend on the dialog still being there.
    await d.open.release('setSettings');
    await d.waitForNotice('设置已保存');
    // The page took the saved view: the next dialog starts from it.
    await d.show();
    expect(await d.field('面试语言').inputValue()).toBe('it');
  });

  it('drops every edit and typed key when cancelled', async () => {
    const d = await load({ storage: ADVANCED_OPEN });
    await d.field('面试语言').selectOption('ru');
    await d.field('OpenAI API Key').fill('sk-never');
    await d.openAdvanced();
    await d.field('断句静音 (ms)').fill('900');
    await d.cancel();
    // Shown again without loading a new page, so anything the dialog had kept would turn up here.
    await d.show();
    expect(await d.field('面试语言').inputValue()).toBe('en');
    expect(await d.field('OpenAI API Key').inputValue()).toBe('');
    expect(await d.field('断句静音 (ms)').inputValue()).toBe('700');
    expect(await d.saveCalls()).toEqual([]);
  });

  it('does not close at a press inside the panel, nor at Escape or Enter', async () => {
    const d = await load();
    await d.panel.locator('.settings-title').click();
    await d.field('面试语言').focus();
    await d.page.keyboard.press('Escape');
    await d.page.keyboard.press('Enter');
    expect(await d.isOpen()).toBe(true);
    expect(await d.saveCalls()).toEqual([]);
  });
});
