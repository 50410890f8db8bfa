/*
 * Runs the settings dialog in a real browser page against a fake backend and checks it one section
 * at a time. A test opens a page through `load` with chosen settings, storage and canned replies,
 * works the fields by their visible labels, then reads either the text on screen or the patch that
 * saving sent. Backend calls can be answered, held open, released or made to fail, and events can
 * be pushed into the page, so the busy and error states can be observed. A reply has to be in
 * place before the action that asks for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { LLM_PRESETS } from '../../src/shared/presets.js';
import type { SettingsView } from '../../src/shared/settingsView.js';
import { settingsView } from '../renderer/pageEvents.js';
import { MODEL_MISSING, NO_VOICE, type FakeReply } from '../support/fakeQv.js';
import type { OpenPageOptions } from '../support/pageBrowser.js';
import { present } from '../support/present.js';
import { useDialogPages, type DialogDriver } from '../support/settingsDialogDriver.js';
import { FILLED_PROFILE, firstRunView } from '../support/settingsScenes.js';

// Vitest allows 5 seconds for a test and 10 for a hook by default. Work in a real browser can take
// longer, so both limits are a minute here.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Storage entry for the advanced fold: '1' is open and '0' is closed, as the first-run test shows
 * by toggling it.
 */
const ADVANCED_OPEN = { 'qv.settings.advanced': '1' };
/**
 * Status event for a running session. `as const` keeps 'open' a literal type instead of widening
 * it to string, and a test that needs the idle state spreads this and overrides `listening`.
 */
const LISTENING = {
  listening: true,
  stt: { interviewer: 'open', self: 'open' },
  sessionFile: 'sessions/a.jsonl',
} as const;
/**
 * Carries no value, error or hold, unlike the replies the tests set themselves.
 */
const DEFAULT_REPLY = {} as FakeReply;

/**
 * Copies the view and its `llm` part, so the object passed in stays unchanged and fields not named
 * keep their value. The default view is built anew on each call. `withLlm({ model: 'm' })`
 * therefore changes the model and leaves the base URL alone.
 */
function withLlm(llm: Partial<SettingsView['llm']>, view = settingsView()): SettingsView {
  return { ...view, llm: { ...view.llm, ...llm } };
}

/**
 * Same two-level copy for the audio part: naming only `source` keeps the stored microphone id.
 */
function withAudio(audio: Partial<SettingsView['audio']>, view = settingsView()): SettingsView {
  return { ...view, audio: { ...view.audio, ...audio } };
}

/**
 * Differs from the missing state only in `ready`, so the status texts of the two states are
 * compared on otherwise equal data.
 */
const MODEL_READY = { ...MODEL_MISSING, ready: true };
/**
 * No voice is enrolled, but the model that enrolling needs is there. This is the state in which
 * the record button is enabled.
 */
const VOICE_READY = { ...NO_VOICE, modelReady: true };

describe('the sections of the settings dialog', () => {
  // The flag makes Chromium offer made-up capture devices in place of hardware. Their labels start
  // with "Fake", which the microphone tests look for, so no test depends on the machine's own
  // devices.
  const pages = useDialogPages(['--use-fake-device-for-media-stream']);
  // With `show` false the dialog is not opened yet. The caller can then set replies or push a
  // status first and call `show()` itself, which matters for whatever the dialog reads while
  // opening.
  const load = (options: Partial<OpenPageOptions> = {}, show = true) => pages.load(options, show);

  // Asked for at each use and not stored, because a test may load more than one page.
  const current = () => pages.current();
  // Option texts in document order. `evaluateAll` does not wait for matches, so a list that fills
  // in later must be waited for before calling this.
  const optionTexts = (label: string) =>
    current()
      .field(label)
      .locator('option')
      .evaluateAll((options) => options.map((o) => o.textContent));
  const selectedText = (label: string) =>
    current().field(label).locator('option:checked').textContent();
  // Number of calls recorded so far. Opening the dialog already makes some calls, so tests take
  // this number before acting and expect it to have grown by one.
  const countOf = async (member: string) => (await current().open.calls(member)).length;

  describe('first run', () => {
    // Storage says the fold is open, yet a first run shows it closed: the three steps take
    // precedence over the remembered state.
    it('shows the three steps, following the interview language, and the fold closed', async () => {
      const d = await load({ settings: firstRunView(), storage: ADVANCED_OPEN });
      const steps = d.panel.locator('.first-run');
      expect(await steps.textContent()).toBe(
        '三步就能用：① 选服务、填密钥 ② "面试语言"选对方说的语言（现在是英语，中文面试改成中文） ③ 点"打开资料文件夹"放进简历。保存后点"● 开始监听"。',
      );
      // Nothing is saved here, so the sentence has to follow the select's unsaved value.
      await d.field('面试语言').selectOption('zh');
      expect(await steps.textContent()).toContain('（现在是中文，外语面试改成对方说的语言）');
      expect(await d.panel.locator('.advanced').count()).toBe(0);
      expect(await d.panel.locator('.fold-toggle').textContent()).toBe(
        '▸ 高级设置（转写参数、生成模型、多人会议、音频、界面、问题切分）',
      );
      // Opening it still remembers the choice.
      await d.panel.locator('.fold-toggle').click();
      expect(await d.page.evaluate("localStorage.getItem('qv.settings.advanced')")).toBe('1');
      // The page was loaded with '1' already stored, so it is the change to '0' after this second
      // click that shows toggling writes to storage.
      await d.panel.locator('.fold-toggle').click();
      expect(await d.page.evaluate("localStorage.getItem('qv.settings.advanced')")).toBe('0');
    });

    // The default view has a stored key, so the first-run steps are absent and the remembered '1'
    // counts.
    it('opens the fold as remembered once a key is stored, and builds its fields afresh', async () => {
      const d = await load({ storage: ADVANCED_OPEN });
      expect(await d.panel.locator('.first-run').count()).toBe(0);
      const silence = d.field('断句静音 (ms)');
      await silence.fill('');
      // This click folds the section and `openAdvanced` unfolds it again. The inputs are removed
      // and rebuilt in between, so the blank typed above is lost with the old input.
      await d.panel.locator('.fold-toggle').click();
      await d.openAdvanced();
      // The blank field comes back with the working copy's value, its fallback.
      expect(await d.field('断句静音 (ms)').inputValue()).toBe('700');
    });

    // An empty version removes the whole element, so no bare "版本" label is left behind. The second
    // load is the contrast, with a version present.
    it('leaves the version out of the footer when it has none', async () => {
      const d = await load({ settings: { ...settingsView(), appVersion: '' } });
      expect(await d.panel.locator('.app-version').count()).toBe(0);
      const shown = await load();
      expect(await shown.panel.locator('.app-version').textContent()).toBe('版本 0.1.0');
    });
  });

  describe('service and main model', () => {
    it('switching to DashScope takes its preset and keeps what was typed for OpenAI', async () => {
      const d = await load({ settings: firstRunView() });
      await d.field('OpenAI API Key').fill('sk-typed-openai');
      await d.field('服务').selectOption('dashscope');
      // No key is stored on a first run, so the placeholder is the bare pattern and not the "已保存"
      // text with a hint.
      expect(await d.field('百炼 API Key').getAttribute('placeholder')).toBe('sk-…');
      expect(await d.field('生成模型').inputValue()).toBe('qwen-plus');
      expect(await optionTexts('生成模型')).toEqual(['qwen-plus', 'qwen-max', '其他（自己填）']);
      expect(
        await d.panel.getByText('阿里云百炼控制台 → API-KEY 里创建', { exact: false }).count(),
      ).toBe(1);
      // Nothing was saved between the two switches, so the typed key can only have been kept by
      // the dialog itself while its field was off the screen.
      await d.field('服务').selectOption('openai');
      expect(await d.field('OpenAI API Key').inputValue()).toBe('sk-typed-openai');
      expect(await d.field('生成模型').inputValue()).toBe('gpt-5.6-luna');
    });

    // Both services have a stored key here, each with its own hint. The hint appears in the
    // placeholder only, and the input stays empty, because a blank field means that the stored key
    // is kept.
    it('shows a stored key by its hint only', async () => {
      const d = await load({
        settings: {
          ...settingsView(),
          hasDashscopeApiKey: true,
          dashscopeApiKeyHint: 'sk-3f2a…c0d4',
        },
      });
      expect(await d.field('OpenAI API Key').getAttribute('placeholder')).toBe(
        '已保存 sk-…abcd，留空保持不变',
      );
      expect(await d.field('OpenAI API Key').inputValue()).toBe('');
      await d.field('服务').selectOption('dashscope');
      expect(await d.field('百炼 API Key').getAttribute('placeholder')).toBe(
        '已保存 sk-3f2a…c0d4，留空保持不变',
      );
    });

    // Columns: name for the title, base URL, expected entries, and whether the free name field is
    // open. The stored model is deepseek-chat in both rows. The first address lists that name
    // despite its trailing slash, so the free field stays closed. The second has no list, so the
    // name can only be shown in the free field.
    it.each<[string, string, string[], boolean]>([
      ['DeepSeek', 'https://api.deepseek.com/v1/', ['deepseek-chat', '其他（自己填）'], false],
      ['no preset', 'https://llm.example.com/v1', ['其他（自己填）'], true],
    ])('with a base URL of %s lists %j', async (_what, baseUrl, entries, textOpen) => {
      const d = await load({ settings: withLlm({ baseUrl, model: 'deepseek-chat' }) });
      expect(await optionTexts('生成模型')).toEqual(entries);
      expect(await d.panel.getByLabel('模型名', { exact: true }).count()).toBe(textOpen ? 1 : 0);
    });

    // Both models start out equal, which is what makes the detailed model follow the main one on
    // saving.
    it('opens a free field at "其他（自己填）" on the current name, and closes it at a listed one', async () => {
      const d = await load({
        settings: withLlm({ model: 'gpt-5.4-mini', detailedModel: 'gpt-5.4-mini' }),
      });
      // Choosing the free entry does not blank the name: the field starts with the model that was
      // selected until now.
      await d.field('生成模型').selectOption('__other__');
      const free = d.panel.getByLabel('模型名', { exact: true });
      expect(await free.inputValue()).toBe('gpt-5.4-mini');
      // The main model goes through a name in between, from gpt-5.4-mini to gpt-5.4-mini-2026 to
      // gpt-5.4-nano. The detailed model must still end at gpt-5.4-nano, so the link must not
      // break at the first change.
      await free.fill('gpt-5.4-mini-2026');
      await d.field('生成模型').selectOption('gpt-5.4-nano');
      expect(await free.count()).toBe(0);
      await d.saveAndClose();
      // The detailed model was the main model when the dialog opened: it follows.
      expect((await d.lastPatch()).llm).toMatchObject({
        model: 'gpt-5.4-nano',
        detailedModel: 'gpt-5.4-nano',
      });
    });

    // Here the two models differ at opening, so picking a listed main model leaves the detailed
    // one at o9-large.
    it('shows a name typed earlier in the free field', async () => {
      const d = await load({
        settings: withLlm({ model: 'o9-preview', detailedModel: 'o9-large' }),
      });
      expect(await d.field('生成模型').inputValue()).toBe('__other__');
      expect(await d.panel.getByLabel('模型名', { exact: true }).inputValue()).toBe('o9-preview');
      await d.field('生成模型').selectOption('gpt-5.6-terra');
      await d.saveAndClose();
      expect((await d.lastPatch()).llm).toMatchObject({
        model: 'gpt-5.6-terra',
        detailedModel: 'o9-large',
      });
    });
  });

  describe('language model', () => {
    // Values that belong to no preset. They go in with the settings and must come back unchanged
    // in the saved patch.
    const kept = { subtitleModel: 'sub-m', correctionModel: 'ana-m', maxContextTurns: 30 };

    // One test for each preset row, so a new preset is covered without touching this file. The
    // label comes first in the pair because `%s` in the title prints the first argument.
    it.each(LLM_PRESETS.map((row) => [row.label, row] as const))(
      'picking %s sets its style, base URL and model, and nothing else',
      async (_label, row) => {
        // Starts from an address outside the presets and from two different models, so each value
        // a preset sets shows up as a change.
        const d = await load({
          settings: withLlm({
            ...kept,
            baseUrl: 'https://llm.example.com/v1',
            model: 'm',
            detailedModel: 'd',
          }),
          storage: ADVANCED_OPEN,
        });
        await d.field('提供商预设').selectOption(row.id);
        expect(await d.panel.getByText(row.note, { exact: true }).count()).toBe(1);
        await d.saveAndClose();
        // A preset that names a model sets both the main and the detailed model, even though they
        // differed before. One without a model leaves 'm' and 'd' as they were.
        expect((await d.lastPatch()).llm).toMatchObject({
          ...kept,
          apiStyle: row.apiStyle,
          baseUrl: row.baseUrl,
          model: row.model ?? 'm',
          detailedModel: row.model ?? 'd',
        });
      },
    );

    it('follows the base URL: a trailing slash still names the preset, another address is custom', async () => {
      const d = await load({ storage: ADVANCED_OPEN });
      const baseUrl = d.field('Base URL');
      // Slashes at the end are ignored however many there are, so this address still matches the
      // one ending in /v1.
      await baseUrl.fill('https://api.deepseek.com/v1//');
      expect(await d.field('提供商预设').inputValue()).toBe('deepseek');
      expect(await d.panel.getByText('国内可直连。', { exact: true }).count()).toBe(1);
      // Typing a preset's address sets no other field.
      expect(await d.field('接口类型').inputValue()).toBe('responses');
      // Same host with another path. The match covers the whole address, so /v2 no longer counts
      // as the preset.
      await baseUrl.fill('https://api.deepseek.com/v2');
      expect(await d.field('提供商预设').inputValue()).toBe('custom');
      expect(
        await d.panel
          .getByText('任何 OpenAI 兼容接口都可以：填 Base URL、密钥和模型名。', { exact: true })
          .count(),
      ).toBe(1);
    });

    // The select shows what the base URL matches and has no state of its own. Picking custom
    // leaves the URL alone, so the select goes back to openai.
    it('picking "自定义" on a preset changes nothing', async () => {
      const d = await load({ storage: ADVANCED_OPEN });
      await d.field('提供商预设').selectOption('custom');
      expect(await d.field('提供商预设').inputValue()).toBe('openai');
      await d.saveAndClose();
      // `toEqual` compares the entire `llm` part, where the other tests use `toMatchObject` for a
      // few fields. An unwanted change to any field would fail here.
      expect((await d.lastPatch()).llm).toEqual(settingsView().llm);
    });

    // The model field of this section changes the main model alone. The list in the service
    // section behaves differently: there a detailed model that was equal at opening moves along.
    it('"模型" here leaves the detailed model as it was', async () => {
      const d = await load({ storage: ADVANCED_OPEN });
      await d.field('模型').fill('gpt-5.4-nano');
      await d.saveAndClose();
      expect((await d.lastPatch()).llm).toMatchObject({
        model: 'gpt-5.4-nano',
        detailedModel: 'gpt-5.6-luna',
      });
    });

    it.each<[string, string]>([
      ['https://api.openai.com/v1', '留空 = 用上面的 OpenAI API Key'],
      ['https://dashscope.aliyuncs.com/compatible-mode/v1', '留空 = 用上面的百炼 API Key'],
      ['http://localhost:11434/v1', '留空 = 本机或局域网的接口，不用密钥'],
      ['http://10.0.0.7:8000/v1', '留空 = 本机或局域网的接口，不用密钥'],
      // A provider's key never travels in the clear, nor to anyone else's host.
      ['http://api.openai.com/v1', '这个地址要在这里填它自己的密钥'],
      ['https://api.deepseek.com/v1', '这个地址要在这里填它自己的密钥'],
      ['api.openai.com/v1', '这个地址要在这里填它自己的密钥'],
    ])('a blank separate key at %s says what is sent: %s', async (baseUrl, placeholder) => {
      const d = await load({ storage: ADVANCED_OPEN });
      // The placeholder is checked right after typing, without saving, so it follows the address
      // as it is edited.
      await d.field('Base URL').fill(baseUrl);
      expect(await d.field('生成密钥').getAttribute('placeholder')).toBe(placeholder);
      expect(await d.button('清除').count()).toBe(0);
    });
  });

  describe('transcription', () => {
    // A field of the other service has to be gone from the page, not just disabled, hence the
    // counts of 0 and 1.
    it('shows only the fields of the chosen service and keeps the others across a switch', async () => {
      const d = await load({ storage: ADVANCED_OPEN });
      await d.field('模型（面试官）').fill('gpt-transcribe');
      await d.field('服务').selectOption('dashscope');
      for (const label of [
        '模型（面试官）',
        '模型（麦克风）',
        '场景描述',
        '断句方式',
        '出字延迟档',
        '降噪（面试官）',
        '降噪（麦克风）',
      ]) {
        // The label is passed as the assertion message, so a failure inside the loop names the
        // field concerned.
        expect(await d.field(label).count(), label).toBe(0);
      }
      for (const label of [
        '转写模型',
        'WebSocket 地址',
        '语言提示',
        '关键词提示',
        '断句静音 (ms)',
      ]) {
        expect(await d.field(label).count(), label).toBe(1);
      }
      expect(await d.field('WebSocket 地址').inputValue()).toBe(
        'wss://dashscope.aliyuncs.com/api-ws/v1/inference',
      );
      // The interviewer model's input did not exist while the other service was chosen, so the
      // value read here was kept outside the input.
      await d.field('服务').selectOption('openai');
      expect(await d.field('模型（面试官）').inputValue()).toBe('gpt-transcribe');
    });

    // Two keywords are joined by a comma and a space, while a list of one shows no separator.
    it('shows the stored lists joined by a comma', async () => {
      const view = settingsView();
      const d = await load({
        settings: { ...view, stt: { ...view.stt, keywords: ['Kafka', 'gRPC'], languages: ['fr'] } },
        storage: ADVANCED_OPEN,
      });
      expect(await d.field('关键词提示').inputValue()).toBe('Kafka, gRPC');
      expect(await d.field('语言提示').inputValue()).toBe('fr');
    });
  });

  describe('microphone', () => {
    // Opens the dialog with the given stored microphone and returns once the fake devices are
    // listed. The permission is needed because browsers withhold device labels until microphone
    // access is granted, and the wait matches on those labels.
    async function listed(stored: string | null): Promise<DialogDriver> {
      const d = await load({
        settings: withAudio({ micDeviceId: stored }),
        storage: ADVANCED_OPEN,
        permissions: ['microphone'],
      });
      // The list arrives after the dialog opened.
      await d.open.until(
        "document.querySelectorAll('.settings-panel option').length > 0 && [...document.querySelectorAll('.settings-panel option')].some((o) => o.textContent.startsWith('Fake'))",
        'the fake microphones',
      );
      return d;
    }

    // The stored id matches none of the listed devices, so an extra entry stands in for it and is
    // selected. The user sees that the choice is gone and is not moved silently to the default.
    it('offers a stored microphone that is gone, selected, and stores no device for "系统默认"', async () => {
      const d = await listed('a-microphone-unplugged-since');
      expect(await selectedText('麦克风设备')).toBe('上次选的麦克风（现在找不到，会改用系统默认）');
      // The default entry has the empty string as its option value, but it is saved as null, the
      // form that stands for no chosen device.
      await d.field('麦克风设备').selectOption('');
      await d.saveAndClose();
      expect((await d.lastPatch()).audio?.micDeviceId).toBeNull();
    });

    it('stores the microphone picked, and shows it as itself at the next opening', async () => {
      const d = await listed(null);
      // Device ids are generated by the browser and cannot be written into the test, so value and
      // text are read from the list and the id is taken from the matching pair.
      const options = await d
        .field('麦克风设备')
        .locator('option')
        .evaluateAll((all) =>
          all.map((o) => [(o as unknown as { value: string }).value, o.textContent ?? '']),
        );
      const [deviceId = '', label] = present(
        options.find(([, text]) => text?.startsWith('Fake Audio Input')),
      );
      await d.field('麦克风设备').selectOption(deviceId);
      await d.saveAndClose();
      expect((await d.lastPatch()).audio?.micDeviceId).toBe(deviceId);
      // Opening the dialog again loads the device list again, so the wait has to be repeated
      // before the selected text is read.
      await d.show();
      await d.open.until(
        "[...document.querySelectorAll('.settings-panel option')].some((o) => o.textContent.startsWith('Fake'))",
      );
      expect(await selectedText('麦克风设备')).toBe(label);
      expect(await optionTexts('麦克风设备')).not.toContain(
        '上次选的麦克风（现在找不到，会改用系统默认）',
      );
    });

    // No microphone permission is granted here, so the list holds the default entry only. Saving
    // without a change must still send the stored id: taking the select's visible value would
    // replace 'usb-9' with null.
    it('keeps a stored device that no list shows when nothing is changed', async () => {
      const d = await load({
        settings: withAudio({ micDeviceId: 'usb-9' }),
        storage: ADVANCED_OPEN,
      });
      expect(await optionTexts('麦克风设备')).toEqual(['系统默认']);
      await d.saveAndClose();
      expect((await d.lastPatch()).audio?.micDeviceId).toBe('usb-9');
    });
  });

  describe('voice and speaker model', () => {
    // The voice rows are absent with both sound sources, and switching to a call adds the source
    // select but not the voice rows.
    it('is empty in one-on-one with both sound sources, and offers only the source in a call', async () => {
      const d = await load();
      expect(await d.field('声音来源').count()).toBe(0);
      await d.field('模式').selectOption('call');
      expect(await d.field('声音来源').count()).toBe(1);
      expect(await d.field('我的声音').count()).toBe(0);
      expect(await d.field('声纹模型').count()).toBe(0);
    });

    it('shows the speaker-model row in meetings, in the voice section with a phone on speaker', async () => {
      const d = await load({ settings: settingsView('meeting') });
      expect(await d.field('声纹模型').count()).toBe(1);
      await d.field('模式').selectOption('call');
      // The source chosen here outlasts the next mode switch. That brings together the two
      // conditions that each show the speaker-model row, meeting mode and the phone source, and
      // the count must stay at 1.
      await d.field('声音来源').selectOption('mic_only');
      expect(await d.field('声纹模型').count()).toBe(1);
      await d.field('模式').selectOption('meeting');
      // Meeting mode with the phone source: the row is the voice section's alone.
      expect(await d.field('声纹模型').count()).toBe(1);
      expect(await d.field('我的声音').count()).toBe(1);
    });

    it('downloads the model, then offers the recording', async () => {
      const d = await load({ settings: withAudio({ source: 'mic_only' }) });
      const panel = d.panel;
      await panel.getByText('声纹模型未下载（26 MB，只需一次）', { exact: true }).waitFor();
      expect(
        await panel.getByText('先下载声纹模型（上面"声纹模型"那一行）', { exact: true }).count(),
      ).toBe(1);
      // Recording needs the speaker model, so the button stays disabled until the download is
      // done.
      expect(await d.button('录 15 秒').isDisabled()).toBe(true);

      // Holding the reply keeps the download pending, which gives the test time to see the busy
      // button.
      await d.open.reply('speakerModelDownload', { hold: true });
      await d.button('下载').click();
      await d.button('下载中…').waitFor();
      expect(await d.button('下载中…').isDisabled()).toBe(true);
      // Both new states must be in place before the release: the dialog reads the model and the
      // voice again when the download ends, and would otherwise be told that the model is still
      // missing.
      await d.open.reply('speakerModelInfo', { value: MODEL_READY });
      await d.open.reply('voiceInfo', { value: VOICE_READY });
      await d.open.release('speakerModelDownload');
      await panel
        .getByText('声纹模型已就绪（3D-Speaker ERes2Net，192 维，约 26 MB）', { exact: true })
        .waitFor();
      expect(await d.button('下载').count()).toBe(0);
      expect(await panel.getByText('未登记', { exact: true }).count()).toBe(1);
      expect(await d.button('录 15 秒').isEnabled()).toBe(true);
    });

    // The prefix is added only when the error lacks it. "HTTP 404" gets it, while the second text
    // already starts with "下载失败" and is shown as it came.
    it.each<[string, string]>([
      ['HTTP 404', '下载失败：HTTP 404'],
      [
        '下载失败：模型文件不完整（收到 3 MB，应为 26 MB）',
        '下载失败：模型文件不完整（收到 3 MB，应为 26 MB）',
      ],
    ])(
      'shows a refused download once as "下载失败" (%s) and offers it again',
      async (error, text) => {
        const d = await load({ settings: settingsView('meeting') });
        // The refusal is an ordinary answer with `ok` false, not a rejected call.
        await d.open.reply('speakerModelDownload', { value: { ok: false, error } });
        const reads = await countOf('speakerModelInfo');
        await d.button('下载').click();
        await d.waitForNotice(text);
        expect((await d.notices()).filter(([, notice]) => notice.includes('下载失败'))).toEqual([
          ['error', text],
        ]);
        await d.button('下载').waitFor();
        expect(await d.button('下载').isEnabled()).toBe(true);
        // A failed download also reads the model state again, exactly once. The button is waited
        // for first, so the count is taken after the failure has been handled.
        expect(await countOf('speakerModelInfo')).toBe(reads + 1);
      },
    );

    it('records with progress, stops early, and re-reads the voice at the end', async () => {
      const d = await load({
        settings: withAudio({ source: 'mic_only', micDeviceId: 'usb-2' }),
        speakerModel: MODEL_READY,
        voice: VOICE_READY,
      });
      // With the start held, the button stays at "准备中…" until the release further down.
      await d.open.reply('voiceEnrollStart', { hold: true });
      await d.button('录 15 秒').click();
      await d.button('准备中…').waitFor();
      expect(await d.button('准备中…').isDisabled()).toBe(true);
      // A progress event may arrive before the start call has returned, so one is sent while the
      // call is still held.
      await d.open.emit('voice', { kind: 'progress', speechSec: 0, targetSec: 15 });
      await d.open.release('voiceEnrollStart');
      // Shown with one decimal: 6.25 seconds becomes 6.3 in the text.
      await d.open.emit('voice', { kind: 'progress', speechSec: 6.25, targetSec: 15 });
      await d.panel
        .getByText('录音中：已有 6.3 / 15 秒有效语音，请对着麦克风连续读一段话…', { exact: true })
        .waitFor();
      expect(await countOf('voiceEnrollStart')).toBe(1);
      const stops = await countOf('voiceEnrollStop');
      await d.button('提前结束').click();
      await d.open.until(
        `__qvFake.calls.filter((c) => c.member === 'voiceEnrollStop').length === ${stops + 1}`,
      );
      // Set before the 'done' event, because that event makes the dialog read the voice again. In
      // the other order it could still get the state without a voice.
      await d.open.reply('voiceInfo', {
        value: { ...VOICE_READY, enrolled: true, speechSec: 6.3, updatedAt: null },
      });
      await d.open.emit('voice', { kind: 'done', speechSec: 6.3, targetSec: 15 });
      await d.panel.getByText('已登记（6.3 秒有效语音）', { exact: true }).waitFor();
      expect(await d.button('重录').isEnabled()).toBe(true);
      await d.waitForNotice('你的声音已登记（6.3 秒有效语音）');

      // The delete call answers with a voice state itself, the one with nobody enrolled, and the
      // section goes back to it with the first recording label.
      await d.open.reply('voiceDelete', { value: VOICE_READY });
      await d.button('删除').click();
      await d.panel.getByText('未登记', { exact: true }).waitFor();
      expect(await d.button('录 15 秒').count()).toBe(1);
    });

    // The button stays clickable while listening and the refusal comes after the press, as a
    // notice. The start call must never reach the backend.
    it('refuses to record while listening and gives the button back', async () => {
      const d = await load({
        settings: withAudio({ source: 'mic_only' }),
        speakerModel: MODEL_READY,
        voice: VOICE_READY,
      });
      await d.open.emit('status', LISTENING);
      await d.button('录 15 秒').click();
      await d.waitForNotice('先停止监听，再录你的声音');
      await d.button('录 15 秒').waitFor();
      expect(await d.button('录 15 秒').isEnabled()).toBe(true);
      expect(await d.open.calls('voiceEnrollStart')).toEqual([]);
    });

    // A start that rejects sends no 'done' event, so the button has to be restored by the failure
    // itself or it would stay at "准备中…".
    it('gives the record button back when the start is refused', async () => {
      const d = await load({
        settings: withAudio({ source: 'mic_only' }),
        speakerModel: MODEL_READY,
        voice: VOICE_READY,
      });
      await d.open.reply('voiceEnrollStart', { error: 'IPC 断了' });
      await d.button('录 15 秒').click();
      await d.button('录 15 秒').waitFor();
      expect(await d.button('录 15 秒').isEnabled()).toBe(true);
    });

    it('ends a recording when the dialog closes, and stops following its events', async () => {
      const d = await load({
        settings: withAudio({ source: 'mic_only' }),
        speakerModel: MODEL_READY,
        voice: VOICE_READY,
      });
      // Two subscribers while the dialog is open: its own and that of the page root.
      expect(await d.open.page.evaluate("__qvFake.listeners('voice')")).toBe(2);
      const stops = await countOf('voiceEnrollStop');
      await d.cancel();
      // No recording was started in this test, so closing sends the stop regardless of whether one
      // is running.
      expect(await countOf('voiceEnrollStop')).toBe(stops + 1);
      // The page root keeps its own subscription.
      expect(await d.open.page.evaluate("__qvFake.listeners('voice')")).toBe(1);
    });

    it('keeps both status lines at "检查中…" when they cannot be read', async () => {
      // Opened by hand, because both errors must be set before the dialog reads the two states for
      // the first time.
      const dialog = await load({ settings: withAudio({ source: 'mic_only' }) }, false);
      await dialog.open.reply('speakerModelInfo', { error: 'no' });
      await dialog.open.reply('voiceInfo', { error: 'no' });
      await dialog.show();
      // One line for the model and one for the voice. An unknown state offers no download and
      // keeps recording disabled, so a failed read is not taken for a missing model.
      expect(await dialog.panel.getByText('检查中…', { exact: true }).count()).toBe(2);
      expect(await dialog.button('下载').count()).toBe(0);
      expect(await dialog.button('录 15 秒').isDisabled()).toBe(true);
    });
  });

  describe('profile and session records', () => {
    it('summarises the profile with its warnings and opens its folder', async () => {
      const d = await load({ profile: FILLED_PROFILE, storage: ADVANCED_OPEN });
      // The total is the sum of the files listed: 3120 + 2410 + 960 = 6490.
      expect(await d.panel.textContent()).toContain(
        '已读 3 个文件，共 6490 字：简历.pdf（3120 字）、项目经历.md（2410 字）、常见问题.md（960 字）',
      );
      expect(await d.panel.locator('.settings-help.warn').textContent()).toBe(
        '⚠ 作品集.docx：不认识的格式（Word 请另存为 PDF）',
      );
      expect(await d.panel.locator('.profile-dir').textContent()).toBe(
        '资料目录：profile，约 5230 tokens（超过 1024 tokens 才能命中 prompt 缓存）',
      );
      await d.button('打开资料文件夹').click();
      await d.button('打开会话记录').click();
      await d.open.until(
        "['profileOpen', 'openSessions'].every((m) => __qvFake.calls.some((c) => c.member === m))",
      );
    });

    it('deletes the records, busy meanwhile, and tells the result over an older warning', async () => {
      const d = await load();
      // `listening` must follow the spread to override it, since deletion is disabled while
      // listening. The message puts a warning on the page that the later result has to displace.
      await d.open.emit('status', {
        ...LISTENING,
        listening: false,
        message: '有点问题',
        level: 'warn',
      });
      await d.open.reply('sessionsClear', { hold: true });
      await d.button('删除全部会话记录').click();
      await d.button('删除中…').waitFor();
      expect(await d.button('删除中…').isDisabled()).toBe(true);
      // The size is counted in decimal megabytes, so 3,500,000 bytes reads 3.5 MB. The second half
      // of the notice reports the one file that could not be deleted.
      await d.open.release('sessionsClear', {
        value: { ok: true, removed: 12, bytes: 3_500_000, failed: 1 },
      });
      await d.waitForNotice('已删除 12 个文件（3.5 MB）；1 个文件删不掉');
      expect(await d.button('删除全部会话记录').isEnabled()).toBe(true);
    });

    it('tells nothing when the confirmation is declined, and a failed call as such', async () => {
      const d = await load();
      // A declined confirmation answers with `ok` true and nothing removed. Only `cancelled` tells
      // it apart from a deletion that found no files.
      await d.open.reply('sessionsClear', {
        value: { ok: true, removed: 0, bytes: 0, failed: 0, cancelled: true },
      });
      await d.button('删除全部会话记录').click();
      // The first call must have been recorded before the reply is replaced, or it could receive
      // the error meant for the second.
      await d.open.until("__qvFake.calls.some((c) => c.member === 'sessionsClear')");
      await d.open.reply('sessionsClear', { error: '主进程没响应' });
      await d.button('删除全部会话记录').click();
      await d.waitForNotice('删除失败：主进程没响应');
      // Filtering on "删" catches success and failure texts alike, so a single entry shows that the
      // declined attempt left no notice.
      expect((await d.notices()).map(([, text]) => text).filter((t) => t.includes('删'))).toEqual([
        '删除失败：主进程没响应',
      ]);
      expect(await d.button('删除全部会话记录').isEnabled()).toBe(true);
    });

    it('cannot delete while listening, and says why', async () => {
      const dialog = await load({}, false);
      // The status arrives before the dialog is opened, so the dialog has to take up a state that
      // already exists and cannot rely on a later event.
      await dialog.open.emit('status', LISTENING);
      await dialog.show();
      const button = dialog.button('删除全部会话记录');
      expect(await button.isDisabled()).toBe(true);
      expect(await button.getAttribute('title')).toBe('正在监听：先停止监听再删');
    });
  });

  describe('diagnostics export', () => {
    // Each row gives the backend's answer and the exact note. A missing `where` falls back to the
    // desktop, and a refusal without a text falls back to a short sentence of the page's own.
    it.each<[string, FakeReply, string]>([
      [
        'saved on the desktop',
        { value: { ok: true, fileName: 'Quorvel-诊断信息-20261203-101500.txt', where: '桌面' } },
        '已存到桌面：Quorvel-诊断信息-20261203-101500.txt（已经帮你打开了所在的文件夹）。出了问题时把这个文件发给卖家。文件里没有对话内容，也没有资料内容；名字和手机号都换成了代号。',
      ],
      [
        'saved without a place named',
        { value: { ok: true, fileName: 'd.txt' } },
        '已存到桌面：d.txt（已经帮你打开了所在的文件夹）。出了问题时把这个文件发给卖家。文件里没有对话内容，也没有资料内容；名字和手机号都换成了代号。',
      ],
      [
        'refused',
        { value: { ok: false, error: '没导出成功，请把这句截图发给卖家。' } },
        '没导出成功，请把这句截图发给卖家。',
      ],
      ['refused without a text', { value: { ok: false } }, '没存成功。'],
    ])('%s', async (_case, answer, note) => {
      const d = await load();
      await d.open.reply('diagnosticsExport', answer);
      await d.button('导出诊断信息').click();
      expect(await d.panel.locator('.diag-note').textContent()).toBe(note);
    });

    it('leaves the note as it was when the call fails, and the button usable', async () => {
      const d = await load();
      // Puts a note on the page first, so the failing call after it has something it could wrongly
      // clear or replace.
      await d.open.reply('diagnosticsExport', { value: { ok: false, error: '第一次' } });
      await d.button('导出诊断信息').click();
      await d.panel.locator('.diag-note').waitFor();
      await d.open.reply('diagnosticsExport', { error: 'IPC 断了' });
      await d.button('导出诊断信息').click();
      // The rejected call reaches the page's general report for promises. Waiting for that report
      // makes sure the failure has run its course before the note is read.
      await d.open.until(
        "__qvFake.calls.some((c) => c.member === 'reportError' && c.args[0].where === 'promise')",
      );
      expect(await d.panel.locator('.diag-note').textContent()).toBe('第一次');
      expect(await d.button('导出诊断信息').isEnabled()).toBe(true);
      await d.open.reply('diagnosticsExport', DEFAULT_REPLY);
    });
  });
});
