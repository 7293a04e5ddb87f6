/*
 * Plays a short flame or ice animation over the page after a vote. showVoteBurst gives the burst
 * its own React root in a fresh div on the body, and a frame loop inside the component turns
 * elapsed time into a value v from 0 to 1. Pure functions of v then yield the opacity, size,
 * sparks and picture transform, so a frame depends on v and the hot flag alone. When v reaches 1
 * the component calls back, and its root and div are taken down. Overlapping bursts share no
 * state, because a call creates its own root and div.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { haptics as systemHaptics, type Haptics } from '../platform';
import {
  FIRE_HEIGHT,
  FIRE_WIDTH,
  FREEZE_HEIGHT,
  FREEZE_WIDTH,
  kFirePng,
  kFreezePng,
  votePicture,
} from '../assets/vote-assets';
import styles from './vote-burst.module.css';

export const BURST_MS = 1100;
/**
 * Side of the square stage in pixels; the sparks, glow and picture are placed in these
 * coordinates.
 */
const STAGE = 320;
const CENTRE = STAGE / 2;
const SPARKS = 14;

/** A cubic Bézier timing curve from (0,0) to (1,1), solved for x by bisection. */
function cubic(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  // One coordinate of the curve at parameter s. The end points are 0 and 1, so the first Bernstein
  // term drops out and the last is plain s³.
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    // Forty halvings narrow s to a span of 2^-40. Bisection needs x to rise with s, which holds
    // while x1 and x2 lie between 0 and 1.
    for (let i = 0; i < 40; i += 1) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

export const easeOut = cubic(0, 0, 0.58, 1);
export const easeIn = cubic(0.42, 0, 1, 1);
/**
 * The second control point has y above 1, so the curve overshoots 1 before it settles there.
 */
export const easeOutBack = cubic(0.175, 0.885, 0.32, 1.275);

const clamp = (x: number, low: number, high: number) => Math.min(high, Math.max(low, x));

/**
 * Fades in over the first 12% and out over the last 32%: v = 0.06 and v = 0.84 both give 0.5.
 */
export function burstOpacity(v: number): number {
  if (v < 0.12) return clamp(v / 0.12, 0, 1);
  if (v <= 0.68) return 1;
  return clamp((1 - v) / 0.32, 0, 1);
}

export function burstPop(v: number): number {
  return v < 0.3 ? easeOutBack(v / 0.3) : 1;
}

/**
 * Grows from 0.2 at v = 0 to a resting size of 1.15. The wobble is a sine that starts from 0 at v
 * = 0.3, so the size doesn't jump when it sets in.
 */
export function burstScale(v: number): number {
  const wobble = v > 0.3 ? 0.04 * Math.sin((v - 0.3) * 18) : 0;
  return 0.95 * burstPop(v) + 0.2 + wobble;
}

export interface Spark {
  x: number;
  y: number;
  radius: number;
  color: string;
  /** 0 … 255 */
  alpha: number;
}

/** The fourteen dots around the stage centre at animation value v. */
export function sparkDots(v: number, hot: boolean): Spark[] {
  const travel = easeOut(clamp(v, 0, 1));
  // Screen y grows downwards: hot sparks rise by up to 50 px, cold ones sink by up to 45 px.
  const drift = hot ? -50 * v : 45 * v;
  const alpha = clamp(Math.round((1 - v) * 255), 0, 255);
  const dots: Spark[] = [];
  for (let i = 0; i < SPARKS; i += 1) {
    const even = i % 2 === 0;
    // Neighbours sit about 0.45 rad apart; turning even dots by +0.2 and odd ones by -0.2 draws
    // them into close pairs.
    const angle = (2 * Math.PI * i) / SPARKS + (even ? 0.2 : -0.2);
    // Three rings by i % 3: at full travel 70, 92 and 114 px when hot, 60, 82 and 104 px when
    // cold.
    const distance = ((hot ? 70 : 60) + (i % 3) * 22) * travel;
    dots.push({
      x: CENTRE + Math.cos(angle) * distance,
      y: CENTRE + Math.sin(angle) * distance + drift,
      radius: (hot ? 5 : 4.5) * (1 - v) + 1,
      color: hot ? (even ? '#FFB300' : '#FF5722') : even ? '#FFFFFF' : '#80DEEA',
      alpha,
    });
  }
  return dots;
}

function _SparkPainter({ v, hot }: { v: number; hot: boolean }) {
  return (
    <svg className={styles.layer} width={STAGE} height={STAGE} viewBox={`0 0 ${STAGE} ${STAGE}`}>
      {sparkDots(v, hot).map((dot, i) => (
        <circle key={i} cx={dot.x} cy={dot.y} r={dot.radius} fill={dot.color} fillOpacity={dot.alpha / 255} />
      ))}
    </svg>
  );
}

function imageStyle(v: number, hot: boolean): CSSProperties {
  const s = burstScale(v);
  if (hot) {
    const height = 150;
    const width = (FIRE_WIDTH / FIRE_HEIGHT) * height;
    // Width and height swing at different rates, and the origin is the bottom edge, so the flame
    // flickers from its base.
    const sx = s * (1 + 0.05 * Math.sin(42 * v));
    const sy = s * (1 + 0.09 * Math.sin(35 * v + 1));
    return {
      width,
      height,
      left: CENTRE - width / 2,
      top: CENTRE - height / 2,
      transformOrigin: '50% 100%',
      transform: `translateY(${-easeOut(v) * 70}px) scale(${sx}, ${sy})`,
    };
  }
  const height = 140;
  const width = (FREEZE_WIDTH / FREEZE_HEIGHT) * height;
  // The factor (1 - v) lets both shakes die out by the end.
  const turn = 0.07 * Math.sin(55 * v) * (1 - v);
  const sideways = 9 * Math.sin(70 * v) * (1 - v);
  return {
    width,
    height,
    left: CENTRE - width / 2,
    top: CENTRE - height / 2,
    transformOrigin: '50% 50%',
    transform: `translate(${sideways}px, ${easeIn(v) * 14}px) rotate(${turn}rad) scale(${s})`,
  };
}

/** The full-screen flame or ice burst; touches pass through it. */
function VoteBurst({ hot, finished }: { hot: boolean; finished: () => void }) {
  const [v, setV] = useState(0);
  useEffect(() => {
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      // Time counts from the first frame, so a delay between mounting and that frame doesn't
      // shorten the burst.
      start ??= now;
      const value = Math.min(1, (now - start) / BURST_MS);
      setV(value);
      if (value < 1) frame = requestAnimationFrame(step);
      else finished();
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [finished]);

  const p = burstPop(v);
  // Grows from 138 px at p = 0 to 230 px at p = 1, slightly more during the overshoot.
  const glow = (0.4 * p + 0.6) * 230;
  const tint = hot ? '255, 143, 0' : '38, 198, 218';
  return (
    <div className={styles.cover} aria-hidden="true" data-testid="vote-burst">
      <div className={styles.stage} style={{ opacity: burstOpacity(v) }}>
        <div
          className={styles.glow}
          style={{
            width: glow,
            height: glow,
            left: CENTRE - glow / 2,
            top: CENTRE - glow / 2,
            background: `radial-gradient(circle closest-side, rgba(${tint}, ${110 / 255}), rgba(${tint}, 0))`,
          }}
        />
        <_SparkPainter v={v} hot={hot} />
        <img
          className={styles.picture}
          src={votePicture(hot ? kFirePng : kFreezePng)}
          alt=""
          draggable={false}
          style={imageStyle(v, hot)}
        />
      </div>
    </div>
  );
}

export const _VoteBurst = VoteBurst;

/** Plays the vote animation over the whole screen; several may overlap. */
export function showVoteBurst(
  hot: boolean,
  haptics: Haptics = systemHaptics,
  doc: Document | undefined = globalThis.document,
): void {
  // Runs before the document check, so the haptic call is made even where nothing can be drawn.
  haptics.impact(hot ? 'medium' : 'light');
  // The document's body is the root overlay; without one there is nowhere to play.
  const overlay = doc?.body;
  if (doc === undefined || overlay === undefined) return;
  const host = doc.createElement('div');
  overlay.appendChild(host);
  const root = createRoot(host);
  let done = false;
  const finished = () => {
    if (done) return;
    done = true;
    // Unmounting inside the burst's own frame callback would warn; leave it to the next task.
    setTimeout(() => {
      root.unmount();
      host.remove();
    }, 0);
  };
  root.render(<VoteBurst hot={hot} finished={finished} />);
}
