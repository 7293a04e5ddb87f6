import type { APIRequestContext, Locator } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { signInApi } from '../support/members.js';
import { bearer } from '../support/moderators.js';

/** A demo member: every one of them has an approved deal, so a deal with a fetched picture goes out at once. */
const TRUSTED_DEMO_MEMBER = 'sara-shop';
const DEMO_PASSWORD = 'e2e-demo-password';
const LATIN_TITLE = 'Wireless Earbuds TWS 5.3 Noise Cancelling Bluetooth Headphones with Charging Case';

let serial = 0;

/** A published deal with a Latin title and a dinar price; its product is new each run. */
async function publishedLatinDeal(request: APIRequestContext): Promise<number> {
  const token = await signInApi(request, TRUSTED_DEMO_MEMBER, DEMO_PASSWORD);
  serial += 1;
  const created = await request.post('/api/v1/deals', {
    headers: bearer(token),
    // The fixture marketplace knows every product whose id starts with 7 and hands out its picture.
    multipart: {
      url: `https://www.aliexpress.com/item/78${Date.now() % 1e9}${serial}.html`,
      price_deal: '12500.0',
      currency: 'DZD',
      title: LATIN_TITLE,
    },
  });
  expect(created.ok(), await created.text()).toBe(true);
  const deal = (await created.json()) as { id: number; status: string };
  expect(deal.status).toBe('published');
  return deal.id;
}

/** Where a piece of an element's text is drawn: the box of its first occurrence. */
function textBox(element: Locator, piece: string) {
  return element.evaluate((el, wanted) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      const { left, right, top } = range.getBoundingClientRect();
      return { left, right, top, centre: (left + right) / 2 };
    }
    throw new Error(`«${wanted}» is not in the element`);
  }, piece);
}

/** For a right-to-left reader the amount comes first: it stands to the right of "دج". */
async function expectAmountFirst(price: Locator, amount: string): Promise<void> {
  await expect(price).toHaveText(`${amount} دج`);
  const [digits, unit] = await Promise.all([textBox(price, amount), textBox(price, 'دج')]);
  expect(digits.centre).toBeGreaterThan(unit.centre);
}

test('a dinar price reads amount first and a Latin title runs left to right, cut at its own end', async ({
  page,
  request,
}) => {
  const id = await publishedLatinDeal(request);
  await page.goto('/');
  await page.getByRole('tab', { name: 'الأحدث' }).click();
  const card = page.locator(`[data-testid="deal-card"][data-deal-id="${id}"]`);
  await expect(card).toBeVisible();
  await expectAmountFirst(card.getByText('12500 دج'), '12500');
  const cardTitle = card.getByRole('heading');
  expect(await cardTitle.evaluate((title) => title.matches(':dir(ltr)'))).toBe(true);

  await page.goto(`/deal/${id}`);
  const pageTitle = page.getByRole('heading', { name: LATIN_TITLE });
  await expect(pageTitle).toBeVisible();
  expect(await pageTitle.evaluate((title) => title.matches(':dir(ltr)'))).toBe(true);
  await expectAmountFirst(page.getByText('12500 دج').last(), '12500');
});

test('a coupon card in the feed keeps the line breaks of its text', async ({ page, request }) => {
  const coupons = (await (await request.get('/api/v1/coupons')).json()) as { id: number; body: string }[];
  const coupon = coupons.find((c) => c.body.includes('\n'));
  if (coupon === undefined) throw new Error('the demo content has no coupon of several lines');
  const [firstLine, secondLine] = coupon.body.split('\n') as [string, string];

  await page.goto('/');
  const card = page
    .getByTestId('coupon-card')
    .filter({ hasText: firstLine.slice(0, 12) })
    .first();
  await expect(card).toBeVisible();
  const body = card.getByText(firstLine.slice(0, 12));
  const [first, second] = await Promise.all([
    textBox(body, firstLine),
    textBox(body, secondLine.slice(0, 5)),
  ]);
  // The second line begins a line of its own, at the same (right) edge as the first.
  expect(second.top).toBeGreaterThan(first.top + 5);
  expect(Math.abs(second.right - first.right)).toBeLessThan(2);
});
