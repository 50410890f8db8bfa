/*
 * Drives a voice detector with frames of chosen loudness and checks the events it returns. A
 * segment opens with a start event carrying the lead-in, passes on one event per frame, and closes
 * as end or cancel depending on its voiced length. The first group mostly uses fixed thresholds
 * through run; the second covers thresholds learned from recent levels. The detector keeps state
 * between frames, so the order of process calls matters and each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import {
  LocalVad,
  type VadEvent,
  type VadFrame,
  type VadOptions,
} from '../../src/core/localVad.js';
import { FRAME_BYTES, LOUD, QUIET, repeat } from '../support/micFrames.js';

/**
 * The samples are zeros whatever the level, so loudness reaches the detector only through rmsDb.
 */
function frame(rmsDb: number, durationMs = 100): VadFrame {
  return { pcm: new Uint8Array(FRAME_BYTES), rmsDb, durationMs };
}

/** Events as short words: "start/<frames>", "frame", "end/<ms>", "cancel/<ms>". */
function words(events: readonly VadEvent[]): string[] {
  return events.map((event) => {
    switch (event.type) {
      case 'start':
        return `start/${event.frames.length}`;
      case 'frame':
        return 'frame';
      default:
        return `${event.type}/${event.speechMs}`;
    }
  });
}

/**
 * Fixed thresholds keep the expected events independent of the noise history. At 100 ms a frame,
 * 700 ms of closing silence is seven quiet frames and the 250 ms minimum needs three voiced ones.
 */
function run(options: Partial<VadOptions>, levels: readonly number[]): string[] {
  const vad = new LocalVad({
    startDb: -40,
    endSilenceMs: 700,
    prefixMs: 300,
    minSpeechMs: 250,
    adaptive: false,
    ...options,
  });
  return levels.flatMap((level) => words(vad.process(frame(level))));
}

describe('LocalVad segments', () => {
  // The quiet frame that completes the silence is still passed on before the closing event, hence
  // seven 'frame' entries ahead of it. Voiced lengths of 100 and 200 ms fall below 250 and cancel;
  // 300 ms ends normally. The start holds one frame although the lead-in allows 300 ms, because
  // nothing came before it.
  it.each([
    {
      name: 'one loud frame then quiet is cancelled on the seventh quiet frame',
      levels: [LOUD, ...repeat(QUIET, 7)],
      expected: ['start/1', ...repeat(0, 6).map(() => 'frame'), 'frame', 'cancel/100'],
    },
    {
      name: 'three loud frames end as speech',
      levels: [...repeat(LOUD, 3), ...repeat(QUIET, 7)],
      expected: ['start/1', 'frame', 'frame', ...repeat(0, 7).map(() => 'frame'), 'end/300'],
    },
    {
      name: 'two loud frames are too short',
      levels: [...repeat(LOUD, 2), ...repeat(QUIET, 7)],
      expected: ['start/1', 'frame', ...repeat(0, 7).map(() => 'frame'), 'cancel/200'],
    },
  ])('$name', ({ levels, expected }) => {
    expect(run({}, levels)).toEqual(expected);
  });

  it('ends with "end" when the voiced length is exactly the minimum', () => {
    expect(run({ minSpeechMs: 300 }, [...repeat(LOUD, 3), ...repeat(QUIET, 7)]).at(-1)).toBe(
      'end/300',
    );
  });

  it('counts only voiced frames: short pauses and the closing quiet are left out', () => {
    // Five loud frames give 500 ms. The pauses of two and three quiet frames stay under seven, so
    // they do not close the segment, and the silence count starts afresh after each.
    const speech = [LOUD, LOUD, QUIET, QUIET, LOUD, QUIET, QUIET, QUIET, LOUD, LOUD];
    const events = run({}, [...speech, ...repeat(QUIET, 7)]);
    expect(events.at(-1)).toBe('end/500');
    expect(events.filter((word) => word === 'frame')).toHaveLength(speech.length - 1 + 7);
  });

  it('a level between the thresholds starts nothing but keeps a segment alive', () => {
    const between = -42; // start -40, end -44
    expect(run({}, repeat(between, 20))).toEqual([]);
    const events = run({}, [LOUD, ...repeat(between, 10), ...repeat(QUIET, 7)]);
    // One loud frame plus ten in between give 1100 ms: inside a segment, a level above the end
    // threshold counts as voiced.
    expect(events.at(-1)).toBe('end/1100');
  });

  // Counts include the crossing frame. Only whole frames fit the lead-in, so 250 ms keeps two; a
  // setting of 0 still keeps one.
  it.each([
    { prefixMs: 300, frames: 4 },
    { prefixMs: 250, frames: 3 },
    { prefixMs: 0, frames: 2 },
  ])('a lead-in of $prefixMs ms gives a start of $frames frames', ({ prefixMs, frames }) => {
    expect(run({ prefixMs }, [...repeat(QUIET, 6), LOUD])).toEqual([`start/${frames}`]);
  });

  it('hands back the lead-in oldest first, followed by the crossing frame, unchanged', () => {
    const vad = new LocalVad({ startDb: -40, endSilenceMs: 700, prefixMs: 200, minSpeechMs: 250 });
    // Distinct levels make the order checkable. A lead-in of 200 ms holds two frames, so the
    // oldest of the three quiet ones is dropped.
    const frames = [frame(QUIET), frame(-70), frame(-60), frame(LOUD)];
    const events = frames.flatMap((f) => vad.process(f));
    expect(events).toEqual([{ type: 'start', frames: frames.slice(1) }]);
  });

  it('cuts uninterrupted speech at maxSpeechMs; the next start has no lead-in', () => {
    const events = run({ maxSpeechMs: 45_000 }, repeat(LOUD, 451));
    // The 450th frame reaches 45 000 ms and is passed on before the end event. Frame 451 opens a
    // new segment alone, since the frames before it were already delivered in the old one.
    expect(events.slice(448, 452)).toEqual(['frame', 'frame', 'end/45000', 'start/1']);
    expect(events).toHaveLength(1 + 449 + 1 + 1);
  });

  it('reset during speech returns to silence silently and keeps the learned floor', () => {
    const vad = new LocalVad({ startDb: -40, endSilenceMs: 700, prefixMs: 300, minSpeechMs: 250 });
    for (let i = 0; i < 10; i += 1) {
      vad.process(frame(-90));
    }
    expect(vad.thresholdDb).toBe(-70);
    vad.process(frame(LOUD));
    expect(vad.speaking).toBe(true);
    vad.reset();
    expect(vad.speaking).toBe(false);
    expect(vad.currentVoicedMs).toBe(0);
    expect(vad.thresholdDb).toBe(-70);
    // Both halves show here: -65 passes only the learned -70, not startDb -40, and start/1 means
    // the earlier frames are gone from the lead-in.
    expect(words(vad.process(frame(-65)))).toEqual(['start/1']);
  });
});

describe('LocalVad thresholds', () => {
  it('judges the first nine frames against startDb and the tenth against the floor', () => {
    const vad = new LocalVad({ startDb: -48, endSilenceMs: 700, prefixMs: 300, minSpeechMs: 250 });
    for (let i = 0; i < 8; i += 1) {
      expect(vad.process(frame(-90))).toEqual([]);
    }
    expect(vad.process(frame(-65))).toEqual([]); // 9th: -65 is below -48
    expect(vad.thresholdDb).toBe(-48);
    // 10th frame: floor = 3rd lowest of ten levels = -90, threshold max(-78, -70) = -70
    expect(words(vad.process(frame(-65)))).toEqual(['start/4']);
    expect(vad.noiseFloorDb).toBe(-90);
    expect(vad.endThresholdDb).toBe(-74);
  });

  // The start threshold is the floor plus 12 dB but not below -70: -75 gives -63, while -90 would
  // give -78 and is raised to -70.
  it.each([
    { floor: -60, threshold: -48 },
    { floor: -75, threshold: -63 },
    { floor: -90, threshold: -70 },
  ])('a floor of $floor dB gives a start threshold of $threshold dB', ({ floor, threshold }) => {
    const vad = new LocalVad({ startDb: -48, endSilenceMs: 700, prefixMs: 300, minSpeechMs: 250 });
    for (let i = 0; i < 10; i += 1) {
      vad.trackNoise(floor);
    }
    expect(vad.thresholdDb).toBe(threshold);
    expect(vad.endThresholdDb).toBe(threshold - 4);
  });

  it('takes the 20th percentile of the last 300 levels', () => {
    const vad = new LocalVad({ startDb: -30, endSilenceMs: 700, prefixMs: 300, minSpeechMs: 250 });
    for (let i = 0; i < 300; i += 1) {
      vad.trackNoise(-100 + (i % 100)); // three of each level from -100 to -1
    }
    // Sixty values lie from -100 to -81, three of each, so the next in order is -80.
    expect(vad.noiseFloorDb).toBe(-80); // the 61st lowest
    for (let i = 0; i < 300; i += 1) {
      vad.trackNoise(-50); // overwrites the whole ring
    }
    expect(vad.noiseFloorDb).toBe(-50);
  });

  it('with adaptive off ignores the noise', () => {
    const vad = new LocalVad({
      startDb: -40,
      endDb: -50,
      endSilenceMs: 700,
      prefixMs: 300,
      minSpeechMs: 250,
      adaptive: false,
    });
    for (let i = 0; i < 30; i += 1) {
      vad.process(frame(-95));
    }
    // Thirty levels would be enough to move an adaptive threshold; here both configured values
    // stay.
    expect([vad.thresholdDb, vad.endThresholdDb]).toEqual([-40, -50]);
    const plain = new LocalVad({
      startDb: -40,
      endSilenceMs: 1,
      prefixMs: 0,
      minSpeechMs: 1,
      adaptive: false,
    });
    // Without endDb the end threshold lies 4 dB under startDb.
    expect(plain.endThresholdDb).toBe(-44);
  });

  // A level of NaN once sorted into the history made every later floor NaN, so no frame ever
  // reached the threshold again.
  it('counts a level that is not a finite number as -100 dB', () => {
    const vad = new LocalVad({ startDb: -48, endSilenceMs: 700, prefixMs: 300, minSpeechMs: 250 });
    for (let i = 0; i < 10; i += 1) {
      // Infinity compared as it stands would exceed any threshold and open a segment.
      expect(vad.process(frame(i % 2 === 0 ? Number.NaN : Number.POSITIVE_INFINITY))).toEqual([]);
    }
    expect(vad.noiseFloorDb).toBe(-100);
    // The floor of -100 gives a threshold of -70, which -60 passes; three of the replaced frames
    // form the lead-in.
    expect(words(vad.process(frame(-60)))).toEqual(['start/4']);
  });
});
