import styles from './progress-bar.module.css';

interface ProgressBarProps {
  /** How much of the bar is filled, 0 to 1, from the start side. */
  share: number;
  color: string;
  thickness: number;
  /** Announces the bar as a progress indicator with these values; without it the bar is decoration. */
  progress?: { label?: string; max: number; now: number };
  className?: string;
}

/** A rounded bar on the theme's grey ground, filled in `color`. */
export function ProgressBar({ share, color, thickness, progress, className }: ProgressBarProps) {
  const classes = className === undefined ? styles.track : `${styles.track} ${className}`;
  const fill = <span className={styles.fill} style={{ inlineSize: `${share * 100}%`, background: color }} />;
  if (progress === undefined) {
    return (
      <span className={classes} style={{ blockSize: thickness }}>
        {fill}
      </span>
    );
  }
  return (
    <div
      className={classes}
      style={{ blockSize: thickness }}
      role="progressbar"
      aria-label={progress.label}
      aria-valuemin={0}
      aria-valuemax={progress.max}
      aria-valuenow={progress.now}
    >
      {fill}
    </div>
  );
}
