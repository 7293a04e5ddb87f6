import { useId } from 'react';
import { Button } from './button';
import { useModalDialog } from './modal';
import { openOverlay } from './overlay-host';
import styles from './choice-dialog.module.css';

export interface Choice<T> {
  label: string;
  value: T;
  /** Red, for a choice that destroys something. */
  destructive?: boolean;
  /** A text button rather than a filled one. */
  quiet?: boolean;
}

export interface ChoiceOptions<T> {
  title: string;
  /** Line breaks in the text are kept; some questions need none. */
  text?: string;
  /** The text is cut with an ellipsis after this many lines. */
  maxLines?: number;
  lineHeight?: number;
  /** After "إلغاء", in this order. */
  choices: readonly Choice<T>[];
}

/**
 * A question with "إلغاء" and one or more answers; cancelling, or closing the dialog any other way,
 * answers undefined.
 */
export function showChoice<T>({ title, text, maxLines, lineHeight, choices }: ChoiceOptions<T>) {
  return openOverlay<T>((close) => (
    <ChoiceDialog
      title={title}
      text={text}
      maxLines={maxLines}
      lineHeight={lineHeight}
      choices={choices}
      onAnswer={close}
    />
  ));
}

function ChoiceDialog<T>({
  title,
  text,
  maxLines,
  lineHeight,
  choices,
  onAnswer,
}: ChoiceOptions<T> & { onAnswer: (value?: T) => void }) {
  const ref = useModalDialog(() => onAnswer());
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
          <p
            id={textId}
            className={maxLines === undefined ? styles.text : `${styles.text} ${styles.clamped}`}
            style={{ lineHeight, WebkitLineClamp: maxLines }}
          >
            {text}
          </p>
        ) : null}
        <div className={styles.actions}>
          <Button variant="text" onClick={() => onAnswer()}>
            إلغاء
          </Button>
          {choices.map((choice) => (
            <Button
              key={choice.label}
              variant={choice.quiet === true ? 'text' : 'filled'}
              block={false}
              destructive={choice.destructive}
              onClick={() => onAnswer(choice.value)}
            >
              {choice.label}
            </Button>
          ))}
        </div>
      </div>
    </dialog>
  );
}
