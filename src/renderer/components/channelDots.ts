/** The look and the tooltip of a channel's dot in the title bar. */
import type { Channel } from '../../shared/types.js';
import type { PageState } from '../state.js';

export type DotState = Pick<PageState, 'capture' | 'captureError' | 'stt' | 'speaking'>;

const CHANNEL_NAME: Readonly<Record<Channel, string>> = {
  interviewer: '系统音频',
  self: '麦克风',
};

/** The colour, first match wins: error, open, connecting, idle. */
export function dotLook(
  state: DotState,
  channel: Channel,
): 'error' | 'open' | 'connecting' | 'idle' {
  const capture = state.capture[channel];
  const stt = state.stt[channel];
  if (capture === 'error' || stt === 'error') {
    return 'error';
  }
  if (stt === 'open' && capture === 'running') {
    return 'open';
  }
  if (stt === 'connecting' || stt === 'reconnecting' || capture === 'starting') {
    return 'connecting';
  }
  return 'idle';
}

/** Class names of the dot: its colour, and a ring while the channel (or another one) speaks. */
export function dotClass(state: DotState, channel: Channel, alsoSpeaking?: Channel): string {
  const speaking =
    state.speaking[channel] || (alsoSpeaking !== undefined && state.speaking[alsoSpeaking]);
  return `dot dot-${dotLook(state, channel)}${speaking ? ' speaking' : ''}`;
}

export function dotTitle(state: DotState, channel: Channel): string {
  const title = `${CHANNEL_NAME[channel]}：抓取 ${state.capture[channel]}，转写 ${state.stt[channel]}`;
  const error = state.captureError[channel];
  return error ? `${title}\n${error}` : title;
}
