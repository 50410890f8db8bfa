/** The one notice of the page, in the look of its level. */
import type { ToastRecord } from '../store/toast.js';

export interface ToastProps {
  toast: ToastRecord;
  /** While the settings dialog is open: at the bottom it would cover the dialog's buttons. */
  atTop: boolean;
  onDismiss: () => void;
}

function hasSelection(): boolean {
  const selection = window.getSelection();
  return selection !== null && selection.toString() !== '';
}

export function Toast({ toast, atTop, onDismiss }: ToastProps) {
  return (
    <div
      className={`toast toast-${toast.level}${atTop ? ' at-top' : ''}`}
      role="status"
      title="点一下关掉"
      onClick={() => {
        // Selecting the text to copy it must not close it.
        if (!hasSelection()) {
          onDismiss();
        }
      }}
    >
      {toast.text}
    </div>
  );
}
