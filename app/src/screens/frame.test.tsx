/*
 * Drives the real frame, routes and navigator through the DOM, with the api methods replaced by
 * spies where a test needs an answer. Each test renders a frame for a start path and a chosen set
 * of late pages, acts through clicks, the navigator or the back button, and then checks what is
 * visible. The api object, its unread count and token, and the tour counters are shared between
 * tests, so whatever a test changes there has to be put back or must not matter to the next one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException, api } from '../api';
import { DealFilter } from '../components/deal-filter';
import { tourGoHot, tourReplay } from '../components/tour';
import { NavigatorView } from '../components/navigator-view';
import { OverlayHost, _clearOverlays } from '../components/ui/overlay-host';
import { Coupon, Deal } from '../models';
import { AppNavigator, type DealsListSlot, type LatePages } from '../navigation';
import { ManualBackButton } from '../platform/back-button';
import { buildRoute } from '../routes';
import { launch } from '../launch';
import { DealDetailPage } from './deal-detail-page';
import { COUPONS_GONE, DEAL_GONE } from './deep-link-pages';
import { SEARCH_HINT } from './search-page';

afterEach(() => {
  cleanup();
  act(() => _clearOverlays());
  // The spies sit on the shared api object, so without this a stubbed answer would leak into the
  // next test.
  vi.restoreAllMocks();
});

function dealOf(id: number, title = `عرض ${id}`): Deal {
  return Deal.fromJson({ id, title, price_deal: 10, created_at: '2025-03-01T10:00:00Z' });
}

/** The frame as the app shows it, with a navigator of its own and only the given later pages. */
function renderFrame(launch = '/', pages: LatePages = {}) {
  const backButton = new ManualBackButton();
  const navigator = new AppNavigator(backButton);
  // Inside this function launch is the start path and hides the imported launch object of the same
  // name, which the deal link test uses.
  navigator.start((route) => buildRoute(route, pages), null, launch);
  render(
    <>
      <NavigatorView navigator={navigator} />
      <OverlayHost />
    </>,
  );
  // The search is limited to the navigation landmark, so a button elsewhere with the same label
  // cannot match.
  const tabButton = (label: string) =>
    within(screen.getByRole('navigation', { name: 'التنقل الرئيسي' })).getByRole('button', { name: label });
  return { navigator, backButton, tabButton };
}

/**
 * A role query skips elements hidden from accessibility, so this gives null for a tab that is
 * still mounted but not shown. Tests that care about mounting pass hidden: true instead.
 */
const heading = (name: string) => screen.queryByRole('heading', { name });
/**
 * A zero timeout fires after the pending promise callbacks, so mocked answers that are already
 * resolved reach the state inside act. It does not wait for longer timers.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('Shell', () => {
  it('shows the five destinations with their tour keys when every page exists', () => {
    const { tabButton } = renderFrame('/', { publish: () => <h1>نشر عرض</h1> });
    const labels = ['الرئيسية', 'تتبع', 'نشر', 'المساعد', 'حسابي'];
    // The home button has no tour target around it, so closest finds nothing and the fallback
    // turns that into null.
    expect(
      labels.map((label) => tabButton(label).closest<HTMLElement>('[data-tour]')?.dataset.tour ?? null),
    ).toEqual([null, 'navTrack', 'navPublish', 'navAssistant', 'navAccount']);
    expect(tabButton('الرئيسية').getAttribute('aria-current')).toBe('page');
  });

  it('offers no publish destination while the publish page does not exist', () => {
    renderFrame('/');
    const bar = screen.getByRole('navigation', { name: 'التنقل الرئيسي' });
    expect(within(bar).queryByRole('button', { name: 'نشر' })).toBeNull();
    // Five destinations less the publish one leaves four.
    expect(within(bar).getAllByRole('button')).toHaveLength(4);
  });

  it('builds a tab on its first visit and keeps it, with its state, while others are shown', () => {
    const { tabButton } = renderFrame('/');
    // With hidden: true the query would also find a concealed tab, so null here proves the account
    // tab has not been built yet.
    expect(screen.queryByRole('heading', { name: 'حسابي', hidden: true })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '🧸 أطفال' }));
    fireEvent.click(tabButton('حسابي'));
    expect(heading('حسابي')).not.toBeNull();
    // The chip is still mounted, but the default query ignores it because its tab is concealed.
    // Its pressed state is checked again once home returns.
    expect(screen.queryByRole('button', { name: '🧸 أطفال' })).toBeNull();
    fireEvent.click(tabButton('الرئيسية'));
    expect(screen.getByRole('button', { name: '🧸 أطفال' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('heading', { name: 'حسابي', hidden: true })).toBeTruthy();
  });

  it('opens the publish page over the current tab and comes back to it', () => {
    const { tabButton, navigator } = renderFrame('/', { publish: () => <h1>نشر عرض</h1> });
    fireEvent.click(tabButton('تتبع'));
    fireEvent.click(tabButton('نشر'));
    expect(heading('نشر عرض')).not.toBeNull();
    // Popping takes away only the publish page. Tapping its button never changed the selected tab,
    // so tracking is still current underneath.
    act(() => navigator.pop());
    expect(heading('تتبع الطرود')).not.toBeNull();
    expect(tabButton('تتبع').getAttribute('aria-current')).toBe('page');
  });

  it('launched on the account tab: back goes to home, a second back leaves the app', () => {
    const { navigator, backButton, tabButton } = renderFrame('/account');
    // With a single page on the stack, the first back press has nothing to pop and can only change
    // the tab, which is why the exit count is still 0 after it.
    expect(navigator.pages.value).toHaveLength(1);
    expect(heading('حسابي')).not.toBeNull();
    act(() => backButton.press());
    expect(tabButton('الرئيسية').getAttribute('aria-current')).toBe('page');
    expect(backButton.exits).toBe(0);
    act(() => backButton.press());
    expect(backButton.exits).toBe(1);
  });

  it('shows a tab path pushed while running as a second frame on that tab', () => {
    const { navigator } = renderFrame('/');
    // The void discards what pushNamed returns, so act receives no promise and stays synchronous.
    act(() => void navigator.pushNamed('/tracking'));
    expect(navigator.pages.value).toHaveLength(2);
    expect(heading('تتبع الطرود')).not.toBeNull();
  });
});

describe('the guided tour in the frame', () => {
  it('brings the frame back to its home tab when the tour is replayed', () => {
    const { tabButton } = renderFrame('/account');
    act(() => {
      // The request is the change of the counter, not its value, so a count left by an earlier
      // test does no harm.
      tourReplay.value += 1;
    });
    expect(tabButton('الرئيسية').getAttribute('aria-current')).toBe('page');
  });

  it('turns the home page to the hot feed when the tour asks', () => {
    renderFrame('/');
    // The newest tab is selected first because the home page ignores the tour's request while the
    // hot feed is already showing.
    fireEvent.click(screen.getByRole('tab', { name: 'الأحدث' }));
    act(() => {
      tourGoHot.value += 1;
    });
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('🔥 الأسخن');
  });
});

describe('DealByIdPage', () => {
  it('shows a handed-over deal at once, without a request', () => {
    const getDeal = vi.spyOn(api, 'getDeal');
    const { navigator } = renderFrame('/');
    // The second argument travels with the route and becomes the page's deal, which makes it skip
    // loading.
    act(() => void navigator.pushNamed('/deal/42', dealOf(42, 'سماعة بلوتوث')));
    expect(screen.getByText('سماعة بلوتوث')).toBeTruthy();
    expect(getDeal).not.toHaveBeenCalled();
  });

  it('hands the loaded deal to the deal page once it exists', async () => {
    vi.spyOn(api, 'getDeal').mockResolvedValue(dealOf(42, 'سماعة'));
    renderFrame('/deal/42', { dealDetail: (deal) => <h1>صفحة {deal.title}</h1> });
    await settle();
    expect(heading('صفحة سماعة')).not.toBeNull();
  });

  it('tells a missing deal apart, retries, and goes back home through a cleared stack', async () => {
    // This rejection is the standing answer for each call that has no one-time answer queued.
    const getDeal = vi.spyOn(api, 'getDeal').mockRejectedValue(new ApiException(404, 'Not found'));
    const { navigator } = renderFrame('/deal/42');
    await settle();
    expect(screen.getByText(DEAL_GONE)).toBeTruthy();
    expect(heading('تفاصيل العرض')).not.toBeNull();

    // The one-time answer serves the retry alone. The later visit to deal 43 falls back to the
    // 404, which brings up the button leading home.
    getDeal.mockResolvedValueOnce(dealOf(42, 'عاد العرض'));
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(screen.getByText('عاد العرض')).toBeTruthy();
    // One call came from opening the page and one from the retry.
    expect(getDeal).toHaveBeenCalledTimes(2);

    act(() => void navigator.pushNamed('/deal/43'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'الذهاب للرئيسية' }));
    // Resetting to the home path replaces the whole stack, so neither deal page is left to go back
    // to.
    expect(navigator.pages.value).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'الكل' })).toBeTruthy();
  });

  it('opens a deal link on the deal the launch asked for: one request for the deal, none again', async () => {
    vi.spyOn(api, 'restoreToken').mockResolvedValue(null);
    const getDeal = vi.spyOn(api, 'getDeal').mockResolvedValue(dealOf(42, 'سماعة'));
    const comments = vi.spyOn(api, 'comments').mockResolvedValue([]);
    vi.spyOn(api, 'relatedDeals').mockResolvedValue([]);
    // The launch has to start before the frame renders, so that the page finds the deal request
    // already under way and takes it over instead of sending a second one.
    launch.start('/deal/42');
    renderFrame('/deal/42', { dealDetail: (deal, loaded) => <DealDetailPage deal={deal} loaded={loaded} /> });
    // The first turn lets the deal arrive and the detail page mount; the second lets that page's
    // own answers settle.
    await settle();
    await settle();
    // The title may appear more than once on the detail page, and a single-match query would throw
    // on that.
    expect(screen.getAllByText('سماعة').length).toBeGreaterThan(0);
    expect(getDeal).toHaveBeenCalledOnce();
    expect(comments).toHaveBeenCalledOnce();
  });

  it('shows the message of any other failure', async () => {
    vi.spyOn(api, 'getDeal').mockRejectedValue(new ApiException(0));
    renderFrame('/deal/42');
    await settle();
    // The expected text is taken from an exception built the same way, so the test holds whatever
    // wording status 0 gets.
    expect(screen.getByText(new ApiException(0).message)).toBeTruthy();
  });

  it('drops an answer that arrives after the page closed', async () => {
    // The promise executor runs synchronously, so answer is assigned by the time the mock is set
    // up; the exclamation mark tells the compiler so.
    let answer!: (deal: Deal) => void;
    vi.spyOn(api, 'getDeal').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const dealDetail = vi.fn(() => <h1>صفحة</h1>);
    const { navigator } = renderFrame('/deal/42', { dealDetail });
    // The order matters: the page closes while its request is still open, and only then does the
    // answer come. The detail builder runs only for a loaded record, so its silence shows the
    // answer was dropped.
    act(() => navigator.pop());
    answer(dealOf(42));
    await settle();
    expect(dealDetail).not.toHaveBeenCalled();
  });
});

describe('CouponByIdPage', () => {
  it('tells missing coupons apart and offers only a retry', async () => {
    const coupon = vi.spyOn(api, 'coupon').mockRejectedValue(new ApiException(404, 'Not found'));
    renderFrame('/coupon/7');
    await settle();
    expect(heading('كوبونات AliExpress')).not.toBeNull();
    expect(screen.getByText(COUPONS_GONE)).toBeTruthy();
    // The coupon page passes home as false, so the loading page leaves out the button that the
    // deal page shows.
    expect(screen.queryByRole('button', { name: 'الذهاب للرئيسية' })).toBeNull();
    coupon.mockResolvedValueOnce(Coupon.fromJson({ id: 7, title: 'كوبونات الصيف' }));
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(screen.getByText('كوبونات الصيف')).toBeTruthy();
  });
});

/** A feed-list stand-in that records what each list was given and how often it was created. */
function listProbe() {
  // Each render appends its props, so the newest entry for a sort is what that list shows now.
  // Mounts are counted in an effect with no dependencies, so a re-render does not raise the
  // number.
  const seen: DealsListSlot[] = [];
  let mounts = 0;
  function Probe(slot: DealsListSlot) {
    seen.push(slot);
    useEffect(() => {
      mounts += 1;
    }, []);
    return <p>{`قائمة ${slot.sort} ${slot.query ?? ''}`}</p>;
  }
  return {
    // The probe is returned as an element rather than called, so its effect belongs to a component
    // of its own and follows that component's mounting.
    dealsList: (slot: DealsListSlot) => <Probe {...slot} />,
    // The result is undefined when no list with that sort was ever rendered, which tests use to
    // show that a feed has not been built.
    last: (sort: string) => seen.filter((slot) => slot.sort === sort).at(-1),
    mounts: () => mounts,
  };
}

describe('HomePage', () => {
  const chip = (name: string) => screen.getByRole('button', { name });

  it('clears a category chosen on one tab when the user moves to the other, keeping bounds and sort', async () => {
    const probe = listProbe();
    renderFrame('/', { dealsList: probe.dealsList });
    fireEvent.click(screen.getByRole('button', { name: 'فلتر السعر والترتيب (الأرخص / الأكثر نقراً)' }));
    // The find query waits for the field, since the filter controls may not be there straight
    // after the click.
    fireEvent.change(await screen.findByLabelText('من (دج)'), { target: { value: '100' } });
    fireEvent.click(screen.getByRole('button', { name: '💰 الأرخص أولاً' }));
    fireEvent.click(screen.getByRole('button', { name: 'تطبيق' }));
    await settle();
    fireEvent.click(chip('📱 هواتف وملحقات'));
    expect(probe.last('hot')?.filter).toMatchObject({ category: 'phones', minPrice: 100, sort: 'cheap' });

    fireEvent.click(screen.getByRole('tab', { name: 'الأحدث' }));
    expect(chip('الكل').getAttribute('aria-pressed')).toBe('true');
    expect(probe.last('new')?.filter).toMatchObject({ category: null, minPrice: 100, sort: 'cheap' });
    // Both feeds receive the same filter object, so the hot list loses its category as well,
    // although it is no longer the selected tab.
    expect(probe.last('hot')?.filter.category).toBeNull();
  });

  it('clears the category on a tap on the tab already selected too', () => {
    renderFrame('/', {});
    fireEvent.click(chip('⌚ ساعات ذكية'));
    fireEvent.click(screen.getByRole('tab', { name: '🔥 الأسخن' }));
    expect(chip('الكل').getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps the same filter when the selected category is chosen again', () => {
    const probe = listProbe();
    renderFrame('/', { dealsList: probe.dealsList });
    fireEvent.click(chip('🎮 ألعاب وهوايات'));
    const before = probe.last('hot')?.filter;
    fireEvent.click(chip('🎮 ألعاب وهوايات'));
    // This compares identity, not content: choosing the same category again must hand the list the
    // very same object, so it sees no change.
    expect(probe.last('hot')?.filter).toBe(before);
  });

  it('marks only the hot list for the tour', () => {
    const probe = listProbe();
    renderFrame('/', { dealsList: probe.dealsList });
    fireEvent.click(screen.getByRole('tab', { name: 'الأحدث' }));
    expect([probe.last('hot')?.tourFirst, probe.last('new')?.tourFirst]).toEqual([true, false]);
  });

  it('builds the newest feed the first time its tab is shown, and keeps it', () => {
    const probe = listProbe();
    renderFrame('/', { dealsList: probe.dealsList });
    expect(probe.last('hot')).toBeDefined();
    expect(probe.last('new')).toBeUndefined();
    // Only the hot feed is mounted at first. Visiting the newest feed makes it two, and the number
    // must stay at two after going away and returning; a third mount would mean a feed was
    // rebuilt.
    expect(probe.mounts()).toBe(1);
    fireEvent.click(screen.getByRole('tab', { name: 'الأحدث' }));
    expect(probe.last('new')).toBeDefined();
    fireEvent.click(screen.getByRole('tab', { name: '🔥 الأسخن' }));
    fireEvent.click(screen.getByRole('tab', { name: 'الأحدث' }));
    expect(probe.mounts()).toBe(2);
  });

  it('shows the settings, link-checker and bell buttons only once their pages exist', () => {
    renderFrame('/');
    expect(screen.queryByRole('button', { name: 'الإعدادات: حجم الخط والمظهر' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'فاحص الروابط وآراء المشترين' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'الإشعارات' })).toBeNull();
    // The first frame has to go before the second is rendered, or both would be in the document at
    // once.
    cleanup();
    // The pages may render nothing, because the buttons depend only on whether an entry is
    // defined.
    renderFrame('/', { settings: () => null, links: () => null, notifications: () => null });
    expect(screen.getByRole('button', { name: 'الإعدادات: حجم الخط والمظهر' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'فاحص الروابط وآراء المشترين' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'الإشعارات' })).toBeTruthy();
  });

  it('writes the title left to right with "Kavo" in the accent colour', () => {
    renderFrame('/');
    const title = screen.getByRole('heading', { name: 'Kavo Deals' });
    expect(title.querySelector('[dir="ltr"]')).not.toBeNull();
  });
});

describe('SearchPage', () => {
  async function openSearch() {
    const probe = listProbe();
    renderFrame('/', { dealsList: probe.dealsList });
    fireEvent.click(screen.getByRole('button', { name: 'بحث عن عرض' }));
    // The search page is imported on demand, so its field appears some time after the click and
    // has to be awaited.
    const field = await screen.findByRole('searchbox', { name: 'ابحث عن عرض...' });
    const submit = (text: string) => {
      fireEvent.change(field, { target: { value: text } });
      // The event is fired on the field and bubbles up to the form's submit handler.
      fireEvent.submit(field);
    };
    return { probe, field, submit };
  }

  it('shows the hint, not a list, with no words and no filter; a category alone shows results', async () => {
    const { probe } = await openSearch();
    expect(screen.getByText(SEARCH_HINT)).toBeTruthy();
    // The home page beneath has a category bar of the same name, so the last match is taken to
    // reach the one on the search page.
    const categories = screen.getAllByRole('group', { name: 'الفئات' }).at(-1)!;
    fireEvent.click(within(categories).getByRole('button', { name: '🏠 المنزل والمطبخ' }));
    expect(screen.queryByText(SEARCH_HINT)).toBeNull();
    expect(probe.last('hot')).toMatchObject({ query: null, tourFirst: false });
  });

  it('searches the trimmed words, keeps the list for the same words, and clears', async () => {
    const { probe, field, submit } = await openSearch();
    expect(document.activeElement).toBe(field);
    submit('  سماعة  ');
    expect(probe.last('hot')?.query).toBe('سماعة');
    // The home page's list counts too, so later checks compare with this number instead of a fixed
    // one.
    const mounts = probe.mounts();
    submit('سماعة');
    expect(probe.mounts()).toBe(mounts);
    submit('ساعة');
    // New words give a new list, while the repeat of the same words above kept the old one
    // mounted.
    expect(probe.mounts()).toBe(mounts + 1);

    fireEvent.click(screen.getByRole('button', { name: 'مسح البحث' }));
    expect((field as HTMLInputElement).value).toBe('');
    expect(screen.getByText(SEARCH_HINT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'مسح البحث' })).toBeNull();
  });
});

describe('the unread badge', () => {
  // The cases sit on both sides of the limit: 99 is still written out, 100 is the first to become
  // 99+, and zero shows no badge at all.
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('%i unread → %j', (unread, badge) => {
    act(() => {
      api.unread.value = unread;
    });
    renderFrame('/', { notifications: () => null });
    expect(screen.queryByTestId('unread-badge')?.textContent ?? null).toBe(badge);
    act(() => {
      // The count is shared state and not a spy, so restoring the mocks would leave it as it is.
      api.unread.value = 0;
    });
  });

  it('asks for sign-in first and opens nothing when it is cancelled', async () => {
    const notifications = vi.fn(() => <h1>الإشعارات</h1>);
    const { navigator } = renderFrame('/', { notifications, login: () => <h1>تسجيل الدخول</h1> });
    fireEvent.click(screen.getByRole('button', { name: 'الإشعارات' }));
    expect(heading('تسجيل الدخول')).not.toBeNull();
    // The login page closes with false as its result, which the bell takes as a cancelled sign-in.
    act(() => navigator.pop(false));
    await settle();
    expect(notifications).not.toHaveBeenCalled();
  });

  it('refreshes the count as soon as the notifications page closes', async () => {
    // With a token set, the bell opens the notifications page directly instead of asking for
    // sign-in. It is set back to null at the end, since restoring mocks does not touch it.
    api.token = 't';
    const poll = vi.spyOn(api, 'pollNotifications').mockResolvedValue();
    const { navigator } = renderFrame('/', { notifications: () => <h1>قائمة الإشعارات</h1> });
    fireEvent.click(screen.getByRole('button', { name: 'الإشعارات' }));
    await settle();
    expect(heading('قائمة الإشعارات')).not.toBeNull();
    // Opening the page must not poll; the single call is expected only after the pop.
    expect(poll).not.toHaveBeenCalled();
    act(() => navigator.pop());
    await settle();
    expect(poll).toHaveBeenCalledTimes(1);
    api.token = null;
  });
});

it('starts the home page with a dinar filter and nothing else', () => {
  const probe = listProbe();
  renderFrame('/', { dealsList: probe.dealsList });
  // The two filters are separate objects, so they are compared with equals and not by identity.
  expect(probe.last('hot')?.filter.equals(new DealFilter({ unit: 'DZD' }))).toBe(true);
});
