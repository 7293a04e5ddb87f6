import { useId, type ReactNode } from 'react';
import fieldStyles from './text-field.module.css';
import styles from './select-field.module.css';

export interface SelectOption {
  value: string | number;
  label: string;
}

/** A labelled native menu in the look of TextField, with an optional line of help under it. */
export function SelectField({
  label,
  options,
  value,
  onChange,
  note,
}: {
  label: string;
  options: readonly SelectOption[];
  value: string | number;
  /** The chosen option's value, as text. */
  onChange: (value: string) => void;
  note?: ReactNode;
}) {
  const id = useId();
  return (
    <div className={fieldStyles.field}>
      <label htmlFor={id} className={fieldStyles.label}>
        {label}
      </label>
      <select
        id={id}
        className={styles.select}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      {note}
    </div>
  );
}
