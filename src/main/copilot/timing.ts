/** The timing constants of a listening run; tests shorten them, `main` keeps them as they are. */
export interface CopilotTiming {
  /** Period of the silence check while listening. */
  silenceCheckMs: number;
  /** Earliest warning about a system-audio channel that has carried only digital silence. */
  loopbackSilentMinMs: number;
  /** Age at which a microphone-only line still waiting for its speaker is removed. */
  tentativeStaleMs: number;
  /** How long a meeting card waits for the analysis to say whom a question is for. */
  gateWaitMs: number;
  /** Quiet after the other party's speech before a question held for nothing is let go. */
  speechStopReleaseMs: number;
}

export const DEFAULT_TIMING: Readonly<CopilotTiming> = Object.freeze({
  silenceCheckMs: 5000,
  loopbackSilentMinMs: 12_000,
  tentativeStaleMs: 30_000,
  gateWaitMs: 4000,
  speechStopReleaseMs: 1500,
});

/** The defaults with the given fields laid over them; a field that is not a usable delay is ignored. */
export function timingWith(overrides: Partial<CopilotTiming> = {}): CopilotTiming {
  const timing: CopilotTiming = { ...DEFAULT_TIMING };
  for (const name of Object.keys(DEFAULT_TIMING) as (keyof CopilotTiming)[]) {
    const value = overrides[name];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) {
      timing[name] = value;
    }
  }
  return timing;
}
