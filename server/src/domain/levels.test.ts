/*
 * Checks `levelKeys` on both sides of each threshold (9 and 10, 49 and 50, 199 and 200), far above
 * the last one, where the next-level fields are null, and below zero, where the count comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { levelKeys } from './levels.js';

describe('levelKeys', () => {
  it.each([
    [0, 0, 'مبتدئ', 0, 10, 'صائد هاو'],
    [9, 0, 'مبتدئ', 0, 10, 'صائد هاو'],
    [10, 1, 'صائد هاو', 10, 50, 'صائد عروض'],
    [49, 1, 'صائد هاو', 10, 50, 'صائد عروض'],
    [50, 2, 'صائد عروض', 50, 200, 'محترف'],
    [199, 2, 'صائد عروض', 50, 200, 'محترف'],
    [200, 3, 'محترف', 200, null, null],
    [5000, 3, 'محترف', 200, null, null],
    [-3, 0, 'مبتدئ', 0, 10, 'صائد هاو'],
  ])('%i hot votes → level %i', (hot, level, title, from, nextAt, nextTitle) => {
    expect(levelKeys(hot)).toEqual({
      level,
      level_title: title,
      hot_received: hot,
      level_from: from,
      next_at: nextAt,
      next_title: nextTitle,
    });
  });
});
