/*
 * Checks the object that createQv builds on top of a few shell primitives: requests on named
 * channels, window drags and event subscriptions. FakeIpc takes the place of those primitives,
 * noting sends, calls and drags in arrays and keeping listeners by channel, so a test uses a
 * member of qv and then compares the record. Events run the other way: deliver plays a payload on
 * a channel, and whatever a callback throws is expected back as a message on renderer:error. The
 * ROWS table drives both the check of member names and one forwarding case per row. Each test
 * builds its own FakeIpc, so no record carries over.
 */
import { describe, expect, it } from 'vitest';
import { createQv, type BridgeIpc } from '../../src/preload/qvBridge.js';
import { EVENT_NAMES } from '../../src/shared/ipc.js';

/** The shell's primitives in memory: what was sent, and a way to play an event. */
class FakeIpc implements BridgeIpc {
  /**
   * Sends and calls share one list, so comparing the whole list also shows that a member sent
   * nothing besides the expected message.
   */
  readonly messages: { kind: 'send' | 'call'; channel: string; args: unknown[] }[] = [];
  readonly drags: [number, number][] = [];
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  send(channel: string, ...args: unknown[]): void {
    this.messages.push({ kind: 'send', channel, args });
  }
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.messages.push({ kind: 'call', channel, args });
    // The answer carries the channel name, so a test can tell that a member handed back the result
    // of its own call.
    return Promise.resolve({ answered: channel });
  }
  on(channel: string, listener: (payload: unknown) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    this.listeners.set(channel, set);
    // Each subscription is its own entry, as in the shell.
    const entry = (payload: unknown): void => listener(payload);
    // The wrapper is a new function for each subscription. A Set of the bare listeners would merge
    // two subscriptions of one function, and removing one would then end both.
    set.add(entry);
    return () => set.delete(entry);
  }
  drag(dx: number, dy: number): void {
    this.drags.push([dx, dy]);
  }
  /** The main process sends an event; a listener's throw would reach the shell, so it fails here. */
  deliver(channel: string, payload: unknown): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes while it runs does not
    // change who gets this payload. A channel without listeners delivers nothing.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      listener(payload);
    }
  }
  errorReports(): unknown[] {
    return this.messages.filter((m) => m.channel === 'renderer:error').map((m) => m.args[0]);
  }
}

// Member, kind and channel of every page-to-main row of the contract.
const ROWS = `
sendAudioFrame send audio:frame
sendAudioState send audio:state
listenStart call listen:start
listenStop call listen:stop
getSettings call settings:get
setSettings call settings:set
setApiKey call settings:setApiKey
setLlmApiKey call settings:setLlmApiKey
setDashscopeApiKey call settings:setDashscopeApiKey
profileInfo call profile:info
profileOpen call profile:open
profileReload call profile:reload
regenerate call hint:regenerate
answerLine call hint:answerLine
polish call translate:polish
clarify call translate:clarify
newSession call session:new
speakerRename call speaker:rename
speakerModelInfo call speaker:modelInfo
speakerModelDownload call speaker:modelDownload
voiceInfo call voice:info
voiceEnrollStart call voice:enrollStart
voiceEnrollStop call voice:enrollStop
voiceDelete call voice:delete
setOpacity call window:setOpacity
minimize send window:minimize
close send window:close
openSessions call window:openSessions
sessionsClear call sessions:clear
reportError send renderer:error
diagnosticsExport call diagnostics:export`
  .trim()
  .split('\n')
  .map((line) => line.split(' ') as [string, 'send' | 'call', string]);

describe('qv', () => {
  it('has one member per request channel, plus logNotice, drag and on, and nothing else', () => {
    const qv = createQv(new FakeIpc());
    // Sorting both sides makes the order of members irrelevant. A member without a row fails here,
    // and so does a row without a member.
    expect(Object.keys(qv).sort()).toEqual(
      [...ROWS.map(([member]) => member), 'logNotice', 'drag', 'on'].sort(),
    );
  });

  it.each(ROWS)('%s forwards its arguments as a %s on %s', async (member, kind, channel) => {
    const ipc = new FakeIpc();
    // The cast allows lookup by name and arguments the typed signatures would refuse; 'a' and 2
    // just have to arrive unchanged and in order.
    const qv = createQv(ipc) as unknown as Record<string, (...args: unknown[]) => unknown>;
    // A missing member gives undefined here instead of a TypeError, and the empty message list
    // then fails the next check.
    const result = qv[member]?.('a', 2);
    expect(ipc.messages).toEqual([{ kind, channel, args: ['a', 2] }]);
    if (kind === 'call') {
      await expect(result).resolves.toEqual({ answered: channel });
    } else {
      expect(result).toBeUndefined();
    }
  });

  it('logNotice sends the notice record one way; drag moves the window', () => {
    const ipc = new FakeIpc();
    const qv = createQv(ipc);
    qv.logNotice('warn', '麦克风断开了');
    qv.drag(5, -3);
    // The two arguments of logNotice must arrive packed in one record, unlike the rows above,
    // which pass their arguments on as given. The drag leaves no message, because it has a
    // primitive of its own.
    expect(ipc.messages).toEqual([
      { kind: 'send', channel: 'ui:notice', args: [{ level: 'warn', text: '麦克风断开了' }] },
    ]);
    expect(ipc.drags).toEqual([[5, -3]]);
  });
});

describe('qv.on', () => {
  it('gives every subscriber the payload alone; removing one leaves the other', () => {
    const ipc = new FakeIpc();
    const qv = createQv(ipc);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = qv.on('status', (payload) => first.push(payload));
    qv.on('status', (payload) => second.push(payload));
    ipc.deliver('ev:status', { listening: true });
    offFirst();
    ipc.deliver('ev:status', { listening: false });
    // Neither callback subscribed to this channel, so the payload must show up in neither list.
    ipc.deliver('ev:hint', { kind: 'start' });
    expect(first).toEqual([{ listening: true }]);
    expect(second).toEqual([{ listening: true }, { listening: false }]);
  });

  it('subscribes each event name on its own channel', () => {
    const ipc = new FakeIpc();
    const qv = createQv(ipc);
    const names = EVENT_NAMES;
    const heard: string[] = [];
    // Subscribing to the whole list before the first delivery exposes mix-ups: two names on one
    // channel would put extra entries in heard, and a wrong channel would leave a gap.
    for (const name of names) {
      qv.on(name, () => heard.push(name));
    }
    for (const name of names) {
      ipc.deliver(`ev:${name}`, {});
    }
    expect(heard).toEqual(names);
  });

  // An object without a prototype has no toString, so plain conversion to text throws. The report
  // must still go out, with a fixed text in place of the message.
  it.each([
    [
      'an error',
      new Error('boom'),
      {
        where: 'window',
        message: '处理 speech 事件时出错：boom',
        stack: expect.stringContaining('boom'),
      },
    ],
    [
      'a thrown text',
      'plain text',
      { where: 'window', message: '处理 speech 事件时出错：plain text' },
    ],
    [
      'an object with a text message',
      { message: 'own' },
      { where: 'window', message: '处理 speech 事件时出错：own' },
    ],
    [
      'a value that cannot be turned into text',
      Object.create(null) as object,
      { where: 'window', message: '处理 speech 事件时出错：[object Object]' },
    ],
  ])(
    'reports %s thrown by a callback once, and goes on with the next payload',
    (_name, thrown, report) => {
      const ipc = new FakeIpc();
      const qv = createQv(ipc);
      const seen: unknown[] = [];
      qv.on('speech', (payload) => {
        seen.push(payload);
        // The payload is noted before the throw, so seen must hold both 1 and 2 even though the
        // first run failed.
        if (seen.length === 1) {
          throw thrown;
        }
      });
      ipc.deliver('ev:speech', 1);
      ipc.deliver('ev:speech', 2);
      expect(seen).toEqual([1, 2]);
      // toEqual treats an undefined property as absent, so a report with stack set to undefined
      // also matches the rows that list no stack.
      expect(ipc.errorReports()).toEqual([report]);
    },
  );

  it('refuses a name that is no event, and a callback that is no function', () => {
    const qv = createQv(new FakeIpc()) as unknown as { on: (...args: unknown[]) => unknown };
    // Plain objects inherit toString, so a bare lookup in a table of events would find something
    // under this name.
    expect(() => qv.on('toString', () => undefined)).toThrow(TypeError);
    expect(() => qv.on('status', 'not a function')).toThrow(TypeError);
  });
});
