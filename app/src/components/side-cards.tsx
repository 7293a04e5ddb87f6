/*
 * Draws the cards that sit between the deals of a feed: a sale countdown, tips, popular deals,
 * promotions and links. A slot's kind selects the card, and each card puts its body into one
 * shared frame with a close button. Cards with nothing to show render null. Tips and popular deals
 * come through loaders backed by module-level timed caches, so a remounted card can reuse an
 * earlier answer.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { api } from '../api';
import { config } from '../config';
import type { Deal, SaleEvent } from '../models';
import { openExternal } from '../native';
import { appNavKey, latePages, type LatePages } from '../navigation';
import { availablePromotions } from './feed-cards';
import { DealImage } from './deal-image';
import { FastIcon } from './fast-icon';
import { dismissedSlots, type FeedData, type FeedSlot } from './feed/plan';
import { Price } from './price-row';
import { DashedBorder } from './ui/dashed-border';
import { Spinner } from './ui/spinner';
import { useShown } from './use-shown';
import styles from './side-cards.module.css';

/**
 * Without onTap the frame is not tappable as a whole; the close button works either way.
 */
interface FeedCardProps {
  label: string;
  onClose: () => void;
  onTap?: () => void;
  children: ReactNode;
}

/** The dashed frame every side card shares: a header label, a close button and the body. */
export function FeedCard({ label, onClose, onTap, children }: FeedCardProps) {
  return (
    <div
      className={onTap ? `${styles.card} ${styles.tappable}` : styles.card}
      onClick={onTap}
      data-testid="side-card"
    >
      <DashedBorder color="var(--kavo-text-faint)" />
      <div className={styles.header}>
        <span className={styles.label}>{label}</span>
        <button
          type="button"
          className={styles.close}
          aria-label="إغلاق"
          onClick={(event) => {
            // The button lies inside the tappable card, so without this a close would also run
            // onTap.
            event.stopPropagation();
            onClose();
          }}
        >
          <FastIcon icon="close" size={17} />
        </button>
      </div>
      {children}
    </div>
  );
}

/** Slot keys of the side cards closed during this run. */
FeedCard.dismissed = dismissedSlots;

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * Hours and minutes are what is left after the larger units, so they stay within 0–23 and 0–59.
 */
export interface Countdown {
  running: boolean;
  days: number;
  hours: number;
  minutes: number;
}

/** What the countdown shows for a sale now, or null once its target has passed. */
export function countdownOf(sale: SaleEvent | null, now: Date = new Date()): Countdown | null {
  if (sale === null) return null;
  const running = sale.ongoing(now);
  // A running sale counts down to its end, any other to its start.
  const target = running ? sale.endsAt : sale.startsAt;
  const remaining = target.getTime() - now.getTime();
  // Exactly zero still counts as running down and shows 0, 0, 0; null begins one millisecond
  // later.
  if (remaining < 0) return null;
  // For 93,900,000 ms left, that is 26 hours and 5 minutes, this gives 1 day, 26 % 24 = 2 hours
  // and 1565 % 60 = 5 minutes.
  return {
    running,
    days: Math.floor(remaining / DAY),
    hours: Math.floor(remaining / HOUR) % 24,
    minutes: Math.floor(remaining / MINUTE) % 60,
  };
}

/**
 * Re-renders the calling component every ms milliseconds. The counter's value is never read;
 * changing it is what triggers the render.
 */
function useTicker(ms: number): void {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  }, [ms]);
}

export function SaleCountdownCard({ data, onClose }: { data: FeedData; onClose: () => void }) {
  useTicker(20_000);
  // One instant serves both the choice of the sale and its countdown, so the two can't disagree at
  // a boundary.
  const now = new Date();
  const sale = data.nearestSale(now);
  const left = countdownOf(sale, now);
  // The ticker runs on while the card is hidden, so a later tick can bring it back with another
  // sale.
  if (sale === null || left === null) return null;
  const boxes: [number, string][] = [
    [left.days, 'يوم'],
    [left.hours, 'ساعة'],
    [left.minutes, 'دقيقة'],
  ];
  return (
    <FeedCard label={left.running ? '🔥 تخفيضات AliExpress' : '⏳ تخفيضات قادمة'} onClose={onClose}>
      <div className={styles.saleName}>{sale.name}</div>
      <div className={styles.saleLead}>{left.running ? 'جارٍ الآن — ينتهي بعد:' : 'يبدأ بعد:'}</div>
      <div className={styles.countRow}>
        {boxes.map(([value, unit]) => (
          <div key={unit} className={styles.countBox}>
            <div className={styles.countValue}>{value}</div>
            <div className={styles.countUnit}>{unit}</div>
          </div>
        ))}
      </div>
      <div className={styles.note}>
        {left.running ? 'احجز الكوبونات في أول ساعات التخفيض 🎟️' : 'جهّز سلّتك الآن واحفظ العروض بزر 🔖'}
      </div>
    </FeedCard>
  );
}

export const BUILT_IN_TIPS: readonly string[] = [
  'اقرأ تقييمات المشترين المصوّرة قبل الشراء: الصور الحقيقية تكشف جودة المنتج.',
  'قارن سعر التوصيل بين البائعين، فقد يكون الأرخص هو الأغلى بعد الشحن.',
  'الكوبونات محدودة المخزون، فاحجزها في أول ساعات التخفيضات.',
  'استعمل «فاحص الروابط» لتحصل على رابط العملات ورابط الباندل لأي منتج.',
];

/** A list fetched at most once per period; every card of one kind shares it for the run. */
export class TimedCache<T> {
  /**
   * Stays readable after it has expired. Callers that need a recent value must ask fresh() first;
   * loadTips relies on the old one when a fetch fails.
   */
  value: T | null = null;
  _at = new Date(0);

  constructor(private readonly maxAgeMs: number) {}

  fresh(now: Date): boolean {
    // At exactly maxAgeMs the value is already stale.
    return this.value !== null && now.getTime() - this._at.getTime() < this.maxAgeMs;
  }

  store(value: T, now: Date): void {
    this.value = value;
    this._at = now;
  }
}

export const tipCache = new TimedCache<string[]>(30 * MINUTE);

/** The server's tips for 30 minutes; on failure or an empty answer the older list or the built-in ones. */
export async function loadTips(
  source: { feedTips(): Promise<string[]> } = api,
  cache: TimedCache<string[]> = tipCache,
  now: Date = new Date(),
): Promise<readonly string[]> {
  // fresh() already implies a value, but the type checker can't see that, hence the second test.
  if (cache.fresh(now) && cache.value !== null) return cache.value;
  try {
    const tips = await source.feedTips();
    // An empty answer is not stored, so it neither replaces an older list nor stops the next call
    // from asking again.
    if (tips.length > 0) {
      cache.store(tips, now);
      return tips;
    }
  } catch {
    // Falls through to what we have.
  }
  return cache.value ?? BUILT_IN_TIPS;
}

export function TipCard({ pick, onClose }: { pick: number; onClose: () => void }) {
  // Begins with the cached tips, even expired ones, so that a tip is on screen before the request
  // ends.
  const [tips, setTips] = useState<readonly string[]>(() => tipCache.value ?? BUILT_IN_TIPS);
  useEffect(() => {
    let live = true;
    // loadTips turns a failed fetch into a fallback list, so no rejection handler is needed here.
    void loadTips().then((list) => {
      if (live) setTips(list);
    });
    return () => {
      live = false;
    };
  }, []);
  // The pick may be negative: -7 with 4 tips gives 7 % 4 = 3, the last one. A list of another
  // length can change the tip shown for the same pick.
  const tip = tips[Math.abs(pick) % tips.length] ?? '';
  return (
    <FeedCard label="💡 نصيحة شراء" onClose={onClose}>
      <div className={styles.tip}>{tip}</div>
    </FeedCard>
  );
}

export const stripCache = new TimedCache<Deal[]>(10 * MINUTE);

/** The 8 most clicked deals still running, for 10 minutes; a failure is passed on and not cached. */
export async function loadMostClicked(
  source: { listDeals: typeof api.listDeals } = api,
  cache: TimedCache<Deal[]> = stripCache,
  now: Date = new Date(),
): Promise<Deal[]> {
  if (cache.fresh(now) && cache.value !== null) return cache.value;
  const list = await source.listDeals({ page: 1, sort: 'clicks' });
  // Expired deals are removed after the fetch and only the first page is read, so fewer than 8 may
  // remain.
  const running = list.filter((deal) => deal.expiredAt === null).slice(0, 8);
  // Unlike the tips, an empty result is stored too and holds for the whole period.
  cache.store(running, now);
  return running;
}

function MiniDeal({ deal }: { deal: Deal }) {
  return (
    <button
      type="button"
      className={styles.mini}
      onClick={() => void appNavKey.pushNamed(`/deal/${deal.id}`, deal)}
    >
      <DealImage url={deal.imageUrl} width={104} height={84} />
      <span className={styles.miniTitle} dir="auto">
        {deal.title}
      </span>
      <Price className={styles.miniPrice} currency={deal.currency} amount={deal.priceDeal} />
    </button>
  );
}

export function MostClickedStrip({ onClose }: { onClose: () => void }) {
  // Only a fresh cache skips the spinner. Expired deals lists are not shown, unlike expired tips.
  const [state, setState] = useState<Deal[] | 'loading' | 'failed'>(() =>
    stripCache.fresh(new Date()) && stripCache.value !== null ? stripCache.value : 'loading',
  );
  useEffect(() => {
    let live = true;
    loadMostClicked().then(
      (list) => {
        if (live) setState(list);
      },
      () => {
        if (live) setState('failed');
      },
    );
    return () => {
      live = false;
    };
  }, []);
  // Fewer than three deals hide the card, as a failure does. During loading the frame stays up
  // with the spinner.
  if (state === 'failed' || (Array.isArray(state) && state.length < 3)) return null;
  return (
    <FeedCard label="👆 الأكثر نقراً الآن" onClose={onClose}>
      <div className={styles.strip}>
        {state === 'loading' ? (
          <div className={styles.stripLoading}>
            <Spinner />
          </div>
        ) : (
          <div className={styles.stripRow} data-feed-scroller="">
            {state.map((deal) => (
              <MiniDeal key={deal.id} deal={deal} />
            ))}
          </div>
        )}
      </div>
    </FeedCard>
  );
}

/**
 * Picks one of the promotions available for the given pages and makes the whole card open it. The
 * pages are a parameter, with the app's own as the default.
 */
export function PromoCard({
  pick,
  onClose,
  pages = latePages,
}: {
  pick: number;
  onClose: () => void;
  pages?: LatePages;
}) {
  const shown = useShown();
  const choices = availablePromotions(pages);
  // With all three pages present this is the pick modulo 3.
  const promo = choices[Math.abs(pick) % Math.max(1, choices.length)];
  const action = promo?.open(pages, shown) ?? null;
  // With no promotion available, the divisor of 1 above gives index 0 and promo is undefined. The
  // card is also dropped when the promotion has no action to offer.
  if (promo === undefined || action === null) return null;
  return (
    <FeedCard label="✨ في التطبيق" onClose={onClose} onTap={action}>
      <div className={styles.promoTitle}>{promo.title}</div>
      <div className={styles.promoText}>{promo.text}</div>
      <div className={styles.action}>
        <span>{promo.action}</span>
        <FastIcon icon="chevronLeft" size={18} />
      </div>
    </FeedCard>
  );
}

export function CountryTipCard({ onClose }: { onClose: () => void }) {
  const open = () => void openExternal(config.countryTipVideoUrl);
  return (
    <FeedCard label="🌍 سرّ الأسعار الأرخص" onClose={onClose} onTap={open}>
      <div className={styles.countryTitle}>لا يظهر سعر بعض العروض إلا بعد تغيير «بلد التطبيق»</div>
      <div className={styles.countryText}>
        غيّر بلد تطبيق AliExpress إلى كندا 🇨🇦 أو أستراليا 🇦🇺 أو كوريا 🇰🇷 (بلد التطبيق فقط، أما بلد الشحن فيبقى
        الجزائر دون تغيير). شاهد الشرح المصوّر:
      </div>
      <button
        type="button"
        className={`${styles.filled} ${styles.watch}`}
        onClick={(event) => {
          // The button and the card open the same video; without this one click would open it
          // twice.
          event.stopPropagation();
          open();
        }}
      >
        <FastIcon icon="play" size={18} />
        <span>شاهد الشرح</span>
      </button>
    </FeedCard>
  );
}

export function TelegramCard({ onClose }: { onClose: () => void }) {
  const open = () => void openExternal(config.telegramUrl);
  return (
    <FeedCard label="📣 قناتنا" onClose={onClose} onTap={open}>
      <div className={styles.telegramRow}>
        <div className={styles.telegramText}>
          انضم إلى قناتنا على تيليجرام ليصلك جديد العروض والكوبونات أولاً بأول.
        </div>
        <button
          type="button"
          className={`${styles.filled} ${styles.join}`}
          onClick={(event) => {
            // Keeps the click from reaching the card, which would open the channel a second time.
            event.stopPropagation();
            open();
          }}
        >
          انضم
        </button>
      </div>
    </FeedCard>
  );
}

/** The side card of a slot. */
export function SideCard({ slot, data, onClose }: { slot: FeedSlot; data: FeedData; onClose: () => void }) {
  // Only the tip and promo cards use the slot's pick, and only the sale card reads the feed data.
  switch (slot.kind) {
    case 'sale':
      return <SaleCountdownCard data={data} onClose={onClose} />;
    case 'tip':
      return <TipCard pick={slot.pick} onClose={onClose} />;
    case 'strip':
      return <MostClickedStrip onClose={onClose} />;
    case 'promo':
      return <PromoCard pick={slot.pick} onClose={onClose} />;
    case 'country':
      return <CountryTipCard onClose={onClose} />;
    case 'telegram':
      return <TelegramCard onClose={onClose} />;
  }
}
