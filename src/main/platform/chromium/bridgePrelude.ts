/**
 * The script that runs at the start of every document of the window, before the page's own code.
 * In the app's top frame it takes the binding function (page → main), removes it from the page's
 * reach, defines the delivery function (main → page) and runs the bridge script with `ipc` and
 * `expose` (`ipc` holds `send`, `invoke`, `on` and `drag`, which moves the frameless window by a
 * pointer delta), after the page's media requests are put in the shell's hands
 * (`mediaPrelude`); anywhere else (a sub-frame, another origin, an inline page) it only removes the
 * binding. In every document it keeps the browser's own context menu away. Names are random
 * per run so that the page cannot guess them from the source.
 */
import { LOOPBACK_LABEL } from '../systemAudioLoopback.js';
import { mediaPrelude } from './mediaPrelude.js';

export interface PreludeNames {
  binding: string;
  delivery: string;
}

/** Key under which byte arrays travel as Base64 inside the JSON of a message. */
export const BYTES_KEY = '\u0000b64';

export function bridgePrelude(names: PreludeNames, origin: string, bridgeScript: string): string {
  const config = JSON.stringify({ ...names, origin, bytesKey: BYTES_KEY });
  return `(() => {
'use strict';
const config = ${config};
const g = globalThis;
// The browser's own context menu (back, reload, inspect) never shows: the page, registered
// after this, still hears the event and may show a menu of its own.
g.addEventListener('contextmenu', (event) => event.preventDefault(), true);
const binding = g[config.binding];
try { delete g[config.binding]; } catch {}
if (typeof binding !== 'function' || g.top !== g || g.location.origin !== config.origin) return;
const post = binding.bind(g);
// Taken now, before the page's own code could replace them.
const parse = JSON.parse;
const stringify = JSON.stringify;
const toBase64 = (bytes) => {
  if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
};
const fromBase64 = (text) => {
  if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(text);
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
};
const replacer = function (key, value) {
  if (value instanceof ArrayBuffer) return { [config.bytesKey]: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { [config.bytesKey]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  return value;
};
const revive = (key, value) =>
  value && typeof value === 'object' && typeof value[config.bytesKey] === 'string' && Object.keys(value).length === 1
    ? fromBase64(value[config.bytesKey])
    : value;
const encode = (message) => stringify(message, replacer);
const pending = new Map();
const listeners = new Map();
let nextId = 1;
const ipc = Object.freeze({
  send(channel, ...args) {
    post(encode({ kind: 'send', channel: String(channel), args }));
  },
  invoke(channel, ...args) {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        post(encode({ kind: 'call', id, channel: String(channel), args }));
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    });
  },
  drag(dx, dy) {
    post(stringify({ kind: 'drag', dx: Number(dx), dy: Number(dy) }));
  },
  on(channel, listener) {
    let set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    const entry = { listener };
    set.add(entry);
    return () => { set.delete(entry); };
  },
});
const deliver = (text) => {
  const message = parse(text, revive);
  if (message.kind === 'reply') {
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(new Error(message.error));
  } else if (message.kind === 'event') {
    const set = listeners.get(message.channel);
    if (!set) return;
    for (const entry of [...set]) {
      try { entry.listener(message.payload); } catch (error) { queueMicrotask(() => { throw error; }); }
    }
  }
};
Object.defineProperty(g, config.delivery, { value: deliver, writable: false, configurable: false, enumerable: false });
const expose = (name, api) => {
  Object.defineProperty(g, String(name), { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
};
${mediaPrelude(LOOPBACK_LABEL)}
(function (ipc, expose) {
${bridgeScript}
})(ipc, expose);
})();`;
}
