/*
 * Drives a realtime transcriber with made-up 100 ms frames and a hand-moved clock against a fake
 * service, then compares two records: the audio messages the service received and the log of what
 * the transcriber reported. The tests set the server's switches first, then open a connection,
 * speak, and release confirmations, acknowledgements or transcripts by hand where timing matters.
 * They cover how finished utterances are matched to item ids, what a 3 s queue keeps while a
 * connection is unusable, how an ageing connection is replaced and drained, and how unreadable
 * input is passed over.
 */
import { describe, expect, it } from 'vitest';
import type { FakeRealtimeConnection } from '../../support/fakeRealtimeServer.js';
import { type Harness, useFakeService } from './realtimeHarness.js';

/**
 * Its server() is the fake service; server().last is the newest connection, so a test that
 * outlives a rotation must keep the old connection in a variable.
 */
const service = useFakeService();
const make = service.make;

/** The audio messages a connection received, as "a" (tone), "0" (silence), "commit" and "clear". */
function audioTrail(types: readonly Record<string, unknown>[]): string[] {
  // Other message types map to an empty list, which flatMap drops, so session updates never
  // disturb the expected trails.
  return types.flatMap((event) => {
    switch (event.type) {
      case 'input_audio_buffer.append':
        // One non-zero byte is enough to count as tone. Silence therefore has to be sent as
        // all-zero samples to show up as "0".
        return [Buffer.from(String(event.audio), 'base64').some((byte) => byte !== 0) ? 'a' : '0'];
      case 'input_audio_buffer.commit':
        return ['commit'];
      case 'input_audio_buffer.clear':
        return ['clear'];
      default:
        return [];
    }
  });
}

/**
 * For example, run('a', 3) gives ['a', 'a', 'a'], which is 300 ms of tone.
 */
const run = (item: string, n: number): string[] => Array<string>(n).fill(item);

/** A transcriber whose connection is open but whose session the service has not confirmed yet. */
async function unconfirmed(): Promise<{ h: Harness; connection: FakeRealtimeConnection }> {
  // Has to be off before start(), or the service could confirm the session before the test has
  // spoken.
  service.server().autoConfirm = false;
  const h = make();
  h.transcriber.start();
  const connection = await service.server().connection(0);
  // The session update shows that the transcriber has seen the connection open and now waits for
  // the confirmation.
  await h.until(() => connection.sessionUpdates().length === 1);
  return { h, connection };
}

describe('RealtimeTranscriber audio on a usable connection', () => {
  // 20 loud frames and the 7 quiet ones that speak adds by default make 27 frames, or 2700 ms. The
  // closing silence is sent too and counts towards the utterance.
  it('streams a 2 s segment, commits before the end of speech and hands the audio to the item', async () => {
    const h = make();
    await h.open();
    h.speak(20);
    expect(h.log.slice(3)).toEqual(['speech:true', 'speech:false']);
    await h.untilLogged('final:');
    expect(audioTrail(service.server().last.received)).toEqual([
      ...run('a', 20),
      ...run('0', 7),
      'commit',
    ]);
    expect(h.log.slice(5)).toEqual([
      'utterance:item_001:2700',
      'delta:item_001:text of ',
      'delta:item_001:item_001',
      'final:item_001:text of item_001',
      'usage:12',
    ]);
    // 24 samples per millisecond, so the 2.7 s segment must hand over 64,800 samples.
    expect(h.utterances[0]?.samples).toBe(2700 * 24);
  });

  // In this mode the service finds the end of speech itself, so no commit may be sent. The trail
  // is 20 + 7 + 10 = 37 messages, yet the utterance stays at 2700 ms because the padding is not
  // captured audio.
  it('pads with 10 silent frames instead of committing in "server" mode', async () => {
    const h = make({ turnDetection: 'server' });
    await h.open();
    h.speak(20);
    await h.untilLogged('final:');
    await h.until(() => audioTrail(service.server().last.received).length === 37, 'the padding');
    expect(audioTrail(service.server().last.received)).toEqual([
      ...run('a', 20),
      ...run('0', 7),
      ...run('0', 10),
    ]);
    expect(h.entries('utterance:')).toEqual(['utterance:item_001:2700']);
  });

  // With only 2 loud frames the segment is given up after its audio was already streamed. The
  // service must be told to forget it, or those 9 frames would be part of the next commit.
  it('clears a cancelled segment from the service', async () => {
    const h = make();
    await h.open();
    h.speak(2);
    await h.until(() => service.server().last.types().includes('input_audio_buffer.clear'));
    expect(audioTrail(service.server().last.received)).toEqual([
      ...run('a', 2),
      ...run('0', 7),
      'clear',
    ]);
    expect(h.log.slice(3)).toEqual(['speech:true', 'speech:false']);
  });

  it.each([
    {
      name: 'passes over an utterance that waited more than 8 s for its acknowledgement',
      gapMs: 500,
      second: 5,
      // The first ended 9.7 s ago, the second 8.5 s ago.
      waitMs: 8_500,
      utterances: [],
    },
    {
      name: 'gives the n-th acknowledgement the n-th utterance and skips stale ones',
      gapMs: 7_000,
      // 1.2 s of audio, then 1.7 s.
      second: 10,
      // The first ended 9.7 s ago: stale; the second 1 s ago.
      waitMs: 1_000,
      utterances: ['utterance:item_001:1700'],
    },
  ])('$name', async ({ gapMs, second, waitMs, utterances }) => {
    service.server().autoAcknowledge = false;
    const h = make();
    await h.open();
    h.speak(5);
    h.timers.advance(gapMs);
    h.speak(second);
    // Both commits must be in before the single acknowledgement, so that two utterances are
    // waiting and the choice between them is really tested.
    await h.until(() => service.server().last.commits() === 2);
    // In the second case the first utterance has aged 7 s of gap, 1.7 s of the next segment and
    // this 1 s, together 9.7 s and over the 8 s limit. The second has aged only 1 s and gets the
    // item.
    h.timers.advance(waitMs);
    service.server().last.acknowledge();
    await h.untilLogged('final:');
    expect(h.entries('utterance:')).toEqual(utterances);
  });

  it('keeps the newest eight finished utterances', async () => {
    service.server().autoAcknowledge = false;
    const h = make();
    await h.open();
    for (let i = 1; i <= 9; i += 1) {
      // The lengths grow by one frame, from 3 + 7 frames (1000 ms) to 11 + 7 (1800 ms), so each
      // utterance can be told by its duration. The missing 1000 shows that the oldest one was
      // pushed out.
      h.speak(i + 2, 7, false);
    }
    await h.until(() => service.server().last.commits() === 9);
    for (let i = 0; i < 8; i += 1) {
      service.server().last.acknowledge(false);
    }
    await h.untilLogged('utterance:', 8);
    expect(h.entries('utterance:').map((entry) => entry.split(':')[2])).toEqual([
      '1100',
      '1200',
      '1300',
      '1400',
      '1500',
      '1600',
      '1700',
      '1800',
    ]);
  });

  // An acknowledgement can arrive while the local side still hears speech. Below 1 s of captured
  // audio the item gets no utterance at all; the next acknowledgement, at 0.8 + 0.7 = 1.5 s, gets
  // the audio so far.
  it('hands a segment still spoken to a server-mode acknowledgement once 1 s is captured', async () => {
    service.server().autoAcknowledge = false;
    const h = make({ turnDetection: 'server' });
    await h.open();
    h.speak(8, 0); // 0.8 s, still speaking
    service.server().last.acknowledge(false);
    // A marker: messages on one connection arrive in order, so once this delta is logged the
    // acknowledgement before it has been handled and the empty list means something.
    service.server().last.delta('item_001', '…');
    await h.untilLogged('delta:item_001');
    expect(h.entries('utterance:')).toEqual([]);
    h.speak(7, 0); // 1.5 s
    service.server().last.acknowledge(false);
    await h.untilLogged('utterance:');
    expect(h.entries('utterance:')).toEqual(['utterance:item_002:1500']);
  });

  // Utterances wait in the order of their commits, so a refused commit has to remove the oldest.
  // Otherwise the next item would get the 1200 ms segment in place of the 1600 ms one.
  it('drops the oldest waiting utterance when the service reports a failed commit', async () => {
    service.server().autoAcknowledge = false;
    const h = make();
    await h.open();
    h.speak(5, 7, false);
    h.speak(9, 7, false);
    await h.until(() => service.server().last.commits() === 2);
    service.server().last.send({
      type: 'error',
      error: {
        type: 'invalid_request_error',
        code: 'input_audio_buffer_commit_empty',
        message: 'Error committing input audio buffer: buffer too small.',
      },
    });
    service.server().last.acknowledge(false);
    await h.untilLogged('utterance:');
    expect(h.log.slice(-2)).toEqual([
      'log:服务端错误：Error committing input audio buffer: buffer too small.',
      'utterance:item_001:1600',
    ]);
  });

  // The first item fails after "Hel" was shown, the second was never heard of before. Both must be
  // discarded, and an error without a message still gets a wording.
  it('withdraws a failed item, with or without text shown', async () => {
    service.server().autoTranscribe = false;
    service.server().failures.push('Audio could not be transcribed');
    const h = make();
    await h.open();
    h.speak(5);
    await h.untilLogged('utterance:');
    service.server().last.delta('item_001', 'Hel');
    service.server().last.transcribe('item_001');
    service.server().last.send({
      type: 'conversation.item.input_audio_transcription.failed',
      item_id: 'unseen',
      error: {},
    });
    await h.untilLogged('discard:', 2);
    expect(h.log.slice(-5)).toEqual([
      'delta:item_001:Hel',
      'log:转写失败：Audio could not be transcribed',
      'discard:item_001',
      'log:转写失败：未知错误',
      'discard:unseen',
    ]);
  });

  it('drops a held segment that holdSegments refuses: nothing of it leaves the machine', async () => {
    const h = make({ holdSegments: () => false, holdThisSegment: () => null });
    await h.open();
    h.speak(10);
    h.speak(3);
    // The lengths include the closing silence: 10 + 7 frames give 1700 and 3 + 7 give 1000. The
    // drop is reported before the end of speech.
    expect(h.log.slice(3)).toEqual([
      'speech:true',
      'dropped:1700',
      'speech:false',
      'speech:true',
      'dropped:1000',
      'speech:false',
    ]);
    // Everything sent before the close reaches the server before it: a fixed pause could end
    // before a late append arrived and let a leak pass.
    const connection = service.server().last;
    h.stop();
    await h.until(() => connection.closed, 'the server to see the close');
    expect(audioTrail(connection.received)).toEqual([]);
  });

  // Nothing streams while the segment is held, so the decision is made on the whole list of
  // frames. The 3 quiet frames spoken before the tone belong to it and must be sent first.
  it('sends a held segment at its end when holdSegments keeps it, lead-in included', async () => {
    const h = make({ holdSegments: (frames) => frames.length > 5, holdThisSegment: () => null });
    await h.open();
    h.speak(0, 3);
    h.speak(6);
    await h.untilLogged('final:');
    expect(audioTrail(service.server().last.received)).toEqual([
      ...run('0', 3),
      ...run('a', 6),
      ...run('0', 7),
      'commit',
    ]);
  });
});

describe('RealtimeTranscriber audio while the connection is not usable', () => {
  // Audio and commit both wait for the confirmation. The commit has to follow the 17 queued
  // frames, or it would cover an empty or partial buffer.
  it('queues a segment spoken while configuring and sends it, then the commit, at the confirmation', async () => {
    const { h, connection } = await unconfirmed();
    h.speak(10);
    expect(audioTrail(connection.received)).toEqual([]);
    h.timers.advance(7_900); // longer ago than the stale limit would allow, counted from the end of speech
    connection.confirm();
    await h.untilLogged('final:');
    expect(audioTrail(connection.received)).toEqual([...run('a', 10), ...run('0', 7), 'commit']);
    expect(h.entries('utterance:')).toEqual(['utterance:item_001:1700']);
  });

  // The queue holds 30 frames and the first segment fills 17 of them, 10 loud and 7 quiet. With 30
  // more tones all 17 are pushed out. With 23 the 10 loud ones go, and the 7 quiet ones left are
  // not worth a commit, so they are not sent either. With 22 one loud frame survives, which keeps
  // the commit and the utterance at its full 1700 ms.
  it.each([
    {
      name: 'lost once its audio has left the queue',
      tones: 30,
      sent: run('a', 30),
      utterances: 0,
    },
    {
      name: 'lost when no more than its closing silence is left',
      tones: 23,
      sent: run('a', 23),
      utterances: 0,
    },
    {
      name: 'kept when more than its closing silence is left',
      tones: 22,
      sent: ['a', ...run('0', 7), 'commit', ...run('a', 22)],
      utterances: 1,
    },
  ])('an utterance that ended in an outage is $name', async ({ tones, sent, utterances }) => {
    const { h, connection } = await unconfirmed();
    h.speak(10); // 1.7 s, ending with 0.7 s of silence
    h.speak(tones, 0); // still spoken: pushes the oldest frames out of the 3 s queue
    connection.confirm();
    await h.until(() => audioTrail(connection.received).length >= sent.length, 'the queued audio');
    expect(audioTrail(connection.received)).toEqual(sent);
    // For the lost cases the count to reach is 0, so this passes at once and the check below
    // expects an empty list.
    await h.until(() => h.utterances.length >= utterances, 'the utterance');
    expect(h.entries('utterance:')).toEqual(utterances === 1 ? ['utterance:item_001:1700'] : []);
  });

  // The commit's place in the queue matters: sent after the 4 new frames, it would add the start
  // of the next segment to the previous item.
  it('sends the previous segment’s commit before the queued frames of the segment still spoken', async () => {
    const { h, connection } = await unconfirmed();
    h.speak(5);
    h.speak(4, 0);
    connection.confirm();
    await h.until(() => audioTrail(connection.received).length === 5 + 7 + 1 + 4);
    expect(audioTrail(connection.received)).toEqual([
      ...run('a', 5),
      ...run('0', 7),
      'commit',
      ...run('a', 4),
    ]);
  });

  // In the first case 11 + 13 = 24 frames fit the queue, but one commit yields one item, so only
  // the newer utterance is kept. In the second, 43 + 7 = 50 frames lose the oldest 20, leaving 23
  // loud and 7 quiet, while the utterance still carries all 5000 ms captured locally. In the
  // third, the 9 frames of the cancelled segment go and the 12 before them stay.
  it.each([
    {
      name: 'keeps only the newer of two segments ended in an outage for the one commit',
      // 1.1 s, then 1.3 s.
      segments: [4, 6],
      sent: [...run('a', 4), ...run('0', 7), ...run('a', 6), ...run('0', 7), 'commit'],
      utterances: ['utterance:item_001:1300'],
    },
    {
      name: 'sends what is left of a 5 s segment spoken in an outage, with all its captured audio',
      segments: [43],
      sent: [...run('a', 23), ...run('0', 7), 'commit'],
      utterances: ['utterance:item_001:5000'],
    },
    {
      name: 'takes back only the cancelled segment’s own frames from the queue',
      // The second is cancelled while queued.
      segments: [5, 2],
      sent: [...run('a', 5), ...run('0', 7), 'commit'],
      utterances: ['utterance:item_001:1200'],
    },
  ])('$name', async ({ segments, sent, utterances }) => {
    const { h, connection } = await unconfirmed();
    for (const loud of segments) {
      h.speak(loud);
    }
    connection.confirm();
    await h.untilLogged('final:');
    expect(audioTrail(connection.received)).toEqual(sent);
    expect(h.entries('utterance:')).toEqual(utterances);
  });

  // An item counts as owed once it was acknowledged or showed any text. Two come from the segments
  // and item_003 only from a delta, which makes the 3 in the message.
  it('withdraws the items a lost connection still owed and says how many', async () => {
    service.server().autoTranscribe = false;
    const h = make();
    await h.open();
    h.speak(5);
    h.speak(5);
    await h.untilLogged('utterance:', 2);
    service.server().last.delta('item_003', 'x');
    service.server().last.close(1011, 'internal error');
    await h.untilLogged('state:reconnecting:');
    expect(h.log.slice(-5)).toEqual([
      'delta:item_003:x',
      'discard:item_001',
      'discard:item_002',
      'discard:item_003',
      'state:reconnecting:连接关闭 (1011) internal error；有 3 段话没等到转写结果，1 秒后重连',
    ]);
  });
});

describe('RealtimeTranscriber rotation', () => {
  /** A connection that reaches its rotation age while it still owes the text of one item. */
  async function rotatedWithOwedItem(): Promise<{ h: Harness; old: FakeRealtimeConnection }> {
    service.server().autoTranscribe = false;
    const h = make({ rotateAfterMs: 10_000 });
    await h.open();
    // Kept before the clock moves, because after the rotation "last" is the new connection.
    const old = service.server().last;
    h.speak(5);
    await h.untilLogged('utterance:');
    h.timers.advance(10_000);
    return { h, old };
  }

  // The old connection stays open beside the new one until its owed text has come, and only then
  // closes. That is why nothing is discarded, and why the result is released only after the second
  // "state:open".
  it('replaces the connection at the rotation age and drains the old one’s results', async () => {
    const { h, old } = await rotatedWithOwedItem();
    await h.untilLogged('log:转写会话接近');
    const next = await service.server().connection(1);
    await h.untilLogged('state:open', 2);
    old.transcribe('item_001');
    await h.untilLogged('final:');
    await h.until(() => old.closed, 'the drained connection to close');
    expect(h.entries('state:')).toEqual([
      'state:connecting',
      'state:open',
      'state:connecting',
      'state:open',
    ]);
    expect(h.entries('discard:')).toEqual([]);
    expect(next.closed).toBe(false);
  });

  // Both modes owe the acknowledged item_001. In "local" mode the second segment's commit is also
  // owed, which makes 2; "server" mode sends no commits, so there is nothing more to count.
  it.each([
    { mode: 'local' as const, lost: 2 },
    { mode: 'server' as const, lost: 1 },
  ])(
    'gives up a draining connection at the drain time-out in "$mode" mode, counting $lost',
    async ({ mode, lost }) => {
      service.server().autoAcknowledge = false;
      const h = make({ rotateAfterMs: 10_000, drainTimeoutMs: 5_000, turnDetection: mode });
      await h.open();
      const old = service.server().last;
      h.speak(5);
      // The first segment is complete at 5 + 7 frames and a commit (13) in "local" mode, or 5 + 7
      // frames and 10 of padding (22) in "server" mode.
      await h.until(
        () => audioTrail(old.received).length >= (mode === 'local' ? 13 : 22),
        'the first segment',
      );
      old.acknowledge(false); // item_001: acknowledged, never transcribed
      await h.untilLogged('utterance:');
      h.speak(5); // its commit or padding is never acknowledged
      // Two segments of 1.2 s have already moved the clock by 2.4 s, so this step ends exactly at
      // the rotation age.
      h.timers.advance(10_000 - 2_400);
      await h.untilLogged('log:转写会话接近');
      await h.untilLogged('state:open', 2);
      // One millisecond short of the 5 s limit nothing may be given up; the next millisecond does
      // it. Only item_001 is discarded, as the other segment never got an id to withdraw.
      h.timers.advance(4_999);
      expect(h.entries('discard:')).toEqual([]);
      h.timers.advance(1);
      expect(h.log.slice(-2)).toEqual([
        `log:换连接时旧连接上还有 ${lost} 段话没等到转写结果，已放弃`,
        'discard:item_001',
      ]);
      await h.until(() => old.closed, 'the old connection to close');
    },
  );

  // An error, a confirmation or a speech event from the old connection must not touch the state
  // that now belongs to the new one. They are sent before the transcript, so by the time "final:"
  // is logged they have been handled without leaving an entry.
  it('takes only results and acknowledgements from the draining connection', async () => {
    const { h, old } = await rotatedWithOwedItem();
    await h.untilLogged('state:open', 2);
    const before = h.log.length;
    old.send({ type: 'error', error: { message: 'Something went wrong', type: 'server_error' } });
    old.confirm();
    old.send({ type: 'input_audio_buffer.speech_started', item_id: 'item_001' });
    old.transcribe('item_001');
    await h.untilLogged('final:');
    expect(h.log.slice(before)).toEqual([
      'delta:item_001:text of ',
      'delta:item_001:item_001',
      'final:item_001:text of item_001',
      'usage:12',
    ]);
    await h.until(() => old.closed, 'the drained connection to close');
  });

  it('waits in steps of 2 s while speech goes on before it rotates', async () => {
    const h = make({ rotateAfterMs: 5_000 });
    await h.open();
    h.speak(80, 0); // 8 s of speech: the looks at 5 s and 7 s find it speaking
    h.speak(0, 7); // ends at 8.7 s
    expect(h.entries('log:')).toEqual([]);
    // The look after 5 s and 7 s falls at 9 s. Speech ended at 8.7 s, so 299 ms later there is
    // still no rotation and 1 ms more brings it.
    h.timers.advance(299);
    expect(h.entries('log:')).toEqual([]);
    h.timers.advance(1);
    expect(h.entries('log:')).toEqual(['log:转写会话接近 60 分钟上限，已换新连接']);
    await h.untilLogged('state:open', 2);
    expect(service.server().connections).toHaveLength(2);
  });
});

describe('RealtimeTranscriber bad input', () => {
  it('ignores what it cannot read and never reports an item twice', async () => {
    const h = make();
    await h.open();
    const connection = service.server().last;
    // Broken JSON, valid JSON that is no object, and a type that is no string must each be passed
    // over without ending the connection or logging anything.
    for (const raw of ['not json', '[]', '{"type": 5}', '"text"', 'null']) {
      connection.sendRaw(raw);
    }
    connection.send({ type: 'response.done', item_id: 'x' });
    connection.send({ type: 'input_audio_buffer.speech_started', item_id: 'x' });
    // No utterance is waiting, so this acknowledgement has nothing to hand over and leaves no
    // entry.
    connection.send({ type: 'input_audio_buffer.committed', item_id: 'nobody' });
    connection.send({
      type: 'conversation.item.input_audio_transcription.delta',
      item_id: 'ghost',
      delta: 7,
    });
    // The second completion, the failure and the late delta all concern an item that is already
    // final, so "ghost" appears in one final entry and in no discard.
    for (let i = 0; i < 2; i += 1) {
      connection.send({
        type: 'conversation.item.input_audio_transcription.completed',
        item_id: 'ghost',
        transcript: 'hi',
      });
    }
    connection.send({
      type: 'conversation.item.input_audio_transcription.failed',
      item_id: 'ghost',
      error: {},
    });
    connection.delta('ghost', 'late');
    connection.send({
      type: 'conversation.item.input_audio_transcription.completed',
      transcript: 'no id',
    });
    // The completion without an id is sent last and is still reported, under an empty id. Waiting
    // for it as the second final proves that everything before it was handled.
    await h.untilLogged('final:', 2);
    // The delta of 7 is not a string and comes through as empty text.
    expect(h.log.slice(3)).toEqual(['delta:ghost:', 'final:ghost:hi', 'final::no id']);
  });

  it('takes frames of any size, levels that are not numbers included', async () => {
    const h = make();
    await h.open();
    for (const pcm of [
      new Uint8Array(0),
      new Uint8Array(1),
      new Uint8Array(4801),
      new Uint8Array(96_000),
    ]) {
      h.transcriber.pushFrame(pcm, Number.NaN, h.timers.now());
    }
    // A view that starts at byte 1 and has an odd length: a 16-bit typed array cannot be laid
    // directly over an odd offset, it throws a RangeError, so the samples must be read another
    // way.
    h.transcriber.pushFrame(new Uint8Array(new ArrayBuffer(9601), 1, 9599), -10, h.timers.now());
    // Seven quiet frames of normal size end the speech, which shows that the odd frames left the
    // detection working.
    h.speak(0, 7);
    await h.untilLogged('speech:false');
    expect(h.entries('speech:')).toEqual(['speech:true', 'speech:false']);
  });

  // The open segment is closed off before the state changes, so a listener never stays at
  // "speaking" after "closed".
  it('stop during speech reports the end of speech, then "closed", then nothing', async () => {
    const h = make();
    await h.open();
    const connection = service.server().last;
    h.speak(5, 0);
    h.transcriber.stop();
    connection.send({ type: 'input_audio_buffer.committed', item_id: 'late' });
    connection.send({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: 'late',
      transcript: 'x',
    });
    // New frames after the stop must not start another segment, and the minute that follows would
    // bring out a timer left running for a reconnect or a rotation.
    h.speak(5);
    h.timers.advance(60_000);
    await h.until(() => connection.closed);
    expect(h.log.slice(3)).toEqual(['speech:true', 'speech:false', 'state:closed']);
  });
});
