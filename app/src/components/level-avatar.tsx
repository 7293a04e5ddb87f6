/*
 * Turns a member's level into a look: levelStyle picks a row of one fixed table, and both
 * components draw from that row. LevelAvatar scales its measures from the requested size and reads
 * the theme only for the grey circle below level 1. LevelMini puts the row's emoji inside a hint
 * carrying the title.
 */
import { useObservable } from '../observable';
import { isLight } from '../settings';
import { Hint } from './ui/hint';
import styles from './level-avatar.module.css';

/** How one level looks: its title, emoji and two colours. */
export class LevelStyle {
  constructor(
    readonly title: string,
    readonly emoji: string,
    readonly light: string,
    readonly deep: string,
  ) {}
}

/**
 * The index is the level, so the order matters, and the upper bound 3 in levelStyle must follow
 * the last row.
 */
const LEVEL_STYLES: readonly LevelStyle[] = [
  new LevelStyle('مبتدئ', '🌱', '#6B7280', '#4B5563'),
  new LevelStyle('صائد هاو', '🏹', '#E0A06A', '#9C5B24'),
  new LevelStyle('صائد عروض', '🦅', '#E3EBF1', '#8FA3B3'),
  new LevelStyle('محترف', '👑', '#FFE27A', '#E59A00'),
];

/** The style of a level, clamped into the table. */
export function levelStyle(level: number): LevelStyle {
  // Fractions are cut before clamping: 2.9 gives row 2, 5 gives row 3 and -4 gives row 0. NaN and
  // the infinities give row 0.
  const row = Number.isFinite(level) ? Math.min(3, Math.max(0, Math.trunc(level))) : 0;
  return LEVEL_STYLES[row]!;
}

/**
 * Takes a six-digit #RRGGBB colour and an alpha from 0 to 255. For example '#9C5B24' with 90
 * becomes rgba(156, 91, 36, 0.353).
 */
function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${+(alpha / 255).toFixed(3)})`;
}

const PERSON_ICON =
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z';

/** The account page's round picture, which changes with the member's title. */
export function LevelAvatar({ level, size }: { level: number; size: number }) {
  // The hook comes before the early return so that it runs on every render, whichever branch the
  // level takes.
  const light = useObservable(isLight);
  // Negating the comparison also sends NaN to the grey circle, which level < 1 would let through.
  if (!(level >= 1)) {
    return (
      <div
        className={styles.avatar}
        data-level="0"
        style={{ width: size, height: size, background: light ? '#DADEE3' : '#333537' }}
      >
        <svg
          width={0.6 * size}
          height={0.6 * size}
          viewBox="0 0 24 24"
          fill={light ? '#858C95' : 'rgba(255, 255, 255, 0.54)'}
          aria-hidden="true"
        >
          <path d={PERSON_ICON} />
        </svg>
      </div>
    );
  }
  const style = levelStyle(level);
  // The stronger glow follows the level itself, not the clamped row.
  const strong = level >= 3;
  return (
    <div
      className={styles.avatar}
      data-level={String(Math.trunc(level))}
      style={{
        width: size,
        height: size,
        background: `linear-gradient(to bottom right, ${style.light}, ${style.deep})`,
        border: `${0.04 * size}px solid rgba(255, 255, 255, ${+(200 / 255).toFixed(3)})`,
        boxShadow: `0 0 ${(strong ? 0.35 : 0.18) * size}px 0 ${withAlpha(style.deep, strong ? 170 : 90)}`,
        fontSize: 0.5 * size,
      }}
    >
      <span className={styles.emoji}>{style.emoji}</span>
    </div>
  );
}

/** The small emoji after an author's name; nothing below level 1. */
export function LevelMini({ level }: { level: number }) {
  if (!(level >= 1)) return <span className={styles.none} />;
  const style = levelStyle(level);
  return (
    <Hint message={style.title}>
      <span className={styles.mini}>{style.emoji}</span>
    </Hint>
  );
}
