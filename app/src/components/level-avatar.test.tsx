/*
 * Pins what the level badges show for a given level: title, emoji, colours and sizes. The theme is
 * the shared isLight value, so it is set back to dark after each test, and changes to it are
 * wrapped in act so that the component has rendered again before its styles are read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isLight } from '../settings';
import { LevelAvatar, LevelMini, levelStyle } from './level-avatar';
import { LONG_PRESS_MS } from './ui/hint';

afterEach(() => {
  cleanup();
  isLight.value = false;
});

describe('levelStyle', () => {
  // Negative levels and NaN fall back to the title of level 0, and 5 shares the title of 3, so odd
  // input still yields a style.
  it.each([
    [-4, 'مبتدئ', '🌱'],
    [0, 'مبتدئ', '🌱'],
    [1, 'صائد هاو', '🏹'],
    [2, 'صائد عروض', '🦅'],
    [3, 'محترف', '👑'],
    [5, 'محترف', '👑'],
    [Number.NaN, 'مبتدئ', '🌱'],
  ])('level %d is %s %s', (level, title, emoji) => {
    expect(levelStyle(level)).toMatchObject({ title, emoji });
  });
});

describe('LevelAvatar', () => {
  const avatar = (container: HTMLElement) => container.firstElementChild as HTMLElement;

  it.each([0, -1])('shows the grey person circle for level %d, coloured by the theme', (level) => {
    const { container } = render(<LevelAvatar level={level} size={96} />);
    expect(avatar(container).style.background).toBe('#333537');
    expect(container.querySelector('svg')?.getAttribute('fill')).toBe('rgba(255, 255, 255, 0.54)');
    expect(container.querySelector('svg')?.getAttribute('width')).toBe(String(0.6 * 96));
    act(() => {
      isLight.value = true;
    });
    expect(avatar(container).style.background).toBe('#DADEE3');
    expect(container.querySelector('svg')?.getAttribute('fill')).toBe('#858C95');
  });

  it.each([
    [1, '🏹', 0.18, '0.353'],
    [2, '🦅', 0.18, '0.353'],
    [3, '👑', 0.35, '0.667'],
    [5, '👑', 0.35, '0.667'],
  ])('level %d shows %s with a glow of %d × the size', (level, emoji, blur, alpha) => {
    const { container } = render(<LevelAvatar level={level} size={96} />);
    const circle = avatar(container);
    expect(circle.textContent).toBe(emoji);
    expect(circle.style.boxShadow).toContain(`${blur * 96}px`);
    // The comma and the bracket tie the number to the last part of the colour, so it cannot match
    // one of the shadow's lengths.
    expect(circle.style.boxShadow).toContain(`, ${alpha})`);
    // The border is 0.04 of the size, 3.84 of 96, and the emoji is half of it, 48.
    expect(circle.style.border).toContain('3.84px');
    expect(circle.style.fontSize).toBe('48px');
  });

  it('looks the same in both themes once a title is earned', () => {
    const { container } = render(<LevelAvatar level={2} size={96} />);
    // The whole style attribute is compared, so a theme colour in any inline property would show
    // up as a difference.
    const dark = avatar(container).getAttribute('style');
    act(() => {
      isLight.value = true;
    });
    expect(avatar(container).getAttribute('style')).toBe(dark);
  });
});

describe('LevelMini', () => {
  it.each([0, -2])('is an empty mark without a hint for level %d', (level) => {
    const { container } = render(<LevelMini level={level} />);
    expect(container.textContent).toBe('');
    expect(container.querySelector('[aria-label]')).toBeNull();
  });

  it('shows the crown for level 5 with the title as its hint', () => {
    // Installed before the press, so the timer it starts runs on the fake clock.
    vi.useFakeTimers();
    render(<LevelMini level={5} />);
    const mark = document.querySelector<HTMLElement>('[aria-description="محترف"]')!;
    expect(mark.textContent).toBe('👑');
    fireEvent.pointerDown(mark, { pointerType: 'touch' });
    act(() => {
      // The touch is held for the full press time; moving the clock inside act lets the tooltip
      // render before it is looked up.
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(screen.getByRole('tooltip').textContent).toBe('محترف');
    vi.useRealTimers();
  });
});
