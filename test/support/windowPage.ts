/**
 * Drives the overlay page inside the application's own window, where no test browser reaches:
 * each action is one script run in the page that does to the element what a user's press or
 * typing does (focus, the value as typed, the input and change events React listens to).
 */
import type { ChromiumWindow } from '../../src/main/platform/chromium/chromiumWindow.js';
import { waitFor } from './shellHarness.js';

/** What every action finds its elements with, as page script. */
const HELPERS = `
const rowOf = (label) => {
  const panel = document.querySelector('.settings-panel');
  if (!panel) throw new Error('the settings dialog is not open');
  const row = [...panel.querySelectorAll('label')].find((l) => l.textContent.trim() === label);
  if (!row) throw new Error('no field labelled ' + label);
  return row;
};
const fieldOf = (label) => {
  const field = document.getElementById(rowOf(label).htmlFor);
  if (!field) throw new Error('no control for ' + label);
  return field;
};
const buttonOf = (name) =>
  [...document.querySelectorAll('button')].find(
    (b) => b.textContent.trim() === name || b.getAttribute('aria-label') === name,
  );
const setValue = (element, value) => {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), 'value').set;
  setter.call(element, value);
};
`;

export type ButtonState = 'none' | 'enabled' | 'disabled';

export class WindowPage {
  constructor(readonly win: ChromiumWindow) {}

  /** Runs `body` (statements ending in a return) with the helpers and `args` in scope. */
  private run<T>(body: string, args: Record<string, string> = {}): Promise<T> {
    return this.win.evaluate<T>(
      `(() => { ${HELPERS}; const args = ${JSON.stringify(args)}; ${body} })()`,
    );
  }

  /** Types `text` into the field of `label`, replacing what it held. */
  fill(label: string, text: string): Promise<void> {
    return this.run(
      `const field = fieldOf(args.label);
       field.focus();
       setValue(field, args.text);
       field.dispatchEvent(new Event('input', { bubbles: true }));`,
      { label, text },
    );
  }

  /** Picks the entry of `value` in the choice of `label`. */
  select(label: string, value: string): Promise<void> {
    return this.run(
      `const field = fieldOf(args.label);
       setValue(field, args.value);
       if (field.value !== args.value) throw new Error(args.label + ' has no entry ' + args.value);
       field.dispatchEvent(new Event('change', { bubbles: true }));`,
      { label, value },
    );
  }

  value(label: string): Promise<string> {
    return this.run(`return fieldOf(args.label).value;`, { label });
  }

  placeholder(label: string): Promise<string> {
    return this.run(`return fieldOf(args.label).getAttribute('placeholder') ?? '';`, { label });
  }

  /** What the row of `label` shows beside its label: status texts and button names. */
  fieldText(label: string): Promise<string> {
    return this.run(
      `return rowOf(args.label).closest('.field').querySelector('.field-control').textContent;`,
      { label },
    );
  }

  /** Presses the enabled button named `name` (its text or its label); fails when there is none. */
  press(name: string): Promise<void> {
    return this.run(
      `const button = buttonOf(args.name);
       if (!button || button.disabled) throw new Error('no enabled button ' + args.name);
       button.click();`,
      { name },
    );
  }

  button(name: string): Promise<ButtonState> {
    return this.run(
      `const button = buttonOf(args.name);
       return !button ? 'none' : button.disabled ? 'disabled' : 'enabled';`,
      { name },
    );
  }

  async waitButton(name: string, state: ButtonState, withinMs?: number): Promise<void> {
    await waitFor(async () => (await this.button(name)) === state, `${name} ${state}`, withinMs);
  }

  dialogOpen(): Promise<boolean> {
    return this.win.evaluate<boolean>("!!document.querySelector('.settings-panel')");
  }

  async waitDialog(open: boolean): Promise<void> {
    await waitFor(
      async () => (await this.dialogOpen()) === open,
      open ? 'the dialog open' : 'the dialog closed',
    );
  }

  dialogText(): Promise<string> {
    return this.win.evaluate<string>(
      "document.querySelector('.settings-panel')?.textContent ?? ''",
    );
  }

  /** The notice shown now, or the empty text. */
  toast(): Promise<string> {
    return this.win.evaluate<string>("document.querySelector('.toast')?.textContent ?? ''");
  }

  /** Closes the notice shown, as a click on it does. */
  async dismissToast(): Promise<void> {
    await this.win.evaluate("document.querySelector('.toast')?.click()");
  }

  /** Waits for a notice that `matches`, and gives its text. */
  async toastMatching(matches: RegExp, what: string, withinMs?: number): Promise<string> {
    let text = '';
    await waitFor(
      async () => {
        text = await this.toast();
        return matches.test(text);
      },
      what,
      withinMs,
    );
    return text;
  }

  async openAdvanced(): Promise<void> {
    await this.run(
      `if (!document.querySelector('.settings-panel .advanced')) {
         document.querySelector('.settings-panel .fold-toggle').click();
       }`,
    );
  }
}
