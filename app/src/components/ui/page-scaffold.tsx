import type { ReactNode } from 'react';
import styles from './page-scaffold.module.css';

/** A page's own scrolling area with its title bar on top; the bar stays while the body scrolls. */
export function PageScaffold({ appBar, children }: { appBar: ReactNode; children?: ReactNode }) {
  return (
    <div className={styles.scaffold}>
      {appBar}
      <main className={styles.body}>{children}</main>
    </div>
  );
}

/** A centred message with its buttons, for failed loads and empty states. */
export function CentredMessage({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <div className={styles.centred}>
      <p className={styles.message}>{text}</p>
      {children}
    </div>
  );
}
