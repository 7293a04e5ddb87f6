import { useIconPath, type IconName } from './icons';
import styles from './icon.module.css';

interface IconProps {
  name: IconName;
  size?: number;
  /** Arrows and other pictures with a direction turn round in the right-to-left layout. */
  mirrored?: boolean;
  className?: string;
}

/** A decorative icon; the control around it carries the label. */
export function Icon({ name, size = 24, mirrored = false, className }: IconProps) {
  const path = useIconPath(name);
  const classes = [styles.icon, mirrored ? styles.mirrored : null, className].filter(Boolean).join(' ');
  return (
    <svg
      className={classes}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{
        inlineSize: `calc(${size}px * var(--font-scale))`,
        blockSize: `calc(${size}px * var(--font-scale))`,
      }}
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
