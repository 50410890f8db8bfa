/*
 * Follows utterances through a speaker track: an engine is loaded, each utterance is embedded, the
 * voice is matched to a known speaker or a new one, and the result reaches the conversation turn,
 * the session records and the events for the page. Most tests use a scripted engine in which the
 * sample value stands for the voice, so the outcome is exact; the last group runs the real engine
 * on synthesised speech. Renaming, names taken from introductions, merging, reset and the written
 * roster build on the speakers found this way. Start, stop and dispose are also tested while work
 * is still pending.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSpeakerModel } from '../../scripts/makeSpeakerModel.js';
import { ConversationState } from '../../src/core/conversation.js';
import type { ErrorSink } from '../../src/core/guard.js';
import type { EngineFactory } from '../../src/main/embeddingEngine.js';
import { SessionLog, type SessionRecord } from '../../src/main/sessionLog.js';
import { SpeakerEngine } from '../../src/main/speaker/engine.js';
import { NO_MODEL_TEXT, SpeakerTrack, type StatusCallback } from '../../src/main/speakerTrack.js';
import type { Emit, EventName, EventPayloads, StatusLevel } from '../../src/shared/events.js';
import type { SpeakerRole } from '../../src/shared/types.js';
import {
  deferred,
  lateEngines,
  ScriptedEngine,
  settle,
  voiceSamples,
} from '../support/fakeSpeakerEngine.js';
import { recordingSink, strictSink } from '../support/errorSink.js';
import { FakeTimers } from '../support/fakeTimers.js';
import { startSourceWorker } from '../support/speakerFixture.js';
import { speak } from '../support/speech.js';

/**
 * A union with one member per event name, so checking event also narrows payload to the matching
 * type.
 */
type Sent = { [E in EventName]: { event: E; payload: EventPayloads[E] } }[EventName];

/**
 * Builds a track whose outputs all end in plain arrays: records, text lines, events and status
 * messages. The clock is a fake one, so times can be compared exactly.
 */
function harness(createEngine: EngineFactory, threshold = 0.45, modelPath = 'speaker.onnx') {
  const conversation = new ConversationState();
  const records: SessionRecord[] = [];
  const text: string[] = [];
  const events: Sent[] = [];
  const statuses: { message: string; level: StatusLevel }[] = [];
  const timers = new FakeTimers();
  const emit: Emit = (event, payload) => {
    // The cast is needed because TypeScript does not link event and payload inside a generic
    // function, although each call passes a matching pair.
    events.push({ event, payload } as Sent);
  };
  const track = new SpeakerTrack(
    modelPath,
    threshold,
    conversation,
    { append: (record) => records.push(record), appendText: (line) => text.push(line) },
    emit,
    (message, level) => statuses.push({ message, level }),
    { createEngine, now: () => timers.now(), errors: strictSink() },
  );
  const ofType = (type: string): SessionRecord[] => records.filter((r) => r.type === type);
  // Keeps the payloads of one event type in the order sent; flatMap filters and narrows the type
  // in a single step.
  const rosters = () => events.flatMap((e) => (e.event === 'roster' ? [e.payload] : []));
  const speakerEvents = () => events.flatMap((e) => (e.event === 'speaker' ? [e.payload] : []));
  return {
    track,
    conversation,
    records,
    text,
    events,
    statuses,
    timers,
    ofType,
    rosters,
    speakerEvents,
  };
}

/** A track on a scripted engine, already started. */
async function scripted(engine = new ScriptedEngine()) {
  const h = harness(async () => engine);
  await h.track.start(true);
  return { ...h, engine };
}

/** Voice v speaks for ms as item id, with its final line in the conversation first. */
async function say(
  h: Awaited<ReturnType<typeof scripted>>,
  itemId: string,
  voice: number,
  ms = 3000,
  line = `line ${itemId}`,
) {
  // The line has to be in the conversation before the audio is handled, since the speaker found is
  // written onto the turn with the same item id.
  h.conversation.addFinal('interviewer', line, h.timers.now(), itemId);
  h.timers.advance(2000);
  await h.track.handleUtterance(itemId, voiceSamples(voice, ms), ms);
}

describe('SpeakerTrack start and stop', () => {
  // The second half starts with false on the same track. That start loads no engine, so the
  // utterance leaves neither a binding nor an event.
  it('keeps the engine it loaded and records its dimension; without loading, utterances are ignored', async () => {
    const h = await scripted(new ScriptedEngine(8));
    expect(h.ofType('speaker_engine')).toEqual([{ type: 'speaker_engine', dims: 8 }]);
    h.track.stop();
    expect(h.engine.disposed).toBe(true);

    await h.track.start(false);
    await h.track.handleUtterance('i1', voiceSamples(1, 3000), 3000);
    expect(h.track.of('i1')).toBeUndefined();
    expect(h.events).toEqual([]);
  });

  it.each([
    ['no model file', async () => null, NO_MODEL_TEXT],
    [
      'an engine that fails to start',
      async () => Promise.reject(new Error('Please check your config!')),
      '声纹引擎启动失败：Please check your config!；说话人不会自动编号',
    ],
  ])('warns on %s and goes on without speakers', async (_case, factory, message) => {
    // Both rows end the same way: start resolves instead of rejecting, one warning is shown, and
    // later utterances pass without records.
    const h = harness(factory as EngineFactory);
    await h.track.start(true);
    expect(h.statuses).toEqual([{ message, level: 'warn' }]);
    await h.track.handleUtterance('i1', voiceSamples(1, 3000), 3000);
    expect(h.records).toEqual([]);
  });

  it('disposes of an engine that finishes loading after stop, or after a newer start', async () => {
    const { factory, calls } = lateEngines();
    const h = harness(factory);
    const first = h.track.start(true);
    // Stops while the engine is still loading. The track has nothing to dispose of yet, so it must
    // remember that this load is no longer wanted and release the engine when it arrives.
    h.track.stop();
    const late = new ScriptedEngine();
    calls[0]?.resolve(late);
    await first;
    expect(late.disposed).toBe(true);

    const older = h.track.start(true);
    // Two starts overlap here. Calls 1 and 2 belong to them, as call 0 was used above; the older
    // engine arrives first but must still give way to the newer start.
    const newer = h.track.start(true);
    const stale = new ScriptedEngine();
    const current = new ScriptedEngine();
    calls[1]?.resolve(stale);
    calls[2]?.resolve(current);
    await Promise.all([older, newer]);
    expect([stale.disposed, current.disposed]).toEqual([true, false]);
    // Three engines were loaded but one was kept, so there is one record. A discarded engine
    // leaves none.
    expect(h.ofType('speaker_engine')).toHaveLength(1);
  });
});

describe('SpeakerTrack release', () => {
  it('dispose waits for an engine still loading, which it releases as it arrives', async () => {
    const { factory, calls } = lateEngines();
    const h = harness(factory);
    const starting = h.track.start(true);
    let disposed = false;
    const done = h.track.dispose().then(() => (disposed = true));
    await settle();
    // Were dispose to return now, its caller could go on while an engine is still starting up
    // behind it.
    expect(disposed).toBe(false);
    const late = new ScriptedEngine();
    calls[0]?.resolve(late);
    await Promise.all([done, starting]);
    expect(late.disposed).toBe(true);
    // An engine that arrives during disposal is released without being announced in the records.
    expect(h.ofType('speaker_engine')).toEqual([]);
  });

  it('dispose resolves only once the engine has finished its own release', async () => {
    const ended = deferred<undefined>();
    const engine = new ScriptedEngine();
    // A hand-made engine whose dispose stays open until the test ends it. embed is bound because
    // it would otherwise run with this plain object as its this and miss the state of the scripted
    // engine.
    const slow = { dims: 8, embed: engine.embed.bind(engine), dispose: () => ended.promise };
    const h = harness(async () => slow);
    await h.track.start(true);
    let disposed = false;
    const done = h.track.dispose().then(() => (disposed = true));
    await settle();
    expect(disposed).toBe(false);
    ended.resolve(undefined);
    await done;
  });
});

describe('SpeakerTrack with callbacks that throw', () => {
  // A track with silent session logs and a sink chosen by the test, as the harness fixes its own
  // sink and gives no way to pass a callback that throws.
  function bareTrack(
    errors: ErrorSink,
    createEngine: EngineFactory,
    emit: Emit,
    status: StatusCallback = () => undefined,
  ): SpeakerTrack {
    const sessions = { append: () => undefined, appendText: () => undefined };
    const deps = { createEngine, now: () => 0, errors };
    return new SpeakerTrack('m', 0.45, new ConversationState(), sessions, emit, status, deps);
  }

  // A throwing speaker event used to skip the roster event after it and end as a warning.
  it('reports a throwing emit and still sends every later event', async () => {
    const { sink, caught } = recordingSink();
    const sent: string[] = [];
    const track = bareTrack(
      sink,
      async () => new ScriptedEngine(),
      (event) => {
        sent.push(event);
        // Throws after noting the event, so sent lists the attempts and caught lists the failures.
        throw new Error(`page gone: ${event}`);
      },
    );
    await track.start(true);
    await track.handleUtterance('a', voiceSamples(1, 3000), 3000);
    await track.handleUtterance('b', voiceSamples(2, 3000), 3000);
    expect(track.of('b')?.id).toBe(2);
    // Each of the two new voices causes a speaker event followed by a roster event. All four are
    // attempted although each one throws, and the second utterance still gets its own speaker.
    expect(sent).toEqual(['speaker', 'roster', 'speaker', 'roster']);
    expect(caught.map((entry) => entry.source)).toEqual(Array(4).fill('speakerTrack.emit'));
    track.stop();
  });

  it('reports a throwing status callback and goes on', async () => {
    const { sink, caught } = recordingSink();
    const statuses: string[] = [];
    const track = bareTrack(
      sink,
      async () => null,
      () => undefined,
      (message) => {
        statuses.push(message);
        throw new Error('toast broke');
      },
    );
    await track.start(true);
    // The second start shows that the failed callback of the first left the track usable: the
    // warning comes again.
    await track.start(true);
    expect(statuses).toEqual([NO_MODEL_TEXT, NO_MODEL_TEXT]);
    expect(caught.map((entry) => entry.source)).toEqual([
      'speakerTrack.status',
      'speakerTrack.status',
    ]);
  });
});

describe('SpeakerTrack utterances', () => {
  it('binds the item, labels its turn, records and tells the page', async () => {
    const h = await scripted();
    await say(h, 'i1', 1, 3000);
    const ref = { id: 1, label: '说话人 A', role: 'unknown' };
    expect(h.track.of('i1')).toEqual(ref);
    expect(h.track.info('i1')).toEqual({ id: 1, confident: true, mixed: false });
    expect(h.conversation.all()[0]?.speaker).toEqual(ref);
    // The first voice ever heard is recorded as new, with a similarity of -1.
    expect(h.ofType('speaker')).toEqual([
      {
        type: 'speaker',
        itemId: 'i1',
        speakerId: 1,
        similarity: -1,
        isNew: true,
        confident: true,
        mixed: false,
        durationMs: 3000,
      },
    ]);
    expect(h.speakerEvents()).toEqual([
      { itemId: 'i1', speaker: ref, confident: true, t: h.timers.now() },
    ]);
    expect(h.rosters()).toHaveLength(1);

    // The same speaker again: no new roster.
    await say(h, 'i2', 1, 3000);
    // The roster goes out when the list of speakers changes. A known voice adds an utterance but
    // no speaker, so the count stays at one.
    expect(h.track.of('i2')?.label).toBe('说话人 A');
    expect(h.rosters()).toHaveLength(1);
  });

  // 9000 ms is the first length at which an utterance gets a second embedding. One millisecond
  // less and the change of voice goes unnoticed, so the line counts as an ordinary confident one.
  it.each([
    [8999, 1, false],
    [9000, 2, true],
  ])(
    'an utterance of %i ms gets %i embeddings; a change of voice in it makes it mixed: %s',
    async (ms, embeddings, mixed) => {
      const h = await scripted();
      await say(h, 'first', 1, 3000);
      // Forgets the embedding of the first utterance so that the count below covers the long one
      // alone.
      h.engine.embedded.length = 0;
      // Voice 1 then voice 2 for its last 3 s: head and tail have cosine 0.
      const pcm = new Int16Array(Math.round(ms * 24));
      // Audio has 24 samples per millisecond. At 9000 ms that makes 216,000 samples, and with the
      // last 72,000 set to voice 2 the first 144,000 are purely voice 1.
      pcm.fill(1).fill(2, pcm.length - 72_000);
      await h.track.handleUtterance('long', pcm, ms);
      expect(h.engine.embedded).toHaveLength(embeddings);
      // An embedding gets at most 144,000 samples, which is 6 s. Both rows are longer than that,
      // so both are cut to this length.
      expect(h.engine.embedded[0]).toHaveLength(Math.min(pcm.length, 144_000));
      expect(h.track.info('long')).toEqual({ id: 1, confident: !mixed, mixed });
      const record = h.ofType('speaker').at(-1);
      // The record keeps the registry's own confidence; a mixed line counts as 0 ms.
      expect(record).toMatchObject({ itemId: 'long', confident: true, mixed });
      // The page is told of less confidence than the record: for a mixed line the event says false
      // while the record says true.
      expect(h.speakerEvents().at(-1)?.confident).toBe(!mixed);
    },
  );

  // In the test before, a mixed line could be matched to a speaker already known. Here nobody is
  // known yet, and a mixed voice must not found a new speaker, because its embedding would be a
  // poor reference for later lines.
  it('gives a mixed first utterance no speaker, record or event', async () => {
    const h = await scripted();
    const pcm = new Int16Array(12 * 24_000).fill(1).fill(2, 12 * 24_000 - 72_000);
    await h.track.handleUtterance('mixed', pcm, 12_000);
    expect(h.track.of('mixed')).toBeUndefined();
    expect(h.records.filter((r) => r.type !== 'speaker_engine')).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it.each([
    ['stops', false],
    ['starts again', true],
  ])(
    'drops silently an utterance still being embedded when listening %s',
    async (_case, restart) => {
      const first = new ScriptedEngine();
      const engines = [first, new ScriptedEngine()];
      // Hands out a different engine for each start, so a restart does not get the one that was
      // just stopped.
      const h = harness(async () => engines.shift() ?? null);
      await h.track.start(true);
      first.hold();
      const pending = h.track.handleUtterance('i1', voiceSamples(1, 3000), 3000);
      // The utterance is in the middle of its embedding when the track stops. Whatever comes of it
      // belongs to the old session and must be dropped, even if a new engine is running by then.
      h.track.stop();
      if (restart) {
        await h.track.start(true);
      }
      await pending;
      expect(h.track.of('i1')).toBeUndefined();
      expect(h.ofType('speaker')).toEqual([]);
      expect(h.events).toEqual([]);
      // Stopping is no failure of the embedding, so the user sees no warning either.
      expect(h.statuses).toEqual([]);
    },
  );

  it('warns once when an embedding fails, and leaves the line without speaker', async () => {
    const h = await scripted();
    h.engine.failNext('embedding failed');
    await say(h, 'i1', 1);
    // The error text is passed on inside the message. start and handleUtterance both report
    // through the status callback instead of rejecting.
    expect(h.statuses).toEqual([{ message: '声纹计算失败：embedding failed', level: 'warn' }]);
    expect(h.track.of('i1')).toBeUndefined();
  });

  it('ignores an utterance without item id', async () => {
    const h = await scripted();
    await h.track.handleUtterance('', voiceSamples(1, 3000), 3000);
    // The check comes before the embedding: without an id the result could not be bound to a line,
    // so the work is not done at all.
    expect(h.engine.embedded).toEqual([]);
  });
});

describe('SpeakerTrack rename', () => {
  // Voice 1 becomes speaker 1 with one line (a1), voice 2 becomes speaker 2 with two (b1 and b2).
  // The rename tests count on these ids and numbers.
  async function twoSpeakers() {
    const h = await scripted();
    await say(h, 'a1', 1);
    await say(h, 'b1', 2);
    h.timers.advance(5000);
    await say(h, 'b2', 2);
    return h;
  }

  it('names a speaker: turns take the label, the record keeps the untrimmed name', async () => {
    const h = await twoSpeakers();
    h.track.rename(2, '  Anna ', 'host');
    // The label is trimmed for display, while the record below holds the name exactly as it was
    // given.
    expect(h.track.of('b1')).toEqual({ id: 2, label: 'Anna', role: 'host' });
    expect(h.conversation.all().map((turn) => turn.speaker?.label)).toEqual([
      '说话人 A',
      'Anna',
      'Anna',
    ]);
    // id is the speaker that was renamed and kept the one that remains. They are equal unless the
    // rename caused a merge.
    expect(h.ofType('speaker_rename')).toEqual([
      { type: 'speaker_rename', id: 2, kept: 2, name: '  Anna ', role: 'host' },
    ]);
    expect(h.rosters().at(-1)).toEqual({ speakers: expect.any(Array) });
    expect(h.track.names()).toEqual(['Anna']);

    // An empty name takes the name away again, and the label falls back to the letter the speaker
    // had before.
    h.track.rename(2, '', 'unknown');
    expect(h.track.of('b1')?.label).toBe('说话人 B');
  });

  it('merges a speaker into the one that already has the name, in any letter case', async () => {
    const h = await twoSpeakers();
    h.track.rename(1, 'Anna', 'participant');
    // 'ANNA' matches the name of speaker 1, so speaker 2 is merged into it. The survivor keeps its
    // own spelling and also its role, as the 'unknown' passed here does not replace 'participant'.
    h.track.rename(2, 'ANNA', 'unknown');
    const anna = { id: 1, label: 'Anna', role: 'participant' };
    expect(['a1', 'b1', 'b2'].map((item) => h.track.of(item))).toEqual([anna, anna, anna]);
    // The turns already in the conversation are relabelled too, including those that belonged to
    // speaker 2 before the merge.
    expect(h.conversation.all().map((turn) => turn.speaker)).toEqual([anna, anna, anna]);
    // The count adds up to 1 + 2 = 3, and merged tells the page which id has gone and where its
    // lines now belong.
    expect(h.rosters().at(-1)).toEqual({
      speakers: [expect.objectContaining({ id: 1, name: 'Anna', utterances: 3 })],
      merged: { from: 2, into: 1 },
    });
    // The one case in which id and kept differ.
    expect(h.ofType('speaker_rename').at(-1)).toMatchObject({ id: 2, kept: 1 });
  });

  // A rename of a speaker the page still showed (merged or reset meanwhile) must not crash.
  it.each([
    ['an unknown id', 99],
    ['an id that is not a number', Number('abc')],
    ['no id at all', 0],
    ['a fraction', 1.5],
  ])('with %s changes nothing and still sends the roster', async (_case, id) => {
    const h = await twoSpeakers();
    const before = h.rosters().length;
    h.track.rename(id, 'Bob', 'host');
    // The roster is sent although nothing changed, so a page that shows an outdated list gets the
    // current one.
    expect(h.rosters()).toHaveLength(before + 1);
    expect(
      h
        .rosters()
        .at(-1)
        ?.speakers.map((s) => [s.id, s.name, s.role]),
    ).toEqual([
      [1, null, 'unknown'],
      [2, null, 'unknown'],
    ]);
    expect(h.track.names()).toEqual([]);
    expect(h.ofType('speaker_rename')).toEqual([]);
  });

  it('with the id of a speaker merged away changes nothing', async () => {
    const h = await twoSpeakers();
    h.track.rename(1, 'Anna', 'unknown');
    h.track.rename(2, 'anna', 'unknown');
    // Speaker 2 was merged into 1 by the line above. The name must not be passed on to speaker 1,
    // which would rename Anna to Bob.
    h.track.rename(2, 'Bob', 'host');
    expect(h.track.names()).toEqual(['Anna']);
    // This roster has no merged field: the earlier merge is announced once and not repeated.
    expect(h.rosters().at(-1)).toEqual({ speakers: [expect.objectContaining({ id: 1 })] });
  });

  it('takes any role but host and participant as unknown', async () => {
    const h = await twoSpeakers();
    // The cast gets a value past the compiler that the type forbids, to show that the role is
    // checked at run time as well.
    h.track.rename(1, 'Anna', 'boss' as SpeakerRole);
    expect(h.track.of('a1')?.role).toBe('unknown');
  });
});

describe('SpeakerTrack introduced names', () => {
  const part = (itemId: string, text: string) => ({ itemId, text });

  it('names the speaker who introduced themselves, keeping a known role', async () => {
    const h = await scripted();
    await say(h, 'host', 1);
    await say(h, 'guest', 2);
    // An empty name with a role sets the role alone, so the speaker keeps the letter label and can
    // still be named by an introduction.
    h.track.rename(1, '', 'host');
    const parts = [
      part('host', 'Claire, would you like to go first?'),
      part('guest', "Bonjour, je m'appelle Claire."),
    ];
    // Both lines contain the name, but the host is addressing Claire while the guest introduces
    // herself. The name must go to the speaker of the introducing line, not to the first one who
    // says it.
    expect(h.track.bindIntroducedName(parts, 'Claire', 'participant', 'q3')).toBe(true);
    expect(h.track.of('guest')).toEqual({ id: 2, label: 'Claire', role: 'participant' });
    expect(h.track.of('host')).toEqual({ id: 1, label: '说话人 A', role: 'host' });
    expect(h.statuses.at(-1)).toEqual({ message: '认出说话人：Claire（参与者）', level: 'info' });

    // The host introducing themselves as a participant stays host.
    const hostIntro = [part('host', 'I am Marc and I lead this meeting.')];
    expect(h.track.bindIntroducedName(hostIntro, 'Marc', 'participant', 'q4')).toBe(true);
    // 'participant' was asked for, but the role already known wins, and the message to the user
    // shows that role as well.
    expect(h.track.of('host')).toEqual({ id: 1, label: 'Marc', role: 'host' });
    expect(h.statuses.at(-1)?.message).toBe('认出说话人：Marc（主持人）');
  });

  it('never overwrites a name', async () => {
    const h = await scripted();
    await say(h, 'i1', 1);
    h.track.rename(1, 'Anna', 'unknown');
    // Returns false because the speaker is already named. The name found in the text is not lost,
    // though: the record below holds both it and the current one.
    expect(h.track.bindIntroducedName([part('i1', '我叫王芳')], '王芳', null, 'q1')).toBe(false);
    expect(h.track.names()).toEqual(['Anna']);
    expect(h.ofType('intro_named_already')).toEqual([
      {
        type: 'intro_named_already',
        name: '王芳',
        speakerId: 1,
        current: 'Anna',
        questionId: 'q1',
      },
    ]);
  });

  // The last column is what the record lists per introducing line: a speaker id, or null where no
  // speaker is bound. The mixed line does have speaker 1, but that binding is too weak to carry a
  // name.
  it.each([
    ['its audio is not assigned yet', ['later'], [null]],
    ['two speakers said the introducing lines', ['a', 'b'], [1, 2]],
    ['the introducing line was mixed', ['mixed'], [1]],
    ['the line has no item id', [''], [null]],
  ])('stays unbound when %s', async (_case, items, speakers) => {
    const h = await scripted();
    await say(h, 'a', 1);
    await say(h, 'b', 2);
    // 12 s of audio: voice 1 for 9 s, then voice 3 for the last 3 s. It is matched to speaker 1
    // and marked as mixed.
    const pcm = new Int16Array(12 * 24_000).fill(1).fill(3, 12 * 24_000 - 72_000);
    await h.track.handleUtterance('mixed', pcm, 12_000);
    const parts = items.map((item) => part(item, 'Hello, my name is Omar.'));
    // In none of these cases is a name guessed. The failed attempt is recorded with its question
    // id and the speakers concerned.
    expect(h.track.bindIntroducedName(parts, 'Omar', 'host', 'q2')).toBe(false);
    expect(h.ofType('intro_unbound')).toEqual([
      { type: 'intro_unbound', name: 'Omar', role: 'host', questionId: 'q2', speakers },
    ]);
    expect(h.track.names()).toEqual([]);
  });

  it('merges the introducing speaker into one that already has the name', async () => {
    const h = await scripted();
    await say(h, 'a', 1);
    await say(h, 'b', 2);
    h.track.rename(1, 'claire', 'unknown');
    // The spoken 'Claire' matches the existing 'claire' without regard to case, so binding the
    // name turns into a merge and still counts as bound.
    expect(h.track.bindIntroducedName([part('b', 'Moi, c’est Claire')], 'Claire', null, 'q1')).toBe(
      true,
    );
    expect(h.rosters().at(-1)?.merged).toEqual({ from: 2, into: 1 });
    expect(h.track.of('b')?.id).toBe(1);
  });

  it('binds nothing for a blank name', async () => {
    const h = await scripted();
    await say(h, 'a', 1);
    // The name holds spaces and nothing else. Treated as a real name it would either blank the
    // label or remove one set earlier.
    expect(h.track.bindIntroducedName([part('a', 'my name is')], '  ', null, 'q1')).toBe(false);
    expect(h.track.of('a')?.label).toBe('说话人 A');
  });
});

describe('SpeakerTrack roster and reset', () => {
  it('writes the speaker list into both session logs', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qv-track-'));
    const timers = new FakeTimers();
    try {
      // Uses the real session log instead of the harness arrays, since the point is what ends up
      // in the two files on disk.
      const sessions = new SessionLog(dir, { now: () => timers.now(), errors: strictSink() });
      const engine = new ScriptedEngine();
      const conversation = new ConversationState();
      const track = new SpeakerTrack(
        'm',
        0.45,
        conversation,
        sessions,
        () => undefined,
        () => undefined,
        {
          createEngine: async () => engine,
          now: () => timers.now(),
          errors: strictSink(),
        },
      );
      const file = sessions.start({ recordAudio: false });
      await track.start(true);
      for (const [item, voice] of [
        ['a', 1],
        ['b', 2],
        ['c', 2],
      ] as const) {
        await track.handleUtterance(item, voiceSamples(voice, 3000), 3000);
      }
      track.rename(2, 'Anna', 'host');
      // Has to come before sessions.stop(), while the log still accepts entries.
      track.writeRoster();
      sessions.stop();
      track.stop();
      // stop() does not wait for the files. Reading them before they are closed could miss the
      // roster, which is written last.
      await sessions.whenClosed();
      const text = await readFile(file.replace(/\.jsonl$/, '.txt'), 'utf8');
      // The text log shows the role in brackets if it is known and leaves it out for speaker A,
      // whose role is still unknown.
      expect(text.endsWith('\n\n# 说话人\n- 说话人 A：1 段\n- Anna（主持人）：2 段\n')).toBe(true);
      const roster = (await readFile(file, 'utf8'))
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as SessionRecord)
        .find((record) => record.type === 'roster');
      // The clock is never moved in this test, so the last time heard is the same for both
      // speakers.
      expect(roster?.speakers).toEqual([
        {
          id: 1,
          label: '说话人 A',
          name: null,
          role: 'unknown',
          utterances: 1,
          lastAt: timers.now(),
        },
        { id: 2, label: 'Anna', name: 'Anna', role: 'host', utterances: 2, lastAt: timers.now() },
      ]);
    } finally {
      // Runs after a failed check too, so no temporary folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('writes nothing without speakers; reset always sends an empty roster and restarts the letters', async () => {
    const h = await scripted();
    h.track.writeRoster();
    expect(h.text).toEqual([]);
    expect(h.ofType('roster')).toEqual([]);
    h.track.reset();
    // Sent even though there was nobody to remove, so after a reset the page can rely on getting
    // an empty list.
    expect(h.rosters()).toEqual([{ speakers: [] }]);

    await say(h, 'a', 1);
    await say(h, 'b', 2);
    h.track.reset();
    expect(h.track.of('a')).toBeUndefined();
    await say(h, 'c', 2);
    // Voice 2 was speaker B before the reset and is A now: the known voices are forgotten and the
    // letters start over.
    expect(h.track.of('c')?.label).toBe('说话人 A');
  });
});

describe('SpeakerTrack with the fixture model and espeak voices', () => {
  let dir: string;
  let model: string;
  // Three espeak variants whose spectra lie far apart under the fixture model (cosines below
  // 0.5 between them, above 0.9 within each); the fixture is no real speaker model, so the test
  // clusters at 0.7.
  const voices = { A: 'en-us+klatt', B: 'en-us+f3', C: 'en-us+m7' } as const;
  // The index in a clip name refers to this list: 'B2' is voice B saying the third line.
  const lines = [
    'Good morning everyone, thanks for joining the weekly planning meeting today.',
    'Could you walk us through the budget numbers for the next quarter please?',
    "Bonjour à tous, je m'appelle Claire et je travaille sur le produit.",
  ];
  const audio = new Map<string, Int16Array>();
  // The real engine on a worker started from the sources, in place of the scripted one.
  const realEngine: EngineFactory = (path) =>
    SpeakerEngine.create(path, 2, { startWorker: startSourceWorker, timers: new FakeTimers() });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-track-real-'));
    model = join(dir, 'speaker.onnx');
    writeSpeakerModel(model);
    for (const [who, voice] of Object.entries(voices)) {
      // Speaks all nine combinations once, before the tests, so both tests share the clips and
      // neither has to synthesise them again.
      lines.forEach((line, i) => audio.set(`${who}${i}`, speak(voice, line)));
    }
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Like the harness, but with clips: hear adds the line, moves the clock 3 s and hands over the
  // audio. The text defaults to the clip name, as it matters only in the test about introductions.
  function realTrack() {
    const h = harness(realEngine, 0.7, model);
    const hear = async (itemId: string, clip: string, text = clip) => {
      const pcm = audio.get(clip) ?? new Int16Array(0);
      h.conversation.addFinal('interviewer', text, h.timers.now(), itemId);
      h.timers.advance(3000);
      // The duration follows from the sample count at 24,000 per second, for instance 72,000
      // samples give 3000 ms.
      await h.track.handleUtterance(itemId, pcm, (pcm.length / 24_000) * 1000);
    };
    return { ...h, hear };
  }

  it('tells three voices apart, numbered in the order heard, with stable labels', async () => {
    const h = realTrack();
    await h.track.start(true);
    try {
      // The voices first appear in the order A, B, C. Speakers are lettered in the order heard, so
      // the expected label is simply the first letter of the clip name.
      const order = ['A0', 'B0', 'C0', 'A1', 'B1', 'C2', 'B2', 'A2'];
      for (const [i, clip] of order.entries()) {
        await h.hear(`item${i}`, clip);
      }
      expect(order.map((_, i) => h.track.of(`item${i}`)?.label)).toEqual(
        order.map((clip) => `说话人 ${clip[0]}`),
      );
      // Eight utterances but three rosters, one for each new voice. A fourth would mean that a
      // known voice was taken for a stranger.
      expect(h.rosters().map((roster) => roster.speakers.length)).toEqual([1, 2, 3]);
      h.track.writeRoster();
      const [roster] = h.ofType('roster');
      // A and B each speak three times in the list above and C twice.
      expect((roster?.speakers as { utterances: number }[]).map((s) => s.utterances)).toEqual([
        3, 3, 2,
      ]);

      // Stopping and starting again still knows the people.
      h.track.stop();
      await h.track.start(true);
      // C1 was not played before, so the match must come from the voice and not from the same
      // clip. The voices known survive stop and start; reset is what clears them.
      await h.hear('again', 'C1');
      expect(h.track.of('again')?.label).toBe('说话人 C');
    } finally {
      // Stops the engine even when a check fails, so that it does not outlive the test.
      h.track.stop();
    }
  });

  it('names the speakers who introduce themselves, and never renames a named one', async () => {
    const h = realTrack();
    await h.track.start(true);
    try {
      // The text given here is not what the clip says. The audio decides who speaks, the text
      // decides what is found in it.
      await h.hear('host', 'A0', 'Next, Claire, please introduce yourself.');
      await h.hear(
        'claire',
        'B2',
        "Bonjour à tous, je m'appelle Claire et je travaille sur le produit.",
      );
      await h.hear('wang', 'C0', '大家好，我叫王芳，负责数据平台。');
      const question = [
        { itemId: 'host', text: 'Next, Claire, please introduce yourself.' },
        {
          itemId: 'claire',
          text: "Bonjour à tous, je m'appelle Claire et je travaille sur le produit.",
        },
      ];
      // Both parts mention Claire, but the host only calls on her, so the name goes to the voice
      // of the second part.
      expect(h.track.bindIntroducedName(question, 'Claire', null, 'q1')).toBe(true);
      expect(
        h.track.bindIntroducedName(
          [{ itemId: 'wang', text: '大家好，我叫王芳，负责数据平台。' }],
          '王芳',
          'host',
          'q2',
        ),
      ).toBe(true);
      expect(['host', 'claire', 'wang'].map((item) => h.track.of(item)?.label)).toEqual([
        '说话人 A',
        'Claire',
        '王芳',
      ]);

      // Claire speaks again and says another name: hers stays.
      await h.hear('claire2', 'B1', 'My name is Zoe, sorry, I mean, hello.');
      // The line contains a proper introduction, but its voice already has a name. Without this
      // rule a slip of the tongue or a quoted sentence would rename a person.
      expect(
        h.track.bindIntroducedName(
          [{ itemId: 'claire2', text: 'My name is Zoe' }],
          'Zoe',
          null,
          'q3',
        ),
      ).toBe(false);
      // The line is still credited to Claire, as B1 has the same voice as the clip in which she
      // introduced herself.
      expect(h.track.of('claire2')?.label).toBe('Claire');
      expect(h.ofType('intro_named_already')).toEqual([
        expect.objectContaining({ name: 'Zoe', current: 'Claire', questionId: 'q3' }),
      ]);
      // The host was never named and is missing from this list, which holds given names and not
      // the letter labels.
      expect(h.track.names()).toEqual(['Claire', '王芳']);
    } finally {
      h.track.stop();
    }
  });
});
