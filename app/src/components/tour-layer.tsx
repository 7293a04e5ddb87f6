/** The tour's layer: the steps, the hole over each target, the card that explains it. */
import { useEffect, useReducer, useRef, useState } from 'react';
import { PointerArrow } from './pointer-arrow';
import { _targetFor } from './tour';
import styles from './tour-layer.module.css';

/**
 * One stop of the tour: `key` is what the view looks the target up by, and `title` also names the
 * card's dialog for assistive technology.
 */
export interface _Step {
  key: string;
  title: string;
  body: string;
  /** Bring the target into view by scrolling before measuring it. */
  scrollTo: boolean;
}

/**
 * The array order is the order of the tour, and its length feeds the "n / total" counter on the
 * card. A step whose target is not found on screen during its search is passed over, so an entry
 * may name a target that is not mounted.
 */
const _steps: readonly _Step[] = [
  {
    key: 'tabs',
    title: '🔥 الأسخن والأحدث',
    body: '«الأسخن» فيه أفضل العروض حسب تصويت الناس، و«الأحدث» فيه آخر ما نُشر. مرّر يميناً ويساراً للتنقل بينهما.',
    scrollTo: false,
  },
  {
    key: 'categories',
    title: 'الفئات والفلتر',
    body: 'اختر فئة (إلكترونيات، أزياء، المنزل…) لترى عروضها فقط، أو افتح الفلتر لتحديد السعر والترتيب.',
    scrollTo: false,
  },
  {
    key: 'card',
    title: 'بطاقة العرض',
    body: 'كل بطاقة فيها الصورة والسعر والناشر. اضغط على البطاقة لتفتح التفاصيل والتعليقات و«نصائح للشراء بهذا السعر».',
    scrollTo: true,
  },
  {
    key: 'vote',
    title: 'صوّت للعرض',
    body: 'السهم الأحمر ⬆ إن كان العرض جيداً، والأزرق ⬇ إن لم يكن. العروض الأكثر تصويتاً تصعد إلى «الأسخن».',
    scrollTo: true,
  },
  {
    key: 'links',
    title: 'اذهب إلى المنتج',
    body: 'اضغط «رابط مباشر للمنتج» لفتحه في AliExpress، أو «رابط تخفيض العملات» للحصول على سعر أقل عند استعمال عملات AliExpress. إن كان للعرض كوبون فيُنسخ لك تلقائياً.',
    scrollTo: true,
  },
  {
    key: 'checker',
    title: 'فاحص الروابط',
    body: 'الصق أي رابط من AliExpress لتعرف ما يقوله المشترون عن المنتج، وتحصل على رابط بسعر أقل.',
    scrollTo: false,
  },
  { key: 'search', title: 'البحث', body: 'ابحث عن أي منتج أو عرض بالاسم.', scrollTo: false },
  { key: 'bell', title: 'الإشعارات', body: 'هنا تصلك الردود على تعليقاتك وأخبار عروضك.', scrollTo: false },
  { key: 'navTrack', title: 'تتبّع شحنتك', body: 'أدخل رقم الشحنة لتعرف أين وصلت طلبيتك.', scrollTo: false },
  {
    key: 'navPublish',
    title: 'انشر عرضاً',
    body: 'وجدت عرضاً جيداً؟ شاركه مع الجميع: الصق الرابط وأدخل السعر فقط.',
    scrollTo: false,
  },
  {
    key: 'navAssistant',
    title: 'المساعد الذكي',
    body: 'اسأل عن أي منتج أو طريقة شراء أو أي شيء في التطبيق، وسيوصلك إليه مباشرة.',
    scrollTo: false,
  },
  {
    key: 'navAccount',
    title: 'حسابي',
    body: 'عروضك ومحفوظاتك ومستواك. وتستطيع إعادة هذه الجولة في أي وقت من ⚙ الإعدادات أعلى الرئيسية.',
    scrollTo: false,
  },
];

// ---- The layer's logic ----

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** What the tour needs from the screen. */
export interface TourView {
  /**
   * Says only that the target exists: it can be true while `measure` gives null, and `_reveal`
   * relies on that difference.
   */
  isRegistered(key: string): boolean;
  /** The target's box in the layer's coordinates; null when it is gone or has no size. */
  measure(key: string): Rect | null;
  /** The layer's own box, null before it is laid out. */
  layerSize(): Size | null;
  screenSize(): Size;
  /** Scrolls the target's nearest scrolling container so the target sits at a quarter of its height. */
  scrollIntoView(key: string): void;
}

/**
 * `now` and `sleep` must run on the same time line, since `_goTo` subtracts two readings of `now`
 * to decide when its sleeps have used up the search time.
 */
export interface TourClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const START_DELAY_MS = 600;
export const FOLLOW_MS = 250;
/**
 * Time spent on one missing target. With a retry each 150 ms that is 12 sleeps and 13
 * measurements, the last one at 1800 ms.
 */
export const SEARCH_MS = 1800;
export const RETRY_MS = 150;

/**
 * `performance.now()` is monotonic, so a change of the system clock neither lengthens nor cuts
 * short a search.
 */
const realClock: TourClock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * The tour's state apart from React: fields are changed in place and `onChange` asks for a redraw.
 * `start` arms the timers, `_goTo` is what moves between steps, and `_finish` or `dispose` ends it
 * for good.
 */
export class _TourLayerState {
  /**
   * -1 until a first target has been found; during a later search it still names the step on show.
   */
  stepIndex = -1;
  /**
   * The target's last accepted box in layer coordinates, without the margin that `_grow` adds at
   * drawing time.
   */
  holeRect: Rect | null = null;
  size: Size | null = null;
  ended = false;
  /**
   * Raised by each `_goTo`; a search that wakes up and finds another number here knows it has been
   * replaced.
   */
  navGeneration = 0;
  /**
   * True while a search runs, which keeps `_refollow` from moving the hole of the step being left.
   */
  navigating = false;
  private disposed = false;
  private finished = false;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private followTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly view: TourView,
    private readonly onChange: () => void,
    private readonly onDone: () => void,
    private readonly clock: TourClock = realClock,
    readonly steps: readonly _Step[] = _steps,
  ) {}

  /**
   * Both timers begin together; the follow ticks that come before the first step return early
   * because `stepIndex` is still -1.
   */
  start(): void {
    this.startTimer = setTimeout(() => {
      if (!this.ended && !this.disposed) void this._goTo(0, 1);
    }, START_DELAY_MS);
    this.followTimer = setInterval(() => this._refollow(), FOLLOW_MS);
  }

  /**
   * Ends the tour without calling `onDone`, unlike `_finish`. A search asleep at this moment is
   * not cancelled; it sees the flags when it wakes and returns.
   */
  dispose(): void {
    this.disposed = true;
    this.ended = true;
    clearTimeout(this.startTimer);
    clearInterval(this.followTimer);
  }

  /**
   * Counts from the step on show, so a second press during a search starts that same search afresh
   * rather than skipping ahead.
   */
  next(): void {
    if (this.stepIndex >= this.steps.length - 1) this._finish();
    else void this._goTo(this.stepIndex + 1, 1);
  }

  /**
   * From step 0 this asks for index -1: the loop in `_goTo` does not run and the step on show
   * stays.
   */
  previous(): void {
    void this._goTo(this.stepIndex - 1, -1);
  }

  /**
   * Any overlap with the layer counts, while merely touching an edge does not. In a layer 844
   * high, a box at top 900 is off screen, and so is one at top -200 with height 40, whose lower
   * edge is -160.
   */
  _onScreen(rect: Rect): boolean {
    const { width, height } = this.view.layerSize() ?? this.view.screenSize();
    return rect.top + rect.height > 0 && rect.top < height && rect.left + rect.width > 0 && rect.left < width;
  }

  _reveal(key: string): void {
    if (!this.view.isRegistered(key)) return;
    try {
      const rect = this.view.measure(key);
      const size = this.view.layerSize();
      // Scrolls only if the target lies outside a comfortable band, 110 from the top and 120 from
      // the bottom. In a layer 844 high the lower limit is 724: a 40 high box at top 400 stays
      // put, one at top 704 ends at 744 and is scrolled. A target without a box is scrolled to as
      // well.
      if (rect === null || size === null || rect.top < 110 || rect.top + rect.height > size.height - 120) {
        this.view.scrollIntoView(key);
      }
    } catch {
      // Scrolling is a help, not a condition.
    }
  }

  /**
   * Looks for the target at `start`, then for its neighbours in `direction`, giving each up to
   * `SEARCH_MS`. Nothing visible changes until a target is found, and a newer call makes this one
   * stop without touching the state.
   */
  async _goTo(start: number, direction: 1 | -1): Promise<void> {
    const generation = ++this.navGeneration;
    this.navigating = true;
    const gone = () => this.ended || this.disposed;
    try {
      let index = start;
      while (index >= 0 && index < this.steps.length) {
        const step = this.steps[index] as _Step;
        const began = this.clock.now();
        let found: Rect | null = null;
        for (;;) {
          // Runs again after each sleep, since the tour may have ended or a newer request begun in
          // the meantime.
          if (gone() || generation !== this.navGeneration) return;
          if (step.scrollTo) this._reveal(step.key);
          // Checked once more because `_reveal` calls into the view, which could have ended the
          // tour or started another request.
          if (gone() || generation !== this.navGeneration) return;
          const rect = this.view.measure(step.key);
          if (rect !== null && this._onScreen(rect)) {
            found = rect;
            break;
          }
          // Tested after measuring, so a target gets one last try once the time is up.
          if (this.clock.now() - began >= SEARCH_MS) break;
          await this.clock.sleep(RETRY_MS);
        }
        if (found !== null) {
          // Step, hole and size are set together before `onChange`, so a redraw cannot pair one
          // step's text with another step's hole.
          this.stepIndex = index;
          this.holeRect = found;
          this.size = this.view.layerSize() ?? this.view.screenSize();
          // Cleared before `onChange` so that a listener already sees the search as over; the
          // `finally` block would do it only afterwards.
          if (generation === this.navGeneration) this.navigating = false;
          this.onChange();
          return;
        }
        index += direction;
      }
      // Going back past the first step keeps the step shown; running off the end finishes.
      if (direction > 0 || this.stepIndex < 0) this._finish();
    } finally {
      // Only the newest search may clear the flag. An older one returning late would otherwise let
      // `_refollow` run in the middle of the newer search.
      if (generation === this.navGeneration) this.navigating = false;
    }
  }

  /**
   * The follow tick: measures the target of the step on show again and redraws only if the box or
   * the layer has changed.
   */
  _refollow(): void {
    if (this.ended || this.disposed || this.stepIndex < 0 || this.navigating) return;
    const step = this.steps[this.stepIndex];
    const hole = this.holeRect;
    if (step === undefined || hole === null) return;
    const rect = this.view.measure(step.key);
    // A target that is gone or scrolled away keeps its last hole, so the card does not vanish
    // during a scroll.
    if (rect === null || !this._onScreen(rect)) return;
    const size = this.view.layerSize() ?? this.view.screenSize();
    const resized = this.size === null || this.size.width !== size.width || this.size.height !== size.height;
    // Differences of up to 1 pixel are ignored. The comparison is with the stored hole, not with
    // the previous tick, so a slow drift still shows once it adds up to more than 1.
    const moved =
      Math.abs(rect.left - hole.left) > 1 ||
      Math.abs(rect.top - hole.top) > 1 ||
      Math.abs(rect.width - hole.width) > 1 ||
      Math.abs(rect.height - hole.height) > 1;
    if (!moved && !resized) return;
    if (moved) this.holeRect = rect;
    this.size = size;
    this.onChange();
  }

  /**
   * Reached from the skip button, from "next" on the last step and from a search that runs out of
   * steps; the guard keeps `onDone` to one call. The flags are set before `onDone` runs, so a
   * pending search stops too.
   */
  _finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.ended = true;
    clearTimeout(this.startTimer);
    clearInterval(this.followTimer);
    this.onDone();
  }
}

// ---- Placement ----

export const HOLE_MARGIN = 6;
/**
 * Height kept free for the card: in a layer 844 high its offset stops at 594.
 */
export const CARD_ROOM = 250;

export interface Placement {
  /** The card and arrow go below the hole. */
  below: boolean;
  /**
   * The arrow's anchor point, not its corner; `TourLayer` subtracts 44 and 21 to position the
   * element.
   */
  arrowX: number;
  arrowY: number;
  /** Distance of the card from the top edge when below, from the bottom edge when above. */
  cardOffset: number;
}

/**
 * When `low` exceeds `high` the result is `high`, so `_placement` raises its upper limits to at
 * least the lower ones.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Where the arrow and card go for a hole (already grown by its margin) in a layer of the given size. */
export function _placement(hole: Rect, { width, height }: Size): Placement {
  const bottom = hole.top + hole.height;
  // Compares the room above with the room below, and a tie goes below: a hole from 397 to 447 in a
  // height of 844 has 397 on both sides.
  const below = hole.top <= height - bottom;
  // A window lower than the card's room gets the card flush with its edge; the card then scrolls.
  const room = Math.max(0, height - CARD_ROOM);
  // A hole at left 20, top 100, 200 wide and 50 high gives arrow (120, 196) and card offset 246.
  // One at top 760, 50 high, in a height of 844 goes above: arrow at 714 and the card 844 - 760 +
  // 96 = 180 from the bottom.
  return {
    below,
    arrowX: clamp(hole.left + hole.width / 2, 30, Math.max(30, width - 30)),
    arrowY: below ? bottom + 46 : hole.top - 46,
    cardOffset: clamp(below ? bottom + 96 : height - hole.top + 96, 0, room),
  };
}

/**
 * Sizes grow by twice `by` because both sides move outwards: (30, 100, 80, 36) becomes (24, 94,
 * 92, 48).
 */
export function _grow(rect: Rect, by: number = HOLE_MARGIN): Rect {
  return {
    left: rect.left - by,
    top: rect.top - by,
    width: rect.width + 2 * by,
    height: rect.height + 2 * by,
  };
}

// ---- The layer on screen ----

function boxOf(element: Element): Rect | null {
  // An element with `display: contents` generates no box, so its own rectangle would be empty;
  // every other element is measured directly.
  if (getComputedStyle(element).display !== 'contents') {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0
      ? { left: box.left, top: box.top, width: box.width, height: box.height }
      : null;
  }
  // A wrapper without a box of its own: its box is the union of its children's.
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const child of Array.from(element.children)) {
    const box = child.getBoundingClientRect();
    // An empty child would otherwise pull the union towards its own position.
    if (box.width <= 0 || box.height <= 0) continue;
    left = Math.min(left, box.left);
    top = Math.min(top, box.top);
    right = Math.max(right, box.right);
    bottom = Math.max(bottom, box.bottom);
  }
  // Still at its starting value, so no child had a size and the target counts as not measurable.
  if (left === Infinity) return null;
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * The registered element for a key; views that only mark an element with a "data-tour" attribute
 * take part too, the one latest in the page winning as the newest page comes last.
 */
function targetElement(key: string): Element | null {
  const registered = _targetFor(key);
  // A registered element that has been detached from the document is passed over in favour of the
  // attribute search.
  if (registered !== undefined && registered.isConnected) return registered;
  if (typeof document === 'undefined') return null;
  const marked = document.querySelectorAll(`[data-tour="${CSS.escape(key)}"]`);
  return marked.length > 0 ? (marked[marked.length - 1] ?? null) : null;
}

/**
 * The overflow style alone is not enough: an ancestor whose content fits cannot scroll, so the
 * walk goes on to the next one up.
 */
function scrollingParent(element: Element): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

/**
 * `layer` is a function because the element is not there until React has mounted it; each call
 * reads it anew.
 */
export function domTourView(layer: () => HTMLElement | null): TourView {
  const layerBox = () => {
    const element = layer();
    if (element === null) return null;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 ? box : null;
  };
  return {
    isRegistered: (key) => targetElement(key) !== null,
    measure: (key) => {
      const element = targetElement(key);
      if (element === null) return null;
      const box = boxOf(element);
      if (box === null) return null;
      const origin = layerBox();
      // Both boxes are in viewport coordinates, so subtracting the layer's origin gives layer
      // coordinates: a target at 120 in a layer starting at 20 is at 100.
      return origin === null ? box : { ...box, left: box.left - origin.left, top: box.top - origin.top };
    },
    layerSize: () => {
      const box = layerBox();
      return box === null ? null : { width: box.width, height: box.height };
    },
    screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    scrollIntoView: (key) => {
      const element = targetElement(key);
      const box = element === null ? null : boxOf(element);
      const container = element === null ? null : scrollingParent(element);
      if (box === null || container === null) return;
      const frame = container.getBoundingClientRect();
      // The optional call covers environments without `matchMedia`, which then get smooth
      // scrolling.
      const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
      // With `scrollTop` 200, the target at 700, the container at 100 and 600 high, the new
      // position is 200 + 700 - 100 - 150 = 650, which puts the target at 250, a quarter of the
      // way down.
      container.scrollTo({
        top: container.scrollTop + box.top - frame.top - 0.25 * container.clientHeight,
        behavior: reduced ? 'auto' : 'smooth',
      });
    },
  };
}

function _btn(label: string, kind: 'filled' | 'outlined' | 'muted', onClick: () => void) {
  return (
    <button type="button" className={`${styles.button} ${styles[kind]}`} onClick={onClick}>
      {label}
    </button>
  );
}

export function TourLayer({ onDone, clock }: { onDone: () => void; clock?: TourClock }) {
  const layer = useRef<HTMLDivElement | null>(null);
  // The tour object is changed in place, so React sees no new value; raising this counter forces
  // the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [tour, setTour] = useState<_TourLayerState | null>(null);
  // Holds the latest `onDone`, so a parent passing a new function on each render does not restart
  // the tour.
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });

  // The tour lives as long as this effect: a different `clock` disposes of it and starts a new one
  // from the first step.
  useEffect(() => {
    const state = new _TourLayerState(
      domTourView(() => layer.current),
      redraw,
      () => done.current(),
      clock,
    );
    setTour(state);
    state.start();
    return () => state.dispose();
  }, [clock]);

  const hole = tour?.holeRect ?? null;
  const step = tour !== null && tour.stepIndex >= 0 ? tour.steps[tour.stepIndex] : undefined;
  // Until a first target is found only the bare layer renders; it must exist already, because
  // targets are measured against its box.
  if (tour === null || hole === null || step === undefined) {
    return <div ref={layer} className={`${styles.layer} ${styles.passive}`} />;
  }

  const size = tour.size ?? { width: window.innerWidth, height: window.innerHeight };
  const grown = _grow(hole);
  const place = _placement(grown, size);
  const last = tour.stepIndex === tour.steps.length - 1;
  const { width: W, height: H } = size;
  // Two outlines in one path, the whole layer and the rounded hole; the `evenodd` fill leaves the
  // inner one clear. With corners of radius 14 each straight edge is 28 shorter than its side, so
  // a hole 92 wide draws 64.
  const scrim =
    `M0 0H${W}V${H}H0Z ` +
    `M${grown.left + 14} ${grown.top}h${grown.width - 28}a14 14 0 0 1 14 14v${grown.height - 28}` +
    `a14 14 0 0 1 -14 14h${-(grown.width - 28)}a14 14 0 0 1 -14 -14v${-(grown.height - 28)}a14 14 0 0 1 14 -14Z`;

  // A click that reaches the layer moves on, so the card has to stop its own clicks; otherwise its
  // "previous" button would also trigger `next`.
  return (
    <div ref={layer} className={styles.layer} onClick={() => tour.next()} data-testid="tour">
      <svg className={styles.scrim} width={W} height={H} aria-hidden="true">
        <path d={scrim} fill="#000000" fillOpacity={0.8} fillRule="evenodd" />
        <rect
          x={grown.left}
          y={grown.top}
          width={grown.width}
          height={grown.height}
          rx={14}
          fill="none"
          stroke="#0AA3B5"
          strokeWidth={2}
        />
      </svg>
      <div
        className={styles.arrow}
        style={{ left: place.arrowX - 44, top: place.arrowY - 21, rotate: place.below ? '-90deg' : '90deg' }}
      >
        <PointerArrow />
      </div>
      <div
        className={styles.card}
        role="dialog"
        aria-label={step.title}
        style={place.below ? { top: place.cardOffset } : { bottom: place.cardOffset }}
        onClick={(event) => event.stopPropagation()}
      >
        <div className={styles.head}>
          <h2 className={styles.title}>{step.title}</h2>
          <span dir="ltr" className={styles.counter}>
            {tour.stepIndex + 1} / {tour.steps.length}
          </span>
        </div>
        <p className={styles.body}>{step.body}</p>
        <div className={styles.buttons}>
          {_btn('تخطي الشرح', 'muted', () => tour._finish())}
          <span className={styles.gap} />
          {tour.stepIndex > 0 && _btn('السابق', 'outlined', () => tour.previous())}
          {_btn(last ? 'ابدأ الاستخدام' : 'التالي', 'filled', () => tour.next())}
        </div>
      </div>
    </div>
  );
}
