/*
 * Shows modal content as a sheet that can be dragged down, and hands its result back as a promise.
 * showSheet puts a BottomSheet in an overlay; the grip's pointer handlers share one drag record
 * and turn movement into an offset, and the release either calls onDismiss or brings the sheet
 * back to rest.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useModalDialog } from './modal';
import { openOverlay } from './overlay-host';
import styles from './bottom-sheet.module.css';

/** A downward drag past this distance, or a quick flick, dismisses the sheet. */
export const DISMISS_DRAG_PX = 96;
const FLICK_PX_PER_MS = 0.6;

interface BottomSheetProps {
  label: string;
  onDismiss: () => void;
  children: ReactNode;
}

/** A sheet rising from the bottom with a drag handle; swiping it down, Escape or the backdrop dismiss it. */
export function BottomSheet({ label, onDismiss, children }: BottomSheetProps) {
  const ref = useModalDialog(onDismiss);
  const [offset, setOffset] = useState(0);
  // Null while no drag is running, so a mouse merely hovering over the grip moves nothing.
  const drag = useRef<{ startY: number; startAt: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { startY: event.clientY, startAt: event.timeStamp };
    // Capture keeps the move and release coming to the grip once the pointer has left it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current === null) return;
    setOffset(Math.max(0, event.clientY - drag.current.startY));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    drag.current = null;
    if (start === null) return;
    const distance = event.clientY - start.startY;
    // At least 1 ms, so a press and release with the same timestamp cannot divide by zero.
    const speed = distance / Math.max(1, event.timeStamp - start.startAt);
    // 48 px in 60 ms is 0.8 px per ms and dismisses; the same 48 px in 100 ms is 0.48 and goes
    // back. Up to 24 px no speed is enough.
    if (distance > DISMISS_DRAG_PX || (distance > 24 && speed > FLICK_PX_PER_MS)) onDismiss();
    else setOffset(0);
  };

  return (
    <dialog
      ref={ref}
      aria-label={label}
      className={styles.sheet}
      style={offset > 0 ? { transform: `translateY(${offset}px)`, transition: 'none' } : undefined}
    >
      <div
        className={styles.grip}
        data-testid="sheet-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          drag.current = null;
          setOffset(0);
        }}
      >
        <span className={styles.handle} aria-hidden="true" />
      </div>
      <div className={styles.content}>{children}</div>
    </dialog>
  );
}

/** Opens a sheet; resolves with the value it closes with, or undefined when dismissed. */
export function showSheet<T>(
  label: string,
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return openOverlay<T>((close) => (
    <BottomSheet label={label} onDismiss={() => close()}>
      {render(close)}
    </BottomSheet>
  ));
}
