/*
 * Mounts the deal page with its server calls replaced by spies, then checks which rows, buttons
 * and messages a given deal, user and answer produce. The page loads its data as soon as it
 * mounts, so the spies have to be in place before openPage runs. Closing is checked against the
 * navigator's list of pages, not the DOM, because the page is rendered directly and not by the
 * navigator. The signed-in name, the token and the app navigator are shared module state, which
 * the hooks set before a test and clear after it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Hosts, clearHosts, message, stillBack } from '../components/testing/pages';
import { ApiException, api, dealsRefresh } from '../api';
import { publishing } from '../api/publishing';
import { discussion } from '../api/discussion';
import { moderation } from '../api/moderation';
import { MARQUEE_POSITIONS } from '../components/related-strip';
import type { Deal, Json } from '../models';
import { AppNavigator, PageContext, appNavKey, latePages } from '../navigation';
import { aComment, aDeal } from '../testing/deals';
import { DealDetailPage, STATUS_TEXTS } from './deal-detail-page';

/** Serves the deal with `wire` keys on every refresh; comments and related deals as given. */
function serve(wire: Json, comments = [aComment(1)], related: Deal[] = []) {
  // Calls aDeal again for each request, so a refresh hands the page a different object from the
  // one it was opened with, as a real answer would.
  const getDeal = vi.spyOn(api, 'getDeal').mockImplementation(() => Promise.resolve(aDeal(wire)));
  vi.spyOn(discussion, 'comments').mockImplementation(() => Promise.resolve(comments));
  vi.spyOn(discussion, 'relatedDeals').mockResolvedValue(related);
  // Handed back so that a test can count how often the page asked for the deal again.
  return { getDeal };
}

/**
 * The page first draws the deal built here and then overwrites it with what serve returns. Tests
 * that need a stable state therefore pass the same keys to both; passing different keys shows what
 * the refresh replaces.
 */
async function openPage(wire: Json = {}) {
  const navigator = new AppNavigator(stillBack);
  // Puts a page underneath, so the deal's entry is not the only one when a test closes it.
  void navigator.push(<div />);
  const deal = aDeal(wire);
  const closed = navigator.push(<div />);
  // The entry pushed just above holds an empty div; its id goes into the context, which is what
  // the page uses to remove itself.
  const entry = navigator.top!;
  render(
    <>
      <PageContext.Provider value={{ id: entry.id, navigator }}>
        <DealDetailPage deal={deal} />
      </PageContext.Provider>
      <Hosts />
    </>,
  );
  // Lets the answers of the first load arrive inside act, so the tests start from the loaded page
  // and not from the spinner.
  await act(() => Promise.resolve());
  return { deal, navigator, entry, closed };
}

/**
 * Uses the query form, which gives null for a missing button, so the same helper serves both
 * presence and absence checks.
 */
const button = (name: string | RegExp) => screen.queryByRole('button', { name });

beforeEach(() => {
  api.token = 'member';
  // Any name but the author's gives the reader's view; tests that need the author's own view
  // switch to 'nadia'.
  api.publicName.value = 'someone-else';
  appNavKey.pages.value = [];
});

// Timers and spies are restored even when a test fails halfway, so the fake clock of the marquee
// test cannot leak into the next one.
afterEach(() => {
  cleanup();
  clearHosts();
  vi.restoreAllMocks();
  vi.useRealTimers();
  api.token = null;
  api.publicName.value = null;
  delete latePages.login;
});

describe('DealDetailPage rows', () => {
  // Both deals belong to the signed-in user. Pending can still be edited; rejected cannot, since
  // editing needs published or pending. Neither can be reported, as that needs a published deal.
  it.each([
    { status: 'pending', editable: true },
    { status: 'rejected', editable: false },
  ] as const)(
    'shows a $status deal to its author with its banner and no report; an edit button: $editable',
    async ({ status, editable }) => {
      api.publicName.value = 'nadia';
      serve({ status });
      await openPage({ status });
      expect(screen.getByRole('note').textContent).toBe(STATUS_TEXTS[status]);
      expect(button(/^إبلاغ عن العرض/)).toBeNull();
      expect(button('تعديل') !== null).toBe(editable);
    },
  );

  // 'hidden' has no entry in STATUS_TEXTS, so this exercises the fallback text.
  it('explains any other status as hidden after reports', async () => {
    serve({ status: 'hidden' });
    await openPage({ status: 'hidden' });
    expect(screen.getByRole('note').textContent).toBe(
      'هذا العرض مخفي مؤقتاً بسبب بلاغات، بانتظار مراجعة المشرف.',
    );
  });

  it('shows a published deal with no banner, a report button and no edit for someone else', async () => {
    serve({});
    await openPage();
    expect(screen.queryByRole('note')).toBeNull();
    expect(button(/^إبلاغ عن العرض/)).not.toBeNull();
    expect(button('تعديل')).toBeNull();
  });

  it('asks a signed-out visitor to sign in before reporting, and sends nothing when refused', async () => {
    api.token = null;
    api.publicName.value = null;
    const login = vi.fn(() => <div />);
    // The sign-in page is looked up here when needed, so a spy can stand in for it and show that
    // it was opened.
    latePages.login = login;
    const report = vi.spyOn(discussion, 'reportDeal');
    serve({});
    await openPage();
    await act(async () => {
      fireEvent.click(button(/^إبلاغ عن العرض/)!);
      await Promise.resolve();
    });
    expect(login).toHaveBeenCalledOnce();
    // Puts a second entry at the front of the app navigator, so the sign-in page is not its sole
    // entry when popped. Popping it with no token set is the refusal.
    appNavKey.pages.value = [{ ...appNavKey.pages.value[0]!, id: -1 }, ...appNavKey.pages.value];
    await act(async () => {
      appNavKey.pop();
      await Promise.resolve();
    });
    expect(report).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows an expired deal faded, without end lines, arrow or edit, and keeps the buy buttons', async () => {
    // Signed in as the author, so the missing edit button is due to the expiry and not to the
    // name.
    api.publicName.value = 'nadia';
    // Expired two hours ago (7,200,000 ms), while the coupon and the deal still have end times two
    // hours ahead. Without the expiry check both end lines would be drawn.
    const wire = {
      expired_at: new Date(Date.now() - 7200_000).toISOString(),
      coupon: 'KAVO',
      coupon_ends_at: new Date(Date.now() + 7200_000).toISOString(),
      ends_at: new Date(Date.now() + 7200_000).toISOString(),
      description: 'اختر اللون الأسود',
    };
    serve(wire);
    await openPage(wire);
    expect(screen.getByText(/انتهى منذ ساعتين/)).toBeTruthy();
    // CSS module class names may carry generated parts, so the match is on a fragment.
    expect(document.querySelector('[class*="fadedImage"]')).not.toBeNull();
    expect(screen.queryByText(/الكوبون ينتهي بعد/)).toBeNull();
    expect(screen.queryByText(/ينتهي هذا العرض بعد/)).toBeNull();
    expect(screen.queryByTestId('tips-arrow')).toBeNull();
    expect(button('تعديل')).toBeNull();
    expect(button('رابط مباشر للمنتج')?.hasAttribute('disabled')).toBe(false);
    expect(button('رابط تخفيض العملات')?.hasAttribute('disabled')).toBe(false);
  });

  it('shows the end lines and the arrow on a running deal', async () => {
    // The extra 60,000 ms is slack: the page works out the time left slightly later than this line
    // runs, and exactly two hours would already have dropped below two by then.
    const wire = {
      coupon: 'KAVO',
      coupon_ends_at: new Date(Date.now() + 2 * 3600_000 + 60_000).toISOString(),
      ends_at: new Date(Date.now() + 5 * 3600_000 + 60_000).toISOString(),
      description: 'اختر اللون الأسود',
    };
    serve(wire);
    await openPage(wire);
    expect(screen.getByText('⏳ الكوبون ينتهي بعد ساعتان — وينتهي العرض معه')).toBeTruthy();
    expect(screen.getByText('⏳ ينتهي هذا العرض بعد 5 ساعات (موعد حدّده الناشر)')).toBeTruthy();
    expect(screen.getByTestId('tips-arrow').textContent).toContain('اقرأ هنا');
  });

  // hidden_link names the button that is left out, so 'direct' leaves the coins button. The last
  // row shows that a bundle ignores hidden_link and offers its single button.
  it.each([
    [{ hidden_link: 'direct' }, ['رابط تخفيض العملات']],
    [{ hidden_link: 'coins' }, ['رابط مباشر للمنتج']],
    [{}, ['رابط مباشر للمنتج', 'رابط تخفيض العملات']],
    [{ bundle: true, hidden_link: 'coins' }, ['عروض الباندل']],
  ])('with %j offers %j', async (wire, labels) => {
    serve(wire);
    await openPage(wire);
    // Filters a fixed list, so the comparison is about which buttons exist, not about their order
    // on the page.
    const offered = ['عروض الباندل', 'رابط مباشر للمنتج', 'رابط تخفيض العملات'].filter(
      (l) => button(l) !== null,
    );
    expect(offered).toEqual(labels);
  });

  it('opens the bundle page through the direct link and copies the coupon first', async () => {
    const click = vi.spyOn(api, 'click').mockResolvedValue('https://www.aliexpress.com/bundle');
    // Keeps the test environment from trying to open a real window.
    vi.spyOn(window, 'open').mockReturnValue(null);
    serve({ bundle: true, coupon: 'B5' });
    await openPage({ bundle: true, coupon: 'B5' });
    await act(async () => {
      fireEvent.click(button('عروض الباندل')!);
      await Promise.resolve();
    });
    // 7 is the id aDeal gives when none is passed; the bundle button uses the 'direct' kind.
    expect(click).toHaveBeenCalledWith(7, 'direct');
    // This is the browser's global navigator, not the one openPage returns.
    expect(await navigator.clipboard.readText()).toBe('B5');
  });
  it('shows the review banner once an edit sends the deal back to review', async () => {
    api.publicName.value = 'nadia';
    serve({});
    // The answer differs from the served deal in price and status, so the banner and the new price
    // below can only come from the edit.
    vi.spyOn(publishing, 'editMyDeal').mockResolvedValue(aDeal({ price_deal: 8, status: 'pending' }));
    await openPage();
    expect(screen.queryByRole('note')).toBeNull();
    fireEvent.click(button('تعديل')!);
    await act(() => Promise.resolve());
    await act(async () => {
      // Anchored at both ends, so a button whose name merely contains this word does not match.
      fireEvent.click(screen.getByRole('button', { name: /^حفظ$/ }));
      await Promise.resolve();
    });
    expect(screen.getByRole('note').textContent).toBe(STATUS_TEXTS.pending);
    expect(screen.getByText('$8')).toBeTruthy();
    expect(message()).toBe('تم حفظ التعديل، والعرض بانتظار موافقة المشرف');
  });
});

describe('DealDetailPage comments', () => {
  it('counts every loaded comment in the heading but only the visible ones on the record', async () => {
    // Three comments, one of them hidden: the heading says 3 and the record gets 2. The 9 the deal
    // is opened with is replaced by the count taken from the loaded list.
    const comments = [aComment(1), aComment(2, { hidden: true }), aComment(3)];
    serve({}, comments);
    const { deal } = await openPage({ comments_count: 9 });
    expect(screen.getByText('التعليقات (3)')).toBeTruthy();
    expect(screen.getByText('مخفي بالبلاغات')).toBeTruthy();
    expect(deal.commentsCount).toBe(2);
  });

  it('offers no report flag on my own comment', async () => {
    // 'karim' is the author aComment fills in by default, so only the comment by 'lina' keeps its
    // flag.
    api.publicName.value = 'karim';
    serve({}, [aComment(1), aComment(2, { author: 'lina' })]);
    await openPage();
    expect(screen.getAllByRole('button', { name: 'إبلاغ عن هذا التعليق' })).toHaveLength(1);
  });

  it('shows the failed refresh instead of the comments', async () => {
    // The comments call succeeds here, yet its result is dropped: the page loads both together and
    // one failure fails the pair.
    vi.spyOn(api, 'getDeal').mockRejectedValue(new ApiException(0));
    vi.spyOn(discussion, 'comments').mockResolvedValue([aComment(1)]);
    vi.spyOn(discussion, 'relatedDeals').mockResolvedValue([]);
    await openPage();
    expect(screen.getByText(new ApiException(0).message)).toBeTruthy();
    expect(screen.queryByText('تعليق 1')).toBeNull();
  });

  it('says so when there are no comments', async () => {
    serve({}, []);
    await openPage();
    expect(screen.getByText('كن أول من يعلّق')).toBeTruthy();
  });

  it('sends the trimmed text once, appends it and counts it', async () => {
    serve({}, [aComment(1)]);
    // Filled in by the promise below, whose executor runs at once. Holding the answer back keeps
    // the first send in flight while the second click lands.
    let answer: (value: ReturnType<typeof aComment>) => void = () => undefined;
    const add = vi
      .spyOn(discussion, 'addComment')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { deal } = await openPage();
    const box = screen.getByLabelText('اكتب تعليقاً...');
    // Spaces alone trim to an empty body, which stops the send before any request.
    fireEvent.change(box, { target: { value: '   ' } });
    await act(async () => {
      fireEvent.click(button('إرسال التعليق')!);
      await Promise.resolve();
    });
    expect(add).not.toHaveBeenCalled();

    fireEvent.change(box, { target: { value: '  سعر ممتاز  ' } });
    await act(async () => {
      fireEvent.click(button('إرسال التعليق')!);
      // Both clicks happen before the first send can finish, so the second has to be swallowed by
      // the single-flight guard.
      fireEvent.click(button('إرسال التعليق')!);
      await Promise.resolve();
    });
    expect(add).toHaveBeenCalledOnce();
    expect(add).toHaveBeenCalledWith(7, 'سعر ممتاز');
    await act(async () => {
      answer(aComment(5, { body: 'سعر ممتاز' }));
      await Promise.resolve();
    });
    // One loaded comment plus the added one gives 2 in the heading, and the record's count
    // likewise goes from 1 to 2.
    expect(screen.getByText('التعليقات (2)')).toBeTruthy();
    expect(deal.commentsCount).toBe(2);
    expect((box as HTMLTextAreaElement).value).toBe('');
  });

  // The box is emptied only after a successful send, so a refused text stays there for another
  // try.
  it('keeps the text and shows the refusal when sending fails', async () => {
    serve({}, []);
    vi.spyOn(discussion, 'addComment').mockRejectedValue(new ApiException(429, 'تمهّل قليلاً'));
    await openPage();
    const box = screen.getByLabelText('اكتب تعليقاً...');
    fireEvent.change(box, { target: { value: 'رائع' } });
    await act(async () => {
      fireEvent.click(button('إرسال التعليق')!);
      await Promise.resolve();
    });
    expect(message()).toBe('تمهّل قليلاً');
    expect((box as HTMLTextAreaElement).value).toBe('رائع');
    expect(screen.getByText('التعليقات (0)')).toBeTruthy();
  });
});

describe('DealDetailPage reports', () => {
  // Walks through the whole report: the first click opens the choice of reasons, the second picks
  // one, and the mocked answer decides what the page does next. The last flush leaves time for a
  // reload that this answer may start.
  async function reportWith(outcome: 'hidden' | 'expired' | 'none') {
    const { getDeal } = serve({});
    vi.spyOn(discussion, 'reportDeal').mockResolvedValue(outcome);
    const opened = { ...(await openPage()), getDeal };
    await act(async () => {
      fireEvent.click(button(/^إبلاغ عن العرض/)!);
      await Promise.resolve();
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'احتيال أو منتج مضلّل' }));
      await Promise.resolve();
    });
    await act(() => Promise.resolve());
    return opened;
  }

  it('closes the page and reloads the feeds when the report hid the deal', async () => {
    // dealsRefresh is a shared counter that no hook resets, so the tests compare with its value
    // beforehand.
    const before = dealsRefresh.value;
    const { navigator, entry } = await reportWith('hidden');
    expect(dealsRefresh.value).toBe(before + 1);
    expect(navigator.pages.value.some((page) => page.id === entry.id)).toBe(false);
  });

  it('reloads the deal when the reports ended it', async () => {
    const before = dealsRefresh.value;
    const { navigator, entry, getDeal } = await reportWith('expired');
    expect(dealsRefresh.value).toBe(before + 1);
    // One request when the page mounted and one after the report.
    expect(getDeal).toHaveBeenCalledTimes(2);
    expect(navigator.pages.value.some((page) => page.id === entry.id)).toBe(true);
  });

  // 'none' matches neither outcome the page reacts to, so the single request is the one made on
  // mounting.
  it('changes nothing for an ordinary report', async () => {
    const before = dealsRefresh.value;
    const { getDeal } = await reportWith('none');
    expect(dealsRefresh.value).toBe(before);
    expect(getDeal).toHaveBeenCalledTimes(1);
  });
});

describe('RelatedStrip', () => {
  // Ids start at 100 to stay clear of the opened deal's 7 and to differ from one another.
  const related = (n: number) =>
    Array.from({ length: n }, (_, i) => aDeal({ id: 100 + i, title: `مشابه ${i}` }));

  it('shows a still row of three tiles', async () => {
    serve({}, [], related(3));
    await openPage();
    const row = screen.getByTestId('related-row');
    expect(within(row).getAllByRole('button')).toHaveLength(3);
    // A missing offset attribute is the sign that the row does not drift.
    expect(row.dataset.offset).toBeUndefined();
  });

  it('drifts an endless row of five and pauses for three seconds after a touch', async () => {
    // Fakes just the interval functions and the date. Promises and setTimeout stay real, so
    // openPage can still settle.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    serve({}, [], related(5));
    await openPage();
    const row = screen.getByTestId('related-row');
    // 122 pixels for each position, less 10 once; the width follows MARQUEE_POSITIONS and not the
    // five deals.
    expect(row.firstElementChild?.getAttribute('style')).toContain(
      `width: ${MARQUEE_POSITIONS * 122 - 10}px`,
    );
    // Ten steps of 33 ms move the row by 8 in all, 0.8 a step.
    await act(() => vi.advanceTimersByTimeAsync(33 * 10));
    expect(Number(row.dataset.offset)).toBe(8);
    fireEvent.pointerDown(row);
    // 2,900 ms is still inside the three-second pause, so the offset stays at 8. The next 330 ms
    // bring the total to 3,230 ms, past its end, and the row moves again.
    await act(() => vi.advanceTimersByTimeAsync(2900));
    expect(Number(row.dataset.offset)).toBe(8);
    await act(() => vi.advanceTimersByTimeAsync(33 * 10));
    expect(Number(row.dataset.offset)).toBeGreaterThan(8);
  });

  it('shows nothing when the related deals fail', async () => {
    serve({}, []);
    // Has to come after serve, whose working answer it replaces.
    vi.spyOn(discussion, 'relatedDeals').mockRejectedValue(new ApiException(500));
    await openPage();
    expect(screen.queryByText('عروض مشابهة قد تعجبك')).toBeNull();
  });
});

describe('DealDetailPage for moderators', () => {
  // The shared afterEach does not reset the moderator flag, so this group does.
  afterEach(() => {
    api.isAdmin.value = false;
  });

  it('shows the moderator row to moderators only, with no ban on their own deal', async () => {
    serve({});
    await openPage();
    expect(screen.queryByRole('toolbar', { name: 'أدوات المشرف' })).toBeNull();
    // Flips the flag while the page is open: the row has to appear without a reload, because it
    // observes the value.
    act(() => {
      api.isAdmin.value = true;
    });
    expect(screen.getByRole('toolbar', { name: 'أدوات المشرف' })).toBeTruthy();
    expect(button(/حظر الناشر/)).not.toBeNull();
    // Becoming the author removes the ban button. The row passes the deal on unconditionally, so
    // that check belongs to the button itself.
    act(() => {
      api.publicName.value = 'nadia';
    });
    expect(button(/حظر الناشر/)).toBeNull();
  });

  // Each row gives the test name, the control on the page, the confirming button and the
  // moderation call expected. Banning goes through adminReject.
  it.each([
    ['deleting the deal', 'حذف العرض', 'حذف', 'adminDeleteDeal'],
    ['banning its author', 'حظر الناشر', 'حظر وحذف', 'adminReject'],
  ] as const)('closes the page after %s', async (_case, control, confirm, operation) => {
    api.isAdmin.value = true;
    const call = vi.spyOn(moderation, operation).mockResolvedValue();
    serve({});
    const { navigator, entry } = await openPage();
    await act(async () => {
      fireEvent.click(button(new RegExp(control))!);
      await Promise.resolve();
    });
    await act(async () => {
      // Searches inside the dialog, so a page control with a similar name cannot be clicked by
      // mistake.
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: confirm }));
      await Promise.resolve();
    });
    expect(call).toHaveBeenCalledOnce();
    expect(navigator.pages.value.some((page) => page.id === entry.id)).toBe(false);
  });
});
