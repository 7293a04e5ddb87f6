/*
 * Draws the row above a list of deals: a filter button followed by one chip per category. It holds
 * no filter of its own; a chip or the sheet produces the next filter and hands it to `onChange`,
 * and the owner passes it back in.
 */
import { dealCategories } from '../categories';
import type { DealFilter } from './deal-filter';
import { lateCode } from '../late-page';
import { Chip } from './ui/chip';
import { Hint } from './ui/hint';
import { Icon } from './ui/icon';
import styles from './category-bar.module.css';

const filterSheet = lateCode(() => import('./filter-sheet'));

/**
 * A null key stands for no category and matches a filter whose `category` is null.
 */
export interface CategoryChip {
  key: string | null;
  label: string;
}

/** "All", the categories in table order, and the bundle offers right after France. */
export const categoryChips: readonly CategoryChip[] = [
  { key: null, label: 'الكل' },
  ...dealCategories.flatMap((category) => {
    const chip = { key: category.key, label: category.displayText };
    // The bundle chip hangs on the `france` entry: without that key in the table it would not
    // appear at all.
    return category.key === 'france' ? [chip, { key: 'bundle', label: '🛍️ عروض الباندل' }] : [chip];
  }),
];

interface CategoryBarProps {
  filter: DealFilter;
  onChange: (filter: DealFilter) => void;
}

export function CategoryBar({ filter, onChange }: CategoryBarProps) {
  return (
    <div className={styles.bar}>
      <_FilterButton
        filter={filter}
        onTap={() => {
          // A sheet that is unavailable and one closed without a choice both end as null, which
          // leaves the filter alone.
          void filterSheet()
            .then((sheet) => sheet?.showFilterSheet(filter) ?? null)
            .then((next) => {
              if (next !== null) onChange(next);
            });
        }}
      />
      <div className={styles.chips} role="group" aria-label="الفئات">
        {categoryChips.map((chip) => (
          <Chip
            key={chip.key ?? ''}
            selected={chip.key === filter.category}
            onClick={() => onChange(filter.withCategory(chip.key))}
          >
            {chip.label}
          </Chip>
        ))}
      </div>
    </div>
  );
}

/** How many parts of the filter are set beside the category: the sort, and the price range. */
export function activeParts(filter: DealFilter): number {
  // A price range counts once however many ends are set: a sort with both a minimum and a maximum
  // gives 2, not 3.
  return (filter.sort !== null ? 1 : 0) + (filter.minPrice !== null || filter.maxPrice !== null ? 1 : 0);
}

export function _FilterButton({ filter, onTap }: { filter: DealFilter; onTap: () => void }) {
  const label = filter.hasExtra ? `فلتر (${activeParts(filter)})` : 'فلتر';
  return (
    <Hint message="فلتر السعر والترتيب (الأرخص / الأكثر نقراً)">
      <button
        type="button"
        className={filter.hasExtra ? `${styles.filter} ${styles.filterActive}` : styles.filter}
        onClick={onTap}
        data-label={label}
      >
        <Icon name="tune" size={18} />
        <span>{label}</span>
      </button>
    </Hint>
  );
}
