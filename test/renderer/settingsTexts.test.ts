/*
 * Pins the exact Chinese wording that helper functions of the settings sections build from plain
 * data, without rendering a component. The tables pair an input with the text or entries expected
 * from it. Complete records come from small builders and ready-state constants, and a row changes
 * just the fields it is about, which also shows which condition a helper tests first. Changed
 * wording therefore has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { micEntries } from '../../src/renderer/components/settings/AudioSection.js';
import { languageHint } from '../../src/renderer/components/settings/LanguageModeSection.js';
import { profileSummary } from '../../src/renderer/components/settings/ProfileSection.js';
import {
  firstStep,
  languageStep,
  modelChoices,
} from '../../src/renderer/components/settings/ServiceSection.js';
import { clearResultText } from '../../src/renderer/components/settings/SessionsSection.js';
import {
  downloadFailureText,
  modelStatusText,
  voiceStatusText,
} from '../../src/renderer/components/settings/useVoiceAssets.js';
import type { SessionsClearResult, SpeakerModelInfo } from '../../src/shared/bridgeRecords.js';
import type { ProfileInfo } from '../../src/shared/profile.js';
import type { SessionMode, VoiceInfo } from '../../src/shared/types.js';

/**
 * Derives the totals from the file list, so a row cannot contradict itself: files of 120 and 79
 * characters give 199 in total and about 100 tokens.
 */
function profile(files: [string, number][]): ProfileInfo {
  const totalChars = files.reduce((sum, [, chars]) => sum + chars, 0);
  return {
    dir: 'profile',
    files: files.map(([name, chars]) => ({ name, chars })),
    totalChars,
    approxTokens: Math.round(totalChars / 2),
    warnings: [],
  };
}

/**
 * The warning that follows the file list of a profile that is too large; the leading full stop
 * joins it to that list.
 */
const LARGE =
  '。资料很多：每张卡片都要带上全部资料，越多出得越慢，不相干的还会把回答带偏；只留和这次面试有关的（简历、项目经历、常见问题的答案）';

describe('profileSummary', () => {
  // The rows walk up the size scale. A total of 0 has texts of its own, which name PDFs without
  // text separately from unfilled templates and recognise the extension in either case
  // ('Resume.PDF'). 199 characters still earn the thin-profile remark and 200 do not; 8000 pass
  // without a warning and 12345 do not. Numbers are printed without a thousands separator.
  it.each<[string, ProfileInfo | null, string]>([
    ['not loaded', null, '未加载'],
    ['no files', profile([]), '文件夹还是空的——没有资料，回答只能泛泛而谈。'],
    [
      'templates not filled',
      profile([
        ['简历.md', 0],
        ['项目.md', 0],
      ]),
      '模板还没填（2 个文件，共 0 字）——现在没有资料，回答只能泛泛而谈。填好模板或放进简历 PDF。',
    ],
    [
      'a scanned PDF beside an empty template',
      profile([
        ['Resume.PDF', 0],
        ['项目.md', 0],
      ]),
      'Resume.PDF 没抽到字（可能是扫描版，换成文字版 PDF 或 .md）；模板也还没填——现在没有资料，回答只能泛泛而谈。',
    ],
    [
      'two PDFs without text',
      profile([
        ['a.pdf', 0],
        ['b.pdf', 0],
      ]),
      'a.pdf、b.pdf 没抽到字（可能是扫描版，换成文字版 PDF 或 .md）——现在没有资料，回答只能泛泛而谈。',
    ],
    [
      'a thin profile',
      profile([
        ['简历.md', 120],
        ['问答.md', 79],
      ]),
      '已读 2 个文件，共 199 字：简历.md（120 字）、问答.md（79 字）。资料很少，回答会比较泛',
    ],
    [
      'exactly the thin limit',
      profile([['简历.md', 200]]),
      '已读 1 个文件，共 200 字：简历.md（200 字）',
    ],
    [
      'exactly the large limit',
      profile([['简历.md', 8000]]),
      '已读 1 个文件，共 8000 字：简历.md（8000 字）',
    ],
    [
      'above the large limit, counts without grouping',
      profile([['简历.md', 12345]]),
      `已读 1 个文件，共 12345 字：简历.md（12345 字）${LARGE}`,
    ],
  ])('%s', (_case, info, text) => {
    expect(profileSummary(info)).toBe(text);
  });
});

describe('languageHint', () => {
  // The mode picks the shape of the answer, and the two languages decide whether translation is
  // mentioned at all. 'zh-CN' and 'zh' count as the same language, so the region part must not
  // take part in the comparison. A code with no known name, such as 'xx', is shown as it stands.
  it.each<[string, string, SessionMode, string]>([
    ['en', 'zh', 'one_on_one', '对方说英语：对方的话翻成中文，卡片里是要点和英语回答。'],
    ['en', 'zh', 'call', '对方说英语：对方的话翻成中文，卡片里是几条英语短回复。'],
    ['fr', 'de', 'meeting', '对方说法语：对方的话翻成德语，卡片里是要点和法语回答。'],
    [
      'zh',
      'zh',
      'meeting',
      '两种语言相同：卡片先出照着念的回答，下面是简历要点；没有翻译和实时字幕。',
    ],
    ['zh-CN', 'zh', 'call', '两种语言相同：卡片里是几条照着念的短回复；没有翻译和实时字幕。'],
    ['xx', 'zh', 'one_on_one', '对方说xx：对方的话翻成中文，卡片里是要点和xx回答。'],
  ])('%s spoken, %s native, %s', (interview, native, mode, text) => {
    expect(languageHint(interview, native, mode)).toBe(text);
  });
});

describe('the first-run steps', () => {
  // Chinese is recognised by the language part alone, whatever the letter case or separator:
  // 'ZH_tw' gets the same text as 'zh'.
  it.each<[string, string]>([
    ['zh', '现在是中文，外语面试改成对方说的语言'],
    ['zh-CN', '现在是中文，外语面试改成对方说的语言'],
    ['ZH_tw', '现在是中文，外语面试改成对方说的语言'],
    ['en', '现在是英语，中文面试改成中文'],
    ['ja', '现在是日语，中文面试改成中文'],
  ])('the language step of %s', (code, text) => {
    expect(languageStep(code)).toBe(text);
  });

  it('names the service and key as step one', () => {
    expect(firstStep()).toBe('选服务、填密钥');
  });
});

describe('the main-model choices of a preset', () => {
  // 'toString' is a name that plain objects inherit, so a bare property lookup would find a
  // function there. An unknown preset must give an empty list instead.
  it.each<[string, string[]]>([
    ['openai', ['gpt-5.6-luna', 'gpt-5.6-terra', 'gpt-5.4-mini', 'gpt-5.4-nano']],
    ['qwen', ['qwen-plus', 'qwen-max']],
    ['deepseek', ['deepseek-chat']],
    ['gemini', []],
    ['custom', []],
    ['toString', []],
  ])('%s', (preset, models) => {
    expect(modelChoices(preset)).toEqual(models);
  });
});

/**
 * The state in which nothing is wrong; rows below spoil one field at a time.
 */
const MODEL_READY: SpeakerModelInfo = {
  ready: true,
  path: 'm.onnx',
  sizeMb: 26,
  note: '3D-Speaker ERes2Net，192 维，约 26 MB',
  runtimeAvailable: true,
};

describe('modelStatusText', () => {
  // The 'no runtime' row keeps `ready: true`, so it proves that a missing runtime is reported
  // ahead of a model that is present.
  it.each<[string, SpeakerModelInfo | null, string]>([
    ['not loaded', null, '检查中…'],
    [
      'no runtime',
      { ...MODEL_READY, runtimeAvailable: false },
      '没装 sherpa-onnx 平台包，说话人只能按文字区分',
    ],
    ['ready', MODEL_READY, '声纹模型已就绪（3D-Speaker ERes2Net，192 维，约 26 MB）'],
    ['missing', { ...MODEL_READY, ready: false }, '声纹模型未下载（26 MB，只需一次）'],
  ])('%s', (_case, model, text) => {
    expect(modelStatusText(model)).toBe(text);
  });
});

/**
 * `new Date(2026, 0, 5, 12)` is noon local time on 5 January, as months count from 0. Built from
 * local parts, it reads 2026/1/5 in whatever time zone the tests run; a fixed epoch value could
 * fall on a neighbouring day.
 */
const ENROLLED: VoiceInfo = {
  enrolled: true,
  speechSec: 15,
  updatedAt: new Date(2026, 0, 5, 12).getTime(),
  modelReady: true,
  runtimeAvailable: true,
};

describe('voiceStatusText', () => {
  // The rows without runtime or model still have `enrolled: true`, so those obstacles must be
  // checked before the enrolment. Without a date the text drops the date part and keeps the
  // seconds.
  it.each<[string, VoiceInfo | null, string]>([
    ['not loaded', null, '检查中…'],
    [
      'no runtime',
      { ...ENROLLED, runtimeAvailable: false },
      '没装 sherpa-onnx 平台包，单麦克风模式用不了',
    ],
    ['no model', { ...ENROLLED, modelReady: false }, '先下载声纹模型（上面"声纹模型"那一行）'],
    ['enrolled, a short date', ENROLLED, '已登记（15 秒有效语音，2026/1/5）'],
    [
      'enrolled with a decimal',
      { ...ENROLLED, speechSec: 12.3 },
      '已登记（12.3 秒有效语音，2026/1/5）',
    ],
    ['enrolled without a date', { ...ENROLLED, updatedAt: null }, '已登记（15 秒有效语音）'],
    ['not enrolled', { ...ENROLLED, enrolled: false, speechSec: 0, updatedAt: null }, '未登记'],
  ])('%s', (_case, voice, text) => {
    expect(voiceStatusText(voice)).toBe(text);
  });
});

describe('downloadFailureText', () => {
  // A message that already starts with the failure prefix is passed through, so the prefix does
  // not appear twice.
  it.each<[string | undefined, string]>([
    ['HTTP 404', '下载失败：HTTP 404'],
    ['下载失败：HTTP 404（服务器找不到模型文件）', '下载失败：HTTP 404（服务器找不到模型文件）'],
    ['', '下载失败：未知错误'],
    [undefined, '下载失败：未知错误'],
  ])('%j', (error, text) => {
    expect(downloadFailureText(error)).toBe(text);
  });
});

/**
 * Defaults to a successful run that found nothing; a row states only what differs from that.
 */
function cleared(result: Partial<SessionsClearResult>): SessionsClearResult {
  return { ok: true, removed: 0, bytes: 0, failed: 0, ...result };
}

describe('clearResultText', () => {
  // Follows a count of files, as in `1 ${HELD}`.
  const HELD = '个文件删不掉（可能正被播放器等程序打开着），关掉它再删一次';
  // A declined confirmation gives null, meaning there is nothing to tell the user. Sizes use
  // decimal megabytes: 3 500 000 bytes read as 3.5 MB. One file left over is enough to raise the
  // level to 'warn', even when 12 others were deleted.
  it.each<[string, SessionsClearResult, { text: string; level: string } | null]>([
    [
      'refused',
      cleared({ ok: false, error: '正在监听：先停止监听再删会话记录' }),
      { text: '正在监听：先停止监听再删会话记录', level: 'error' },
    ],
    ['failed without a text', cleared({ ok: false }), { text: '删除失败', level: 'error' }],
    ['declined', cleared({ cancelled: true }), null],
    ['nothing there', cleared({}), { text: '会话目录里没有记录', level: 'info' }],
    [
      'nothing deleted, one held open',
      cleared({ failed: 1 }),
      { text: `1 ${HELD}`, level: 'warn' },
    ],
    [
      'some deleted',
      cleared({ removed: 12, bytes: 3_500_000 }),
      { text: '已删除 12 个文件（3.5 MB）', level: 'info' },
    ],
    [
      'some deleted, one held open',
      cleared({ removed: 12, bytes: 3_500_000, failed: 1 }),
      { text: `已删除 12 个文件（3.5 MB）；1 ${HELD}`, level: 'warn' },
    ],
  ])('%s', (_case, result, toast) => {
    expect(clearResultText(result)).toEqual(toast);
  });
});

describe('the microphone choice', () => {
  const mics = [
    { deviceId: 'usb-1', label: 'USB 麦克风' },
    { deviceId: 'built-in', label: '内置麦克风' },
  ];
  const MISSING = '上次选的麦克风（现在找不到，会改用系统默认）';

  // The system default comes first in each case. A stored microphone that the list lacks gets an
  // entry right after it, so the select still has an option for the stored value; one that is
  // listed is not added twice.
  it.each<[string, string | null, typeof mics, [string, string][]]>([
    [
      'none stored',
      null,
      mics,
      [
        ['', '系统默认'],
        ['usb-1', 'USB 麦克风'],
        ['built-in', '内置麦克风'],
      ],
    ],
    [
      'a listed one stored',
      'usb-1',
      mics,
      [
        ['', '系统默认'],
        ['usb-1', 'USB 麦克风'],
        ['built-in', '内置麦克风'],
      ],
    ],
    [
      'a missing one stored',
      'gone',
      mics,
      [
        ['', '系统默认'],
        ['gone', MISSING],
        ['usb-1', 'USB 麦克风'],
        ['built-in', '内置麦克风'],
      ],
    ],
    // Without a list nothing tells that it is missing; the stored id stays in the form.
    ['a stored one, no list yet', 'gone', [], [['', '系统默认']]],
  ])('%s', (_case, stored, list, entries) => {
    // Reduces the entries to value and label, so other fields of an entry do not affect the
    // comparison.
    expect(micEntries(stored, list).map((entry) => [entry.value, entry.label])).toEqual(entries);
  });
});
