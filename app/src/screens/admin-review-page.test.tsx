/*
 * Tests the review queue by rendering the page against a fake service: its loading states, the
 * reasons shown on cards, approving, rejecting and restoring, and the picture viewer. The builders
 * below make wire-format deals and comments, `queue` sets what the next read returns, and the
 * tests then check messages, disabled buttons and recorded requests. Where timing matters, an
 * answer is held back and released by hand, so the screen can be inspected while a request is
 * still open.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dealsRefresh } from '../api';
import { never, type FakeAnswer, type FakeService } from '../api/fake-service';
import { click, message, settle, showPage } from '../components/testing/pages';
import type { Json } from '../models';
import { held, serveModerator, signOutModerator, wireDeal } from '../testing/fake-api';
import { AdminReviewPage, QUEUE_EMPTY, formatPriceShort } from './admin-review-page';

const REVIEW = 'GET /api/v1/admin/review';

/**
 * Takes its id and title from `wireDeal`; the tests count on 7 and «سماعة بلوتوث» when they name
 * routes and cards.
 */
const pending = (overrides: Json = {}) =>
  wireDeal({ status: 'pending', why: ['أول عرض للعضو'], image_manual: true, author_id: 3, ...overrides });
/**
 * Has its own id and title, so it can share a queue with a pending deal and still be found by
 * name.
 */
const reported = (overrides: Json = {}) =>
  wireDeal({
    id: 8,
    title: 'ساعة ذكية',
    status: 'reported',
    reports: 2,
    report_reasons: [{ label: 'منتهي', count: 2 }],
    ...overrides,
  });
/**
 * Its id equals that of the pending deal, which the test of two simultaneous actions depends on.
 */
const hiddenComment = (overrides: Json = {}) => ({
  id: 7,
  deal_id: 8,
  author: 'karim',
  body: 'تعليق مسيء',
  reports: 3,
  ...overrides,
});

let service: FakeService;

/**
 * Can be called again after the page is open: the cards on screen stay, and the next read gets the
 * new lists.
 */
function queue(deals: Json[], comments: Json[] = []) {
  service.on(REVIEW, { body: { deals, comments } });
}

const openQueue = () => showPage(<AdminReviewPage />);

/**
 * Throws when no article, or more than one, has this title, so each call is also a check that the
 * card is there once.
 */
const card = (title: string) => screen.getByRole('article', { name: title });
const commentCard = () => screen.getByTestId('review-comment');

beforeEach(() => {
  service = serveModerator();
});

afterEach(signOutModerator);

describe('formatPriceShort', () => {
  // Dollar prices get two decimals only when they have a fraction: 12.5 reads $12.50 but 3 reads
  // $3. The EUR row pins that a currency other than USD takes the dinar suffix.
  it.each([
    ['USD', 12.5, '$12.50'],
    ['USD', 3, '$3'],
    ['DZD', 1500, '1500 دج'],
    ['EUR', 9.99, '9.99 دج'],
  ])('%s %d reads %s', (currency, priceDeal, text) => {
    expect(formatPriceShort({ currency, priceDeal })).toBe(text);
  });
});

describe('AdminReviewPage states', () => {
  it('shows the progress indicator until the first answer', async () => {
    service.on(REVIEW, never);
    await openQueue();
    expect(screen.getByRole('progressbar', { name: 'جارٍ التحميل' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'المراجعة' })).toBeTruthy();
  });

  it('shows a failed load with a retry that keeps the error until the answer arrives', async () => {
    service.on(REVIEW, { status: 500, body: { detail: 'الخادم مشغول' } });
    await openQueue();
    expect(screen.getByText('الخادم مشغول')).toBeTruthy();

    // Keeps the retry unanswered until `release`, which gives the test time to look at the screen
    // in between.
    const answer = held<FakeAnswer>();
    service.on(REVIEW, () => answer.answer);
    await click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    // The old error stays in place during the retry; it is not swapped for a spinner.
    expect(screen.getByText('الخادم مشغول')).toBeTruthy();
    answer.release({ body: { deals: [pending()], comments: [] } });
    await settle();
    expect(screen.queryByText('الخادم مشغول')).toBeNull();
    expect(card('سماعة بلوتوث')).toBeTruthy();
    // One read from opening the page and one from the retry.
    expect(service.requests(REVIEW)).toHaveLength(2);
  });

  // An answer that lacks both lists has to be treated like two empty ones, not as a failure.
  it.each([
    ['both lists empty', { deals: [], comments: [] }],
    ['an answer without lists', {}],
  ])('shows the empty queue for %s', async (_case, body) => {
    service.on(REVIEW, { body });
    await openQueue();
    expect(screen.getByText(QUEUE_EMPTY)).toBeTruthy();
  });

  it('shows comments only without a deals heading', async () => {
    queue([], [hiddenComment()]);
    await openQueue();
    // Matches the start of the heading, so a deals heading with any number would fail the test.
    expect(screen.queryByRole('heading', { name: /^عروض/ })).toBeNull();
    expect(screen.getByRole('heading', { name: 'تعليقات مخفية بالبلاغات (1)' })).toBeTruthy();
    expect(commentCard().textContent).toContain('karim • 3 بلاغ');
    expect(commentCard().textContent).toContain('تعليق مسيء');
  });
});

describe('the queued deals', () => {
  it('shows why each deal waits', async () => {
    queue([pending(), reported()]);
    await openQueue();
    expect(screen.getByRole('heading', { name: 'عروض (2)' })).toBeTruthy();
    // Collects chip texts in document order. It selects by part of the class name, so the page's
    // chip classes must keep "chip" in them.
    const chips = (title: string) =>
      Array.from(card(title).querySelectorAll('span[class*="chip"]'), (chip) => chip.textContent);
    // The order is checked as well: the status first, then the manual picture, then the reasons
    // sent by the service.
    expect(chips('سماعة بلوتوث')).toEqual(['قيد المراجعة', 'صورة مرفوعة يدوياً', 'أول عرض للعضو']);
    // A report reason is built from its label and count, here 2 reports of the same kind.
    expect(chips('ساعة ذكية')).toEqual(['مخفي بالبلاغات', 'بلاغ: منتهي × 2']);
    expect(card('ساعة ذكية').textContent).toContain('nadia • $12.50');
  });

  // Both states use the same approve route; only the button's wording and the confirmation differ.
  it.each([
    { status: 'pending', deal: pending(), id: 7, button: 'قبول', done: 'تمت الموافقة' },
    { status: 'reported', deal: reported(), id: 8, button: 'إعادة للعرض', done: 'أُعيد العرض للصفحة' },
  ])('approves a $status deal, reloads the feeds and the queue', async ({ deal, id, button, done }) => {
    queue([deal]);
    service.on(`POST /api/v1/admin/deals/${id}/approve`, { body: { ok: true } });
    // The counter lives outside the page, so the test compares it with its earlier value and not
    // with a fixed number.
    const before = dealsRefresh.value;
    await openQueue();
    // Emptied after opening, so the second read is what clears the card and brings up the empty
    // text.
    queue([]);
    await click(within(card(String(deal.title))).getByRole('button', { name: button }));
    await settle();
    expect(service.requests(`POST /api/v1/admin/deals/${id}/approve`)).toHaveLength(1);
    expect(message()).toBe(done);
    expect(dealsRefresh.value).toBe(before + 1);
    expect(service.requests(REVIEW)).toHaveLength(2);
    expect(screen.getByText(QUEUE_EMPTY)).toBeTruthy();
  });

  it('sends one approval for two quick taps', async () => {
    queue([pending()]);
    const answer = held<FakeAnswer>();
    service.on('POST /api/v1/admin/deals/7/approve', () => answer.answer);
    await openQueue();
    const approve = within(card('سماعة بلوتوث')).getByRole('button', { name: 'قبول' });
    // Both clicks share one act, so the second fires before React has rendered the button as
    // disabled. The page therefore needs a guard that works without waiting for a render.
    act(() => {
      fireEvent.click(approve);
      fireEvent.click(approve);
    });
    await settle();
    // Checked while the first approval is still open, when a second one could have slipped
    // through.
    expect(service.requests('POST /api/v1/admin/deals/7/approve')).toHaveLength(1);
    // Lets the held request finish, so no work is left open when the test ends.
    answer.release({ body: { ok: true } });
    await settle();
  });

  it('handles a deal 7 and a comment 7 at the same time, each disabling only its own buttons', async () => {
    // Both items have id 7, so busy state kept under the bare number would block the wrong card.
    queue([pending()], [hiddenComment()]);
    const approval = held<FakeAnswer>();
    const restore = held<FakeAnswer>();
    service
      .on('POST /api/v1/admin/deals/7/approve', () => approval.answer)
      .on('POST /api/v1/admin/comments/7/restore', () => restore.answer);
    await openQueue();
    const deal = within(card('سماعة بلوتوث'));
    const comment = within(commentCard());

    await click(deal.getByRole('button', { name: 'قبول' }));
    expect(deal.getByRole('button', { name: 'قبول' }).hasAttribute('disabled')).toBe(true);
    expect(deal.getByRole('button', { name: 'رفض' }).hasAttribute('disabled')).toBe(true);
    // Opening the details stays possible while an approval is under way.
    expect(deal.getByRole('button', { name: 'فتح التفاصيل' }).hasAttribute('disabled')).toBe(false);
    expect(comment.getByRole('button', { name: 'إعادة' }).hasAttribute('disabled')).toBe(false);

    // Starts the second action while the first is still waiting for its answer.
    await click(comment.getByRole('button', { name: 'إعادة' }));
    expect(comment.getByRole('button', { name: 'حذف' }).hasAttribute('disabled')).toBe(true);
    await settle();
    expect(service.requests('POST /api/v1/admin/deals/7/approve')).toHaveLength(1);
    expect(service.requests('POST /api/v1/admin/comments/7/restore')).toHaveLength(1);

    // The later request is answered first: the comment's buttons must come free while the deal's
    // remain disabled.
    restore.release({ body: { ok: true } });
    await settle();
    expect(message()).toBe('أُعيد التعليق');
    // The queue's answer never changed, so the cards survive the reload and the elements looked up
    // earlier can still be read.
    expect(comment.getByRole('button', { name: 'حذف' }).hasAttribute('disabled')).toBe(false);
    expect(deal.getByRole('button', { name: 'قبول' }).hasAttribute('disabled')).toBe(true);
    approval.release({ body: { ok: true } });
    await settle();
    expect(deal.getByRole('button', { name: 'قبول' }).hasAttribute('disabled')).toBe(false);
  });

  it('keeps the item and frees its buttons when the service refuses', async () => {
    queue([pending()]);
    service.on('POST /api/v1/admin/deals/7/approve', {
      status: 409,
      body: { detail: 'تم البت في هذا العرض بالفعل' },
    });
    const before = dealsRefresh.value;
    await openQueue();
    await click(within(card('سماعة بلوتوث')).getByRole('button', { name: 'قبول' }));
    await settle();
    expect(message()).toBe('تم البت في هذا العرض بالفعل');
    // A refusal must neither refresh the feeds nor read the queue again; the single request below
    // is the one from opening the page.
    expect(dealsRefresh.value).toBe(before);
    expect(service.requests(REVIEW)).toHaveLength(1);
    expect(within(card('سماعة بلوتوث')).getByRole('button', { name: 'قبول' }).hasAttribute('disabled')).toBe(
      false,
    );
  });

  // `ban` is the value expected in the request body; null marks the cancelled case, where no
  // request is expected and the message stays empty.
  it.each([
    { answer: 'رفض فقط', ban: false, done: 'تم رفض العرض' },
    { answer: 'رفض وحظر', ban: true, done: 'تم الرفض وحظر المستخدم' },
    { answer: 'إلغاء', ban: null, done: '' },
  ])('rejects with "$answer"', async ({ answer, ban, done }) => {
    queue([pending()]);
    service.on('POST /api/v1/admin/deals/7/reject', { body: { ok: true } });
    await openQueue();
    await click(within(card('سماعة بلوتوث')).getByRole('button', { name: 'رفض' }));
    const asked = screen.getByRole('dialog', { name: 'رفض العرض؟' });
    // Compares textContent because the line break between title and warning is part of the
    // expected text, and text queries collapse whitespace by default.
    expect(asked.textContent).toContain(
      '«سماعة بلوتوث»\nسيُحذف العرض نهائياً. يمكنك أيضاً حظر صاحبه (nadia) وحذف كل ما نشره.',
    );
    await click(within(asked).getByRole('button', { name: answer }));
    await settle();
    // Comparing the list of bodies checks the number of requests and their content together.
    expect(service.requests('POST /api/v1/admin/deals/7/reject').map((r) => r.body)).toEqual(
      ban === null ? [] : [{ ban }],
    );
    expect(message()).toBe(done);
  });

  it('sends nothing when the reject dialog is dismissed', async () => {
    queue([pending()]);
    await openQueue();
    await click(within(card('سماعة بلوتوث')).getByRole('button', { name: 'رفض' }));
    // Dispatches by hand the cancel event a browser sends to a dialog when Escape is pressed.
    // Dismissing must count as no answer, not as a rejection without a ban.
    act(() => {
      screen.getByRole('dialog', { name: 'رفض العرض؟' }).dispatchEvent(new Event('cancel'));
    });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.requests('POST /api/v1/admin/deals/7/reject')).toHaveLength(0);
  });

  it('deletes a hidden comment', async () => {
    queue([], [hiddenComment()]);
    // The 204 answer carries no body, so the deletion must succeed without one.
    service.on('DELETE /api/v1/admin/comments/7', { status: 204 });
    await openQueue();
    await click(within(commentCard()).getByRole('button', { name: 'حذف' }));
    await settle();
    expect(service.requests('DELETE /api/v1/admin/comments/7')).toHaveLength(1);
    expect(message()).toBe('تم حذف التعليق');
  });

  it('opens the deal page for the queued deal and reads the queue again on return', async () => {
    queue([pending()]);
    const { navigator } = await openQueue();
    // Resolves at once, as if the deal page had been opened and closed straight away, so the
    // second read of the queue follows without further steps.
    const pushNamed = vi.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    await click(within(card('سماعة بلوتوث')).getByRole('button', { name: 'فتح التفاصيل' }));
    await settle();
    // The deal travels with the route as well as its id in the path.
    expect(pushNamed).toHaveBeenCalledWith('/deal/7', expect.objectContaining({ id: 7, status: 'pending' }));
    expect(service.requests(REVIEW)).toHaveLength(2);
  });
});

describe('the picture viewer', () => {
  it('does not open for a deal without a picture', async () => {
    // The enlarge button is still there without a picture; tapping it simply opens nothing.
    queue([pending({ image_url: null })]);
    await openQueue();
    await click(within(card('سماعة بلوتوث')).getByRole('button', { name: 'تكبير الصورة' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the picture, a broken-picture sign when it fails, and closes', async () => {
    queue([pending({ image_url: 'https://ae01.alicdn.com/kf/photo.jpg' })]);
    await openQueue();
    await click(within(card('سماعة بلوتوث')).getByRole('button', { name: 'تكبير الصورة' }));
    const viewer = screen.getByRole('dialog', { name: 'الصورة' });
    const picture = viewer.querySelector('img');
    expect(picture?.getAttribute('src')).toBe('https://ae01.alicdn.com/kf/photo.jpg');
    // The error event is fired by hand because the test environment does not fetch the picture.
    act(() => {
      fireEvent.error(picture!);
    });
    // Searched inside the viewer, so a sign on the card behind it would not satisfy the check.
    expect(within(viewer).getByTestId('broken-image')).toBeTruthy();
    await click(within(viewer).getByRole('button', { name: 'إغلاق' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
