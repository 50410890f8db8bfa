/**
 * Dragging the frameless window by a handle: a press on the handle that is not on a control,
 * then every pointer move sends its delta to the shell. Whatever lies over the handle (a dialog's
 * backdrop, the notice, a popover's backdrop) receives the press itself, so it never drags.
 */
import { useCallback, useRef, type PointerEvent } from 'react';

/** Presses on these, or inside them, belong to the control. */
const CONTROLS = 'button, input, select, textarea, label, a, [role="button"]';

interface DragStart {
  pointerId: number;
  x: number;
  y: number;
}

export interface DragHandlers {
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  onPointerMove: (e: PointerEvent<HTMLElement>) => void;
  onPointerUp: (e: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (e: PointerEvent<HTMLElement>) => void;
}

export function useWindowDrag(drag: ((dx: number, dy: number) => void) | undefined): DragHandlers {
  const start = useRef<DragStart | null>(null);

  const onPointerDown = useCallback(
    (e: PointerEvent<HTMLElement>) => {
      if (!drag || e.button !== 0 || (e.target as Element).closest(CONTROLS)) {
        return;
      }
      start.current = { pointerId: e.pointerId, x: e.screenX, y: e.screenY };
      e.currentTarget.setPointerCapture(e.pointerId);
      e.preventDefault();
    },
    [drag],
  );

  const onPointerMove = useCallback(
    (e: PointerEvent<HTMLElement>) => {
      const from = start.current;
      if (!drag || !from || from.pointerId !== e.pointerId) {
        return;
      }
      const dx = e.screenX - from.x;
      const dy = e.screenY - from.y;
      if (dx !== 0 || dy !== 0) {
        // Screen coordinates do not move with the window, so each delta is the pointer's own.
        start.current = { pointerId: e.pointerId, x: e.screenX, y: e.screenY };
        drag(dx, dy);
      }
    },
    [drag],
  );

  const end = useCallback((e: PointerEvent<HTMLElement>) => {
    if (start.current?.pointerId === e.pointerId) {
      start.current = null;
      if (e.currentTarget.hasPointerCapture(e.pointerId)) {
        e.currentTarget.releasePointerCapture(e.pointerId);
      }
    }
  }, []);

  return { onPointerDown, onPointerMove, onPointerUp: end, onPointerCancel: end };
}
