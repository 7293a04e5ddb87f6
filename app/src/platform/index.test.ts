/*
 * Checks that `isNativeShell` recognises a shell by its bridge object, and that a `webkit` object
 * without a `bridge` handler does not count.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell } from './index';

describe('isNativeShell', () => {
  it.each([
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari, whose webkit object has other handlers', { webkit: { messageHandlers: {} } }, false],
    ['a browser', {}, false],
    ['no window at all', undefined, false],
  ])('tells %s', (_where, win, native) => {
    // An undefined argument triggers the default parameter, so that row reads `globalThis.window`.
    expect(isNativeShell(win as Parameters<typeof isNativeShell>[0])).toBe(native);
  });
});
