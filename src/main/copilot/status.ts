/**
 * The status event: the one message through which the page learns whether a run is on, what
 * each channel's transcription is doing and which session file is open, with an optional notice.
 * Every notice of the main process goes out this way, so it always carries the real states.
 */
import type { Emit, StatusLevel } from '../../shared/events.js';
import { CHANNELS, type Channel, type SttChannelState } from '../../shared/types.js';

/** The channels' names in user texts. */
export const CHANNEL_LABEL: Readonly<Record<Channel, string>> = Object.freeze({
  interviewer: '面试官通道',
  self: '麦克风通道',
});

export interface StatusSource {
  readonly listening: boolean;
  /** The open session's event log, or null. */
  readonly sessionFile: string | null;
}

export class StatusSender {
  /** The last state each channel's transcriber reported, or "idle" without one. */
  private readonly sttState: Record<Channel, SttChannelState> = {
    interviewer: 'idle',
    self: 'idle',
  };

  constructor(
    private readonly emit: Emit,
    private readonly source: StatusSource,
  ) {}

  state(channel: Channel): SttChannelState {
    return this.sttState[channel];
  }

  setState(channel: Channel, state: SttChannelState): void {
    this.sttState[channel] = state;
  }

  /** Both channels back to "idle": no transcriber runs. */
  resetStates(): void {
    for (const channel of CHANNELS) {
      this.sttState[channel] = 'idle';
    }
  }

  /** Without a message the event only updates the page's states. */
  send(message?: string, level: StatusLevel = 'info'): void {
    this.emit('status', {
      listening: this.source.listening,
      stt: { ...this.sttState },
      sessionFile: this.source.sessionFile,
      ...(message === undefined ? {} : { message, level }),
    });
  }
}
