import { useLayoutEffect, useRef, type ReactNode } from 'react';
import styles from './scale-down.module.css';

/**
 * Its content at its natural size while that fits the width it is given, else scaled down as a whole to
 * fit (the box keeps the scaled height), so large text never pushes a control out of its row.
 */
export function ScaleDown({ className, children }: { className?: string; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null || typeof ResizeObserver === 'undefined') return;
    let fitted = 1;
    const fit = () => {
      // offsetWidth and offsetHeight ignore the transform: they are the natural size.
      const scale = Math.min(1, box.clientWidth / Math.max(1, content.offsetWidth));
      // Most content fits: writing nothing then keeps the next box's reads from forcing a layout.
      if (scale === 1 && fitted === 1) return;
      fitted = scale;
      content.style.transform = scale < 1 ? `scale(${scale})` : '';
      box.style.blockSize = scale < 1 ? `${content.offsetHeight * scale}px` : '';
    };
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={outer} className={[styles.box, className].filter(Boolean).join(' ')}>
      <div ref={inner} className={styles.content}>
        {children}
      </div>
    </div>
  );
}
