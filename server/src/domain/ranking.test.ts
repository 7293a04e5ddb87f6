/*
 * Pins the scoring rules to worked numbers: deal temperature, hot rank, dollar prices and
 * discounts, vote milestones and report verdicts. The cases call the functions directly with fixed
 * dates and thresholds, so they need no database or clock.
 */
import { describe, expect, it } from 'vitest';
import { discountPercent, hotRank, HOT_RANK_SECONDS, temperature, toUsd } from './ranking.js';
import { voteMilestoneReached } from './notifications.js';
import { dealVerdict } from './reports.js';

describe('temperature', () => {
  // The last row adds up as 10 * 2 - 2 * 1 + 10 * 3 = 48; a cold vote takes off 2 degrees where a
  // hot one adds 10.
  it.each([
    [{ hot: 0, cold: 0, boost: 0 }, 0],
    [{ hot: 3, cold: 0, boost: 0 }, 30],
    [{ hot: 1, cold: 4, boost: 0 }, 2],
    [{ hot: 0, cold: 5, boost: 0 }, -10],
    [{ hot: 2, cold: 1, boost: 3 }, 48],
  ])('%o gives %i degrees', (tally, degrees) => {
    expect(temperature(tally)).toBe(degrees);
  });
});

describe('hot rank', () => {
  const start = new Date('2026-01-01T00:00:00Z');
  const later = (seconds: number) => new Date(start.getTime() + seconds * 1000);

  it('values ten times the temperature like being 18 hours newer', () => {
    // 1000 degrees score log10(100) = 2, and 100 degrees score log10(10) = 1 plus 1 for the newer
    // date. The comparison is approximate because the sums are floating point.
    expect(hotRank(1000, start)).toBeCloseTo(hotRank(100, later(HOT_RANK_SECONDS)), 9);
  });

  it('treats temperatures between -10 and 10 alike, so only time separates them', () => {
    // Ten degrees divide down to 1, whose logarithm is 0, so the vote part vanishes.
    expect(hotRank(10, start)).toBe(hotRank(0, start));
    expect(hotRank(-10, start)).toBe(hotRank(0, start));
  });

  it('ranks a cold deal below a neutral one of the same age and a newer neutral one above an older hot one', () => {
    expect(hotRank(-100, start)).toBeLessThan(hotRank(0, start));
    // Two windows newer adds 2, which beats the 1 that 100 degrees earn.
    expect(hotRank(0, later(2 * HOT_RANK_SECONDS))).toBeGreaterThan(hotRank(100, start));
  });
});

describe('prices', () => {
  it('converts dinars with the exchange rate and leaves dollars alone', () => {
    expect(toUsd(2500, 'DZD', 250)).toBe(10);
    expect(toUsd(12.5, 'USD', 250)).toBe(12.5);
  });

  // Without an original price above a positive deal price there is no discount, so the answer is
  // null rather than zero or a negative percent.
  it.each([
    [10, 20, 50],
    [10, null, null],
    [20, 10, null],
    [0, 10, null],
  ])('discount of %d against %s is %s', (deal, original, percent) => {
    expect(discountPercent(deal, original)).toBe(percent);
  });
});

describe('vote milestones', () => {
  // A milestone already told is not repeated, even when votes drop back: 4 hot votes after telling
  // 5 gives null.
  it.each([
    [1, 0, 1],
    [2, 1, null],
    [5, 1, 5],
    [5, 5, null],
    [4, 5, null],
    [100, 50, 100],
    [200, 100, 200],
    [150, 100, null],
  ])('%i hot votes after telling %i gives %s', (hot, told, milestone) => {
    expect(voteMilestoneReached(hot, told)).toBe(milestone);
  });
});

describe('deal report verdict', () => {
  const thresholds = { reportsToEnd: 3, reportsToHide: 3, commentReportsToHide: 3 };
  // Two reports fall short of the threshold of 3, while a moderator's single report is enough.
  it.each([
    ['expired', 2, false, 'none'],
    ['expired', 3, false, 'expired'],
    ['scam', 2, false, 'none'],
    ['spam', 3, false, 'hidden'],
    ['expired', 1, true, 'expired'],
    ['image', 1, true, 'hidden'],
  ] as const)('%s with %i reports (moderator: %s) gives %s', (reason, reports, moderator, verdict) => {
    expect(dealVerdict(reason, reports, moderator, thresholds)).toBe(verdict);
  });
});
