/*
 * Draws the moderators' dashboard from two requests that run side by side. The statistics decide
 * whether the page shows a spinner, a failure text or the figures, while the log sits in its own
 * state and affects only its own section. Buttons and tiles come from constant tables, and the
 * figures in them are read from loosely typed JSON by helpers that turn unusable numbers into 0.
 * Pressing a button pushes a screen and waits for it to close, after which both requests are
 * repeated if the table row asks for it.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { ApiException, FormatError } from '../api';
import { moderation, type ModerationLogEntry } from '../api/moderation';
import { AppBar } from '../components/ui/app-bar';
import { Icon } from '../components/ui/icon';
import type { IconName } from '../components/ui/icons';
import { PageScaffold } from '../components/ui/page-scaffold';
import { FirstLoadSpinner, LoadFailure } from '../components/ui/loaded-list';
import { PullToRefresh } from '../components/ui/pull-refresh';

import { useLoaded, useLoadOnOpen } from '../components/use-load';
import { useShown } from '../components/use-shown';
import { isObject, type Json } from '../models';
import { appNavKey, usePage } from '../navigation';
import { timeAgo } from '../utils';
import { AdminCouponsPage } from './admin-coupons-page';
import { AdminFeedbackPage } from './admin-feedback-page';
import { AdminReviewPage } from './admin-review-page';
import { AdminSalesPage } from './admin-sales-page';
import { AdminStickersPage } from './admin-stickers-page';
import { AdminUsersPage } from './admin-users-page';
import styles from './admin-dashboard-page.module.css';

/**
 * Limits the request only: RecentActions draws every entry that comes back, without a further cut.
 */
const LOG_SIZE = 5;
export const LOG_FAILED = 'تعذر تحميل آخر إجراءات المشرفين';

/**
 * Math.trunc cuts toward zero, so 7.9 gives 7 and -7.9 gives -7. Numeric text is not converted:
 * "12" gives 0, as do NaN and the infinities.
 */
function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** A figure of the statistics: a number under the group and key, truncated; anything else is 0. */
export function _n(stats: Json, group: string, key: string): number {
  // The group may be missing or of another type, so it is checked before the key is read; an
  // absent group then shows zeros instead of throwing.
  const figures = stats[group];
  return isObject(figures) ? whole(figures[key]) : 0;
}

/**
 * These values double as class names: _tile looks up the style of the same name, so a new tone
 * needs a matching class in the stylesheet.
 */
type Tone = 'green' | 'amber' | 'red' | 'teal';

/**
 * The group and key are the path of the figure inside the statistics. Joined, they are also the
 * React key of the tile, so the pair must not repeat within a section. Without a tone the icon is
 * drawn in teal.
 */
interface TileSpec {
  label: string;
  group: string;
  key: string;
  icon: IconName;
  tone?: Tone;
}

/**
 * The order here is the order on screen. Keys such as new_24h occur in several groups, so a figure
 * is identified only by group and key together. A key that the statistics lack shows as 0 and
 * raises no error, so check the spelling when adding a tile.
 */
export const SECTIONS: readonly { title: string; tiles: readonly TileSpec[] }[] = [
  {
    title: 'العروض',
    tiles: [
      { label: 'منشورة حالياً', group: 'deals', key: 'published', icon: 'checkCircle', tone: 'green' },
      { label: 'قيد المراجعة', group: 'deals', key: 'pending', icon: 'hourglass', tone: 'amber' },
      { label: 'مخفية بالبلاغات', group: 'deals', key: 'reported', icon: 'flag', tone: 'red' },
      { label: 'جديدة (24 ساعة)', group: 'deals', key: 'new_24h', icon: 'schedule' },
      { label: 'جديدة (7 أيام)', group: 'deals', key: 'new_7d', icon: 'schedule' },
    ],
  },
  {
    title: 'المستخدمون',
    tiles: [
      { label: 'إجمالي المسجلين', group: 'users', key: 'total', icon: 'person' },
      { label: 'نشطون الآن', group: 'users', key: 'active_now', icon: 'speed', tone: 'green' },
      { label: 'نشطون (24 ساعة)', group: 'users', key: 'active_24h', icon: 'speed' },
      { label: 'نشطون (7 أيام)', group: 'users', key: 'active_7d', icon: 'speed' },
      { label: 'نشطون (30 يوماً)', group: 'users', key: 'active_30d', icon: 'speed' },
      { label: 'جدد (24 ساعة)', group: 'users', key: 'new_24h', icon: 'personAdd' },
      { label: 'جدد (7 أيام)', group: 'users', key: 'new_7d', icon: 'personAdd' },
      { label: 'موثوقون', group: 'users', key: 'trusted', icon: 'shieldCheck', tone: 'green' },
      { label: 'محظورون', group: 'users', key: 'banned', icon: 'block', tone: 'red' },
    ],
  },
  {
    title: 'الأجهزة (تقريب لعدد التنزيلات)',
    tiles: [
      { label: 'أجهزة فتحت التطبيق', group: 'installs', key: 'total', icon: 'smartphone' },
      { label: 'جديدة (24 ساعة)', group: 'installs', key: 'new_24h', icon: 'schedule' },
      { label: 'جديدة (7 أيام)', group: 'installs', key: 'new_7d', icon: 'schedule' },
      { label: 'نشطة (24 ساعة)', group: 'installs', key: 'active_24h', icon: 'speed' },
      { label: 'نشطة (7 أيام)', group: 'installs', key: 'active_7d', icon: 'speed' },
    ],
  },
  {
    title: 'التفاعل',
    tiles: [
      { label: 'نقرات الشراء', group: 'engagement', key: 'clicks', icon: 'shop' },
      { label: 'الأصوات', group: 'engagement', key: 'votes', icon: 'flame' },
      { label: 'التعليقات', group: 'engagement', key: 'comments', icon: 'chat' },
      {
        label: 'تعليقات مخفية',
        group: 'engagement',
        key: 'hidden_comments',
        icon: 'visibilityOff',
        tone: 'red',
      },
    ],
  },
];

/**
 * Describes one navigation button. The label is also the React key in _nav, so two entries must
 * not share one.
 */
interface Entry {
  label: string;
  icon: IconName;
  /**
   * A function and not a ready element, so the element of a screen is created only when its button
   * is pressed.
   */
  page: () => ReactNode;
  /** The red pill; none when absent. */
  count?: (stats: Json) => number;
  /** The screen changes the figures, so they are read again when it closes. */
  reloads?: boolean;
}

// The other moderation screens join this table, one line each, as they are built.
const ENTRIES: readonly Entry[] = [
  {
    label: 'مراجعة العروض والتعليقات',
    icon: 'rateReview',
    page: () => <AdminReviewPage />,
    // Adds the two kinds of deal that wait for a decision: 4 pending and 2 reported give a pill of
    // 6. Hidden comments are not part of this sum, although the review screen lists comments too.
    count: (stats) => _n(stats, 'deals', 'pending') + _n(stats, 'deals', 'reported'),
    reloads: true,
  },
  { label: 'الكوبونات (بطاقات خضراء) والتنبيه للجميع', icon: 'ticket', page: () => <AdminCouponsPage /> },
  { label: 'جدول التخفيضات والعدّاد (لصق نص)', icon: 'calendar', page: () => <AdminSalesPage /> },
  { label: 'الاستيكرات المتحركة (إضافة وحذف)', icon: 'gallery', page: () => <AdminStickersPage /> },
  { label: 'ملاحظات المستخدمين (مشاكل واقتراحات)', icon: 'chat', page: () => <AdminFeedbackPage /> },
  { label: 'المستخدمون والحظر', icon: 'person', page: () => <AdminUsersPage />, reloads: true },
];

/**
 * Holds the actions whose wording depends on the action name alone. Those that also depend on the
 * recorded changes, sticker_toggle and feedback_handled, are worded in actionLabel and have no row
 * here.
 */
const ACTION_LABELS: Readonly<Record<string, string>> = {
  approve: 'قبول',
  reject: 'رفض',
  ban: 'حظر',
  unban: 'رفع الحظر',
  delete: 'حذف',
  expire: 'إنهاء الصلاحية',
  reactivate: 'إعادة التفعيل',
  edit: 'تعديل',
  boost: 'نقاط ساخنة',
  badge: 'شارة الجودة',
  comment_delete: 'حذف تعليق',
  comment_restore: 'إعادة تعليق',
  coupon_create: 'نشر كوبونات',
  coupon_edit: 'تعديل كوبونات',
  coupon_delete: 'حذف كوبونات',
  broadcast: 'تنبيه للجميع',
  sale_add: 'إضافة تخفيض',
  sale_delete: 'حذف تخفيض',
  sticker_add: 'إضافة استيكر',
  sticker_delete: 'حذف استيكر',
  feedback_delete: 'حذف ملاحظة',
};

// Comments, stickers and feedback need no word of their own: their actions already name them.
const TARGET_WORDS: Readonly<Record<string, string>> = {
  deal: 'عرض',
  user: 'مستخدم',
  coupon: 'كوبون',
  broadcast: 'تنبيه',
  sale: 'تخفيض',
};

/** What a log row says the moderator did; a rejection that also banned says so. */
export function actionLabel(entry: Pick<ModerationLogEntry, 'action' | 'changes'>): string {
  // This test has to precede the table lookup, which would find the plain word for reject and lose
  // the ban. The changes can be absent, and only a literal true counts as a ban.
  if (entry.action === 'reject' && entry.changes?.ban === true) return 'رفض وحظر';
  // One action name covers both directions, so the recorded active value picks the wording.
  // Anything but true, including absent changes, reads as hiding the sticker.
  if (entry.action === 'sticker_toggle')
    return entry.changes?.active === true ? 'تفعيل استيكر' : 'إخفاء استيكر';
  if (entry.action === 'feedback_handled') {
    // Works like the sticker toggle: true reads as handled, anything else as opened again.
    return entry.changes?.handled === true ? 'معالجة ملاحظة' : 'إعادة فتح ملاحظة';
  }
  // An action without a word is shown under its raw name, so the row still tells what happened.
  return ACTION_LABELS[entry.action] ?? entry.action;
}

/** The target as it was named at the time, or its kind and id when no name was kept. */
export function targetLabel(
  entry: Pick<ModerationLogEntry, 'targetKind' | 'targetId' | 'targetLabel'>,
): string {
  // An empty name is treated like a missing one, since returning it would leave the row without a
  // visible target.
  if (entry.targetLabel !== null && entry.targetLabel !== '') return entry.targetLabel;
  // A deal with id 42 gives "عرض #42". A kind without a word gives " #42", and trim removes the
  // leading space.
  return `${TARGET_WORDS[entry.targetKind] ?? ''} #${entry.targetId}`.trim();
}

/**
 * Makes an untyped value fit to render, because React throws when given a plain object as a child.
 * JSON.stringify returns undefined for undefined, so the fallback turns a missing title into empty
 * text.
 */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/**
 * Called as a plain function inside map, not used as a component, so the key has to sit on the
 * element it returns.
 */
function _tile(spec: TileSpec, stats: Json) {
  return (
    <div key={spec.group + spec.key} className={styles.tile} data-testid="stat-tile">
      <span className={styles[spec.tone ?? 'teal']}>
        <Icon name={spec.icon} size={26} />
      </span>
      <span className={styles.figure}>{_n(stats, spec.group, spec.key)}</span>
      <span className={styles.tileLabel}>{spec.label}</span>
    </div>
  );
}

/**
 * The title serves as heading, accessible name and React key at once, so section titles must
 * differ from each other.
 */
function _section(title: string, tiles: ReactNode) {
  return (
    <section key={title} className={styles.section} aria-label={title}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      <div className={styles.tiles}>{tiles}</div>
    </section>
  );
}

/**
 * A null count means the entry has no counter. A count of 0 is hidden as well, so the pill appears
 * from 1 upward.
 */
function _nav(label: string, icon: IconName, count: number | null, action: () => void) {
  return (
    <button key={label} type="button" className={styles.nav} onClick={action}>
      <span className={styles.amber}>
        <Icon name={icon} />
      </span>
      <span className={styles.navLabel}>{label}</span>
      {count !== null && count >= 1 && (
        <span className={styles.pill} data-testid="nav-count">
          {count}
        </span>
      )}
      <span className={styles.chevron}>
        <Icon name="chevronForward" size={20} mirrored />
      </span>
    </button>
  );
}

function TopDeals({ stats }: { stats: Json }) {
  const list = stats.top_deals;
  if (!Array.isArray(list)) return null;
  // Filtering comes before the emptiness check, so a list holding nothing but unusable entries
  // leaves no heading without rows.
  const deals = list.filter(isObject);
  if (deals.length === 0) return null;
  return (
    <section className={styles.section} aria-label="الأكثر نقراً">
      <h2 className={styles.sectionTitle}>الأكثر نقراً</h2>
      {deals.map((deal, i) => (
        <div key={i} className={styles.row} data-testid="top-deal">
          <span className={styles.topTitle} dir="auto">
            {textForm(deal.title)}
          </span>
          <span className={styles.clicks}>{`${whole(deal.clicks)} نقرة`}</span>
        </div>
      ))}
    </section>
  );
}

/**
 * The log has three states: null before the first answer, 'failed', or the entries. Both null and
 * an empty list draw nothing, so this section has no loading sign of its own.
 */
function RecentActions({ log }: { log: readonly ModerationLogEntry[] | 'failed' | null }) {
  if (log === 'failed') return <p className={styles.faint}>{LOG_FAILED}</p>;
  if (log === null || log.length === 0) return null;
  return (
    <section className={styles.section} aria-label="آخر إجراءات المشرفين">
      <h2 className={styles.sectionTitle}>آخر إجراءات المشرفين</h2>
      <ul className={styles.log}>
        {log.map((entry) => (
          <li key={entry.id} className={styles.row} data-testid="log-entry">
            <span className={styles.logText}>
              <bdi className={styles.moderator}>{entry.moderator}</bdi> {actionLabel(entry)}{' '}
              <bdi className={styles.target}>{targetLabel(entry)}</bdi>
            </span>
            <span className={styles.time}>{timeAgo(entry.at)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Defined outside the component so that useLoaded is handed the same function on every render.
 */
const fetchStats = () => moderation.adminStats();

/** The moderators' home: the figures, the most clicked deals and the way to each moderation screen. */
export function AdminDashboardPage() {
  const page = usePage();
  const navigator = page?.navigator ?? appNavKey;
  // The page may be gone by the time a request or a pushed screen finishes, so shown() is asked
  // after the wait and before anything more is done.
  const shown = useShown();
  const { value: stats, error, load: loadStats } = useLoaded(fetchStats);
  // Stays null until the first answer. A reload does not reset it, so the old rows remain until
  // the new result replaces them.
  const [log, setLog] = useState<readonly ModerationLogEntry[] | 'failed' | null>(null);

  // The log is an extra: whatever goes wrong with it, the figures stay.
  const loadLog = useCallback(async () => {
    try {
      const answer = await moderation.adminLog(1, LOG_SIZE);
      if (shown()) setLog(answer.items);
    } catch (e) {
      // Only API and format errors become the failure line. Anything else is thrown on, so a
      // programming mistake does not pass for a failed load.
      if (!(e instanceof ApiException) && !(e instanceof FormatError)) throw e;
      if (shown()) setLog('failed');
    }
  }, [shown]);

  // Starts both requests at once and resolves when both are done, which is the promise the pull
  // gesture receives. It remains the same function as long as the two loaders do.
  const _load = useCallback(() => Promise.all([loadStats(), loadLog()]), [loadStats, loadLog]);
  useLoadOnOpen(_load);

  const open = async (entry: Entry) => {
    // The push settles when the opened screen closes, so the reload below reads figures that
    // already include what was changed there.
    await navigator.push(entry.page());
    if (entry.reloads === true && shown()) await _load();
  };

  let body;
  // The error comes from the statistics alone, since a failed log is kept in its own state. The
  // retry still repeats both requests.
  if (error !== null) {
    body = <LoadFailure text={error} onRetry={() => void _load()} />;
  } else if (stats === null) {
    body = <FirstLoadSpinner />;
  } else {
    // Entries without a count function hand null to _nav and get no pill. The figures are known to
    // be present in this branch, so the count functions can rely on them.
    body = (
      <div className={styles.column}>
        <nav className={styles.entries} aria-label="شاشات المشرفين">
          {ENTRIES.map((entry) =>
            _nav(entry.label, entry.icon, entry.count?.(stats) ?? null, () => void open(entry)),
          )}
        </nav>
        {SECTIONS.map((section) =>
          _section(
            section.title,
            section.tiles.map((tile) => _tile(tile, stats)),
          ),
        )}
        <TopDeals stats={stats} />
        <RecentActions log={log} />
      </div>
    );
  }

  // The pull gesture wraps whichever body was chosen, so a reload can also be started from the
  // spinner or the failure text.
  return (
    <PageScaffold appBar={<AppBar title="لوحة التحكم" />}>
      <PullToRefresh onRefresh={_load}>{body}</PullToRefresh>
    </PageScaffold>
  );
}
