// Opens the shell's test page through the platform layer, so the window, the bridge, the
// shortcuts and the dialogs can be tried by hand: npm run shell-demo [-- --user-data=<folder>]
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemTimers } from '../src/core/timers.js';
import { ChromiumPlatform } from '../src/main/platform/chromium/chromiumPlatform.js';
import type { SecureStorage } from '../src/main/platform/secureStorage.js';

const pageRoot = join(import.meta.dirname, '..', 'test', 'fixtures', 'shellPage');
/**
 * Without the argument each run gets a new temporary folder, so nothing carries over from an
 * earlier run. Pass the same folder twice to try the second-instance path.
 */
const userDataArg = process.argv.find((a) => a.startsWith('--user-data='));
const userData = userDataArg
  ? userDataArg.slice('--user-data='.length)
  : mkdtempSync(join(tmpdir(), 'quorvel-shell-demo-'));

// The demo stores no secrets.
const noStorage: SecureStorage = {
  // Encryption is reported as unavailable, and both operations throw, so a call made regardless
  // fails visibly instead of returning unencrypted text.
  canEncrypt: () => false,
  encrypt: () => {
    throw new Error('no secure storage in the demo');
  },
  decrypt: () => {
    throw new Error('no secure storage in the demo');
  },
};

const platform = new ChromiumPlatform({
  version: '0.0.0-demo',
  isPackaged: false,
  appDir: join(import.meta.dirname, '..'),
  resourcesDir: null,
  secureStorage: noStorage,
  timers: systemTimers,
});
// Set before the lock is requested, since the lock is meant per folder.
platform.setUserData(userData);
if (!(await platform.requestSingleInstanceLock())) {
  console.log('Another demo runs on this folder; it was brought to the front.');
  process.exit(0);
}
const caps = await platform.whenReady();
console.log('capabilities:', JSON.stringify(caps, null, 2));
const area = await platform.primaryWorkArea();
/**
 * Takes 40% of the work area up to 560: a width of 1280 gives 512, and 1920 gives 560 rather than
 * 768. The 24 taken off the height leave 12 above and below, matching the 12 kept at the right
 * edge.
 */
const width = Math.min(560, Math.floor(area.width * 0.4));
const height = Math.min(780, area.height - 24);
const win = await platform.openWindow({
  bounds: { x: area.x + area.width - width - 12, y: area.y + 12, width, height },
  minWidth: 380,
  minHeight: 320,
  title: 'Quorvel',
  backgroundColor: '#0f1218',
  alwaysOnTop: true,
  pageRoot,
  document: 'index.html',
  contentSecurityPolicy:
    "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
  bridgeScript: readFileSync(join(pageRoot, 'bridge.js'), 'utf8'),
  permissions: ['media'],
});
platform.ipc.handle('test:ping', (_sender, text) => ({ pong: text, at: new Date().toISOString() }));
win.on('console-message', ({ level, message }) => console.log(`page ${level}: ${message}`));
// The process exits only after the platform has finished quitting.
win.on('closed', () => void platform.quit().then(() => process.exit(0)));
platform.onSecondInstance(() => {
  void win
    .restore()
    .then(() => win.show())
    .then(() => win.focus());
});
/**
 * Visibility is read at each press, so the toggle stays right after the window was hidden or shown
 * another way.
 */
const shortcut = await platform.registerShortcut('CommandOrControl+Shift+H', () => {
  void (win.isVisible() ? win.hide() : win.show());
});
console.log(`Ctrl+Shift+H ${shortcut ? 'toggles the window' : 'could not be registered'}`);
// Unreferenced, so this timer alone doesn't keep the process alive.
setInterval(() => win.send('ev:test', { at: Date.now() }), 1000).unref();
console.log(`user data: ${userData}`);
