import type { ReactNode } from 'react';
import { usePage } from '../../navigation';
import { IconButton } from './button';
import { Icon } from './icon';
import styles from './app-bar.module.css';

interface AppBarProps {
  /** The page's heading; `field` takes its place on pages whose title bar is a search field. */
  title?: ReactNode;
  field?: ReactNode;
  /** At the start; pages above the main frame get a back button by default. */
  leading?: ReactNode;
  actions?: ReactNode;
  /** Content under the title row, such as a tab bar. */
  bottom?: ReactNode;
}

/** The title bar of a page: no elevation, centred title, sticky at the top of the page's scroll. */
export function AppBar({ title, field, leading, actions, bottom }: AppBarProps) {
  return (
    <header className={styles.bar}>
      <div className={field === undefined ? styles.row : styles.fieldRow}>
        <div className={styles.side}>{leading === undefined ? <BackButton /> : leading}</div>
        {field === undefined ? (
          <h1 className={styles.title}>{title}</h1>
        ) : (
          <div className={styles.field}>{field}</div>
        )}
        <div className={`${styles.side} ${styles.end}`}>{actions}</div>
      </div>
      {bottom}
    </header>
  );
}

/** Closes the page it sits on; nothing on the bottom page of the stack. */
export function BackButton() {
  const page = usePage();
  if (page === null || page.navigator.pages.value[0]?.id === page.id) return null;
  return (
    <IconButton label="رجوع" onClick={() => page.navigator.remove(page.id)}>
      <Icon name="arrowBack" mirrored />
    </IconButton>
  );
}
