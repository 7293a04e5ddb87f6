/*
 * Exercises a member's own side of the app in a browser: the notification bell, the saved deals
 * page and deleting an account. State is prepared through the service with the request fixture,
 * and the page then signs in and shows the outcome. `demoDeal` picks the deal to act on by way of
 * `call`, which also sends the votes, comments and saves. The browser signs in by the bottom
 * navigation, so the page loaded by `goto` stays the same one throughout. Members who are created
 * get fresh names, while the first test signs in as an existing demo member.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { cardTitle } from '../support/deals.js';
import { expect, test } from '../support/fixtures.js';
import { freshName, registerApi, signInApi } from '../support/members.js';
import { bearer } from '../support/moderators.js';
import { signInOnAccountTab } from '../support/sign-in.js';

/** The demo members' password in the browser tests' service (see the global setup). */
const DEMO_PASSWORD = 'e2e-demo-password';
/**
 * Keys are the author names as the deals carry them, values the user names needed to sign in. A
 * deal whose author is not a key here is passed over by `demoDeal`, so a new demo member has to be
 * added to take part.
 */
const DEMO_MEMBERS: Record<string, string> = {
  أمينة: 'amina_dz',
  ياسين: 'yacine.deals',
  سارة: 'sara-shop',
  كريم: 'karim_tech',
  نور: 'nour.home',
};

/**
 * The part of a deal's JSON read here; `expired_at` is null while the deal is running.
 */
interface DealJson {
  id: number;
  title: string;
  author: string;
  expired_at: string | null;
}

/**
 * Sends JSON and gives the parsed answer, untyped, so the caller casts it. A null token sends no
 * Authorization header at all. A refusal fails the test with the method, the path and the
 * service's text, since the status alone would not tell which of several calls failed.
 */
async function call(
  request: APIRequestContext,
  method: 'GET' | 'POST',
  path: string,
  token: string | null,
  data?: unknown,
): Promise<unknown> {
  const response = await request.fetch(path, {
    method,
    headers: token === null ? {} : bearer(token),
    data,
  });
  expect(response.ok(), `${method} ${path}: ${await response.text()}`).toBe(true);
  return response.json() as Promise<unknown>;
}

/**
 * A live deal of a demo member, with that member's user name. Taken from the end of the newest page so
 * that the votes of this file do not land on the deals other files count votes on.
 */
async function demoDeal(request: APIRequestContext, skip = 0): Promise<{ deal: DealJson; username: string }> {
  const deals = (await call(
    request,
    'GET',
    '/api/v1/deals?sort=new&page=1&page_size=20',
    null,
  )) as DealJson[];
  const owned = deals.filter((deal) => DEMO_MEMBERS[deal.author] !== undefined && deal.expired_at === null);
  // Counts back from the end and wraps: with five owned deals, skip 0 takes index 4, skip 1 index
  // 3 and skip 5 index 4 again. With none owned, `skip % 0` is NaN, the lookup gives undefined and
  // the next line throws.
  const deal = owned[owned.length - 1 - (skip % owned.length)];
  if (deal === undefined) throw new Error('no demo deal to work with');
  return { deal, username: DEMO_MEMBERS[deal.author]! };
}

const nav = (page: Page) => page.getByRole('navigation', { name: 'التنقل الرئيسي' });

test('votes and a comment from another member light the bell within one poll and lead to the deal', async ({
  page,
  request,
}) => {
  const { deal, username } = await demoDeal(request);
  const authorToken = await signInApi(request, username, DEMO_PASSWORD);
  // Clears what earlier votes or comments left unread; without it the badge could already be lit
  // before the voter acts.
  await call(request, 'POST', '/api/v1/me/notifications/read', authorToken);

  // The app's own 90-second poll runs on the page's clock, which the test moves on.
  await page.clock.install();
  await page.goto('/');
  await signInOnAccountTab(page, username, DEMO_PASSWORD, { byNavigation: true });
  await nav(page).getByRole('button', { name: 'الرئيسية' }).click();
  const badge = page.getByTestId('unread-badge');
  await expect(page.getByRole('button', { name: 'الإشعارات' })).toBeVisible();
  await expect(badge).toHaveCount(0);

  const voter = await registerApi(request, freshName('voter'), 'voter-password');
  await call(request, 'POST', `/api/v1/deals/${deal.id}/vote`, voter.token, { value: 1 });
  await call(request, 'POST', `/api/v1/deals/${deal.id}/comments`, voter.token, { body: 'عرض ممتاز، شكراً!' });

  // One minute and 31 seconds, just past one 90-second poll, so the badge has to come from that
  // poll and not from a reload.
  await page.clock.fastForward('01:31');
  await expect(badge).toBeVisible();
  // The plus sign is dropped first because `Number` would turn a text such as "9+" into NaN. Only
  // a lower bound is checked, so the count may include more than this voter's actions.
  expect(Number((await badge.textContent())?.replace('+', ''))).toBeGreaterThanOrEqual(1);

  await page.getByRole('button', { name: 'الإشعارات' }).click();
  await expect(page.getByRole('heading', { name: 'الإشعارات' })).toBeVisible();
  // The comment's 💬 is told by the round icon, not repeated at the end of the text.
  const tile = page.getByRole('button', { name: new RegExp(`${voter.publicName} علّق على عرضك`) });
  await expect(tile).toBeVisible();
  await expect(
    tile.getByText(`${voter.publicName} علّق على عرضك «${deal.title}»`, { exact: true }),
  ).toBeVisible();
  await tile.click();
  await expect(page.getByRole('heading', { name: 'تفاصيل العرض' })).toBeVisible();
  await expect(page.getByText(deal.title, { exact: true }).filter({ visible: true }).first()).toBeVisible();

  // The first step back leaves the deal for the notifications, the second leaves those for the
  // home page, where the badge must now be gone.
  await page.getByRole('button', { name: 'رجوع', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'الإشعارات' })).toBeVisible();
  await page.getByRole('button', { name: 'رجوع', exact: true }).click();
  await expect(page.getByRole('button', { name: 'الإشعارات' })).toBeVisible();
  await expect(badge).toHaveCount(0);
});

test('unsaving the last saved deal empties the saved page at once', async ({ page, request }) => {
  // Skip 1 takes the deal before the one used by the bell test, as long as more than one
  // qualifies.
  const { deal } = await demoDeal(request, 1);
  const name = freshName('saver');
  const member = await registerApi(request, name, 'saver-password');
  await call(request, 'POST', `/api/v1/deals/${deal.id}/save`, member.token);

  await page.goto('/');
  await signInOnAccountTab(page, name, 'saver-password', { byNavigation: true });
  await page.getByRole('button', { name: /عروضي المحفوظة/ }).click();
  await expect(page.getByRole('heading', { name: 'عروضي المحفوظة' })).toBeVisible();
  // The home feed stays mounted under the page, hidden.
  const card = page.getByTestId('deal-card').filter({ visible: true });
  // The member is new and has saved one deal, so exactly one visible card is expected.
  await expect(card).toHaveCount(1);
  const title = cardTitle(card, deal.title);
  await expect(title).toBeVisible();

  const onCard = card.getByRole('button', { name: 'إلغاء حفظ العرض' });
  // `count()` does not wait, so it relies on the title having been seen above. Where the card has
  // no unsave button, the deal page is used and then left again; both ways must end on the empty
  // page.
  if ((await onCard.count()) > 0) {
    await onCard.click();
  } else {
    await title.click();
    await expect(page.getByRole('heading', { name: 'تفاصيل العرض' })).toBeVisible();
    await page.getByRole('button', { name: 'إلغاء حفظ العرض' }).click();
    await expect(page.getByText('أُلغي حفظ العرض')).toBeVisible();
    await page.getByRole('button', { name: 'رجوع', exact: true }).click();
  }
  await expect(page.getByText('لا عروض محفوظة بعد')).toBeVisible();
  await expect(card).toHaveCount(0);
});

test('deleting the account needs the right password, then signs out for good', async ({ page, request }) => {
  const name = freshName('leaver');
  await registerApi(request, name, 'leaver-password');

  await page.goto('/');
  await signInOnAccountTab(page, name, 'leaver-password', { byNavigation: true });
  await page.getByRole('button', { name: /حذف الحساب/ }).click();
  const dialog = page.getByRole('dialog', { name: 'حذف الحساب نهائياً؟' });
  await expect(dialog).toBeVisible();

  await dialog.getByLabel('كلمة المرور', { exact: true }).fill('not-my-password');
  await dialog.getByRole('button', { name: 'حذف نهائياً' }).click();
  await expect(dialog.getByText('اسم المستخدم أو كلمة المرور غير صحيحة')).toBeVisible();
  // A wrong password must leave the dialog open, since the right one is typed into the same field
  // next.
  await expect(dialog).toBeVisible();

  await dialog.getByLabel('كلمة المرور', { exact: true }).fill('leaver-password');
  await dialog.getByRole('button', { name: 'حذف نهائياً' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('تم حذف حسابك وكل بياناته نهائياً')).toBeVisible();
  await expect(page.getByText('سجّل الدخول للتصويت والتعليق ونشر العروض')).toBeVisible();

  // Posted directly because `signInApi` expects success and would fail the test on the refusal
  // wanted here.
  const again = await request.post('/api/v1/auth/login', {
    data: { username: name, password: 'leaver-password' },
  });
  expect(again.status()).toBe(400);
});
