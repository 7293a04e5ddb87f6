import { useState, type ReactNode } from 'react';
import { PointerArrow } from '../pointer-arrow';
import styles from './pointed-field.module.css';

interface PointedFieldProps {
  /** The field's current text. */
  value: string;
  /** The pointer's text ("اختياري" for optional fields). */
  label: string;
  /** Distance of the pointer's area from the field's bottom (room for a counter). */
  bottom?: number;
  children: ReactNode;
}

/** A text field with a pointer bubble that shows while the field is empty and not focused. */
export function PointedField({ value, label, bottom = 0, children }: PointedFieldProps) {
  const [focused, setFocused] = useState(false);
  const visible = value === '' && !focused;
  return (
    <div
      className={styles.stack}
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) setFocused(false);
      }}
    >
      {children}
      <div className={styles.pointer} style={{ insetBlockEnd: bottom }} data-visible={visible}>
        <PointerArrow label={label} />
      </div>
    </div>
  );
}
