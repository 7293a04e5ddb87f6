/** Records for tests, built the way the service sends them. */
import { CommentItem } from '../api/discussion';
import { Coupon, Deal, SaleEvent, type Json } from '../models';

/** A deal as the service would send it, with the given wire keys changed. */
export function aDeal(overrides: Json = {}): Deal {
  return Deal.fromJson({
    id: 7,
    title: 'سماعة بلوتوث',
    price_deal: 12.5,
    currency: 'USD',
    author: 'nadia',
    author_level: 2,
    created_at: new Date(Date.now() - 3 * 3600_000).toISOString(),
    hot: 3,
    cold: 1,
    temperature: 28,
    my_vote: 0,
    clicks: 4,
    status: 'published',
    ...overrides,
  });
}

/** `count` deals with ids from `firstId` on, all made at one moment so that two lists compare equal. */
export function deals(count: number, firstId = 1): Deal[] {
  return Array.from({ length: count }, (_, i) =>
    aDeal({ id: firstId + i, created_at: '2026-01-01T10:00:00Z' }),
  );
}

export function aComment(id: number, overrides: Json = {}): CommentItem {
  return CommentItem.fromJson({
    id,
    author: 'karim',
    body: `تعليق ${id}`,
    created_at: new Date(Date.now() - 600_000).toISOString(),
    ...overrides,
  });
}

let nextCouponId = 1;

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
  return new Coupon(
    fields.id ?? nextCouponId++,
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
  return new SaleEvent(
    name,
    new Date(now.getTime() + startsInHours * HOUR),
    new Date(now.getTime() + endsInHours * HOUR),
  );
}
