import type { ReactNode } from 'react';
import { Button } from './button';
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

/** A failed first load: its message and "إعادة المحاولة", then any further buttons. */
export function RetryMessage({
  text,
  onRetry,
  children,
}: {
  text: string;
  onRetry: () => void;
  children?: ReactNode;
}) {
  return (
    <CentredMessage text={text}>
      <Button block={false} onClick={onRetry}>
        إعادة المحاولة
      </Button>
      {children}
    </CentredMessage>
  );
}
