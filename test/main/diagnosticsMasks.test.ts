/*
 * Covers the masking of private text in two stages: sensitiveStrings gathers pairs of a text and
 * its mark from settings, identity, event logs and profile file names, and redact replaces those
 * texts in a string. The pairs come longest first, and redact is tested with lists in that order.
 * Phone numbers need no pair, as redact recognises them by their digits. ownNames, tested first,
 * splits the user's own name field into the separate names to be masked.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MARKS,
  ownNames,
  redact,
  sensitiveStrings,
  type MaskPair,
} from '../../src/main/diagnosticsMasks.js';
import { defaultSettings } from '../../src/shared/settings.js';
import { useTempDir } from '../support/tempDir.js';

describe('ownNames', () => {
  // The trimmed whole comes first, then its parts in order. A space does not separate names, so
  // 'Hua Li' stays together, and a part of one character such as 'L' is dropped.
  it.each([
    ['李华', ['李华']],
    ['  李华  ', ['李华']],
    ['李', []],
    ['', []],
    ['李华，Hua Li、小李;LH；L', ['李华，Hua Li、小李;LH；L', '李华', 'Hua Li', '小李', 'LH']],
    ['Li, Hua', ['Li, Hua', 'Li', 'Hua']],
  ] as const)('%j gives %j', (myName, names) => {
    expect(ownNames(myName)).toEqual(names);
  });

  it('gives nothing for a value that is no text', () => {
    expect(ownNames(42)).toEqual([]);
  });
});

describe('redact', () => {
  const pair = (text: string, mark: string = MARKS.name): MaskPair => ({ text, mark });

  // In the longest-first row, replacing the shorter name first would leave the third character of
  // the longer one readable. In the digit row, the 13-digit run contains a valid 11-digit number
  // from its second digit on and must stay untouched, as must the run of 10.
  it.each([
    ['a name everywhere', [pair('李华')], '李华说李华', '<名字>说<名字>'],
    ['slash forms of a path', [pair('/home/lh', '~')], '/home/lh/a \\home\\lh\\b', '~/a ~\\b'],
    ['backslash forms of a path', [pair('C:\\Users\\lh', '~')], 'C:/Users/lh/x', '~/x'],
    ['longest first', [pair('张三丰'), pair('张三')], '张三丰和张三', '<名字>和<名字>'],
    // A later, shorter text must not match inside a mark already placed.
    ['never inside a mark', [pair('李华'), pair('名字')], '李华', '<名字>'],
    ['a phone number alone', [], '电话13812345678。', '电话<手机号>。'],
    ['a phone number next to letters', [], 'a19912345678b', 'a<手机号>b'],
    [
      'not inside a longer run of digits',
      [],
      '0138123456789 13812345678 1381234567',
      '0138123456789 <手机号> 1381234567',
    ],
    ['not with a second digit of 2', [], '12812345678', '12812345678'],
    ['a phone number next to a mark', [pair('李华')], '李华13812345678', '<名字><手机号>'],
  ])('masks %s', (_name, pairs, text, expected) => {
    expect(redact(text, pairs)).toBe(expected);
  });
});

describe('sensitiveStrings', () => {
  const tempDir = useTempDir('quorvel-diag-masks-');
  // The home path contains the user name, so the longer path has to be masked before the name for
  // '~' to replace it whole.
  const identity = { home: '/home/lihua', userName: 'lihua' };

  // Both folders are created without the recursive option, so a second call within the same
  // temporary directory would fail. Profile files are left empty, as the expected pairs come from
  // their names.
  async function setup(files: Record<string, string>, profile: string[] = []) {
    const sessionsDir = join(tempDir(), 'sessions');
    const profileDir = join(tempDir(), 'profile');
    await mkdir(sessionsDir);
    await mkdir(profileDir);
    for (const [name, content] of Object.entries(files)) {
      await writeFile(join(sessionsDir, name), content);
    }
    for (const name of profile) {
      await writeFile(join(profileDir, name), '');
    }
    return { sessionsDir, profileDir };
  }

  it('collects names from every event log, the own name and profile entries, longest first', async () => {
    const settings = defaultSettings();
    settings.meeting.myName = '李华、Hua';
    // The logs mix usable names with entries that must yield nothing: a null name, a word inside
    // transcript text, a line of broken JSON and a one-character name. The second log shows that a
    // .jsonl file counts whatever its base name, while the .txt file beside it does not.
    const dirs = await setup(
      {
        '20260101-000000.jsonl': [
          '{"type":"speaker_rename","id":1,"kept":1,"name":" 王经理 ","role":"host"}',
          '{"type":"roster","speakers":[{"id":1,"name":"Mr. Thompson"},{"id":2,"name":null}]}',
          '{"type":"analysis","introducedName":"赵敏"}',
          '{"type":"intro_named_already","name":"Zhang Wei","current":"张伟"}',
          '{"type":"transcript","text":"name 不是名字"}',
          '{"type":"x","name":"坏的 JSON"',
          '{"type":"x","name":"周"}',
        ].join('\n'),
        'copy of a session.jsonl': '{"type":"speaker_rename","name":"欧阳娜娜"}\n',
        '20260101-000000.txt': '{"name":"不是事件日志"}\n',
      },
      ['简历.md', '面试笔记.txt', 'x'],
    );
    const pairs = await sensitiveStrings({ settings, identity, ...dirs });
    // Array order is part of the check, from 12 characters down to 2. A profile file gives its
    // full name and also its name without extension, but the two-character '简历' is absent although
    // two-character personal names are kept.
    expect(pairs).toEqual([
      { text: 'Mr. Thompson', mark: '<名字>' },
      { text: '/home/lihua', mark: '~' },
      { text: 'Zhang Wei', mark: '<名字>' },
      { text: '面试笔记.txt', mark: '<资料文件>' },
      { text: '李华、Hua', mark: '<名字>' },
      { text: '简历.md', mark: '<资料文件>' },
      { text: 'lihua', mark: '<用户名>' },
      { text: '面试笔记', mark: '<资料文件>' },
      { text: '欧阳娜娜', mark: '<名字>' },
      { text: 'Hua', mark: '<名字>' },
      { text: '王经理', mark: '<名字>' },
      { text: '李华', mark: '<名字>' },
      { text: '赵敏', mark: '<名字>' },
      { text: '张伟', mark: '<名字>' },
    ]);
  });

  // Masking '/' would turn every slash into '~', and a one-letter user name would match inside
  // ordinary words. The sessions folder does not exist here, which counts as having no logs.
  it('has no pairs of its own without folders, and skips a one-letter user name or a root home', async () => {
    const pairs = await sensitiveStrings({
      settings: defaultSettings(),
      sessionsDir: join(tempDir(), 'none'),
      profileDir: '',
      identity: { home: '/', userName: 'u' },
    });
    expect(pairs).toEqual([]);
  });

  it('fails when the sessions folder cannot be listed', async () => {
    const file = join(tempDir(), 'sessions');
    // A regular file in place of the folder makes listing fail with ENOTDIR. Unlike a missing
    // folder, this must reject, or names would go uncollected without notice.
    await writeFile(file, '');
    await expect(
      sensitiveStrings({
        settings: defaultSettings(),
        sessionsDir: file,
        profileDir: '',
        identity,
      }),
    ).rejects.toThrow('ENOTDIR');
  });
});
