import { useLayoutEffect, useRef } from 'react';
import styles from './error-box.module.css';

/**
 * A failure in red on a pale red box. It brings itself into view whenever its text changes: the action
 * that failed is often far below it, at the end of a long form.
 */
export function ErrorBox({ text }: { text: string }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    box.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [text]);
  return (
    <div ref={box} className={styles.box} role="alert">
      {text}
    </div>
  );
}
