/*
 * Checks how code fetched on first use reaches the screen, with loads settled on cue so that
 * waiting, arrived and failed can each be looked at. latePage and lateViews keep their fetch state
 * in a closure, so each test wraps its own load and starts with nothing fetched. A test then
 * settles a promise, lets the updates run, and compares what is drawn with the number of fetches.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageBarHost } from './components/ui/message-bar';
import { lateCode, latePage, lateViews, PAGE_LOAD_FAILED, PART_LOAD_FAILED } from './late-page';

afterEach(cleanup);

/**
 * An answer passes through Promise.all and further then callbacks before state changes, and each
 * step takes a turn of the microtask queue. Several turns inside act let the chain finish and
 * React draw the result.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 4; i += 1) await Promise.resolve();
  });

function Greeting({ name }: { name: string }) {
  return <p>مرحبا {name}</p>;
}

/** A page load the test finishes by hand. */
function controlledLoad() {
  // One entry per fetch, in call order: calls[1] exists only after a retry has called load again.
  const calls: { resolve: (page: typeof Greeting) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

describe('latePage', () => {
  it('shows the title bar and the loading indicator until the code arrives, then the page with its props', async () => {
    const { load, calls } = controlledLoad();
    const Page = latePage('تفاصيل العرض', load);
    render(<Page name="سارة" />);
    expect(screen.getByRole('heading', { name: 'تفاصيل العرض' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    calls[0]?.resolve(Greeting);
    expect(await screen.findByText('مرحبا سارة')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('fetches the code once, and a later opening shows the page from its first frame', async () => {
    const { load, calls } = controlledLoad();
    const Page = latePage('الإعدادات', load);
    render(<Page name="أ" />);
    // Both pages wait on the one pending promise, so settling calls[0] serves them both.
    render(<Page name="ب" />);
    calls[0]?.resolve(Greeting);
    await settle();
    expect(load).toHaveBeenCalledOnce();
    cleanup();
    // getByText does not wait, so this page must take the loaded component in its initial state,
    // without an effect in between.
    render(<Page name="ج" />);
    expect(screen.getByText('مرحبا ج')).toBeTruthy();
    expect(load).toHaveBeenCalledOnce();
  });

  it('shows a failed fetch with a retry that fetches again', async () => {
    const { load, calls } = controlledLoad();
    const Page = latePage('الإشعارات', load);
    render(<Page name="سارة" />);
    calls[0]?.reject(new TypeError('Failed to fetch dynamically imported module'));
    await settle();
    expect(screen.getByText(PAGE_LOAD_FAILED)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'الإشعارات' })).toBeTruthy();
    // The rejection cleared the pending promise, so the new attempt calls load again instead of
    // meeting the old failure.
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    calls[1]?.resolve(Greeting);
    expect(await screen.findByText('مرحبا سارة')).toBeTruthy();
  });
});

describe('lateCode', () => {
  it('hands over the module, or says the fetch failed and gives null so a later tap tries again', async () => {
    render(<MessageBarHost />);
    const load = vi
      .fn<() => Promise<{ answer: number }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ answer: 42 });
    const code = lateCode(load);
    await expect(code()).resolves.toBeNull();
    expect(await screen.findByText(PART_LOAD_FAILED)).toBeTruthy();
    // lateCode holds no result between calls, so this one runs load a second time.
    await expect(code()).resolves.toEqual({ answer: 42 });
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('lateViews', () => {
  it('fetched ahead by preload, gives a view drawn later its code from the first frame, fetched once', async () => {
    let arrive: (module: { Greeting: typeof Greeting }) => void = () => undefined;
    const load = vi.fn(() => new Promise<{ Greeting: typeof Greeting }>((resolve) => (arrive = resolve)));
    const useGreeting = lateViews(load);
    function Slot() {
      const views = useGreeting();
      return views && <views.Greeting name="كريم" />;
    }
    // The promise body runs during the first call, so arrive is the real resolver before it is
    // used. The second call finds that fetch pending; the one after drawing finds the code loaded.
    useGreeting.preload();
    useGreeting.preload();
    expect(load).toHaveBeenCalledTimes(1);
    arrive({ Greeting });
    await settle();
    render(<Slot />);
    expect(screen.getByText('مرحبا كريم')).toBeTruthy();
    useGreeting.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
