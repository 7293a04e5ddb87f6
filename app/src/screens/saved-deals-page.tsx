/*
 * Shows a member's saved deals, or an offer to sign in when there is no username. The fetched list
 * is held by `useLoaded` and filtered through `stillSaved` at each render, so a change in
 * `api.savedIds` alters what is shown without another request. Signing in swaps the load given to
 * `useLoadOnOpen` from a no-op to the real one.
 */
import { api } from '../api';
import { memberLists } from '../api/member';
import { DealCard } from '../components/deal-card';
import { AppBar } from '../components/ui/app-bar';
import { Button } from '../components/ui/button';
import { EmptyState, LoadedList } from '../components/ui/loaded-list';
import { CentredMessage, PageScaffold } from '../components/ui/page-scaffold';
import { useLoaded, useLoadOnOpen } from '../components/use-load';
import type { Deal } from '../models';
import { ensureLoggedIn, SIGN_IN_LABEL, usePage } from '../navigation';
import { useObservable } from '../observable';
import styles from './saved-deals-page.module.css';

/** The saved deals still marked as saved: one unsaved on its card leaves at once. */
export function stillSaved(deals: readonly Deal[], savedIds: ReadonlySet<number>): Deal[] {
  // Keeps the order of the loaded deals: deals 1, 2, 3 with saved ids {2} give just deal 2, and an
  // empty set gives an empty list.
  return deals.filter((deal) => savedIds.has(deal.id));
}

/**
 * Declared outside the component so that its identity stays the same from one render to the next.
 */
const fetchSaved = () => memberLists.savedDeals();
/**
 * Used while signed out: it resolves without a request, which lets the load hook be called
 * unconditionally, as React requires of hooks.
 */
const wait = () => Promise.resolve();

export function SavedDealsPage() {
  const page = usePage();
  const signedIn = useObservable(api.username) !== null;
  const savedIds = useObservable(api.savedIds);
  const { value: deals, error, load: _load } = useLoaded(fetchSaved);
  // Signed out, the service can only refuse: the page offers the sign-in and loads once it is done.
  useLoadOnOpen(signedIn ? _load : wait);

  const appBar = <AppBar title="عروضي المحفوظة" />;
  if (!signedIn) {
    return (
      <PageScaffold appBar={appBar}>
        <CentredMessage text="سجّل الدخول لترى العروض التي حفظتها">
          <Button block={false} onClick={() => void ensureLoggedIn(page?.navigator)}>
            {SIGN_IN_LABEL}
          </Button>
        </CentredMessage>
      </PageScaffold>
    );
  }
  // A null list means nothing has been loaded yet and is passed on as null, since an empty array
  // would stand for a member without saved deals.
  return (
    <PageScaffold appBar={appBar}>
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
