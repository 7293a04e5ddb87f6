import { expect, type APIRequestContext, type Locator } from '@playwright/test';
import { freshName, registerApi } from './members.js';
import { bearer } from './moderators.js';
import { PICTURE } from './pictures.js';

/**
 * Each Playwright worker is its own process with its own copy of this counter, so it tells apart
 * only calls within one worker.
 */
let serial = 0;

export interface Author {
  username: string;
  password: string;
  dealId: number;
}

/** A new member and a deal of theirs (pending, since its picture is their own); its link is new each time. */
export async function memberWithDeal(
  request: APIRequestContext,
  deal: { title: string; price: string; currency: 'DZD' | 'USD' },
): Promise<Author> {
  serial += 1;
  const password = 'author-pass-1';
  const { username, token } = await registerApi(request, freshName('author'), password);
  const created = await request.post('/api/v1/deals', {
    headers: bearer(token),
    multipart: {
      url: `https://www.aliexpress.com/item/1007${Date.now() % 1e10}${serial}.html`,
      price_deal: deal.price,
      currency: deal.currency,
      title: deal.title,
      image: { name: 'image.jpg', mimeType: 'image/png', buffer: PICTURE },
    },
  });
  expect(created.ok(), await created.text()).toBe(true);
  return { username, password, dealId: ((await created.json()) as { id: number }).id };
}

/** The title of a deal card: a long title is cut on the card, so it is known by its start. */
export function cardTitle(card: Locator, title: string): Locator {
  return card.getByRole('heading', { name: title.slice(0, 40).replace(/\s+/g, ' ').trim() });
}
