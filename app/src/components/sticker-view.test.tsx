/*
 * Tests when stickers appear, which one is chosen and which element plays it. The waiting sticker
 * runs on fake timers with a pool whose draws are predictable, so both the delay and the order of
 * stickers can be checked exactly. The other groups render a sticker directly from given
 * addresses.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StickerSlot } from './feed/plan';
import { FeedSticker, StickerPool, StickerView, ThinkingSticker } from './sticker-view';

afterEach(() => {
  cleanup();
  // Later tests would otherwise inherit the fake clock.
  vi.useRealTimers();
});

/**
 * Replaces chance with a counter. For two addresses it yields 0, 0.5, 0 and so on, which the pool
 * turns into indexes 0, 1, 0.
 */
function pool(urls: string[]) {
  let index = 0;
  return new StickerPool(
    { stickers: () => Promise.resolve(urls.map((url) => ({ url, active: true }))) },
    () => (index++ % urls.length) / urls.length,
  );
}

/**
 * Null when there is no sticker, and also when the sticker is a video.
 */
const shownUrl = () => screen.queryByTestId('sticker')?.querySelector('img')?.getAttribute('src') ?? null;

describe('ThinkingSticker', () => {
  it('shows a sticker half a second into a wait, hides it when the wait ends, and draws anew next time', async () => {
    vi.useFakeTimers();
    const stickers = pool(['a.webp', 'b.webp']);
    const view = render(<ThinkingSticker active={false} pool={stickers} />);
    expect(shownUrl()).toBeNull();
    view.rerender(<ThinkingSticker active pool={stickers} />);
    // The async variant also settles promises, which matters because the pool answers through one
    // after the timer fires.
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(shownUrl()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(shownUrl()).toBe('a.webp');
    view.rerender(<ThinkingSticker active={false} pool={stickers} />);
    expect(shownUrl()).toBeNull();
    view.rerender(<ThinkingSticker active pool={stickers} />);
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(shownUrl()).toBe('b.webp');
  });

  it('a wait that ends before the half second shows nothing', async () => {
    vi.useFakeTimers();
    const stickers = pool(['a.webp']);
    const view = render(<ThinkingSticker active pool={stickers} />);
    await act(() => vi.advanceTimersByTimeAsync(200));
    // Ending the wait at 200 ms clears the timer, so the further second brings nothing.
    view.rerender(<ThinkingSticker active={false} pool={stickers} />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(shownUrl()).toBeNull();
  });
});

describe('FeedSticker', () => {
  it('shows the sticker chosen by the slot pick, or nothing without stickers', () => {
    // The pick is 5, and 5 % 3 = 2 selects "z".
    const view = render(<FeedSticker slot={new StickerSlot(1, 5)} urls={['x', 'y', 'z']} />);
    expect(shownUrl()).toBe('z');
    view.rerender(<FeedSticker slot={new StickerSlot(1, 5)} urls={[]} />);
    expect(screen.queryByTestId('sticker')).toBeNull();
  });
});

describe('StickerView', () => {
  it.each([
    ['an animated picture', 'http://kavo.test/media/a1.webp', 'img'],
    ['a video kept as it was sent', 'http://kavo.test/media/a1.webm', 'video'],
    ['an MP4 with a query', '/media/a1.mp4?v=2', 'video'],
  ])('shows %s in the element that can play it', (_case, url, element) => {
    render(<StickerView url={url} size={110} />);
    // Matches either element, so the tag name below proves which was chosen. The MP4 case shows
    // that a query after the extension doesn't matter.
    const shown = screen.getByTestId('sticker').querySelector('img, video');
    expect(shown?.tagName.toLowerCase()).toBe(element);
    expect(shown?.getAttribute('src')).toBe(url);
    // React sets muted as a property, not as an attribute, so the property is read.
    if (element === 'video') expect((shown as HTMLVideoElement).muted).toBe(true);
  });
});
