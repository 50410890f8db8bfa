/**
 * The bridge script: built into one self-contained script that the window runs before the page,
 * in the app's top frame only, with the shell's message primitives `ipc` and `expose` (which puts
 * an object, frozen, on the page's global scope) in scope.
 */
import { createQv, type BridgeIpc } from './qvBridge.js';

declare const ipc: BridgeIpc;
declare const expose: (name: string, api: object) => void;

expose('qv', createQv(ipc));
