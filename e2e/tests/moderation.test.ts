/*
 * Follows content through moderation as several people see it at once: the member who posts, the
 * moderator who decides and a reader who is not signed in. Each gets a separate browser session,
 * through the page or anotherPhone, so one person's sign-in does not touch another's. Members,
 * deals, comments and reports that only set the scene are made over the API, while the step under
 * test goes through the page. Product ids are fresh on every call, and since the title contains
 * the id, a deal can be found by title in any list.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { freshName, registerApi } from '../support/members.js';
import { PICTURE } from '../support/pictures.js';
import { bearer, moderatorToken, openDashboard } from '../support/moderators.js';
import { signInOnAccountTab, signInOnPage } from '../support/sign-in.js';

const PASSWORD = 'e2e-member-pass';

/**
 * Counts the ids made in this process, so that two made in the same millisecond still differ.
 */
let serial = 0;
/** The fixture marketplace knows every product whose id starts with 7, as "Bluetooth speaker" and its id. */
function freshProductId(): string {
  // Joins a 7, the time in milliseconds, three digits of the process id and the serial. Process
  // 4021 contributes "021", and its first id ends in "0211". The process digits help keep parallel
  // test workers apart.
  serial += 1;
  return `7${Date.now()}${String(process.pid % 1000).padStart(3, '0')}${serial}`;
}
const productLink = (id: string) => `https://www.aliexpress.com/item/${id}.html`;
/**
 * Must match the title that the fixture marketplace gives the product, because deals are looked up
 * by it in the queue, the feed and the member's own list.
 */
const productTitle = (id: string) => `Bluetooth speaker ${id}`;

interface DealJson {
  id: number;
  title: string;
  status: string;
}

const registerByApi = (request: APIRequestContext, prefix: string) =>
  registerApi(request, freshName(prefix), PASSWORD);

/** Publishes a fresh product for the member; a picture of their own sends it to review. */
async function publishByApi(
  request: APIRequestContext,
  token: string,
  { ownPicture = false } = {},
): Promise<DealJson> {
  // The price is a string because the fields of a multipart form travel as text.
  const multipart: Record<string, string | { name: string; mimeType: string; buffer: Buffer }> = {
    url: productLink(freshProductId()),
    price_deal: '9.5',
    currency: 'USD',
  };
  // The picture is the only difference between a deal that takes the marketplace's image and one
  // that must be reviewed.
  if (ownPicture) multipart.image = { name: 'image.jpg', mimeType: 'image/png', buffer: PICTURE };
  const answer = await request.post('/api/v1/deals', { headers: bearer(token), multipart });
  expect(answer.ok(), await answer.text()).toBe(true);
  return (await answer.json()) as DealJson;
}

/**
 * Approval does more than publish the deal: it also makes the member trusted, which affects how
 * their later deals are handled.
 */
async function approveByApi(request: APIRequestContext, dealId: number): Promise<void> {
  const answer = await request.post(`/api/v1/admin/deals/${dealId}/approve`, {
    headers: bearer(await moderatorToken(request)),
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

const nav = (page: Page) => page.getByRole('navigation', { name: 'التنقل الرئيسي' });

/** The moderator signs in on the account tab and goes from the dashboard to the review queue. */
async function openQueueAsModerator(page: Page): Promise<void> {
  await openDashboard(page);
  await page.getByRole('button', { name: /مراجعة العروض والتعليقات/ }).click();
  await expect(page.getByRole('heading', { name: 'المراجعة' })).toBeVisible();
}

const queuedDeal = (page: Page, title: string) => page.getByRole('article', { name: title });

/** The cards of the newest tab, once the tab has drawn its first page. */
async function newestCards(page: Page): Promise<Locator> {
  // Loading the home page anew on each call fetches the feed again, so a reader sees what has
  // changed since the last look.
  await page.goto('/');
  await page.getByRole('tab', { name: 'الأحدث' }).click();
  // Both feeds are in the document together. The index counts from zero, so 1 is the second list,
  // the newest deals.
  const cards = page.getByTestId('deals-list').nth(1).getByTestId('deal-card');
  // Waiting for a first card gives later checks for a missing deal their meaning, since a list
  // still empty would pass them at once. It also means that the feed must hold at least one deal.
  await expect(cards.first()).toBeVisible({ timeout: 15_000 });
  return cards;
}

/** Fills the publish page for a fresh product, from its link to its price. */
async function fillDeal(page: Page, productId: string): Promise<void> {
  await page.getByLabel('رابط المنتج من AliExpress (أو نص المشاركة كاملاً)').fill(productLink(productId));
  await page.getByRole('button', { name: 'تحليل الرابط' }).click();
  // The title is filled in by the app once the link has been analysed, so the fields below are
  // touched only after that has finished.
  await expect(page.getByText('✅ الروابط جاهزة')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByLabel('عنوان المنتج')).toHaveValue(productTitle(productId));
  await page.getByLabel('سعر العرض *').fill('12.5');
}

test('a new member’s deal with a picture of their own waits for review, is approved and goes live', async ({
  page,
  anotherPhone,
  request,
}) => {
  test.slow();
  const member = await registerByApi(request, 'newbie');
  const first = freshProductId();

  // The member publishes with a picture picked from the phone.
  await page.goto('/');
  // Nobody is signed in yet, so the publish tab leads to a sign-in page first and to the publish
  // form after it.
  await nav(page).getByRole('button', { name: 'نشر' }).click();
  await signInOnPage(page, member.username, PASSWORD);
  await expect(page.getByRole('heading', { name: 'نشر عرض' })).toBeVisible();
  await fillDeal(page, first);
  // The wait for the file chooser is set up before the click that opens it, or the event could
  // pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'استبدال الصورة' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(page.getByText('العروض ذات الصورة المرفوعة يدوياً يراجعها المشرف قبل ظهورها')).toBeVisible();
  await page.getByRole('button', { name: 'نشر العرض' }).click();
  const pending = page.getByRole('dialog', { name: 'عرضك قيد المراجعة' });
  await expect(pending).toBeVisible({ timeout: 20_000 });
  await pending.getByRole('button', { name: 'حسناً' }).click();

  await nav(page).getByRole('button', { name: 'حسابي' }).click();
  await page.getByRole('button', { name: 'عروضي وحالتها' }).click();
  // Filtering by title picks out this deal, and the text check then waits for its status to read
  // as under review.
  await expect(page.getByTestId('my-deal').filter({ hasText: productTitle(first) })).toContainText(
    'قيد المراجعة',
  );

  // The moderator finds it in the queue, with why it waits, and approves it.
  const moderator = await anotherPhone();
  await openQueueAsModerator(moderator);
  const card = queuedDeal(moderator, productTitle(first));
  await expect(card).toContainText('قيد المراجعة');
  await expect(card).toContainText('صورة مرفوعة يدوياً');
  await card.getByRole('button', { name: 'قبول' }).click();
  await expect(moderator.getByRole('status')).toHaveText('تمت الموافقة');
  await expect(card).toBeHidden();

  // A reader who is not signed in finds it in the newest tab.
  const reader = await anotherPhone();
  const cards = await newestCards(reader);
  await expect(cards.filter({ hasText: productTitle(first) })).toBeVisible();

  // Approved once, the member is trusted: the next deal, with the marketplace's own picture, goes out at once.
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'نشر' }).click();
  await expect(page.getByRole('heading', { name: 'نشر عرض' })).toBeVisible();
  const second = freshProductId();
  await fillDeal(page, second);
  await page.getByRole('button', { name: 'نشر العرض' }).click();
  await expect(page.getByRole('status')).toHaveText('تم نشر العرض ✅', { timeout: 20_000 });
  // The reader's page is loaded again because the list it drew earlier dates from before this
  // deal.
  const again = await newestCards(reader);
  await expect(again.filter({ hasText: productTitle(second) })).toBeVisible();
});

test('rejecting with a ban signs the member out on their next request and takes their deals off the feed', async ({
  page,
  anotherPhone,
  request,
}) => {
  test.slow();
  const member = await registerByApi(request, 'banned');
  const live = await publishByApi(request, member.token);
  // This puts the first deal on the feed and makes the member trusted. The second deal is
  // therefore held back by its own picture, not by the member being new.
  await approveByApi(request, live.id);
  const queued = await publishByApi(request, member.token, { ownPicture: true });
  expect(queued.status).toBe('pending');

  const reader = await anotherPhone();
  // The deal has to be seen on the feed before the ban, or its absence afterwards would prove
  // nothing.
  await expect((await newestCards(reader)).filter({ hasText: live.title })).toBeVisible();
  const moderator = await anotherPhone();
  await openQueueAsModerator(moderator);

  // The member's app is open and signed in when the moderator decides.
  await signInOnAccountTab(page, member.username, PASSWORD);
  const card = queuedDeal(moderator, queued.title);
  await card.getByRole('button', { name: 'رفض' }).click();
  const asked = moderator.getByRole('dialog', { name: 'رفض العرض؟' });
  await expect(asked).toContainText(`يمكنك أيضاً حظر صاحبه (${member.username})`);
  await asked.getByRole('button', { name: 'رفض وحظر' }).click();
  await expect(moderator.getByRole('status')).toHaveText('تم الرفض وحظر المستخدم');
  await expect(card).toBeHidden();

  // The member's next request meets the ban: its text is shown and the app is signed out.
  await page.getByRole('button', { name: 'عروضي وحالتها' }).click();
  await expect(page.getByText(/حظر/)).toBeVisible();
  // Going back from the refused page shows the account tab in its signed-out form, which means the
  // app has dropped the session.
  await page.getByRole('button', { name: 'رجوع' }).click();
  await expect(page.getByRole('button', { name: 'تسجيل الدخول / إنشاء حساب' })).toBeVisible();

  // Their deals are gone for everyone.
  const cards = await newestCards(reader);
  await expect(cards.filter({ hasText: live.title })).toHaveCount(0);
  // The feed might merely leave the deal out, so its own address is asked too and must answer that
  // it does not exist.
  expect((await request.get(`/api/v1/deals/${live.id}`)).status()).toBe(404);
});

test('a comment hidden by three members’ reports is restored by a moderator', async ({
  page,
  anotherPhone,
  request,
}) => {
  test.slow();
  const author = await registerByApi(request, 'talker');
  const deal = await publishByApi(request, author.token);
  await approveByApi(request, deal.id);
  // The fresh suffix lets the comment be found by its text, both on the deal page and in the
  // queue.
  const body = `تعليق للمراجعة ${freshName('c')}`;
  const posted = await request.post(`/api/v1/deals/${deal.id}/comments`, {
    headers: bearer(author.token),
    data: { body },
  });
  expect(posted.ok(), await posted.text()).toBe(true);
  const { id: commentId } = (await posted.json()) as { id: number };

  const outcomes: boolean[] = [];
  // The reports are sent one after another by three different members, so the outcomes come in
  // order: the first two leave the comment visible and the third hides it.
  for (const prefix of ['rep1', 'rep2', 'rep3']) {
    const reporter = await registerByApi(request, prefix);
    const answer = await request.post(`/api/v1/comments/${commentId}/report`, {
      headers: bearer(reporter.token),
      data: { reason: 'spam' },
    });
    expect(answer.ok(), await answer.text()).toBe(true);
    outcomes.push(((await answer.json()) as { hidden: boolean }).hidden);
  }
  expect(outcomes).toEqual([false, false, true]);

  // Hidden, the comment is not shown to a reader.
  await page.goto(`/deal/${deal.id}`);
  // The heading shows that the comments section has been drawn. Checking for the missing text any
  // earlier would pass on a page that is still loading.
  await expect(page.getByRole('heading', { name: /^التعليقات \(\d+\)$/ })).toBeVisible();
  // The hidden comment was the only one, so the section presents itself as empty.
  await expect(page.getByText('كن أول من يعلّق')).toBeVisible();
  await expect(page.getByText(body)).toHaveCount(0);

  const moderator = await anotherPhone();
  await openQueueAsModerator(moderator);
  const card = moderator.getByTestId('review-comment').filter({ hasText: body });
  await expect(card).toContainText(`${author.username} • 3 بلاغ`);
  await card.getByRole('button', { name: 'إعادة' }).click();
  await expect(moderator.getByRole('status')).toHaveText('أُعيد التعليق');
  await expect(card).toBeHidden();

  // The page still shows the comments as they were before the decision, so it has to be loaded
  // again.
  await page.reload();
  const comment = page.getByRole('article').filter({ hasText: body });
  await expect(comment).toBeVisible();
  await expect(comment).not.toContainText('مخفي بالبلاغات');
});
