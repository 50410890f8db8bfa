/**
 * Everything the overlay page shows, in one record that changes only through actions applied by
 * `reducer`. Each area has a small pure store; an event that does not apply returns the very same
 * record, so views that compare by identity do not redraw.
 */
import type { ProfileInfo } from '../shared/profile.js';
import type { SettingsView } from '../shared/settingsView.js';
import type {
  HintEvent,
  RosterEvent,
  SpeakerEvent,
  SpeechEvent,
  StatusEvent,
  SubtitleEvent,
  TranscriptEvent,
  TranslateEvent,
} from '../shared/events.js';
import type { Channel, SpeakerRosterEntry, SttChannelState } from '../shared/types.js';
import { onHint, type HintCards } from './store/hints.js';
import {
  onCapture,
  onListening,
  onStatus,
  type CaptureAction,
  type CaptureState,
} from './store/session.js';
import { nextToast, type ToastAction, type ToastRecord } from './store/toast.js';
import {
  allSubtitled,
  onSpeaker,
  onSubtitle,
  onTranscript,
  relabel,
  subtitledItems,
  type TranscriptLines,
} from './store/transcript.js';
import { IDLE_TRANSLATE, onTranslate, type TranslateState } from './store/translate.js';

export interface PageState {
  /** A listening run is on, as far as the page knows. */
  readonly listening: boolean;
  /** Between the user's start and the end of the page's own capture start. */
  readonly starting: boolean;
  readonly capture: Readonly<Record<Channel, CaptureState>>;
  /** The last capture error of a channel, only while its latest capture action carried one. */
  readonly captureError: Readonly<Partial<Record<Channel, string>>>;
  readonly stt: Readonly<Record<Channel, SttChannelState>>;
  readonly speaking: Readonly<Record<Channel, boolean>>;
  /** The open session's event log. */
  readonly sessionFile: string | null;
  /** Oldest first. */
  readonly transcript: TranscriptLines;
  /** Newest first. */
  readonly hints: HintCards;
  readonly speakers: readonly SpeakerRosterEntry[];
  readonly translate: TranslateState;
  /** Null until the first load. */
  readonly settings: SettingsView | null;
  readonly profile: ProfileInfo | null;
  readonly toast: ToastRecord | null;
  readonly showSettings: boolean;
}

export const initialState: PageState = Object.freeze({
  listening: false,
  starting: false,
  capture: Object.freeze({ interviewer: 'idle', self: 'idle' }),
  captureError: Object.freeze({}),
  stt: Object.freeze({ interviewer: 'idle', self: 'idle' }),
  speaking: Object.freeze({ interviewer: false, self: false }),
  sessionFile: null,
  transcript: Object.freeze([]),
  hints: Object.freeze([]),
  speakers: Object.freeze([]),
  translate: IDLE_TRANSLATE,
  settings: null,
  profile: null,
  toast: null,
  showSettings: false,
});

export type PageAction =
  | { type: 'transcript'; e: TranscriptEvent }
  | { type: 'subtitle'; e: SubtitleEvent }
  | { type: 'speaker'; e: SpeakerEvent }
  | { type: 'roster'; e: RosterEvent }
  | { type: 'speech'; e: SpeechEvent }
  | { type: 'status'; e: StatusEvent }
  | { type: 'hint'; e: HintEvent }
  | { type: 'translateStart'; id: string }
  | { type: 'translate'; e: TranslateEvent }
  | { type: 'settings'; settings: SettingsView }
  | { type: 'profile'; profile: ProfileInfo }
  | CaptureAction
  | { type: 'listening'; value: boolean }
  | { type: 'starting'; value: boolean }
  | ToastAction
  | { type: 'toastClear' }
  | { type: 'showSettings'; value: boolean }
  | { type: 'clearSession' };

/** The state itself when the field already holds this very value, else a copy with it replaced. */
export function put<K extends keyof PageState>(
  state: PageState,
  field: K,
  value: PageState[K],
): PageState {
  return Object.is(state[field], value) ? state : { ...state, [field]: value };
}

/** A reducer on the given clock, which only the notice rule reads. */
export function createReducer(
  now: () => number,
): (state: PageState, action: PageAction) => PageState {
  return (state, action) => {
    switch (action.type) {
      case 'transcript':
        return put(state, 'transcript', onTranscript(state.transcript, action.e));
      case 'subtitle':
        return put(state, 'transcript', onSubtitle(state.transcript, action.e));
      case 'speaker':
        return put(state, 'transcript', onSpeaker(state.transcript, action.e));
      case 'roster':
        return {
          ...state,
          speakers: action.e.speakers,
          transcript: relabel(state.transcript, action.e.speakers, action.e.merged),
        };
      case 'speech': {
        const { channel, speaking } = action.e;
        return state.speaking[channel] === speaking
          ? state
          : { ...state, speaking: { ...state.speaking, [channel]: speaking } };
      }
      case 'status':
        return onStatus(state, action.e, now());
      case 'hint': {
        let subtitled: ReadonlySet<string> | undefined;
        // The set is built only when a card's translation first arrives, not for every delta.
        const test = (itemIds: readonly string[] | undefined) =>
          allSubtitled(itemIds, (subtitled ??= subtitledItems(state.transcript)));
        return put(state, 'hints', onHint(state.hints, action.e, state.settings?.mode, test));
      }
      case 'translateStart':
        return { ...state, translate: { id: action.id, text: '', status: 'streaming' } };
      case 'translate':
        return put(state, 'translate', onTranslate(state.translate, action.e));
      case 'settings':
        return put(state, 'settings', action.settings);
      case 'profile':
        return put(state, 'profile', action.profile);
      case 'capture':
        return onCapture(state, action);
      case 'listening':
        return onListening(state, action.value);
      case 'starting':
        return put(state, 'starting', action.value);
      case 'toast':
        return put(
          state,
          'toast',
          nextToast(state.toast, action.text, action.level, action.force ?? false, now()),
        );
      case 'toastClear':
        return put(state, 'toast', null);
      case 'showSettings':
        return put(state, 'showSettings', action.value);
      case 'clearSession':
        return {
          ...state,
          transcript: initialState.transcript,
          hints: initialState.hints,
          speakers: initialState.speakers,
          speaking: initialState.speaking,
        };
      default:
        return state;
    }
  };
}

export const reducer = createReducer(() => Date.now());
