/*
 * Drives a real Chromium window and checks the bridge between page and main process, what the page
 * may reach, and how the window itself behaves, once for each display mode. The tests of a mode
 * share one shell: they send scripts into the page as strings and read the effects from the IPC
 * handlers' arrays, the shell's logs and the hit counters of local servers. Those records outlive
 * a test, so tests that need a fresh view empty them or compare from a length noted beforehand.
 * The last test closes the window, so a new one has to stand before it.
 */
import { execFile } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
} from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import type {
  ConsoleMessage,
  IpcSender,
  NavigationInfo,
} from '../../../src/main/platform/platform.js';
import type {
  CdpConnection,
  CdpMethod,
  CdpParams,
} from '../../../src/main/platform/chromium/cdpConnection.js';
import {
  MAX_MESSAGE_BYTES,
  MAX_MESSAGE_CHARS,
} from '../../../src/main/platform/chromium/bridgeCodec.js';
import { openTestShell, waitFor, type TestShell } from '../../support/shellHarness.js';

// A real browser on a loaded machine is slow to start and to answer; its waits are bounded inside.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });
const run = promisify(execFile);

const headless = { ...process.env };
// Only the copy loses DISPLAY. The run under X passes process.env itself, which has to keep it.
delete headless.DISPLAY;
// Everything here works without a display as well; with one, both ways are run. CI always has an
// X server, so there the run under X is never dropped.
const modes: [string, NodeJS.ProcessEnv][] =
  process.env.DISPLAY || process.env.CI
    ? [
        ['under X', process.env],
        ['headless', headless],
      ]
    : [['headless', headless]];

describe.each(modes)('the Chromium window %s', (mode, env) => {
  let shell: TestShell;
  const sends: { channel: string; args: unknown[]; sender: IpcSender }[] = [];
  const frames: { seq: number; pcm: Uint8Array }[] = [];
  const consoleMessages: ConsoleMessage[] = [];

  beforeAll(async () => {
    // With CI set and DISPLAY missing, the mode list still holds the run under X. Failing here
    // makes the lost display visible, where a browser started without one would give a less clear
    // error.
    if (mode === 'under X' && !env.DISPLAY) {
      throw new Error('no X display: CI must run the tests under xvfb-run');
    }
    shell = await openTestShell({
      env,
      // A fake microphone, so that capture works on a machine without sound hardware.
      switches: ['use-fake-device-for-media-stream'],
      before: (platform) => {
        // Wrapping the arguments in an object lets a test see their number, order and types
        // exactly as they arrived here.
        platform.ipc.handle('test:echo', (_sender, ...args) => ({ args }));
        platform.ipc.handle('test:fail', () => {
          throw new Error('设置文件写不进去');
        });
        // The values sit at both ends of the byte range. 254 and 255 do not occur in valid UTF-8,
        // so a trip through text decoding would change them.
        platform.ipc.handle('test:bytes', () => new Uint8Array([0, 1, 254, 255]));
        platform.ipc.on('test:send', (sender, ...args) =>
          sends.push({ channel: 'test:send', args, sender }),
        );
        platform.ipc.on('audio:frame', (_sender, frame) => {
          const { seq, pcm } = frame as { seq: number; pcm: Uint8Array };
          frames.push({ seq, pcm });
        });
      },
    });
    shell.win.on('console-message', (m) => consoleMessages.push(m));
  }, 60_000);

  afterAll(async () => {
    // shell is still undefined when the setup threw before it was assigned, and the hook must not
    // hide that error behind a second one.
    await shell?.close();
  });

  // The expression runs in the page, not in this process, so it sees none of the variables here.
  // Values get in only through template placeholders, which are filled in before the text is sent.
  // A promise in the page is awaited, and the result type is the caller's claim, not checked.
  const page = <T>(expression: string): Promise<T> => shell.win.evaluate<T>(expression);

  describe('the bridge', () => {
    it('is a frozen object in the page, and the raw binding is out of the page’s reach', async () => {
      // Strict mode matters here: a write to a frozen object or a read-only property then throws,
      // while in sloppy mode it would be ignored and the flags would stay true.
      // getOwnPropertyNames also lists non-enumerable names, so a merely hidden binding would
      // still show up.
      const facts = await page<Record<string, unknown>>(`(() => {
        'use strict';
        let replaced = true;
        try { window.qv = {}; } catch { replaced = false; }
        let added = true;
        try { window.qv.extra = 1; } catch { added = false; }
        return {
          frozen: Object.isFrozen(window.qv),
          replaced: replaced && window.qv.extra === 1,
          added,
          rawBinding: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__qvb')),
        };
      })()`);
      expect(facts).toEqual({ frozen: true, replaced: false, added: false, rawBinding: [] });
    });

    it('resolves a call with the handler’s result, bytes included', async () => {
      await expect(
        page(`qv.call('test:echo', 1, 'двa', { nested: [true, null] })`),
      ).resolves.toEqual({ args: [1, 'двa', { nested: [true, null] }] });
      // The type is tested in the page and the bytes are copied to a plain array there, so the
      // result does not depend on how evaluate carries a typed array.
      await expect(
        page(`qv.call('test:bytes').then((b) => [b instanceof Uint8Array, Array.from(b)])`),
      ).resolves.toEqual([true, [0, 1, 254, 255]]);
    });

    it.each([
      ['test:fail', '设置文件写不进去'],
      ['test:nobody', "No handler registered for 'test:nobody'"],
    ])('rejects a call on %s with the handler’s message', async (channel, message) => {
      // Both outcomes become a value: 'resolved' if the call succeeds, false if the reason is not
      // an Error. Neither equals the expected message, so only a proper Error passes.
      await expect(
        page(
          `qv.call('${channel}').then(() => 'resolved', (e) => e instanceof Error && e.message)`,
        ),
      ).resolves.toBe(message);
    });

    it('delivers a one-way send with its arguments and the sending page', async () => {
      await page(`qv.send('test:send', 'a', 2)`);
      await waitFor(() => sends.length > 0, 'the send');
      // Index 0 is right only while this is the first test to use this channel, since the array is
      // not emptied. The later tests slice from a noted length.
      expect(sends[0]?.args).toEqual(['a', 2]);
      expect(sends[0]?.sender.url).toBe('http://localhost/index.html');
      expect(sends[0]?.sender.window).toBe(shell.win);
    });

    it('delivers events to every subscriber until it unsubscribes', async () => {
      await page(`(() => {
        window.got = { a: [], b: [] };
        window.offB = qv.on('ev:status', (p) => window.got.b.push(p.n));
        qv.on('ev:status', (p) => window.got.a.push(p.n));
      })()`);
      shell.win.send('ev:status', { n: 1 });
      await waitFor(() => page<boolean>('window.got.a.length === 1'), 'the first event');
      await page('window.offB()');
      shell.win.send('ev:status', { n: 2 });
      // The wait is on the subscriber that stayed. Once it holds both events, the second one has
      // reached the page, so finding only [1] in the other list shows that unsubscribing worked
      // and not that the event was late.
      await waitFor(() => page<boolean>('window.got.a.length === 2'), 'the second event');
      await expect(page('window.got')).resolves.toEqual({ a: [1, 2], b: [1] });
    });

    it('carries 100 audio frames in order with their bytes intact', async () => {
      // Emptied in place, because the audio handler pushes into this same array.
      frames.length = 0;
      // Each sample depends on both the frame number and its index, so swapped frames or shifted
      // bytes change the values. A frame has 2400 samples of two bytes, which gives the 4800 bytes
      // checked below.
      await page(`(() => {
        for (let seq = 0; seq < 100; seq++) {
          const pcm = new Int16Array(2400);
          for (let i = 0; i < pcm.length; i++) pcm[i] = (seq * 131 + i * 7) % 65536 - 32768;
          qv.send('audio:frame', { channel: 'interviewer', seq, pcm, rmsDb: -30, t: seq * 100 });
        }
      })()`);
      await waitFor(() => frames.length === 100, '100 frames');
      // Comparing with 0 to 99 in sequence catches a lost, doubled or reordered frame at once.
      expect(frames.map((f) => f.seq)).toEqual([...Array(100).keys()]);
      const last = frames[99]?.pcm ?? new Uint8Array();
      expect(last.byteLength).toBe(4800);
      // An Int16Array over the whole underlying buffer would ignore the view's offset. On a plain
      // Uint8Array, slice() copies the bytes into a buffer of their own that starts at 0. Sample
      // 10 of frame 99 is then 12969 + 70 - 32768 = -19729.
      const samples = new Int16Array(last.slice().buffer);
      expect(samples[10]).toBe(((99 * 131 + 70) % 65536) - 32768);
    });

    // The size of a page message was checked only once it had been gathered whole and parsed.
    it('refuses a huge message while it arrives, and takes the next one', async () => {
      const before = { logs: shell.logs.length, sends: sends.length };
      // Only the repeat count is written into the script, and the page builds the long string
      // itself. Otherwise the evaluation command would have to carry the huge text as well.
      await page(`(() => {
        qv.send('test:send', 'a'.repeat(${4 * MAX_MESSAGE_CHARS}));
        qv.send('test:send', 'after');
      })()`);
      await waitFor(() => sends.length > before.sends, 'the next message');
      // The small message was sent second, so once it is here the large one is not merely on its
      // way. Finding it alone proves that the first was dropped and that the channel recovered.
      expect(sends.slice(before.sends).map((m) => m.args)).toEqual([['after']]);
      expect(shell.logs.slice(before.logs)).toContainEqual({
        level: 'warn',
        message: `Bridge message refused: more than ${MAX_MESSAGE_BYTES} bytes`,
      });
    });

    it('keeps working when the page replaces the JSON functions', async () => {
      // The await before the return is needed: without it the finally block would restore the
      // functions before the reply arrived, and only the request would be tested against the
      // replacements. The finally block keeps them from leaking into later tests.
      const answer = await page(`(async () => {
        const saved = { parse: JSON.parse, stringify: JSON.stringify };
        JSON.parse = () => ({ kind: 'reply', id: -1 });
        JSON.stringify = () => '{}';
        try {
          return await qv.call('test:echo', 'intact');
        } finally {
          Object.assign(JSON, saved);
        }
      })()`);
      expect(answer).toEqual({ args: ['intact'] });
    });

    it('refuses messages from a frame inside the page and gives it no bridge', async () => {
      const before = shell.logs.length;
      // A srcdoc frame has the origin of its parent, so the page may look into its window. The
      // type is read after the load event, when the frame's own document is in place.
      const inFrame = await page<string>(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<p>inner</p>';
        frame.onload = () => resolve(typeof frame.contentWindow.qv);
        document.body.append(frame);
      })`);
      expect(inFrame).toBe('undefined');
      await page(`document.querySelector('iframe').remove()`);
      expect(shell.logs.slice(before).filter((l) => l.message.startsWith('Bridge'))).toEqual([]);
    });
    it.each([
      ['a frame inside the page', 'sub-frame', true],
      ['another script world of the top frame', 'top frame', false],
    ])('refuses and logs a bridge message from %s', async (_what, where, inFrame) => {
      // Neither place can see the binding on its own; the protocol lends it to a script world
      // there, to prove that the main process checks where every message comes from.
      const inner = shell.win as unknown as {
        /**
         * The cast reaches fields that the window's public type does not offer. Renaming target,
         * bridge or names in the implementation breaks this test at run time, not in the type
         * check.
         */
        target: { connection: CdpConnection; sessionId: string };
        bridge: { names: { binding: string } };
      };
      const { connection, sessionId } = inner.target;
      const { names } = inner.bridge;
      const cdp = <M extends CdpMethod>(method: M, params: CdpParams<M>) =>
        connection.send(method, params, sessionId);
      await page(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<p>inner</p>';
        frame.onload = resolve;
        document.body.append(frame);
      })`);
      const { frameTree } = await cdp('Page.getFrameTree', {});
      // The two cases differ only in the frame chosen: the first child frame, or the top frame
      // itself. The iframe is added in both, so the page is otherwise the same.
      const frameId = inFrame ? frameTree.childFrames?.[0]?.frame.id : frameTree.frame.id;
      expect(frameId).toBeTruthy();
      // The binding is lent by world name, so this name and the worldName below have to match. The
      // page's main world has another name and does not get it.
      await cdp('Runtime.addBinding', { name: names.binding, executionContextName: 'lent' });
      const { executionContextId } = await cdp('Page.createIsolatedWorld', {
        frameId: frameId ?? '',
        worldName: 'lent',
      });
      const before = { logs: shell.logs.length, sends: sends.length };
      // contextId puts the script into the lent world; without it the script would run in the
      // page's main world, where the binding cannot be seen. JSON.stringify turns the binding's
      // name into a quoted string literal for the script.
      const { result } = await cdp('Runtime.evaluate', {
        contextId: executionContextId,
        returnByValue: true,
        expression: `(() => {
          const post = globalThis[${JSON.stringify(names.binding)}];
          if (typeof post !== 'function') return 'no binding';
          post(JSON.stringify({ kind: 'send', channel: 'test:send', args: ['forged'] }));
          return 'posted';
        })()`,
      });
      // Guards against an empty success: had the binding been missing, nothing would have been
      // sent and the absence of the forged message would prove nothing.
      expect(result.value).toBe('posted');
      await waitFor(
        () => shell.logs.slice(before.logs).some((l) => l.message.startsWith('Bridge')),
        'the refusal',
      );
      expect(shell.logs.slice(before.logs).filter((l) => l.message.startsWith('Bridge'))).toEqual([
        { level: 'warn', message: `Bridge message refused from http://localhost (${where})` },
      ]);
      // A message of the app sent after the forged one arrives; the forged one never does.
      await page(`qv.send('test:send', 'genuine')`);
      await waitFor(() => sends.length > before.sends, 'the genuine send');
      expect(sends.slice(before.sends).map((m) => m.args)).toEqual([['genuine']]);
      await page(`document.querySelector('iframe').remove()`);
    });
  });

  describe('what the page may reach', () => {
    let server: Server;
    let wss: WebSocketServer;
    let httpHits = 0;
    let wsHits = 0;

    beforeAll(async () => {
      server = createServer((_req, res) => {
        httpHits += 1;
        res.end('secret');
      });
      // Port 0 lets the system pick a free port, so the runs cannot collide with each other or
      // with another program. The tests read the real number from address().
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
      wss.on('connection', () => (wsHits += 1));
      await new Promise<void>((resolve) => wss.once('listening', resolve));
    });

    afterAll(async () => {
      await new Promise((resolve) => server.close(resolve));
      await new Promise((resolve) => wss.close(resolve));
    });

    it('cannot fetch an outside address or a server on this machine', async () => {
      const port = (server.address() as AddressInfo).port;
      // Each fetch turns into a string on either outcome, so Promise.all does not stop at the
      // first failure. The last address is on the app's own origin but names no file, and it too
      // must fail outright, not come back with an error status.
      const outcomes = await page<string[]>(`Promise.all([
        'https://example.com/',
        'http://127.0.0.1:${port}/',
        'http://localhost:${port}/',
        'http://localhost/missing.js',
      ].map((url) => fetch(url).then((r) => 'status ' + r.status, () => 'failed')))`);
      expect(outcomes).toEqual(['failed', 'failed', 'failed', 'failed']);
      // A failed fetch is not enough evidence. This server sends no cross-origin headers, so the
      // page would see a failure even if the request had arrived; only the counter shows that it
      // did not.
      expect(httpHits).toBe(0);
    });

    it('cannot open a WebSocket to a server on this machine', async () => {
      const port = (wss.address() as AddressInfo).port;
      const outcome = await page<string>(`new Promise((resolve) => {
        const ws = new WebSocket('ws://127.0.0.1:${port}/');
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('error');
      })`);
      expect(outcome).toBe('error');
      expect(wsHits).toBe(0);
    });

    describe('with a listener on the port the old dead proxy used', () => {
      let discard: TcpServer;
      let discardHits = 0;
      let stun: UdpSocket;
      let datagrams = 0;

      beforeAll(async () => {
        discard = createTcpServer((socket) => {
          discardHits += 1;
          socket.destroy();
        });
        await new Promise<void>((resolve, reject) => {
          // If port 9 is taken or may not be bound, listen reports it through 'error' and does not
          // call its callback. Rejecting here shows the cause at once, where the hook would
          // otherwise wait for its timeout.
          discard.once('error', reject);
          discard.listen(9, '127.0.0.1', resolve);
        });
        stun = createSocket('udp4', () => (datagrams += 1));
        await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
      });

      afterAll(async () => {
        await new Promise((resolve) => discard?.close(resolve));
        // stun is undefined when listening on port 9 failed, because the setup stops before
        // creating it.
        await new Promise<void>((resolve) => (stun ? stun.close(() => resolve()) : resolve()));
      });

      // Requests that never meet the page's request guard went to a proxy at 127.0.0.1:9: a
      // program listening there saw each of them.
      it('opens no connection at all, whatever the page tries', async () => {
        const ports = {
          http: (server.address() as AddressInfo).port,
          ws: (wss.address() as AddressInfo).port,
        };
        // The helpers resolve on success as well as on failure, with different text, so one
        // attempt that gets through is named in the result. The preconnect hint, the beacon and
        // the popup report nothing back to the page; for them only the hit counters below can
        // tell.
        const outcomes = await page<string[]>(`(async () => {
          const socket = (url) => new Promise((resolve) => {
            const ws = new WebSocket(url);
            ws.onopen = () => resolve('open ' + url);
            ws.onerror = () => resolve('error');
          });
          const load = (tag, attrs) => new Promise((resolve) => {
            const element = document.createElement(tag);
            Object.assign(element, attrs);
            element.onload = () => resolve('loaded ' + tag);
            element.onerror = () => resolve('error');
            document.head.append(element);
          });
          const hint = document.createElement('link');
          Object.assign(hint, { rel: 'preconnect', href: 'http://127.0.0.1:${ports.http}/' });
          document.head.append(hint);
          navigator.sendBeacon('http://127.0.0.1:${ports.http}/beacon', 'x');
          window.open('http://127.0.0.1:${ports.http}/popup', '_blank');
          return Promise.all([
            socket('ws://127.0.0.1:${ports.ws}/'),
            socket('ws://127.0.0.1:9/'),
            socket('wss://example.com/'),
            fetch('http://127.0.0.1:9/').then(() => 'fetched', () => 'error'),
            load('link', { rel: 'prefetch', href: 'http://127.0.0.1:${ports.http}/prefetch' }),
            load('img', { src: 'http://127.0.0.1:${ports.http}/image.png' }),
            new Promise((resolve) => {
              const events = new EventSource('http://127.0.0.1:${ports.http}/events');
              events.onerror = () => { events.close(); resolve('error'); };
            }),
          ]);
        })()`);
        // Seven attempts report back: three sockets, the fetch, the prefetch, the image and the
        // event stream.
        expect(outcomes).toEqual(Array(7).fill('error'));
        // A last attempt after the others: what they opened would have arrived by now.
        await page(`new Promise((resolve) => {
          const ws = new WebSocket('ws://127.0.0.1:9/late');
          ws.onerror = ws.onopen = resolve;
        })`);
        expect({ discardHits, httpHits, wsHits }).toEqual({
          discardHits: 0,
          httpHits: 0,
          wsHits: 0,
        });
      });

      // The switch that should have kept WebRTC behind the proxy had no effect on this browser:
      // with the microphone granted the page saw the interface addresses and sent STUN requests.
      it('gathers no WebRTC candidate and sends no STUN datagram, microphone granted or not', async () => {
        const port = stun.address().port;
        // The state handler is set before setLocalDescription, which starts the gathering, so its
        // end cannot be missed. The race gives up after five seconds, since a browser kept from
        // gathering might not report completion. The audio track and the data channel give the
        // offer something to gather for, and stopping the tracks releases the microphone even
        // after an error.
        const result = await page<{ candidates: string[]; sdp: string }>(`(async () => {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          try {
            const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }] });
            const candidates = [];
            pc.onicecandidate = (event) => event.candidate && candidates.push(event.candidate.candidate);
            pc.addTrack(stream.getAudioTracks()[0], stream);
            pc.createDataChannel('probe');
            const gathered = new Promise((resolve) => {
              pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
            });
            await pc.setLocalDescription(await pc.createOffer());
            await Promise.race([gathered, new Promise((resolve) => setTimeout(resolve, 5000))]);
            const sdp = pc.localDescription.sdp;
            pc.close();
            return { candidates, sdp };
          } finally {
            stream.getTracks().forEach((t) => t.stop());
          }
        })()`);
        expect(result.candidates).toEqual([]);
        expect(result.sdp).not.toMatch(/a=candidate/);
        const addresses = [...result.sdp.matchAll(/^c=IN IP4 (\S+)/gm)].map((m) => m[1]);
        expect(new Set(addresses)).toEqual(new Set(['0.0.0.0']));
        expect(datagrams).toBe(0);
      });
    });

    it.each([
      ['an outside site', `location.href = 'https://example.com/'`],
      ['another document of the app', `location.href = '/other.html'`],
      ['a blank page', `location.href = 'about:blank'`],
    ])('stays on the app when the page navigates to %s', async (_what, script) => {
      // The timer lets the evaluation return first. Navigating directly could tear down the
      // script's context before its answer was sent.
      await page(`setTimeout(() => { ${script} }, 0)`);
      await waitFor(
        async () =>
          (await page<string>('location.href')) === 'http://localhost/index.html' &&
          (await page<boolean>(`document.readyState === 'complete' && !!window.qv`)),
        'the app document',
      );
      await expect(page(`qv.call('test:echo', 'still')`)).resolves.toEqual({ args: ['still'] });
    });

    it('cannot open a window', async () => {
      // void drops the window object, which could not come back as a plain value. The reference is
      // kept on window.popup, because a refused popup may show up as null or as a window that
      // closes a moment later; the second wait accepts both.
      await page(`void (window.popup = window.open('http://localhost/index.html', '_blank'))`);
      await waitFor(
        () => shell.logs.some((l) => l.message.startsWith('A new window was refused')),
        'the refusal',
      );
      await waitFor(
        () => page<boolean>('!window.popup || window.popup.closed'),
        'the popup to close',
      );
    });

    it('may capture audio as granted, and is refused every other permission', async () => {
      // The stream is opened for real, since a granted state alone would not show that capture
      // works. The last entry asks outright, which must be answered with a refusal and not left
      // waiting for a prompt.
      const outcome = await page<Record<string, string>>(`(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        const audio = stream.getAudioTracks().length;
        stream.getTracks().forEach((t) => t.stop());
        const state = async (name) => (await navigator.permissions.query({ name })).state;
        return {
          audio: String(audio),
          microphone: await state('microphone'),
          notifications: await state('notifications'),
          geolocation: await state('geolocation'),
          asked: await Notification.requestPermission(),
        };
      })()`);
      expect(outcome).toEqual({
        audio: '1',
        microphone: 'granted',
        notifications: 'denied',
        geolocation: 'denied',
        asked: 'denied',
      });
    });

    it('has no listening TCP socket of its own', async () => {
      const pids = new Set((await shell.platform.processMetrics()).map((m) => m.pid));
      // With a single process the check below would say nothing about the browser's own processes.
      expect(pids.size).toBeGreaterThan(1);
      // The fake servers of this test listen in this process; they are the test's, not the shell's.
      const testPorts = [server.address(), wss.address()].map(
        (a) => `:${(a as AddressInfo).port} `,
      );
      // The -u flag lists UDP sockets too, so the check covers more than TCP. -H drops the header
      // line and -p adds the process ids that the filter needs.
      const { stdout } = await run('ss', ['-Hltnup']);
      // A socket can belong to several processes, so one matching pid on the line is enough to
      // keep it. The space after each test port stops a short number from matching the start of a
      // longer one, as :4000 would in :40001.
      const ours = stdout
        .split('\n')
        .filter((line) => [...line.matchAll(/pid=(\d+)/g)].some((m) => pids.has(Number(m[1]))))
        .filter((line) => !testPorts.some((port) => line.includes(port)));
      expect(ours).toEqual([]);
    });
  });

  describe('the window and its page', () => {
    it('reports console messages with their level', async () => {
      consoleMessages.length = 0;
      await page(`console.error('界面出错', 42); console.warn('careful'); console.info('fine')`);
      await waitFor(() => consoleMessages.length >= 3, 'three console messages');
      // The arguments of one call are joined with a space, and console.warn arrives under the
      // level name 'warning'.
      expect(consoleMessages.slice(0, 3)).toEqual([
        { level: 'error', message: '界面出错 42' },
        { level: 'warning', message: 'careful' },
        { level: 'info', message: 'fine' },
      ]);
    });

    it('reports an uncaught exception of the page as an error', async () => {
      consoleMessages.length = 0;
      // Thrown from a timer, the error has no caller to catch it. Thrown directly, it would belong
      // to the evaluation and not count as uncaught.
      await page(`setTimeout(() => { throw new TypeError('broken handler'); }, 0)`);
      await waitFor(() => consoleMessages.length > 0, 'the exception');
      expect(consoleMessages[0]?.level).toBe('error');
      expect(consoleMessages[0]?.message).toContain('TypeError: broken handler');
    });

    it('moves and resizes the window, never below its minimum size', async () => {
      await shell.win.setBounds({ x: 100, y: 80, width: 600, height: 500 });
      expect(await shell.win.getBounds()).toEqual({ x: 100, y: 80, width: 600, height: 500 });
      // The page's inner size has to equal the window's size, so no border or title bar may take a
      // share. The wait is needed because the page lays itself out after the bounds have changed.
      await waitFor(
        () => page<boolean>('innerWidth === 600 && innerHeight === 500'),
        'the new size',
      );
      await shell.win.setSize(100, 100);
      // 100 by 100 is raised to the minimum of 380 by 320. The position is untouched, so the drag
      // starts from 100, 80 and ends at 115, 75.
      expect(await shell.win.getBounds()).toMatchObject({ width: 380, height: 320 });
      await shell.win.dragBy(15, -5);
      expect(await shell.win.getBounds()).toMatchObject({ x: 115, y: 75 });
    });

    it('takes every window-manager request without failing, with or without a manager', async () => {
      await shell.win.minimize();
      expect(shell.win.isMinimized()).toBe(true);
      await shell.win.restore();
      await shell.win.hide();
      expect(shell.win.isVisible()).toBe(false);
      await shell.win.show();
      await shell.win.focus();
      await shell.win.setAlwaysOnTop(true);
      await shell.win.setVisibleOnAllWorkspaces(true);
      await shell.win.setOpacity(0.7);
      expect(shell.win.isVisible()).toBe(true);
      expect(shell.win.isMinimized()).toBe(false);
      // The logs are read from the start of the shell, so a failed window request in an earlier
      // test would show up here as well.
      expect(shell.logs.filter((l) => l.message.startsWith('Window '))).toEqual([]);
    });

    it('captures the page as a PNG of the window’s size', async () => {
      await shell.win.setSize(520, 640);
      await waitFor(() => page<boolean>('innerWidth === 520 && innerHeight === 640'), 'the size');
      const png = Buffer.from(await shell.win.capturePng());
      expect(png.subarray(0, 8)).toEqual(
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      );
      // In a PNG the header chunk follows the 8-byte signature. Its length and type take bytes 8
      // to 15, so the width is at 16 and the height at 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([520, 640]);
    });

    it('moves the window by the page’s pointer deltas through the bridge', async () => {
      await shell.win.setBounds({ x: 200, y: 100 });
      // Two drags in one script must add up: 200 + 10 - 4 = 206 and 100 + 5 + 1 = 106. If the
      // second started from a stale position, the first would be lost.
      await page('qv.drag(10, 5); qv.drag(-4, 1)');
      await waitFor(async () => {
        const { x, y } = await shell.win.getBounds();
        return x === 206 && y === 106;
      }, 'the dragged position');
    });

    it('reports navigations of the page: a reload is a new document, a hash change is not', async () => {
      const seen: NavigationInfo[] = [];
      const off = shell.win.on('did-start-navigation', (n) => seen.push(n));
      await page(`location.hash = 'cards'`);
      await waitFor(() => seen.length === 1, 'the hash change');
      // The listener is in place before the reload is asked for, so a quick load cannot finish
      // unnoticed.
      const loaded = new Promise<void>((resolve) =>
        shell.win.on('did-finish-load', () => resolve()),
      );
      await page('setTimeout(() => location.reload(), 0)');
      await loaded;
      // Unsubscribing before the comparison keeps the list at the two navigations caused here.
      off();
      expect(seen).toEqual([
        { url: 'http://localhost/index.html#cards', isMainFrame: true, isSameDocument: true },
        { url: 'http://localhost/index.html#cards', isMainFrame: true, isSameDocument: false },
      ]);
      await waitFor(() => page<boolean>('!!window.qv'), 'the bridge after the reload');
    });

    it('measures this process and the browser’s processes', async () => {
      const metrics = await shell.platform.processMetrics();
      const types = metrics.map((m) => m.type);
      expect(types[0]).toBe('Browser');
      expect(types).toEqual(expect.arrayContaining(['Chromium', 'Renderer']));
      for (const m of metrics) {
        // An idle process may well measure 0 percent, so zero is allowed for the processor but not
        // for memory.
        expect(m.cpuPercent).toBeGreaterThanOrEqual(0);
        expect(m.workingSetKb).toBeGreaterThan(0);
      }
    });

    it('reports a crash of the page and comes back with the bridge on reload', async () => {
      // Both listeners are set before the crash. The reload waits until the crash has been
      // reported, so the load event that follows belongs to the new page.
      const gone = new Promise<string>((resolve) =>
        shell.win.on('render-process-gone', ({ reason }) => resolve(reason)),
      );
      const loaded = new Promise<void>((resolve) =>
        shell.win.on('did-finish-load', () => resolve()),
      );
      await shell.win.crashPage();
      await expect(gone).resolves.toBe('crashed');
      await shell.win.reload();
      await loaded;
      await waitFor(() => page<boolean>('!!window.qv'), 'the bridge after the reload');
      await expect(page(`qv.call('test:echo', 'back')`)).resolves.toEqual({ args: ['back'] });
    });

    it('shows an inline page, without the bridge, in place of the app', async () => {
      await shell.win.loadInlineHtml('<!doctype html><title>Quorvel</title><h1>界面反复出错</h1>');
      await waitFor(async () => (await page<string>('document.title')) === 'Quorvel', 'the page');
      expect(await page<string>('typeof window.qv')).toBe('undefined');
      expect(await page<string>('document.querySelector("h1").textContent')).toBe('界面反复出错');
      await shell.win.reload();
    });

    it('reports a close request that a listener can refuse, and closes otherwise', async () => {
      const off = shell.win.on('close', (request) => request.preventDefault());
      shell.win.close();
      // Checked with no wait in between: the close request is decided while close() runs, so a
      // refusal leaves the window usable straight away.
      expect(shell.win.isDestroyed()).toBe(false);
      off();
      const closed = new Promise<void>((resolve) => shell.win.on('closed', () => resolve()));
      // Both promises are created before the second close, because neither event is repeated for a
      // late listener. This is the shell's only window, so closing it has to report that all
      // windows are closed too.
      const allClosed = new Promise<void>((resolve) => shell.platform.onWindowAllClosed(resolve));
      shell.win.close();
      await closed;
      await allClosed;
      expect(shell.win.isDestroyed()).toBe(true);
    });
  });
});
