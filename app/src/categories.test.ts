import { describe, expect, it } from 'vitest';
import { categoryOf, dealCategories } from './categories';

describe('categories', () => {
  it('lists thirteen categories in display order', () => {
    expect(dealCategories.map((c) => c.key)).toEqual([
      'france',
      'phones',
      'audio',
      'watches',
      'computers',
      'home',
      'tools',
      'fashion',
      'beauty',
      'gaming',
      'sports',
      'kids',
      'other',
    ]);
  });

  it.each([
    ['france', 'فرنسا 🇫🇷'],
    ['phones', '📱 هواتف وملحقات'],
    ['tools', '🛠\uFE0F أدوات وسيارة'],
  ])('shows %s as %j', (key, display) => {
    expect(categoryOf(key)?.displayText).toBe(display);
  });

  it.each(['Phones', '', null, undefined, 'bundle'])('finds nothing for %j', (key) => {
    expect(categoryOf(key)).toBeNull();
  });
});
