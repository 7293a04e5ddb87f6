import styles from './spinner.module.css';

/** A small spinning ring in the current text colour; `label` makes it an announced progress indicator. */
export function Spinner({ size = 18, label }: { size?: number; label?: string }) {
  const ring = <span className={styles.ring} style={{ inlineSize: size, blockSize: size }} />;
  if (label === undefined) return <span aria-hidden="true">{ring}</span>;
  return (
    <span role="progressbar" aria-label={label}>
      {ring}
    </span>
  );
}

/** The first-load indicator of a page, centred in its body. */
export function CentredSpinner() {
  return (
    <div className={styles.centre}>
      <Spinner size={32} label="جارٍ التحميل" />
    </div>
  );
}
