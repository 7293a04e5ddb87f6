import { flushSync } from 'react-dom';
import { scrollingNow } from '../../utils';

/** A card being built in stages: 0 reserves the link buttons' space, 1 adds them, 2 adds the last row. */
export interface StagedCard {
  stage: number;
  /** False once the card left the screen (its view was discarded). */
  readonly onScreen: boolean;
  setStage(stage: number): void;
}

export interface FrameSource {
  /** Runs the callback once, at the next frame. */
  request(callback: () => void): void;
}

export const animationFrames: FrameSource = {
  request: (callback) => {
    // The new stages are drawn in this frame, before its layout, rather than in a task after it whose
    // changes the next read of the scroll offset would have to lay out first.
    requestAnimationFrame(() => flushSync(callback));
  },
};

/**
 * Spreads the building of cards made during a fling over frames: one card advances one stage per frame
 * while the list moves; once it stops, every waiting card completes at once. The frame after a card
 * arrives lays that card out for the first time, so no card advances in it.
 */
export class _StageQueue {
  readonly _q: StagedCard[] = [];
  private registered = false;
  private arrived = false;

  constructor(
    private readonly frames: FrameSource = animationFrames,
    private readonly scrolling: () => boolean = () => scrollingNow.value,
  ) {}

  add(card: StagedCard): void {
    this._q.push(card);
    this.arrived = true;
    this._kick();
  }

  remove(card: StagedCard): void {
    const index = this._q.indexOf(card);
    if (index >= 0) this._q.splice(index, 1);
  }

  _kick(): void {
    if (this.registered || this._q.length === 0) return;
    this.registered = true;
    this.frames.request(() => this.frame());
  }

  private frame(): void {
    this.registered = false;
    if (this._q.length === 0) return;
    const arrived = this.arrived;
    this.arrived = false;
    if (this.scrolling()) {
      const head = arrived ? undefined : this._q[0];
      if (head !== undefined) {
        if (!head.onScreen) {
          this._q.shift();
        } else {
          head.setStage(head.stage + 1);
          if (head.stage >= 2) this._q.shift();
        }
      }
      this._kick();
      return;
    }
    for (const card of this._q.splice(0)) {
      if (card.onScreen && card.stage < 2) card.setStage(2);
    }
  }
}

export const stageQueue = new _StageQueue();
