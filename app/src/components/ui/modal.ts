import { useEffect, useRef, type RefObject } from 'react';
import { useOverlayHold } from './overlay-host';

/**
 * Opens a `<dialog>` as a modal once it is mounted, and turns the ways the browser closes it
 * (Escape, a tap on the backdrop) into `onDismiss`, unless its overlay is held open.
 */
export function useModalDialog(onDismiss: () => void): RefObject<HTMLDialogElement | null> {
  const ref = useRef<HTMLDialogElement | null>(null);
  const dismiss = useRef(onDismiss);
  const hold = useOverlayHold();
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (!dialog.open) {
      try {
        dialog.showModal();
      } catch {
        dialog.setAttribute('open', '');
      }
    }
    const onCancel = (event: Event) => {
      // The dialog stays in the page until its owner removes it.
      event.preventDefault();
      if (hold?.isHeld() !== true) dismiss.current();
    };
    const onClick = (event: MouseEvent) => {
      if (event.target === dialog && hold?.isHeld() !== true) dismiss.current();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('click', onClick);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('click', onClick);
      if (dialog.open) dialog.close();
    };
  }, [hold]);
  return ref;
}
