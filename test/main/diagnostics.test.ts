import { mkdir, open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDiagnostics, settingsSummary, type SystemInfo } from '../../src/main/diagnostics.js';
import { defaultSettings, type Settings } from '../../src/shared/settings.js';
import { useTempDir } from '../support/tempDir.js';

const tempDir = useTempDir('quorvel-diagnostics-');

const SYSTEM: SystemInfo = {
  type: 'Linux',
  release: '6.1.0-test',
  arch: 'x64',
  totalMemory: 15.6 * 2 ** 30,
  home: '/home/lihua',
  userName: 'lihua',
};
const NOW = Date.UTC(2026, 4, 6, 7, 8, 9, 10);

interface Folders {
  logDir: string;
  sessionsDir: string;
  profileDir: string;
}

async function folders(): Promise<Folders> {
  const dirs = {
    logDir: join(tempDir(), 'logs'),
    sessionsDir: join(tempDir(), 'sessions'),
    profileDir: join(tempDir(), 'profile'),
  };
  await Promise.all(Object.values(dirs).map((dir) => mkdir(dir)));
  return dirs;
}

const jsonl = (records: object[]): string =>
  records.map((r) => JSON.stringify(r)).join('\n') + '\n';

function build(dirs: Folders, settings: Settings = defaultSettings(), extra = {}) {
  return buildDiagnostics({
    appVersion: '1.2.3',
    edition: 'standard',
    settings,
    ...dirs,
    now: () => NOW,
    system: SYSTEM,
    ...extra,
  });
}

/** The lines of one section, from its heading to the next "## " heading. */
function section(text: string, heading: string): string[] {
  const lines = text.split('\n');
  const start = lines.indexOf(heading);
  expect(start).toBeGreaterThanOrEqual(0);
  const end = lines.findIndex((line, i) => i > start && line.startsWith('## '));
  return lines.slice(start + 1, end < 0 ? undefined : end).filter((line) => line !== '');
}

describe('buildDiagnostics', () => {
  it('writes header, settings, log and sessions in their order', async () => {
    const dirs = await folders();
    await writeFile(join(dirs.logDir, 'app.log.1'), 'older line\n');
    await writeFile(join(dirs.logDir, 'app.log'), 'newer line\n\n');
    await writeFile(
      join(dirs.sessionsDir, '20260506-070000.jsonl'),
      jsonl([{ t: 1, type: 'session_start', recordAudio: true }]),
    );
    const settings = defaultSettings();
    settings.llm.baseUrl = 'http://127.0.0.1:11434/v1';
    expect(await build(dirs, settings)).toBe(
      [
        'Quorvel 诊断信息（不含对话内容、资料内容和密钥；名字、资料文件名和手机号已换成记号）',
        '版本 1.2.3（standard）',
        '导出时间 2026-05-06T07:08:09.010Z（UTC）',
        '系统 Linux 6.1.0-test x64，内存 16 GB',
        '',
        '## 设置',
        JSON.stringify(settingsSummary(settings)),
        '',
        '## 程序日志（UTC）',
        'older line\nnewer line',
        '',
        '## 最近的会话（只有事件，没有说的话）',
        '### 20260506-070000.jsonl',
        '{"t":1,"type":"session_start","recordAudio":true}',
        '',
      ].join('\n'),
    );
  });

  it('summarises the settings without keys, URL paths or the profile', () => {
    const settings = defaultSettings();
    settings.apiKeyEncrypted = 'enc:SEALEDKEY';
    settings.llm.baseUrl = 'https://user:pa55@llm.example.com:8443/v1/private-path?key=QUERYKEY';
    settings.meeting.myName = '李华';
    const summary = settingsSummary(settings);
    expect(Object.keys(summary)).toEqual([
      'mode',
      'interviewLanguage',
      'nativeLanguage',
      'sttProvider',
      'sttModel',
      'selfModel',
      'endSilenceMs',
      'startDb',
      'startDbSelf',
      'audioSource',
      'selfChannel',
      'crosstalkGuard',
      'recordAudio',
      'llmStyle',
      'llmHost',
      'llmModel',
      'correction',
    ]);
    expect(summary.llmHost).toBe('llm.example.com:8443');
    const text = JSON.stringify(summary);
    for (const secret of ['SEALEDKEY', 'pa55', 'private-path', 'QUERYKEY', '李华']) {
      expect(text).not.toContain(secret);
    }
    settings.llm.baseUrl = 'not a url';
    expect(settingsSummary(settings).llmHost).toBe('');
  });

  it('says (没有) for missing logs and a missing sessions folder', async () => {
    const text = await build({
      logDir: join(tempDir(), 'no-logs'),
      sessionsDir: join(tempDir(), 'no-sessions'),
      profileDir: join(tempDir(), 'no-profile'),
    });
    expect(section(text, '## 程序日志（UTC）')).toEqual(['（没有）']);
    expect(section(text, '## 最近的会话（只有事件，没有说的话）')).toEqual(['（没有）']);
  });

  it('exports the six newest event logs, oldest first, and no other file', async () => {
    const dirs = await folders();
    const names = Array.from({ length: 8 }, (_, i) => `2026050${i + 1}-120000.jsonl`);
    for (const name of names.toReversed()) {
      await writeFile(join(dirs.sessionsDir, name), jsonl([{ type: 'session_start' }]));
    }
    for (const other of ['20260509-120000 (1).jsonl', '20260509-120000.txt', 'notes.jsonl']) {
      await writeFile(join(dirs.sessionsDir, other), jsonl([{ type: 'session_start' }]));
    }
    await mkdir(join(dirs.sessionsDir, '20260510-120000.jsonl'));
    const text = await build(dirs);
    const headings = text.split('\n').filter((line) => line.startsWith('### '));
    expect(headings).toEqual(names.slice(2).map((name) => `### ${name}`));
  });

  it('keeps the last rows of each file and leaves out what does not parse as a record', async () => {
    const dirs = await folders();
    const cut = Buffer.from('{"type":"hint","text":"写到一半');
    await writeFile(
      join(dirs.sessionsDir, '20260506-070000.jsonl'),
      Buffer.concat([
        Buffer.from(
          [
            '{"type":"first"}',
            '{"type":"second"}',
            '',
            '[1,2]',
            'null',
            '"a text"',
            '{"type":"third"}',
            '',
          ].join('\n'),
        ),
        // A crash cut the last record inside a character.
        cut.subarray(0, cut.length - 1),
      ]),
    );
    const rows = section(
      await build(dirs, defaultSettings(), { rowsPerSession: 6 }),
      '## 最近的会话（只有事件，没有说的话）',
    );
    expect(rows).toEqual(['### 20260506-070000.jsonl', '{"type":"second"}', '{"type":"third"}']);
  });

  it('exports the tail of a session file that starts with a hole of zeros', async () => {
    const dirs = await folders();
    const file = join(dirs.sessionsDir, '20260506-070000.jsonl');
    const handle = await open(file, 'w');
    await handle.truncate(32 * 2 ** 20);
    await handle.write(
      `\n${jsonl([{ type: 'speaker_rename', name: '王经理', reason: '王经理' }])}`,
    );
    await handle.close();
    const text = await build(dirs);
    expect(text).toContain('{"type":"speaker_rename","reason":"<名字>"}');
    expect(text).not.toContain('\u0000');
  });

  it.each([
    ['a one-letter name stays', '周', '周'],
    ['a two-letter name is masked', '周毅', '<名字>'],
  ])('%s, in the log and in rows', async (_name, myName, shown) => {
    const dirs = await folders();
    await writeFile(join(dirs.logDir, 'app.log'), `提示：${myName}\n`);
    await writeFile(
      join(dirs.sessionsDir, '20260506-070000.jsonl'),
      jsonl([{ type: 'stop', reason: `by ${myName}` }]),
    );
    const settings = defaultSettings();
    settings.meeting.myName = myName;
    const text = await build(dirs, settings);
    expect(section(text, '## 程序日志（UTC）')).toEqual([`提示：${shown}`]);
    expect(text).toContain(`{"type":"stop","reason":"by ${shown}"}`);
  });

  it('masks a profile name whole, and its stem only from three letters', async () => {
    const dirs = await folders();
    await writeFile(join(dirs.profileDir, '简历.md'), '');
    await writeFile(join(dirs.profileDir, '面试笔记.txt'), '');
    await writeFile(join(dirs.logDir, 'app.log'), '读了 简历.md 和 面试笔记.txt；简历 面试笔记\n');
    expect(section(await build(dirs), '## 程序日志（UTC）')).toEqual([
      '读了 <资料文件> 和 <资料文件>；简历 <资料文件>',
    ]);
  });

  it.each([
    [
      'the log is a folder',
      async (dirs: Folders): Promise<Folders> => {
        await mkdir(join(dirs.logDir, 'app.log'));
        return dirs;
      },
      'EISDIR',
    ],
    [
      'the sessions folder is a file',
      async (dirs: Folders): Promise<Folders> => {
        const sessionsDir = join(tempDir(), 'sessions-file');
        await writeFile(sessionsDir, '');
        return { ...dirs, sessionsDir };
      },
      'ENOTDIR',
    ],
  ])('throws when %s', async (_name, damage, code) => {
    await expect(build(await damage(await folders()))).rejects.toThrow(code);
  });
});

describe('what a diagnostics file never holds', () => {
  // Everything personal at once: the own name (whole and its pieces), speakers' names, phone
  // numbers, profile file names, the home folder in both slash forms and the user name.
  const MY_NAME = '李华，Hua Li、小李';
  const SPEAKERS = ['王经理', 'Mr. Thompson', '赵敏', '张伟', 'Zhang Wei', '陈静'];
  const HIDDEN_SPEAKER = '欧阳娜娜';
  const PHONES = ['13812345678', '19987654321'];
  const PERSONAL = [
    MY_NAME,
    ...SPEAKERS,
    HIDDEN_SPEAKER,
    `电话${PHONES[0]}`,
    `tel:${PHONES[1]}.`,
    '/home/lihua/Documents/简历.md',
    '\\home\\lihua\\面试笔记.txt',
    'Resume-LiHua.pdf',
    'user lihua',
  ].join(' ');
  const SPOKEN = {
    text: 'I led the payments migration at my last job',
    question: 'Why do you want to leave your current team',
    original: 'Could you walk me through the outage',
    input: 'help me say that I need a visa sponsorship',
    output: 'Sure: I would need sponsorship for the visa',
    kept: 'my salary expectation is around forty',
  };

  /** A record of the type with the personal text in every field the event logs know. */
  function record(type: string): Record<string, unknown> {
    const everywhere = Object.fromEntries(
      [
        'channel',
        'state',
        'itemId',
        'questionId',
        'mode',
        'reason',
        'source',
        'sttModel',
        'selfModel',
        'llmHost',
        'llmModel',
        'kind',
        'level',
        'where',
        'status',
        'code',
        'lane',
        'model',
        'gate',
        'who',
        'message',
        'error',
        'stack',
        'detail',
        'prompt',
        'label',
        'role',
        'addressedTo',
        'answer',
        'corrections',
      ].map((field) => [field, PERSONAL]),
    );
    return {
      t: 1,
      type,
      ...everywhere,
      ...SPOKEN,
      name: SPEAKERS[0],
      current: SPEAKERS[1],
      introducedName: SPEAKERS[2],
      speakers: [
        { id: 1, name: SPEAKERS[3], label: PERSONAL },
        { id: 2, name: SPEAKERS[4] },
        { id: 3, name: SPEAKERS[5] },
      ],
      usage: { note: PERSONAL, [PERSONAL]: 1 },
      timing: [PERSONAL, { deep: { deeper: PERSONAL } }],
      procs: [{ type: PERSONAL, cpu: 1, memMB: 2 }],
    };
  }

  const TYPES = [
    'session_start',
    'settings',
    'voice_engine',
    'stop',
    'crosstalk',
    'crosstalk_segment',
    'transcript',
    'corrected',
    'cleaned',
    'dropped',
    'speech',
    'self_live',
    'stt_state',
    'stt_log',
    'stt_fatal',
    'stt_usage',
    'capture',
    'loopback_silent',
    'first_text',
    'analysis',
    'gate',
    'hint',
    'prefetch_drop',
    'llm_error',
    'subtitle',
    'settings_live',
    'voice',
    'voice_stats',
    'voice_threshold',
    'speaker',
    'speaker_engine',
    'speaker_rename',
    'intro_named_already',
    'intro_unbound',
    'roster',
    'record_error',
    'main_error',
    'renderer_error',
    'perf',
    'session_end',
  ];

  const shared = useTempDir('quorvel-diagnostics-all-', 'all');
  let built: Promise<string> | undefined;
  const exported = (): Promise<string> => (built ??= exportOnce());

  async function exportOnce(): Promise<string> {
    const root = shared();
    const dirs = {
      logDir: join(root, 'logs'),
      sessionsDir: join(root, 'sessions'),
      profileDir: join(root, 'profile'),
    };
    await Promise.all(Object.values(dirs).map((dir) => mkdir(dir)));
    for (const name of ['简历.md', '面试笔记.txt', 'Resume-LiHua.pdf']) {
      await writeFile(join(dirs.profileDir, name), 'profile content');
    }
    await writeFile(join(dirs.logDir, 'app.log.1'), `${PERSONAL}\n`);
    await writeFile(join(dirs.logDir, 'app.log'), `2026-05-06T07:00:00.000Z warn ${PERSONAL}\n`);
    await writeFile(join(dirs.sessionsDir, '20260506-070000.jsonl'), jsonl(TYPES.map(record)));
    // Not exported, but the speaker it names is masked everywhere else.
    await writeFile(
      join(dirs.sessionsDir, '20260506-070000-copy.jsonl'),
      jsonl([{ type: 'speaker_rename', name: HIDDEN_SPEAKER }]),
    );
    const settings = defaultSettings();
    settings.meeting.myName = MY_NAME;
    return build(dirs, settings);
  }

  const NEVER: [string, string][] = [
    ['the own name as given', MY_NAME],
    ...['李华', 'Hua Li', '小李'].map((piece): [string, string] => [
      `the own name's piece ${piece}`,
      piece,
    ]),
    ...SPEAKERS.map((name): [string, string] => [`the speaker ${name}`, name]),
    ['a speaker named only in a file that is not exported', HIDDEN_SPEAKER],
    ...PHONES.map((phone): [string, string] => [`the phone number ${phone}`, phone]),
    ['a profile file name', '简历.md'],
    ['a profile file name with its stem', '面试笔记'],
    ['a Latin profile file name', 'Resume-LiHua'],
    ['the home folder', '/home/lihua'],
    ['the home folder with backslashes', '\\home\\lihua'],
    ['the home folder as JSON escapes it', '\\\\home\\\\lihua'],
    ['the user name', 'lihua'],
    ['profile content', 'profile content'],
    ...Object.entries(SPOKEN).map(([field, text]): [string, string] => [
      `the spoken ${field}`,
      text,
    ]),
  ];

  it.each(NEVER)('holds no %s', async (_name, secret) => {
    expect(await exported()).not.toContain(secret);
  });

  it('still holds every record, with its text lengths and the marks', async () => {
    const text = await exported();
    const rows = section(text, '## 最近的会话（只有事件，没有说的话）').slice(1);
    expect(rows.map((row) => JSON.parse(row).type)).toEqual(TYPES);
    const hint = JSON.parse(rows[TYPES.indexOf('hint')] as string);
    expect(hint.textChars).toBe(SPOKEN.text.length);
    expect(hint.keptChars).toBe(SPOKEN.kept.length);
    expect(hint.reason).toContain('<名字>');
    expect(hint.reason).toContain('<手机号>');
    expect(hint.reason).toContain('~/Documents/<资料文件>');
    expect(hint.reason).toContain('~\\<资料文件>');
    expect(hint.reason).toContain('<用户名>');
  });
});
