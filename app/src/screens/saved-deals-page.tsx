import { api } from '../api';
import { DealCard } from '../components/deal-card';
import { AppBar } from '../components/ui/app-bar';
import { LoadedList } from '../components/ui/loaded-list';
import { EmptyState, PageScaffold } from '../components/ui/page-scaffold';
import { useLoaded, useLoadOnOpen } from '../components/use-load';
import type { Deal } from '../models';
import { useObservable } from '../observable';
import styles from './saved-deals-page.module.css';

/** The saved deals still marked as saved: one unsaved on its card leaves at once. */
export function stillSaved(deals: readonly Deal[], savedIds: ReadonlySet<number>): Deal[] {
  return deals.filter((deal) => savedIds.has(deal.id));
}

const fetchSaved = () => api.savedDeals();

export function SavedDealsPage() {
  const savedIds = useObservable(api.savedIds);
  const { value: deals, error, load: _load } = useLoaded(fetchSaved);
  useLoadOnOpen(_load);

  return (
    <PageScaffold appBar={<AppBar title="عروضي المحفوظة" />}>
      <LoadedList
        items={deals === null ? null : stillSaved(deals, savedIds)}
        error={error}
        onReload={_load}
        empty={
          <EmptyState
            icon="bookmarkBorder"
            title="لا عروض محفوظة بعد"
            text="اضغط أيقونة الحفظ 🔖 في أي عرض لتجده هنا لاحقاً"
          />
        }
      >
        {(shown) => (
          <div className={styles.list}>
            {shown.map((deal) => (
              <DealCard key={deal.id} deal={deal} tour={false} />
            ))}
          </div>
        )}
      </LoadedList>
    </PageScaffold>
  );
}
