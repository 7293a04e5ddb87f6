/*
 * Checks the wording of the oversized-picture message: limits from one megabyte up are named in
 * megabytes, with a fraction where needed, smaller ones in kilobytes.
 */
import { describe, expect, it } from 'vitest';
import { PICTURE_TOO_LARGE } from './pictures.js';

describe('PICTURE_TOO_LARGE', () => {
  it.each([
    [8 * 1024 * 1024, '8 ميغابايت'],
    [1.5 * 1024 * 1024, '1.5 ميغابايت'],
    [1024 * 1024, '1 ميغابايت'],
    [512 * 1024, '512 كيلوبايت'],
    [64 * 1024, '64 كيلوبايت'],
  ])('names a limit of %i bytes as %s', (bytes, shown) => {
    expect(PICTURE_TOO_LARGE(bytes)).toBe(`حجم الصورة أكبر من المسموح (${shown} على الأكثر)`);
  });
});
