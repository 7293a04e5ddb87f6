import type { ReactNode } from 'react';
import { RetryMessage } from './page-scaffold';
import { PullToRefresh } from './pull-refresh';
import { CentredSpinner } from './spinner';

interface LoadedListProps<T> {
  /** Null until the first answer. */
  items: readonly T[] | null;
  error: string | null;
  onReload: () => Promise<unknown>;
  /** Shown for an empty list, which is not pulled down to reload. */
  empty: ReactNode;
  children: (items: readonly T[]) => ReactNode;
}

/**
 * The body of a page that loads one list: a spinner for the first load, its failure with a retry, the
 * empty view, or the list pulled down to reload; a failed reload keeps the list.
 */
export function LoadedList<T>({ items, error, onReload, empty, children }: LoadedListProps<T>) {
  if (items === null && error !== null) return <RetryMessage text={error} onRetry={() => void onReload()} />;
  if (items === null) return <CentredSpinner />;
  if (items.length === 0) return empty;
  return <PullToRefresh onRefresh={onReload}>{children(items)}</PullToRefresh>;
}
