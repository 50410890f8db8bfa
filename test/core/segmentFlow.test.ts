/*
 * Feeds frames of chosen loudness into a segment flow and compares the ordered log of its
 * callbacks. A segment takes one of two paths: it is streamed frame by frame as spoken, or held
 * back until a hook decides whether it is released or dropped. In both paths the start of speech
 * is reported first and the end of speech last, and the tests rely on that order. The last group
 * stops the flow from inside its own callbacks, where the rest of the push under way must not add
 * anything to the log.
 */
import { describe, expect, it } from 'vitest';
import type { VadFrame } from '../../src/core/localVad.js';
import {
  SegmentFlow,
  type CapturedUtterance,
  type SegmentFlowConfig,
} from '../../src/core/segmentFlow.js';
import type { HoldAnswer } from '../../src/core/transcriber.js';
import { FRAME_BYTES, LOUD, QUIET, repeat } from '../support/micFrames.js';

/**
 * A frame lasts 100 ms, so three quiet frames reach the 300 ms of silence that end a segment. The
 * adaptive level is off, which leaves the fixed -40 dB to decide what is speech.
 */
const FLOW: SegmentFlowConfig = { startDb: -40, endSilenceMs: 300, vadAdaptive: false };

/** The log of a segment of seven frames streamed as spoken. */
const STREAMED_SEVEN = [
  'speech:yes',
  'begin',
  ...[1, 2, 3, 4, 5, 6, 7].map((n) => `send:${n}`),
  'end:none',
  'speech:no',
];

/** Records everything the flow does, in one ordered log. */
function recorder(config: Partial<SegmentFlowConfig> = {}) {
  const log: string[] = [];
  const sent: VadFrame[] = [];
  const utterances: CapturedUtterance[] = [];
  let frameNo = 0;
  const flow = new SegmentFlow(
    { ...FLOW, ...config },
    {
      // Both listeners and the sink write to the same log, so a test can check the order across
      // them and not just the calls of each.
      onSpeech: (speaking) => log.push(speaking ? 'speech:yes' : 'speech:no'),
      onDropped: (ms) => log.push(`dropped:${ms}`),
    },
    {
      beginStream: () => log.push('begin'),
      // The live flag separates frames streamed as spoken ('send') from held frames let go after a
      // verdict ('release').
      sendFrame: (frame, live) => {
        sent.push(frame);
        log.push(`${live ? 'send' : 'release'}:${frame.t}`);
      },
      endSegment: (utterance) => {
        // Without captureUtterances the flow passes no utterance, which the log shows as
        // 'end:none'.
        log.push(`end:${utterance?.durationMs ?? 'none'}`);
        if (utterance) {
          utterances.push(utterance);
        }
      },
      cancelSegment: () => log.push('cancel'),
    },
  );
  const push = (...levels: number[]): void => {
    for (const level of levels) {
      // The running number is passed as the frame's time, so the log shows which frame was sent,
      // counted from 1.
      frameNo += 1;
      flow.push(new Uint8Array(FRAME_BYTES), level, frameNo);
    }
  };
  return { flow, log, sent, utterances, push };
}

describe('SegmentFlow', () => {
  it('streams a segment with its lead-in and ends it before the end of speech', () => {
    const { log, push } = recorder();
    // Frame 1 is quiet and comes before the start, yet it is sent as lead-in: 1 + 3 + 3 = 7
    // frames.
    push(QUIET, LOUD, LOUD, LOUD, ...repeat(QUIET, 3));
    expect(log).toEqual(STREAMED_SEVEN);
  });

  it('cancels a segment of less than 250 ms voiced audio: no utterance, no drop', () => {
    const { log, utterances, push } = recorder({ captureUtterances: true });
    push(LOUD, LOUD, ...repeat(QUIET, 3));
    // Two loud frames are 200 ms, below the 250 ms needed. The frames had already been streamed by
    // then, so the sink has to be told to cancel; their entries are filtered out because they are
    // not the point here.
    expect(log.filter((entry) => !entry.startsWith('send'))).toEqual([
      'speech:yes',
      'begin',
      'cancel',
      'speech:no',
    ]);
    expect(utterances).toEqual([]);
  });

  it.each([
    { verdict: false, tail: ['dropped:800', 'speech:no'] },
    {
      verdict: true,
      tail: [
        'begin',
        ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `release:${n}`),
        'end:800',
        'speech:no',
      ],
    },
  ])(
    'holds an undecided segment whole and lets the verdict $verdict decide',
    ({ verdict, tail }) => {
      let judged: readonly VadFrame[] = [];
      let asked = 0;
      const { log, push } = recorder({
        captureUtterances: true,
        holdThisSegment: () => {
          asked += 1;
          return null;
        },
        holdSegments: (frames) => {
          judged = frames;
          return verdict;
        },
      });
      push(QUIET, QUIET, LOUD, LOUD, LOUD, ...repeat(QUIET, 3));
      expect(log).toEqual(['speech:yes', ...tail]);
      // lead-in and trailing quiet are part of the held segment
      expect(judged.map((frame) => frame.t)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
      // Null means "not decided yet", so the question comes back with each frame. Speech starts at
      // frame 3 and the segment ends at frame 8, which makes 6 questions.
      expect(asked).toBe(6);
    },
  );

  it('releases the held frames at once when holdThisSegment says no, and asks no verdict', () => {
    const answers: HoldAnswer[] = [null, null, false];
    let verdicts = 0;
    let asked = 0;
    const { log, push } = recorder({
      holdThisSegment: () => {
        // After the three prepared answers a further question would get true, and the segment
        // would be held. The log would then differ, so a flow that asked again after the no is
        // caught twice, here and by the count.
        const answer = asked < answers.length ? (answers[asked] as HoldAnswer) : true;
        asked += 1;
        return answer;
      },
      holdSegments: () => {
        verdicts += 1;
        return false;
      },
    });
    push(LOUD, LOUD, LOUD, LOUD, ...repeat(QUIET, 3));
    // Frames 1 and 2 were held and go out on the no at frame 3, marked live like the rest. The log
    // is therefore the same as for a segment that was never held.
    expect(log).toEqual(STREAMED_SEVEN);
    expect(verdicts).toBe(0);
    expect(asked).toBe(3);
  });

  it('asks holdThisSegment only after reporting the start, and not again after a yes', () => {
    const order: string[] = [];
    let asked = 0;
    const flow = new SegmentFlow(
      {
        ...FLOW,
        holdSegments: () => true,
        holdThisSegment: () => {
          asked += 1;
          order.push('asked');
          return true;
        },
      },
      { onSpeech: (speaking) => order.push(`speech:${speaking}`) },
      {
        beginStream: () => {},
        sendFrame: () => order.push('sent'),
        endSegment: () => {},
        cancelSegment: () => {},
      },
    );
    for (const level of [LOUD, LOUD, LOUD, QUIET, QUIET, QUIET]) {
      flow.push(new Uint8Array(FRAME_BYTES), level, 0);
    }
    expect(order.slice(0, 2)).toEqual(['speech:true', 'asked']);
    expect(asked).toBe(1);
  });

  it('captures at most 20 s of a 25 s segment', () => {
    // The speech limit is set above the 25 s spoken so that it cannot end the segment before the
    // 20 s capture limit is reached.
    const { utterances, push } = recorder({ captureUtterances: true, maxSpeechMs: 45_000 });
    push(...repeat(LOUD, 250), ...repeat(QUIET, 3));
    expect(utterances).toHaveLength(1);
    expect(utterances[0]?.durationMs).toBe(20_000);
    // 20 000 ms at 24 samples per ms.
    expect(utterances[0]?.pcm).toHaveLength(20_000 * 24);
  });

  it('stop during speech reports the end of speech once and forgets the segment', () => {
    const { flow, log, push } = recorder({ captureUtterances: true });
    push(LOUD, LOUD);
    flow.stop();
    // The second stop finds no speech under way and must not report its end again.
    flow.stop();
    expect(log.filter((entry) => entry.startsWith('speech'))).toEqual(['speech:yes', 'speech:no']);
    expect(flow.speaking).toBe(false);
    expect(flow.capturedMs).toBe(0);
  });

  it('ends the handling of a frame when a callback stops the flow', () => {
    const log: string[] = [];
    const flow: SegmentFlow = new SegmentFlow(
      FLOW,
      {
        onSpeech: (speaking) => {
          log.push(`speech:${speaking}`);
          if (speaking) {
            // Stops the flow while push is still running. The nested stop reports the end of
            // speech itself, and push must then return without opening the stream, so neither
            // 'begin' nor 'sent' appears.
            flow.stop();
          }
        },
      },
      {
        beginStream: () => log.push('begin'),
        sendFrame: () => log.push('sent'),
        endSegment: () => {},
        cancelSegment: () => {},
      },
    );
    flow.push(new Uint8Array(FRAME_BYTES), LOUD, 0);
    expect(log).toEqual(['speech:true', 'speech:false']);
  });
});

describe('SegmentFlow stopped from a hook', () => {
  // A hook that stopped the transcriber used to be followed by more of the segment: released
  // frames, a drop, or the end of speech reported after the stop had returned (after "closed").
  it.each([
    { where: 'holdThisSegment', loud: 4, before: ['speech:true'] },
    { where: 'holdSegments', loud: 4, before: ['speech:true'] },
    { where: 'onDropped', loud: 4, before: ['speech:true', 'dropped'] },
    {
      where: 'endSegment',
      loud: 4,
      before: ['speech:true', ...repeat(0, 7).map(() => 'send'), 'end'],
    },
    {
      where: 'cancelSegment',
      loud: 2,
      before: ['speech:true', ...repeat(0, 5).map(() => 'send'), 'cancel'],
    },
  ])(
    'from $where: one end of speech, inside the stop, and nothing after',
    ({ where, loud, before }) => {
      const log: string[] = [];
      let stopped = false;
      const stopIn = (name: string): void => {
        // Stops once, in the hook under test. The two markers around the call show whether the end
        // of speech was reported inside the stop or after it had returned.
        if (name === where && !stopped) {
          stopped = true;
          log.push('stop');
          flow.stop();
          log.push('stopped');
        }
      };
      // Three of the hooks are reached only by a held segment. For the other two the spread of
      // false adds nothing, and the segment is streamed.
      const holds = ['holdThisSegment', 'holdSegments', 'onDropped'].includes(where);
      const flow: SegmentFlow = new SegmentFlow(
        {
          ...FLOW,
          captureUtterances: true,
          ...(holds && {
            holdThisSegment: () => {
              stopIn('holdThisSegment');
              // A no would normally release the held frames. After the stop it must have no
              // effect, so a 'send' in the log would reveal that the flow went on; null in the
              // other cases keeps the segment held up to the verdict.
              return where === 'holdThisSegment' ? false : null;
            },
            holdSegments: () => {
              stopIn('holdSegments');
              return false;
            },
          }),
        },
        {
          onSpeech: (speaking) => log.push(`speech:${speaking}`),
          onDropped: () => {
            log.push('dropped');
            stopIn('onDropped');
          },
        },
        {
          beginStream: () => {},
          sendFrame: () => log.push('send'),
          endSegment: () => {
            log.push('end');
            stopIn('endSegment');
          },
          cancelSegment: () => {
            log.push('cancel');
            stopIn('cancelSegment');
          },
        },
      );
      for (const level of [...repeat(LOUD, loud), ...repeat(QUIET, 3)]) {
        // No frame is fed after the stop, so whatever follows it in the log comes from the push
        // that was under way.
        if (!stopped) {
          flow.push(new Uint8Array(FRAME_BYTES), level, 0);
        }
      }
      expect(log).toEqual([...before, 'stop', 'speech:false', 'stopped']);
    },
  );
});
