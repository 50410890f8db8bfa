/*
 * Checks how RealtimeTranscriber turns the service's events into callbacks when they arrive in
 * different orders, twice, or with an unknown type. Most tests speak frames on the fake clock so
 * that an utterance is committed, then send events by hand and read the harness's log. Where a
 * test names the items itself, the fake server's automatic acknowledgement is switched off first,
 * or its own events would mix with the scripted ones. The last test checks the fake server itself,
 * on which the others rely.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN_USAGE, userItem, type RealtimeEvent } from '../../support/fakeRealtimeServer.js';
import { useFakeService } from './realtimeHarness.js';

const service = useFakeService();
const make = service.make;

const ITEM = 'item_real';

/** The events of one committed utterance, shaped as the service sends them. */
function eventsOf(itemId: string): Record<string, RealtimeEvent> {
  // The added, done and created events share this one item object, and nearly all events carry the
  // same id. The idle time-out is the exception: it names an item of its own, which must not
  // disturb the utterance.
  const item = userItem(itemId);
  const transcription = 'conversation.item.input_audio_transcription';
  return {
    started: { type: 'input_audio_buffer.speech_started', audio_start_ms: 40, item_id: itemId },
    stopped: { type: 'input_audio_buffer.speech_stopped', audio_end_ms: 1900, item_id: itemId },
    committed: { type: 'input_audio_buffer.committed', previous_item_id: null, item_id: itemId },
    added: { type: 'conversation.item.added', previous_item_id: null, item },
    done: { type: 'conversation.item.done', previous_item_id: null, item },
    delta1: { type: `${transcription}.delta`, item_id: itemId, content_index: 0, delta: 'Hello ' },
    delta2: { type: `${transcription}.delta`, item_id: itemId, content_index: 0, delta: 'world' },
    segment: {
      type: `${transcription}.segment`,
      item_id: itemId,
      content_index: 0,
      text: 'Hello world',
      id: 'seg_1',
      speaker: 'A',
      start: 0,
      end: 1.8,
    },
    completed: {
      type: `${transcription}.completed`,
      item_id: itemId,
      content_index: 0,
      transcript: 'Hello world',
      logprobs: null,
      usage: TOKEN_USAGE,
    },
    rateLimits: {
      type: 'rate_limits.updated',
      rate_limits: [{ name: 'requests', limit: 1000, remaining: 999, reset_seconds: 60 }],
    },
    timeout: {
      type: 'input_audio_buffer.timeout_triggered',
      audio_start_ms: 1900,
      audio_end_ms: 6900,
      item_id: 'item_idle',
    },
    created: { type: 'conversation.item.created', previous_item_id: null, item },
    cleared: { type: 'input_audio_buffer.cleared' },
    unknown: { type: 'conversation.item.future_event', item_id: itemId },
  };
}

describe('RealtimeTranscriber events in the orders the service may send them', () => {
  it.each([
    {
      name: 'the usual order',
      order: ['committed', 'added', 'done', 'delta1', 'delta2', 'completed'],
    },
    {
      name: 'the item done after its transcription',
      order: ['committed', 'added', 'delta1', 'delta2', 'completed', 'done'],
    },
    {
      name: 'the item added before the acknowledgement',
      order: ['added', 'committed', 'delta1', 'done', 'delta2', 'completed'],
    },
    {
      name: 'text before the acknowledgement',
      order: ['delta1', 'committed', 'added', 'delta2', 'completed', 'done'],
    },
    {
      name: 'the service’s speech detection, segments, rate limits and an idle time-out between',
      order: [
        'started',
        'stopped',
        'committed',
        'rateLimits',
        'created',
        'delta1',
        'segment',
        'delta2',
        'timeout',
        'completed',
        'cleared',
      ],
    },
  ])('$name: one utterance, its text and its final', async ({ order }) => {
    // The server must not acknowledge the commit by itself, because the position of "committed" is
    // what these cases vary.
    service.server().autoAcknowledge = false;
    const h = make();
    await h.open();
    // Five loud and seven quiet frames of 100 ms make 1,200 ms. The quiet part equals the
    // configured endSilenceMs of 700, so the last frame ends the utterance.
    h.speak(5);
    await h.until(() => service.server().last.commits() === 1, 'the commit');
    const events = eventsOf(ITEM);
    for (const name of order) {
      service.server().last.send(events[name] as RealtimeEvent);
    }
    // Usage is reported after the final text, so waiting for it guarantees that the deltas and the
    // final are in the log.
    await h.untilLogged('usage:');
    const deltas = order.filter((name) => name.startsWith('delta'));
    // The first three entries belong to the connection: connecting, open and connected. The
    // utterance entry is left out here and checked separately, since its place depends on when the
    // acknowledgement arrives.
    expect(h.log.slice(3).filter((entry) => !entry.startsWith('utterance:'))).toEqual([
      'speech:true',
      'speech:false',
      ...deltas.map((name) => `delta:${ITEM}:${name === 'delta1' ? 'Hello ' : 'world'}`),
      `final:${ITEM}:Hello world`,
      'usage:12',
    ]);
    expect(h.entries('utterance:')).toEqual([`utterance:${ITEM}:1200`]);
    expect(h.appLog).toEqual([]);
  });

  // An acknowledgement that came after the item's final used to be dropped with the item, so
  // the utterance's audio never reached its item and waited for the next one instead.
  it('gives the audio to its item when the final comes before the acknowledgement', async () => {
    service.server().autoAcknowledge = false;
    const h = make();
    await h.open();
    h.speak(5);
    // The second utterance is one frame longer, 1,300 ms against 1,200, so the durations show
    // which audio went to which item.
    h.speak(6);
    await h.until(() => service.server().last.commits() === 2, 'the commits');
    const first = eventsOf('item_a');
    const second = eventsOf('item_b');
    // The first acknowledgement is sent twice on purpose. If the repeat were taken for a new one,
    // it would claim the audio of the second utterance and leave none for item_b.
    for (const event of [first.completed, first.committed, first.committed, second.committed]) {
      service.server().last.send(event as RealtimeEvent);
    }
    await h.untilLogged('utterance:', 2);
    expect(h.entries('utterance:')).toEqual(['utterance:item_a:1200', 'utterance:item_b:1300']);
    expect(h.entries('final:')).toEqual(['final:item_a:Hello world']);
  });

  it('ignores an event type it does not know and logs each such type once', async () => {
    const h = make();
    await h.open();
    const connection = service.server().last;
    const events = eventsOf(ITEM);
    connection.send(events.unknown as RealtimeEvent);
    connection.send(events.unknown as RealtimeEvent);
    connection.send({ type: 'response.created', response: { id: 'resp_1' } });
    // Events arrive in order on one connection, so once this utterance has its final, the unknown
    // events before it have been handled. It also shows that they did not disturb the
    // transcription.
    h.speak(5);
    await h.untilLogged('final:');
    // Three unknown events give two lines, because the repeated type is logged only the first
    // time. The lines go to the application log and not to onLog.
    expect(h.appLog).toEqual([
      'OpenAI 转写服务发来不认识的事件 conversation.item.future_event，已忽略',
      'OpenAI 转写服务发来不认识的事件 response.created，已忽略',
    ]);
    expect(h.entries('state:')).toEqual(['state:connecting', 'state:open']);
    expect(h.entries('log:')).toEqual([]);
  });

  it('the fake service reports the effective session and names a turn’s item at its start', async () => {
    // With detection on the server, the service decides where a turn begins and ends. The
    // harness's endSilenceMs of 700 shows up below as silence_duration_ms.
    const h = make({ turnDetection: 'server' });
    await h.open();
    const connection = service.server().last;
    // Only the listed fields are compared, so the session may contain others.
    expect(connection.session).toMatchObject({
      type: 'transcription',
      object: 'realtime.transcription_session',
      audio: {
        input: {
          transcription: { model: 'gpt-4o-transcribe', language: 'en', prompt: 'A job interview' },
          turn_detection: { type: 'server_vad', silence_duration_ms: 700, idle_timeout_ms: null },
        },
      },
    });
    h.speak(12, 12);
    await h.untilLogged('final:');
    expect(h.entries('final:')).toEqual(['final:item_001:text of item_001']);
    // The service names the item at the start of the turn already.
    const turn = connection.sent.filter((event) =>
      /speech_started|speech_stopped|committed$/.test(String(event.type)),
    );
    // All three events of the turn carry the same id, the one that the final text was reported
    // under.
    expect(turn.map((event) => [event.type, event.item_id])).toEqual([
      ['input_audio_buffer.speech_started', 'item_001'],
      ['input_audio_buffer.speech_stopped', 'item_001'],
      ['input_audio_buffer.committed', 'item_001'],
    ]);
    expect(connection.sent[0]?.type).toBe('session.created');
    expect(connection.sent.every((event) => /^event_\w+$/.test(String(event.event_id)))).toBe(true);
  });
});
