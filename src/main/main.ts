/**
 * The program: the real desktop platform, the real listening session and the built files, handed
 * to the start. Everything it picks here is what tests replace.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../core/jsonValues.js';
import { systemTimers } from '../core/timers.js';
import { createAppSession } from './app/appSession.js';
import { launch } from './app/launch.js';
import { ChromiumPlatform } from './platform/chromium/chromiumPlatform.js';
import { KeyringStorage } from './platform/keyringStorage.js';

/** The build's output: this program in "main", the bridge in "preload", the page in "renderer". */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(outDir, '..');

function packageVersion(): string {
  const manifest: unknown = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  return isRecord(manifest) && typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}

const timers = systemTimers;
const platform = new ChromiumPlatform({
  version: packageVersion(),
  isPackaged: false,
  appDir,
  resourcesDir: null,
  secureStorage: new KeyringStorage(),
  timers,
});

await launch({
  platform,
  argv: process.argv,
  cwd: process.cwd(),
  files: {
    bridgeScript: join(outDir, 'preload', 'bridge.js'),
    page: join(outDir, 'renderer', 'index.html'),
  },
  timers,
  createSession: createAppSession,
});
