import styles from './flame.module.css';

export interface FlameFrame {
  rotation: number;
  scale: number;
  opacity: number;
}

/** The flame at animation value t (0 … 1) for a pull progress and whether it is armed or refreshing. */
export function flameFrame(progress: number, active: boolean, t: number): FlameFrame {
  const p = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  const theta = 2 * Math.PI * t;
  const rotation = active ? 0.2 * Math.sin(theta) : (0.5 * p - 0.25) * Math.sin(theta / 2);
  const pulse = active ? 1 + 0.16 * Math.sin(2 * theta) : 1;
  return {
    rotation,
    scale: (0.7 * p + 0.3) * pulse,
    opacity: Math.min(1, Math.max(0, 0.75 * p + 0.25)),
  };
}

/**
 * The pull-to-refresh flame. The 900 ms cycle runs in CSS (on the compositor), with the pull progress
 * fed in as variables, so a pull costs no script per frame.
 */
export function Flame({ progress, active }: { progress: number; active: boolean }) {
  const p = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  const still = flameFrame(p, false, 0);
  return (
    <div
      className={active ? `${styles.flame} ${styles.active}` : styles.flame}
      style={{
        ['--p' as string]: p,
        ['--sway' as string]: `${0.5 * p - 0.25}rad`,
        ['--scale' as string]: still.scale,
        opacity: still.opacity,
      }}
      aria-hidden="true"
    >
      🔥
    </div>
  );
}
