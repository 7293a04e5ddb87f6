/*
 * Draws radio inputs as a row of segments whose selection belongs to the parent: a choice only
 * calls onChange, and the marked segment moves once the new `value` comes back.
 */
import { useId } from 'react';
import { Icon } from './icon';
import type { IconName } from './icons';
import styles from './segmented.module.css';

export interface SegmentOption<T extends string> {
  /**
   * Also serves as the React key, so it must be unique within the options.
   */
  value: T;
  label: string;
  icon?: IconName;
}

interface SegmentedChoiceProps<T extends string> {
  label: string;
  options: readonly SegmentOption<T>[];
  value: T;
  onChange: (value: T) => void;
}

/** A single choice of a few options, one always selected; native radio buttons underneath. */
export function SegmentedChoice<T extends string>({
  label,
  options,
  value,
  onChange,
}: SegmentedChoiceProps<T>) {
  // Radios that share a name form one group for the browser; an id per instance keeps two choices
  // on the same page apart.
  const name = useId();
  return (
    <div role="radiogroup" aria-label={label} className={styles.group}>
      {options.map((option) => (
        <label
          key={option.value}
          className={option.value === value ? `${styles.segment} ${styles.selected}` : styles.segment}
        >
          <input
            type="radio"
            name={name}
            value={option.value}
            checked={option.value === value}
            onChange={() => onChange(option.value)}
            className={styles.input}
          />
          {option.icon !== undefined && <Icon name={option.icon} size={18} />}
          {option.label}
        </label>
      ))}
    </div>
  );
}
