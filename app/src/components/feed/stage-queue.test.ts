/*
 * Steps _StageQueue frame by frame and checks the order of the stage changes. A frame runs when a
 * test calls tick, the scrolling state is a plain flag, and each card logs its name and new stage,
 * so a1 means card a reached stage 1. Adding a card is what requests the first frame.
 */
import { describe, expect, it } from 'vitest';
import { _StageQueue, type FrameSource, type StagedCard } from './stage-queue';

class ManualFrames implements FrameSource {
  pending: (() => void)[] = [];
  request(callback: () => void): void {
    this.pending.push(callback);
  }
  /** Runs the callbacks registered for this frame. */
  tick(): void {
    // The list is swapped out first, so a frame requested by a running callback waits for the next
    // tick; looping over the live array would run it in this one.
    const now = this.pending;
    this.pending = [];
    for (const callback of now) callback();
  }
}

function card(name: string, log: string[]): StagedCard & { onScreen: boolean } {
  return {
    stage: 0,
    onScreen: true,
    setStage(stage) {
      // The queue reads stage again after this call and drops the card at 2, so the new value has
      // to be stored here.
      this.stage = stage;
      log.push(`${name}${stage}`);
    },
  };
}

function setUp(scrolling = true) {
  const frames = new ManualFrames();
  const state = { scrolling };
  const queue = new _StageQueue(frames, () => state.scrolling);
  const log: string[] = [];
  return { frames, state, queue, log };
}

describe('_StageQueue', () => {
  it('while scrolling advances one card one stage per frame, each card needing two frames', () => {
    const { frames, queue, log } = setUp();
    const a = card('a', log);
    const b = card('b', log);
    queue.add(a);
    queue.add(b);
    expect(frames.pending).toHaveLength(1);
    // The first frame lays the new cards out as they came.
    frames.tick();
    expect(log).toEqual([]);
    // Two cards of two stages take four frames. With the arrival frame that makes five ticks,
    // after which the empty queue requests no more.
    for (let i = 0; i < 4; i += 1) frames.tick();
    expect(log).toEqual(['a1', 'a2', 'b1', 'b2']);
    expect(queue._q).toEqual([]);
    expect(frames.pending).toHaveLength(0);
  });

  it('leaves the frame after a card arrives mid-fling to that card, then goes on', () => {
    const { frames, queue, log } = setUp();
    const a = card('a', log);
    queue.add(a);
    frames.tick();
    frames.tick();
    expect(log).toEqual(['a1']);
    queue.add(card('b', log));
    // Adding b marks an arrival, so a has to wait out this frame although it is still at the head.
    frames.tick();
    expect(log).toEqual(['a1']);
    frames.tick();
    frames.tick();
    expect(log).toEqual(['a1', 'a2', 'b1']);
  });

  it('never holds more than one frame callback', () => {
    const { frames, queue, log } = setUp();
    for (const name of ['a', 'b', 'c']) queue.add(card(name, log));
    expect(frames.pending).toHaveLength(1);
    frames.tick();
    expect(frames.pending).toHaveLength(1);
  });

  it('completes every waiting card at once, in order, when scrolling stops', () => {
    const { frames, state, queue, log } = setUp();
    const a = card('a', log);
    const b = card('b', log);
    queue.add(a);
    queue.add(b);
    frames.tick();
    frames.tick();
    state.scrolling = false;
    frames.tick();
    // Card a goes from 1 to 2 and card b from 0 straight to 2, so b1 is not logged.
    expect(log).toEqual(['a1', 'a2', 'b2']);
    expect(queue._q).toEqual([]);
  });

  it('drops a card that left the screen without touching it', () => {
    const { frames, queue, log } = setUp();
    const a = card('a', log);
    const b = card('b', log);
    queue.add(a);
    queue.add(b);
    a.onScreen = false;
    frames.tick();
    frames.tick();
    frames.tick();
    expect(log).toEqual(['b1']);
    const c = card('c', log);
    queue.add(c);
    c.onScreen = false;
    queue.remove(b);
    frames.tick();
    frames.tick();
    expect(queue._q).toEqual([]);
  });

  it('a removed card is never advanced; an empty queue registers nothing', () => {
    const { frames, queue, log } = setUp(false);
    const a = card('a', log);
    queue.add(a);
    queue.remove(a);
    // The frame requested by add is still pending after the removal; it finds the queue empty and
    // does nothing.
    frames.tick();
    expect(log).toEqual([]);
    queue._kick();
    expect(frames.pending).toHaveLength(0);
  });
});
