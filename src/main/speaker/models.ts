/**
 * The speaker-embedding model file: where it is looked for, when a copy counts as complete,
 * whether the native extractor is installed, and the one-at-a-time download into the user folder.
 */
import { createWriteStream, existsSync, statSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { arch, platform } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { guard, type ErrorSink } from '../../core/guard.js';
import type { Disposable } from '../../core/lifecycle.js';
import type { TimerHandle, Timers } from '../../core/timers.js';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../privateFiles.js';

export const SPEAKER_MODEL = {
  file: '3dspeaker_speech_eres2net_sv_en_voxceleb_16k.onnx',
  url: 'https://github.com/k2-fsa/sherpa-onnx/releases/download/speaker-recongition-models/3dspeaker_speech_eres2net_sv_en_voxceleb_16k.onnx',
  bytes: 26485263,
  note: '3D-Speaker ERes2Net，192 维，约 26 MB',
} as const;

/** How long a download may go without receiving data. */
export const DOWNLOAD_IDLE_MS = 60000;

export const DOWNLOAD_IDLE_TEXT = `${DOWNLOAD_IDLE_MS / 1000} 秒没有收到数据，已放弃`;
export const DOWNLOAD_INCOMPLETE_TEXT = '下载的文件不完整';
export const DOWNLOAD_CANCELLED_TEXT = '下载已取消';

const MODELS_FOLDER = 'models';

export function userSpeakerModelPath(userData: string): string {
  return join(userData, MODELS_FOLDER, SPEAKER_MODEL.file);
}

/** No checksum is published with the file; a copy above 90 % of the nominal size counts. */
function sizeComplete(bytes: number): boolean {
  return bytes > 0.9 * SPEAKER_MODEL.bytes;
}

export function fileComplete(path: string): boolean {
  try {
    const info = statSync(path);
    return info.isFile() && sizeComplete(info.size);
  } catch {
    return false;
  }
}

/**
 * The user copy when complete, else a complete shipped copy, else the user copy's path (where a
 * download will put the file, so an engine created later finds it there).
 */
export function speakerModelPath(userData: string, resources: string | null = null): string {
  const user = userSpeakerModelPath(userData);
  if (fileComplete(user)) {
    return user;
  }
  if (resources !== null) {
    const shipped = join(resources, MODELS_FOLDER, SPEAKER_MODEL.file);
    if (fileComplete(shipped)) {
      return shipped;
    }
  }
  return user;
}

export function speakerModelReady(userData: string, resources: string | null = null): boolean {
  return fileComplete(speakerModelPath(userData, resources));
}

/**
 * Whether the native extractor is installed, found the way the binding finds it (its package,
 * then the prebuilt library of this platform) but without loading it: loading native code on
 * the main thread just to ask would tie its fate to a library that may crash.
 */
export function speakerRuntimeAvailable(): boolean {
  try {
    const require = createRequire(import.meta.url);
    const binding = require.resolve('sherpa-onnx-node');
    const prebuilt = require.resolve(`sherpa-onnx-${platform()}-${arch()}/package.json`, {
      paths: [dirname(binding)],
    });
    return existsSync(join(dirname(prebuilt), 'sherpa-onnx.node'));
  } catch {
    return false;
  }
}

export type DownloadProgress = (received: number, total: number) => void;

export interface DownloadOptions {
  timers: Timers;
  fetch?: typeof fetch;
  /** Where the file comes from; the published address unless a test serves it. */
  url?: string;
  /** Ends the attempt; the download then rejects with the signal's reason. */
  signal?: AbortSignal;
}

export interface SpeakerModelDownloadsDeps {
  timers: Timers;
  /** Where a throw of a progress callback goes; the download goes on. */
  errors: ErrorSink;
  fetch?: typeof fetch;
  url?: string;
}

interface Running {
  result: Promise<string>;
  controller: AbortController;
}

/**
 * The model downloads of the program: one at a time per destination, a second call while one
 * runs sharing its result; `dispose` cancels what still runs.
 */
export class SpeakerModelDownloads implements Disposable {
  private readonly running = new Map<string, Running>();
  private disposed = false;

  constructor(private readonly deps: SpeakerModelDownloadsDeps) {}

  /** Downloads into the user copy and resolves to its path. */
  downloadSpeakerModel(userData: string, onProgress?: DownloadProgress): Promise<string> {
    const dest = userSpeakerModelPath(userData);
    const running = this.running.get(dest);
    if (running) {
      return running.result;
    }
    const controller = new AbortController();
    if (this.disposed) {
      controller.abort(new Error(DOWNLOAD_CANCELLED_TEXT));
    }
    const progress = onProgress && guard(this.deps.errors, 'speakerModel.onProgress', onProgress);
    const result = downloadOnce(dest, progress, {
      timers: this.deps.timers,
      fetch: this.deps.fetch,
      url: this.deps.url,
      signal: controller.signal,
    }).finally(() => {
      this.running.delete(dest);
    });
    this.running.set(dest, { result, controller });
    return result;
  }

  /** Cancels every running download and resolves once each has cleaned up after itself. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const running = [...this.running.values()];
    for (const { controller } of running) {
      controller.abort(new Error(DOWNLOAD_CANCELLED_TEXT));
    }
    await Promise.allSettled(running.map(({ result }) => result));
  }
}

/** One attempt at `dest`, through a ".part" file beside it so `dest` is never half-written. */
export async function downloadOnce(
  dest: string,
  onProgress: DownloadProgress | undefined,
  options: DownloadOptions,
): Promise<string> {
  const fetchFn = options.fetch ?? fetch;
  const { timers, signal } = options;
  signal?.throwIfAborted();
  makePrivateDir(dirname(dest));
  const part = `${dest}.${process.pid}-${timers.now()}.part`;
  const controller = new AbortController();
  const cancel = (): void => controller.abort(signal?.reason);
  signal?.addEventListener('abort', cancel, { once: true });
  let stalled = false;
  let idleTimer: TimerHandle | undefined;
  const arm = (): void => {
    timers.clearTimeout(idleTimer);
    idleTimer = timers.setTimeout(() => {
      stalled = true;
      controller.abort(new Error(DOWNLOAD_IDLE_TEXT));
    }, DOWNLOAD_IDLE_MS);
  };
  // Armed before the request, so it also bounds the wait for the response.
  arm();
  try {
    const response = await fetchFn(options.url ?? SPEAKER_MODEL.url, {
      redirect: 'follow',
      signal: controller.signal,
      // The received count is compared with Content-Length, which counts encoded bytes.
      headers: { 'accept-encoding': 'identity' },
    });
    if (!response.ok || !response.body) {
      // Frees the connection instead of leaving an unread error page on it.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`下载失败：HTTP ${response.status}`);
    }
    const length = Number(response.headers.get('content-length') ?? Number.NaN);
    const declared = Number.isFinite(length) && length > 0 ? length : undefined;
    const total = declared ?? SPEAKER_MODEL.bytes;
    let received = 0;
    const body = response.body as WebReadableStream<Uint8Array>;
    const source = async function* (): AsyncGenerator<Uint8Array> {
      try {
        for await (const chunk of body) {
          received += chunk.length;
          arm();
          onProgress?.(received, total);
          yield chunk;
        }
      } catch (error) {
        // A connection closed before the declared length reads as a cut download, not as the
        // HTTP client's terse "terminated".
        if (!stalled && !signal?.aborted && declared !== undefined && received < declared) {
          throw new Error(DOWNLOAD_INCOMPLETE_TEXT, { cause: error });
        }
        throw error;
      }
    };
    await pipeline(source, createWriteStream(part, { flags: 'wx', mode: PRIVATE_FILE_MODE }), {
      signal: controller.signal,
    });
    const size = (await stat(part)).size;
    if (!sizeComplete(size) || (declared !== undefined && received !== declared)) {
      throw new Error(DOWNLOAD_INCOMPLETE_TEXT);
    }
    await rename(part, dest);
    return dest;
  } catch (error) {
    await rm(part, { force: true }).catch(() => undefined);
    if (stalled) {
      throw new Error(DOWNLOAD_IDLE_TEXT, { cause: error });
    }
    if (signal?.aborted) {
      throw signal.reason;
    }
    throw error;
  } finally {
    timers.clearTimeout(idleTimer);
    signal?.removeEventListener('abort', cancel);
  }
}
