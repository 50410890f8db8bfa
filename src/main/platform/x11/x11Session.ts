import x11, { type XClient, type XDisplay, type XEvent } from 'x11';
import type { Disposable } from '../../../core/lifecycle.js';
import { Listeners } from '../../../core/listeners.js';
import type { Rect } from '../platform.js';

const ATOM_ANY = 0;
const ATOM_CARDINAL = 6;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const SUBSTRUCTURE_REDIRECT = 0x100000;
const CLIENT_MESSAGE = 33;

export const NET_WM_STATE_REMOVE = 0;
export const NET_WM_STATE_ADD = 1;

/**
 * One connection to the X server, with the few requests the window and the shortcuts need as
 * promises. Window-manager requests follow EWMH: state changes of a mapped window go to the root
 * window as client messages; before mapping, the state property is written directly.
 */
export class X11Session implements Disposable {
  private readonly atoms = new Map<string, number>();
  readonly events = new Listeners<XEvent>();
  private closed = false;

  private constructor(
    private readonly display: XDisplay,
    private readonly client: XClient,
  ) {
    client.on('event', (event: XEvent) => this.events.emit(event));
    // Errors of requests sent without a callback land here; none of them may end the process.
    client.on('error', () => undefined);
    client.on('end', () => {
      this.closed = true;
    });
  }

  /** Null when no X display can be reached. */
  static connect(displayName: string | undefined): Promise<X11Session | null> {
    if (!displayName) {
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      let settled = false;
      const done = (session: X11Session | null): void => {
        if (!settled) {
          settled = true;
          resolve(session);
        }
      };
      try {
        const client = x11.createClient({ display: displayName }, (error, display) => {
          if (error || !display) {
            done(null);
            return;
          }
          done(new X11Session(display, display.client));
        });
        client.on('error', () => done(null));
      } catch {
        done(null);
      }
    });
  }

  get root(): number {
    const screen = this.display.screen[0];
    if (!screen) {
      throw new Error('the X display has no screen');
    }
    return screen.root;
  }

  get screenSize(): { width: number; height: number } {
    const screen = this.display.screen[0];
    return { width: screen?.pixel_width ?? 0, height: screen?.pixel_height ?? 0 };
  }

  get keycodeRange(): { min: number; max: number } {
    return { min: this.display.min_keycode, max: this.display.max_keycode };
  }

  get x(): XClient {
    return this.client;
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) {
      return known;
    }
    const value = await new Promise<number>((resolve, reject) => {
      this.client.InternAtom(false, name, (error, atom) => (error ? reject(error) : resolve(atom)));
    });
    this.atoms.set(name, value);
    return value;
  }

  private property(wid: number, name: string, type = ATOM_ANY): Promise<Buffer | null> {
    return this.atom(name).then(
      (atom) =>
        new Promise<Buffer | null>((resolve) => {
          this.client.GetProperty(0, wid, atom, type, 0, 1 << 20, (error, prop) => {
            resolve(error || !prop || prop.type === 0 ? null : prop.data);
          });
        }),
    );
  }

  async cardinals(wid: number, name: string): Promise<number[]> {
    const data = await this.property(wid, name);
    const values: number[] = [];
    for (let i = 0; data && i + 4 <= data.length; i += 4) {
      values.push(data.readUInt32LE(i));
    }
    return values;
  }

  async text(wid: number, name: string): Promise<string | null> {
    const data = await this.property(wid, name);
    return data ? data.toString('latin1') : null;
  }

  /** The atoms of an atom-list property (such as `_NET_WM_STATE`). */
  atomList(wid: number, name: string): Promise<number[]> {
    return this.cardinals(wid, name);
  }

  children(wid: number): Promise<number[]> {
    return new Promise((resolve) => {
      this.client.QueryTree(wid, (error, tree) => resolve(error || !tree ? [] : tree.children));
    });
  }

  /** Whether a window manager that speaks EWMH is running. */
  async hasWindowManager(): Promise<boolean> {
    const check = await this.cardinals(this.root, '_NET_SUPPORTING_WM_CHECK');
    return check.length > 0;
  }

  /** The work area of the first desktop, or the whole screen when no window manager gives one. */
  async workArea(): Promise<Rect> {
    const area = await this.cardinals(this.root, '_NET_WORKAREA');
    const [x, y, width, height] = area;
    if (x !== undefined && y !== undefined && width && height) {
      return { x, y, width, height };
    }
    return { x: 0, y: 0, ...this.screenSize };
  }

  /** Top-level client windows: the window manager's list, or the root's children without one. */
  async clientWindows(): Promise<number[]> {
    const listed = await this.cardinals(this.root, '_NET_CLIENT_LIST');
    return listed.length > 0 ? listed : this.children(this.root);
  }

  async setCardinal(wid: number, name: string, values: number[]): Promise<void> {
    const atom = await this.atom(name);
    await this.voidRequest((done) =>
      this.client.ChangeProperty(0, wid, atom, ATOM_CARDINAL, 32, values, done),
    );
  }

  /** Writes a property of 32-bit values whose type is an atom of its own (Motif hints, say). */
  async setProperty32(wid: number, name: string, type: string, values: number[]): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    await this.voidRequest((done) =>
      this.client.ChangeProperty(0, wid, atom, typeAtom, 32, values, done),
    );
  }

  async clientMessage(wid: number, type: string, data: number[]): Promise<void> {
    const messageType = await this.atom(type);
    const padded = [...data, 0, 0, 0, 0, 0].slice(0, 5);
    await this.voidRequest((done) =>
      this.client.SendEvent(
        this.root,
        false,
        SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT,
        { type: CLIENT_MESSAGE, format: 32, wid, seq: 0, message_type: messageType, data: padded },
        done,
      ),
    );
  }

  /** Adds or removes window states; with a window manager it decides, without one we write them. */
  async changeState(
    wid: number,
    action: number,
    states: string[],
    managed: boolean,
  ): Promise<void> {
    const atoms = await Promise.all(states.map((s) => this.atom(s)));
    if (managed) {
      for (let i = 0; i < atoms.length; i += 2) {
        await this.clientMessage(wid, '_NET_WM_STATE', [
          action,
          atoms[i] ?? 0,
          atoms[i + 1] ?? 0,
          1,
        ]);
      }
      return;
    }
    const current = new Set(await this.atomList(wid, '_NET_WM_STATE'));
    for (const atom of atoms) {
      if (action === NET_WM_STATE_ADD) {
        current.add(atom);
      } else {
        current.delete(atom);
      }
    }
    const stateAtom = await this.atom('_NET_WM_STATE');
    const atomType = await this.atom('ATOM');
    await this.voidRequest((done) =>
      this.client.ChangeProperty(0, wid, stateAtom, atomType, 32, [...current], done),
    );
  }

  map(wid: number): Promise<void> {
    return this.voidRequest((done) => this.client.MapWindow(wid, done));
  }

  unmap(wid: number): Promise<void> {
    return this.voidRequest((done) => this.client.UnmapWindow(wid, done));
  }

  /** Asks the window manager to raise and focus the window (as a pager would, so it obeys). */
  activate(wid: number): Promise<void> {
    return this.clientMessage(wid, '_NET_ACTIVE_WINDOW', [2, 0, 0]);
  }

  /** Sends a void request and resolves once the server has taken it (or rejects with its error). */
  voidRequest(send: (done: (error?: Error | null) => boolean) => void): Promise<void> {
    if (this.closed) {
      return Promise.reject(new Error('the X connection is closed'));
    }
    return new Promise((resolve, reject) => {
      send((error) => {
        if (error) {
          reject(error);
        } else {
          resolve();
        }
        return true;
      });
    });
  }

  dispose(): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    try {
      this.client.terminate();
    } catch {
      // Already gone.
    }
  }
}
