import styles from './skeleton.module.css';

function _bar(height: number, width: number | null = null, radius = 8) {
  return (
    <div
      className={styles.bar}
      style={{ blockSize: height, inlineSize: width ?? '100%', borderRadius: radius }}
    />
  );
}

function _SkeletonCard() {
  return (
    <div className={styles.card}>
      <div className={styles.side}>
        {_bar(34, null, 17)}
        <div style={{ blockSize: 12 }} />
        {_bar(100, null, 12)}
      </div>
      <div className={styles.main}>
        {_bar(18, 70)}
        <div style={{ blockSize: 14 }} />
        {_bar(16)}
        <div style={{ blockSize: 8 }} />
        {_bar(16, 150)}
        <div style={{ blockSize: 16 }} />
        {_bar(22, 90)}
        <div className={styles.flex} />
        {_bar(40, null, 20)}
      </div>
    </div>
  );
}

/** Five card outlines under a sweeping band, while a list has nothing to show yet. */
export function SkeletonList({ count = 5 }: { count?: number }) {
  return (
    <div className={styles.list} aria-busy="true" data-testid="skeleton-list">
      {Array.from({ length: count }, (_, i) => (
        <_SkeletonCard key={i} />
      ))}
    </div>
  );
}

/** One still block at the end of a list while more pages may come. */
export function SkeletonFooter() {
  return <div className={styles.footer} data-testid="skeleton-footer" />;
}
