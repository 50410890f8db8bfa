/**
 * The first loads of the page and its subscriptions to the main process's events: every event
 * becomes a state action or a response of the page.
 */
import { useEffect, type RefObject } from 'react';
import type { VoiceEvent } from '../../shared/events.js';
import type { QvApi } from '../../shared/ipc.js';
import type { PageCapture } from '../capture.js';
import type { PageDispatch, ToastFn } from './types.js';

export interface MainEventRefs {
  captureRef: RefObject<PageCapture | null>;
  enrollCaptureRef: RefObject<PageCapture | null>;
  toggleRef: RefObject<() => Promise<void>>;
}

/**
 * Empties the ref before stopping, so a second call returns false and a start still pending in
 * useListening sees that its capture was taken away. The result tells whether there was a capture
 * to stop.
 */
function release(ref: RefObject<PageCapture | null>): boolean {
  const capture = ref.current;
  if (!capture) {
    return false;
  }
  ref.current = null;
  // Nobody waits for it: the run is over either way.
  capture.stop().catch(() => undefined);
  return true;
}

/**
 * One decimal is kept even when it is zero: 12 gives "12.0", where the settings dialog's status
 * shows "12".
 */
export function voiceDoneText(e: VoiceEvent): string {
  return `你的声音已登记（${e.speechSec.toFixed(1)} 秒有效语音）`;
}

export function useMainEvents(
  qv: QvApi,
  dispatch: PageDispatch,
  toast: ToastFn,
  refs: MainEventRefs,
  onFocusTranslate: () => void,
): void {
  const { captureRef, enrollCaptureRef, toggleRef } = refs;
  // A changed dependency removes all subscriptions and repeats the first loads, which can open the
  // settings again. The callbacks passed in should therefore keep their identity between renders.
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after it is dropped instead of
    // dispatched.
    let live = true;
    void qv.getSettings().then((settings) => {
      if (!live) {
        return;
      }
      dispatch({ type: 'settings', settings });
      if (!settings.hasSttApiKey && !settings.demo) {
        dispatch({ type: 'showSettings', value: true });
      }
    });
    void qv.profileInfo().then((profile) => {
      if (live) {
        dispatch({ type: 'profile', profile });
      }
    });
    const offs = [
      qv.on('transcript', (e) => dispatch({ type: 'transcript', e })),
      qv.on('speech', (e) => dispatch({ type: 'speech', e })),
      qv.on('status', (e) => {
        dispatch({ type: 'status', e });
        // A stop decided in the main process reaches the capture here.
        if (!e.listening && release(captureRef)) {
          // Reached only if a capture was still held. A stop or failed start in useListening
          // empties the ref itself, and its channel states stay as it set them.
          dispatch({ type: 'capture', channel: 'interviewer', state: 'idle' });
          dispatch({ type: 'capture', channel: 'self', state: 'idle' });
        }
      }),
      qv.on('hint', (e) => dispatch({ type: 'hint', e })),
      qv.on('translate', (e) => dispatch({ type: 'translate', e })),
      qv.on('subtitle', (e) => dispatch({ type: 'subtitle', e })),
      qv.on('speaker', (e) => dispatch({ type: 'speaker', e })),
      qv.on('roster', (e) => dispatch({ type: 'roster', e })),
      qv.on('voice', (e) => {
        if (e.kind === 'progress') {
          return;
        }
        // Every kind but "progress" ends the enrollment, so the microphone is released on success
        // and failure alike, before the notice is shown.
        release(enrollCaptureRef);
        if (e.kind === 'done') {
          toast(voiceDoneText(e), 'info');
        } else {
          toast(e.error || '登记失败', 'error');
        }
      }),
      qv.on('command', (e) => {
        switch (e.type) {
          case 'toggleListening':
            // Read from the ref at the time of the command, so it runs the latest toggle, and with
            // it the busy guard that drops a repeated press.
            void toggleRef.current();
            break;
          case 'openSettings':
            dispatch({ type: 'showSettings', value: true });
            break;
          case 'focusTranslate':
            onFocusTranslate();
            break;
          default:
            // "crashTest" belongs to the crash probe.
            break;
        }
      }),
    ];
    return () => {
      live = false;
      for (const off of offs) {
        off();
      }
    };
  }, [qv, dispatch, toast, captureRef, enrollCaptureRef, toggleRef, onFocusTranslate]);
}
