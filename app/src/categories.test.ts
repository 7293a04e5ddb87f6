/*
 * Looks keys up in the real category table and checks the display text of three entries, then that
 * unusable keys give null.
 */
import { describe, expect, it } from 'vitest';
import { categoryOf } from './categories';

describe('categories', () => {
  it.each([
    ['france', 'فرنسا 🇫🇷'],
    ['phones', '📱 هواتف وملحقات'],
    ['tools', '🛠\uFE0F أدوات وسيارة'],
  ])('shows %s as %j', (key, display) => {
    expect(categoryOf(key)?.displayText).toBe(display);
  });

  // 'Phones' differs from a real key only in its capital letter, so it fails if the lookup stops
  // being case-sensitive.
  it.each(['Phones', '', null, undefined, 'bundle'])('finds nothing for %j', (key) => {
    expect(categoryOf(key)).toBeNull();
  });
});
