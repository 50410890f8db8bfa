/*
 * Checks where the speaker model is looked for, when a copy counts as complete, and how it is
 * downloaded. The path tests use zero-filled files of chosen sizes in a temporary folder, which
 * works because readiness goes by size and not by content. The download tests talk to a local HTTP
 * server whose routes each act out one kind of answer, such as a redirect, a cut body or silence.
 * That server is shared, so its counters and hook are cleared after each test. Idle time runs on
 * fake timers that the tests move by hand.
 */
import { mkdir, readdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DOWNLOAD_IDLE_MS,
  SPEAKER_MODEL,
  SpeakerModelDownloads,
  type DownloadProgress,
  type SpeakerModelDownloadsDeps,
  speakerModelPath,
  speakerModelReady,
  speakerRuntimeAvailable,
  userSpeakerModelPath,
} from '../../../src/main/speaker/models.js';
import { recordingSink, strictSink } from '../../support/errorSink.js';
import { FakeTimers } from '../../support/fakeTimers.js';
import { modeOf } from '../../support/fileModes.js';
import { useTempDir } from '../../support/tempDir.js';

/** The least size that counts as complete (strictly above 90 % of the nominal size). */
const LEAST_COMPLETE = 23_836_737;
/**
 * One MiB of a repeated byte. Bodies are cut from this one buffer, so a route can send a
 * model-sized answer without building it in memory.
 */
const CHUNK = Buffer.alloc(1 << 20, 7);

const dir = useTempDir('qv-models-');

/**
 * Makes a file of the given length without writing its content: truncate extends the empty file
 * with zeros. It needs an existing file, hence the writeFile before it, and the parent folder has
 * to be made first.
 */
async function sparseFile(path: string, size: number): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, '');
  await truncate(path, size);
}

describe('speaker model paths', () => {
  // The two sizes differ by one byte and sit on either side of the limit, so a change from "more
  // than 90 %" to another rule or rounding shows up here.
  it.each([
    ['one byte short', LEAST_COMPLETE - 1, false],
    ['just complete', LEAST_COMPLETE, true],
  ])('a user copy %s is ready: %s', async (_name, size, ready) => {
    await sparseFile(userSpeakerModelPath(dir()), size);
    expect(speakerModelReady(dir())).toBe(ready);
  });

  it('prefers a complete shipped copy to an incomplete user copy', async () => {
    const resources = join(dir(), 'resources');
    const shipped = join(resources, 'models', SPEAKER_MODEL.file);
    // 1000 bytes is far below the limit, so the user copy exists but must lose to the shipped one.
    // If mere existence were enough, the path below would be the user's.
    await sparseFile(userSpeakerModelPath(dir()), 1000);
    await sparseFile(shipped, SPEAKER_MODEL.bytes);
    expect(speakerModelPath(dir(), resources)).toBe(shipped);
    expect(speakerModelReady(dir(), resources)).toBe(true);
    // Without a resources folder only the user copy counts.
    expect(speakerModelPath(dir(), null)).toBe(userSpeakerModelPath(dir()));
    expect(speakerModelReady(dir(), null)).toBe(false);
  });

  it('gives the user path when neither copy is complete, and a folder never counts', async () => {
    const resources = join(dir(), 'resources');
    // Creates a folder under the model's own file name. A check that looked only at whether the
    // path exists would take it for the shipped copy.
    await mkdir(join(resources, 'models', SPEAKER_MODEL.file), { recursive: true });
    // With nothing complete anywhere the answer is still a path, the place where a download would
    // put the file. Callers therefore have to ask speakerModelReady before they load it.
    expect(speakerModelPath(dir(), resources)).toBe(join(dir(), 'models', SPEAKER_MODEL.file));
    expect(speakerModelReady(dir(), resources)).toBe(false);
  });

  it('finds the installed native extractor without loading it', () => {
    expect(speakerRuntimeAvailable()).toBe(true);
  });
});

/** One download on a downloader of its own. */
function downloadSpeakerModel(
  userData: string,
  onProgress: DownloadProgress | undefined,
  deps: Omit<SpeakerModelDownloadsDeps, 'errors'>,
): Promise<string> {
  // A new instance per call means no running download can be shared with an earlier test. Tests
  // about sharing, disposal or reported errors build the class themselves, because they need to
  // hold on to it or pass their own sink.
  return new SpeakerModelDownloads({ ...deps, errors: strictSink() }).downloadSpeakerModel(
    userData,
    onProgress,
  );
}

describe('SpeakerModelDownloads', () => {
  let server: Server;
  let base: string;
  // Requests per path since the last test. A redirected download adds one to '/moved' and one to
  // '/model'.
  const hits = new Map<string, number>();
  const encodings: (string | undefined)[] = [];
  // A hook that a test replaces to learn that its request has reached the server, for routes that
  // give no answer to wait for.
  let requestSeen: (path: string) => void = () => undefined;

  // Streams size bytes in pieces of up to 1 MiB. The declared length is separate from the size, so
  // a route can leave it out (null), and cutAfter breaks the connection once at least that many
  // bytes were written.
  function send(res: ServerResponse, size: number, length: number | null, cutAfter?: number) {
    res.writeHead(200, length === null ? {} : { 'content-length': String(length) });
    let sent = 0;
    const more = (): void => {
      while (sent < size) {
        // Tested before each piece, so the cut falls on a piece boundary at or past cutAfter.
        // Destroying the socket skips res.end(), and the client sees a body that breaks off rather
        // than one that ends.
        if (cutAfter !== undefined && sent >= cutAfter) {
          res.socket?.destroy();
          return;
        }
        const piece = CHUNK.subarray(0, Math.min(CHUNK.length, size - sent));
        sent += piece.length;
        // A false result means the write buffer is full. The loop then stops and 'drain' starts it
        // again; sent lives outside more(), so it carries on where it left off instead of queueing
        // the whole body at once.
        if (!res.write(piece)) {
          res.once('drain', more);
          return;
        }
      }
      res.end();
    };
    more();
  }

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '';
      encodings.push(req.headers['accept-encoding']);
      hits.set(path, (hits.get(path) ?? 0) + 1);
      // Runs before the switch, so a waiting test is told even when the route never replies.
      requestSeen(path);
      switch (path) {
        case '/moved':
          res.writeHead(302, { location: '/model' }).end();
          break;
        case '/model':
          send(res, SPEAKER_MODEL.bytes, SPEAKER_MODEL.bytes);
          break;
        case '/unsized':
          // No declared length here, and the smallest acceptable size, so the 90 % floor is the
          // one thing this body has to pass.
          send(res, LEAST_COMPLETE, null);
          break;
        case '/short':
          send(res, LEAST_COMPLETE - 1, null);
          break;
        case '/cut':
          // The cut comes after 24 pieces, 25,165,824 bytes, which is already above the 90 % floor
          // of 23,836,737. The size floor alone would accept this body; only the declared length
          // or the broken connection gives it away.
          send(res, SPEAKER_MODEL.bytes, SPEAKER_MODEL.bytes, LEAST_COMPLETE + CHUNK.length);
          break;
        case '/stall':
          // Promises the full model, sends one piece and leaves the response open, so the client
          // is stuck in the middle of the body.
          res.writeHead(200, { 'content-length': String(SPEAKER_MODEL.bytes) });
          res.write(CHUNK);
          break;
        case '/silent':
          break;
        case '/gone':
          res.writeHead(404).end('not here');
          break;
        // '/broken' has no case of its own and ends up here, as would a mistyped route.
        default:
          res.writeHead(500).end();
      }
    });
    // Port 0 lets the system pick a free port, which is read back from server.address() once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    // '/stall' and '/silent' leave their responses open. Without this, server.close() in afterAll
    // would wait for those connections to end.
    server.closeAllConnections();
    hits.clear();
    encodings.length = 0;
    requestSeen = () => undefined;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  async function leftovers(): Promise<string[]> {
    // A missing folder counts as empty, so an empty list fits both a download that failed before
    // making the folder and one that cleaned up after itself.
    return readdir(join(dir(), 'models')).catch(() => []);
  }

  it('follows a redirect, reports progress per chunk and renames into place', async () => {
    const progress: [number, number][] = [];
    const path = await downloadSpeakerModel(
      dir(),
      (received, total) => progress.push([received, total]),
      {
        url: `${base}/moved`,
        timers: new FakeTimers(),
      },
    );
    expect(path).toBe(userSpeakerModelPath(dir()));
    expect(speakerModelReady(dir())).toBe(true);
    // The folder is open to its owner only and the file is readable and writable by its owner
    // only.
    expect([modeOf(join(dir(), 'models')), modeOf(path)]).toEqual([0o700, 0o600]);
    // Asked unencoded, on both legs, so the byte count can be held against Content-Length.
    expect(encodings).toEqual(['identity', 'identity']);
    // Just the final name is left, which shows that the temporary file was renamed and not copied.
    expect(await leftovers()).toEqual([SPEAKER_MODEL.file]);
    expect(progress.at(-1)).toEqual([SPEAKER_MODEL.bytes, SPEAKER_MODEL.bytes]);
    expect(progress.every(([, total]) => total === SPEAKER_MODEL.bytes)).toBe(true);
    // Received bytes must never go down. The comparator is needed because a plain sort compares
    // numbers as text and would put 10 before 9.
    expect(progress.map(([received]) => received)).toEqual(
      [...progress.map(([received]) => received)].sort((a, b) => a - b),
    );
  });

  it('takes the nominal size as the total when the server sends no length', async () => {
    const totals = new Set<number>();
    await downloadSpeakerModel(dir(), (_received, total) => totals.add(total), {
      url: `${base}/unsized`,
      timers: new FakeTimers(),
    });
    // The set collapses repeated totals, so a single entry proves that the total stayed the same
    // through the whole download, although the body was smaller than that.
    expect([...totals]).toEqual([SPEAKER_MODEL.bytes]);
    expect(speakerModelReady(dir())).toBe(true);
  });

  it.each([
    ['a body below 90 % of the model', '/short', '下载的文件不完整'],
    // Regression: a body cut short of its Content-Length once counted as a finished download.
    ['a body cut short of its declared length', '/cut', '下载的文件不完整'],
    ['an error status', '/gone', '下载失败：HTTP 404'],
    ['a server error', '/broken', '下载失败：HTTP 500'],
  ])('fails on %s and leaves the old file in place', async (_name, route, text) => {
    const dest = userSpeakerModelPath(dir());
    // Without the recursive option mkdir throws if the folder exists, so each row relies on
    // starting with a fresh temporary folder.
    await mkdir(join(dir(), 'models'));
    await writeFile(dest, 'old copy');
    await expect(
      downloadSpeakerModel(dir(), undefined, { url: `${base}${route}`, timers: new FakeTimers() }),
    ).rejects.toThrow(text);
    // The download must not touch the destination until the new body has been accepted. Writing
    // straight to it would already have destroyed the old copy by the time the failure is noticed.
    expect(await readFile(dest, 'utf8')).toBe('old copy');
    expect(await leftovers()).toEqual([SPEAKER_MODEL.file]);
  });

  it('refuses a whole body that disagrees with its declared length', async () => {
    // A body re-encoded on the way (a proxy decoding it) ends cleanly but is not the file.
    const lying: typeof fetch = async () =>
      new Response(new Uint8Array(LEAST_COMPLETE), {
        headers: { 'content-length': String(SPEAKER_MODEL.bytes) },
      });
    // The body has 23,836,737 bytes and ends normally, so it passes the 90 % floor and raises no
    // network error. Only the comparison with the declared length can refuse it.
    await expect(
      downloadSpeakerModel(dir(), undefined, { fetch: lying, timers: new FakeTimers() }),
    ).rejects.toThrow('下载的文件不完整');
    expect(await leftovers()).toEqual([]);
  });

  it('gives up after 60 s without data in the middle of the body', async () => {
    const timers = new FakeTimers();
    let firstChunk: () => void = () => undefined;
    // The promise callback runs at once, so firstChunk is already the real resolver when it is
    // passed on as the progress callback in the next statement.
    const arrived = new Promise<void>((resolve) => (firstChunk = resolve));
    const attempt = downloadSpeakerModel(dir(), firstChunk, { url: `${base}/stall`, timers });
    // The clock may move only after the first piece has arrived; otherwise the test would measure
    // the wait for the response, which has its own test below.
    await arrived;
    timers.advance(DOWNLOAD_IDLE_MS - 1);
    timers.advance(1);
    // Both ends of the pattern are anchored, so the user sees exactly this sentence with nothing
    // wrapped around it.
    await expect(attempt).rejects.toThrow(/^60 秒没有收到数据，已放弃$/);
    expect(await leftovers()).toEqual([]);
    // The idle timer must be gone after the failure.
    expect(timers.count).toBe(0);
  });

  it('gives up after 60 s when the response never comes', async () => {
    const timers = new FakeTimers();
    const seen = new Promise<void>((resolve) => (requestSeen = () => resolve()));
    const attempt = downloadSpeakerModel(dir(), undefined, { url: `${base}/silent`, timers });
    // Waits until the server holds the request, so the limit runs out while the response is
    // outstanding and not before the request was sent.
    await seen;
    timers.advance(DOWNLOAD_IDLE_MS);
    await expect(attempt).rejects.toThrow('60 秒没有收到数据，已放弃');
    expect(await leftovers()).toEqual([]);
  });

  it('shares one running download between two callers, progress going to the first', async () => {
    const first: number[] = [];
    const second: number[] = [];
    const downloads = new SpeakerModelDownloads({
      url: `${base}/model`,
      timers: new FakeTimers(),
      errors: strictSink(),
    });
    const a = downloads.downloadSpeakerModel(dir(), (received) => first.push(received));
    const b = downloads.downloadSpeakerModel(dir(), (received) => second.push(received));
    // Compares the promises themselves, not their results. Wrapping the shared promise for each
    // caller, as an async method does, would fail here.
    expect(b).toBe(a);
    await a;
    expect(hits.get('/model')).toBe(1);
    expect(first.length).toBeGreaterThan(0);
    expect(second).toEqual([]);
    // Settled: the next call starts afresh.
    await downloads.downloadSpeakerModel(dir());
    // The finished model is already on disk by now, yet a second request goes out: a call
    // downloads again whether or not a complete file exists.
    expect(hits.get('/model')).toBe(2);
  });

  // The running download used to live in a module global that every caller shared.
  it('keeps the downloads of two downloaders apart', async () => {
    // Each downloader gets its own timers, with different start values, while both write to the
    // same folder at the same time.
    const deps = (start: number) => ({
      url: `${base}/model`,
      timers: new FakeTimers(start),
      errors: strictSink(),
    });
    const a = new SpeakerModelDownloads(deps(1)).downloadSpeakerModel(dir());
    const b = new SpeakerModelDownloads(deps(2)).downloadSpeakerModel(dir());
    expect(b).not.toBe(a);
    await Promise.all([a, b]);
    expect(hits.get('/model')).toBe(2);
  });

  it('goes on past a progress callback that throws, and reports it', async () => {
    const { sink, caught } = recordingSink();
    const downloads = new SpeakerModelDownloads({
      url: `${base}/model`,
      timers: new FakeTimers(),
      errors: sink,
    });
    let calls = 0;
    const path = await downloads.downloadSpeakerModel(dir(), () => {
      calls += 1;
      throw new Error('panel gone');
    });
    expect(path).toBe(userSpeakerModelPath(dir()));
    expect(calls).toBeGreaterThan(1);
    // One report per call: no throw is lost, and the callback goes on being called after its first
    // failure.
    expect(caught).toHaveLength(calls);
    expect(caught[0]?.source).toBe('speakerModel.onProgress');
  });

  it('dispose cancels a running download, removes its part file and refuses new ones', async () => {
    const timers = new FakeTimers();
    const downloads = new SpeakerModelDownloads({
      url: `${base}/stall`,
      timers,
      errors: strictSink(),
    });
    let firstChunk: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (firstChunk = resolve));
    const attempt = downloads.downloadSpeakerModel(dir(), firstChunk);
    await arrived;
    // Awaiting dispose is enough for the part file to be gone; no further wait is needed before
    // the folder is read.
    await downloads.dispose();
    await expect(attempt).rejects.toThrow('下载已取消');
    expect(await leftovers()).toEqual([]);
    expect(timers.count).toBe(0);
    await expect(downloads.downloadSpeakerModel(dir())).rejects.toThrow('下载已取消');
    // Still one request, so the call after dispose was refused before it reached the network.
    expect(hits.get('/stall')).toBe(1);
  });

  it('fails with the HTTP client message when nothing listens', async () => {
    // Opens and closes a server just to obtain a port on which nothing listens, so the connection
    // is refused straight away.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      downloadSpeakerModel(dir(), undefined, {
        url: `http://127.0.0.1:${port}/model`,
        timers: new FakeTimers(),
      }),
    ).rejects.toThrow('fetch failed');
    expect(await leftovers()).toEqual([]);
  });
});
