import { useId, type ReactNode } from 'react';
import { useModalDialog } from './modal';

interface FormDialogProps {
  title: string;
  /** Escape, a tap beside the dialog or the back button (unless its overlay is held open). */
  onDismiss: () => void;
  /** The submit button, or the keyboard's action key in a field. */
  onSubmit: () => void;
  /** The dialog's own looks for its frame, its form and its title. */
  classes: { dialog?: string; body?: string; title?: string };
  noValidate?: boolean;
  children: ReactNode;
}

/** A modal dialog holding one form under its title. */
export function FormDialog({ title, onDismiss, onSubmit, classes, noValidate, children }: FormDialogProps) {
  const ref = useModalDialog(onDismiss);
  const titleId = useId();
  return (
    <dialog ref={ref} className={classes.dialog} aria-labelledby={titleId}>
      <form
        className={classes.body}
        noValidate={noValidate}
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit();
        }}
      >
        <h2 id={titleId} className={classes.title}>
          {title}
        </h2>
        {children}
      </form>
    </dialog>
  );
}
