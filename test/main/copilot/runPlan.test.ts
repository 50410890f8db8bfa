import { describe, expect, it } from 'vitest';
import {
  noteSentence,
  planRun,
  profileNotes,
  settingsRecord,
  startText,
  thresholdOf,
} from '../../../src/main/copilot/runPlan.js';
import { deepMerge } from '../../../src/main/settingsStore.js';
import {
  defaultSettings,
  type Settings,
  type SettingsPatch,
} from '../../../src/shared/settings.js';
import type { ProfileInfo } from '../../../src/shared/profile.js';

const settingsWith = (patch: SettingsPatch): Settings =>
  deepMerge(defaultSettings(), patch) as Settings;

describe('which channels a run uses', () => {
  it.each([
    ['mic_only', 'one_on_one', 'off', true, 'transcribe'],
    ['mic_only', 'meeting', 'vad', true, 'transcribe'],
    ['system_and_mic', 'call', 'off', false, 'transcribe'],
    ['system_and_mic', 'call', 'vad', false, 'transcribe'],
    ['system_and_mic', 'one_on_one', 'transcribe', false, 'transcribe'],
    ['system_and_mic', 'meeting', 'vad', false, 'vad'],
    ['system_and_mic', 'one_on_one', 'off', false, 'off'],
    // A hand-edited file: anything unknown transcribes, the default.
    ['system_and_mic', 'one_on_one', 'shout', false, 'transcribe'],
  ] as const)(
    '%s in %s with the microphone on %s',
    (source, mode, selfChannel, micOnly, selfUse) => {
      const plan = planRun(
        settingsWith({ mode, audio: { source, selfChannel: selfChannel as 'off' } }),
        'openai',
      );
      expect(plan).toMatchObject({ micOnly, selfUse });
    },
  );

  it.each([
    ['openai', 'system_and_mic', '  ', 'gpt-live-transcribe', 'gpt-live-transcribe'],
    [
      'openai',
      'system_and_mic',
      ' gpt-4o-mini-transcribe ',
      'gpt-live-transcribe',
      'gpt-4o-mini-transcribe',
    ],
    ['openai', 'mic_only', 'gpt-4o-mini-transcribe', 'gpt-live-transcribe', 'gpt-live-transcribe'],
    [
      'dashscope',
      'system_and_mic',
      'gpt-4o-mini-transcribe',
      'fun-asr-realtime',
      'fun-asr-realtime',
    ],
  ] as const)(
    '%s, %s, selfModel %j: models %s and %s',
    (provider, source, selfModel, model, expectedSelf) => {
      const plan = planRun(settingsWith({ audio: { source }, stt: { selfModel } }), provider);
      expect(plan).toMatchObject({ provider, model, selfModel: expectedSelf });
    },
  );
});

describe('the run record', () => {
  it('holds the values in effect and only the host of the model endpoint', () => {
    const settings = settingsWith({
      mode: 'call',
      audio: { selfChannel: 'off' },
      stt: { provider: 'dashscope', selfModel: 'gpt-4o-mini-transcribe' },
      llm: { baseUrl: 'https://user:secret@models.example.com:8443/v1?key=abc', model: 'm1' },
    });
    const record = settingsRecord(settings, planRun(settings, 'dashscope'));
    expect(record).toEqual({
      type: 'settings',
      mode: 'call',
      source: 'system_and_mic',
      sttProvider: 'dashscope',
      sttModel: 'fun-asr-realtime',
      selfChannel: 'transcribe',
      selfModel: 'fun-asr-realtime',
      llmStyle: 'responses',
      llmHost: 'models.example.com',
      llmModel: 'm1',
      interviewLanguage: 'en',
      nativeLanguage: 'zh',
    });
    expect(JSON.stringify(record)).not.toMatch(/secret|abc|8443/);
  });

  it.each(['not a url', '', 'file:///etc/passwd'])('has no host for %j', (baseUrl) => {
    const settings = settingsWith({ llm: { baseUrl } });
    expect(settingsRecord(settings, planRun(settings, 'openai')).llmHost).toBeNull();
  });
});

describe('the start status', () => {
  it.each([
    [
      { mode: 'one_on_one' },
      'openai',
      '开始监听（一对一；面试语言 英语；转写 gpt-live-transcribe；麦克风转写 gpt-4o-mini-transcribe）',
    ],
    [
      { mode: 'meeting', interviewLanguage: 'fr', audio: { selfChannel: 'vad' } },
      'openai',
      '开始监听（多人会议；面试语言 法语；转写 gpt-live-transcribe；麦克风只做本地检测）',
    ],
    [
      { mode: 'one_on_one', audio: { selfChannel: 'off' } },
      'dashscope',
      '开始监听（一对一；面试语言 英语；转写 百炼 fun-asr-realtime；不用麦克风）',
    ],
    [
      { mode: 'call', audio: { selfChannel: 'off' } },
      'dashscope',
      '开始监听（通话；面试语言 英语；转写 百炼 fun-asr-realtime；麦克风转写 fun-asr-realtime）',
    ],
    [
      { mode: 'call', audio: { source: 'mic_only' } },
      'openai',
      '开始监听（通话；面试语言 英语；单麦克风，按声纹分你和对方；转写 gpt-live-transcribe）',
    ],
  ] as const)('%j on %s', (patch, provider, text) => {
    const settings = settingsWith(patch as SettingsPatch);
    expect(startText(settings, planRun(settings, provider))).toBe(text);
  });
});

describe('the profile notes of a start', () => {
  const info = (totalChars: number, warnings: string[] = []): ProfileInfo => ({
    dir: '/profile',
    files: [],
    totalChars,
    approxTokens: 0,
    warnings,
  });
  const thin = (n: number): string =>
    `资料几乎是空的（${n} 字），回答只能泛泛而谈：点顶栏"资料"放进简历或填好模板，下次开始监听时自动读取`;

  it.each([
    ['a thin profile', info(199), 'one_on_one', thin(199)],
    ['a profile of exactly 200 characters', info(200), 'one_on_one', null],
    ['a thin profile in a call', info(10), 'call', null],
    [
      'warnings of a full profile',
      info(5000, ['a.pdf：解析失败', 'b.txt：乱码']),
      'meeting',
      '资料有 2 条提示（设置 → 资料 能再看）：a.pdf：解析失败；b.txt：乱码',
    ],
    ['both', info(3, ['x']), 'one_on_one', `${thin(3)}。资料有 1 条提示（设置 → 资料 能再看）：x`],
  ] as const)('%s', (_case, profile, mode, expected) => {
    expect(profileNotes(profile, mode)).toBe(expected);
  });

  it.each([
    ['资料有提示', '资料有提示。'],
    ['资料有提示。', '资料有提示。'],
    ['以句号结尾。。', '以句号结尾。。'],
  ])('%j is sent as %j', (notes, sentence) => {
    expect(noteSentence(notes)).toBe(sentence);
  });
});

describe('thresholds', () => {
  it.each([
    [0.6, 0.6],
    [0, 0.45],
    [undefined, 0.45],
    [Number.NaN, 0.45],
    ['0.7', 0.45],
  ])('%j gives %j', (value, expected) => {
    expect(thresholdOf(value)).toBe(expected);
  });
});
