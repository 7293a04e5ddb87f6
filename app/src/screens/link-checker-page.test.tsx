/*
 * Drives the link checker screen from the outside: text is typed, buttons are pressed, and the
 * assertions read rendered text, roles and labels. The service calls, the sign-in, the link opener
 * and the clipboard are passed in as props, so each test decides how they answer. The two pure
 * helpers behind the stars and bars are checked first with tables of numbers. A page test then
 * usually runs openChecker to render, checkLink to submit and settle to let promises finish, in
 * that order. The admin flag and the message bar live outside the rendered tree, so they have to
 * be put back between tests.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException, api } from '../api';
import { MessageBarHost, hideMsg } from '../components/ui/message-bar';
import { BuyerReviews, LinkCheckResult } from '../api/shopping-tools';
import { memoryClipboard } from '../platform/clipboard';
import { LinkCheckerPage, PASTE_FIRST, _ReviewsCard, barShare, starFill } from './link-checker-page';

// Unmounting alone is not enough here: api.isAdmin belongs to the shared api object, so the
// moderator test would otherwise leave the daily-limit test reading the moderator's sentence.
afterEach(() => {
  cleanup();
  hideMsg();
  api.isAdmin.value = false;
});

/**
 * Has just two of the four links, so the two bundle tiles show their fallback text by default.
 * Overrides are spread last and only one level deep: passing links replaces the whole links object
 * instead of merging into it.
 */
const aResult = (json: Record<string, unknown> = {}) =>
  LinkCheckResult.fromJson({
    product_id: 1005006543210,
    title: 'سماعات لاسلكية',
    links: {
      direct: 'https://s.click.aliexpress.com/e/_direct',
      coins: 'https://s.click.aliexpress.com/e/_coins',
    },
    ...json,
  });

/**
 * Ratings exist for five stars only, which lets the card test see how stars without an entry are
 * counted. As in aResult, a passed stats object replaces all the figures at once.
 */
const someReviews = (json: Record<string, unknown> = {}) =>
  BuyerReviews.fromJson({
    stats: {
      total: 10,
      average: 4.8,
      positive_pct: 90,
      neutral_pct: 5,
      negative_pct: 5,
      stars: { '5': 10 },
    },
    text_count: 3,
    summary: 'جودة جيدة وصوت واضح.',
    remaining_today: 2,
    daily_limit: 4,
    ...json,
  });

describe('starFill', () => {
  // The averages sit close to the cut-offs. For the fifth star, 4.8 passes 4.75 and is full, while
  // 4.74 misses it but passes 4.25 and is half; 4.2 misses both and is empty. With 3.3 the fourth
  // star is half, because 3.3 lies between 3.25 and 3.75.
  it.each([
    { average: 3.3, stars: ['full', 'full', 'full', 'half', 'empty'] },
    { average: 4.8, stars: ['full', 'full', 'full', 'full', 'full'] },
    { average: 4.74, stars: ['full', 'full', 'full', 'full', 'half'] },
    { average: 4.2, stars: ['full', 'full', 'full', 'full', 'empty'] },
    { average: 0, stars: ['empty', 'empty', 'empty', 'empty', 'empty'] },
  ])('an average of $average shows $stars', ({ average, stars }) => {
    expect([1, 2, 3, 4, 5].map((i) => starFill(average, i))).toEqual(stars);
  });
});

describe('barShare', () => {
  // The last two rows cover figures that do not add up: 5 of 0 would divide by zero and must give
  // 0, and 20 of 10 would give 2 and must stop at 1.
  it.each([
    { count: 10, total: 10, share: 1 },
    { count: 0, total: 10, share: 0 },
    { count: 3, total: 12, share: 0.25 },
    { count: 5, total: 0, share: 0 },
    { count: 20, total: 10, share: 1 },
  ])('$count of $total fills $share', ({ count, total, share }) => {
    expect(barShare(count, total)).toBe(share);
  });
});

/**
 * Every collaborator succeeds unless a test passes its own, and the mocks are returned so that
 * calls can be asserted. MessageBarHost is rendered next to the page because the copy and open
 * messages appear there, not inside the page.
 */
function openChecker({
  check = vi.fn((_url: string) => Promise.resolve(aResult())),
  reviews = vi.fn((_id: string) => Promise.resolve(someReviews())),
  signIn = vi.fn(() => Promise.resolve(true)),
  open = vi.fn((_address: string) => Promise.resolve(true)),
} = {}) {
  // A new clipboard for each call keeps text copied in one test from being seen in the next.
  const clipboard = memoryClipboard();
  render(
    <>
      <LinkCheckerPage check={check} reviews={reviews} signIn={signIn} open={open} clipboard={clipboard} />
      <MessageBarHost />
    </>,
  );
  return { check, reviews, signIn, open, clipboard };
}

/**
 * Each awaited promise lets one round of microtasks run, and act makes React apply the state
 * changes they cause. Several rounds are needed because one press can chain awaits, such as
 * sign-in, then the request, then the finally block. No timers are advanced.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'رابط المنتج' });
/**
 * The change event must come before the click: the handler reads the link from the state of the
 * latest render, and fireEvent has that render done before it returns.
 */
const checkLink = async (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: /فحص الرابط/ }));
  await settle();
};

describe('LinkCheckerPage', () => {
  it('refuses two characters and sends three, trimmed', async () => {
    const { check } = openChecker();
    // Six characters as typed but two once trimmed, so this fails if the length is measured before
    // trimming.
    await checkLink('  ab  ');
    expect(screen.getByText(PASTE_FIRST)).toBeTruthy();
    expect(check).not.toHaveBeenCalled();
    await checkLink(' abc ');
    expect(check).toHaveBeenCalledWith('abc');
    expect(screen.queryByText(PASTE_FIRST)).toBeNull();
  });

  it('shows the product and four tiles, with the fallback text where a link is missing', async () => {
    openChecker();
    await checkLink('https://a.aliexpress.com/_abc');
    expect(screen.getByText('سماعات لاسلكية')).toBeTruthy();
    expect(screen.getByText('1005006543210')).toBeTruthy();
    const direct = screen.getByRole('region', { name: 'الرابط المباشر للمنتج' });
    expect(within(direct).getByText('https://s.click.aliexpress.com/e/_direct')).toBeTruthy();
    expect(screen.getByText('تعذّر توليد رابط صفحة عروض الباندل حالياً.')).toBeTruthy();
    expect(screen.getByText('لا يوجد عرض باندل متاح لهذا المنتج حالياً.')).toBeTruthy();
  });

  it('shows every fallback and the default title for a result without links', async () => {
    // Only a product id is given: the title and all four links have to fall back, and with no link
    // at all no tile may offer an open button.
    openChecker({ check: vi.fn(() => Promise.resolve(LinkCheckResult.fromJson({ product_id: '7' }))) });
    await checkLink('https://a.aliexpress.com/_abc');
    expect(screen.getByText('منتج AliExpress')).toBeTruthy();
    for (const text of [
      'تعذّر توليد الرابط المباشر لهذا المنتج حالياً.',
      'تعذّر توليد رابط العملات لهذا المنتج حالياً.',
      'تعذّر توليد رابط صفحة عروض الباندل حالياً.',
      'لا يوجد عرض باندل متاح لهذا المنتج حالياً.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByRole('button', { name: /فتح/ })).toBeNull();
  });

  it('copies a link and says so; says when a link would not open', async () => {
    const { clipboard } = openChecker({ open: vi.fn(() => Promise.resolve(false)) });
    await checkLink('https://a.aliexpress.com/_abc');
    const coins = screen.getByRole('region', { name: 'رابط تخفيض العملات' });
    fireEvent.click(within(coins).getByRole('button', { name: /نسخ/ }));
    // The message is shown in a then callback after the clipboard has answered, so it cannot be
    // asserted straight after the click.
    await settle();
    expect(clipboard.text).toBe('https://s.click.aliexpress.com/e/_coins');
    expect(screen.getByText('تم نسخ الرابط')).toBeTruthy();
    fireEvent.click(within(coins).getByRole('button', { name: /فتح/ }));
    await settle();
    expect(screen.getByText('تعذر فتح الرابط')).toBeTruthy();
  });

  it('shows the service’s message when the check fails', async () => {
    // The rejection has to be an ApiException, since the page turns only that type into text and
    // rethrows other errors.
    openChecker({ check: vi.fn(() => Promise.reject(new ApiException(422, 'هذا ليس رابط منتج'))) });
    await checkLink('https://example.com/x');
    expect(screen.getByText('هذا ليس رابط منتج')).toBeTruthy();
  });

  it('leaves the reviews section as it was when the sign-in is cancelled', async () => {
    const { reviews } = openChecker({ signIn: vi.fn(() => Promise.resolve(false)) });
    await checkLink('https://a.aliexpress.com/_abc');
    fireEvent.click(screen.getByRole('button', { name: /ملخص آراء المشترين/ }));
    await settle();
    expect(reviews).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /ملخص آراء المشترين/ })).toBeTruthy();
  });

  it('asks for the reviews of the product shown and keeps the button after a refusal', async () => {
    // Refuses the first request and answers later ones, so pressing the same button twice shows
    // both that it survives an error and that a second try works.
    const reviews = vi
      .fn<(id: string) => Promise<BuyerReviews>>()
      .mockRejectedValueOnce(new ApiException(429, 'انتهت ملخصاتك لليوم'))
      .mockResolvedValue(someReviews());
    openChecker({ reviews });
    await checkLink('https://a.aliexpress.com/_abc');
    fireEvent.click(screen.getByRole('button', { name: /ملخص آراء المشترين/ }));
    await settle();
    expect(reviews).toHaveBeenCalledWith('1005006543210');
    expect(screen.getByText('انتهت ملخصاتك لليوم')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /ملخص آراء المشترين/ }));
    await settle();
    expect(screen.getByText('جودة جيدة وصوت واضح.')).toBeTruthy();
    expect(screen.getByText('المتبقي لك اليوم من الملخصات الذكية: 2 من 4')).toBeTruthy();
  });

  it('tells a moderator there is no limit, under the button and under the summary', async () => {
    // The two sentences have different sources. The one under the button follows this flag, the
    // one under the summary follows unlimited in the service's answer, so the test sets both.
    api.isAdmin.value = true;
    openChecker({ reviews: vi.fn(() => Promise.resolve(someReviews({ unlimited: true }))) });
    await checkLink('https://a.aliexpress.com/_abc');
    expect(screen.getByText('أنت مشرف: الفحص والملخصات بلا حدود.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /ملخص آراء المشترين/ }));
    await settle();
    expect(screen.getByText('أنت مشرف: بلا حدود يومية')).toBeTruthy();
  });

  it('tells an ordinary member the daily limit under the button', async () => {
    openChecker();
    await checkLink('https://a.aliexpress.com/_abc');
    // The 4 here is the page's own default, because no reviews have been requested yet and the
    // service's daily_limit is still unknown.
    expect(
      screen.getByText('ملخص الذكاء الاصطناعي: 4 مرات يومياً لكل مستخدم (للمسجّلين). مولّد الروابط بلا حد.'),
    ).toBeTruthy();
  });

  it('pastes the trimmed clipboard text without checking', async () => {
    const { clipboard, check } = openChecker();
    // Spaces at both ends and a line break check the trimming; the check mock staying unused shows
    // that pasting only fills the field.
    await clipboard.write('  https://a.aliexpress.com/_pasted \n');
    fireEvent.click(screen.getByRole('button', { name: 'لصق من الحافظة' }));
    await settle();
    expect(field().value).toBe('https://a.aliexpress.com/_pasted');
    expect(check).not.toHaveBeenCalled();
  });
});

describe('_ReviewsCard', () => {
  it('fills the five-star bar for ten of ten and leaves the others empty with count 0', () => {
    const { container } = render(<_ReviewsCard reviews={someReviews()} />);
    expect(screen.getByText('4.8')).toBeTruthy();
    expect(container.querySelectorAll('[data-star="full"]')).toHaveLength(5);
    expect(screen.getByLabelText('5 نجوم: 10')).toBeTruthy();
    for (const star of [4, 3, 2, 1]) expect(screen.getByLabelText(`${star} نجوم: 0`)).toBeTruthy();
    expect(screen.getByText(/مبني على 3 تعليق نصي فقط من أصل 10 تقييم/)).toBeTruthy();
    // Testing Library collapses runs of spaces in the page text by default, and this line holds
    // three in a row. The identity normalizer keeps them, so the exact string can match.
    expect(screen.getByText('سلبية: 5.0%   •   محايدة: 5.0%', { normalizer: (t) => t })).toBeTruthy();
  });

  it('without figures or summary shows the note, or the fixed text when there is none', () => {
    render(<_ReviewsCard reviews={BuyerReviews.fromJson({ note: 'قراءة الآراء متوقفة' })} />);
    expect(screen.getByText('لا توجد أرقام تقييم رسمية لهذا المنتج بعد.')).toBeTruthy();
    expect(screen.getByText('قراءة الآراء متوقفة')).toBeTruthy();
    // Removes the first card so that the next assertion reads the second one alone.
    cleanup();
    render(<_ReviewsCard reviews={BuyerReviews.fromJson({})} />);
    expect(screen.getByText('لا يتوفر ملخص لهذا المنتج.')).toBeTruthy();
  });

  it('leaves the ratings count out of the summary line without figures', () => {
    render(<_ReviewsCard reviews={BuyerReviews.fromJson({ summary: 'ملخص', text_count: 2 })} />);
    // The paragraph is put together from three expressions. The pattern finds it by its opening
    // words, and textContent then gives the whole sentence to search for the ratings count.
    const line = screen.getByText(/مبني على 2 تعليق نصي فقط/);
    expect(line.textContent).not.toContain('من أصل');
  });
});
