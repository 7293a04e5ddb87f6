/*
 * Checks which requests each opening address sets off, and in what order. Fake dependencies write
 * an entry into one shared list as they are called, so a test can compare the whole sequence, and
 * launchWith gives each test fresh ones. For a deal link the tests also take the answer back
 * through takeDeal.
 */
import { describe, expect, it, vi } from 'vitest';
import { LaunchRequests } from './launch';
import { aDeal } from './testing/deals';

function launchWith() {
  const order: string[] = [];
  const deps = {
    service: {
      restoreToken: vi.fn(() => {
        order.push('token');
        return Promise.resolve(null);
      }),
      getDeal: vi.fn((id: number) => {
        order.push(`deal ${id}`);
        return Promise.resolve(aDeal({ id }));
      }),
    },
    feeds: {
      startLaunch: vi.fn(() => void order.push('home feed')),
      holdUntil: vi.fn(() => void order.push('feeds held')),
    },
    loadDealPage: vi.fn(() => {
      order.push('deal page code');
      return Promise.resolve();
    }),
  };
  return { launch: new LaunchRequests(deps), deps, order };
}

describe('LaunchRequests', () => {
  // A deal address without a numeric id and an unknown path both end on the home tab; the other
  // pages listed ask for nothing here.
  it.each([
    ['/', ['home feed']],
    ['/nowhere/at/all', ['home feed']],
    ['/deal/abc', ['home feed']],
    ['/account', []],
    ['/tracking', []],
    ['/links', []],
    ['/coupon/7', []],
  ])('on %s asks for %j', (path, expected) => {
    const { launch, order } = launchWith();
    launch.start(path);
    expect(order).toEqual(expected);
  });

  it('on a deal link asks for the deal first, fetches its page meanwhile and holds the feeds after it', async () => {
    const { launch, deps, order } = launchWith();
    launch.start('/deal/42');
    // getDeal waits in a then callback for the token, so the deal joins the list only once the
    // answer has been awaited.
    expect(order).toEqual(['token', 'feeds held', 'deal page code']);
    expect(deps.feeds.startLaunch).not.toHaveBeenCalled();
    const answer = launch.takeDeal(42);
    expect(deps.feeds.holdUntil).toHaveBeenCalledWith(answer);
    await expect(answer).resolves.toMatchObject({ id: 42 });
    expect(order).toEqual(['token', 'feeds held', 'deal page code', 'deal 42']);
  });

  it('hands the deal out once, and only for its own id', () => {
    const { launch, deps } = launchWith();
    launch.start('/deal/42');
    // A wrong id leaves the held answer in place; only the matching call clears it.
    expect(launch.takeDeal(43)).toBeNull();
    expect(launch.takeDeal(42)).not.toBeNull();
    expect(launch.takeDeal(42)).toBeNull();
    expect(deps.service.restoreToken).toHaveBeenCalledOnce();
  });
});
