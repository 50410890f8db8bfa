/**
 * The root view of the overlay page: it owns the page state, lays out the title bar, the
 * transcript, the card list, the translate box, the settings dialog and the notice, and hands
 * each of them its handlers.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { sameLanguage } from '../core/promptVocab.js';
import type { QvApi } from '../shared/ipc.js';
import type { SettingsView } from '../shared/settingsView.js';
import type { HintMode, SessionMode, SpeakerRole } from '../shared/types.js';
import type { MakeCapture } from './capture.js';
import { Header, type HeaderHandlers } from './components/Header.js';
import { HintsPane } from './components/HintsPane.js';
import { SettingsDialog } from './components/settings/SettingsDialog.js';
import { Toast } from './components/Toast.js';
import { TranscriptPane } from './components/TranscriptPane.js';
import { TranslateBox } from './components/TranslateBox.js';
import type { ToastFn } from './hooks/types.js';
import { useListening } from './hooks/useListening.js';
import { useMainEvents } from './hooks/useMainEvents.js';
import { initialState, reducer } from './state.js';
import { savedToast, toastDurationMs } from './store/toast.js';

/** The font size while no settings view is loaded. */
export const DEFAULT_FONT_SIZE = 14;

/**
 * The Record type makes the compiler demand a text for each session mode, so a new mode cannot be
 * added without one. `setMode` shows it only after the settings request has resolved.
 */
export const MODE_TOAST: Readonly<Record<SessionMode, string>> = {
  one_on_one: '一对一模式：面试官每个问题都出卡片',
  meeting: '多人会议模式：只有问到你的才出卡片；说话人按声纹编号',
  call: '通话模式：对方每句话出中文字幕和几条可以照着念的短回复；麦克风一定转写',
};

export const CLOSE_WHILE_LISTENING = '正在监听，已最小化（Ctrl+Shift+H 显示）。要退出先点"停止"。';

export const NEW_SESSION_CONFIRM = '清空这一场的对话和卡片？';

export interface AppProps {
  qv: QvApi;
  /** Makes the audio capture of a listening run or of a voice enrollment. */
  makeCapture: MakeCapture;
}

/**
 * Children get callbacks that keep their identity between renders. State changes go through
 * `dispatch`, while requests go out through `qv`.
 */
export function App({ qv, makeCapture }: AppProps) {
  const [state, dispatch] = useReducer(reducer, initialState);
  const stateRef = useRef(state);
  // Without a dependency list this runs after every commit, so handlers that outlive a render
  // still read the newest state through the ref. During a render the ref may hold the previous
  // state.
  useLayoutEffect(() => {
    stateRef.current = state;
  });
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // A counter rather than a flag: going from 1 to 2 is a change again, so a second focus request
  // is noticed although nothing reset the first.
  const [focusRequest, setFocusRequest] = useState(0);

  // Each notice is sent to the log before it is shown. The action has a `force` key only when the
  // caller passed one.
  const toast = useCallback<ToastFn>(
    (text, level, force) => {
      qv.logNotice(level, text);
      dispatch({ type: 'toast', text, level, ...(force !== undefined && { force }) });
    },
    [qv],
  );
  const listening = useListening(stateRef, dispatch, toast, { qv, makeCapture });
  const focusTranslate = useCallback(() => setFocusRequest((n) => n + 1), []);
  useMainEvents(qv, dispatch, toast, listening, focusTranslate);

  const shown = state.toast;
  // The timer belongs to one toast object. When another replaces it, the cleanup cancels the old
  // timer, which would otherwise clear the newer notice too early.
  useEffect(() => {
    if (!shown) {
      return;
    }
    const timer = window.setTimeout(() => dispatch({ type: 'toastClear' }), toastDurationMs(shown));
    return () => window.clearTimeout(timer);
  }, [shown]);

  // The profile is requested anew at each opening of the settings. An answer that arrives after
  // closing or unmounting is dropped through `live`, since the request itself cannot be cancelled.
  useEffect(() => {
    if (!state.showSettings) {
      return;
    }
    let live = true;
    void qv.profileInfo().then((profile) => {
      if (live) {
        dispatch({ type: 'profile', profile });
      }
    });
    return () => {
      live = false;
    };
  }, [qv, state.showSettings]);

  const { toggle } = listening;
  // Current state is read through `stateRef` and not listed as a dependency; reading `state`
  // directly here would freeze the values of the render that built the handlers.
  const handlers = useMemo<HeaderHandlers>(
    () => ({
      onToggle: () => void toggle(),
      onNewSession: () => {
        void (async () => {
          // With no cards the session is cleared without asking.
          if (stateRef.current.hints.length > 0 && !window.confirm(NEW_SESSION_CONFIRM)) {
            return;
          }
          // The page is cleared only once the request has resolved; if it rejects, the transcript
          // and cards stay.
          await qv.newSession();
          dispatch({ type: 'clearSession' });
        })();
      },
      onOpenProfile: () => void qv.profileOpen(),
      onOpenSettings: () => dispatch({ type: 'showSettings', value: true }),
      // A failed write shows nothing: it reaches the report of unhandled rejections.
      setMode: (mode) => {
        void (async () => {
          // `notice` is split off because the state keeps the settings view alone; the notice only
          // shapes the toast.
          const { notice, ...view } = await qv.setSettings({ mode });
          dispatch({ type: 'settings', settings: view });
          const saved = savedToast(MODE_TOAST[mode], notice);
          toast(saved.text, saved.level, saved.force);
        })();
      },
      // The local copy changes without waiting for the request. Both object levels are copied, so
      // the previous view is not mutated; before settings have loaded, only the request is sent.
      onOpacity: (value) => {
        void qv.setOpacity(value);
        const view = stateRef.current.settings;
        if (view) {
          // The dialog starts from this copy when it next opens.
          dispatch({ type: 'settings', settings: { ...view, ui: { ...view.ui, opacity: value } } });
        }
      },
      onMinimize: () => qv.minimize(),
      onClose: () => {
        if (stateRef.current.listening) {
          toast(CLOSE_WHILE_LISTENING, 'info');
          qv.minimize();
        } else {
          qv.close();
        }
      },
      onDrag: (dx, dy) => qv.drag(dx, dy),
    }),
    [qv, toast, toggle],
  );

  const onAnswerLine = useCallback((itemId: string) => void qv.answerLine(itemId), [qv]);
  const onRenameSpeaker = useCallback(
    (id: number, name: string, role: SpeakerRole) => void qv.speakerRename(id, name, role),
    [qv],
  );
  const onRegenerate = useCallback(
    (questionId: string, mode: HintMode) => void qv.regenerate(questionId, mode),
    [qv],
  );
  const onSubmit = useCallback(
    (text: string) => {
      // The state learns the id before the request leaves, so a reply carrying it can be matched.
      // The prefixes `p` and `c` keep a polish and a clarify started in the same millisecond
      // apart.
      const id = `p${Date.now()}`;
      dispatch({ type: 'translateStart', id });
      void qv.polish(id, text);
    },
    [qv],
  );
  const onClarify = useCallback(() => {
    const id = `c${Date.now()}`;
    dispatch({ type: 'translateStart', id });
    void qv.clarify(id);
  }, [qv]);
  const closeSettings = useCallback(() => dispatch({ type: 'showSettings', value: false }), []);
  const onSaved = useCallback(
    (settings: SettingsView) => dispatch({ type: 'settings', settings }),
    [],
  );
  const dismissToast = useCallback(() => dispatch({ type: 'toastClear' }), []);

  const { settings } = state;
  const mode = settings?.mode ?? 'one_on_one';
  const fontSize = settings?.ui.fontSize ?? DEFAULT_FONT_SIZE;
  // False until the settings have loaded, because there are no languages to compare yet.
  const native =
    settings !== null && sameLanguage(settings.interviewLanguage, settings.nativeLanguage);
  // A request to open the dialog before the settings arrive is kept: the dialog appears once they
  // are there. The null check also narrows `settings` for the dialog's props.
  const dialogOpen = state.showSettings && settings !== null;
  // A font size of 16 becomes `--fs: 16px`. The cast is needed because `CSSProperties` does not
  // declare custom properties.
  const style = { '--fs': `${fontSize}px` } as CSSProperties;

  // Until settings load, the teleprompter counts as on and the target language is `en`. The dialog
  // treats a run that is still starting as listening, whereas the card list waits for `listening`
  // itself.
  return (
    <div className="app" style={style}>
      <Header state={state} handlers={handlers} />
      <TranscriptPane
        lines={state.transcript}
        mode={mode}
        speakers={state.speakers}
        onAnswerLine={onAnswerLine}
        onRenameSpeaker={onRenameSpeaker}
      />
      <HintsPane
        hints={state.hints}
        transcript={state.transcript}
        listening={state.listening}
        mode={mode}
        native={native}
        teleprompter={settings?.ui.teleprompter ?? true}
        onRegenerate={onRegenerate}
      />
      <TranslateBox
        state={state.translate}
        targetLanguage={settings?.interviewLanguage ?? 'en'}
        native={native}
        call={mode === 'call'}
        inputRef={inputRef}
        focusRequest={focusRequest}
        onSubmit={onSubmit}
        onClarify={onClarify}
      />
      {dialogOpen && (
        <SettingsDialog
          qv={qv}
          settings={settings}
          profile={state.profile}
          listening={state.listening || state.starting}
          onClose={closeSettings}
          onSaved={onSaved}
          onToast={toast}
          onEnrollVoice={listening.enrollVoice}
        />
      )}
      {shown && <Toast toast={shown} atTop={dialogOpen} onDismiss={dismissToast} />}
    </div>
  );
}
