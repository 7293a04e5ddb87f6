/*
 * Draws the app's main frame and decides which tab is in front. A tap on the bottom bar either
 * changes the selected index or, for publishing, pushes a separate page onto the navigator. The
 * set of visited tabs decides which pages are rendered, and visited pages stay mounted behind the
 * current one so their state survives switching. The selected index also drives the back handler
 * and the name given to this page in the navigator.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  ACCOUNT_TAB,
  ASSISTANT_TAB,
  HOME_TAB,
  PUBLISH_TAB,
  TRACKING_TAB,
  latePages,
  tabPath,
  useBackHandler,
  usePage,
  type LatePages,
} from '../navigation';
import { api } from '../api';
import { HomePage } from '../screens/home-page';
import { TourTarget, useFrameTour } from './tour';
import { AppBar } from './ui/app-bar';
import { Icon } from './ui/icon';
import type { IconName } from './ui/icons';
import { PageScaffold } from './ui/page-scaffold';
import styles from './shell.module.css';

/**
 * `index` is the tab number that selection, panel ids and paths share, while the order of the
 * array sets the order on the bar. A null `tourKey` leaves the button without a tour wrapper.
 */
interface Destination {
  index: number;
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  tourKey: string | null;
}

export const destinations: readonly Destination[] = [
  { index: HOME_TAB, label: 'الرئيسية', icon: 'home', selectedIcon: 'homeFilled', tourKey: null },
  { index: TRACKING_TAB, label: 'تتبع', icon: 'truck', selectedIcon: 'truckFilled', tourKey: 'navTrack' },
  {
    index: PUBLISH_TAB,
    label: 'نشر',
    icon: 'addCircle',
    selectedIcon: 'addCircleFilled',
    tourKey: 'navPublish',
  },
  {
    index: ASSISTANT_TAB,
    label: 'المساعد',
    icon: 'robot',
    selectedIcon: 'robotFilled',
    tourKey: 'navAssistant',
  },
  { index: ACCOUNT_TAB, label: 'حسابي', icon: 'person', selectedIcon: 'personFilled', tourKey: 'navAccount' },
];

/** A tab whose page comes with later work: its title bar and nothing else. */
function EmptyTab({ title }: { title: string }) {
  return <PageScaffold appBar={<AppBar title={title} leading={null} />} />;
}

/**
 * A tab whose builder is absent, or returns null, gets the empty page with its title. Publishing
 * has no case and yields null, because it opens as a page of its own.
 */
function tabPage(index: number, pages: LatePages): ReactNode {
  switch (index) {
    case HOME_TAB:
      return <HomePage pages={pages} />;
    case TRACKING_TAB:
      return pages.tracking?.() ?? <EmptyTab title="تتبع الطرود" />;
    case ASSISTANT_TAB:
      return pages.assistant?.() ?? <EmptyTab title="المساعد" />;
    case ACCOUNT_TAB:
      return pages.account?.() ?? <EmptyTab title="حسابي" />;
    default:
      return null;
  }
}

/** The main frame: five tabs behind the bottom navigation bar, each built on its first visit and then kept. */
export function Shell({ tab = HOME_TAB, pages = latePages }: { tab?: number; pages?: LatePages }) {
  const page = usePage();
  // `tab` only sets the starting state; a later change of the prop does not move the selection.
  const [index, setIndex] = useState(tab);
  // Home is included even when the frame opens on another tab, so its page is built from the start
  // and is ready when back leads there.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([HOME_TAB, tab]));

  const select = useCallback((next: number) => {
    setIndex(next);
    // Returning the old set for a known tab spares a needless state change. A new tab needs a new
    // Set, since React compares by identity and would miss a change made in place.
    setVisited((old) => (old.has(next) ? old : new Set([...old, next])));
  }, []);

  const _onTap = (next: number) => {
    // Publishing leaves the selected tab as it is, so the user returns to the same tab when the
    // pushed page closes. Without a builder or a surrounding page the tap does nothing.
    if (next === PUBLISH_TAB) {
      const publish = pages.publish;
      if (publish !== undefined && page !== null) void page.navigator.push(publish());
      return;
    }
    select(next);
  };

  const toHome = useCallback(() => select(HOME_TAB), [select]);
  // Back is taken over only away from home, where it leads to the home tab first; on home it is
  // left to the navigator.
  useBackHandler(index !== HOME_TAB, toHome);
  useFrameTour({
    openedOnHome: tab === HOME_TAB,
    showHome: toHome,
    // The frame stays mounted under pushed pages, so being rendered does not mean being in front;
    // comparing ids with the navigator's top page tells. Outside a navigator it counts as shown.
    isShown: () => page === null || page.navigator.top?.id === page.id,
    signedIn: () => api.token !== null,
  });
  useEffect(() => {
    page?.navigator.setName(page.id, tabPath(index));
  }, [page, index]);

  // The publish destination opens a page of its own; until that page exists the slot is not offered.
  const shown = destinations.filter((d) => d.index !== PUBLISH_TAB || pages.publish !== undefined);

  return (
    <div className={styles.frame}>
      <div className={styles.body}>
        {destinations.map((d) => {
          // Panels exist for all destinations, so `aria-controls` finds its target before a first
          // visit. Unvisited ones are empty and `hidden`; visited ones in the background are
          // hidden by class and made inert, which keeps focus and clicks out of them.
          const current = d.index === index;
          return (
            <div
              key={d.index}
              className={current ? styles.slot : `${styles.slot} ${styles.hidden}`}
              role="tabpanel"
              id={`shell-tab-${d.index}`}
              aria-label={d.label}
              hidden={!visited.has(d.index) || d.index === PUBLISH_TAB ? true : undefined}
              aria-hidden={current ? undefined : true}
              inert={!current}
            >
              {visited.has(d.index) ? tabPage(d.index, pages) : null}
            </div>
          );
        })}
      </div>
      <nav className={styles.bar} aria-label="التنقل الرئيسي">
        {shown.map((d) => {
          const current = d.index === index;
          const button = (
            <button
              key={d.index}
              type="button"
              className={current ? `${styles.destination} ${styles.current}` : styles.destination}
              aria-current={current ? 'page' : undefined}
              aria-controls={d.index === PUBLISH_TAB ? undefined : `shell-tab-${d.index}`}
              onClick={() => _onTap(d.index)}
            >
              <span className={styles.indicator}>
                <Icon name={current ? d.selectedIcon : d.icon} />
              </span>
              <span className={styles.label}>{d.label}</span>
            </button>
          );
          // The key sits on whichever element is outermost, so it is repeated on the wrapper for
          // buttons that have one.
          return d.tourKey === null ? (
            button
          ) : (
            <TourTarget key={d.index} tourKey={d.tourKey}>
              {button}
            </TourTarget>
          );
        })}
      </nav>
    </div>
  );
}
