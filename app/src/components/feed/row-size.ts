/**
 * Row heights guessed before a row is measured, per kind of row. The figures are what the rows measure at
 * a phone's width (390 px) with the default text size; a good guess keeps measuring from moving the rows
 * on screen and the scroll bar from jumping.
 */
import { Coupon, Deal } from '../../models';
import { badgeInfo } from '../badge-view';
import { WIDE_PX, reservedLinksHeight } from '../deal-card';
import type { FeedKind } from './plan';
import { FeedSlot, StickerSlot, type FeedItem } from './plan';

export interface RowSizeContext {
  /** Width of the list in CSS pixels. */
  width: number;
  /** The app's text size. */
  fontScale: number;
}

/** Margins of a card above and below (6 px each). */
const CARD_MARGINS = 12;
/** Side column of a narrow card: the vote pill, the 100 px picture and the space under it. */
const SIDE_NARROW = 214;
const SIDE_WIDE = 230;
/** The coupon button and its time under the picture. */
const COUPON_PX = 56;
/** Main column of a narrow card without its link buttons, with a one-line title. */
const MAIN_BASE = 143.7;
const TITLE_LINE = 21.6;
const TITLE_MAX_LINES = 2;
/** Space the title may use: the list width less the card margins, the side column and the padding. */
const TITLE_INSET_NARROW = 24 + 124 + 28;
const TITLE_INSET_WIDE = 24 + 140 + 28;
/** An Arabic title at 16 px takes about this many pixels per character. */
const TITLE_CHAR_PX = 7.8;
const BADGE_PX = 25.6;
const EXPIRED_PX = 35.3;

const SIDE_CARDS: Record<FeedKind, number> = {
  sale: 196,
  tip: 120,
  strip: 209,
  promo: 145,
  country: 223,
  telegram: 100,
};

const COUPON_WITH_BODY = 156;
const COUPON_PLAIN = 113;
/** A 120 px sticker with 6 px above and below. */
const STICKER_ROW = 132;
/** The skeleton footer: 214 px with 12 px above and 6 px below. */
export const FOOTER_ROW = 232;
/** The footer's retry button with its padding. */
export const RETRY_ROW = 72;

function titleLines(title: string, width: number, fontScale: number): number {
  const perLine = Math.max(1, Math.floor(width / (TITLE_CHAR_PX * fontScale)));
  return Math.min(TITLE_MAX_LINES, Math.max(1, Math.ceil(Math.min(title.length, 65) / perLine)));
}

export function dealRowSize(deal: Deal, { width, fontScale }: RowSizeContext): number {
  const wide = width > WIDE_PX;
  const inset = wide ? TITLE_INSET_WIDE : TITLE_INSET_NARROW;
  const lines = titleLines(deal.title, width - inset, fontScale);
  const hasCoupon = deal.coupon !== null && deal.coupon !== '';
  const side = (wide ? SIDE_WIDE : SIDE_NARROW) + (hasCoupon ? COUPON_PX : 0);
  const main =
    MAIN_BASE +
    (lines - 1) * TITLE_LINE * fontScale +
    (badgeInfo(deal.badge) !== null ? BADGE_PX : 0) +
    (deal.expiredAt !== null ? EXPIRED_PX : 0) +
    // Wide cards put their buttons beside the price.
    (wide ? 0 : reservedLinksHeight(deal));
  return Math.round(Math.max(side, main) + CARD_MARGINS);
}

/** The guessed height of one row of the feed; `undefined` is the footer row after the last item. */
export function estimateRowSize(
  item: FeedItem | undefined,
  context: RowSizeContext,
  footerError = false,
): number {
  if (item === undefined) return footerError ? RETRY_ROW : FOOTER_ROW;
  if (item instanceof Deal) return dealRowSize(item, context);
  if (item instanceof Coupon) return item.body !== '' ? COUPON_WITH_BODY : COUPON_PLAIN;
  if (item instanceof StickerSlot) return STICKER_ROW;
  if (item instanceof FeedSlot) return SIDE_CARDS[item.kind];
  return FOOTER_ROW;
}
