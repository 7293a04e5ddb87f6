import type { Deal } from '../models';
import { formatPrice } from '../utils';
import { Hint } from './ui/hint';
import styles from './price-row.module.css';

/** The deal price, the struck original when higher, and the discount pill. */
export function PriceRow({ deal, fontSize }: { deal: Deal; fontSize: number }) {
  const { priceOriginal, priceDeal, discountPercent, currency } = deal;
  return (
    <div className={styles.row}>
      <span
        className={styles.price}
        dir="ltr"
        style={{ fontSize: `calc(${fontSize}px * var(--font-scale))` }}
      >
        {formatPrice(currency, priceDeal)}
      </span>
      {priceOriginal !== null && priceDeal < priceOriginal && (
        <span
          className={styles.original}
          dir="ltr"
          style={{ fontSize: `calc(${fontSize * 0.75}px * var(--font-scale))` }}
        >
          {formatPrice(currency, priceOriginal)}
        </span>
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
