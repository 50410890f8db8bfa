/**
 * Accelerator texts as the shell's callers write them ("CommandOrControl+Shift+H"): modifiers
 * joined by "+", the key last. On this platform Command and Control are both the Ctrl key.
 */
export type Modifier = 'control' | 'shift' | 'alt' | 'super';

export interface Accelerator {
  modifiers: ReadonlySet<Modifier>;
  /** Upper-case letter, digit, or "F1" … "F24". */
  key: string;
}

const MODIFIER_NAMES: Readonly<Record<string, Modifier>> = {
  commandorcontrol: 'control',
  cmdorctrl: 'control',
  command: 'control',
  cmd: 'control',
  control: 'control',
  ctrl: 'control',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  super: 'super',
  meta: 'super',
};

/** Null for a text that does not name one key with known modifiers. */
export function parseAccelerator(text: string): Accelerator | null {
  const parts = text.split('+').map((p) => p.trim());
  const key = parts.pop();
  if (!key || parts.some((p) => p === '')) {
    return null;
  }
  const modifiers = new Set<Modifier>();
  for (const part of parts) {
    const modifier = MODIFIER_NAMES[part.toLowerCase()];
    if (!modifier || modifiers.has(modifier)) {
      return null;
    }
    modifiers.add(modifier);
  }
  const upper = key.toUpperCase();
  if (/^[A-Z0-9]$/.test(upper) || /^F([1-9]|1[0-9]|2[0-4])$/.test(upper)) {
    return { modifiers, key: upper };
  }
  return null;
}

/** The X11 keysym of the key: Latin letters by their lower-case code, F-keys from 0xffbe. */
export function keysymOf(key: string): number {
  if (/^F\d+$/.test(key)) {
    return 0xffbe + Number(key.slice(1)) - 1;
  }
  return key.toLowerCase().charCodeAt(0);
}

/** X11 modifier mask bits. */
const X_MODIFIER: Readonly<Record<Modifier, number>> = {
  shift: 1,
  control: 4,
  alt: 8,
  super: 64,
};
export const X_LOCK = 2;
export const X_NUM_LOCK = 16;

export function modifierMask(modifiers: ReadonlySet<Modifier>): number {
  let mask = 0;
  for (const modifier of modifiers) {
    mask |= X_MODIFIER[modifier];
  }
  return mask;
}
