/**
 * The small form that renames a meeting speaker or marks its role. A layer over the whole
 * window, the title bar included, takes every press outside it, so the window cannot be dragged
 * while it is open.
 */
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { SpeakerRole, SpeakerRosterEntry } from '../../shared/types.js';

export interface RenamePopoverProps {
  speakerId: number;
  /** Where the element it was opened from ends, in window pixels: the form goes just below. */
  below: number;
  /** The roster entry as it was when the popover opened; absent when the id is not in the roster. */
  entry: SpeakerRosterEntry | undefined;
  onSave: (name: string, role: SpeakerRole) => void;
  onCancel: () => void;
}

const ROLE_CHOICES: readonly { role: SpeakerRole; label: string }[] = [
  { role: 'host', label: '主持人 / 面试官' },
  { role: 'participant', label: '参与者' },
  { role: 'unknown', label: '不标' },
];

/** Space kept between the form and what it was opened from, and the window's edges. */
const GAP = 6;

export function RenamePopover({ speakerId, below, entry, onSave, onCancel }: RenamePopoverProps) {
  const formRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const form = formRef.current;
    if (form) {
      // Below its chip, so the speaker's lines stay in sight, but never past the window's end.
      const room = window.innerHeight - form.offsetHeight - GAP;
      form.style.top = `${Math.max(GAP, Math.min(below + GAP, room))}px`;
    }
  }, [below]);
  const [name, setName] = useState(entry?.name ?? '');
  const [role, setRole] = useState<SpeakerRole>(entry?.role ?? 'unknown');
  const save = () => onSave(name.trim(), role);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      save();
    }
  };
  return (
    <div
      className="popover-backdrop"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) {
          onCancel();
        }
      }}
    >
      <div className="popover" role="dialog" aria-label={`说话人 #${speakerId}`} ref={formRef}>
        <div className="popover-title">说话人 #{speakerId}</div>
        <input
          type="text"
          className="popover-name"
          value={name}
          placeholder="名字（改成已有的名字 = 合并）"
          // The form exists only to be typed into.
          autoFocus
          onChange={(e) => setName(e.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        <div className="popover-roles" role="radiogroup" aria-label="角色">
          {ROLE_CHOICES.map((choice) => (
            <label key={choice.role} className="role-choice">
              <input
                type="radio"
                name={`speaker-role-${speakerId}`}
                checked={role === choice.role}
                onChange={() => setRole(choice.role)}
              />
              {choice.label}
            </label>
          ))}
        </div>
        <div className="popover-actions">
          <button type="button" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="primary" onClick={save}>
            保存
          </button>
        </div>
      </div>
    </div>
  );
}
