/**
 * The audio side of the OpenAI realtime transcriber: the frames of each segment go out as
 * "input_audio_buffer.append" messages, or wait in the queue while the connection is not usable;
 * the end of a segment is a commit (or, with the service's own turn detection, a silence
 * padding); the audio of finished utterances waits here for the item ids that name them.
 */
import { AudioQueue } from '../../core/audioQueue.js';
import type { VadFrame } from '../../core/localVad.js';
import type { CapturedUtterance } from '../../core/segmentFlow.js';
import type { Timers } from '../../core/timers.js';
import type { TranscriberConfig } from '../../core/transcriber.js';

export const FINISHED_UTTERANCES_KEPT = 8;
/** 100 ms of silence, the unit of the padding that lets the service's detection end a turn. */
export const SILENCE_FRAME = new Uint8Array(4_800);

/** What one connection still owes: acknowledgements of commits, and results of items. */
export interface OwedResults {
  /** Commits (and in "server" mode silence paddings) whose acknowledgement has not come. */
  commits: number;
  /** Items acknowledged or with text shown that have neither completed nor failed. */
  items: Set<string>;
}

export function newOwed(): OwedResults {
  return { commits: 0, items: new Set() };
}

/** The audio of an utterance that ended, waiting for the item id of its commit. */
export interface FinishedUtterance {
  pcm: Int16Array;
  durationMs: number;
  endedAt: number;
  /** Newest queued frame when the segment ended on an unusable connection. */
  queuedUpTo?: number;
}

/** The transcriber's current connection, as the audio sees it. */
export interface AudioLink {
  /** The session is confirmed and the socket open. */
  usable(): boolean;
  send(data: string): void;
  /** What the current connection owes; a commit or padding sent adds to it. */
  owed(): OwedResults;
}

export class RealtimeAudio {
  private readonly queue = new AudioQueue();
  /** Frames of the segment now spoken that sit in the queue. */
  private segmentQueued = 0;
  private commitPending = false;
  /** Finished utterances of the current connection, oldest first. */
  finished: FinishedUtterance[] = [];

  constructor(
    private readonly config: Pick<TranscriberConfig, 'turnDetection' | 'endSilenceMs'>,
    private readonly timers: Timers,
    private readonly link: AudioLink,
  ) {}

  /** A segment starts to go out. */
  beginSegment(): void {
    this.segmentQueued = 0;
  }

  /** One frame for the service: sent on a usable connection, queued otherwise. */
  send(frame: Pick<VadFrame, 'pcm' | 'durationMs'>, ofSegment: boolean): void {
    if (this.link.usable()) {
      this.append(frame.pcm);
      return;
    }
    this.queue.push(frame.pcm, frame.durationMs);
    if (ofSegment) {
      this.segmentQueued += 1;
    }
  }

  endSegment(utterance: CapturedUtterance | null): void {
    this.segmentQueued = 0;
    if (utterance) {
      this.finished.push({
        pcm: utterance.pcm,
        durationMs: utterance.durationMs,
        endedAt: this.timers.now(),
        queuedUpTo: this.link.usable() ? undefined : this.queue.newestSeq,
      });
      if (this.finished.length > FINISHED_UTTERANCES_KEPT) {
        this.finished.shift();
      }
    }
    if (this.config.turnDetection === 'local') {
      this.commit();
    } else {
      this.sendSilencePadding();
    }
  }

  /** A streamed segment was too short: what was sent or queued of it is withdrawn. */
  cancelSegment(): void {
    if (this.link.usable()) {
      this.link.send(JSON.stringify({ type: 'input_audio_buffer.clear' }));
    } else {
      this.queue.dropNewest(this.segmentQueued);
    }
    this.segmentQueued = 0;
  }

  /** The service refused a commit: the utterance it was for gets no item id. */
  commitFailed(): void {
    this.finished.shift();
    this.link.owed().commits = Math.max(0, this.link.owed().commits - 1);
  }

  /**
   * Sends what waited for a usable connection. Utterances whose audio the queue lost, or kept
   * too little of to be worth a commit, are given up with that audio.
   */
  flush(): void {
    const firstSeq = this.queue.oldestSeq ?? this.queue.nextSeq;
    let cut: number | undefined;
    const now = this.timers.now();
    this.finished = this.finished.filter((utterance) => {
      const upTo = utterance.queuedUpTo;
      if (upTo === undefined) {
        return true;
      }
      if (upTo < firstSeq || this.queue.durationUpTo(upTo) <= this.config.endSilenceMs) {
        cut = Math.max(cut ?? upTo, upTo);
        return false;
      }
      // Its audio goes out only now: with its real end time, an outage longer than the stale
      // limit would make its acknowledgement pass it over.
      utterance.endedAt = now;
      delete utterance.queuedUpTo;
      return true;
    });
    if (cut !== undefined) {
      this.queue.dropUpTo(cut);
    }
    const frames = this.queue.takeAll();
    const ofSegment = Math.min(this.segmentQueued, frames.length);
    this.segmentQueued = 0;
    const earlier = frames.slice(0, frames.length - ofSegment);
    const segment = frames.slice(frames.length - ofSegment);
    for (const frame of earlier) {
      this.append(frame.pcm);
    }
    if (this.commitPending) {
      this.commitPending = false;
      // The audio of several segments goes out as one buffer and gets one item id.
      if (this.finished.length > 1) {
        this.finished.splice(0, this.finished.length - 1);
      }
      if (earlier.length > 0) {
        this.commit();
      } else {
        this.finished = [];
      }
    }
    // The commit goes before the frames of the segment still spoken, so that the beginning of
    // the next sentence is not merged into the previous one.
    for (const frame of segment) {
      this.append(frame.pcm);
    }
  }

  /** The connection is gone: the utterances waiting for its item ids will never get them. */
  forgetUnacknowledged(): void {
    this.finished = [];
    this.commitPending = false;
  }

  /** Hands the finished utterances to a connection that is being replaced. */
  handOver(): FinishedUtterance[] {
    const finished = this.finished;
    this.finished = [];
    this.commitPending = false;
    return finished;
  }

  clear(): void {
    this.queue.clear();
    this.segmentQueued = 0;
    this.commitPending = false;
    this.finished = [];
  }

  private append(pcm: Uint8Array): void {
    // Base64 needs no JSON escaping, so the message is put together without a stringify.
    const audio = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64');
    this.link.send(`{"type":"input_audio_buffer.append","audio":"${audio}"}`);
  }

  private commit(): void {
    if (this.link.usable()) {
      this.link.send(JSON.stringify({ type: 'input_audio_buffer.commit' }));
      this.link.owed().commits += 1;
    } else {
      this.commitPending = true;
    }
  }

  private sendSilencePadding(): void {
    const frames = Math.ceil((this.config.endSilenceMs + 300) / 100);
    for (let i = 0; i < frames; i += 1) {
      this.send({ pcm: SILENCE_FRAME, durationMs: 100 }, false);
    }
    this.link.owed().commits += 1;
  }
}
