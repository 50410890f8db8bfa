import type { XEvent } from 'x11';
import type { Disposable } from '../../../core/lifecycle.js';
import { keysymOf, modifierMask, parseAccelerator, X_LOCK, X_NUM_LOCK } from '../accelerator.js';
import type { X11Session } from './x11Session.js';

const GRAB_MODE_ASYNC = 1;
const KEY_PRESS = 2;
// Each combination is grabbed again with Caps Lock and Num Lock held, or it would not fire
// while either is on.
const LOCK_VARIANTS = [0, X_LOCK, X_NUM_LOCK, X_LOCK | X_NUM_LOCK];

interface Grab {
  keycode: number;
  mask: number;
  handler: () => void;
}

/** System-wide shortcuts as key grabs on the root window of the X display. */
export class X11Shortcuts implements Disposable {
  private readonly grabs: Grab[] = [];
  private keymap: number[][] | null = null;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly session: X11Session,
    private readonly onError: (error: unknown) => void,
  ) {
    this.unsubscribe = session.events.add((event) => this.onEvent(event));
  }

  /** False when the text is not an accelerator or another program holds the combination. */
  async register(accelerator: string, handler: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed) {
      return false;
    }
    const keycode = await this.keycodeOf(keysymOf(parsed.key));
    if (keycode === null) {
      return false;
    }
    const mask = modifierMask(parsed.modifiers);
    if (this.grabs.some((g) => g.keycode === keycode && g.mask === mask)) {
      return false;
    }
    const taken: number[] = [];
    try {
      for (const variant of LOCK_VARIANTS) {
        await this.session.voidRequest((done) =>
          this.session.x.GrabKey(
            this.session.root,
            false,
            mask | variant,
            keycode,
            GRAB_MODE_ASYNC,
            GRAB_MODE_ASYNC,
            done,
          ),
        );
        taken.push(mask | variant);
      }
    } catch {
      // BadAccess: another client grabbed it first. Give back the variants we did get.
      for (const held of taken) {
        this.session.x.UngrabKey(this.session.root, keycode, held);
      }
      return false;
    }
    this.grabs.push({ keycode, mask, handler });
    return true;
  }

  unregisterAll(): void {
    for (const grab of this.grabs.splice(0)) {
      for (const variant of LOCK_VARIANTS) {
        try {
          this.session.x.UngrabKey(this.session.root, grab.keycode, grab.mask | variant);
        } catch {
          // The connection is closing; the server drops the grabs with it.
        }
      }
    }
  }

  dispose(): void {
    this.unregisterAll();
    this.unsubscribe();
  }

  private onEvent(event: XEvent): void {
    if (event.type !== KEY_PRESS || event.keycode === undefined) {
      return;
    }
    const state = (event.buttons ?? 0) & ~(X_LOCK | X_NUM_LOCK) & 0xff;
    for (const grab of this.grabs) {
      if (grab.keycode === event.keycode && grab.mask === state) {
        try {
          grab.handler();
        } catch (error) {
          this.onError(error);
        }
      }
    }
  }

  private async keycodeOf(keysym: number): Promise<number | null> {
    if (!this.keymap) {
      const { min, max } = this.session.keycodeRange;
      this.keymap = await new Promise<number[][]>((resolve, reject) =>
        this.session.x.GetKeyboardMapping(min, max - min + 1, (error, rows) =>
          error ? reject(error) : resolve(rows),
        ),
      );
    }
    const { min } = this.session.keycodeRange;
    const index = this.keymap.findIndex((row) => row.includes(keysym));
    return index === -1 ? null : min + index;
  }
}
