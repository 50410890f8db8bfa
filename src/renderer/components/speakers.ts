/** How meeting speakers are told apart: a colour slot each, and their role's label. */
import type { SpeakerRole } from '../../shared/types.js';

export const ROLE_LABEL: Readonly<Record<SpeakerRole, string>> = {
  host: '主持人',
  participant: '参与者',
  unknown: '',
};

/** One of eight colour slots, 1 to 8: speaker 9 shares the slot of speaker 1. */
export function hue(id: number): number {
  return ((((id - 1) % 8) + 8) % 8) + 1;
}

/** Slot 0, the other party's own colour, is the host's whatever its id. */
export function slotOf(id: number, role: SpeakerRole): number {
  return role === 'host' ? 0 : hue(id);
}

/** The role's label and a blank before the speaker's label, when the role has one. */
export function withRole(role: SpeakerRole, label: string): string {
  const roleLabel = ROLE_LABEL[role];
  return roleLabel ? `${roleLabel} ${label}` : label;
}
