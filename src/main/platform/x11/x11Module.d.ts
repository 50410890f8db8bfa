// The few parts of the pure-JS X11 client that this program uses; the package ships no types.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }

  // Both keycode bounds are inclusive, so 8 to 255 spans 255 - 8 + 1 = 248 keycodes.
  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }

  // A type of 0 means the window lacks the property; the session then returns null instead of
  // data.
  export interface XProperty {
    type: number;
    format: number;
    data: Buffer;
  }

  // On a key press, buttons holds the modifier state, lock bits included, so shortcuts mask those
  // off before comparing.
  export interface XEvent {
    type: number;
    keycode?: number;
    buttons?: number;
  }

  type Done<T> = (error: Error | null | undefined, value: T) => void;
  // Returning true marks the error as handled; otherwise the client also emits it as an 'error'
  // event.
  type VoidDone = (error?: Error | null) => boolean | undefined;

  export interface XClient extends EventEmitter {
    InternAtom(onlyIfExists: boolean, name: string, done: Done<number>): void;
    /**
     * Offset and length count 32-bit units, so a length of 1 << 20 reads at most 4 MiB.
     */
    GetProperty(
      del: number,
      wid: number,
      atom: number,
      type: number,
      offset: number,
      length: number,
      done: Done<XProperty>,
    ): void;
    ChangeProperty(
      mode: number,
      wid: number,
      atom: number,
      type: number,
      format: number,
      data: number[] | Buffer,
      done?: VoidDone,
    ): void;
    QueryTree(wid: number, done: Done<{ root: number; parent: number; children: number[] }>): void;
    SendEvent(
      destination: number,
      propagate: boolean,
      mask: number,
      event: object,
      done?: VoidDone,
    ): void;
    MapWindow(wid: number, done?: VoidDone): void;
    UnmapWindow(wid: number, done?: VoidDone): void;
    GrabKey(
      wid: number,
      ownerEvents: boolean,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      done?: VoidDone,
    ): void;
    /**
     * Takes keycode before modifiers, the reverse of GrabKey; both are numbers, so a swap still
     * compiles.
     */
    UngrabKey(wid: number, keycode: number, modifiers: number, done?: VoidDone): void;
    /**
     * Row i holds the keysyms of keycode first + i.
     */
    GetKeyboardMapping(first: number, count: number, done: Done<number[][]>): void;
    terminate(): void;
  }

  export function createClient(
    options: { display?: string },
    done: (error: Error | null | undefined, display: XDisplay) => void,
  ): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
