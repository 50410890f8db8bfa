/**
 * The listening session of the application: the `Copilot` on the stores `main` built, with the
 * real language-model client, the speaker engines in their workers and random ids. Tests that run
 * before a build hand in engines whose worker starts from the sources.
 */
import { randomUUID } from 'node:crypto';
import { Copilot } from '../copilot/copilot.js';
import { speakerEngines, type EngineFactory } from '../embeddingEngine.js';
import { LlmClient } from '../openai/llmClient.js';
import type { SessionParts } from './startup.js';

export function createAppSession(
  parts: SessionParts,
  createEngine: EngineFactory = speakerEngines(parts.timers),
): Copilot {
  const { timers } = parts;
  return new Copilot(parts.settings, parts.profile, parts.sessions, parts.emit, parts.userData, {
    timers,
    errors: parts.errors,
    llm: new LlmClient({ fetch: (input, init) => fetch(input, init), timers }),
    newId: randomUUID,
    createEngine,
    log: parts.log,
  });
}
