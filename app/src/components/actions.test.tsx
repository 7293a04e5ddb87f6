/*
 * Exercises the deal actions and the vote and save controls in a rendered page, with spies on the
 * shared api object standing in for the service. Each test starts signed in, with a message bar
 * mounted and an empty page stack, and user messages are read back from the DOM. Token, saved ids,
 * page stack and sign-in page live in shared objects, so they are reset around each test to keep
 * one from affecting the next. The last group checks the burst as plain functions of its progress.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, api, dealsRefresh } from '../api';
import { appNavKey, latePages } from '../navigation';
import { aDeal } from '../testing/deals';
import {
  COUPON_COPIED,
  EXPIRED_VOTE_TEXT,
  LINK_FAILED,
  SAVED_TEXT,
  SHARE_COPIED,
  SaveButton,
  UNSAVED_TEXT,
  VotePill,
  dealWebAddress,
  openDeal,
  shareDeal,
  toggleVote,
} from './actions';
import { MessageBarHost, hideMsg } from './ui/message-bar';
import { BURST_MS, burstOpacity, sparkDots } from './vote-burst';

/**
 * Null means no status element exists; an empty string means the bar is mounted but shows nothing.
 * Tests for silence expect the latter.
 */
function shownMessage(): string | null {
  return document.querySelector('[role="status"]')?.textContent ?? null;
}

/**
 * A string detail becomes the exception's message unchanged, so the text given here is what the
 * bar should show.
 */
function serverRefusal(text: string): ApiException {
  return new ApiException(403, text);
}

beforeEach(() => {
  render(<MessageBarHost />);
  api.token = 'member-token';
  appNavKey.pages.value = [];
  // Keeps tests from opening a real window. Null is also what browsers return when noopener is
  // requested, so it does not signal a failed open.
  vi.spyOn(window, 'open').mockReturnValue(null);
});

afterEach(() => {
  // Components are unmounted before the shared state below is reset, so those resets do not redraw
  // them.
  cleanup();
  hideMsg();
  vi.restoreAllMocks();
  api.token = null;
  api.savedIds.value = new Set();
  delete latePages.login;
  // cleanup() removes what render() mounted; this also drops nodes attached to the body by other
  // means.
  document.body.innerHTML = '';
});

describe('toggleVote', () => {
  // Pressing the vote already held sends 0, which withdraws it. Pressing the opposite one sends
  // the new direction straight away, so 1 followed by a cold press sends -1 with no 0 in between.
  it.each([
    { myVote: 0, direction: 1, sent: 1 },
    { myVote: 0, direction: -1, sent: -1 },
    { myVote: 1, direction: 1, sent: 0 },
    { myVote: -1, direction: -1, sent: 0 },
    { myVote: 1, direction: -1, sent: -1 },
    { myVote: -1, direction: 1, sent: 1 },
  ] as const)(
    'with my vote $myVote, pressing $direction sends $sent',
    async ({ myVote, direction, sent }) => {
      const deal = aDeal({ my_vote: myVote });
      // The reply follows the rule in the pill's hints: 9 hot and 2 cold give 9 × 10 − 2 × 2 = 86.
      // Finding these numbers on the deal shows that the record takes the service's counts.
      const vote = vi
        .spyOn(api, 'vote')
        .mockResolvedValue({ hot: 9, cold: 2, temperature: 86, my_vote: sent });
      const redraw = vi.fn();
      await toggleVote(deal, direction, { redraw });
      // 7 is the id aDeal() gives a deal unless told otherwise.
      expect(vote).toHaveBeenCalledWith(7, sent);
      expect(deal).toMatchObject({ hot: 9, cold: 2, temperature: 86, myVote: sent });
      expect(redraw).toHaveBeenCalledOnce();
    },
  );

  it('plays the burst for a new vote but not for a withdrawal', async () => {
    let bursts = 0;
    // Counts bursts as they are inserted, so one already removed again is still seen. Only the
    // added nodes themselves are examined, not their descendants.
    const watcher = new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.dataset.testid === 'vote-burst') bursts += 1;
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    vi.spyOn(api, 'vote').mockResolvedValue({ hot: 1, cold: 0, temperature: 10, my_vote: 1 });
    const deal = aDeal({ my_vote: 0 });
    await act(() => toggleVote(deal, 1, { redraw: () => undefined }));
    // Mutation observers deliver in a microtask, so one more turn is needed before the count is
    // read.
    await act(() => Promise.resolve());
    expect(bursts).toBe(1);

    vi.spyOn(api, 'vote').mockResolvedValue({ hot: 0, cold: 0, temperature: 0, my_vote: 0 });
    // The first reply left my vote at 1, so the same press is now a withdrawal and the count must
    // stay at 1.
    await act(() => toggleVote(deal, 1, { redraw: () => undefined }));
    await act(() => Promise.resolve());
    expect(deal.temperature).toBe(0);
    expect(bursts).toBe(1);
    watcher.disconnect();
  });

  it('refuses an expired deal before asking anyone to sign in', async () => {
    api.token = null;
    const login = vi.fn(() => <div />);
    latePages.login = login;
    const vote = vi.spyOn(api, 'vote');
    // The deal is expired and the user is signed out at once, so the message shown reveals which
    // condition is checked first.
    await act(() => toggleVote(aDeal({ expired_at: '2025-01-01T00:00:00Z' }), 1, { redraw: vi.fn() }));
    expect(shownMessage()).toBe(EXPIRED_VOTE_TEXT);
    expect(login).not.toHaveBeenCalled();
    expect(vote).not.toHaveBeenCalled();
  });

  it('sends nothing when the sign-in page is closed without signing in', async () => {
    api.token = null;
    latePages.login = () => <div>sign in</div>;
    const vote = vi.spyOn(api, 'vote');
    // Not awaited yet, because the action stays pending until the sign-in page closes.
    const pending = toggleVote(aDeal(), 1, { redraw: vi.fn() });
    await Promise.resolve();
    expect(appNavKey.pages.value).toHaveLength(1);
    // Puts a copy of the page with id 0 underneath, so the sign-in page is not the only one on the
    // stack when pop() runs.
    appNavKey.pages.value = [{ ...appNavKey.pages.value[0]!, id: 0 }, ...appNavKey.pages.value];
    appNavKey.pop();
    await pending;
    expect(vote).not.toHaveBeenCalled();
  });

  it('votes once the sign-in page closes with a session', async () => {
    api.token = null;
    latePages.login = () => <div>sign in</div>;
    // 4 hot and 1 cold votes give 4 × 10 − 1 × 2 = 38.
    const vote = vi.spyOn(api, 'vote').mockResolvedValue({ hot: 4, cold: 1, temperature: 38, my_vote: 1 });
    const deal = aDeal();
    const pending = toggleVote(deal, 1, { redraw: vi.fn() });
    await Promise.resolve();
    appNavKey.pages.value = [{ ...appNavKey.pages.value[0]!, id: 0 }, ...appNavKey.pages.value];
    // The session must exist before the page closes, since the waiting vote resumes after the pop
    // and needs it.
    api.token = 'fresh';
    appNavKey.pop(true);
    // Read after the pop and before the pending vote is awaited, so the difference below measures
    // from this point.
    const reloadsBefore = dealsRefresh.value;
    await act(() => pending);
    expect(vote).toHaveBeenCalledWith(7, 1);
    expect(deal.temperature).toBe(38);
    // The feeds reloaded at sign-in, maybe before the vote arrived; they reload once more with it.
    expect(dealsRefresh.value).toBe(reloadsBefore + 1);
  });

  it('shows the refusal and leaves the record as it was', async () => {
    vi.spyOn(api, 'vote').mockRejectedValue(serverRefusal('لا يمكنك التصويت على عرضك'));
    const deal = aDeal({ my_vote: 0 });
    // toggleVote edits the deal in place, so a copy is needed; comparing the deal with itself
    // would pass whatever changed.
    const before = { ...deal };
    const redraw = vi.fn();
    await act(() => toggleVote(deal, 1, { redraw }));
    expect(shownMessage()).toBe('لا يمكنك التصويت على عرضك');
    expect({ ...deal }).toEqual(before);
    expect(redraw).not.toHaveBeenCalled();
  });

  it('stays silent about a refusal once the view is gone', async () => {
    vi.spyOn(api, 'vote').mockRejectedValue(serverRefusal('مرفوض'));
    await act(() => toggleVote(aDeal(), 1, { redraw: vi.fn(), isShown: () => false }));
    // The bar from beforeEach is still mounted, hence an empty string rather than null.
    expect(shownMessage()).toBe('');
  });
});

describe('VotePill', () => {
  it.each([
    [5, 'warm'],
    [0, 'neutral'],
    [-4, 'chilly'],
  ])('shows %i° with its tone and lays out cold, number, hot left to right', (temperature, tone) => {
    render(<VotePill deal={aDeal({ temperature, my_vote: -1 })} onHot={vi.fn()} onCold={vi.fn()} fast />);
    const number = screen.getByTestId('temperature');
    expect(number.textContent).toBe(`${temperature}°`);
    expect(number.className).toContain(tone);
    const buttons = screen.getAllByRole('button');
    // The aria-pressed list below follows this order, so my vote of -1 marks the first button,
    // cold.
    expect(buttons.map((b) => b.dataset.vote)).toEqual(['cold', 'hot']);
    expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    // Under a right-to-left page the row would be mirrored; the ltr ancestor keeps cold on the
    // left and hot on the right.
    expect(number.closest('[dir="ltr"]')).not.toBeNull();
  });

  it('runs the hot and cold actions', () => {
    const onHot = vi.fn();
    const onCold = vi.fn();
    render(<VotePill deal={aDeal()} onHot={onHot} onCold={onCold} />);
    // The pattern matches just the start of the accessible name, because the rest is the hint that
    // has its own test.
    fireEvent.click(screen.getByRole('button', { name: /^ساخن/ }));
    fireEvent.click(screen.getByRole('button', { name: /^بارد/ }));
    expect(onHot).toHaveBeenCalledOnce();
    expect(onCold).toHaveBeenCalledOnce();
  });

  it('tells the vote rule in its hints', () => {
    render(<VotePill deal={aDeal()} onHot={vi.fn()} onCold={vi.fn()} />);
    // A string name must match the whole accessible name, so the numbers of the rule, 10° up and
    // 2° down, are pinned too.
    expect(screen.getByRole('button', { name: 'ساخن 🔥 — عرض ممتاز (يرفع الحرارة 10°)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'بارد 🥶 — العرض لا يستحق (يخفض الحرارة 2°)' })).toBeTruthy();
    expect(screen.getByTestId('temperature').getAttribute('aria-description')).toBe(
      'حرارة العرض: كل صوت ساخن يرفعها 10° وكل صوت بارد يخفضها 2° فقط',
    );
  });
});

describe('openDeal', () => {
  it('copies the coupon first, counts the click and opens the link', async () => {
    const click = vi.spyOn(api, 'click').mockResolvedValue('https://www.aliexpress.com/item/1.html');
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const deal = aDeal({ coupon: 'KAVO5' });
    await act(() => openDeal(deal, true, 'coins'));
    expect(await navigator.clipboard.readText()).toBe('KAVO5');
    expect(click).toHaveBeenCalledWith(7, 'coins');
    // The default deal starts at 4 clicks, so 5 means one was added.
    expect(deal.clicks).toBe(5);
    expect(open).toHaveBeenCalledWith(
      'https://www.aliexpress.com/item/1.html',
      '_blank',
      'noopener,noreferrer',
    );
    expect(shownMessage()).toBe(`${COUPON_COPIED}KAVO5`);
  });

  it('keeps the coupon on the clipboard when the service fails', async () => {
    // Without a detail, the exception builds the generic message with the status in it, here (0).
    vi.spyOn(api, 'click').mockRejectedValue(new ApiException(0));
    const deal = aDeal({ coupon: 'SAVE3' });
    await act(() => openDeal(deal, true, 'direct'));
    expect(await navigator.clipboard.readText()).toBe('SAVE3');
    // Still 4: a click the service did not record is not counted locally, although the coupon was
    // already copied.
    expect(deal.clicks).toBe(4);
    expect(shownMessage()).toBe(new ApiException(0).message);
  });

  it('says so when the link cannot be opened, and still counts the click', async () => {
    // The service answers, so the click counts, but an ftp address is not opened and the user gets
    // the failure text instead of silence.
    vi.spyOn(api, 'click').mockResolvedValue('ftp://nowhere');
    const deal = aDeal();
    await act(() => openDeal(deal, true, 'direct'));
    expect(deal.clicks).toBe(5);
    expect(shownMessage()).toBe(LINK_FAILED);
  });
});

describe('shareDeal', () => {
  it('copies the public address of the deal', async () => {
    const deal = aDeal({ id: 42 });
    await act(() => shareDeal(deal));
    expect(await navigator.clipboard.readText()).toBe(dealWebAddress(deal));
    // Passing the base explicitly makes the expected address independent of the origin the test
    // page runs under.
    expect(dealWebAddress(deal, 'https://kavo.example')).toBe('https://kavo.example/deal/42');
    expect(shownMessage()).toBe(SHARE_COPIED);
  });
});

describe('SaveButton', () => {
  it.each([
    { saved: false, sent: true, text: SAVED_TEXT },
    { saved: true, sent: false, text: UNSAVED_TEXT },
  ])('when saved is $saved it sends $sent and then follows the set', async ({ saved, sent, text }) => {
    api.savedIds.value = new Set(saved ? [7] : []);
    // Plays the service's part by updating the shared set, which the button follows. A new Set is
    // assigned because editing the old one would leave the value the same object.
    const setSaved = vi.spyOn(api, 'setSaved').mockImplementation((id, on) => {
      api.savedIds.value = new Set(on ? [id] : []);
      return Promise.resolve();
    });
    render(<SaveButton deal={aDeal()} />);
    const button = screen.getByRole('button');
    expect(button.getAttribute('aria-pressed')).toBe(String(saved));
    // The click handler continues after a promise, so the extra turn inside act lets the reply and
    // the redraw settle before the checks.
    await act(async () => {
      fireEvent.click(button);
      await Promise.resolve();
    });
    expect(setSaved).toHaveBeenCalledWith(7, sent);
    expect(button.getAttribute('aria-pressed')).toBe(String(sent));
    expect(shownMessage()).toBe(text);
  });

  it('keeps the mark when the service refuses', async () => {
    vi.spyOn(api, 'setSaved').mockRejectedValue(serverRefusal('تم حظر حسابك'));
    render(<SaveButton deal={aDeal()} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button'));
      await Promise.resolve();
    });
    // The rejected call never touches the set, so the mark must stay off; a button that switched
    // before the answer without switching back would fail here.
    expect(screen.getByRole('button').getAttribute('aria-pressed')).toBe('false');
    expect(shownMessage()).toBe('تم حظر حسابك');
  });
});

describe('the vote burst', () => {
  it('fades in, holds and fades out', () => {
    // The argument is progress from 0 to 1, not milliseconds. The burst is invisible at both ends,
    // and the samples at 0.06 and 0.84 catch it halfway through each fade.
    expect(burstOpacity(0)).toBe(0);
    expect(burstOpacity(0.06)).toBeCloseTo(0.5);
    expect(burstOpacity(0.5)).toBe(1);
    expect(burstOpacity(0.84)).toBeCloseTo(0.5);
    expect(burstOpacity(1)).toBe(0);
    expect(BURST_MS).toBe(1100);
  });

  it('spreads fourteen sparks that rise when hot and fall when cold', () => {
    const start = sparkDots(0, true);
    expect(start).toHaveLength(14);
    // At progress 0 the sparks share the centre point (160, 160) and are fully opaque.
    expect(start.every((dot) => dot.x === 160 && dot.y === 160 && dot.alpha === 255)).toBe(true);
    expect(start[0]).toMatchObject({ radius: 6, color: '#FFB300' });
    expect(start[1]?.color).toBe('#FF5722');
    const hotEnd = sparkDots(1, true);
    const coldEnd = sparkDots(1, false);
    // Spark 0 sits at angle 0.2 rad, 70 px out, 50 px risen.
    expect(hotEnd[0]?.x).toBeCloseTo(160 + Math.cos(0.2) * 70);
    // y grows downwards on screen, so rising subtracts 50 here and falling adds 45 in the cold
    // case below.
    expect(hotEnd[0]?.y).toBeCloseTo(160 + Math.sin(0.2) * 70 - 50);
    // Spark 2 has the angle 2π × 2 / 14 + 0.2, about 1.10 rad, so y is roughly 160 + 92.6 + 45 =
    // 297.6. Its reach of 104 differs from the 70 of spark 0.
    expect(coldEnd[2]?.y).toBeCloseTo(160 + Math.sin((2 * Math.PI * 2) / 14 + 0.2) * 104 + 45);
    // By the end the sparks have faded out completely and shrunk to radius 1.
    expect(coldEnd.every((dot) => dot.alpha === 0 && dot.radius === 1)).toBe(true);
    expect(coldEnd.map((dot) => dot.color).slice(0, 2)).toEqual(['#FFFFFF', '#80DEEA']);
  });
});
