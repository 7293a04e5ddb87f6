/*
 * Creates test data through the service's public HTTP API: it registers a member, then posts a
 * deal with the token from that answer. The caller gets the credentials and the deal id, enough to
 * sign in as the author later.
 */
import { expect, type APIRequestContext } from '@playwright/test';

// A plain 64 × 64 PNG; the service re-encodes whatever picture it gets.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAn0lEQVRoge2SQQkAQRDDarRw8iNjRdwjDBQiIA0NX08T3YANqF6RXah3iW7ABlSvyC7Uu0Q3YAOqV2QX6l2iG7AB1SuyC/Uu0Q3YgOoV2YV6l+gGbED1iuxCvUt0AzagekV2od4lugEbUL0iu1DvEt2ADahekV2od4luwAZUr8gu1LtEN2ADqldkF+pdohuwAdUrsgv1LtEN2IDqFf/wABTIUYfuiCPGAAAAAElFTkSuQmCC',
  'base64',
);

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
  // The time and process id separate parallel workers, which can all be at serial 1.
  const username = `author_${Date.now().toString(36)}_${process.pid % 1000}_${serial}`;
  const password = 'author-pass-1';
  const registered = await request.post('/api/v1/auth/register', { data: { username, password } });
  expect(registered.ok()).toBe(true);
  const { token } = (await registered.json()) as { token: string };
  const created = await request.post('/api/v1/deals', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: {
      url: `https://www.aliexpress.com/item/1007${Date.now() % 1e10}${serial}.html`,
      price_deal: deal.price,
      currency: deal.currency,
      title: deal.title,
      image: { name: 'image.jpg', mimeType: 'image/png', buffer: PICTURE },
    },
  });
  // The answer's text is the assertion message, so a refused deal shows the service's reason.
  expect(created.ok(), await created.text()).toBe(true);
  return { username, password, dealId: ((await created.json()) as { id: number }).id };
}
