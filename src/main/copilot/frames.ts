/**
 * Every audio frame of the page, routed: during a voice enrollment the microphone's frames go to
 * the enrollment only; otherwise a frame is recorded, feeds the crosstalk guard's loudness
 * envelopes and goes to its channel's transcriber, or, for a microphone that only detects speech,
 * to the local detector. Frames run ten times a second per channel and are never waited on.
 */
import type { LocalVad, VadFrame } from '../../core/localVad.js';
import { frameLevel, isDigitalSilence, pcm16BytesToMs } from '../../core/pcm.js';
import type { Timers } from '../../core/timers.js';
import type { Transcriber } from '../../core/transcriber.js';
import { isRecord } from '../../core/jsonValues.js';
import { isChannel, type Channel } from '../../shared/types.js';
import type { CrosstalkGuard } from '../crosstalkGuard.js';
import type { SessionLog } from '../sessionLog.js';
import type { VoiceDemux } from '../voiceDemux.js';
import type { TurnTaking } from './turnTaking.js';

/** A frame above this level counts as signal for the silence check. */
export const SIGNAL_DB = -70;

/** The all-zero system-audio check's evidence. */
export interface LoopbackCheck {
  /** System-audio frames received in this run. */
  frames: number;
  /** Every one of them was digital silence. */
  allSilent: boolean;
  /** Weighted letters of the user's finals while the system audio was all silent. */
  selfLetters: number;
  warned: boolean;
}

/** A frame as it arrived, checked: whole 16-bit samples, a level that is a number. */
interface Frame {
  channel: Channel;
  pcm: Uint8Array;
  rmsDb: number;
  t: number;
}

export interface FrameRouterDeps {
  timers: Pick<Timers, 'now'>;
  sessions: Pick<SessionLog, 'writeAudio'>;
  crosstalk: Pick<CrosstalkGuard, 'push'>;
  voice: Pick<VoiceDemux, 'enrolling' | 'enrollFrame'>;
  turns: TurnTaking;
  /** A frame that is not one: told once per run and kind of fault, then dropped quietly. */
  warn(message: string): void;
}

/** What the router reads of the run under way. */
export interface RunView {
  readonly listening: boolean;
  readonly micOnly: boolean;
  guardOn(): boolean;
  transcriber(channel: Channel): Transcriber | undefined;
  readonly selfVad: LocalVad | null;
}

export class FrameRouter {
  /** Per channel, the main clock's time of the last frame above −70 dB. */
  readonly lastSignalAt: Record<Channel, number> = { interviewer: 0, self: 0 };
  loopback: LoopbackCheck = newLoopback();
  /** The frames of the local microphone detector's current segment. */
  private selfHeld: VadFrame[] = [];
  private readonly warned = new Set<string>();

  constructor(
    private readonly deps: FrameRouterDeps,
    private readonly run: RunView,
  ) {}

  /** A new run starts at `now`. */
  resetRun(now: number): void {
    this.lastSignalAt.interviewer = now;
    this.lastSignalAt.self = now;
    this.loopback = newLoopback();
    this.selfHeld = [];
    this.warned.clear();
  }

  /** The local detector's segment is forgotten (at stop). */
  resetSelf(): void {
    this.selfHeld = [];
  }

  /** One frame from the page; anything that is not a frame is dropped. */
  pushFrame(message: unknown): void {
    const frame = this.check(message);
    if (!frame) {
      return;
    }
    const { channel, pcm, rmsDb, t } = frame;
    const { voice, sessions, crosstalk, timers, turns } = this.deps;
    if (voice.enrolling) {
      if (channel === 'self') {
        voice.enrollFrame(pcm, rmsDb, t);
      }
      return;
    }
    if (!this.run.listening) {
      return;
    }
    const now = timers.now();
    const loud = rmsDb > SIGNAL_DB;
    if (loud) {
      this.lastSignalAt[channel] = now;
    }
    sessions.writeAudio(channel, pcm);
    if (this.run.micOnly) {
      if (channel === 'self') {
        // The other party is heard on the microphone too: its quiet is the silence to warn of.
        if (loud) {
          this.lastSignalAt.interviewer = now;
        }
        this.run.transcriber('self')?.pushFrame(pcm, rmsDb, t);
      }
      return;
    }
    crosstalk.push(channel, pcm, t);
    if (channel === 'interviewer') {
      this.loopback.frames += 1;
      if (!isDigitalSilence(rmsDb)) {
        this.loopback.allSilent = false;
      }
      this.run.transcriber('interviewer')?.pushFrame(pcm, rmsDb, t);
      return;
    }
    const durationMs = pcm16BytesToMs(pcm.byteLength);
    const transcriber = this.run.transcriber('self');
    if (transcriber) {
      // The transcriber reports its speech start before the frame counts towards the
      // confirmation, so the frame that confirms makes the next hold question answer "no".
      transcriber.pushFrame(pcm, rmsDb, t);
      turns.confirmSelf(rmsDb, durationMs);
      return;
    }
    const vad = this.run.selfVad;
    if (vad) {
      this.detect(vad, { pcm, rmsDb, durationMs, t });
      turns.confirmSelf(rmsDb, durationMs);
    }
  }

  private detect(vad: LocalVad, frame: VadFrame): void {
    const { turns } = this.deps;
    for (const event of vad.process(frame)) {
      switch (event.type) {
        case 'start':
          this.selfHeld = [...event.frames];
          turns.handleSpeech('self', true);
          break;
        case 'frame':
          this.selfHeld.push(event.frame);
          break;
        case 'end': {
          const held = this.selfHeld;
          this.selfHeld = [];
          if (this.run.guardOn()) {
            turns.judgeSelfSegment(held);
          }
          turns.handleSpeech('self', false);
          break;
        }
        case 'cancel':
          this.selfHeld = [];
          turns.handleSpeech('self', false);
          break;
      }
    }
  }

  /**
   * The frame as the pipeline takes it, or null. The message crossed the page's channel, so
   * nothing about it is trusted: an unknown channel could name a file, an odd byte count would
   * shift every later sample of the recording by one byte.
   */
  private check(message: unknown): Frame | null {
    if (!isRecord(message)) {
      this.warnOnce('shape', '收到的音频帧不是一条记录，已丢弃');
      return null;
    }
    const { channel, pcm, rmsDb, t } = message;
    if (!isChannel(channel)) {
      // One notice however many names arrive: the name is the sender's to choose.
      this.warnOnce('channel', `收到未知通道"${String(channel).slice(0, 40)}"的音频帧，已丢弃`);
      return null;
    }
    if (!(pcm instanceof Uint8Array)) {
      this.warnOnce('pcm', `${channel} 通道的音频帧没有 PCM 数据，已丢弃`);
      return null;
    }
    const whole = pcm.byteLength - (pcm.byteLength % 2);
    if (whole === 0) {
      return null;
    }
    return {
      channel,
      pcm: whole === pcm.byteLength ? pcm : pcm.subarray(0, whole),
      rmsDb: frameLevel(typeof rmsDb === 'number' ? rmsDb : Number.NaN),
      t: typeof t === 'number' && Number.isFinite(t) ? t : this.deps.timers.now(),
    };
  }

  private warnOnce(kind: string, message: string): void {
    if (this.warned.has(kind)) {
      return;
    }
    this.warned.add(kind);
    this.deps.warn(message);
  }
}

function newLoopback(): LoopbackCheck {
  return { frames: 0, allSilent: true, selfLetters: 0, warned: false };
}
