/*
 * Pins the Arabic wording of votesText where the grammar changes: 1 has its own sentence, 5 and 10
 * take the plural, 25 and 50 the accusative, 100 and 300 the genitive.
 */
import { describe, expect, it } from 'vitest';
import { votesText } from './notifications.js';

describe('votesText', () => {
  it.each([
    [1, 'أول صوت ساخن على عرضك «سماعة» 🔥'],
    [5, 'عرضك «سماعة» وصل إلى 5 أصوات ساخنة 🔥'],
    [10, 'عرضك «سماعة» وصل إلى 10 أصوات ساخنة 🔥'],
    [25, 'عرضك «سماعة» وصل إلى 25 صوتاً ساخناً 🔥'],
    [50, 'عرضك «سماعة» وصل إلى 50 صوتاً ساخناً 🔥'],
    [100, 'عرضك «سماعة» وصل إلى 100 صوت ساخن 🔥'],
    [300, 'عرضك «سماعة» وصل إلى 300 صوت ساخن 🔥'],
  ])('%i hot votes read in correct Arabic', (hot, text) => {
    expect(votesText(hot, 'سماعة')).toBe(text);
  });
});
