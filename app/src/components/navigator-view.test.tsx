/*
 * Checks how NavigatorView layers a navigator's pages. Starting at '/deal/1' gives a stack of two,
 * '/' beneath and the deal on top; the tests then read the layers as they stand, push a page or
 * pop one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../navigation';
import { ManualBackButton } from '../platform/back-button';
import { NavigatorView } from './navigator-view';

afterEach(cleanup);

function setup() {
  const navigator = new AppNavigator(new ManualBackButton());
  navigator.start((route) => <h1>{route.name}</h1>, null, '/deal/1');
  render(<NavigatorView navigator={navigator} />);
  // A covered page is aria-hidden, so the query needs hidden: true to find its heading. The
  // heading's parent is the layer div, because the context provider between them renders no
  // element.
  const layer = (name: string) => screen.getByRole('heading', { name, hidden: true }).parentElement!;
  return { navigator, layer };
}

describe('NavigatorView', () => {
  it('keeps the pages beneath the top one mounted but out of reach', () => {
    const { layer } = setup();
    expect(layer('/').getAttribute('aria-hidden')).toBe('true');
    expect(layer('/').inert).toBe(true);
    expect(layer('/deal/1').hasAttribute('aria-hidden')).toBe(false);
    // Without hidden: true, getByRole throws on a second match, so this also proves that '/' is
    // out of the accessibility tree.
    expect(screen.getByRole('heading').textContent).toBe('/deal/1');
  });

  it('slides in pages pushed while running, not those of the launch stack', () => {
    const { navigator, layer } = setup();
    act(() => void navigator.push(<h1>بحث</h1>));
    const launch = layer('/deal/1').className;
    const pushed = layer('بحث').className;
    expect(pushed).toMatch(/entering/);
    expect(launch).not.toMatch(/entering/);
  });

  it('shows the page beneath again when the top one closes', () => {
    const { navigator, layer } = setup();
    act(() => navigator.pop());
    expect(layer('/').hasAttribute('aria-hidden')).toBe(false);
    expect(layer('/').inert).toBe(false);
  });
});
