import { useRef, type KeyboardEvent } from 'react';
import styles from './tab-bar.module.css';

export interface TabItem {
  key: string;
  label: string;
}

interface TabBarProps {
  tabs: readonly TabItem[];
  selected: number;
  /** Runs on every tap, also on the tab already selected. */
  onSelect: (index: number) => void;
  label?: string;
  idPrefix?: string;
}

/** Tabs of equal width with the accent indicator under the selected one; arrow keys move along. */
export function TabBar({ tabs, selected, onSelect, label, idPrefix = 'tab' }: TabBarProps) {
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent) => {
    // In the right-to-left bar the next tab lies to the left.
    const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
    let next = -1;
    if (event.key === forward) next = (selected + 1) % tabs.length;
    else if (event.key === backward) next = (selected - 1 + tabs.length) % tabs.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = tabs.length - 1;
    if (next < 0) return;
    event.preventDefault();
    onSelect(next);
    refs.current[next]?.focus();
  };
  return (
    <div role="tablist" aria-label={label} className={styles.bar} onKeyDown={onKeyDown}>
      {tabs.map((tab, index) => (
        <button
          key={tab.key}
          ref={(node) => {
            refs.current[index] = node;
          }}
          type="button"
          role="tab"
          id={`${idPrefix}-${tab.key}`}
          aria-selected={index === selected}
          aria-controls={`${idPrefix}-${tab.key}-panel`}
          tabIndex={index === selected ? 0 : -1}
          className={index === selected ? `${styles.tab} ${styles.selected}` : styles.tab}
          onClick={() => onSelect(index)}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}
