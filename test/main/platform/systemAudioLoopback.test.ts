/*
 * Runs the system-audio loopback against a real sound server, with pactl to change devices and
 * parec processes as the window's recordings. Opening the shell makes a source over the default
 * output; events from the server then make it follow that output, rescue recordings or report a
 * lost role. Those events arrive in real time while the shell's waits run on a fake clock, so most
 * steps go through a helper that drives both until a condition holds. Recorders and shells are
 * kept in shared lists and cleaned up after each test. The last part checks event parsing and the
 * window mark without a server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { systemTimers } from '../../../src/core/timers.js';
import { commandRunner } from '../../../src/main/platform/commandRunner.js';
import { PulseAudio, parsePulseEvent } from '../../../src/main/platform/pulseAudio.js';
import {
  LOOPBACK_LABEL,
  LOOPBACK_SOURCE_NAME,
  SYSTEM_AUDIO_TEXTS,
  SystemAudioLoopback,
  WINDOW_PROPERTY,
  markedPulseProps,
  type Role,
} from '../../../src/main/platform/systemAudioLoopback.js';
import { FakeTimers } from '../../support/fakeTimers.js';
import { MIC_SINK, MIC_SOURCE, SYSTEM_SINK, usePulseServer } from '../../support/pulseServer.js';
import { waitFor } from '../../support/shellHarness.js';

/**
 * Shared by the shell and the recorders: a recording counts as the window's by carrying this
 * value.
 */
const MARK = 'test-window';

describe('the system-audio loopback on a real sound server', () => {
  const server = usePulseServer();
  const recorders: ChildProcess[] = [];
  const owned: SystemAudioLoopback[] = [];

  /**
   * Runs the shell's timers and waits for what they queued, until `check` holds: the server's
   * events arrive in real time, the shell's waits are on the test's clock.
   */
  const settle = (
    shell: SystemAudioLoopback,
    timers: FakeTimers,
    check: () => boolean | Promise<boolean>,
    what: string,
  ) =>
    waitFor(async () => {
      // The order matters: advancing fires the timers that are due, settled() waits for the work
      // they started, and only then is the state worth checking.
      timers.advance(200);
      await shell.settled();
      return check();
    }, what);

  function loopback(
    timers: FakeTimers | typeof systemTimers = new FakeTimers(),
    lost: Role[] = [],
  ): SystemAudioLoopback {
    // The shell talks to the test's server through this environment. A test that has to move the
    // clock passes its own timers, since the default ones are out of its reach.
    const env = server().env;
    const made = new SystemAudioLoopback({
      pulse: new PulseAudio(commandRunner(env), env),
      timers,
      log: () => undefined,
      windowMark: MARK,
      onLost: (role) => lost.push(role),
      idleMs: 1_000,
    });
    owned.push(made);
    return made;
  }

  /** A recording of the window, as its browser would make it. */
  function record(source: string): ChildProcess {
    // PULSE_PROP sets properties on the client's streams, which is how an outside process gets the
    // window's mark.
    const env = { ...server().env, PULSE_PROP: markedPulseProps({}, MARK) };
    // The recorded audio goes to stdout, which is ignored; an unread pipe would fill up and stall
    // the recorder.
    const child = spawn('parec', [`--device=${source}`], {
      env,
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    recorders.push(child);
    return child;
  }

  interface Output {
    index: number;
    source: number;
    mute: boolean;
    properties: Record<string, string>;
  }
  // Index and source are turned into numbers so that the tests can compare them with === against
  // the indexes they look up.
  const outputs = async (): Promise<Output[]> =>
    (JSON.parse(await server().pactl('-f', 'json', 'list', 'source-outputs')) as Output[]).map(
      (o) => ({
        ...o,
        index: Number(o.index),
        source: Number(o.source),
      }),
    );
  const windowOutputs = async (): Promise<Output[]> =>
    (await outputs()).filter((o) => o.properties[WINDOW_PROPERTY] === MARK);
  const sourceNames = async (): Promise<string[]> =>
    (JSON.parse(await server().pactl('-f', 'json', 'list', 'sources')) as { name: string }[]).map(
      (s) => s.name,
    );

  afterEach(async () => {
    // Recorders end before the shells are disposed, so no recording is still attached when a shell
    // removes its source.
    for (const child of recorders.splice(0)) {
      child.kill();
    }
    for (const made of owned.splice(0)) {
      await made.dispose();
    }
    // Tests change both defaults, so they are put back for the next one.
    await server().pactl('set-default-sink', SYSTEM_SINK);
    await server().pactl('set-default-source', MIC_SOURCE);
  });

  it('makes one source over the default output, offered under its label, and removes it on release', async () => {
    const shell = loopback();
    expect(await shell.open()).toBe(LOOPBACK_LABEL);
    // Opening again gives the same label and must not load a second source; the list below has to
    // hold exactly one.
    expect(await shell.open()).toBe(LOOPBACK_LABEL);
    const sources = JSON.parse(await server().pactl('-f', 'json', 'list', 'sources')) as {
      name: string;
      description: string;
    }[];
    expect(sources.filter((s) => s.name === LOOPBACK_SOURCE_NAME)).toEqual([
      expect.objectContaining({ description: LOOPBACK_LABEL }),
    ]);
    expect(shell.followedSink).toBe(SYSTEM_SINK);
    // It never becomes the default input.
    expect((await server().pactl('get-default-source')).trim()).toBe(MIC_SOURCE);
    await shell.dispose();
    expect(await sourceNames()).not.toContain(LOOPBACK_SOURCE_NAME);
  });

  it('removes a source that an earlier run left behind', async () => {
    // The leftover has the shell's source name but sits on another sink's monitor, so keeping it
    // would offer the wrong sound.
    await server().pactl(
      'load-module',
      'module-remap-source',
      `source_name=${LOOPBACK_SOURCE_NAME}`,
      `master=${MIC_SINK}.monitor`,
    );
    const shell = loopback();
    await shell.open();
    expect((await sourceNames()).filter((n) => n === LOOPBACK_SOURCE_NAME)).toHaveLength(1);
    expect(shell.followedSink).toBe(SYSTEM_SINK);
  });

  it('removes the source once nobody has recorded it for a while, and not before', async () => {
    const timers = new FakeTimers();
    const shell = loopback(timers);
    await shell.open();
    const recorder = record(LOOPBACK_SOURCE_NAME);
    await settle(shell, timers, () => shell.windowRecordings === 1, 'the recording seen');
    // Five times the idle limit of 1,000 ms passes on the fake clock, and the recording alone must
    // keep the source loaded.
    timers.advance(5_000);
    await shell.settled();
    expect(shell.loaded).toBe(true);
    recorder.kill();
    // Each pass adds 200 ms, so the idle limit takes five passes once the end of the recording has
    // been noticed.
    await settle(shell, timers, () => !shell.loaded, 'the source removed');
    expect(await sourceNames()).not.toContain(LOOPBACK_SOURCE_NAME);
  });

  it('follows the default output and keeps the recording on it', async () => {
    const timers = new FakeTimers();
    const shell = loopback(timers);
    await shell.open();
    await server().addSink('headphones');
    await server().pactl('set-default-sink', 'headphones');
    await settle(
      shell,
      timers,
      () => shell.followedSink === 'headphones',
      'the source on the headphones',
    );
    // No recorder runs in this test, so a stream reading the headphones' monitor belongs to the
    // loopback source itself.
    const monitor = await server().sourceIndex('headphones.monitor');
    expect((await outputs()).some((o) => o.source === monitor)).toBe(true);
    // The default moves back before the headphones are unloaded, so their removal does not leave
    // the server to pick a new one.
    await server().pactl('set-default-sink', SYSTEM_SINK);
    await server().pactl('unload-module', String(await server().moduleOf('headphones')));
  });

  it('puts a recording whose output went away on a new source over the new default output', async () => {
    await server().addSink('usb_speakers');
    await server().pactl('set-default-sink', 'usb_speakers');
    const lost: Role[] = [];
    const timers = new FakeTimers();
    const shell = loopback(timers, lost);
    await shell.open();
    record(LOOPBACK_SOURCE_NAME);
    await settle(shell, timers, () => shell.windowRecordings === 1, 'the recording seen');
    // Unloading the sink takes its monitor along, and with it what the loopback source was reading
    // from.
    await server().pactl('unload-module', String(await server().moduleOf('usb_speakers')));
    await settle(
      shell,
      timers,
      async () => {
        // The source is missing for a while between the loss and its replacement. -1 matches no
        // stream, so the check stays false and the wait goes on instead of looking up a name that
        // is gone.
        const loopbackIndex = (await sourceNames()).includes(LOOPBACK_SOURCE_NAME)
          ? await server().sourceIndex(LOOPBACK_SOURCE_NAME)
          : -1;
        return (await windowOutputs())[0]?.source === loopbackIndex;
      },
      'the recording back on the system audio',
    );
    // The server picks the new default itself, so the test asks for it rather than assuming one.
    expect(shell.followedSink).toBe((await server().pactl('get-default-sink')).trim());
    expect(lost).toEqual([]);
  });

  it('silences a microphone recording that the server moved onto the output, and says so', async () => {
    // This microphone is built on a sink of its own, so unloading that sink later pulls it away
    // from under a running recording.
    await server().addSink('headset_in');
    await server().addMicrophone('headset', 'headset_in', 'Headset2');
    await server().pactl('set-default-source', 'headset');
    const lost: Role[] = [];
    const timers = new FakeTimers();
    const shell = loopback(timers, lost);
    await shell.open();
    expect(await shell.microphoneUsable()).toBe(true);
    record('headset');
    await settle(shell, timers, () => shell.windowRecordings === 1, 'the recording seen');
    // The only other inputs left are monitors, the shell's source and the test's microphone; the
    // test's is taken away as well, so the server rescues onto a monitor or the shell's source.
    await server().pactl('unload-module', String(await server().moduleOf(MIC_SOURCE)));
    try {
      await server().pactl('unload-module', String(await server().moduleOf('headset_in')));
      await settle(shell, timers, () => lost.length > 0, 'the microphone reported lost');
      expect(lost).toEqual(['microphone']);
      // The fake clock is no longer advanced here, so the muting has to arrive without another
      // timer firing.
      await waitFor(
        async () => (await windowOutputs())[0]?.mute === true,
        'the recording silenced',
      );
      expect(await shell.microphoneUsable()).toBe(false);
    } finally {
      // Given back even when the test fails, because the cleanup after each test names this source
      // as the default input.
      await server().addMicrophone(MIC_SOURCE, MIC_SINK, 'Headset');
    }
  });

  it.each<[string, () => Promise<string>, boolean]>([
    ['a real microphone', async () => MIC_SOURCE, true],
    ['the monitor of an output', async () => `${SYSTEM_SINK}.monitor`, false],
    ["the shell's own source", async () => LOOPBACK_SOURCE_NAME, false],
  ])('tells whether the default input is a microphone: %s', async (_name, source, usable) => {
    const shell = loopback();
    // Opened first because one case makes the shell's own source the default input, and it has to
    // exist by then.
    await shell.open();
    await server().pactl('set-default-source', await source());
    expect(await shell.microphoneUsable()).toBe(usable);
  });

  it('says what is missing when no sound server answers', async () => {
    const env = { ...process.env, PULSE_SERVER: 'unix:/nonexistent/native' };
    // Built directly, since the helper above ties a shell to the running server. It still joins
    // the owned list, so disposing must also work when no server answers.
    const shell = new SystemAudioLoopback({
      pulse: new PulseAudio(commandRunner(env), env),
      timers: systemTimers,
      log: () => undefined,
      windowMark: MARK,
      onLost: () => undefined,
    });
    owned.push(shell);
    await expect(shell.open()).rejects.toThrow(SYSTEM_AUDIO_TEXTS.noServer);
    // Without a server to ask, the browser's own choice of microphone stands.
    expect(await shell.microphoneUsable()).toBe(true);
  });
});

describe('the sound server events', () => {
  it.each<[string, ReturnType<typeof parsePulseEvent>]>([
    [
      "Event 'change' on server #4294967295",
      { type: 'change', facility: 'server', index: 4294967295 },
    ],
    ["Event 'remove' on source-output #7", { type: 'remove', facility: 'source-output', index: 7 }],
    ["Event 'new' on sink #2\n", { type: 'new', facility: 'sink', index: 2 }],
    ['Got SIGINT, exiting.', null],
    ["Event 'moved' on sink #2", null],
  ])('reads %j', (line, event) => {
    // 4294967295 is the largest unsigned 32-bit number and must not turn into -1. A trailing
    // newline is accepted, while an unknown type such as 'moved' gives null even though the rest
    // of the line is well formed.
    expect(parsePulseEvent(line)).toEqual(event);
  });

  it('adds the window mark to what PULSE_PROP already says', () => {
    // With nothing set before, the mark stands alone without a leading space; otherwise it follows
    // the existing properties after one space.
    expect(markedPulseProps({}, 'w1')).toBe(`${WINDOW_PROPERTY}=w1`);
    expect(markedPulseProps({ PULSE_PROP: 'media.role=phone' }, 'w1')).toBe(
      `media.role=phone ${WINDOW_PROPERTY}=w1`,
    );
  });
});
