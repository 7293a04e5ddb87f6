import { useState } from 'react';
import type { PriceUnit } from '../api/deals';
import { formatNumber, parseNum } from '../utils';
import { DealFilter, type FilterSort } from './deal-filter';
import { showSheet } from './ui/bottom-sheet';
import { Button } from './ui/button';
import { Chip } from './ui/chip';
import { SegmentedChoice } from './ui/segmented';
import { TextField } from './ui/text-field';
import styles from './filter-sheet.module.css';

/** Dinars per dollar, for the conversion line of the sheet only. */
export const SHEET_DZD_PER_USD = 250;

export const sortChoices: readonly { value: FilterSort | null; label: string }[] = [
  { value: null, label: 'حسب التبويب' },
  { value: 'cheap', label: '💰 الأرخص أولاً' },
  { value: 'clicks', label: '👆 الأكثر نقراً' },
];

const currencyChoices = [
  { value: 'DZD', label: 'دينار دج' },
  { value: 'USD', label: 'دولار $' },
] as const;

export interface FilterSheetState {
  unit: PriceUnit;
  sort: FilterSort | null;
  min: string;
  max: string;
}

export function _fmt(bound: number | null): string {
  return bound === null ? '' : formatNumber(bound);
}

function bound(text: string): number | null {
  return text.trim() === '' ? null : parseNum(text);
}

/** The sheet's answer: the category it was opened with, the two bounds in order, the unit and the sort. */
export function _apply(category: string | null, state: FilterSheetState): DealFilter {
  let minPrice = bound(state.min);
  let maxPrice = bound(state.max);
  if (minPrice !== null && maxPrice !== null && maxPrice < minPrice)
    [minPrice, maxPrice] = [maxPrice, minPrice];
  return new DealFilter({ category, minPrice, maxPrice, unit: state.unit, sort: state.sort });
}

/** "Clear filter" keeps only the category, in dinars. */
export function _cleared(filter: DealFilter): DealFilter {
  return new DealFilter({ category: filter.category, unit: 'DZD' });
}

function conv(unit: PriceUnit, x: number): string {
  return unit === 'USD'
    ? `${formatNumber(x * SHEET_DZD_PER_USD)} دج`
    : `$${formatNumber(x / SHEET_DZD_PER_USD)}`;
}

const RATE_NOTE = `(1$ = ${SHEET_DZD_PER_USD} دج)`;

/** The other currency's value of each typed bound ("…" for one that is no number), or null for neither. */
function conversions(unit: PriceUnit, min: string, max: string): [string, string] | null {
  const low = parseNum(min);
  const high = parseNum(max);
  if (low === null && high === null) return null;
  const side = (x: number | null) => (x === null ? '…' : conv(unit, x));
  return [side(low), side(high)];
}

export function conversionLine(unit: PriceUnit, min: string, max: string): string | null {
  const sides = conversions(unit, min, max);
  return sides === null ? null : `يعادل: ${sides[0]}  ←→  ${sides[1]}   ${RATE_NOTE}`;
}

/**
 * The same line with each amount as an island in the line's direction, as prices are written everywhere
 * ("3750 دج" reads amount first); only the arrows keep their left-to-right order.
 */
function ConversionLine({ unit, min, max }: { unit: PriceUnit; min: string; max: string }) {
  const sides = conversions(unit, min, max);
  if (sides === null) return null;
  return (
    <p className={styles.conversion} data-testid="conversion">
      يعادل: <bdi>{sides[0]}</bdi>
      {'  '}
      <bdi dir="ltr">←→</bdi>
      {'  '}
      <bdi>{sides[1]}</bdi>
      {'   '}
      <bdi>{RATE_NOTE}</bdi>
    </p>
  );
}

/** The sheet's body; its state is copied from the filter it opens with. */
export function FilterSheet({
  filter,
  onDone,
}: {
  filter: DealFilter;
  onDone: (filter: DealFilter) => void;
}) {
  const [state, setState] = useState<FilterSheetState>(() => ({
    unit: filter.unit,
    sort: filter.sort,
    min: _fmt(filter.minPrice),
    max: _fmt(filter.maxPrice),
  }));
  const sign = state.unit === 'USD' ? '$' : 'دج';
  const change = (part: Partial<FilterSheetState>) => setState((old) => ({ ...old, ...part }));
  return (
    <div className={styles.sheet}>
      <h2 className={styles.title}>الفلتر</h2>
      <h3 className={styles.heading}>نطاق السعر</h3>
      <p className={styles.note}>يعمل على العروض بالدولار والدينار معاً</p>
      <SegmentedChoice
        label="العملة"
        options={currencyChoices}
        value={state.unit}
        onChange={(unit) => change({ unit })}
      />
      <div className={styles.bounds}>
        <TextField
          label={`من (${sign})`}
          value={state.min}
          onChange={(min) => change({ min })}
          inputMode="decimal"
          ltr
          compact
        />
        <TextField
          label={`إلى (${sign})`}
          value={state.max}
          onChange={(max) => change({ max })}
          inputMode="decimal"
          ltr
          compact
        />
      </div>
      <ConversionLine unit={state.unit} min={state.min} max={state.max} />
      <h3 className={styles.heading}>الترتيب</h3>
      <div className={styles.sorts} role="group" aria-label="الترتيب">
        {sortChoices.map((choice) => (
          <Chip
            key={choice.value ?? ''}
            selected={choice.value === state.sort}
            onClick={() => change({ sort: choice.value })}
          >
            {choice.label}
          </Chip>
        ))}
      </div>
      <div className={styles.actions}>
        <Button variant="outlined" block onClick={() => onDone(_cleared(filter))}>
          مسح الفلتر
        </Button>
        <Button variant="filled" onClick={() => onDone(_apply(filter.category, state))}>
          تطبيق
        </Button>
      </div>
    </div>
  );
}

/** Edits the price range, its currency and the sort; null when the sheet is dismissed without a choice. */
export async function showFilterSheet(filter: DealFilter): Promise<DealFilter | null> {
  const chosen = await showSheet<DealFilter>('الفلتر', (close) => (
    <FilterSheet filter={filter} onDone={close} />
  ));
  return chosen ?? null;
}
