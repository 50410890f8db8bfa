/**
 * The session records: whether the voices are recorded, the folder that holds the records, and
 * the deletion of them all (the main process asks for confirmation first).
 */
import { useState } from 'react';
import type { SessionsClearResult } from '../../../shared/bridgeRecords.js';
import type { AudioSettings } from '../../../shared/settings.js';
import { sizeText } from '../../../shared/sizeText.js';
import type { QvApi } from '../../../shared/ipc.js';
import type { ToastLevel } from '../../store/toast.js';
import type { DialogForm } from './dialogForm.js';
import { CheckField, Help } from './fields.js';

export interface ClearToast {
  text: string;
  level: ToastLevel;
}

/**
 * Begins with the Chinese measure word because a count is put before it, as in "2 个文件…"; it can't
 * stand alone.
 */
const HELD_OPEN = '个文件删不掉（可能正被播放器等程序打开着），关掉它再删一次';

/** The notice that tells how a deletion went; none when the user declined. */
export function clearResultText(result: SessionsClearResult): ClearToast | null {
  // The order matters: a failed call is reported before the counts are looked at. An empty error
  // text also falls back to the general message, since || is used here rather than ??.
  if (!result.ok) {
    return { text: result.error || '删除失败', level: 'error' };
  }
  if (result.cancelled) {
    return null;
  }
  // Empty when nothing failed, so the later tests use it both as a flag and as text.
  const failed = result.failed > 0 ? `${result.failed} ${HELD_OPEN}` : '';
  // Nothing was removed: either files were held back, which is a warning, or there were none to
  // delete, which is plain information.
  if (result.removed === 0) {
    return failed ? { text: failed, level: 'warn' } : { text: '会话目录里没有记录', level: 'info' };
  }
  // A partial success joins both halves. With 3 files removed and 1 failed, the notice gives the 3
  // with their size, then the 1 that remains, at level 'warn'.
  const removed = `已删除 ${result.removed} 个文件（${sizeText(result.bytes)}）`;
  return failed
    ? { text: `${removed}；${failed}`, level: 'warn' }
    : { text: removed, level: 'info' };
}

/**
 * A rejected promise can carry a value of any kind, so one that isn't an Error is turned into
 * text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface SessionsSectionProps {
  form: DialogForm;
  setAudio: (patch: Partial<AudioSettings>) => void;
  /**
   * Deleting is disabled during listening, and the button's title then says to stop first; opening
   * the folder stays possible.
   */
  listening: boolean;
  /** The dialog forces these: a result replaces a warning still showing. */
  onToast: (text: string, level: ToastLevel) => void;
  qv: Pick<QvApi, 'openSessions' | 'sessionsClear'>;
}

export function SessionsSection({ form, setAudio, listening, onToast, qv }: SessionsSectionProps) {
  // True from the click until the call has settled, which includes the wait for the user's
  // confirmation. It disables the button, so a second deletion can't be started from it meanwhile.
  const [busy, setBusy] = useState(false);

  const clearAll = async () => {
    setBusy(true);
    try {
      // Failure arrives in two ways: as a result with ok false, which clearResultText words, or as
      // a rejection, which the catch below words. A declined deletion gives null and shows no
      // notice.
      const toast = clearResultText(await qv.sessionsClear());
      if (toast) {
        onToast(toast.text, toast.level);
      }
    } catch (error) {
      onToast(`删除失败：${messageOf(error)}`, 'error');
    } finally {
      // Runs after success, refusal and error alike; without it a rejected call would leave the
      // button disabled.
      setBusy(false);
    }
  };

  return (
    <section className="settings-section">
      <h4 className="settings-subheading">会话记录</h4>
      <CheckField
        label="录音"
        checked={form.audio.recordAudio}
        onChange={(recordAudio) => setAudio({ recordAudio })}
      />
      <Help>
        {
          '文字记录每次都存；打开录音再多存双方的声音，一小时约 350 MB，不会自动删。都只存在本机，录别人说话前请确认对方知情。'
        }
      </Help>
      <div className="button-row">
        <button type="button" onClick={() => void qv.openSessions()}>
          打开会话记录
        </button>
        <button
          type="button"
          disabled={listening || busy}
          title={listening ? '正在监听：先停止监听再删' : '删除会话目录里的全部对话记录和录音'}
          onClick={() => void clearAll()}
        >
          {busy ? '删除中…' : '删除全部会话记录'}
        </button>
      </div>
    </section>
  );
}
