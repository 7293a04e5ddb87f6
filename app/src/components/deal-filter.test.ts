/*
 * Pins down the filter's value semantics: which fields make it active, how equality and the hash
 * key follow the field values, and that changing the category yields a new object.
 */
import { describe, expect, it } from 'vitest';
import { DealFilter } from './deal-filter';

describe('DealFilter', () => {
  // The lower bound of 0 is the telling row: a truthiness test would miss it, while a comparison
  // with null counts it as a bound.
  it.each([
    ['nothing', {}, false, false],
    ['the unit alone', { unit: 'USD' as const }, false, false],
    ['a category', { category: 'audio' }, false, true],
    ['a lower bound', { minPrice: 0 }, true, true],
    ['an upper bound', { maxPrice: 50 }, true, true],
    ['a sort', { sort: 'cheap' as const }, true, true],
  ])('%s: extra %s, active %s', (_, fields, extra, active) => {
    const filter = new DealFilter(fields);
    expect(filter.hasExtra).toBe(extra);
    expect(filter.isActive).toBe(active);
  });

  it('compares all five fields by value', () => {
    const a = new DealFilter({ category: 'home', minPrice: 10, maxPrice: 20, unit: 'USD', sort: 'clicks' });
    expect(a.equals(new DealFilter({ ...a.fields }))).toBe(true);
    expect(a.hashKey).toBe(new DealFilter({ ...a.fields }).hashKey);
    // Each entry alters one field of the base filter, so leaving any of the five out of the
    // comparison or the key fails here.
    for (const change of [
      { category: null },
      { minPrice: 11 },
      { maxPrice: null },
      { unit: 'DZD' as const },
      { sort: null },
    ]) {
      const b = new DealFilter({ ...a.fields, ...change });
      expect(a.equals(b)).toBe(false);
      expect(a.hashKey).not.toBe(b.hashKey);
    }
  });

  it('replaces only the category and stays unchanged itself', () => {
    const a = new DealFilter({ category: 'home', maxPrice: 20, unit: 'USD' });
    // Passing undefined clears the category, and the bound that was never given reads back as
    // null.
    const b = a.withCategory(undefined);
    expect(b.fields).toEqual({ category: null, minPrice: null, maxPrice: 20, unit: 'USD', sort: null });
    expect(a.category).toBe('home');
    expect(Object.isFrozen(a)).toBe(true);
  });
});
