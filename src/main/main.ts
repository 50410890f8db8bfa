/**
 * The program: the real desktop platform, the real listening session and the built files, handed
 * to the start. Everything it picks here is what tests replace.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemTimers } from '../core/timers.js';
import { isRecord } from '../core/jsonValues.js';
import { launch } from './app/launch.js';
import { Copilot } from './copilot/copilot.js';
import { speakerEngines } from './embeddingEngine.js';
import { LlmClient } from './openai/llmClient.js';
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
  createSession: (parts) =>
    new Copilot(parts.settings, parts.profile, parts.sessions, parts.emit, parts.userData, {
      timers,
      errors: parts.errors,
      llm: new LlmClient({ fetch: (input, init) => fetch(input, init), timers }),
      newId: randomUUID,
      createEngine: speakerEngines(timers),
      log: parts.log,
    }),
});
