/*
 * Checks how shortcut text is parsed into modifiers and a key, and how these map to X11 keysyms
 * and a modifier mask.
 */
import { describe, expect, it } from 'vitest';
import {
  keysymOf,
  modifierMask,
  parseAccelerator,
} from '../../../src/main/platform/accelerator.js';

describe('parseAccelerator', () => {
  // Masks add up shift 1, control 4, alt 8 and super 64, so Ctrl+Alt gives 12. Letters use the
  // lowercase keysym: T is 0x74.
  it.each([
    ['CommandOrControl+Shift+H', ['control', 'shift'], 'H', 0x68, 5],
    ['Ctrl+Alt+t', ['control', 'alt'], 'T', 0x74, 12],
    ['Super+1', ['super'], '1', 0x31, 64],
    ['Shift+F12', ['shift'], 'F12', 0xffc9, 1],
  ])('reads %s', (text, modifiers, key, keysym, mask) => {
    const parsed = parseAccelerator(text);
    expect(parsed && [...parsed.modifiers].sort()).toEqual([...modifiers].sort());
    expect(parsed?.key).toBe(key);
    expect(keysymOf(key)).toBe(keysym);
    expect(parsed && modifierMask(parsed.modifiers)).toBe(mask);
  });

  it.each(['', 'Shift+', '+H', 'Ctrl+Ctrl+H', 'Hyper+H', 'Ctrl+Space', 'Ctrl+F25', 'Ctrl++'])(
    'refuses %j',
    (text) => {
      expect(parseAccelerator(text)).toBeNull();
    },
  );
});
