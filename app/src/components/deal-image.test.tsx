/*
 * Checks which address a deal picture loads for its box width and pixel ratio, and how load errors
 * move it on to the next one.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { DealImage } from './deal-image';

const stored = `${config.apiBaseUrl}/media/${'ab'.repeat(16)}.jpg`;

/**
 * Returns a reader instead of a value, so a test can look at the address again after an error
 * event; null means no img is left.
 */
function shownAt(url: string, width: number | null, pixelRatio: number) {
  Object.defineProperty(window, 'devicePixelRatio', { value: pixelRatio, configurable: true });
  const { container } = render(<DealImage url={url} width={width} />);
  return () => container.querySelector('img')?.getAttribute('src') ?? null;
}

describe('DealImage', () => {
  afterEach(() => {
    cleanup();
    Object.defineProperty(window, 'devicePixelRatio', { value: 1, configurable: true });
  });

  // Width times ratio picks the nearest stored size: 104 x 2.75 = 286 loads w240, which is 46 away
  // against 74 for w360.
  it.each([
    [100, 1, 'w120'],
    [116, 2, 'w240'],
    [104, 2.75, 'w240'],
    [100, 3, 'w360'],
    [116, 3.5, 'w360'],
  ])(
    'loads a %i px box at pixel ratio %f with the %s size of a picture the service stores',
    (width, ratio, size) => {
      const src = shownAt(stored, width, ratio);
      expect(src()).toBe(`${config.apiBaseUrl}/media/${size}/${'ab'.repeat(16)}.jpg`);
    },
  );

  it('falls back to the full picture when the size does not load, and to the placeholder after it', () => {
    const src = shownAt(stored, 100, 2);
    fireEvent.error(document.querySelector('img')!);
    expect(src()).toBe(stored);
    fireEvent.error(document.querySelector('img')!);
    expect(src()).toBeNull();
  });

  it('keeps the full picture for a box without a width, and the marketplace rule for its pictures', () => {
    expect(shownAt(stored, null, 2)()).toBe(stored);
    cleanup();
    const marketplace = 'https://ae01.alicdn.com/kf/S1.jpg';
    expect(shownAt(marketplace, 116, 3)()).toBe(`${marketplace}_350x350.jpg`);
    cleanup();
    // A 200 px box is over the 130 px limit for thumbnails, so the full picture loads.
    expect(shownAt(marketplace, 200, 1)()).toBe(marketplace);
  });
});
