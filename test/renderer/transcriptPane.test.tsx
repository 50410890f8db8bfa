// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hue, slotOf } from '../../src/renderer/components/speakers.js';
import { nextUnseen } from '../../src/renderer/components/transcriptFollow.js';
import { TranscriptPane } from '../../src/renderer/components/TranscriptPane.js';
import type { TranscriptLine } from '../../src/renderer/store/transcript.js';
import type { SessionMode, SpeakerRosterEntry } from '../../src/shared/types.js';
import { present } from '../support/present.js';

// Queries such as getByRole search the whole document body, so a pane left mounted by one test
// could answer the queries of the next.
afterEach(cleanup);

/**
 * Builds a finished line of the other party unless told otherwise. The channel is read from the
 * extras before the key is made, so a changed channel reaches both: 'c' on 'self' gets the key
 * 'self:c'. The extras are spread last and win over every default, the text included.
 */
function entry(itemId: string, extra: Partial<TranscriptLine> = {}): TranscriptLine {
  const channel = extra.channel ?? 'interviewer';
  return {
    key: `${channel}:${itemId}`,
    itemId,
    channel,
    text: `line ${itemId}`,
    final: true,
    t: 1,
    ...extra,
  };
}

/**
 * Hands back the render result together with the two spies, so a test can rerender with the same
 * callbacks. A test that draws a second pane unmounts the first one before it.
 */
function pane(
  lines: TranscriptLine[],
  mode: SessionMode = 'one_on_one',
  speakers: SpeakerRosterEntry[] = [],
) {
  const onAnswerLine = vi.fn();
  const onRenameSpeaker = vi.fn();
  const view = render(
    <TranscriptPane
      lines={lines}
      mode={mode}
      speakers={speakers}
      onAnswerLine={onAnswerLine}
      onRenameSpeaker={onRenameSpeaker}
    />,
  );
  return { ...view, onAnswerLine, onRenameSpeaker };
}

const speakerB = { id: 2, label: '说话人 B', role: 'unknown' } as const;

describe('who said a line', () => {
  // The last column is the exact title attribute: null means that the attribute is absent, not
  // that it is empty. The question mark after a label goes with speakerConfident being false, in
  // and outside meeting mode.
  it.each<[string, SessionMode, Partial<TranscriptLine>, string, string | null]>([
    ['the user', 'one_on_one', { channel: 'self' }, '我', null],
    ['the interviewer', 'one_on_one', {}, '面试官', null],
    ['the other party on a call', 'call', {}, '对方', null],
    ['a meeting line without a speaker', 'meeting', {}, '对方', null],
    [
      'an unsure speaker outside meeting mode',
      'call',
      { speakerConfident: false },
      '对方?',
      '声纹不太确定这句是谁说的',
    ],
    [
      'an unsure user line',
      'one_on_one',
      { channel: 'self', speakerConfident: false },
      '我?',
      '声纹不太确定这句是谁说的',
    ],
    [
      'a line not yet given to anyone',
      'one_on_one',
      { tentative: true, final: false },
      '…',
      '还在判断是你还是对方说的',
    ],
    ['a meeting speaker', 'meeting', { speaker: speakerB }, '说话人 B', '点击改名 / 标为主持人'],
    [
      'an unsure host',
      'meeting',
      { speaker: { id: 9, label: 'Anna', role: 'host' }, speakerConfident: false },
      '主持人 Anna?',
      '主持人，点击改名 / 标为主持人（声纹不太确定）',
    ],
  ])('labels %s', (_, mode, extra, label, title) => {
    const { container } = pane([entry('a', extra)], mode);
    const who = present(container.querySelector('.who'));
    expect(who.textContent).toBe(label);
    expect(who.getAttribute('title')).toBe(title);
  });

  // Ids wrap around eight hues: 8 stays 8, while 9 gives (8 % 8) + 1 = 1, and so does 17. A host
  // takes slot 0 whatever the id is. hue knows nothing of roles, so for the host with id 5 it
  // still gives 5 while slotOf gives 0.
  it.each([
    [1, 'unknown', 1],
    [8, 'participant', 8],
    [9, 'unknown', 1],
    [17, 'unknown', 1],
    [5, 'host', 0],
  ] as const)('gives speaker %i as %s the colour slot %i', (id, role, slot) => {
    expect(slotOf(id, role)).toBe(slot);
    expect(hue(id)).toBe(((id - 1) % 8) + 1);
  });

  it('offers the answer button only on finished meeting lines of the other party', () => {
    // Only 'a' meets every condition; each other line breaks exactly one. 'd' is final by default
    // and still gets no button, so being final is not enough while the line is tentative.
    const lines = [
      entry('a', { speaker: speakerB }),
      entry('b', { final: false }),
      entry('c', { channel: 'self' }),
      entry('d', { tentative: true }),
    ];
    const { container, onAnswerLine, unmount } = pane(lines, 'meeting');
    const buttons = [...container.querySelectorAll('.answer-line')];
    expect(buttons).toHaveLength(1);
    fireEvent.click(present(buttons[0]));
    // The callback gets the item id, not the line's key, which would be 'interviewer:a'.
    expect(onAnswerLine).toHaveBeenCalledWith('a');
    unmount();
    // The same lines outside meeting mode draw no button at all, so the mode is a condition of its
    // own.
    expect(pane(lines, 'one_on_one').container.querySelector('.answer-line')).toBeNull();
  });
});

describe('a line', () => {
  it('shows a correction with the text as heard, and a subtitle or its failure', () => {
    const { container } = pane([
      entry('a', { text: 'Kubernetes', corrected: true, raw: 'cuber nettys', subtitle: '字幕' }),
      entry('b', { subtitle: '半截', subtitleError: '超时' }),
    ]);
    const [first, second] = container.querySelectorAll('.line');
    expect(first?.querySelector('.text')?.getAttribute('title')).toBe('转写原文：cuber nettys');
    expect(first?.querySelector('.corrected')?.getAttribute('title')).toBe('已按术语表改正');
    expect(first?.querySelector('.subtitle')?.textContent).toBe('字幕');
    // A failure shows only the failure, not what had arrived.
    expect(second?.querySelector('.subtitle')?.textContent).toBe('字幕失败：超时');
    // querySelector looks at the first match only. The count rules out a second subtitle element
    // that still holds the partial text.
    expect(second?.querySelectorAll('.subtitle')).toHaveLength(1);
  });

  it('keeps text of any kind as text', () => {
    // Markup in the text has to come out as characters; if it were parsed, a b element would turn
    // up inside the line. The long tail shows that the text is not cut, and the exact comparison
    // also covers right-to-left letters and surrogate pairs.
    const text = '<b>粗体</b> **md** مرحبا 😀 '.repeat(3) + 'x'.repeat(10_000);
    const { container } = pane([entry('a', { text })]);
    expect(container.querySelector('.line b')).toBeNull();
    expect(container.querySelector('.text')?.textContent).toBe(text);
  });

  it.each<[SessionMode, string]>([
    ['meeting', '开始后，每个人说的话实时出现在这里；只有问到你的才出卡片'],
    ['call', '开始后，对方和你说的话实时出现在这里，对方每句下面有中文字幕'],
    ['one_on_one', '开始后，面试官和你说的话会实时出现在这里'],
  ])('says what will appear in %s mode while empty', (mode, text) => {
    expect(pane([], mode).container.querySelector('.empty')?.textContent).toBe(text);
  });
});

describe('the list under a long run', () => {
  it('keeps the drawn lines, in order, as the oldest leave and new ones arrive', () => {
    const lines = Array.from({ length: 300 }, (_, i) => entry(`i${i}`));
    const { container, rerender, onAnswerLine, onRenameSpeaker } = pane(lines);
    // Each call makes a fresh array of the elements drawn at that moment, so the earlier array
    // still holds the old elements after the rerender.
    const drawn = () => [...container.querySelectorAll('.line .text')];
    const before = drawn();
    // Two lines leave at the front and two arrive at the end, so the length stays 300 and 298
    // lines are shared. A pane that watched only the number of lines would miss this change.
    const next = [...lines.slice(2), entry('i300'), entry('i301', { final: false })];
    rerender(
      <TranscriptPane
        lines={next}
        mode="one_on_one"
        speakers={[]}
        onAnswerLine={onAnswerLine}
        onRenameSpeaker={onRenameSpeaker}
      />,
    );
    const after = drawn();
    expect(after.map((text) => text.textContent)).toEqual(next.map((line) => line.text));
    // Every line that stayed is still shown by the same element: only the ends were drawn anew.
    expect(after.slice(0, 298).every((text, i) => text === before[i + 2])).toBe(true);
  });
});

describe('the roster and renaming', () => {
  // The label is what a chip shows, while the name is what the form starts from. Speaker B has a
  // label but no name.
  const roster: SpeakerRosterEntry[] = [
    { id: 1, label: 'Anna', name: 'Anna', role: 'host', utterances: 4, lastAt: 1 },
    { id: 2, label: '说话人 B', name: null, role: 'participant', utterances: 1, lastAt: 2 },
  ];

  it('lists the speakers in meeting mode only', () => {
    const { container, unmount } = pane([], 'meeting', roster);
    const chips = [...container.querySelectorAll('.roster .chip')];
    // The colour class follows the slot rule: Anna has id 1 but gets hue-0 as host, and the
    // participant with id 2 gets hue-2.
    expect(
      chips.map((chip) => [chip.textContent, chip.getAttribute('title'), chip.className]),
    ).toEqual([
      ['主持人 Anna', '4 段发言，点击改名', 'chip hue-0'],
      ['参与者 说话人 B', '1 段发言，点击改名', 'chip hue-2'],
    ]);
    unmount();
    expect(pane([], 'call', roster).container.querySelector('.roster')).toBeNull();
  });

  it('starts the form from the roster entry and sends the trimmed name with the chosen role', () => {
    const { container, getByRole, getByPlaceholderText, onRenameSpeaker } = pane(
      [],
      'meeting',
      roster,
    );
    fireEvent.click(present(container.querySelectorAll('.roster .chip')[1]));
    expect(getByRole('dialog').textContent).toContain('说话人 #2');
    const name = getByPlaceholderText('名字（改成已有的名字 = 合并）') as HTMLInputElement;
    // A null name starts the field empty; the label '说话人 B' is not offered as if someone had typed
    // it.
    expect(name.value).toBe('');
    expect(document.activeElement).toBe(name);
    expect((getByRole('radio', { name: '参与者' }) as HTMLInputElement).checked).toBe(true);
    fireEvent.change(name, { target: { value: '  Bob  ' } });
    fireEvent.click(getByRole('radio', { name: '主持人 / 面试官' }));
    // Enter in the name field sends the form, including the role picked just before. The callback
    // gets the speaker's id, not the position of the chip, and '  Bob  ' arrives as 'Bob'.
    fireEvent.keyDown(name, { key: 'Enter' });
    expect(onRenameSpeaker).toHaveBeenCalledWith(2, 'Bob', 'host');
    expect(container.querySelector('.popover')).toBeNull();
  });

  it('closes without a call on cancel and on a press outside', () => {
    const { container, getByRole, onRenameSpeaker } = pane([], 'meeting', roster);
    fireEvent.click(present(container.querySelector('.roster .chip')));
    expect((container.querySelector('.popover-name') as HTMLInputElement).value).toBe('Anna');
    fireEvent.click(getByRole('button', { name: '取消' }));
    fireEvent.click(present(container.querySelector('.roster .chip')));
    // fireEvent sends this one event and no click after it, so the press alone has to close the
    // form.
    fireEvent.pointerDown(present(container.querySelector('.popover-backdrop')));
    expect(container.querySelector('.popover')).toBeNull();
    expect(onRenameSpeaker).not.toHaveBeenCalled();
  });

  it('opens for a speaker that left the roster with an empty name and no role', () => {
    // Id 7 is known only from the line itself, as the roster holds 1 and 2. The form must still
    // open, without taking the label for a name.
    const { container, getByRole } = pane(
      [entry('a', { speaker: { id: 7, label: '说话人 G', role: 'unknown' } })],
      'meeting',
      roster,
    );
    fireEvent.click(present(container.querySelector('.line .chip')));
    expect((container.querySelector('.popover-name') as HTMLInputElement).value).toBe('');
    expect((getByRole('radio', { name: '不标' }) as HTMLInputElement).checked).toBe(true);
  });
});

describe('nextUnseen', () => {
  const lines = (...keys: string[]) => keys.map((key) => entry(key));
  // The columns are the unseen ids, the lines before, the lines after and the expected unseen
  // keys. In the last row 'a' was unseen but is gone, 'b' was there before and already seen, and
  // 'c' is new, so only 'c' remains.
  it.each<[string, string[], string[], string[], string[]]>([
    ['counts new lines', [], ['a'], ['a', 'b', 'c'], ['b', 'c']],
    ['keeps counted lines that grow', ['b'], ['a', 'b'], ['a', 'b'], ['interviewer:b']],
    [
      'lets a dropped line leave the count',
      ['b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'c'],
      ['interviewer:c'],
    ],
    ['lets lines cut at the limit leave it', ['a'], ['a', 'b'], ['b', 'c'], ['c']],
  ])('%s', (_, unseen, previous, next, expected) => {
    // Bare ids get the channel prefix that entry gives by default; ids already holding a colon
    // pass unchanged, so both spellings in the table mean the same key.
    const keys = (ids: string[]) => ids.map((id) => (id.includes(':') ? id : `interviewer:${id}`));
    // A Set is spread in insertion order, so this also checks that new lines are added in list
    // order.
    expect([...nextUnseen(new Set(keys(unseen)), lines(...previous), lines(...next))]).toEqual(
      keys(expected),
    );
  });
});
