import { wholeNumberSql } from '../db/sql-text.js';

export const HOT_VOTE_DEGREES = 10;
export const COLD_VOTE_DEGREES = 2;
export const BOOST_POINT_DEGREES = 10;
/** Ten times the temperature is worth being this much newer (18 hours). */
export const HOT_RANK_SECONDS = 64_800;

export type Currency = 'USD' | 'DZD';
export const CURRENCIES: readonly Currency[] = ['USD', 'DZD'];

export interface VoteTally {
  hot: number;
  cold: number;
  boost: number;
}

export function temperature({ hot, cold, boost }: VoteTally): number {
  return HOT_VOTE_DEGREES * hot - COLD_VOTE_DEGREES * cold + BOOST_POINT_DEGREES * boost;
}

/** `temperature` in SQL over the tallies of the deals table under `alias`. */
export function temperatureSql(alias: string): string {
  return `(${wholeNumberSql(HOT_VOTE_DEGREES)} * ${alias}.hot - ${wholeNumberSql(COLD_VOTE_DEGREES)} * ${alias}.cold + ${wholeNumberSql(BOOST_POINT_DEGREES)} * ${alias}.boost)`;
}

/** A score that does not drift with time, so it can be stored and indexed. */
export function hotRank(degrees: number, createdAt: Date): number {
  const s = degrees / 10;
  const magnitude = Math.log10(Math.max(Math.abs(s), 1));
  return Math.sign(s) * magnitude + createdAt.getTime() / 1000 / HOT_RANK_SECONDS;
}

export function rankOf(tally: VoteTally, createdAt: Date): number {
  return hotRank(temperature(tally), createdAt);
}

/** A price in dollars; dinar prices are divided by the exchange rate (dinars per dollar). */
export function toUsd(price: number, currency: Currency, dzdPerUsd: number): number {
  return currency === 'DZD' ? price / dzdPerUsd : price;
}

export function discountPercent(priceDeal: number, priceOriginal: number | null): number | null {
  if (priceOriginal === null || !(priceOriginal > priceDeal) || priceDeal <= 0) return null;
  return Math.round((1 - priceDeal / priceOriginal) * 100);
}
