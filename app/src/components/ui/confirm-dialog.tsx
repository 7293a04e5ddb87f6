import { useId } from 'react';
import { Button } from './button';
import { useModalDialog } from './modal';
import { openOverlay } from './overlay-host';
import styles from './confirm-dialog.module.css';

export interface ConfirmOptions {
  title: string;
  /** The explanation under the question; some questions need none. */
  text?: string;
  confirm: string;
  destructive?: boolean;
}

interface ConfirmDialogProps extends ConfirmOptions {
  onAnswer: (yes: boolean) => void;
}

/** A question with "إلغاء" for no and a filled button for yes; closing it any other way means no. */
export function ConfirmDialog({ title, text, confirm, destructive = false, onAnswer }: ConfirmDialogProps) {
  const ref = useModalDialog(() => onAnswer(false));
  const titleId = useId();
  const textId = useId();
  return (
    <dialog
      ref={ref}
      className={styles.dialog}
      aria-labelledby={titleId}
      aria-describedby={text ? textId : undefined}
    >
      <div className={styles.body}>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        {text ? (
          <p id={textId} className={styles.text}>
            {text}
          </p>
        ) : null}
        <div className={styles.actions}>
          <Button variant="text" onClick={() => onAnswer(false)}>
            إلغاء
          </Button>
          <Button variant="filled" block={false} destructive={destructive} onClick={() => onAnswer(true)}>
            {confirm}
          </Button>
        </div>
      </div>
    </dialog>
  );
}

export async function showConfirm(options: ConfirmOptions): Promise<boolean> {
  const answer = await openOverlay<boolean>((close) => <ConfirmDialog {...options} onAnswer={close} />);
  return answer === true;
}
