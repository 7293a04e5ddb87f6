import type { ReactNode } from 'react';
import { Button } from './button';
import { Icon } from './icon';
import type { IconName } from './icons';
import { RetryMessage } from './page-scaffold';
import { PullToRefresh } from './pull-refresh';
import { CentredSpinner, Spinner } from './spinner';
import styles from './loaded-list.module.css';

interface LoadedListProps<T> {
  /** Null until the first answer. */
  items: readonly T[] | null;
  error: string | null;
  onReload: () => Promise<unknown>;
  /** Shown for an empty list, which is not pulled down to reload. */
  empty: ReactNode;
  children: (items: readonly T[]) => ReactNode;
  /** The first load's view; a centred spinner unless given. */
  loading?: ReactNode;
  /** A failed first load's view; its message with "إعادة المحاولة" unless given. */
  failed?: (error: string) => ReactNode;
}

/**
 * The body of a page that loads one list: a spinner for the first load, its failure with a retry, the
 * empty view, or the list pulled down to reload; a failed reload keeps the list.
 */
export function LoadedList<T>({
  items,
  error,
  onReload,
  empty,
  children,
  loading = <CentredSpinner />,
  failed = (text) => <RetryMessage text={text} onRetry={() => void onReload()} />,
}: LoadedListProps<T>) {
  if (items === null && error !== null) return failed(error);
  if (items === null) return loading;
  if (items.length === 0) return empty;
  return <PullToRefresh onRefresh={onReload}>{children(items)}</PullToRefresh>;
}

/** The first-load indicator of a page whose content starts at the top: `top` pixels below it. */
export function FirstLoadSpinner({ top = 200 }: { top?: number }) {
  return (
    <div className={styles.firstLoad} style={{ paddingBlockStart: top }}>
      <Spinner size={32} label="جارٍ التحميل" />
    </div>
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
