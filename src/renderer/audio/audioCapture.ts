/**
 * The page's capture of a listening run: the system audio (the other party, channel
 * `interviewer`) and the microphone (the user, channel `self`), both in one audio graph at
 * 24 kHz with one PCM worklet node per channel, so that the frames of the two channels carry
 * times on one clock. It keeps the channels alive while it runs: a channel whose device went
 * away is opened again, at most three times a minute; where the platform's loopback belongs to
 * one output device (Windows), a change of the default output adds a loopback on the new one.
 *
 * Every asynchronous step checks, when it resumes, that the run it belongs to is still the
 * current one (`gen`); whatever it obtained for a run that has ended is released at once and
 * nothing is reported for it.
 */
import type { ErrorSink } from '../../core/guard.js';
import { guardAll } from '../../core/guard.js';
import { TARGET_SAMPLE_RATE } from '../../core/pcm.js';
import type { Timers } from '../../core/timers.js';
import type { AudioCaptureState } from '../../shared/audio.js';
import type { Channel } from '../../shared/types.js';
import { defaultOutputLabel, type MediaDevicesLike } from './audioDevices.js';
import { TEXTS } from './captureTexts.js';
import { describeMediaError, isMissingDevice } from './mediaErrors.js';
import { PCM_PROCESSOR_NAME, PCM_WORKLET_URL, type WorkletFrameMessage } from './pcmWorklet.js';

/** Re-acquisitions (and device checks) that track endings of one channel may cause per minute. */
export const MAX_REACQUIRE_PER_MIN = 3;

const MINUTE_MS = 60_000;
const FRAME_MS = 100;

export interface AudioCaptureCallbacks {
  /** One frame: 2 400 samples of 16-bit PCM at 24 kHz (4 800 bytes), its level, its end in ms. */
  onFrame(channel: Channel, pcm: Uint8Array, rmsDb: number, t: number): void;
  /** The text of "stopped" and "error" travels in `error`; `detail` only with the microphone's "started". */
  onState(channel: Channel, state: AudioCaptureState, error?: string, detail?: string): void;
  /** A warning that changes no state. */
  onNotice?(channel: Channel, message: string): void;
}

export interface AudioCaptureOptions {
  /** The chosen microphone, or null for the system default. */
  micDeviceId?: string | null;
  captureSelf?: boolean;
  /** Only an explicit false leaves the system audio out. */
  captureSystem?: boolean;
  /** On unless explicitly false. */
  echoCancellation?: boolean;
}

/** What the capture uses of the page's platform; tests hand in their own parts. */
export interface CaptureEnvironment {
  media: MediaDevicesLike;
  /** Makes the audio graph; throws when the options cannot be had. */
  createGraph(options: GraphOptions): AudioContext;
  workletUrl: string;
  timers: Pick<Timers, 'now' | 'setTimeout'>;
  /** Whether the system loopback belongs to one output device, so that output changes are followed. */
  followsOutput: boolean;
  /** Where a failure of an owner's callback goes. */
  onError: ErrorSink;
}

type SourceKey = string | null;

interface Source {
  stream: MediaStream;
  node: MediaStreamAudioSourceNode;
}

interface ChannelRecord {
  worklet: AudioWorkletNode;
  /** Silent: the graph runs the worklet only when it leads to the output. */
  sink: GainNode;
  sources: Map<SourceKey, Source>;
}

interface Opened {
  stream: MediaStream;
  detail?: string;
  key: SourceKey;
}

/** The DOM library does not know the graph's choice of output device yet. */
export type GraphOptions = AudioContextOptions & { sinkId?: string | { type: 'none' } };

/**
 * The graphs to try, best first: no output device at all, then the default output, then anything.
 * Nothing is played, so the graph may run on larger buffers: a third less work on the audio
 * thread for about 10 ms more before a frame leaves.
 */
const GRAPH_OPTIONS: readonly GraphOptions[] = [
  { sampleRate: TARGET_SAMPLE_RATE, sinkId: { type: 'none' }, latencyHint: 'playback' },
  { sampleRate: TARGET_SAMPLE_RATE },
  {},
];

function onWindows(): boolean {
  const nav = globalThis.navigator as
    (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const platform = nav?.userAgentData?.platform ?? nav?.userAgent ?? '';
  return /windows/i.test(platform);
}

export function pageCaptureEnvironment(): CaptureEnvironment {
  return {
    get media(): MediaDevicesLike {
      const media = globalThis.navigator?.mediaDevices;
      if (!media) {
        throw new DOMException('没有可用的音频设备接口', 'NotSupportedError');
      }
      return media;
    },
    createGraph: (options) => new AudioContext(options),
    workletUrl: PCM_WORKLET_URL,
    timers: {
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
    },
    followsOutput: onWindows(),
    onError: (error) => globalThis.reportError(error),
  };
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    track.stop();
  }
}

function closeSource(source: Source): void {
  try {
    source.node.disconnect();
  } catch {
    // Already disconnected, or its graph is closed: nothing is left to undo.
  }
  stopStream(source.stream);
}

function disconnect(node: AudioNode): void {
  try {
    node.disconnect();
  } catch {
    // As above.
  }
}

/** The echo cancellation the device applied, as the microphone's "started" detail says it. */
function echoDetail(stream: MediaStream): string {
  const applied: unknown = stream.getAudioTracks()[0]?.getSettings().echoCancellation;
  return `echoCancellation=${typeof applied === 'boolean' ? applied : 'unknown'}`;
}

export class AudioCapture {
  /** Waits before the second, third and fourth attempt on a new default output device. */
  static readonly openRetryMs: readonly number[] = [1_000, 2_000, 4_000];

  private readonly cb: AudioCaptureCallbacks;
  private readonly env: CaptureEnvironment;
  private ctx: AudioContext | null = null;
  private readonly attached = new Map<Channel, ChannelRecord>();
  private running = false;
  private gen = 0;
  private opts: AudioCaptureOptions = {};
  private readonly reacquiredAt = new Map<Channel, number[]>();
  private following: Promise<void> = Promise.resolve();
  private followOutput = false;
  private current: string | null = null;
  private stale = false;
  private subscribed: MediaDevicesLike | null = null;
  private readonly deviceChanged = (): void => this.onDeviceChange();

  constructor(
    callbacks: AudioCaptureCallbacks,
    env: CaptureEnvironment = pageCaptureEnvironment(),
  ) {
    this.env = env;
    this.cb = guardAll(env.onError, 'capture', callbacks);
  }

  /**
   * Sets up the graph and opens the requested channels, the system audio first. Fails only when
   * the graph or the worklet cannot be set up; a channel that cannot be opened reports "error".
   */
  async start(options: AudioCaptureOptions): Promise<void> {
    if (this.running) {
      return;
    }
    this.running = true;
    const gen = ++this.gen;
    this.opts = { ...options };
    const ctx = this.createGraph();
    this.ctx = ctx;
    try {
      await ctx.audioWorklet.addModule(this.env.workletUrl);
      if (ctx.state === 'suspended') {
        await ctx.resume();
      }
    } catch (error) {
      if (gen !== this.gen) {
        return;
      }
      throw error;
    }
    if (gen !== this.gen) {
      return;
    }
    const system = options.captureSystem !== false;
    this.followOutput = system && this.env.followsOutput;
    if (system) {
      await this.acquire('interviewer', gen);
      if (gen !== this.gen) {
        return;
      }
      if (this.followOutput) {
        const media = this.env.media;
        media.addEventListener('devicechange', this.deviceChanged);
        this.subscribed = media;
        this.onDeviceChange();
      }
    }
    if (gen !== this.gen) {
      return;
    }
    if (options.captureSelf) {
      await this.acquire('self', gen);
    }
  }

  /** Releases everything; resolves once the graph is closed. Safe at any moment. */
  async stop(): Promise<void> {
    this.running = false;
    this.gen++;
    this.subscribed?.removeEventListener('devicechange', this.deviceChanged);
    this.subscribed = null;
    for (const channel of [...this.attached.keys()]) {
      this.detach(channel);
    }
    const ctx = this.ctx;
    this.ctx = null;
    if (ctx) {
      try {
        await ctx.close();
      } catch {
        // A graph that cannot close holds nothing any more: its sources are stopped.
      }
    }
  }

  private createGraph(): AudioContext {
    let failure: unknown;
    for (const options of GRAPH_OPTIONS) {
      try {
        return this.env.createGraph(options);
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  private async acquire(channel: Channel, gen: number, again = false): Promise<void> {
    try {
      const opened = channel === 'interviewer' ? await this.openSystem() : await this.openMic(gen);
      if (gen !== this.gen || !this.running) {
        stopStream(opened.stream);
        return;
      }
      this.attach(channel, opened.stream, opened.detail, opened.key);
      if (again && channel === 'interviewer' && this.followOutput) {
        this.onDeviceChange();
      }
    } catch (failure) {
      if (gen !== this.gen) {
        return;
      }
      const text = describeMediaError(failure, channel);
      this.cb.onState(channel, 'error', again ? TEXTS.reacquireFailed(text) : text);
    }
  }

  private async openSystem(): Promise<Opened> {
    const label = await defaultOutputLabel(this.env.media);
    const capture = await this.env.media.getDisplayMedia({ video: true, audio: true });
    for (const track of capture.getVideoTracks()) {
      track.stop();
    }
    const audio = capture.getAudioTracks();
    if (audio.length === 0) {
      stopStream(capture);
      throw new Error(TEXTS.noSystemAudio);
    }
    return { stream: new MediaStream(audio), key: label };
  }

  private async openMic(gen: number): Promise<Opened> {
    const { micDeviceId, echoCancellation } = this.opts;
    const audio: MediaTrackConstraints = {
      echoCancellation: echoCancellation !== false,
      noiseSuppression: false,
      autoGainControl: false,
      channelCount: 1,
    };
    const media = this.env.media;
    let stream: MediaStream;
    if (micDeviceId) {
      try {
        stream = await media.getUserMedia({
          audio: { ...audio, deviceId: { exact: micDeviceId } },
        });
      } catch (failure) {
        if (!isMissingDevice(failure)) {
          throw failure;
        }
        stream = await media.getUserMedia({ audio });
        if (gen === this.gen) {
          this.cb.onNotice?.('self', TEXTS.micFallback);
        }
      }
    } else {
      stream = await media.getUserMedia({ audio });
    }
    return { stream, detail: echoDetail(stream), key: null };
  }

  private attach(
    channel: Channel,
    stream: MediaStream,
    detail: string | undefined,
    key: SourceKey,
  ): void {
    const ctx = this.ctx;
    if (!ctx || !this.running) {
      stopStream(stream);
      return;
    }
    let record: ChannelRecord;
    try {
      const worklet = new AudioWorkletNode(ctx, PCM_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { frameMs: FRAME_MS },
      });
      worklet.port.onmessage = (event: MessageEvent<WorkletFrameMessage>) => {
        const { pcm, rmsDb, t } = event.data;
        this.cb.onFrame(
          channel,
          new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength),
          rmsDb,
          t,
        );
      };
      const sink = new GainNode(ctx, { gain: 0 });
      worklet.connect(sink).connect(ctx.destination);
      record = { worklet, sink, sources: new Map() };
    } catch (error) {
      stopStream(stream);
      throw error;
    }
    this.attached.set(channel, record);
    this.addSource(channel, record, key, stream);
    if (channel === 'interviewer') {
      this.current = key;
      this.stale = false;
    }
    this.cb.onState(channel, 'started', undefined, detail);
  }

  private addSource(
    channel: Channel,
    record: ChannelRecord,
    key: SourceKey,
    stream: MediaStream,
  ): void {
    const ctx = this.ctx;
    if (!ctx) {
      stopStream(stream);
      return;
    }
    const node = ctx.createMediaStreamSource(stream);
    node.connect(record.worklet);
    const earlier = record.sources.get(key);
    record.sources.set(key, { stream, node });
    if (earlier) {
      closeSource(earlier);
    }
    // A track stopped by the capture itself fires no "ended": only the device or the system ends it.
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => this.trackEnded(channel, stream));
    }
  }

  private detach(channel: Channel): void {
    const record = this.attached.get(channel);
    if (!record) {
      return;
    }
    this.attached.delete(channel);
    // Frames still on their way from the audio thread belong to a channel that is gone.
    record.worklet.port.onmessage = null;
    disconnect(record.worklet);
    disconnect(record.sink);
    for (const source of record.sources.values()) {
      closeSource(source);
    }
    record.sources.clear();
  }

  private trackEnded(channel: Channel, stream: MediaStream): void {
    const record = this.attached.get(channel);
    if (!this.running || !record) {
      return;
    }
    const entry = [...record.sources].find(([, source]) => source.stream === stream);
    if (!entry) {
      return;
    }
    const [key, source] = entry;
    const now = this.env.timers.now();
    const recent = (this.reacquiredAt.get(channel) ?? []).filter((at) => now - at < MINUTE_MS);
    this.reacquiredAt.set(channel, recent);
    if (record.sources.size > 1) {
      // The other loopbacks of a channel that followed output changes keep recording.
      record.sources.delete(key);
      closeSource(source);
      if (key === this.current) {
        this.stale = true;
      }
      if (recent.length < MAX_REACQUIRE_PER_MIN) {
        recent.push(now);
        this.onDeviceChange();
      }
      return;
    }
    this.detach(channel);
    if (recent.length >= MAX_REACQUIRE_PER_MIN) {
      this.cb.onState(channel, 'stopped', TEXTS.tooManyEndings);
      return;
    }
    recent.push(now);
    this.cb.onState(channel, 'stopped', TEXTS.reconnecting);
    void this.acquire(channel, this.gen, true);
  }

  /** Device checks run one after another, in the order of the notifications. */
  private onDeviceChange(): void {
    this.following = this.following.then(() => this.followDefaultOutput()).catch(() => undefined);
  }

  private async followDefaultOutput(): Promise<void> {
    const gen = this.gen;
    const record = this.attached.get('interviewer');
    if (!this.running || !record) {
      return;
    }
    const changed = (): boolean =>
      gen !== this.gen || !this.running || this.attached.get('interviewer') !== record;
    const label = await defaultOutputLabel(this.env.media);
    if (changed() || label === null) {
      return;
    }
    if (label === this.current && !this.stale) {
      return;
    }
    const unnamed = record.sources.get(null);
    if (this.current === null && !this.stale && record.sources.size === 1 && unnamed) {
      // Opened while no label could be read: it is the loopback of this device.
      record.sources.delete(null);
      record.sources.set(label, unnamed);
      this.current = label;
      return;
    }
    // Tried from now on, whether or not it opens: a device that cannot be opened is not tried
    // again at every notification while it stays the default.
    this.current = label;
    this.stale = false;
    let failure: unknown;
    for (let attempt = 0; attempt <= AudioCapture.openRetryMs.length; attempt++) {
      const waitMs = AudioCapture.openRetryMs[attempt - 1];
      if (waitMs !== undefined) {
        await this.wait(waitMs);
        if (changed()) {
          return;
        }
        // A later queued check deals with a newer device.
        if ((await defaultOutputLabel(this.env.media)) !== label || changed()) {
          return;
        }
      }
      try {
        const opened = await this.openSystem();
        if (changed()) {
          stopStream(opened.stream);
          return;
        }
        if (opened.key !== null) {
          this.current = opened.key;
        }
        this.addSource('interviewer', record, opened.key ?? label, opened.stream);
        this.cb.onState('interviewer', 'switched');
        return;
      } catch (error) {
        if (gen !== this.gen || this.attached.get('interviewer') !== record) {
          return;
        }
        failure = error;
      }
    }
    this.cb.onState(
      'interviewer',
      'error',
      TEXTS.outputSwitchFailed(describeMediaError(failure, 'interviewer')),
    );
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.env.timers.setTimeout(resolve, ms);
    });
  }
}
