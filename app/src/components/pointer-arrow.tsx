/*
 * Draws a fixed-size arrow as inline SVG from one outline computed when the module loads, plus a
 * label when one is given.
 */
import { useId } from 'react';
import styles from './pointer-arrow.module.css';

export const POINTER_WIDTH = 88;
export const POINTER_HEIGHT = 42;

const W = POINTER_WIDTH;
const H = POINTER_HEIGHT;
const A = H / 2;
const B = 0.32 * H;
/**
 * Corners run clockwise from the top of the tail. With 88 by 42 the shaft spans y 7.56 to 34.44,
 * the head starts at x 61.6, and the last point notches the tail 6.16 deep.
 */
const OUTLINE = [
  [0, A - B],
  [0.7 * W, A - B],
  [0.7 * W, 1],
  [W, A],
  [0.7 * W, H - 1],
  [0.7 * W, A + B],
  [0, A + B],
  [0.07 * W, A],
]
  .map(([x, y]) => `${x},${y}`)
  .join(' ');

/** An animated red arrow pointing right, with an optional label on its shaft; decoration only. */
export function PointerArrow({ label = '' }: { label?: string }) {
  // Ids are shared by the whole document, so two arrows on one page need different ones for their
  // fills.
  const gradient = useId();
  return (
    <span className={styles.arrow} aria-hidden="true">
      <svg width={W} height={H} viewBox={`0 0 ${W} ${H}`} className={styles.shape}>
        <defs>
          <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#FF4A4A" />
            <stop offset="1" stopColor="#C40000" />
          </linearGradient>
        </defs>
        <polygon
          points={OUTLINE}
          fill={`url(#${gradient})`}
          stroke="#7A0000"
          strokeWidth={1.4}
          strokeLinejoin="round"
        />
      </svg>
      {label && <span className={styles.label}>{label}</span>}
    </span>
  );
}
