/*
 * Maps a deal's badge key to a picture and an Arabic label, and draws it with the label as both
 * hint and alt text. badgeInfo does the lookup for BadgeView, and callers can use it to learn
 * beforehand whether anything will be drawn.
 */
import bestUrl from '../assets/badges/badge_best.png';
import topUrl from '../assets/badges/badge_top.png';
import verifiedUrl from '../assets/badges/badge_verified.png';
import { Hint } from './ui/hint';

export interface BadgeInfo {
  key: string;
  asset: string;
  label: string;
}

export const badgeTable: readonly BadgeInfo[] = [
  { key: 'verified', asset: verifiedUrl, label: 'منتج موثوق' },
  { key: 'best', asset: bestUrl, label: 'الأكثر مبيعاً' },
  { key: 'top', asset: topUrl, label: 'بائع مميز' },
];

/**
 * Null, undefined and unknown keys all end as null, since no table entry matches them.
 */
export function badgeInfo(key: string | null | undefined): BadgeInfo | null {
  return badgeTable.find((badge) => badge.key === key) ?? null;
}

/** A quality badge picture; nothing for a key outside the table. */
export function BadgeView({ badge, size }: { badge: string | null; size: number }) {
  const info = badgeInfo(badge);
  if (info === null) return null;
  return (
    <Hint message={info.label}>
      <img
        src={info.asset}
        alt={info.label}
        width={size}
        height={size}
        decoding="async"
        style={{ inlineSize: size, blockSize: size, objectFit: 'contain', flex: 'none' }}
      />
    </Hint>
  );
}
