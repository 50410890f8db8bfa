/** Listening, transcriber and capture states of the page, and the status messages. */
import type { StatusEvent } from '../../shared/events.js';
import type { Channel } from '../../shared/types.js';
import type { PageState } from '../state.js';
import { omit } from './omit.js';
import { nextToast } from './toast.js';

/** The page's own audio capture of a channel. */
export type CaptureState = 'idle' | 'starting' | 'running' | 'error';

export interface CaptureAction {
  type: 'capture';
  channel: Channel;
  state: CaptureState;
  error?: string;
}

const QUIET: PageState['speaking'] = Object.freeze({ interviewer: false, self: false });

function quiet(speaking: PageState['speaking']): PageState['speaking'] {
  return speaking.interviewer || speaking.self ? QUIET : speaking;
}

/** Keeps the record the state holds when the values are the same, so views need not redraw. */
function sameStt(current: PageState['stt'], next: StatusEvent['stt']): PageState['stt'] {
  return current.interviewer === next.interviewer && current.self === next.self
    ? current
    : { interviewer: next.interviewer, self: next.self };
}

/**
 * A status message is shown as a notice and not sent back for the log: the main process logged it
 * when it sent it.
 */
export function onStatus(state: PageState, e: StatusEvent, now: number): PageState {
  const stt = sameStt(state.stt, e.stt);
  const toast = e.message
    ? nextToast(state.toast, e.message, e.level ?? 'info', false, now)
    : state.toast;
  const speaking = e.listening ? state.speaking : quiet(state.speaking);
  if (
    state.listening === e.listening &&
    state.stt === stt &&
    state.sessionFile === e.sessionFile &&
    state.toast === toast &&
    state.speaking === speaking
  ) {
    return state;
  }
  return { ...state, listening: e.listening, stt, sessionFile: e.sessionFile, toast, speaking };
}

export function onCapture(state: PageState, action: CaptureAction): PageState {
  const { channel, error } = action;
  const hadError = Object.hasOwn(state.captureError, channel);
  if (
    state.capture[channel] === action.state &&
    (error ? state.captureError[channel] === error : !hadError)
  ) {
    return state;
  }
  const captureError = error
    ? { ...state.captureError, [channel]: error }
    : omit(state.captureError, channel);
  return { ...state, capture: { ...state.capture, [channel]: action.state }, captureError };
}

export function onListening(state: PageState, value: boolean): PageState {
  const speaking = value ? state.speaking : quiet(state.speaking);
  return state.listening === value && state.speaking === speaking
    ? state
    : { ...state, listening: value, speaking };
}
