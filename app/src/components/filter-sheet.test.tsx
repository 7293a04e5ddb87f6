/*
 * Checks the price filter from its text parsing up to the rendered sheet, along with the category
 * chips and the filter button's label. The helper tests pass raw field text and compare the
 * resulting filter or conversion line. The sheet tests render an `OverlayHost`, open the sheet,
 * act on it by its visible labels and await the promise it answers with.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dealCategories } from '../categories';
import { _FilterButton, categoryChips } from './category-bar';
import { DealFilter } from './deal-filter';
import { _apply, _fmt, conversionLine, showFilterSheet, type FilterSheetState } from './filter-sheet';
import { OverlayHost, _clearOverlays } from './ui/overlay-host';

// One test below opens a sheet and leaves it unanswered, so both the rendered tree and the
// overlays are reset after each test.
afterEach(() => {
  cleanup();
  act(() => _clearOverlays());
});

const state = (min: string, max: string, over: Partial<FilterSheetState> = {}): FilterSheetState => ({
  unit: 'DZD',
  sort: null,
  min,
  max,
  ...over,
});

describe('_apply', () => {
  // Blank and unreadable text both mean no bound. The bounds are swapped only when both are
  // numbers and the upper one is strictly smaller, so "9" with "1x" stays a lower bound of 9.
  it.each([
    ['5000', '1000', 1000, 5000],
    ['1000', '5000', 1000, 5000],
    ['700', '700', 700, 700],
    ['', '', null, null],
    ['   ', '300', null, 300],
    ['abc', '300', null, 300],
    [' 12,5 ', '', 12.5, null],
    ['9', '1x', 9, null],
  ])('from %j to %j → %j … %j', (min, max, minPrice, maxPrice) => {
    expect(_apply('phones', state(min, max))).toMatchObject({ category: 'phones', minPrice, maxPrice });
  });

  it('carries the category it was opened with, the unit and the sort', () => {
    const filter = _apply('bundle', state('1', '2', { unit: 'USD', sort: 'clicks' }));
    expect(
      filter.equals(
        new DealFilter({ category: 'bundle', minPrice: 1, maxPrice: 2, unit: 'USD', sort: 'clicks' }),
      ),
    ).toBe(true);
  });
});

describe('conversionLine', () => {
  // At 250 dinars per dollar, 100 dinars become $0.40 and 20.5 dollars become 5125 dinars. One
  // unreadable side shows "…"; with neither readable there is no line at all.
  it.each([
    ['DZD', '5000', '', 'يعادل: $20  ←→  …   (1$ = 250 دج)'],
    ['DZD', '1000', '2500', 'يعادل: $4  ←→  $10   (1$ = 250 دج)'],
    ['DZD', '100', '', 'يعادل: $0.40  ←→  …   (1$ = 250 دج)'],
    ['USD', '10', '20.5', 'يعادل: 2500 دج  ←→  5125 دج   (1$ = 250 دج)'],
    ['USD', 'abc', '3', 'يعادل: …  ←→  750 دج   (1$ = 250 دج)'],
    ['DZD', 'abc', '', null],
    ['DZD', '', '', null],
  ] as const)('%s %j … %j', (unit, min, max, line) => {
    expect(conversionLine(unit, min, max)).toBe(line);
  });
});

describe('the category chips', () => {
  it('run "all", then the table, with the bundle offers right after France', () => {
    const keys = categoryChips.map((chip) => chip.key);
    expect(keys[0]).toBeNull();
    expect(keys.indexOf('bundle')).toBe(keys.indexOf('france') + 1);
    // With "all" and the bundle chip taken out, the rest must match the category table in content
    // and order.
    expect(keys.filter((key) => key !== null && key !== 'bundle')).toEqual(dealCategories.map((c) => c.key));
    expect(categoryChips.find((chip) => chip.key === 'france')?.label).toBe('فرنسا 🇫🇷');
    expect(categoryChips.find((chip) => chip.key === 'bundle')?.label).toBe('🛍️ عروض الباندل');
  });
});

describe('_FilterButton', () => {
  // Unit and category do not count. A price range counts once whether one bound is set or both,
  // and a sort adds one.
  it.each([
    [{}, 'فلتر'],
    [{ unit: 'USD' as const }, 'فلتر'],
    [{ category: 'kids' }, 'فلتر'],
    [{ sort: 'cheap' as const }, 'فلتر (1)'],
    [{ minPrice: 100 }, 'فلتر (1)'],
    [{ minPrice: 100, maxPrice: 200 }, 'فلتر (1)'],
    [{ maxPrice: 200, sort: 'clicks' as const }, 'فلتر (2)'],
  ])('%j → %s', (fields, label) => {
    render(<_FilterButton filter={new DealFilter(fields)} onTap={() => undefined} />);
    expect(screen.getByRole('button').textContent).toBe(label);
  });
});

describe('showFilterSheet', () => {
  // Hands back the pending promise and must not be async: awaiting an async version would wait for
  // the sheet's answer before the test could click anything.
  function open(filter: DealFilter) {
    render(<OverlayHost />);
    let result!: Promise<DealFilter | null>;
    act(() => {
      result = showFilterSheet(filter);
    });
    return result;
  }

  it('fills the fields from the filter it opens with', () => {
    void open(new DealFilter({ minPrice: 12.5, maxPrice: 3000, unit: 'USD', sort: 'cheap' }));
    expect(screen.getByLabelText<HTMLInputElement>('من ($)').value).toBe('12.50');
    expect(screen.getByLabelText<HTMLInputElement>('إلى ($)').value).toBe('3000');
    expect(screen.getByRole('button', { name: '💰 الأرخص أولاً' }).getAttribute('aria-pressed')).toBe('true');
    expect(_fmt(null)).toBe('');
  });

  it('applies 5000 … 1000 as 1000 … 5000 and keeps the category', async () => {
    const result = open(new DealFilter({ category: 'audio' }));
    fireEvent.change(screen.getByLabelText('من (دج)'), { target: { value: '5000' } });
    fireEvent.change(screen.getByLabelText('إلى (دج)'), { target: { value: '1000' } });
    // The line follows the fields as typed, so the larger amount stands first; the bounds are put
    // in order only when the filter is applied.
    expect(screen.getByTestId('conversion').textContent).toBe('يعادل: $20  ←→  $4   (1$ = 250 دج)');
    fireEvent.click(screen.getByRole('button', { name: 'تطبيق' }));
    const filter = await result;
    expect(filter).toMatchObject({
      category: 'audio',
      minPrice: 1000,
      maxPrice: 5000,
      unit: 'DZD',
      sort: null,
    });
  });

  it('switches the field signs with the currency', async () => {
    const result = open(new DealFilter());
    fireEvent.click(screen.getByRole('radio', { name: 'دولار $' }));
    // The field can be found under the dollar sign only once the currency switch has rendered. The
    // switch changes the unit alone and converts no typed amount.
    fireEvent.change(screen.getByLabelText('من ($)'), { target: { value: '4' } });
    fireEvent.click(screen.getByRole('button', { name: '👆 الأكثر نقراً' }));
    fireEvent.click(screen.getByRole('button', { name: 'تطبيق' }));
    expect(await result).toMatchObject({ minPrice: 4, maxPrice: null, unit: 'USD', sort: 'clicks' });
  });

  it('clears to the category alone, in dinars', async () => {
    const result = open(new DealFilter({ category: 'kids', minPrice: 5, unit: 'USD', sort: 'cheap' }));
    fireEvent.click(screen.getByRole('button', { name: 'مسح الفلتر' }));
    // Clearing starts from the filter the sheet was opened with, keeps "kids", and drops the
    // price, the sort and the dollar unit.
    expect((await result)?.equals(new DealFilter({ category: 'kids', unit: 'DZD' }))).toBe(true);
  });

  it('answers null when dismissed', async () => {
    const result = open(new DealFilter({ minPrice: 5 }));
    // Browsers fire `cancel` on a dialog when Escape is pressed. The null answer sets a dismissal
    // apart from clearing, which answers with a filter.
    fireEvent(screen.getByRole('dialog'), new Event('cancel', { cancelable: true }));
    await expect(result).resolves.toBeNull();
  });
});
