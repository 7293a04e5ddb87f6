import { memo } from 'react';
import styles from './dashed-border.module.css';

/**
 * A dashed rounded frame over its positioned parent: radius 16, line 1.3, dashes of 6 every 10. Memoised
 * on the colour, the one thing that repaints it.
 */
export const DashedBorder = memo(function DashedBorder({ color }: { color: string }) {
  return (
    <svg className={styles.frame} aria-hidden="true" focusable="false">
      <rect
        x="0"
        y="0"
        width="100%"
        height="100%"
        rx="16"
        ry="16"
        fill="none"
        stroke={color}
        strokeWidth={1.3}
        strokeDasharray="6 4"
      />
    </svg>
  );
});
