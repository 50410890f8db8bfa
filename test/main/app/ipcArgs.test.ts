/*
 * Feeds raw argument lists, as a page could send them, to the check of a request channel and
 * compares the outcome: either the converted arguments the handler will get, or an ArgumentError
 * whose text names the problem. The cases sit in one table that a single parameterised test walks,
 * and a separate test compares the keys of ARG_CHECKS with REQUEST_KEYS. Settings patches are then
 * tested on checkSettingsPatch directly, because there the refusal must name the field and unknown
 * fields must vanish without one.
 */
import { describe, expect, it } from 'vitest';
import {
  ARG_CHECKS,
  ArgumentError,
  MAX_FRAME_BYTES,
  MAX_PATCH_CHARS,
  checkSettingsPatch,
} from '../../../src/main/app/ipcArgs.js';
import type { RequestKey } from '../../../src/shared/ipc.js';
import { REQUEST_KEYS } from '../../../src/shared/ipc.js';

/**
 * A frame that passes the check as it stands. The refused rows spread it and override one field,
 * so the refusal can be traced to that field alone.
 */
const frame = { channel: 'self', pcm: new Uint8Array(4800), rmsDb: -30, t: 12 };
/**
 * Requests that take no arguments. ROWS turns each key into two cases: [1] must be refused and []
 * must come back as []. A new request of this sort needs an entry here, since the key comparison
 * alone doesn't run its check.
 */
const NO_ARGUMENTS: RequestKey[] = [
  'listenStart',
  'settingsGet',
  'profileInfo',
  'profileOpen',
  'profileReload',
  'sessionNew',
  'speakerModelInfo',
  'speakerModelDownload',
  'voiceInfo',
  'voiceEnrollStart',
  'voiceEnrollStop',
  'voiceDelete',
  'windowMinimize',
  'windowClose',
  'windowOpenSessions',
  'sessionsClear',
  'diagnosticsExport',
];

/**
 * Test name, request, arguments sent, outcome. The last element decides the branch the test takes:
 * a RegExp means the check must throw, a list means it must return exactly that.
 */
type Row = [string, RequestKey, unknown[], unknown[] | RegExp];

// Each row: what the page sent, and the arguments the handler gets or the refusal's text.
const ROWS: Row[] = [
  ['a frame as the page sends it', 'audioFrame', [frame], [frame]],
  ['a frame of another channel', 'audioFrame', [{ ...frame, channel: 'left' }], /音频通道/],
  ['a frame without PCM', 'audioFrame', [{ ...frame, pcm: [1, 2] }], /PCM/],
  ['an empty frame', 'audioFrame', [{ ...frame, pcm: new Uint8Array(0) }], /PCM/],
  ['a 1 MB frame', 'audioFrame', [{ ...frame, pcm: new Uint8Array(1 << 20) }], /太大/],
  ['no frame', 'audioFrame', [], /记录/],
  ['a frame and more', 'audioFrame', [frame, frame], /最多 1 个参数/],
  [
    'a capture state keeps its known fields only',
    'audioState',
    [{ channel: 'self', state: 'started', detail: 'echoCancellation=true', extra: 1 }],
    [{ channel: 'self', state: 'started', detail: 'echoCancellation=true' }],
  ],
  ['a capture state of no kind', 'audioState', [{ channel: 'self', state: 'paused' }], /采集状态/],
  [
    'an error text that is no text',
    'audioState',
    [{ channel: 'self', state: 'error', error: 5 }],
    /文字/,
  ],
  ['stop with "ui_error"', 'listenStop', ['ui_error'], ['ui_error']],
  ['stop with "user"', 'listenStop', ['user'], []],
  ['stop with an empty text', 'listenStop', [''], []],
  ['stop with nothing', 'listenStop', [], []],
  ['stop with a left-out argument (null)', 'listenStop', [null], []],
  ['stop with a number', 'listenStop', [3], []],
  ['a patch', 'settingsSet', [{ ui: { opacity: 0.5 } }], [{ ui: { opacity: 0.5 } }]],
  ['no patch', 'settingsSet', [], /一组设置/],
  ['a list as the patch', 'settingsSet', [[1]], /一组设置/],
  ['a key is passed on as it is (the store trims it)', 'settingsSetApiKey', [' sk-1 '], [' sk-1 ']],
  ['no key clears it', 'settingsSetLlmApiKey', [], ['']],
  ['a left-out key clears it', 'settingsSetDashscopeApiKey', [null], ['']],
  ['a key that is no text', 'settingsSetApiKey', [{ key: 'sk' }], /密钥应该是文字/],
  ['a 10 MB key', 'settingsSetApiKey', ['k'.repeat(10 << 20)], /密钥太长/],
  ['regenerate', 'hintRegenerate', ['q3', 'detailed'], ['q3', 'detailed']],
  ['regenerate in no known mode', 'hintRegenerate', ['q3', 'long'], /卡片类型/],
  ['regenerate without a question', 'hintRegenerate', [undefined, 'hint'], /问题编号/],
  ['a line by its id', 'hintAnswerLine', ['item_7'], ['item_7']],
  ['a line id sent as a number', 'hintAnswerLine', [7], ['7']],
  ['a line id that is a record', 'hintAnswerLine', [{}], /句子编号/],
  ['polish', 'translatePolish', ['t1', '我想说'], ['t1', '我想说']],
  ['polish a 10 MB text', 'translatePolish', ['t1', '字'.repeat(10 << 20)], /太长/],
  ['polish without a text', 'translatePolish', ['t1'], /要润色的话/],
  ['clarify', 'translateClarify', ['t2'], ['t2']],
  ['rename', 'speakerRename', [2, '王总', 'host'], [2, '王总', 'host']],
  [
    'rename by an id sent as text',
    'speakerRename',
    ['2', '李', 'participant'],
    [2, '李', 'participant'],
  ],
  ['rename with another role', 'speakerRename', [2, '李', 'boss'], [2, '李', 'unknown']],
  ['rename without a name or role', 'speakerRename', [2], [2, '', 'unknown']],
  ['rename speaker 0', 'speakerRename', [0, 'x'], /编号/],
  ['rename speaker 1.5', 'speakerRename', [1.5, 'x'], /编号/],
  ['rename by an empty id', 'speakerRename', ['', 'x'], /编号/],
  ['opacity 0 is fully opaque', 'windowSetOpacity', [0], [1]],
  ['opacity as empty text', 'windowSetOpacity', [''], [1]],
  ['opacity that is no number', 'windowSetOpacity', ['dim'], [1]],
  ['opacity as a record', 'windowSetOpacity', [{}], [1]],
  ['opacity 0.1 is raised to 0.3', 'windowSetOpacity', [0.1], [0.3]],
  ['opacity 2 is 1', 'windowSetOpacity', [2], [1]],
  ['opacity sent as text', 'windowSetOpacity', ['0.5'], [0.5]],
  [
    'a page error',
    'rendererError',
    [{ where: 'render', message: 'x', stack: 'at A' }],
    [{ where: 'render', message: 'x', stack: 'at A' }],
  ],
  ['a page error that is no record', 'rendererError', ['boom'], /记录/],
  [
    'a notice',
    'uiNotice',
    [{ level: 'error', text: '没声音' }],
    [{ level: 'error', text: '没声音' }],
  ],
  [
    'a notice of no known level is a warning',
    'uiNotice',
    [{ level: 'loud', text: 'x' }],
    [{ level: 'warn', text: 'x' }],
  ],
  [
    'a notice without a level is a warning',
    'uiNotice',
    [{ text: 'x' }],
    [{ level: 'warn', text: 'x' }],
  ],
  ['a notice without a text', 'uiNotice', [{ level: 'info' }], /提示的文字/],
  ...NO_ARGUMENTS.map((key): Row => [`${key} with an argument`, key, [1], /不带参数/]),
  ...NO_ARGUMENTS.map((key): Row => [`${key} without`, key, [], []]),
];

describe('ARG_CHECKS', () => {
  it('checks every request channel', () => {
    // Sorting makes the comparison independent of order. REQUEST_KEYS is copied first because
    // sort() works in place and would reorder the shared list.
    expect(Object.keys(ARG_CHECKS).sort()).toEqual([...REQUEST_KEYS].sort());
  });

  it.each(ROWS)('%s (%s)', (_name, key, args, expected) => {
    // The key is known only as some RequestKey here, so the cast gives the differing checks one
    // common signature.
    const check = ARG_CHECKS[key] as (args: readonly unknown[]) => unknown[];
    if (expected instanceof RegExp) {
      // The check runs twice because one toThrow tests either the error's class or its text, and
      // both matter.
      expect(() => check(args)).toThrow(ArgumentError);
      expect(() => check(args)).toThrow(expected);
    } else {
      // List lengths count in toEqual, so a row expecting [] proves that the argument was dropped:
      // [undefined] would fail. That is how 'user' and null end up the same as no stop reason.
      expect(check(args)).toEqual(expected);
    }
  });

  it('takes a frame of one second, not more', () => {
    const check = ARG_CHECKS.audioFrame;
    expect(() => check([{ ...frame, pcm: new Uint8Array(MAX_FRAME_BYTES) }])).not.toThrow();
    // The limit is inclusive: MAX_FRAME_BYTES passes above, and two bytes more already gets the
    // size refusal.
    expect(() => check([{ ...frame, pcm: new Uint8Array(MAX_FRAME_BYTES + 2) }])).toThrow(/太大/);
  });
});

describe('checkSettingsPatch', () => {
  // Every patch here has one thing wrong, and the pattern expects the refusal to name its place,
  // such as ui.opacity for a text where a number belongs. The size row differs: its fields are of
  // the right kind, and the length of the name is what gets it refused.
  it.each([
    ['a field of another kind', { ui: { opacity: '0.5' } }, /ui\.opacity/],
    ['a number that is no number', { ui: { fontSize: Number.NaN } }, /ui\.fontSize/],
    ['a section that is no record', { stt: 'openai' }, /stt/],
    ['a list with other than texts', { stt: { keywords: ['a', 1] } }, /stt\.keywords/],
    ['a mode of no kind', { mode: 'party' }, /mode/],
    ['a provider of no kind', { stt: { provider: 'azure' } }, /stt\.provider/],
    ['a microphone that is no text', { audio: { micDeviceId: 5 } }, /audio\.micDeviceId/],
    ['a patch of more than 256 KB', { meeting: { myName: 'x'.repeat(MAX_PATCH_CHARS) } }, /太大/],
  ])('refuses %s whole', (_name, patch, message) => {
    expect(() => checkSettingsPatch(patch)).toThrow(message);
  });

  it("keeps the fields of the record and leaves out the view's, the keys and stray ones", () => {
    // Unknown fields are dropped rather than refused, at the top level (ghost), inside a section
    // (shiny) and for names that belong to the view or the stored key. Null and the empty list are
    // values of their own and survive: micDeviceId stays null and languages stays [].
    expect(
      checkSettingsPatch({
        mode: 'meeting',
        hasApiKey: true,
        profileDir: '/x',
        apiKeyEncrypted: 'enc:stolen',
        ghost: { a: 1 },
        audio: { micDeviceId: null, recordAudio: false, shiny: true },
        stt: { keywords: ['Kafka'], languages: [] },
      }),
    ).toEqual({
      mode: 'meeting',
      audio: { micDeviceId: null, recordAudio: false },
      stt: { keywords: ['Kafka'], languages: [] },
    });
  });
});
