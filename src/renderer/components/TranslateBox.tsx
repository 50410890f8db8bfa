/**
 * The box at the bottom in which the user prepares what to say next: a sentence to read out,
 * translated into the interview language or reworded in spoken style, or a request to repeat.
 */
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { languageName } from '../../core/promptVocab.js';
import { copyText } from '../clipboard.js';
import type { TranslateState } from '../store/translate.js';
import { cannedPhrases } from './cannedPhrases.js';
import { Cursor } from './Cursor.js';
import { readOpen, writeOpen } from './translateOpen.js';

/**
 * Holds the draft text and the fold state itself, while the request, its output and its status
 * belong to the parent and arrive as state. Submitting only passes the trimmed text up; the answer
 * comes back through state.text as it streams. The box unfolds on a click, on a new focus request,
 * or when a request starts, and only the click is written to storage. The earlier focus count and
 * status are kept as state so that a change is noticed during the draw.
 */
export interface TranslateBoxProps {
  state: TranslateState;
  targetLanguage: string;
  native: boolean;
  call: boolean;
  /**
   * Owned by the parent. It is null while the box is folded, because the textarea exists only in
   * the open body.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
  /** Grows by one each time the box is to take the keyboard focus. */
  focusRequest: number;
  onSubmit: (text: string) => void;
  onClarify: () => void;
}

/**
 * Sits in the fold row while the box is closed and in the quick row while it is open, so it is
 * within reach in both.
 */
function ClarifyButton({ busy, onClarify }: { busy: boolean; onClarify: () => void }) {
  return (
    <button
      type="button"
      className="clarify"
      title="根据对方最后一句，生成一句确认或请对方换个说法的话"
      disabled={busy}
      onClick={(e) => {
        // Never opens or closes the box it sits on.
        e.stopPropagation();
        onClarify();
      }}
    >
      没听清，帮我问
    </button>
  );
}

export const TranslateBox = memo(function TranslateBox({
  state,
  targetLanguage,
  native,
  call,
  inputRef,
  focusRequest,
  onSubmit,
  onClarify,
}: TranslateBoxProps) {
  // The function itself is passed, so the stored value is read on the first draw only.
  const [open, setOpen] = useState(readOpen);
  const [text, setText] = useState('');
  // Starts at the current count, so a request made before mounting does not unfold the box.
  const [seenFocus, setSeenFocus] = useState(focusRequest);
  const [seenStatus, setSeenStatus] = useState(state.status);
  // Openings that the user did not click are not stored.
  if (seenFocus !== focusRequest) {
    setSeenFocus(focusRequest);
    if (focusRequest > 0) {
      setOpen(true);
    }
  }
  // Reacts to the change of status, not to the status itself. The user can thus fold the box while
  // a request runs, and further text does not open it again.
  if (seenStatus !== state.status) {
    setSeenStatus(state.status);
    if (state.status === 'streaming') {
      setOpen(true);
    }
  }
  // Focusing has to wait until the textarea is in the document. When the count goes from 3 to 4 on
  // a folded box, the draw sets open, the body is mounted, and only then does this effect find the
  // element.
  useEffect(() => {
    if (open && focusRequest > 0) {
      inputRef.current?.focus();
    }
  }, [open, focusRequest, inputRef]);

  const boxRef = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    // In a short window the box scrolls: the newest output is what the user is waiting for.
    const box = boxRef.current;
    // Skipped while there is no output, so a box without any is not scrolled away from its top.
    if (box && (state.text !== '' || state.status === 'error')) {
      box.scrollTop = box.scrollHeight;
    }
  }, [state.text, state.status]);

  const busy = state.status === 'streaming';
  const lang = languageName(targetLanguage);
  // The blank check is repeated here because the keyboard path does not go through the button and
  // its disabled state. The draft is left in place after sending, so it can be edited and sent
  // again.
  const submit = () => {
    const trimmed = text.trim();
    if (trimmed !== '') {
      onSubmit(trimmed);
    }
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter is left alone and adds a line to the text.
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      // Also while a request runs: the new one takes over the output.
      e.preventDefault();
      submit();
    }
  };
  // The one place that stores the fold state, so the next start restores what the user last chose
  // by hand.
  const toggle = () => {
    writeOpen(!open);
    setOpen(!open);
  };
  // An error is shown even when no text arrived, hence the second test.
  const showOutput = state.text !== '' || state.status === 'error';
  return (
    <section className={`translate${open ? ' open' : ''}`} aria-label="我想说" ref={boxRef}>
      <div className="fold" title="Ctrl+Shift+T 聚焦输入框" onClick={toggle}>
        <span className="arrow" aria-hidden="true">
          {open ? '▾' : '▸'}
        </span>
        <span className="fold-title">
          {native ? '我想说 → 改成口语' : `我想说（中文）→ ${lang}`}
        </span>
        <span className="grow" />
        {open ? (
          <span className="key-hint">Ctrl+Enter</span>
        ) : (
          <ClarifyButton busy={busy} onClarify={onClarify} />
        )}
      </div>
      {open && (
        <div className="translate-body">
          <div className="compose">
            <textarea
              ref={inputRef}
              rows={1}
              value={text}
              placeholder={
                native
                  ? '写下你想说的意思，改成一句能照着念的口语'
                  : '用中文写你想说的，翻成一句能照着念的话'
              }
              onChange={(e) => setText(e.currentTarget.value)}
              onKeyDown={onKeyDown}
            />
            <button
              type="button"
              className="primary submit"
              disabled={busy || text.trim() === ''}
              onClick={submit}
            >
              {native ? '改成口语' : `翻成${lang}`}
            </button>
          </div>
          <div className="quick">
            <ClarifyButton busy={busy} onClarify={onClarify} />
            {cannedPhrases(targetLanguage, call).map((entry) => (
              <button
                key={entry.phrase}
                type="button"
                className="canned"
                title={`${entry.meaning}（点击复制）`}
                onClick={() => void copyText(entry.phrase)}
              >
                {entry.phrase}
              </button>
            ))}
          </div>
          {showOutput && (
            <div
              className={`output${state.status === 'error' ? ' failed' : ''}`}
              title="点击复制"
              onClick={() => {
                if (state.text !== '') {
                  void copyText(state.text);
                }
              }}
            >
              {state.status === 'error' ? (
                state.error
              ) : (
                <>
                  {state.text}
                  {busy && <Cursor />}
                </>
              )}
            </div>
          )}
        </div>
      )}
    </section>
  );
});
