/// <reference lib="webworker" />
// The app's service worker: the shell for offline starts, the last answers of the feed and its pictures,
// and (through push-sw.js) the deal alerts.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import {
  MARKETPLACE_PICTURES,
  MEMBER_ANSWERS,
  PICTURES,
  PUBLIC_ANSWERS,
  SAVED_COPY_HEADER,
} from './platform/saved-copies';
import { isMarketplacePictureHost } from './utils';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

const DAY_S = 86_400;
/** What the feed, the saved deals and the coupon cards read; the rest of the service is never kept. */
const KEPT_ANSWERS = /^\/api\/v1\/(deals|coupons|sales|stickers|feed-tips|me\/saved(\/ids)?)$/;

self.importScripts('push-sw.js');
void self.skipWaiting();
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/media\//, /^\/privacy/],
  }),
);

/** A kept answer is handed out marked, so the app tells the user it may be old. */
const markSavedCopy: WorkboxPlugin = {
  cachedResponseWillBeUsed: ({ cachedResponse }) => {
    if (cachedResponse === undefined || cachedResponse === null) return Promise.resolve(null);
    const headers = new Headers(cachedResponse.headers);
    headers.set(SAVED_COPY_HEADER, '1');
    return Promise.resolve(
      new Response(cachedResponse.body, {
        status: cachedResponse.status,
        statusText: cachedResponse.statusText,
        headers,
      }),
    );
  },
};

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A member's answers are kept under their token's hash: another member's token never finds them. */
const keyByMember: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => {
    const url = new URL(request.url);
    url.searchParams.set('_member', await sha256(request.headers.get('Authorization') ?? ''));
    return url.href;
  },
};

const answers = (cacheName: string, plugins: WorkboxPlugin[]) =>
  new NetworkFirst({
    cacheName,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 80, maxAgeSeconds: 14 * DAY_S, purgeOnQuotaError: true }),
      markSavedCopy,
      ...plugins,
    ],
  });

const keptAnswer = (url: URL, request: Request) =>
  request.method === 'GET' && url.origin === self.location.origin && KEPT_ANSWERS.test(url.pathname);

registerRoute(
  ({ url, request }) => keptAnswer(url, request) && !request.headers.has('Authorization'),
  answers(PUBLIC_ANSWERS, []),
);
registerRoute(
  ({ url, request }) => keptAnswer(url, request) && request.headers.has('Authorization'),
  answers(MEMBER_ANSWERS, [keyByMember]),
);

/** Pictures never change under one address, so the kept one is used first. */
const pictures = (cacheName: string, statuses: number[], maxEntries: number) =>
  new CacheFirst({
    cacheName,
    plugins: [
      new CacheableResponsePlugin({ statuses }),
      new ExpirationPlugin({ maxEntries, maxAgeSeconds: 30 * DAY_S, purgeOnQuotaError: true }),
    ],
  });

registerRoute(
  ({ url, request }) =>
    request.destination === 'image' &&
    url.origin === self.location.origin &&
    url.pathname.startsWith('/media/'),
  pictures(PICTURES, [200], 300),
);
// Marketplace pictures come without CORS, as opaque answers of status 0, which browsers count as large
// against the storage quota: fewer are kept.
registerRoute(
  ({ url, request }) => request.destination === 'image' && isMarketplacePictureHost(url.hostname),
  pictures(MARKETPLACE_PICTURES, [0, 200], 100),
);
