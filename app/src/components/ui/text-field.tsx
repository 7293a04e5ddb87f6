/*
 * Renders a controlled one-line input with an optional label, and a note line for the error and
 * the counter. The parent holds the text and gets each edit as a plain string; other input
 * attributes pass through to the input, while className goes to the outer box.
 */
import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import styles from './text-field.module.css';

/**
 * These four are left out because the field redefines them: onChange takes the text instead of an
 * event, prefix takes a node, and `ltr` decides dir.
 */
interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'dir' | 'prefix'
> {
  label?: string;
  value: string;
  onChange: (value: string) => void;
  /** Shows "typed/max" under the field; the field also stops at the limit. */
  counter?: boolean;
  /** User names, links, codes, prices and numbers are typed left to right. */
  ltr?: boolean;
  /** Before the text, such as a search icon. */
  prefix?: ReactNode;
  suffix?: ReactNode;
  /**
   * Null and an empty string both count as no error.
   */
  error?: string | null;
  compact?: boolean;
}

export function TextField({
  label,
  value,
  onChange,
  counter = false,
  ltr = false,
  prefix,
  suffix,
  error,
  compact = false,
  maxLength,
  id,
  className,
  ...rest
}: TextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const noteId = `${inputId}-note`;
  // A counter without maxLength shows nothing. The count is string length in UTF-16 units, so one
  // emoji often adds 2.
  const showCounter = counter && maxLength !== undefined;
  return (
    <div className={[styles.field, compact ? styles.compact : null, className].filter(Boolean).join(' ')}>
      {label !== undefined && (
        <label htmlFor={inputId} className={styles.label}>
          {label}
        </label>
      )}
      <div className={error ? `${styles.box} ${styles.invalid}` : styles.box}>
        {prefix}
        <input
          {...rest}
          id={inputId}
          dir={ltr ? 'ltr' : undefined}
          value={value}
          maxLength={maxLength}
          aria-invalid={error ? true : undefined}
          aria-describedby={error || showCounter ? noteId : undefined}
          onChange={(event) => onChange(event.target.value)}
          className={styles.input}
        />
        {suffix}
      </div>
      {(error || showCounter) && (
        <div id={noteId} className={styles.note}>
          <span className={styles.error}>{error}</span>
          {showCounter && (
            <span dir="ltr" className={styles.counter}>
              {value.length}/{maxLength}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
