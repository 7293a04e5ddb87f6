import type { ReactElement } from 'react';
import { icons, type HomeIconName } from './ui/icons';
import styles from './fast-icon.module.css';

export const ICON_CACHE_LIMIT = 400;

/**
 * Built icon elements shared by every card, keyed by glyph, size, colour and mirroring. A full cache is
 * emptied rather than trimmed: cheaper than tracking use, and the feed needs only a few dozen entries.
 */
export class _IconCache {
  private readonly entries = new Map<string, ReactElement>();

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  get(key: string, build: () => ReactElement): ReactElement {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      if (this.entries.size >= ICON_CACHE_LIMIT) this.entries.clear();
      entry = build();
      this.entries.set(key, entry);
    }
    return entry;
  }
}

export const iconCache = new _IconCache();

interface FastIconProps {
  /** Feed cards draw from the cache at once, so only the home screen's own icons. */
  icon: HomeIconName;
  size: number;
  /** Any CSS colour; "currentColor" follows the text. */
  color?: string;
  /** Pictures with a direction turn round in the right-to-left layout. */
  mirrors?: boolean;
}

/** A decorative icon in a box exactly its size; the element comes from the shared cache. */
export function FastIcon({ icon, size, color = 'currentColor', mirrors = false }: FastIconProps) {
  return iconCache.get(`${icon}|${size}|${color}|${mirrors ? 1 : 0}`, () => (
    <svg
      className={mirrors ? `${styles.icon} ${styles.mirrors}` : styles.icon}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{
        inlineSize: `calc(${size}px * var(--font-scale))`,
        blockSize: `calc(${size}px * var(--font-scale))`,
      }}
    >
      <path d={icons[icon]} fill={color} />
    </svg>
  ));
}
