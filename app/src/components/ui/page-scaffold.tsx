import type { ReactNode } from 'react';
import { Button } from './button';
import { Icon } from './icon';
import type { IconName } from './icons';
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

/**
 * A failed load in red, with an outlined "إعادة المحاولة" where the page offers a retry (elsewhere pulling
 * the page down or opening it again is the way).
 */
export function LoadFailure({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <div className={styles.failure}>
      <p className={styles.failureText}>{text}</p>
      {onRetry !== undefined && (
        <Button variant="outlined" block={false} onClick={onRetry}>
          إعادة المحاولة
        </Button>
      )}
    </div>
  );
}

/** An empty list: a large grey picture, a bold title and an explanation, centred. */
export function EmptyState({ icon, title, text }: { icon: IconName; title: string; text: string }) {
  return (
    <div className={styles.empty}>
      <span className={styles.emptyIcon}>
        <Icon name={icon} size={72} />
      </span>
      <p className={styles.emptyTitle}>{title}</p>
      <p className={styles.emptyText}>{text}</p>
    </div>
  );
}
