// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANNED, CANNED_CALL, cannedPhrases } from '../../src/renderer/components/cannedPhrases.js';
import {
  TranslateBox,
  type TranslateBoxProps,
} from '../../src/renderer/components/TranslateBox.js';
import { OPEN_KEY, readOpen, writeOpen } from '../../src/renderer/components/translateOpen.js';
import { IDLE_TRANSLATE, type TranslateState } from '../../src/renderer/store/translate.js';
import { present } from '../support/present.js';

// The helpers below search the whole document, so a box left over from an earlier test would be
// found first.
afterEach(cleanup);
// Storage outlives a render, and an open state saved by one test would otherwise decide how the
// next box starts.
beforeEach(() => localStorage.clear());

/**
 * Given props come last and win over the defaults. The returned rerender replaces the one from the
 * view and applies its changes to the first props, not to those of an earlier rerender, so changes
 * do not add up across calls.
 */
function box(props: Partial<TranslateBoxProps> = {}) {
  const onSubmit = vi.fn();
  const onClarify = vi.fn();
  const inputRef = createRef<HTMLTextAreaElement>();
  const all: TranslateBoxProps = {
    state: IDLE_TRANSLATE,
    targetLanguage: 'en',
    native: false,
    call: false,
    inputRef,
    focusRequest: 0,
    onSubmit,
    onClarify,
    ...props,
  };
  const view = render(<TranslateBox {...all} />);
  const rerender = (changes: Partial<TranslateBoxProps>) =>
    view.rerender(<TranslateBox {...all} {...changes} />);
  return { ...view, onSubmit, onClarify, inputRef, rerender };
}

const fold = () => present(document.querySelector('.fold'));
/**
 * A function rather than a constant, because the field exists only while the box is open; null is
 * how the tests recognise a folded box.
 */
const textarea = () => document.querySelector('textarea');

describe('the stored open state', () => {
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [null, false],
  ])('reads %j as open: %s', (stored, open) => {
    // Null stands for nothing stored. Passing it to setItem would store the string 'null', which
    // is another case.
    if (stored !== null) {
      localStorage.setItem(OPEN_KEY, stored);
    }
    expect(readOpen()).toBe(open);
  });

  it('reads closed and writes nothing when the storage fails', () => {
    // The spies go on the prototype, where localStorage finds its methods; a property assigned to
    // localStorage itself would be stored as an entry.
    const get = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    // The mocks are undone even when an expectation throws, or the later tests would meet a
    // storage that still fails.
    try {
      expect(readOpen()).toBe(false);
      expect(() => writeOpen(true)).not.toThrow();
    } finally {
      get.mockRestore();
      set.mockRestore();
    }
  });

  it('changes only by a click on the fold row', () => {
    const { rerender } = box();
    expect(textarea()).toBeNull();
    fireEvent.click(fold());
    expect(localStorage.getItem(OPEN_KEY)).toBe('1');
    expect(textarea()).not.toBeNull();
    fireEvent.click(fold());
    expect(localStorage.getItem(OPEN_KEY)).toBe('0');
    // Raising the focus request opens the box and focuses the field, but the stored value stays
    // '0', the user's last own choice.
    rerender({ focusRequest: 1 });
    expect(textarea()).not.toBeNull();
    expect(document.activeElement).toBe(textarea());
    expect(localStorage.getItem(OPEN_KEY)).toBe('0');
  });
});

describe('the phrases', () => {
  // The language is matched without regard to case, as 'FR' shows, and the call flag picks the
  // other list. German has no phrases here, which leaves only the clarify button.
  it.each<[string, boolean, string[]]>([
    ['fr', true, CANNED_CALL.fr?.map((p) => p.phrase) ?? []],
    ['FR', false, ['Pardon, vous pouvez répéter ?', 'Un peu plus lentement ?']],
    ['en', true, CANNED_CALL.en?.map((p) => p.phrase) ?? []],
    ['de', false, []],
  ])('for %s (call %s) are %j', (language, call, phrases) => {
    expect(cannedPhrases(language, call).map((p) => p.phrase)).toEqual(phrases);
    localStorage.setItem(OPEN_KEY, '1');
    box({ targetLanguage: language, call });
    const quick = [...document.querySelectorAll('.quick button')];
    expect(quick.map((b) => b.textContent)).toEqual(['没听清，帮我问', ...phrases]);
    cleanup();
  });

  // The comparison is exact, so a straight apostrophe or another kind of blank fails even where it
  // looks the same on screen.
  it('keeps the French blank before the question mark and the typographic apostrophe', () => {
    expect(CANNED.fr?.[0]?.phrase).toBe('Pardon, vous pouvez répéter ?');
    expect(CANNED_CALL.fr?.[1]?.phrase).toBe('Un instant, s’il vous plaît.');
  });
});

describe('the box', () => {
  // Runs after the hook at the top of the file that clears the storage, so the value survives and
  // each box here starts open.
  beforeEach(() => localStorage.setItem(OPEN_KEY, '1'));

  // Both rows have the same target language, so the native flag alone changes the wording.
  it.each<[boolean, string, string, string, string]>([
    [false, 'en', '我想说（中文）→ 英语', '用中文写你想说的，翻成一句能照着念的话', '翻成英语'],
    [true, 'en', '我想说 → 改成口语', '写下你想说的意思，改成一句能照着念的口语', '改成口语'],
  ])(
    'native %s, target %s: title, placeholder, button',
    (native, targetLanguage, title, placeholder, button) => {
      const { getByRole } = box({ native, targetLanguage });
      expect(document.querySelector('.fold-title')?.textContent).toBe(title);
      expect(textarea()?.getAttribute('placeholder')).toBe(placeholder);
      expect(getByRole('button', { name: button })).toBeTruthy();
    },
  );

  it('submits the trimmed text on Ctrl+Enter or the button, and nothing for blanks', () => {
    const { getByRole, onSubmit } = box();
    const input = present(textarea());
    const submit = getByRole('button', { name: '翻成英语' }) as HTMLButtonElement;
    fireEvent.change(input, { target: { value: '   ' } });
    expect(submit.disabled).toBe(true);
    // A disabled button does not stop a key press in the field, so the shortcut needs its own
    // check for blank text.
    fireEvent.keyDown(input, { key: 'Enter', ctrlKey: true });
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: '  你们团队多大？ ' } });
    fireEvent.keyDown(input, { key: 'Enter', ctrlKey: true });
    fireEvent.keyDown(input, { key: 'Enter', metaKey: true });
    fireEvent.click(submit);
    // Three ways of sending, Ctrl+Enter, Meta+Enter and the button, give one call each with the
    // same trimmed text.
    expect(onSubmit.mock.calls).toEqual([
      ['你们团队多大？'],
      ['你们团队多大？'],
      ['你们团队多大？'],
    ]);
    // The text stays for another try.
    expect(input.value).toBe('  你们团队多大？ ');
  });

  it('still submits by key while a request runs, but its buttons wait', () => {
    const streaming: TranslateState = { id: 'p1', text: 'Our te', status: 'streaming' };
    const { getByRole, onSubmit } = box({ state: streaming });
    const input = present(textarea());
    fireEvent.change(input, { target: { value: '再说一次' } });
    // The field holds text by now, so it is the running request that disables the button, not a
    // blank input.
    expect((getByRole('button', { name: '翻成英语' }) as HTMLButtonElement).disabled).toBe(true);
    expect((getByRole('button', { name: '没听清，帮我问' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.keyDown(input, { key: 'Enter', ctrlKey: true });
    expect(onSubmit).toHaveBeenCalledWith('再说一次');
    expect(document.querySelector('.output .cursor')).not.toBeNull();
  });

  it.each<[TranslateState, string | null, boolean]>([
    [IDLE_TRANSLATE, null, false],
    [{ id: 'p1', text: '', status: 'streaming' }, null, false],
    [{ id: 'p1', text: 'How big is the team?', status: 'done' }, 'How big is the team?', false],
    [
      { id: 'p1', text: 'How', status: 'error', error: '没有设置生成接口的密钥' },
      '没有设置生成接口的密钥',
      true,
    ],
  ])('shows the output of %o', (state, shown, failed) => {
    box({ state });
    const output = document.querySelector('.output');
    // An element's textContent is a string, so null here means that no output element exists. That
    // holds when idle and also while streaming before the first text. On an error the message
    // takes the place of the partial 'How'.
    expect(output?.textContent ?? null).toBe(shown);
    expect(output?.classList.contains('failed') ?? false).toBe(failed);
  });
});

describe('opening without a click', () => {
  it('opens when a request starts streaming, also from the folded box, without storing it', () => {
    const { getByRole, onClarify, rerender } = box();
    fireEvent.click(getByRole('button', { name: '没听清，帮我问' }));
    expect(onClarify).toHaveBeenCalledOnce();
    // The clarify button never toggles the box it sits on.
    expect(textarea()).toBeNull();
    rerender({ state: { id: 'c1', text: '', status: 'streaming' } });
    expect(textarea()).not.toBeNull();
    // Null, not '0': neither the clarify click nor the automatic opening wrote anything.
    expect(localStorage.getItem(OPEN_KEY)).toBeNull();
    // No focus request was made: the keyboard stays where it was.
    expect(document.activeElement).not.toBe(textarea());
  });

  it('focuses the field at every opening once a focus request was made', () => {
    const { rerender } = box();
    rerender({ focusRequest: 1 });
    expect(document.activeElement).toBe(textarea());
    fireEvent.click(fold());
    expect(textarea()).toBeNull();
    // The request number is still 1, so no new request is behind this focus; having had one is
    // enough for a later opening by click.
    fireEvent.click(fold());
    expect(document.activeElement).toBe(textarea());
  });
});
