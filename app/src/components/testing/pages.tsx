/** Pages under test, each on a navigator of its own, and the hosts the root mounts beside them. */
import { act, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { AppNavigator, PageContext, type PageEntry } from '../../navigation';
import { MessageBarHost, hideMsg } from '../ui/message-bar';
import { OverlayHost, _clearOverlays } from '../ui/overlay-host';
import type { BackButton } from '../../platform';

/** A back button nobody presses. */
export const stillBack: BackButton = { onBack: () => () => undefined, exitApp: () => undefined };

export interface ShownPage<T> {
  navigator: AppNavigator;
  entry: PageEntry;
  /** What the page closes with. */
  result: Promise<T | undefined>;
  /** True once the page has left the navigator. */
  closed: () => boolean;
}

/**
 * Renders `page` as the top page of a fresh navigator, above `below` other pages; `beside` (the message
 * bar, the overlay host) renders next to it, inside the same page.
 */
export function renderPage<T = unknown>(
  page: ReactNode,
  { below = 0, beside = null }: { below?: number; beside?: ReactNode } = {},
): ShownPage<T> {
  const navigator = new AppNavigator(stillBack);
  navigator.pages.value = [];
  for (let i = 0; i < below; i += 1) void navigator.push(<div />);
  const result = navigator.push<T>(page);
  const entry = navigator.top!;
  render(
    <PageContext.Provider value={{ id: entry.id, navigator }}>
      {page}
      {beside}
    </PageContext.Provider>,
  );
  const closed = () => navigator.pages.value.every((shown) => shown.id !== entry.id);
  return { navigator, entry, result, closed };
}

/** The overlay host and the message bar, as the root mounts them. */
export function Hosts() {
  return (
    <>
      <OverlayHost />
      <MessageBarHost />
    </>
  );
}

/** Closes what a test left in the hosts. */
export function clearHosts(): void {
  _clearOverlays();
  hideMsg();
}

/** `renderPage` with the hosts beside the page, once its first answers are in. */
export async function showPage<T = unknown>(page: ReactNode, below = 0): Promise<ShownPage<T>> {
  const shown = renderPage<T>(page, { beside: <Hosts />, below });
  await settle();
  return shown;
}

/** Lets answers arrive and the views redraw: a few turns of the timer queue, under real or fake timers. */
export const settle = () =>
  act(async () => {
    for (let i = 0; i < 4; i += 1) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });

export const click = (element: HTMLElement) => act(() => fireEvent.click(element));

/** The text of the message bar; "" while none shows. */
export const message = () => document.querySelector('[role="status"]')?.textContent ?? '';
