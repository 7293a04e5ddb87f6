/*
 * Holds the feed's filter choices as one frozen value, with null standing for "not set". The
 * constructor fills in missing fields, and the getters, the comparison and the key all read the
 * stored values, so a change means building a new filter.
 */
import type { PriceUnit } from '../api/deals';

export type FilterSort = 'cheap' | 'clicks';

export interface DealFilterFields {
  category?: string | null;
  minPrice?: number | null;
  maxPrice?: number | null;
  unit?: PriceUnit;
  sort?: FilterSort | null;
}

/** The feed filter; immutable, compared by value. */
export class DealFilter {
  readonly category: string | null;
  readonly minPrice: number | null;
  readonly maxPrice: number | null;
  readonly unit: PriceUnit;
  readonly sort: FilterSort | null;

  /**
   * Defaults replace undefined only: an explicit null stays null, and a missing unit becomes DZD.
   */
  constructor({
    category = null,
    minPrice = null,
    maxPrice = null,
    unit = 'DZD',
    sort = null,
  }: DealFilterFields = {}) {
    this.category = category;
    this.minPrice = minPrice;
    this.maxPrice = maxPrice;
    this.unit = unit;
    this.sort = sort;
    // The fields hold plain strings, numbers or null, so a shallow freeze covers the whole value.
    Object.freeze(this);
  }

  /** The unit alone does not count. */
  get hasExtra(): boolean {
    return this.minPrice !== null || this.maxPrice !== null || this.sort !== null;
  }

  get isActive(): boolean {
    return this.category !== null || this.hasExtra;
  }

  withCategory(category: string | null | undefined): DealFilter {
    // The category comes after the spread so that it overrides the copied one.
    return new DealFilter({ ...this.fields, category: category ?? null });
  }

  get fields(): Required<DealFilterFields> {
    return {
      category: this.category,
      minPrice: this.minPrice,
      maxPrice: this.maxPrice,
      unit: this.unit,
      sort: this.sort,
    };
  }

  equals(other: DealFilter | null | undefined): boolean {
    return (
      other != null &&
      other.category === this.category &&
      other.minPrice === this.minPrice &&
      other.maxPrice === this.maxPrice &&
      other.unit === this.unit &&
      other.sort === this.sort
    );
  }

  /** Equal filters give equal keys. */
  get hashKey(): string {
    // The array fixes the field order, giving for example ["home",10,20,"USD","clicks"], and JSON
    // keeps null distinct from text.
    return JSON.stringify([this.category, this.minPrice, this.maxPrice, this.unit, this.sort]);
  }
}
