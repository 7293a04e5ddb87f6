/*
 * Shows the hot and newest feeds as side-by-side panes under one category bar, with a single
 * filter feeding both. A tap, a swipe and the tour's request all end in the same selected tab, and
 * moving to the other tab clears the category while the rest of the filter stays. A feed is
 * mounted when it first comes into view and is kept from then on. Buttons for settings, links and
 * notifications appear only when their late pages are defined.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { CategoryBar } from '../components/category-bar';
import { DealFilter } from '../components/deal-filter';
import { FeedSlot, nextFilter } from '../components/feed/slot';
import { LinkCheckIcon } from '../components/link-check-icon';
import { NotifBell } from '../components/notif-bell';
import { AppBar } from '../components/ui/app-bar';
import { IconButton } from '../components/ui/button';
import { Hint } from '../components/ui/hint';
import { Icon } from '../components/ui/icon';
import { TabBar } from '../components/ui/tab-bar';
import { TourTarget, tourGoHot } from '../components/tour';
import { latePage } from '../late-page';
import { latePages, usePage, type LatePages } from '../navigation';
import styles from './home-page.module.css';

/**
 * Created once at module level, so the component keeps its identity between renders; the dynamic
 * import keeps the search code out of this module's own load.
 */
const SearchPage = latePage('بحث عن عرض', () => import('./search-page').then((m) => m.SearchPage));

/**
 * The position in this list is the index used for the selected tab, the built set and the pane
 * offset. The hot feed must stay at 0, which the first build and the tour rely on.
 */
const feedTabs = [
  { key: 'hot', label: '🔥 الأسخن' },
  { key: 'new', label: 'الأحدث' },
] as const;

function KavoTitle() {
  return (
    <span dir="ltr" className={styles.brand}>
      <span className={styles.brandAccent}>Kavo </span>Deals
    </span>
  );
}

export function HomePage({ pages = latePages }: { pages?: LatePages }) {
  const page = usePage();
  const [filter, setFilter] = useState(() => new DealFilter({ unit: 'DZD' }));
  const [tab, setTab] = useState(0);
  // A feed is built, and asks for its deals, the first time its tab comes into view.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const panes = useRef<HTMLDivElement | null>(null);
  const build = useCallback((index: number) => {
    // Returning the old set when the index is known leaves the state unchanged, which matters
    // because scrolling calls this on each event.
    setBuilt((old) => (old.has(index) ? old : new Set([...old, index])));
  }, []);

  const _resetCategory = useCallback(() => {
    setFilter((old) => (old.category === null ? old : old.withCategory(null)));
  }, []);

  const showTab = useCallback(
    (index: number) => {
      // This runs even when the tapped tab is already selected, so such a tap clears the category
      // too.
      _resetCategory();
      build(index);
      setTab(index);
    },
    [_resetCategory, build],
  );

  // Tapping a tab slides the panes there; a swipe lands on a pane and selects its tab.
  const onTap = (index: number) => {
    showTab(index);
    const box = panes.current;
    // The tab is already selected at this point; without a scrollable box only the sliding is
    // skipped.
    if (box === null || typeof box.scrollTo !== 'function') return;
    const rtl = getComputedStyle(box).direction === 'rtl';
    const reduced = matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    // In a right-to-left box scrollLeft runs from 0 downwards, so with panes 360 wide the second
    // one lies at -360, and at 360 in a left-to-right box.
    box.scrollTo({ left: (rtl ? -1 : 1) * index * box.clientWidth, behavior: reduced ? 'auto' : 'smooth' });
  };
  useEffect(() => {
    const box = panes.current;
    if (box === null) return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const landed = () => {
      // A box that is not laid out has no width, and dividing by it would give no usable index.
      if (box.clientWidth === 0) return;
      // The absolute value serves both directions: at -250 with panes 360 wide, 0.69 rounds to
      // pane 1.
      const index = Math.round(Math.abs(box.scrollLeft) / box.clientWidth);
      setTab((old) => {
        // The scroll that follows a tap lands on the tab already selected, so a category chosen in
        // the meantime survives.
        if (old !== index) _resetCategory();
        return index;
      });
    };
    const onScroll = () => {
      // A swipe shows the other feed while it moves, so that feed is built as soon as it starts.
      feedTabs.forEach((_, index) => build(index));
      clearTimeout(settle);
      // Each scroll event restarts the wait, so the landing is judged once the box has been still
      // for 120 ms.
      settle = setTimeout(landed, 120);
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      clearTimeout(settle);
      box.removeEventListener('scroll', onScroll);
    };
  }, [_resetCategory, build]);

  // The tour starts on the hot feed.
  const tabNow = useRef(tab);
  const tapNow = useRef(onTap);
  // Having no dependency list, this runs after each render, so the tour subscription below reads
  // the current tab and handler without subscribing again.
  useEffect(() => {
    tabNow.current = tab;
    tapNow.current = onTap;
  });
  useEffect(
    () =>
      tourGoHot.subscribe(() => {
        // Only the home page on top of the stack answers the tour; one rendered outside a
        // navigator counts as shown.
        const shown = page === null || page.navigator.top?.id === page.id;
        if (shown && tabNow.current !== 0) tapNow.current(0);
      }),
    [page],
  );

  // The old filter is passed along so that an unchanged choice can keep the same object and leave
  // the feeds alone.
  const onFilter = (next: DealFilter) => setFilter((old) => nextFilter(old, next));

  const settings = pages.settings;
  const links = pages.links;
  const appBar = (
    <AppBar
      title={<KavoTitle />}
      leading={
        settings !== undefined && page !== null ? (
          <Hint message="الإعدادات: حجم الخط والمظهر">
            <IconButton
              label="الإعدادات: حجم الخط والمظهر"
              onClick={() => void page.navigator.push(settings())}
            >
              <Icon name="settings" />
            </IconButton>
          </Hint>
        ) : null
      }
      actions={
        <>
          {links !== undefined && page !== null && (
            <TourTarget tourKey="checker">
              <Hint message="فاحص الروابط وآراء المشترين">
                <IconButton
                  label="فاحص الروابط وآراء المشترين"
                  onClick={() => void page.navigator.pushNamed('/links')}
                >
                  <LinkCheckIcon size={30} />
                </IconButton>
              </Hint>
            </TourTarget>
          )}
          {page !== null && (
            <TourTarget tourKey="search">
              <Hint message="بحث عن عرض">
                <IconButton
                  label="بحث عن عرض"
                  onClick={() => void page.navigator.push(<SearchPage pages={pages} />)}
                >
                  <Icon name="search" size={26} />
                </IconButton>
              </Hint>
            </TourTarget>
          )}
          {pages.notifications !== undefined && (
            <TourTarget tourKey="bell">
              <NotifBell pages={pages} />
            </TourTarget>
          )}
        </>
      }
      bottom={
        <TourTarget tourKey="tabs">
          <TabBar tabs={feedTabs} selected={tab} onSelect={onTap} label="العروض" idPrefix="feed" />
        </TourTarget>
      }
    />
  );

  // Both panes stay in the document so that a swipe has somewhere to go, while the unselected one
  // is inert and hidden from assistive technology.
  return (
    <div className={styles.page}>
      {appBar}
      <main className={styles.body}>
        <TourTarget tourKey="categories">
          <CategoryBar filter={filter} onChange={onFilter} />
        </TourTarget>
        <div ref={panes} className={styles.panes}>
          {feedTabs.map((feedTab, index) => (
            <div
              key={feedTab.key}
              role="tabpanel"
              id={`feed-${feedTab.key}-panel`}
              aria-labelledby={`feed-${feedTab.key}`}
              className={styles.pane}
              aria-hidden={index === tab ? undefined : true}
              inert={index !== tab}
            >
              {built.has(index) && (
                <FeedSlot
                  pages={pages}
                  sort={feedTab.key}
                  query={null}
                  filter={filter}
                  tourFirst={index === 0}
                />
              )}
            </div>
          ))}
        </div>
      </main>
    </div>
  );
}
