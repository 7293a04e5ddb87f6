/*
 * Loads the member's notifications, shows them as tiles and opens the deal or coupon behind a
 * tile. The same _load runs on opening and on reload: it fills the list through useLoaded and then
 * marks it read on the service if something in it was unread. Each tile takes its icon, text and
 * clickability from small pure helpers. A tap runs _open, which fetches the record first and
 * navigates only while the page is still shown.
 */
import { useCallback } from 'react';
import { ApiException, api } from '../api';
import { memberLists } from '../api/member';
import { AppBar } from '../components/ui/app-bar';
import { Icon } from '../components/ui/icon';
import { showMsg } from '../components/ui/message-bar';
import { EmptyState, LoadedList } from '../components/ui/loaded-list';
import { PageScaffold } from '../components/ui/page-scaffold';
import { useLoaded, useLoadOnOpen } from '../components/use-load';
import { useShown } from '../components/use-shown';
import type { AppNotification } from '../api/member';
import { appNavKey, latePages, usePage, type AppNavigator, type LatePages } from '../navigation';
import { timeAgo } from '../utils';
import styles from './notifications-page.module.css';

export const NO_LONGER_AVAILABLE = 'لم يعد هذا متاحاً (انتهت مدته)';

/**
 * Kinds absent from this table get their icon from the text in _icon.
 */
const KIND_EMOJI: Readonly<Record<string, string>> = {
  votes: '🔥',
  comment: '💬',
  level: '🏅',
  coupon: '🎟️',
  announce: '📢',
  expired: '⏰',
  alert: '🔔',
};

/** Texts the staff writes are shown as sent. */
const KEPT_AS_SENT = new Set(['coupon', 'announce']);
/**
 * isMark strips a final variation selector before the lookup, so an entry stored with one would
 * never match.
 */
const LEADING_MARKS = new Set(['✅', '❌', '🎉']);
const TRAILING_MARKS = new Set(['🔥', '💬']);

export function _icon(n: Pick<AppNotification, 'kind' | 'text'>): string {
  return KIND_EMOJI[n.kind] ?? (n.text.includes('رفض') ? '❌' : '✅');
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** One emoji as the eye sees it: a sequence such as ❤️‍🔥 is one piece, never split. */
function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** The emoji alone, with or without the variation selector that asks for emoji presentation. */
function isMark(grapheme: string | undefined, marks: ReadonlySet<string>): boolean {
  // An empty text has no first or last grapheme; the undefined check lets it pass through _clean
  // unchanged.
  return grapheme !== undefined && marks.has(grapheme.replace(/\uFE0F$/u, ''));
}

/** The round icon already tells the status, so a status emoji at either end of the text goes. */
export function _clean(n: Pick<AppNotification, 'kind' | 'text'>): string {
  if (KEPT_AS_SENT.has(n.kind)) return n.text;
  let text = n.text;
  const leading = graphemes(text);
  // For '✅ وصل عرضك 🔥' this drops the check mark and the space after it, leaving the flame for the
  // next step.
  if (isMark(leading[0], LEADING_MARKS)) text = leading.slice(1).join('').replace(/^\s+/u, '');
  // Split again because the leading step may have shortened the text, even to nothing.
  const trailing = graphemes(text);
  if (isMark(trailing[trailing.length - 1], TRAILING_MARKS)) {
    text = trailing.slice(0, -1).join('').replace(/\s+$/u, '');
  }
  return text;
}

export function _openable(n: Pick<AppNotification, 'kind' | 'dealId'>): boolean {
  return n.dealId !== null && n.kind !== 'announce';
}

/**
 * Fetches before navigating, so an expired deal or coupon ends in a message here instead of an
 * opened page.
 */
export async function _open(
  n: AppNotification,
  isShown: () => boolean,
  navigator: AppNavigator = appNavKey,
  pages: LatePages = latePages,
): Promise<void> {
  // For the coupon kind this number is a coupon id, despite the field's name.
  const id = n.dealId;
  if (id === null) return;
  try {
    if (n.kind === 'coupon') {
      const coupon = await api.coupon(id);
      // The member may have left while the request ran; without this check a page would open over
      // another screen.
      if (!isShown()) return;
      const page = pages.couponDetail;
      // A registered coupon page receives the loaded coupon directly. Otherwise the named route
      // gets only the id in its path.
      await (page !== undefined
        ? navigator.push(page(coupon), `/coupon/${id}`)
        : navigator.pushNamed(`/coupon/${id}`));
    } else {
      const deal = await api.getDeal(id);
      if (!isShown()) return;
      await navigator.pushNamed(`/deal/${id}`, deal);
    }
  } catch (e) {
    // Only service errors become messages. Anything else is thrown on and not shown to the member
    // as a refusal.
    if (!(e instanceof ApiException)) throw e;
    if (isShown()) showMsg(e.status === 404 ? NO_LONGER_AVAILABLE : e.message);
  }
}

function NotificationTile({ n, onOpen }: { n: AppNotification; onOpen: () => void }) {
  const openable = _openable(n);
  const body = (
    <>
      <span className={styles.icon} aria-hidden="true">
        {_icon(n)}
      </span>
      <span className={styles.texts}>
        <span className={styles.text} style={{ fontWeight: n.read ? 500 : 700 }}>
          {_clean(n)}
        </span>
        <span className={styles.time}>{timeAgo(n.createdAt)}</span>
      </span>
      {openable && (
        <span className={styles.chevron}>
          <Icon name="chevronForward" size={20} mirrored />
        </span>
      )}
    </>
  );
  const className = n.read ? styles.tile : `${styles.tile} ${styles.unread}`;
  const state = n.read ? 'read' : 'unread';
  // A tile that opens nothing is a plain div, so it takes no keyboard focus and is not announced
  // as a button.
  return openable ? (
    <button type="button" className={className} data-state={state} onClick={onOpen}>
      {body}
    </button>
  ) : (
    <div className={className} data-state={state}>
      {body}
    </div>
  );
}

/**
 * Lives at module level so useLoaded receives the same function on each render.
 */
const fetchNotifications = () => memberLists.notifications();

export function NotificationsPage({ pages = latePages }: { pages?: LatePages }) {
  const page = usePage();
  const navigator = page?.navigator ?? appNavKey;
  const { value: items, error, load } = useLoaded(fetchNotifications);
  const isShown = useShown();

  const _load = useCallback(async () => {
    // A load that yields no list skips the marking below, as does an empty or fully read one.
    const list = await load();
    // The tiles keep their unread look until the next load; a failure here waits for the next poll.
    if (list?.some((n) => !n.read))
      await memberLists.markNotificationsRead().catch((e: unknown) => {
        // The list is already on screen, so a refused mark must not disturb it.
        if (!(e instanceof ApiException)) throw e;
      });
  }, [load]);
  useLoadOnOpen(_load);

  return (
    <PageScaffold appBar={<AppBar title="الإشعارات" />}>
      <LoadedList
        items={items}
        error={error}
        onReload={_load}
        empty={
          <EmptyState
            icon="bell"
            title="لا إشعارات بعد"
            text="ستصلك هنا أخبار الأصوات والتعليقات على عروضك وتنبيهات الفريق"
          />
        }
      >
        {(list) => (
          <ul className={styles.list}>
            {list.map((n, i) => (
              <li key={i}>
                <NotificationTile n={n} onOpen={() => void _open(n, isShown, navigator, pages)} />
              </li>
            ))}
          </ul>
        )}
      </LoadedList>
    </PageScaffold>
  );
}
