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
