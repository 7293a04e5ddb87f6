import type { CSSProperties } from 'react';
import type { Deal } from '../models';
import { formatPrice } from '../utils';
import { Hint } from './ui/hint';
import styles from './price-row.module.css';

interface PriceProps {
  currency: string;
  amount: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * A price as one island ("$12.50", "1500 دج") in the line's own direction, so a right-to-left reader meets
 * the amount before "دج"; forcing it left to right would put the unit first.
 */
export function Price({ currency, amount, className, style }: PriceProps) {
  return (
    <span className={[styles.island, className].filter(Boolean).join(' ')} style={style}>
      {formatPrice(currency, amount)}
    </span>
  );
}

/** The deal price, the struck original when higher, and the discount pill. */
export function PriceRow({ deal, fontSize }: { deal: Deal; fontSize: number }) {
  const { priceOriginal, priceDeal, discountPercent, currency } = deal;
  return (
    <div className={styles.row}>
      <Price
        className={styles.price}
        currency={currency}
        amount={priceDeal}
        style={{ fontSize: `calc(${fontSize}px * var(--font-scale))` }}
      />
      {priceOriginal !== null && priceDeal < priceOriginal && (
        <Price
          className={styles.original}
          currency={currency}
          amount={priceOriginal}
          style={{ fontSize: `calc(${fontSize * 0.75}px * var(--font-scale))` }}
        />
      )}
      {discountPercent !== null && discountPercent > 0 && (
        <Hint message="نسبة التخفيض عن السعر الأصلي">
          <span className={styles.discount} dir="ltr">
            -{discountPercent}%
          </span>
        </Hint>
      )}
    </div>
  );
}
