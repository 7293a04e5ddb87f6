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
    // Sizes from the browser's resize reports: reading them from the boxes here would force a layout
    // whenever another report's handler had just moved something.
    // The first reports name both boxes.
    let room: number | null = null;
    let natural: { width: number; height: number } | null = null;
    let fitted = 1;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        // The border box ignores the transform: it is the natural size.
        const size = entry.borderBoxSize[0];
        if (size === undefined) continue;
        if (entry.target === box) room = size.inlineSize;
        else natural = { width: size.inlineSize, height: size.blockSize };
      }
      if (room === null || natural === null) return;
      const scale = Math.min(1, room / Math.max(1, natural.width));
      // Most content fits: then nothing is written.
      if (scale === fitted) return;
      fitted = scale;
      content.style.transform = scale < 1 ? `scale(${scale})` : '';
      box.style.blockSize = scale < 1 ? `${natural.height * scale}px` : '';
    });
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
