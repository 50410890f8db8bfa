/*
 * Drives the settings dialog in a real browser, one table row at a time, and checks the value that
 * each edit leaves in the saved patch. A row names a field by its label, the edit to make and the
 * dotted path of the setting; apply makes the edit, then the dialog is saved and its last patch
 * read. Rows of a group run in order on one page, so a row starts from what earlier rows saved.
 * The switches of mode and of service change what the dialog shows, so they come last in their
 * groups.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SettingsView } from '../../src/shared/settingsView.js';
import { settingsView } from '../renderer/pageEvents.js';
import { launchPageBrowser, openPage, type PageUnderTest } from '../support/pageBrowser.js';
import { useBuiltPage } from '../support/pageFixtures.js';
import { DialogDriver, at } from '../support/settingsDialogDriver.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The single property name tells the variants apart, so apply can narrow with the in operator and
 * needs no separate tag.
 */
type Input =
  | { select: string }
  | { fill: string }
  | { check: boolean }
  /** Typed key by key into a field that holds a value already. */
  | { type: string };

/** A field of a section, what the user does with it, and where that lands in the settings. */
type Row = [section: string, label: string, input: Input, path: string, stored: unknown];

/**
 * Handed to openPage as the storage of every group's page, before the dialog is first shown.
 */
const ADVANCED_OPEN = { 'qv.settings.advanced': '1' };

/**
 * A group's view is built while the module loads, because describe.each needs the table before a
 * hook runs. Callers spread nested objects such as llm or stt, so a change keeps the sibling
 * settings. The first group starts maxContextTurns at 20, so that the 12 expected after emptying
 * the field cannot be mistaken for the old value.
 */
function withChanges(change: (view: SettingsView) => SettingsView): SettingsView {
  return change(settingsView());
}

/** Each group starts from its own view: rows of one group share one page, one save per row. */
const GROUPS: { name: string; view: SettingsView; rows: Row[] }[] = [
  {
    name: 'OpenAI service, one-on-one',
    view: withChanges((v) => ({ ...v, llm: { ...v.llm, maxContextTurns: 20 } })),
    rows: [
      ['service', '生成模型', { select: 'gpt-5.4-mini' }, 'llm.model', 'gpt-5.4-mini'],
      ['languages', '面试语言', { select: 'ja' }, 'interviewLanguage', 'ja'],
      ['languages', '我的语言', { select: 'en' }, 'nativeLanguage', 'en'],
      ['records', '录音', { check: false }, 'audio.recordAudio', false],
      [
        'transcription',
        '模型（面试官）',
        { fill: 'gpt-transcribe' },
        'stt.model',
        'gpt-transcribe',
      ],
      // Text fields keep what is typed, blanks included; only the card models are trimmed.
      ['transcription', '模型（麦克风）', { fill: ' my-asr ' }, 'stt.selfModel', ' my-asr '],
      ['transcription', '场景描述', { fill: 'Entretien RH' }, 'stt.prompt', 'Entretien RH'],
      ['transcription', '断句方式', { select: 'server' }, 'stt.turnDetection', 'server'],
      ['transcription', '出字延迟档', { select: 'xhigh' }, 'stt.delay', 'xhigh'],
      ['transcription', '语言提示', { fill: 'zh，en; fr' }, 'stt.languages', ['zh', 'en', 'fr']],
      ['transcription', '语言提示', { fill: '' }, 'stt.languages', []],
      [
        'transcription',
        '关键词提示',
        { fill: 'gRPC, Kafka，gRPC' },
        'stt.keywords',
        ['gRPC', 'Kafka', 'gRPC'],
      ],
      ['transcription', '断句静音 (ms)', { fill: '6000' }, 'stt.endSilenceMs', 5000],
      ['transcription', '断句静音 (ms)', { fill: '700.6' }, 'stt.endSilenceMs', 701],
      ['transcription', 'VAD 阈值·面试官 (dBFS)', { fill: '-95' }, 'stt.startDb', -90],
      ['transcription', 'VAD 阈值·麦克风 (dBFS)', { fill: '-47.5' }, 'stt.startDbSelf', -47.5],
      [
        'transcription',
        '降噪（面试官）',
        { select: 'near_field' },
        'stt.noiseReductionInterviewer',
        'near_field',
      ],
      ['transcription', '降噪（麦克风）', { select: 'off' }, 'stt.noiseReductionSelf', 'off'],
      [
        'transcription',
        'WebSocket 地址',
        { fill: 'wss://asr.example/rt' },
        'stt.websocketUrl',
        'wss://asr.example/rt',
      ],
      ['language model', '接口类型', { select: 'chat' }, 'llm.apiStyle', 'chat'],
      [
        'language model',
        'Base URL',
        { fill: 'http://192.168.1.20:8000/v1' },
        'llm.baseUrl',
        'http://192.168.1.20:8000/v1',
      ],
      ['language model', '模型', { fill: ' qwen-max ' }, 'llm.model', 'qwen-max'],
      [
        'language model',
        '"更详细"用的模型',
        { fill: 'my detailed ' },
        'llm.detailedModel',
        'my detailed',
      ],
      ['language model', 'reasoning.effort', { select: 'high' }, 'llm.reasoningEffort', 'high'],
      ['language model', 'text.verbosity', { select: 'off' }, 'llm.verbosity', 'off'],
      ['language model', '回答附中文大意', { check: false }, 'llm.includeGloss', false],
      ['language model', '上下文轮数', { fill: '' }, 'llm.maxContextTurns', 12],
      ['language model', '上下文轮数', { fill: '7.5' }, 'llm.maxContextTurns', 8],
      ['language model', '实时字幕', { check: false }, 'llm.liveSubtitles', false],
      ['language model', '字幕模型', { fill: 'gpt-5.4-nano' }, 'llm.subtitleModel', 'gpt-5.4-nano'],
      ['language model', '分析与修正', { check: false }, 'llm.correction', false],
      [
        'language model',
        '分析模型',
        { fill: 'deepseek-chat' },
        'llm.correctionModel',
        'deepseek-chat',
      ],
      ['meeting', '按声纹区分说话人', { check: false }, 'meeting.speakerId', false],
      ['meeting', '声纹阈值', { fill: '0.333' }, 'meeting.speakerThreshold', 0.333],
      ['audio', '麦克风用途', { select: 'vad' }, 'audio.selfChannel', 'vad'],
      ['audio', '回声消除', { check: false }, 'audio.echoCancellation', false],
      ['audio', '串音护栏', { check: false }, 'audio.crosstalkGuard', false],
      ['audio', '单麦克风"是我"阈值', { fill: '1' }, 'audio.voiceThreshold', 0.9],
      ['window', '窗口置顶', { check: false }, 'ui.alwaysOnTop', false],
      ['window', '屏幕共享时隐藏', { check: false }, 'ui.contentProtection', false],
      ['window', '字号 (px)', { fill: '14.5' }, 'ui.fontSize', 14.5],
      ['window', '提词器排版', { check: false }, 'ui.teleprompter', false],
      ['segmenter', '合并等待 (ms)', { fill: '-0' }, 'segmenter.mergeWindowMs', 0],
      ['segmenter', '合并等待 (ms)', { type: '-' }, 'segmenter.mergeWindowMs', 500],
      ['segmenter', '补充窗口 (ms)', { fill: '1e3' }, 'segmenter.continuationWindowMs', 1000],
      // Last: the mode changes what the dialog shows.
      ['mode', '模式', { select: 'meeting' }, 'mode', 'meeting'],
    ],
  },
  {
    name: 'DashScope service',
    view: withChanges((v) => ({
      ...v,
      hasDashscopeApiKey: true,
      stt: { ...v.stt, provider: 'dashscope' },
    })),
    rows: [
      [
        'transcription',
        '转写模型',
        { fill: 'paraformer-realtime-v2' },
        'stt.dashscopeModel',
        'paraformer-realtime-v2',
      ],
      [
        'transcription',
        'WebSocket 地址',
        { fill: 'wss://ws-1.cn-beijing.maas.aliyuncs.com/api-ws/v1/inference' },
        'stt.dashscopeUrl',
        'wss://ws-1.cn-beijing.maas.aliyuncs.com/api-ws/v1/inference',
      ],
      ['transcription', '关键词提示', { fill: '百炼；通义' }, 'stt.keywords', ['百炼；通义']],
      ['service', '服务', { select: 'openai' }, 'stt.provider', 'openai'],
    ],
  },
  {
    name: 'meeting mode',
    view: settingsView('meeting'),
    rows: [['languages', '我的名字', { fill: ' 小王, Wang ' }, 'meeting.myName', ' 小王, Wang ']],
  },
  {
    name: 'call mode',
    view: settingsView('call'),
    rows: [['voice', '声音来源', { select: 'mic_only' }, 'audio.source', 'mic_only']],
  },
];

async function apply(dialog: DialogDriver, label: string, input: Input): Promise<void> {
  const field = dialog.field(label);
  if ('select' in input) {
    await field.selectOption(input.select);
  } else if ('fill' in input) {
    // fill replaces the whole content in one step, so an empty string is how a row clears a field.
    await field.fill(input.fill);
  } else if ('check' in input) {
    // setChecked names the wanted end state and does nothing if the box already has it, unlike a
    // click, which would toggle.
    await field.setChecked(input.check);
  } else {
    // The field is emptied first, so that the typed keys become its whole content; a lone "-" is
    // then an unfinished number, for which the row expects 500.
    await field.fill('');
    await field.pressSequentially(input.type);
  }
}

describe('every field of the dialog writes its setting', () => {
  const pageDir = useBuiltPage();
  let browser: Browser;

  // The outer hook runs before those of the groups, so one browser serves them all while each
  // group opens a page of its own.
  beforeAll(async () => {
    browser = await launchPageBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser is still unset; the optional call keeps this hook from adding
    // a second error.
    await browser?.close();
  });

  describe.each(GROUPS)('$name', ({ view, rows }) => {
    let open: PageUnderTest;
    let dialog: DialogDriver;

    beforeAll(async () => {
      open = await openPage(browser, pageDir(), { settings: view, storage: ADVANCED_OPEN });
      dialog = new DialogDriver(open);
    });
    afterAll(async () => {
      await open?.close();
    });

    // The title takes the five row entries in order; the section appears there and nowhere else in
    // the test.
    it.each(rows)('%s: %s %j → %s = %j', async (_section, label, input, path, stored) => {
      await dialog.show();
      await dialog.openAdvanced();
      await apply(dialog, label, input);
      // The dialog is closed after each row, which is why each row begins with show.
      await dialog.saveAndClose();
      const patch = await dialog.lastPatch();
      // toEqual compares the lists by content and tells -0 from 0, so the "-0" row needs a plain
      // 0. The expected values carry the limits and the rounding of the fields: 6000 ms becomes
      // 5000, 700.6 becomes 701, -95 becomes -90, while -47.5 stays as typed. Language hints split
      // at "，" and ";" alike, keywords keep duplicates, and "百炼；通义" remains a single keyword.
      expect(at(patch, path)).toEqual(stored);
    });
  });
});
