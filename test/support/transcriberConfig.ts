import type { TranscriberConfig } from '../../src/core/transcriber.js';

/**
 * A transcriber configuration for tests: the detector starts at −40 dB and ends after 300 ms of
 * quiet, without adapting, so the frames of `micFrames` start and end speech where a test says.
 */
export function transcriberConfig(overrides: Partial<TranscriberConfig> = {}): TranscriberConfig {
  return {
    channel: 'interviewer',
    apiKey: 'sk-test',
    url: '',
    model: 'gpt-4o-transcribe',
    languages: ['en'],
    keywords: [],
    prompt: '',
    delay: 'low',
    noiseReduction: 'off',
    turnDetection: 'local',
    endSilenceMs: 300,
    startDb: -40,
    vadAdaptive: false,
    rotateAfterMs: 3_300_000,
    ...overrides,
  };
}
