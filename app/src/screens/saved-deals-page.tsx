import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException, api } from '../api';
import { DealCard } from '../components/deal-card';
import { AppBar } from '../components/ui/app-bar';
import { Button } from '../components/ui/button';
import { Icon } from '../components/ui/icon';
import { CentredMessage, PageScaffold } from '../components/ui/page-scaffold';
import { PullToRefresh } from '../components/ui/pull-refresh';
import { CentredSpinner } from '../components/ui/spinner';
import type { Deal } from '../models';
import { useObservable } from '../observable';
import styles from './saved-deals-page.module.css';

/** The saved deals still marked as saved: one unsaved on its card leaves at once. */
export function stillSaved(deals: readonly Deal[], savedIds: ReadonlySet<number>): Deal[] {
  return deals.filter((deal) => savedIds.has(deal.id));
}

export function SavedDealsPage() {
  const savedIds = useObservable(api.savedIds);
  const [deals, setDeals] = useState<Deal[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);

  const _load = useCallback(async () => {
    try {
      const list = await api.savedDeals();
      if (!alive.current) return;
      setDeals(list);
      setError(null);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (alive.current) setError(e.message);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    // Started from a callback: the page's state changes only once the answer is in.
    void Promise.resolve().then(_load);
    return () => {
      alive.current = false;
    };
  }, [_load]);

  let body;
  if (deals === null && error !== null) {
    body = (
      <CentredMessage text={error}>
        <Button block={false} onClick={() => void _load()}>
          إعادة المحاولة
        </Button>
      </CentredMessage>
    );
  } else if (deals === null) {
    body = <CentredSpinner />;
  } else {
    const shown = stillSaved(deals, savedIds);
    body =
      shown.length === 0 ? (
        <div className={styles.empty}>
          <span className={styles.emptyIcon}>
            <Icon name="bookmarkBorder" size={72} />
          </span>
          <p className={styles.emptyTitle}>لا عروض محفوظة بعد</p>
          <p className={styles.emptyText}>اضغط أيقونة الحفظ 🔖 في أي عرض لتجده هنا لاحقاً</p>
        </div>
      ) : (
        <PullToRefresh onRefresh={_load}>
          <div className={styles.list}>
            {shown.map((deal) => (
              <DealCard key={deal.id} deal={deal} tour={false} />
            ))}
          </div>
        </PullToRefresh>
      );
  }

  return <PageScaffold appBar={<AppBar title="عروضي المحفوظة" />}>{body}</PageScaffold>;
}
