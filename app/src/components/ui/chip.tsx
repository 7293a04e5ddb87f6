import type { ButtonHTMLAttributes, ReactNode } from 'react';
import styles from './chip.module.css';

interface ChipProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  selected: boolean;
  children: ReactNode;
}

/** A choice chip: accent ground and white bold text when selected, no check mark. */
export function Chip({ selected, className, children, type = 'button', ...rest }: ChipProps) {
  return (
    <button
      {...rest}
      type={type}
      aria-pressed={selected}
      className={[styles.chip, selected ? styles.selected : null, className].filter(Boolean).join(' ')}
    >
      {children}
    </button>
  );
}
