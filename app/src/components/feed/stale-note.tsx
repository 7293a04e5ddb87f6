import styles from './stale-note.module.css';

export const STALE_NOTE = 'أنت غير متصل، العروض المعروضة قد تكون قديمة';

/** Over the feed while its cards come from the phone's saved copies. */
export function StaleNote() {
  return (
    <p className={styles.note} role="status" data-testid="feed-stale">
      {STALE_NOTE}
    </p>
  );
}
