/**
 * The live transcript of both channels: one line per utterance, oldest at the top, with the
 * speaker, the text and the other party's subtitles. It follows the newest line while the user is
 * at the bottom, and counts the lines that arrive while they have scrolled up.
 */
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { SessionMode, SpeakerRole, SpeakerRosterEntry } from '../../shared/types.js';
import type { TranscriptLine, TranscriptLines } from '../store/transcript.js';
import { LineBlocks, type LineBlock } from './lineBlocks.js';
import { RenamePopover } from './RenamePopover.js';
import { ROLE_LABEL, slotOf, withRole } from './speakers.js';
import { atBottom, nextUnseen } from './transcriptFollow.js';

/**
 * Groups the lines into blocks, draws them, and keeps two things in step with each new list: the
 * scroll position and the set of unseen lines. Both hang on the stuck flag, which the scroll
 * handler sets from the list's position: while it is true, new lines scroll the list down,
 * otherwise they are collected for the pill. Blocks and entries are memoised and compare lines by
 * identity, so the callbacks passed down must stay stable for old lines to be skipped. A press on
 * a speaker chip opens the rename form over all this.
 */
export interface TranscriptPaneProps {
  lines: TranscriptLines;
  mode: SessionMode;
  speakers: readonly SpeakerRosterEntry[];
  onAnswerLine: (itemId: string) => void;
  onRenameSpeaker: (id: number, name: string, role: SpeakerRole) => void;
}

/** Opens the rename form for a speaker, under the element it was opened from. */
type OpenPopover = (speakerId: number, anchor: Element) => void;

const EMPTY_TEXT: Readonly<Record<SessionMode, string>> = {
  meeting: '开始后，每个人说的话实时出现在这里；只有问到你的才出卡片',
  call: '开始后，对方和你说的话实时出现在这里，对方每句下面有中文字幕',
  one_on_one: '开始后，面试官和你说的话会实时出现在这里',
};

const UNSURE_TIP = '声纹不太确定这句是谁说的';
/**
 * One shared empty set. Setting it again when it is already the state is no change to React, so
 * repeated scroll events at the bottom cause no extra redraws from it.
 */
const NOTHING_UNSEEN: ReadonlySet<string> = new Set();

/** The speaker label of a line. */
export function who(line: TranscriptLine, mode: SessionMode, openPopover: OpenPopover): ReactNode {
  // Comes before every other case, since the channel of such a line may still turn out to be the
  // other one.
  if (line.tentative) {
    return (
      <span className="who neutral" title="还在判断是你还是对方说的">
        …
      </span>
    );
  }
  // Only an explicit false marks the line; a missing value is not treated as doubt.
  const unsure = line.speakerConfident === false;
  const mark = unsure ? '?' : '';
  // The user's own lines, and meeting lines that have no speaker yet, fall through to the plain
  // label, as there is no id to rename.
  if (line.channel === 'interviewer' && mode === 'meeting' && line.speaker) {
    const { id, label, role } = line.speaker;
    const roleLabel = ROLE_LABEL[role];
    const tip = `${roleLabel ? `${roleLabel}，` : ''}点击改名 / 标为主持人${unsure ? '（声纹不太确定）' : ''}`;
    return (
      <button
        type="button"
        className={`who chip hue-${slotOf(id, role)}${unsure ? ' unsure' : ''}`}
        title={tip}
        onClick={(e) => openPopover(id, e.currentTarget)}
      >
        {withRole(role, label)}
        {mark}
      </button>
    );
  }
  const label = line.channel === 'self' ? '我' : mode === 'one_on_one' ? '面试官' : '对方';
  return (
    <span className="who" title={unsure ? UNSURE_TIP : undefined}>
      {label}
      {mark}
    </span>
  );
}

interface EntryProps {
  line: TranscriptLine;
  mode: SessionMode;
  onAnswerLine: (itemId: string) => void;
  openPopover: OpenPopover;
}

export const Entry = memo(function Entry({ line, mode, onAnswerLine, openPopover }: EntryProps) {
  // Offered only for a finished, settled line of the other party, so an answer is not asked for on
  // text that is still growing.
  const answerable =
    mode === 'meeting' && line.channel === 'interviewer' && line.final && !line.tentative;
  return (
    <div className={`line line-${line.channel}${line.final ? '' : ' growing'}`}>
      <div className="line-main">
        {who(line, mode, openPopover)}
        <span className="text" title={line.corrected ? `转写原文：${line.raw ?? ''}` : undefined}>
          {line.text}
        </span>
        {line.corrected && (
          <span className="corrected" title="已按术语表改正">
            ✎
          </span>
        )}
        {answerable && (
          <button
            type="button"
            className="answer-line"
            title="按这句生成回答（Ctrl+Shift+A 回答最后一句）"
            onClick={() => onAnswerLine(line.itemId)}
          >
            回答
          </button>
        )}
      </div>
      {line.subtitleError !== undefined ? (
        <div className="subtitle failed">字幕失败：{line.subtitleError}</div>
      ) : (
        line.subtitle && <div className="subtitle">{line.subtitle}</div>
      )}
    </div>
  );
});

interface BlockProps extends Omit<EntryProps, 'line'> {
  block: LineBlock;
}

/**
 * Compares the lines one by one rather than the block object, so a block rebuilt around the same
 * lines is skipped. If the last of 20 lines is replaced, the block is redrawn but the memo on
 * Entry spares the other 19. A prop added to BlockProps must be compared here too, or a change to
 * it alone would not show.
 */
function sameBlock(a: BlockProps, b: BlockProps): boolean {
  return (
    a.mode === b.mode &&
    a.onAnswerLine === b.onAnswerLine &&
    a.openPopover === b.openPopover &&
    a.block.lines.length === b.block.lines.length &&
    a.block.lines.every((line, i) => line === b.block.lines[i])
  );
}

const Block = memo(function Block({ block, ...rest }: BlockProps) {
  return (
    <div className="line-block">
      {block.lines.map((line) => (
        <Entry key={line.key} line={line} {...rest} />
      ))}
    </div>
  );
}, sameBlock);

function Roster({
  speakers,
  openPopover,
}: {
  speakers: readonly SpeakerRosterEntry[];
  openPopover: OpenPopover;
}) {
  return (
    <div className="roster">
      {speakers.map((entry) => (
        <button
          key={entry.id}
          type="button"
          className={`chip hue-${slotOf(entry.id, entry.role)}`}
          title={`${entry.utterances} 段发言，点击改名`}
          onClick={(e) => openPopover(entry.id, e.currentTarget)}
        >
          {withRole(entry.role, entry.label)}
        </button>
      ))}
    </div>
  );
}

export const TranscriptPane = memo(function TranscriptPane({
  lines,
  mode,
  speakers,
  onAnswerLine,
  onRenameSpeaker,
}: TranscriptPaneProps) {
  const listRef = useRef<HTMLDivElement>(null);
  // True while the view follows the newest line; it starts true so that a fresh pane opens at the
  // end.
  const [stuck, setStuck] = useState(true);
  const [previous, setPrevious] = useState(lines);
  const [unseen, setUnseen] = useState(NOTHING_UNSEEN);
  const [popover, setPopover] = useState<{ id: number; below: number } | null>(null);
  // Held in state with an initialiser, so one splitter is built per pane and the same instance
  // handles each later list.
  const [splitter] = useState(() => new LineBlocks());
  const blocks = useMemo(() => splitter.split(lines), [splitter, lines]);

  // Setting state during a draw makes React draw again at once, before anything is shown. Storing
  // the new list is what ends this: without it the test would stay true and the component would
  // loop.
  if (previous !== lines) {
    // Counted while drawing, from the lines of the previous drawing.
    setPrevious(lines);
    // While following, the new lines are in view and the set is emptied; otherwise the two lists
    // are compared to extend it.
    setUnseen(stuck ? NOTHING_UNSEEN : nextUnseen(unseen, previous, lines));
  }

  // Runs before painting, after the new lines are in the document, so scrollHeight already
  // includes them.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (stuck && list) {
      list.scrollTop = list.scrollHeight;
    }
  }, [lines, stuck]);

  // Also fires for the scrolling done by code, which ends at the bottom and so leaves the view
  // following.
  const onScroll = useCallback(() => {
    const list = listRef.current;
    if (!list) {
      return;
    }
    const bottom = atBottom(list);
    setStuck(bottom);
    if (bottom) {
      setUnseen(NOTHING_UNSEEN);
    }
  }, []);

  const jumpToEnd = useCallback(() => {
    setUnseen(NOTHING_UNSEEN);
    setStuck(true);
    // Scrolls directly as well, since the effect above runs only when the lines or the flag have
    // changed.
    const list = listRef.current;
    if (list) {
      list.scrollTop = list.scrollHeight;
    }
  }, []);

  // Keeps only the bottom edge measured at the press, so the form does not depend on the chip
  // staying in the document. The empty dependency list keeps the function's identity, which
  // sameBlock and Entry compare.
  const openPopover = useCallback(
    (id: number, anchor: Element) =>
      setPopover({ id, below: anchor.getBoundingClientRect().bottom }),
    [],
  );
  const meeting = mode === 'meeting';

  return (
    <section className="transcript" aria-label="转写">
      {meeting && speakers.length > 0 && <Roster speakers={speakers} openPopover={openPopover} />}
      <div className="lines" ref={listRef} onScroll={onScroll}>
        {lines.length === 0 ? (
          <div className="empty">{EMPTY_TEXT[mode]}</div>
        ) : (
          blocks.map((block) => (
            <Block
              key={block.id}
              block={block}
              mode={mode}
              onAnswerLine={onAnswerLine}
              openPopover={openPopover}
            />
          ))
        )}
      </div>
      {unseen.size > 0 && (
        <button type="button" className="unseen-pill" onClick={jumpToEnd}>
          ↓ 新内容 {unseen.size}
        </button>
      )}
      {popover !== null && (
        <RenamePopover
          speakerId={popover.id}
          below={popover.below}
          entry={speakers.find((entry) => entry.id === popover.id)}
          onSave={(name, role) => {
            // Closing first does not lose the id: popover here is the value captured by this draw,
            // not the state just set.
            setPopover(null);
            onRenameSpeaker(popover.id, name, role);
          }}
          onCancel={() => setPopover(null)}
        />
      )}
    </section>
  );
});
