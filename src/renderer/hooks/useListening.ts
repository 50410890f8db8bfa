/**
 * Starting and stopping a listening run, and the microphone capture of a voice enrollment. The
 * main process always goes first: audio is captured only once it has accepted the start, and at a
 * stop the page stops sending audio before the main process closes the session.
 */
import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';
import type { QvApi } from '../../shared/ipc.js';
import type { SettingsView } from '../../shared/settingsView.js';
import type { Channel } from '../../shared/types.js';
import type { CaptureStateName, MakeCapture, PageCapture } from '../capture.js';
import type { CaptureState } from '../store/session.js';
import type { PageDispatch, StateRef, ToastFn } from './types.js';

export interface Listening {
  toggle: () => Promise<void>;
  enrollVoice: (micDeviceId: string | null) => Promise<void>;
  captureRef: RefObject<PageCapture | null>;
  enrollCaptureRef: RefObject<PageCapture | null>;
  toggleRef: RefObject<() => Promise<void>>;
}

export interface ListeningDeps {
  qv: QvApi;
  makeCapture: MakeCapture;
}

/**
 * A capture that reports "switched" still counts as running, so a change of that kind shows no gap
 * on the page. The main process gets the unmapped name instead.
 */
const CAPTURE_STATE: Readonly<Record<CaptureStateName, CaptureState>> = {
  started: 'running',
  switched: 'running',
  error: 'error',
  stopped: 'idle',
};

export function missingKeyText(view: SettingsView): string {
  return view.stt.provider === 'dashscope'
    ? '请先在设置里填写阿里云百炼的 API Key'
    : '请先在设置里填写 OpenAI API Key';
}

/** Which channels a run captures: the microphone also for call mode and for recordings. */
export function captureChannels(view: SettingsView): { system: boolean; mic: boolean } {
  // With the source "mic_only" the result is the microphone alone, whatever the mode. With another
  // source the system channel is on, and one of the three remaining conditions is enough to add
  // the microphone, so a run has at least one channel.
  const micOnly = view.audio.source === 'mic_only';
  return {
    system: !micOnly,
    mic:
      micOnly || view.mode === 'call' || view.audio.selfChannel !== 'off' || view.audio.recordAudio,
  };
}

function requested(channels: { system: boolean; mic: boolean }): Channel[] {
  return [
    ...(channels.system ? (['interviewer'] as const) : []),
    ...(channels.mic ? (['self'] as const) : []),
  ];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Stops a capture that nobody waits for; its failure has nowhere better to go than the log. */
function stopQuietly(capture: PageCapture, qv: QvApi): void {
  capture.stop().catch((error: unknown) => {
    qv.reportError({ where: 'promise', message: messageOf(error) });
  });
}

export function useListening(
  stateRef: StateRef,
  dispatch: PageDispatch,
  toast: ToastFn,
  { qv, makeCapture }: ListeningDeps,
): Listening {
  const captureRef = useRef<PageCapture | null>(null);
  const enrollCaptureRef = useRef<PageCapture | null>(null);
  // Set before the first await of a toggle, so a second press during a start or stop is dropped.
  // The page state could not guard this, because it changes only after the main process has
  // answered.
  const busyRef = useRef(false);
  const enrollBusyRef = useRef(false);

  // Takes a run from the main process's consent to running audio. A refused start and a failed
  // capture are both handled in here, so the caller only has to clear its "starting" mark.
  const startCapture = useCallback(
    async (view: SettingsView) => {
      let result;
      try {
        result = await qv.listenStart();
      } catch (error) {
        // A call that throws is turned into a refusal, so both kinds of failure leave through the
        // same branch below.
        result = { ok: false, error: `启动失败：${messageOf(error)}` };
      }
      if (!result.ok) {
        // Not through `toast`: the main process logs a refused start itself.
        dispatch({ type: 'toast', text: result.error || '启动失败', level: 'error' });
        return;
      }
      dispatch({ type: 'listening', value: true });
      // A capture left over from before would send its frames next to the new one's. It is stopped
      // without waiting, so it does not delay this start.
      const earlier = captureRef.current;
      if (earlier) {
        captureRef.current = null;
        stopQuietly(earlier, qv);
      }
      void qv.profileInfo().then((profile) => dispatch({ type: 'profile', profile }));
      const channels = captureChannels(view);
      if (channels.system) {
        dispatch({ type: 'capture', channel: 'interviewer', state: 'starting' });
      }
      if (channels.mic) {
        dispatch({ type: 'capture', channel: 'self', state: 'starting' });
      }
      const capture = makeCapture({
        onFrame: (channel, pcm, rmsDb, t) => qv.sendAudioFrame({ channel, pcm, rmsDb, t }),
        // Each state goes two ways: to the main process as reported, and to the page through
        // CAPTURE_STATE. The optional fields are left out rather than sent as undefined.
        onState: (channel, state, error, detail) => {
          qv.sendAudioState({
            channel,
            state,
            ...(error !== undefined && { error }),
            ...(detail !== undefined && { detail }),
          });
          // Only the microphone's start with a detail raises this notice. A detail
          // "echoCancellation=true" reads "回声消除：true"; one without that prefix is shown unchanged.
          if (channel === 'self' && state === 'started' && detail) {
            toast(`麦克风已开启（${detail.replace(/^echoCancellation=/, '回声消除：')}）`, 'info');
          }
          dispatch({
            type: 'capture',
            channel,
            state: CAPTURE_STATE[state],
            ...(error !== undefined && { error }),
          });
        },
        onNotice: (_channel, message) => toast(message, 'warn'),
      });
      // Stored before the start is awaited, so a status event that ends the run meanwhile can find
      // this capture and stop it. The catch below compares against the ref to notice that.
      captureRef.current = capture;
      try {
        await capture.start({
          micDeviceId: view.audio.micDeviceId,
          captureSelf: channels.mic,
          captureSystem: channels.system,
          echoCancellation: view.audio.echoCancellation,
        });
      } catch (error) {
        // A stop in the meantime has taken this capture away: its failure no longer matters.
        if (captureRef.current !== capture) {
          return;
        }
        const text = `音频抓取失败：${messageOf(error)}`;
        toast(text, 'error');
        // Nothing is captured, so the run cannot go on: every channel it asked for says why.
        captureRef.current = null;
        stopQuietly(capture, qv);
        for (const channel of requested(channels)) {
          qv.sendAudioState({ channel, state: 'error', error: text });
          dispatch({ type: 'capture', channel, state: 'error', error: text });
        }
        // The error states go out first, so the main process has the reason before the stop. With
        // captureRef already null, a status event that follows finds nothing to release and does
        // not replace the shown errors with idle.
        await qv.listenStop();
        dispatch({ type: 'listening', value: false });
      }
    },
    [dispatch, makeCapture, qv, toast],
  );

  const startListening = useCallback(async () => {
    // The settings may not have reached the page state yet when the first toggle comes, so they
    // are fetched then.
    const view = stateRef.current.settings ?? (await qv.getSettings());
    if (!view.hasSttApiKey) {
      toast(missingKeyText(view), 'warn');
      dispatch({ type: 'showSettings', value: true });
      return;
    }
    dispatch({ type: 'starting', value: true });
    try {
      await startCapture(view);
    } finally {
      dispatch({ type: 'starting', value: false });
    }
  }, [dispatch, qv, startCapture, stateRef, toast]);

  const stopListening = useCallback(async () => {
    // The ref is emptied before the wait, so a status event arriving during the stop does not stop
    // the same capture again. Without a capture the session is still closed.
    const capture = captureRef.current;
    captureRef.current = null;
    await capture?.stop();
    await qv.listenStop();
    dispatch({ type: 'listening', value: false });
    // Both channels go idle, also one this run did not capture. The status handler in
    // useMainEvents skips this step when the ref is already empty, so it has to happen here.
    for (const channel of ['interviewer', 'self'] as const satisfies readonly Channel[]) {
      dispatch({ type: 'capture', channel, state: 'idle' });
    }
  }, [dispatch, qv]);

  const toggle = useCallback(async () => {
    if (busyRef.current) {
      return;
    }
    busyRef.current = true;
    try {
      await (stateRef.current.listening ? stopListening() : startListening());
    } finally {
      busyRef.current = false;
    }
  }, [startListening, stateRef, stopListening]);

  // Lets a long-lived subscriber call the newest toggle without subscribing again whenever toggle
  // changes. The layout effect updates it before the browser paints.
  const toggleRef = useRef(toggle);
  useLayoutEffect(() => {
    toggleRef.current = toggle;
  }, [toggle]);

  // Resolves once the capture has started or failed to, not when the enrollment is over. The end
  // comes as a voice event, on which useMainEvents releases enrollCaptureRef.
  const enrollVoice = useCallback(
    async (micDeviceId: string | null) => {
      const { listening, starting } = stateRef.current;
      if (listening || starting) {
        toast('先停止监听，再录你的声音', 'warn');
        return;
      }
      if (enrollBusyRef.current) {
        return;
      }
      // Covers only the start: a second call is dropped until the capture's start has settled, and
      // the finally clears the mark on the refused path too.
      enrollBusyRef.current = true;
      try {
        const result = await qv.voiceEnrollStart();
        if (!result.ok) {
          // A cancelled start ends without a notice; other refusals are shown.
          if (!result.cancelled) {
            toast(result.error || '无法开始录音', 'error');
          }
          return;
        }
        const earlier = enrollCaptureRef.current;
        if (earlier) {
          stopQuietly(earlier, qv);
        }
        const capture = makeCapture({
          onFrame: (channel, pcm, rmsDb, t) => qv.sendAudioFrame({ channel, pcm, rmsDb, t }),
          // The main process ends the enrollment on an error and says why in its voice event.
          onState: (channel, state, error) => {
            if (state === 'error') {
              qv.sendAudioState({ channel, state, ...(error !== undefined && { error }) });
            }
          },
          onNotice: (_channel, message) => toast(message, 'warn'),
        });
        // Set before the start, so a voice event that ends the enrollment meanwhile can already
        // stop this capture.
        enrollCaptureRef.current = capture;
        try {
          await capture.start({
            micDeviceId,
            captureSelf: true,
            captureSystem: false,
            echoCancellation: false,
          });
        } catch (error) {
          // The failure is only passed on here; the notice comes with the voice event that
          // follows. An empty message is replaced, so the main process has a text to report.
          qv.sendAudioState({
            channel: 'self',
            state: 'error',
            error: messageOf(error) || '未知错误',
          });
        }
      } finally {
        enrollBusyRef.current = false;
      }
    },
    [makeCapture, qv, stateRef, toast],
  );

  return { toggle, enrollVoice, captureRef, enrollCaptureRef, toggleRef };
}
