import { DEFAULT_SETTINGS, type Settings } from './settings.js';

export interface NumberLimit {
  min: number;
  max: number;
  /** The value is rounded to a whole number. */
  integer?: boolean;
}

export const NUMBER_LIMITS = {
  endSilenceMs: { min: 100, max: 5000, integer: true },
  startDb: { min: -90, max: -10 },
  startDbSelf: { min: -90, max: -10 },
  maxContextTurns: { min: 0, max: 50, integer: true },
  fontSize: { min: 10, max: 32 },
  mergeWindowMs: { min: 0, max: 5000, integer: true },
  continuationWindowMs: { min: 0, max: 60000, integer: true },
  speakerThreshold: { min: 0.2, max: 0.9 },
  voiceThreshold: { min: 0.2, max: 0.9 },
} as const satisfies Record<string, NumberLimit>;

export type LimitedField = keyof typeof NUMBER_LIMITS;

/** Which section of the settings record holds each limited field. */
export const SECTION_OF = {
  endSilenceMs: 'stt',
  startDb: 'stt',
  startDbSelf: 'stt',
  maxContextTurns: 'llm',
  fontSize: 'ui',
  mergeWindowMs: 'segmenter',
  continuationWindowMs: 'segmenter',
  speakerThreshold: 'meeting',
  voiceThreshold: 'audio',
} as const satisfies Record<LimitedField, keyof Settings>;

/** The default of a limited field in `DEFAULT_SETTINGS`. */
export function limitedDefault(field: LimitedField): number {
  return (DEFAULT_SETTINGS[SECTION_OF[field]] as unknown as Record<LimitedField, number>)[field];
}

/**
 * The value when it is a finite number within bounds (rounded for whole-number rows), else the
 * fallback. Out-of-range values are replaced, not clamped: a value outside the bounds is more
 * likely a hand-edit slip than a wish for the nearest bound.
 */
export function checkedNumber(value: unknown, fallback: number, limit: NumberLimit): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return fallback;
  }
  if (value < limit.min || value > limit.max) {
    return fallback;
  }
  // Math.round rounds halves upward (12.5 → 13), which is the rule for these fields.
  return limit.integer ? Math.round(value) : value;
}

/** A copy of the record with every limited field checked against its row; the input is not changed. */
export function sanitizeNumbers(settings: Settings): Settings {
  const result: Settings = {
    ...settings,
    stt: { ...settings.stt },
    llm: { ...settings.llm },
    ui: { ...settings.ui },
    segmenter: { ...settings.segmenter },
    meeting: { ...settings.meeting },
    audio: { ...settings.audio },
  };
  for (const field of Object.keys(NUMBER_LIMITS) as LimitedField[]) {
    const sectionName = SECTION_OF[field];
    const section = result[sectionName] as unknown as Record<string, unknown>;
    section[field] = checkedNumber(section[field], limitedDefault(field), NUMBER_LIMITS[field]);
  }
  return result;
}
