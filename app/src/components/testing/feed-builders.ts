/** Records for the feed's tests. */
import { Coupon, Deal, SaleEvent, type DealFields } from '../../models';

/**
 * Shared by deals and coupons and advanced only when no id is given. Explicit ids do not move it,
 * so mixing both styles in one test can produce the same id twice.
 */
let nextId = 1;

export function aDeal(fields: Partial<DealFields> = {}): Deal {
  const id = fields.id ?? nextId++;
  // The given fields are spread last and win over the defaults, while the default title follows
  // the id.
  return new Deal({
    id,
    author: 'سارة',
    authorLevel: 1,
    createdAt: new Date('2026-01-01T10:00:00Z'),
    title: `عرض رقم ${id}`,
    description: null,
    imageUrl: null,
    priceDeal: 1200,
    priceOriginal: null,
    currency: 'DZD',
    discountPercent: null,
    coupon: null,
    category: 'phones',
    hot: 0,
    cold: 0,
    boost: 0,
    badge: null,
    temperature: 0,
    myVote: 0,
    clicks: 0,
    commentsCount: 0,
    status: 'published',
    expiredAt: null,
    couponEndsAt: null,
    hiddenLink: null,
    bundle: false,
    endsAt: null,
    ...fields,
  });
}

export function deals(count: number, firstId = 1): Deal[] {
  // Ids run upward from `firstId`: deals(3, 10) gives 10, 11 and 12, leaving the shared counter
  // untouched.
  return Array.from({ length: count }, (_, i) => aDeal({ id: firstId + i }));
}

export interface CouponFields {
  id: number;
  title: string;
  body: string;
  code: string | null;
  link: string | null;
  imageUrl: string | null;
  position: number;
  expired: boolean;
  expiresAt: Date | null;
  startsAt: Date | null;
  upcoming: boolean;
}

export function aCoupon(fields: Partial<CouponFields> = {}): Coupon {
  // The constructor takes its arguments by position, so the order here matters; the eighth and the
  // last are fixed and cannot be overridden.
  return new Coupon(
    fields.id ?? nextId++,
    fields.title ?? 'كوبونات التخفيضات',
    fields.body ?? '',
    fields.code ?? null,
    fields.link ?? null,
    fields.imageUrl ?? null,
    fields.position ?? 1,
    true,
    fields.expired ?? false,
    fields.expiresAt ?? null,
    fields.startsAt ?? null,
    fields.upcoming ?? false,
    0,
  );
}

const HOUR = 3_600_000;

/** A sale relative to `now`, in hours. */
export function aSale(now: Date, startsInHours: number, endsInHours: number, name = 'تخفيضات'): SaleEvent {
  // Negative hours lie in the past: -2 and 3 describe a sale that began two hours ago and ends in
  // three.
  return new SaleEvent(
    name,
    new Date(now.getTime() + startsInHours * HOUR),
    new Date(now.getTime() + endsInHours * HOUR),
  );
}
