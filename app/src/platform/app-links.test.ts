/*
 * Checks that linkPath keeps just the path of a link, and that _initialRoutes can work with the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { _initialRoutes } from '../navigation';
import { linkPath } from './app-links';

describe('linkPath', () => {
  it.each([
    ['https://kavo.dz/deal/42?utm_source=tg#c', '/deal/42'],
    ['https://kavo.dz/', '/'],
    ['kavodeals://open/coupon/7', '/coupon/7'],
    ['not a link', null],
  ])('%s → %j', (url, path) => {
    expect(linkPath(url)).toBe(path);
  });

  it('gives paths the routes understand', () => {
    // The URL parser keeps repeated slashes, so _initialRoutes receives '//deal//42//' and has to
    // ignore the empty segments.
    expect(_initialRoutes(linkPath('https://kavo.dz//deal//42//')).map((r) => r.name)).toEqual([
      '/',
      '/deal/42',
    ]);
  });
});
