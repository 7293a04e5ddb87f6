/*
 * Shows a member the deals they have posted, with a counter for each status, a card explaining how
 * far their account is trusted, and one tile per deal. Opening the page loads the deals and the
 * profile as a pair, and the body is then a spinner, a failure with a retry, or the full list.
 * Small pure functions translate a status or a profile into colours, icons and sentences, and the
 * components only draw what those return. Coming back from an opened deal loads the pair again, so
 * the counters and tiles follow changes made there.
 */
import { api } from '../api';
import { memberLists } from '../api/member';
import { DealImage } from '../components/deal-image';
import { Price } from '../components/price-row';
import { AppBar } from '../components/ui/app-bar';
import { Icon } from '../components/ui/icon';
import type { IconName } from '../components/ui/icons';
import { PageScaffold } from '../components/ui/page-scaffold';
import { FirstLoadSpinner, LoadFailure } from '../components/ui/loaded-list';
import { PullToRefresh } from '../components/ui/pull-refresh';

import { useLoaded, useLoadOnOpen } from '../components/use-load';
import { useShown } from '../components/use-shown';
import type { Deal } from '../models';
import { appNavKey, usePage } from '../navigation';
import { timeAgo } from '../utils';
import styles from './my-deals-page.module.css';

/**
 * Shared by the tiles and the counters so that a status keeps one colour in both places. An
 * expired deal is the exception: its tile is red while it is counted under the green figure.
 */
const GREEN = 'var(--kavo-green)';
const HOT_RED = '#E8605D';
const AMBER = '#F5A623';
const RED_ACCENT = '#FF5252';

export interface StatusInfo {
  color: string;
  icon: IconName;
  label: string;
  note: string;
}

/** How a tile shows the deal's moderation status. */
export function _info(deal: Pick<Deal, 'status' | 'expiredAt'>): StatusInfo {
  switch (deal.status) {
    case 'published':
      // Having an expiry at all is what marks a deal as ended; the date is not compared with the
      // current time.
      return deal.expiredAt === null
        ? { color: GREEN, icon: 'checkCircle', label: 'منشور', note: 'ظاهر للجميع في التطبيق' }
        : {
            color: HOT_RED,
            icon: 'timerOff',
            label: 'انتهت صلاحيته',
            note: 'يُحذف تلقائياً بعد 3 أيام من انتهائه',
          };
    case 'pending':
      return { color: AMBER, icon: 'hourglass', label: 'قيد المراجعة', note: 'بانتظار موافقة المشرف' };
    case 'reported':
      return {
        color: HOT_RED,
        icon: 'flag',
        label: 'مخفي مؤقتاً',
        note: 'أُخفي بسبب بلاغات، بانتظار مراجعة المشرف',
      };
    // Takes rejected and any unknown status alike, in line with _opens, which refuses both.
    default:
      return {
        color: RED_ACCENT,
        icon: 'cancel',
        label: 'مرفوض',
        note: 'لم يوافق عليه المشرف، يمكنك نشر عرض آخر',
      };
  }
}

/** Rejected deals (and any status the app does not know) have nothing to open. */
export function _opens(deal: Pick<Deal, 'status'>): boolean {
  return deal.status === 'published' || deal.status === 'pending' || deal.status === 'reported';
}

/** Expired deals count as published: only the status is compared. */
export function _count(deals: readonly Deal[], status: string): number {
  return deals.filter((deal) => deal.status === status).length;
}

/**
 * Cuts towards zero, so 5.7 becomes 5. A missing value, a numeric string, NaN or an infinity gives
 * the fallback instead, which keeps odd profile data out of the sentence.
 */
function wholeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** What the trust card says, from the profile's trust keys. */
export function trustSentence(profile: Record<string, unknown>): { trusted: boolean; text: string } {
  // Compared strictly, so a text such as 'true' does not make the account trusted.
  if (profile.trusted === true) {
    return { trusted: true, text: 'حسابك موثوق: تُنشر عروضك مباشرة (ما لم ترفع الصورة بنفسك).' };
  }
  const approved = wholeOr(profile.approved_count, 0);
  const after = wholeOr(profile.trust_after, 1);
  // One required approval, which is also the default when the profile does not say, has its own
  // wording without figures. With 1 approved and 3 required, the sentence below reads 1 of 3.
  if (after === 1) return { trusted: false, text: 'بعد قبول المشرف لأول عرض لك تُنشر عروضك مباشرة.' };
  return { trusted: false, text: `وافق المشرف على ${approved} من ${after} عروض. بعد ذلك تُنشر عروضك مباشرة.` };
}

/**
 * Fixes the order of the counters. The status must match the deal's status exactly, and a deal
 * with some other status adds to none of them.
 */
const STATS = [
  { status: 'published', label: 'منشورة', color: GREEN },
  { status: 'pending', label: 'قيد المراجعة', color: AMBER },
  { status: 'reported', label: 'مخفية', color: HOT_RED },
  { status: 'rejected', label: 'مرفوضة', color: RED_ACCENT },
] as const;

/**
 * Called as a plain function inside map, not as a JSX element, so the div it returns is itself the
 * list item and has to carry the key. For the same reason, a hook added here would count as a hook
 * of MyDealsPage.
 */
function StatCard({ count, label, color }: { count: number; label: string; color: string }) {
  return (
    <div key={label} className={styles.stat} data-testid={`stat-${label}`}>
      <span className={styles.statCount} style={{ color }}>
        {count}
      </span>
      <span className={styles.statLabel}>{label}</span>
    </div>
  );
}

function TrustCard({ profile }: { profile: Record<string, unknown> }) {
  const { trusted, text } = trustSentence(profile);
  return (
    <div className={trusted ? `${styles.trust} ${styles.trusted}` : styles.trust} data-testid="trust-card">
      <span style={{ color: trusted ? GREEN : '#0AA3B5' }}>
        <Icon name={trusted ? 'shieldCheck' : 'shield'} />
      </span>
      <p className={styles.trustText} style={trusted ? { color: GREEN } : undefined}>
        {text}
      </p>
    </div>
  );
}

/**
 * A null onOpen is what makes the tile a plain block instead of a button; the content is the same
 * for both. Temperature and clicks appear for published deals only, and that includes expired
 * ones.
 */
function DealTile({ deal, onOpen }: { deal: Deal; onOpen: (() => void) | null }) {
  const info = _info(deal);
  const content = (
    <>
      <DealImage url={deal.imageUrl} width={76} className={styles.picture} />
      <span className={styles.tileBody}>
        <span className={styles.tileTitle} dir="auto">
          {deal.title}
        </span>
        <span className={styles.meta}>
          <Price currency={deal.currency} amount={deal.priceDeal} /> • {timeAgo(deal.createdAt)}
        </span>
        <span className={styles.status}>
          <span className={styles.statusMark} style={{ color: info.color }}>
            <Icon name={info.icon} size={16} />
            {info.label}
          </span>
          {deal.status === 'published' && (
            <span className={styles.figures}>{`${deal.temperature}°  •  ${deal.clicks} نقرة`}</span>
          )}
        </span>
        <span className={styles.note}>{info.note}</span>
      </span>
    </>
  );
  return onOpen === null ? (
    <div className={styles.tile} data-testid="my-deal">
      {content}
    </div>
  ) : (
    <button type="button" className={styles.tile} data-testid="my-deal" onClick={onOpen}>
      {content}
    </button>
  );
}

/**
 * Both requests start together, and if either fails the whole load fails, so the page does not
 * show deals without the trust card or the reverse. The order of the pair matters, because the
 * page unpacks it by position.
 */
const fetchMine = () => Promise.all([memberLists.myDeals(), api.me()]);

export function MyDealsPage() {
  const page = usePage();
  // Prefers the navigator of the page it is drawn in and uses the app-wide one when there is no
  // such page.
  const navigator = page?.navigator ?? appNavKey;
  const { value, error, load: _load } = useLoaded(fetchMine);
  const isShown = useShown();
  useLoadOnOpen(_load);
  const firstLoad = value === null && error === null;
  // The empty pair only gives the names below a value before anything has loaded; the spinner or
  // the failure is drawn then, not an empty list.
  const [deals, profile] = value ?? [[], {}];

  // The deal travels with the route, so the opened page receives the object as well as the id. The
  // wait lasts until that page closes, and by then this one may be gone too, hence the check
  // before reloading.
  const open = async (deal: Deal) => {
    await navigator.pushNamed(`/deal/${deal.id}`, deal);
    // Edits or moderation may have changed the list meanwhile.
    if (isShown()) void _load();
  };

  // An error is looked at before the list, so while one is set the failure and its retry button
  // are shown in place of the tiles. Whichever body is chosen ends up inside PullToRefresh, which
  // runs the same load as the retry.
  let body;
  if (firstLoad) {
    body = <FirstLoadSpinner />;
  } else if (error !== null) {
    body = <LoadFailure text={error} onRetry={() => void _load()} />;
  } else {
    body = (
      <div className={styles.list}>
        <div className={styles.stats}>
          {STATS.map((s) => StatCard({ count: _count(deals, s.status), label: s.label, color: s.color }))}
        </div>
        <TrustCard profile={profile} />
        {deals.length === 0 ? (
          <p className={styles.empty}>{'لم تنشر أي عرض بعد.\nاضغط «نشر» وشارك أول عرض لك!'}</p>
        ) : (
          deals.map((deal) => (
            <DealTile key={deal.id} deal={deal} onOpen={_opens(deal) ? () => void open(deal) : null} />
          ))
        )}
      </div>
    );
  }

  return (
    <PageScaffold appBar={<AppBar title="عروضي" />}>
      <PullToRefresh onRefresh={_load}>{body}</PullToRefresh>
    </PageScaffold>
  );
}
