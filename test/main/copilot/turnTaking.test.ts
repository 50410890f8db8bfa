/*
 * Checks when speech by either party ends, holds or releases the current question. `harness` wires
 * a TurnTaking to a real QuestionSegmenter, and both run on one FakeTimers clock, so the tests set
 * the delays themselves. Speech starts and stops go in through `handleSpeech`, frame levels
 * through `confirmSelf`, and the effect is read from the questions the segmenter sends and from
 * the collected events and records. A follow-up serves as the probe for a seal: it comes out as
 * q2#0 if the first question was sealed, and as the revision q1#1 if not.
 */
import { describe, expect, it } from 'vitest';
import type { VadFrame } from '../../../src/core/localVad.js';
import {
  questionIds,
  QuestionSegmenter,
  type QuestionSegment,
} from '../../../src/core/questionSegmenter.js';
import { TurnTaking } from '../../../src/main/copilot/turnTaking.js';
import type { SessionRecord } from '../../../src/main/sessionLog.js';
import type { SpeechEvent } from '../../../src/shared/events.js';
import { strictSink } from '../../support/errorSink.js';
import { FakeTimers } from '../../support/fakeTimers.js';

const QUESTION = 'What did you build at your last company?';
const FOLLOW_UP = 'And how did you test the whole thing?';

/** Turn-taking over a real segmenter; the crosstalk verdicts are scripted per test. */
function harness({ guardOn = true, selfTranscribed = true, verdicts = [] as boolean[] } = {}) {
  const timers = new FakeTimers();
  const errors = strictSink();
  // The callbacks below fill these arrays and the tests get the arrays themselves, so entries
  // added later show up without asking again.
  const asked: QuestionSegment[] = [];
  const speech: SpeechEvent[] = [];
  const records: SessionRecord[] = [];
  const segmenter = new QuestionSegmenter(
    { mergeWindowMs: 500, continuationWindowMs: 6000, minChars: 4 },
    timers,
    (segment) => asked.push(segment),
    questionIds(),
    errors,
  );
  const judged: (readonly VadFrame[])[] = [];
  const turns = new TurnTaking({
    emit: (event, payload) => {
      if (event === 'speech') {
        speech.push(payload as SpeechEvent);
      }
    },
    record: (record) => records.push(record),
    timers,
    errors,
    crosstalk: {
      judge: (frames) => {
        judged.push(frames);
        // Verdicts are used up in call order; with none left, a call is judged to be the user
        // (true).
        return verdicts.shift() ?? true;
      },
    },
    segmenter: () => segmenter,
    guardOn: () => guardOn,
    selfTranscribed: () => selfTranscribed,
    syncPrefetch: () => undefined,
    speechStopReleaseMs: 1500,
  });
  turns.resetRun(-44);
  let item = 0;
  const say = (text: string): void => {
    segmenter.onInterviewerFinal(text, timers.now(), `i${++item}`);
  };
  /** The questions sent so far, as "id#revision". */
  const sent = (): string[] => asked.map((q) => `${q.id}#${q.revision}`);
  /** The user's microphone segment: a start, frames at these levels, a stop. */
  const userSpeaks = (levels: number[], stop = true): void => {
    turns.handleSpeech('self', true);
    for (const level of levels) {
      // The clock moves before the level is handed over, so three levels take 300 ms and the third
      // `confirmSelf` happens exactly at the current time.
      timers.advance(100);
      turns.confirmSelf(level, 100);
    }
    if (stop) {
      turns.handleSpeech('self', false);
    }
  };
  return { timers, turns, segmenter, say, sent, userSpeaks, speech, records, judged };
}

/** Whether the follow-up started a new question: the first one was sealed. */
function followUpIsNew(h: ReturnType<typeof harness>): boolean {
  // 600 ms outlasts the 500 ms merge window, while the whole wait stays inside the 6000 ms
  // continuation window. Without a seal the follow-up would still be joined to q1, which is why a
  // q2 proves one.
  h.timers.advance(100);
  h.say(FOLLOW_UP);
  h.timers.advance(600);
  const last = h.sent().at(-1);
  // Another last id means the follow-up did not go out as either outcome; throwing keeps that from
  // passing as "not sealed".
  if (last !== 'q2#0' && last !== 'q1#1') {
    throw new Error(`unexpected questions ${h.sent().join(', ')}`);
  }
  return last === 'q2#0';
}

describe('the user takes the turn', () => {
  // Three voiced frames are needed, but not in a row: -20, -60, -20, -20 seals although its
  // longest voiced run is two. With the guard off the question is sealed too, yet no `self_live`
  // record appears.
  it.each([
    ['a click of one voiced frame', [-20], true, false, false],
    ['a cough of two voiced frames', [-20, -20], true, false, false],
    ['three frames below the end threshold', [-50, -50, -50], true, false, false],
    ['three voiced frames, guard on', [-20, -20, -20], true, true, true],
    ['three voiced frames, guard off', [-20, -20, -20], false, true, false],
    ['voiced frames around a quiet one', [-20, -60, -20, -20], true, true, true],
  ])('%s while the other party is quiet', (_case, levels, guardOn, sealed, selfLive) => {
    const h = harness({ guardOn });
    h.say(QUESTION);
    h.timers.advance(600);
    expect(h.sent()).toEqual(['q1#0']);
    h.userSpeaks(levels);
    expect(followUpIsNew(h)).toBe(sealed);
    expect(h.records.some((record) => record.type === 'self_live')).toBe(selfLive);
    expect(h.turns.seal !== null).toBe(sealed);
  });

  it('records no "self_live" for a microphone without a transcriber of its own', () => {
    const h = harness({ selfTranscribed: false });
    // The segment is left open so that `selfLive` is read while the user is still speaking; the
    // state is set even though no record is written.
    h.userSpeaks([-20, -20, -20], false);
    expect(h.turns.selfLive).toBe(true);
    expect(h.records.filter((record) => record.type === 'self_live')).toEqual([]);
  });

  it('remembers when the seal was made, and counts the other party starting again', () => {
    const h = harness();
    h.say(QUESTION);
    h.timers.advance(600);
    h.userSpeaks([-20, -20, -20], false);
    // The clock has not moved since the third frame, so this is the confirmation time the seal
    // must carry.
    const at = h.timers.now();
    expect(h.turns.seal).toEqual({ at, startsSince: 0 });
    h.turns.handleSpeech('interviewer', true);
    h.turns.handleSpeech('interviewer', false);
    // Start, stop, start: stops do not count, so the result is 2, and `at` keeps its first value.
    h.turns.handleSpeech('interviewer', true);
    expect(h.turns.seal).toEqual({ at, startsSince: 2 });
  });

  it('seals at once with the guard off even while the other party speaks, without a seal time', () => {
    const h = harness({ guardOn: false });
    h.say(QUESTION);
    h.timers.advance(600);
    h.turns.handleSpeech('interviewer', true);
    h.userSpeaks([-20, -20, -20]);
    // A null `seal` does not mean the question is still open: the follow-up below becomes q2 all
    // the same.
    expect(h.turns.seal).toBeNull();
    h.turns.handleSpeech('interviewer', false);
    expect(followUpIsNew(h)).toBe(true);
  });

  it.each([
    ['a leak of the other party', false, false],
    ['the user', true, true],
  ])(
    'started while the other party speaks, guard on: the verdict on %s decides',
    (_case, verdict, sealed) => {
      const h = harness({ verdicts: [verdict] });
      h.say(QUESTION);
      h.timers.advance(600);
      h.turns.handleSpeech('interviewer', true);
      // Four voiced frames would confirm the user if the other party were quiet. Here the levels
      // do not settle it, and the segment waits as 'judge' until its frames are passed to
      // `judgeSelfSegment`.
      h.userSpeaks([-20, -20, -20, -20], false);
      expect(h.turns.selfPending).toBe('judge');
      expect(h.turns.holdAnswer()).toBe(true);
      const frames: VadFrame[] = [{ pcm: new Uint8Array(4800), rmsDb: -20, durationMs: 100 }];
      expect(h.turns.judgeSelfSegment(frames)).toBe(verdict);
      expect(h.judged).toEqual([frames]);
      h.turns.handleSpeech('self', false);
      h.turns.handleSpeech('interviewer', false);
      // Holds for both verdicts: when the user is recognized this way, the question is sealed but
      // no seal time is kept.
      expect(h.turns.seal).toBeNull();
      expect(followUpIsNew(h)).toBe(sealed);
    },
  );

  it('confirmed while the other party started speaking, guard on: waits for the verdict', () => {
    const h = harness({ verdicts: [true] });
    h.say(QUESTION);
    h.timers.advance(600);
    h.userSpeaks([-20, -20], false);
    expect(h.turns.selfPending).toBe('confirm');
    // The other party starts between the second and the third voiced frame. The third would
    // otherwise confirm the user, but the segment ends up at 'judge' and does not go live.
    h.turns.handleSpeech('interviewer', true);
    h.turns.confirmSelf(-20, 100);
    expect(h.turns.selfPending).toBe('judge');
    expect(h.turns.selfLive).toBe(false);
  });
});

describe('the hold question of the microphone transcriber', () => {
  it('is undecided while confirming, no once live, yes after the segment', () => {
    const h = harness();
    // The answer has three values, and null (not known yet) must stay distinct from false. The
    // clock stands still in this test, so the frames given to `confirmSelf` bring the change by
    // themselves, at the third one.
    expect(h.turns.holdAnswer()).toBe(true);
    h.turns.handleSpeech('self', true);
    expect(h.turns.holdAnswer()).toBeNull();
    h.turns.confirmSelf(-20, 100);
    h.turns.confirmSelf(-20, 100);
    expect(h.turns.holdAnswer()).toBeNull();
    h.turns.confirmSelf(-20, 100);
    expect(h.turns.holdAnswer()).toBe(false);
    h.turns.handleSpeech('self', false);
    expect(h.turns.holdAnswer()).toBe(true);
  });
});

describe('the other party holds and releases a question', () => {
  it('lets a held question go 1.5 s after speech that gave no text', () => {
    const h = harness();
    h.say(QUESTION);
    h.timers.advance(300);
    h.turns.handleSpeech('interviewer', true);
    h.timers.advance(2000);
    expect(h.sent()).toEqual([]);
    h.turns.handleSpeech('interviewer', false);
    h.timers.advance(1499);
    expect(h.sent()).toEqual([]);
    h.timers.advance(1);
    // The hold ends at 1500 ms, and the merge window then runs in full again instead of the 200 ms
    // that were left: the question goes out 1500 + 500 = 2000 ms after the stop.
    h.timers.advance(499);
    expect(h.sent()).toEqual([]);
    h.timers.advance(1);
    expect(h.sent()).toEqual(['q1#0']);
  });

  it.each([
    [
      'they start again within the 1.5 s',
      (h: ReturnType<typeof harness>) => {
        h.timers.advance(1000);
        h.turns.handleSpeech('interviewer', true);
      },
    ],
    [
      'a line of that stretch gave text',
      (h: ReturnType<typeof harness>) => {
        // Added after the stop, and it still prevents the release, so checking the set at the stop
        // alone would be too early.
        h.turns.interviewerItemsThisSegment.add('i9');
      },
    ],
  ])('keeps holding when %s', (_case, meanwhile) => {
    const h = harness();
    h.say(QUESTION);
    h.timers.advance(300);
    h.turns.handleSpeech('interviewer', true);
    h.turns.handleSpeech('interviewer', false);
    meanwhile(h);
    // A release would have sent the question 2000 ms after the stop, so an empty list at this
    // point shows a lasting hold and not a look taken too soon.
    h.timers.advance(2500);
    expect(h.sent()).toEqual([]);
  });

  it("empties the stretch's items at each speech start", () => {
    const h = harness();
    h.turns.interviewerItemsThisSegment.add('i1');
    h.turns.handleSpeech('interviewer', true);
    expect([...h.turns.interviewerItemsThisSegment]).toEqual([]);
    expect(h.turns.interviewerSpeechSeq).toBe(1);
  });
});

describe('speech events', () => {
  it('are sent to the page and recorded for both channels, in order', () => {
    const h = harness();
    h.turns.handleSpeech('interviewer', true);
    h.timers.advance(100);
    h.turns.handleSpeech('self', true);
    h.turns.handleSpeech('interviewer', false);
    // The fake clock's starting time. Page events carry `t` while the records do not, and the last
    // two events share start + 100, so their order can be told from the array alone.
    const start = 1_700_000_000_000;
    expect(h.speech).toEqual([
      { channel: 'interviewer', speaking: true, t: start },
      { channel: 'self', speaking: true, t: start + 100 },
      { channel: 'interviewer', speaking: false, t: start + 100 },
    ]);
    expect(h.records).toEqual([
      { type: 'speech', channel: 'interviewer', speaking: true },
      { type: 'speech', channel: 'self', speaking: true },
      { type: 'speech', channel: 'interviewer', speaking: false },
    ]);
  });
});
