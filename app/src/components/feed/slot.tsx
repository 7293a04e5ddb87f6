import type { ReactNode } from 'react';
import { latePages, type DealsListSlot, type LatePages } from '../../navigation';
import type { DealFilter } from '../deal-filter';

/** Where a feed list sits on the home and search pages; empty until the list is part of the app. */
export function FeedSlot({ pages = latePages, ...slot }: DealsListSlot & { pages?: LatePages }): ReactNode {
  return pages.dealsList?.(slot) ?? null;
}

/** A filter change that only repeats the current value keeps the current value, so nothing reloads. */
export function nextFilter(old: DealFilter, next: DealFilter): DealFilter {
  return old.equals(next) ? old : next;
}
