// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Coupon, Deal, SaleEvent, StickerItem, type Json } from '../models';

import { memoryPreferences } from '../platform/preferences';
import type { PhoneSubscription, PushPermission, PushPlatform } from '../platform/push';
import { memorySecureStore } from '../platform/secure-store';
import { DealAlert, DealAlertsEndpoints } from './deal-alerts';
import { CommentItem, DiscussionEndpoints } from './discussion';
import { AppNotification, MemberEndpoints } from './member';
import { PublishingEndpoints } from './publishing';
import { Api } from './index';
import {
  AdminUser,
  ModerationEndpoints,
  ModerationLogEntry,
  ModerationLogPage,
  ReviewData,
} from './moderation';
import {
  BuyerReviews,
  LinkCheckResult,
  PreviewInfo,
  ShoppingToolsEndpoints,
  TrackResult,
} from './shopping-tools';
import { ApiException, FormatError, NETWORK_MESSAGE, INVALID_FIELDS_MESSAGE } from './transport';

// The shapes of app/test/servers.ts, which runs in Node only and stays out of this browser-typed project.
interface FormPart {
  name: string;
  /**
   * A text field carries `value`, while a file part carries `fileName` and `size`. An uploaded
   * picture is therefore compared by its name and length, not by its bytes.
   */
  value?: string;
  fileName?: string;
  size?: number;
}
/**
 * What the recorder keeps of one request. The cases compare the method, the address, two headers
 * and the body, which is read from `text` for JSON and from `form` for multipart.
 */
interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string | undefined>;
  text: string;
  /**
   * The fields stay in a list rather than a map, so comparing it with the expected one also checks
   * their order.
   */
  form: FormPart[] | null;
}
/**
 * Tests that leave `status` out expect a success. `body` is the value to send as JSON, and `raw`
 * is for text that is not JSON, such as an HTML error page.
 */
interface Answer {
  status?: number;
  body?: unknown;
  raw?: string;
}
interface Recorder {
  url: string;
  requests: RecordedRequest[];
  /**
   * Tests replace this function to set the reply. It receives the request, so a flow with several
   * requests can be answered by address, as the push tests do for the key, the sign-in and the
   * subscription.
   */
  answer: (request: RecordedRequest) => Answer;
  close(): Promise<void>;
}
/** The service's OpenAPI document, read only by the servers' helpers. */
type ApiDocument = object;
interface ServiceAnswer {
  method: string;
  url: string | null;
  status: number;
  body: string;
}
/**
 * The real service with helpers for states the client cannot reach by itself: a moderator, a deal
 * that already exists, and a member's id looked up by user name.
 */
interface Service {
  url: string;
  makeAdmin(username: string): Promise<void>;
  /**
   * Resolves to the new deal's id. The overrides use names such as `priceDeal`, unlike the
   * `price_deal` of the wire form.
   */
  aDeal(author: string, overrides?: Record<string, unknown>): Promise<number>;
  memberId(username: string): Promise<number>;
  /**
   * Fills while tests run and is emptied after each test, once its contents have been compared
   * with the OpenAPI document.
   */
  answers: ServiceAnswer[];
  document: ApiDocument;
  close(): Promise<void>;
}
interface Servers {
  startRecorder(): Promise<Recorder>;
  startService(): Promise<Service>;
  totpCode(secret: string): Promise<string>;
  apiDocument(): Promise<ApiDocument>;
  /**
   * Finds the document's path for a concrete address; null means that the document has none, which
   * the contract test treats as a failure.
   */
  documentPathFor(document: ApiDocument, path: string): string | null;
  /**
   * Null means that the answer agrees with the document, and a string says what is wrong. With
   * `partialAnswer`, missing keys are accepted while the keys present are still checked.
   */
  answerFault(
    document: ApiDocument,
    method: string,
    path: string,
    status: number,
    body: string,
    options?: { partialAnswer?: boolean },
  ): string | null;
  documentFaults(document: ApiDocument, answers: ServiceAnswer[]): string[];
}

/**
 * Held in a constant rather than written inside `import()`, so TypeScript does not follow the path
 * and pull the Node-only module into this project. The ignore mark in the call keeps Vite from
 * analysing the import, and the cast supplies the types declared above.
 */
const SERVERS_MODULE = '../../test/servers.ts';
const loadServers = () => import(/* @vite-ignore */ SERVERS_MODULE) as Promise<Servers>;

/** The app's Api with each request's time limit noted. */
class RecordingApi extends Api {
  /**
   * One entry per request in the order they were made, so position 0 belongs to the operation a
   * case calls, ahead of any background request that it sets off.
   */
  readonly timeouts: number[] = [];

  /**
   * Notes the limit, then hands the same factory and limit to the real implementation. A call that
   * names no limit is noted as 20, so the many cases with `timeout: 20` rest on this default.
   */
  protected override _handle(
    factory: (signal: AbortSignal) => Promise<Response>,
    timeout = 20,
  ): Promise<unknown> {
    this.timeouts.push(timeout);
    return super._handle(factory, timeout);
  }
}

/** The moderators' operations over the same client, as their pages reach them. */
const moderationOf = (api: Api) => new ModerationEndpoints(api);
/**
 * These helpers build a new endpoints object at each call. State that tests read afterwards, such
 * as the unread count after `notifications`, therefore has to live on the shared Api and not on
 * the endpoints object.
 */
const toolsOf = (api: Api) => new ShoppingToolsEndpoints(api);
const alertsOf = (api: Api) => new DealAlertsEndpoints(api);
const discussionOf = (api: Api) => new DiscussionEndpoints(api);
const publishingOf = (api: Api) => new PublishingEndpoints(api);
const memberOf = (api: Api) => new MemberEndpoints(api);

/**
 * The preferences and the secure store are created anew in memory, so two clients in one test
 * share no session. A test that wants two holders of one token has to copy it by hand.
 */
function newApi(baseUrl: string): RecordingApi {
  return new RecordingApi({ baseUrl, preferences: memoryPreferences(), secureStore: memorySecureStore() });
}

const TOKEN = 'tok-123';
/**
 * Compared by equality, so a charset added to the header would fail the cases.
 */
const JSON_TYPE = 'application/json';

/**
 * The smallest deal these tests decode. Overrides are spread last and win; an override of
 * `undefined` makes the key vanish when the answer is turned into JSON, which is how the broken
 * list element is made further down.
 */
function dealJson(overrides: Json = {}): Json {
  return {
    id: 7,
    title: 'سماعة',
    price_deal: 1500,
    currency: 'DZD',
    created_at: '2025-03-01T10:00:00Z',
    ...overrides,
  };
}
const couponJson = (overrides: Json = {}): Json => ({ id: 3, title: 'كوبون', code: 'KAVO', ...overrides });
const stickerJson = (overrides: Json = {}): Json => ({
  id: 4,
  url: '/media/s.webp',
  active: true,
  size: 2048,
  ...overrides,
});
/**
 * The level numbers are chosen for a checkable progress: 12 received, on a level running from 10
 * to 50, is (12 - 10) / (50 - 10) = 0.05, the value the first sign-in case expects.
 */
const sessionJson: Json = {
  token: 'new-token',
  username: 'amine',
  public_name: 'Amine',
  is_admin: true,
  totp_enabled: false,
  level: 1,
  level_title: 'صائد هاو',
  hot_received: 12,
  level_from: 10,
  next_at: 50,
  next_title: 'صائد عروض',
};
/**
 * Writes a space as %20 and not as a plus sign, so the expected addresses also settle which of the
 * two forms the client uses.
 */
const q = encodeURIComponent;

/**
 * Says how a call treats its answer, and so which failure tests it joins. `object` and `list` must
 * reject an answer of the other shape. `ignored` raises on an error status but does not care about
 * the body's shape. `swallowed` calls are left out of the failure tests.
 */
type Shape = 'object' | 'list' | 'ignored' | 'swallowed';

/**
 * One operation described as data: what to call, what the server replies, and the exact request
 * expected. The same entry also serves the contract test and, depending on its shape, the failure
 * tests.
 */
interface WireCase {
  name: string;
  /**
   * Runs after the test has set the token and before that token is read for the header check, so a
   * case can sign the client out here.
   */
  before?: (api: RecordingApi) => void;
  call: (api: RecordingApi) => Promise<unknown>;
  /**
   * When left out, the recorder replies `{ ok: true }`, and the contract test checks that same
   * default against the document.
   */
  answer?: unknown;
  method: 'GET' | 'POST' | 'DELETE';
  /**
   * Path and query as one string, compared exactly, so the order of the query parameters is part
   * of the expectation.
   */
  url: string;
  /** The JSON text as sent (key order included), null for no body, or the multipart fields in order. */
  body: string | null | FormPart[];
  /**
   * In seconds; null skips the check.
   */
  timeout: number | null;
  shape: Shape;
  /**
   * Gets the result and the client, because some calls show their effect only in the client's
   * state.
   */
  check?: (result: unknown, api: RecordingApi) => void;
  /** Why the answer is one the service never gives: a case of the decoder's leniency. */
  offContract?: string;
}

/**
 * Seven bytes labelled as a JPEG. The recorder cases compare only the name and the size, so they
 * need no real picture; the publishing tests send the same blob to the service and expect a
 * refusal.
 */
const image = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });
const TINY_JPEG =
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCQBBNP/9k=';

const dealCases: WireCase[] = [
  {
    name: 'listDeals, first hot page',
    // The caller gives neither a page size nor a search. The client adds a size of 20 by itself
    // and leaves the unused filters out of the address.
    call: (api) => api.listDeals({ page: 1, sort: 'hot' }),
    answer: [dealJson(), dealJson({ id: 8 })],
    method: 'GET',
    url: '/api/v1/deals?sort=hot&page=1&page_size=20',
    body: null,
    timeout: 20,
    shape: 'list',
    // Checks that the answer's order is kept and that the elements are Deal records rather than
    // plain JSON.
    check: (deals) => {
      expect((deals as Deal[]).map((d) => d.id)).toEqual([7, 8]);
      expect((deals as Deal[])[0]).toBeInstanceOf(Deal);
    },
  },
  {
    name: 'listDeals with every filter',
    // The search text is trimmed before it is encoded, and a whole price is written with a
    // decimal: 1500 becomes `1500.0`, while 2500.5 stays as it is.
    call: (api) =>
      api.listDeals({
        page: 2,
        sort: 'new',
        q: '  سماعة بلوتوث ',
        category: 'audio',
        minPrice: 1500,
        maxPrice: 2500.5,
        unit: 'USD',
      }),
    answer: [],
    method: 'GET',
    url: `/api/v1/deals?sort=new&page=2&page_size=20&q=${q('سماعة بلوتوث')}&category=audio&min_price=1500.0&max_price=2500.5&unit=USD`,
    body: null,
    timeout: 20,
    shape: 'list',
  },
  {
    name: 'listDeals with a blank search and only a maximum price',
    // A search of spaces and an empty category count as absent. One price bound is enough for a
    // unit to be sent, and DZD is used when the caller names none.
    call: (api) => api.listDeals({ page: 1, sort: 'cheap', q: '   ', category: '', maxPrice: 10 }),
    answer: [],
    method: 'GET',
    url: '/api/v1/deals?sort=cheap&page=1&page_size=20&max_price=10.0&unit=DZD',
    body: null,
    timeout: 20,
    shape: 'list',
  },
  {
    name: 'listDeals without bounds sends no unit',
    // A null bound is no bound, so the unit is dropped even though the caller gave one.
    call: (api) => api.listDeals({ page: 3, sort: 'clicks', unit: 'USD', minPrice: null }),
    answer: [],
    method: 'GET',
    url: '/api/v1/deals?sort=clicks&page=3&page_size=20',
    body: null,
    timeout: 20,
    shape: 'list',
  },
  {
    name: 'getDeal',
    call: (api) => api.getDeal(7),
    answer: dealJson({ image_url: 'https://ae01.alicdn.com/kf/a.jpg' }),
    method: 'GET',
    url: '/api/v1/deals/7',
    body: null,
    timeout: 20,
    shape: 'object',
    // Snake-case keys of the answer become camel-case fields of the record: `price_deal` is read
    // as `priceDeal` and `image_url` as `imageUrl`.
    check: (deal) =>
      expect(deal).toMatchObject({ id: 7, priceDeal: 1500, imageUrl: 'https://ae01.alicdn.com/kf/a.jpg' }),
  },
  {
    name: 'relatedDeals',
    call: (api) => discussionOf(api).relatedDeals(7),
    answer: [dealJson({ id: 9 })],
    method: 'GET',
    url: '/api/v1/deals/7/related',
    body: null,
    timeout: 20,
    shape: 'list',
  },
  {
    name: 'vote',
    // The vote comes back as the plain answer, with `my_vote` still in its wire spelling.
    call: (api) => api.vote(7, -1),
    answer: { hot: 1, cold: 2, temperature: 6, my_vote: -1 },
    method: 'POST',
    url: '/api/v1/deals/7/vote',
    body: '{"value":-1}',
    timeout: 20,
    shape: 'object',
    check: (result) => expect(result).toEqual({ hot: 1, cold: 2, temperature: 6, my_vote: -1 }),
  },
  {
    name: 'click',
    // The kind travels in the query of a POST without a body. The limit is 40 seconds instead of
    // 20, and the caller gets the bare address, not the object around it.
    call: (api) => api.click(7, 'coins'),
    answer: { url: 'https://s.click.aliexpress.com/e/x' },
    method: 'POST',
    url: '/api/v1/deals/7/click?kind=coins',
    body: null,
    timeout: 40,
    shape: 'object',
    check: (url) => expect(url).toBe('https://s.click.aliexpress.com/e/x'),
  },
  {
    name: 'setSaved on',
    call: (api) => api.setSaved(7, true),
    answer: { saved: true },
    method: 'POST',
    url: '/api/v1/deals/7/save',
    body: null,
    timeout: 20,
    shape: 'ignored',
    // The answer is ignored; the client adds the id to its own set once the request has succeeded.
    check: (_r, api) => expect([...api.savedIds.value]).toEqual([7]),
  },
  {
    name: 'setSaved off',
    before: (api) => {
      // Starts with two saved ids, so the check can tell removing 7 from emptying the whole set.
      api.savedIds.value = new Set([5, 7]);
    },
    call: (api) => api.setSaved(7, false),
    answer: { saved: false },
    method: 'DELETE',
    url: '/api/v1/deals/7/save',
    body: null,
    timeout: 20,
    shape: 'ignored',
    check: (_r, api) => expect([...api.savedIds.value]).toEqual([5]),
  },
  {
    name: 'comments',
    call: (api) => discussionOf(api).comments(7),
    answer: [{ id: 1, author: 'sara', body: 'رائع', created_at: '2025-03-01T10:00:00Z' }],
    method: 'GET',
    url: '/api/v1/deals/7/comments',
    body: null,
    timeout: 20,
    shape: 'list',
    check: (items) => expect((items as CommentItem[])[0]).toBeInstanceOf(CommentItem),
  },
  {
    name: 'addComment',
    call: (api) => discussionOf(api).addComment(7, 'رائع'),
    answer: { id: 2, body: 'رائع', created_at: '2025-03-01T10:00:00Z' },
    method: 'POST',
    url: '/api/v1/deals/7/comments',
    body: '{"body":"رائع"}',
    timeout: 20,
    shape: 'object',
    check: (item) => expect(item).toMatchObject({ id: 2, body: 'رائع' }),
  },
  {
    name: 'reportDeal',
    call: (api) => discussionOf(api).reportDeal(7, 'expired'),
    answer: { expired: true, hidden: true },
    method: 'POST',
    url: '/api/v1/deals/7/report',
    body: '{"reason":"expired"}',
    timeout: 20,
    shape: 'object',
    // The answer has both flags set, and `expired` wins over `hidden`.
    check: (outcome) => expect(outcome).toBe('expired'),
  },
  {
    name: 'reportComment',
    call: (api) => discussionOf(api).reportComment(5, 'spam'),
    answer: { hidden: true },
    method: 'POST',
    url: '/api/v1/comments/5/report',
    body: '{"reason":"spam"}',
    timeout: 20,
    shape: 'object',
    check: (hidden) => expect(hidden).toBe(true),
  },
  {
    name: 'preview',
    call: (api) => toolsOf(api).preview('https://a.aliexpress.com/_x'),
    answer: { product_id: '1005', affiliate_link: 'https://s.click/a', duplicate_deal_id: 4 },
    method: 'POST',
    url: '/api/v1/deals/preview',
    body: '{"url":"https://a.aliexpress.com/_x"}',
    timeout: 45,
    shape: 'object',
    // The answer leaves most keys out, so this also shows that a preview can be decoded from a few
    // of them.
    check: (info) => {
      expect(info).toBeInstanceOf(PreviewInfo);
      expect(info).toMatchObject({ productId: '1005', duplicateDealId: 4 });
    },
  },
  {
    name: 'createDeal with every field and a picture',
    // `bundle: false` sends no field at all, the price goes out as the text `1500.0`, and the
    // picture, a Blob without a name, is sent as `image.jpg`. The fields must arrive in the order
    // listed below.
    call: (api) =>
      publishingOf(api).createDeal({
        url: 'https://www.aliexpress.com/item/1005.html',
        price: 1500,
        currency: 'DZD',
        coupon: 'SAVE5',
        title: 'سماعة',
        description: 'استعمل الكوبون',
        category: 'audio',
        bundle: false,
        hideLink: 'direct',
        endsInMinutes: 90,
        image,
      }),
    answer: dealJson({ status: 'pending' }),
    method: 'POST',
    url: '/api/v1/deals',
    body: [
      { name: 'url', value: 'https://www.aliexpress.com/item/1005.html' },
      { name: 'price_deal', value: '1500.0' },
      { name: 'currency', value: 'DZD' },
      { name: 'coupon', value: 'SAVE5' },
      { name: 'title', value: 'سماعة' },
      { name: 'description', value: 'استعمل الكوبون' },
      { name: 'category', value: 'audio' },
      { name: 'hide_link', value: 'direct' },
      { name: 'ends_in_minutes', value: '90' },
      { name: 'image', fileName: 'image.jpg', size: image.size },
    ],
    timeout: 90,
    shape: 'object',
    check: (deal) => expect((deal as Deal).status).toBe('pending'),
  },
  {
    name: 'createDeal for a bundle, no end and empty optional texts',
    // Empty texts and an end of 0 minutes leave their fields out, and `bundle: true` is written as
    // `1`. The `hideLink` value is not sent for this bundle, although the case above sends one for
    // a single product.
    call: (api) =>
      publishingOf(api).createDeal({
        url: 'https://www.aliexpress.com/item/1005.html',
        price: 12.5,
        currency: 'USD',
        coupon: '',
        title: '',
        category: '',
        bundle: true,
        hideLink: 'coins',
        endsInMinutes: 0,
      }),
    answer: dealJson({ bundle: true }),
    method: 'POST',
    url: '/api/v1/deals',
    body: [
      { name: 'url', value: 'https://www.aliexpress.com/item/1005.html' },
      { name: 'price_deal', value: '12.5' },
      { name: 'currency', value: 'USD' },
      { name: 'bundle', value: '1' },
    ],
    timeout: 90,
    shape: 'object',
  },
  {
    name: 'editMyDeal',
    // Only the changed fields are sent. This is JSON, so the price stays the number 10 and does
    // not become `10.0` as it does in a form.
    call: (api) => publishingOf(api).editMyDeal(7, { price_deal: 10, description: 'جديد' }),
    answer: dealJson({ price_deal: 10 }),
    method: 'POST',
    url: '/api/v1/deals/7/edit',
    body: '{"price_deal":10,"description":"جديد"}',
    timeout: 20,
    shape: 'object',
    check: (deal) => expect((deal as Deal).priceDeal).toBe(10),
  },
];

const memberCases: WireCase[] = [
  {
    name: 'myDeals',
    call: (api) => memberOf(api).myDeals(),
    answer: [dealJson({ status: 'rejected' })],
    method: 'GET',
    url: '/api/v1/me/deals',
    body: null,
    timeout: 20,
    shape: 'list',
  },
  {
    name: 'savedDeals',
    call: (api) => memberOf(api).savedDeals(),
    answer: [dealJson()],
    method: 'GET',
    url: '/api/v1/me/saved',
    body: null,
    timeout: 20,
    shape: 'list',
  },
  {
    name: 'refreshSaved',
    // `9.0` and `9` are the same number in JavaScript, so the recorder sends 9. The call returns
    // nothing to inspect; its result is the replaced set of saved ids.
    call: (api) => api.refreshSaved(),
    answer: [3, 9.0],
    method: 'GET',
    url: '/api/v1/me/saved/ids',
    body: null,
    timeout: 10,
    shape: 'swallowed',
    check: (_r, api) => expect([...api.savedIds.value]).toEqual([3, 9]),
  },
  {
    name: 'notifications',
    call: (api) => memberOf(api).notifications(),
    answer: {
      unread: 3,
      items: [{ id: 1, kind: 'hot', text: '🔥', deal_id: 7, created_at: '2025-03-01T10:00:00Z' }],
    },
    method: 'GET',
    url: '/api/v1/me/notifications',
    body: null,
    timeout: 20,
    shape: 'object',
    // One call does two things: it returns the items and sets the client's unread count from the
    // same answer. The item has no `read` key and is taken as unread.
    check: (items, api) => {
      expect((items as AppNotification[])[0]).toMatchObject({ kind: 'hot', dealId: 7, read: false });
      expect(api.unread.value).toBe(3);
    },
  },
  {
    name: 'notifications without an unread count',
    // Starts from 5 to show that a missing count is read as 0 and does not leave the old number
    // standing.
    before: (api) => {
      api.unread.value = 5;
    },
    call: (api) => memberOf(api).notifications(),
    answer: { items: [] },
    method: 'GET',
    url: '/api/v1/me/notifications',
    body: null,
    timeout: 20,
    shape: 'object',
    check: (_r, api) => expect(api.unread.value).toBe(0),
  },
  {
    name: 'pollNotifications',
    // Reads only the count, with a limit of 8 seconds, the shortest among the member calls. Its
    // shape is `swallowed`, so the failure tests do not expect it to raise.
    call: (api) => api.pollNotifications(),
    answer: { unread: 4 },
    method: 'GET',
    url: '/api/v1/me/notifications/count',
    body: null,
    timeout: 8,
    shape: 'swallowed',
    check: (_r, api) => expect(api.unread.value).toBe(4),
  },
  {
    name: 'markNotificationsRead',
    // The count starts at 5, so the 0 in the check can only come from the call.
    before: (api) => {
      api.unread.value = 5;
    },
    call: (api) => memberOf(api).markNotificationsRead(),
    answer: { unread: 0 },
    method: 'POST',
    url: '/api/v1/me/notifications/read',
    body: null,
    timeout: 20,
    shape: 'ignored',
    check: (_r, api) => expect(api.unread.value).toBe(0),
  },
];

/**
 * An alert as the service writes it, with a price limit but a null temperature, so that both forms
 * of an optional limit are decoded.
 */
const alertJson = (overrides: Json = {}): Json => ({
  id: 5,
  words: ['سماعة', 'Xiaomi'],
  category: 'audio',
  max_price: 3000,
  unit: 'DZD',
  min_temperature: null,
  created_at: '2026-03-01T10:00:00Z',
  last_match: { deal_id: 7, title: 'سماعة Xiaomi', at: '2026-03-02T10:00:00Z' },
  ...overrides,
});
/**
 * The words have spaces around them and two between them, which shows how far the client tidies
 * them: the expected body below has lost the outer spaces and kept both inner ones.
 */
const alertDraft = {
  words: ' سماعة  Xiaomi ',
  category: 'audio',
  maxPrice: 3000,
  unit: 'DZD',
  minTemperature: null,
} as const;
/**
 * Compared as text, so the key order matters and the null temperature must be written out, not
 * omitted.
 */
const ALERT_BODY =
  '{"words":"سماعة  Xiaomi","category":"audio","max_price":3000,"unit":"DZD","min_temperature":null}';

const alertCases: WireCase[] = [
  {
    name: 'alerts',
    call: (api) => alertsOf(api).alerts(),
    answer: [alertJson(), alertJson({ id: 6, words: [], last_match: null, unit: 'USD' })],
    method: 'GET',
    url: '/api/v1/me/alerts',
    body: null,
    timeout: 20,
    shape: 'list',
    // The second alert differs where the first is filled in: no words, no last match and another
    // unit. The expected time ends in `.000Z` because `toISOString` always writes milliseconds.
    check: (alerts) => {
      const [first, second] = alerts as DealAlert[];
      expect(first).toBeInstanceOf(DealAlert);
      expect(first).toMatchObject({ id: 5, words: ['سماعة', 'Xiaomi'], maxPrice: 3000, unit: 'DZD' });
      expect(first!.lastMatch).toMatchObject({ dealId: 7, title: 'سماعة Xiaomi' });
      expect(first!.lastMatch!.at.toISOString()).toBe('2026-03-02T10:00:00.000Z');
      expect(second).toMatchObject({ words: [], lastMatch: null, unit: 'USD', minTemperature: null });
    },
  },
  {
    name: 'addAlert',
    call: (api) => alertsOf(api).addAlert(alertDraft),
    answer: alertJson(),
    method: 'POST',
    url: '/api/v1/me/alerts',
    body: ALERT_BODY,
    timeout: 20,
    shape: 'object',
    check: (alert) => expect(alert).toBeInstanceOf(DealAlert),
  },
  {
    name: 'editAlert',
    // Editing sends the complete draft again, not only the change, so the expected body is the
    // creation body with one value replaced.
    call: (api) => alertsOf(api).editAlert(5, { ...alertDraft, minTemperature: 100 }),
    answer: alertJson({ min_temperature: 100 }),
    method: 'POST',
    url: '/api/v1/me/alerts/5/edit',
    body: ALERT_BODY.replace('"min_temperature":null', '"min_temperature":100'),
    timeout: 20,
    shape: 'object',
    check: (alert) => expect(alert).toMatchObject({ id: 5, minTemperature: 100 }),
  },
  {
    name: 'deleteAlert',
    call: (api) => alertsOf(api).deleteAlert(5),
    method: 'DELETE',
    url: '/api/v1/me/alerts/5',
    body: null,
    timeout: 20,
    shape: 'ignored',
  },
  {
    name: 'pushKey',
    // The caller gets the key itself, unwrapped from `public_key`.
    call: (api) => api.pushKey(),
    answer: { public_key: 'BKey' },
    method: 'GET',
    url: '/api/v1/me/push/key',
    body: null,
    timeout: 20,
    shape: 'object',
    check: (key) => expect(key).toBe('BKey'),
  },
  {
    name: 'subscribePush',
    // The client takes three flat fields and nests two of them under `keys`, as the browser's own
    // push subscription does in its JSON form.
    call: (api) => api.subscribePush({ endpoint: 'https://fcm.googleapis.com/x', p256dh: 'P', auth: 'A' }),
    method: 'POST',
    url: '/api/v1/me/push/subscribe',
    body: '{"endpoint":"https://fcm.googleapis.com/x","keys":{"p256dh":"P","auth":"A"}}',
    timeout: 20,
    shape: 'ignored',
  },
  {
    name: 'unsubscribePush',
    call: (api) => api.unsubscribePush(),
    method: 'POST',
    url: '/api/v1/me/push/unsubscribe',
    body: null,
    timeout: 20,
    shape: 'ignored',
  },
];

const toolCases: WireCase[] = [
  {
    name: 'checkLinks',
    // The product id is given as a number here and decoded all the same. That departs from the
    // service's document, so the case carries `offContract` and the contract test expects a fault
    // for it.
    call: (api) => toolsOf(api).checkLinks('https://a.aliexpress.com/_x'),
    answer: { product_id: 1005, links: { direct: 'https://d' } },
    offContract: 'a product id written as a number is read as its text',
    method: 'POST',
    url: '/api/v1/tools/links',
    body: '{"url":"https://a.aliexpress.com/_x"}',
    timeout: 45,
    shape: 'object',
    check: (result) => expect(result).toBeInstanceOf(LinkCheckResult),
  },
  {
    name: 'buyerReviews',
    // Waits up to 75 seconds, the longest limit among the shopping tools.
    call: (api) => toolsOf(api).buyerReviews('1005'),
    answer: { stats: { total: 10 }, remaining_today: 3 },
    method: 'POST',
    url: '/api/v1/tools/reviews',
    body: '{"product_id":"1005"}',
    timeout: 75,
    shape: 'object',
    check: (result) => expect(result).toBeInstanceOf(BuyerReviews),
  },
  {
    name: 'track',
    // The outer spaces are trimmed and the rest is encoded as one path segment: the space becomes
    // %20, the slash %2F and the hash %23. Left as they are, the slash would begin another segment
    // and the hash would cut the address short.
    call: (api) => toolsOf(api).track('  RB 123/4#X '),
    answer: { number: 'RB 123/4#X', status: 'out', events: [{ text: 'Arrived' }] },
    method: 'GET',
    url: '/api/v1/track/RB%20123%2F4%23X',
    body: null,
    timeout: 40,
    shape: 'object',
    check: (result) => expect((result as TrackResult).events).toHaveLength(1),
  },
  {
    name: 'askAssistant',
    // The earlier turns travel with the question under `history`, with their keys unchanged, and
    // only the answer's text is returned.
    call: (api) => toolsOf(api).askAssistant('أفضل سماعة؟', [{ role: 'user', text: 'مرحبا' }]),
    answer: { answer: 'جرّب [[links]]' },
    method: 'POST',
    url: '/api/v1/assistant',
    body: '{"message":"أفضل سماعة؟","history":[{"role":"user","text":"مرحبا"}]}',
    timeout: 40,
    shape: 'object',
    check: (answer) => expect(answer).toBe('جرّب [[links]]'),
  },
  {
    name: 'feedTips',
    call: (api) => api.feedTips(),
    answer: ['نصيحة', 2],
    offContract: 'a tip written as a number is read as its text',
    method: 'GET',
    url: '/api/v1/feed-tips',
    body: null,
    timeout: 10,
    shape: 'list',
    // The number 2 in the answer comes back as the text '2'; it does not fail the list.
    check: (tips) => expect(tips).toEqual(['نصيحة', '2']),
  },
  {
    name: 'coupons',
    call: (api) => api.coupons(),
    answer: [couponJson()],
    method: 'GET',
    url: '/api/v1/coupons',
    body: null,
    timeout: 10,
    shape: 'list',
    check: (coupons) => expect((coupons as Coupon[])[0]).toBeInstanceOf(Coupon),
  },
  {
    name: 'coupon',
    call: (api) => api.coupon(3),
    answer: couponJson(),
    method: 'GET',
    url: '/api/v1/coupons/3',
    body: null,
    timeout: 10,
    shape: 'object',
  },
  {
    name: 'sales',
    call: (api) => api.sales(),
    answer: [{ id: 1, name: '11.11', starts_at: '2025-11-11T00:00:00Z', ends_at: '2025-11-12T00:00:00Z' }],
    method: 'GET',
    url: '/api/v1/sales',
    body: null,
    timeout: 10,
    shape: 'list',
    check: (sales) => expect((sales as SaleEvent[])[0]).toBeInstanceOf(SaleEvent),
  },
  {
    name: 'stickers',
    // The only list with the shape `swallowed`: a failure gives an older or an empty list instead
    // of an error. The tests of the sticker cache cover what happens then.
    call: (api) => api.stickers(),
    answer: [stickerJson()],
    method: 'GET',
    url: '/api/v1/stickers',
    body: null,
    timeout: 10,
    shape: 'swallowed',
    check: (stickers) => expect((stickers as StickerItem[])[0]).toBeInstanceOf(StickerItem),
  },
  {
    name: 'sendFeedback',
    call: (api) => api.sendFeedback('idea', 'أضيفوا قسم الألعاب'),
    method: 'POST',
    url: '/api/v1/feedback',
    body: '{"kind":"idea","body":"أضيفوا قسم الألعاب"}',
    timeout: 20,
    shape: 'ignored',
  },
];

const accountCases: WireCase[] = [
  {
    name: 'login without a code',
    // Removes the token set for the case, so the request is expected to carry no authorization
    // header at all.
    before: (api) => {
      api.token = null;
    },
    // An empty code counts as no code, so the body has no `otp` key.
    call: (api) => api.login('amine', 'secret1', ''),
    answer: sessionJson,
    method: 'POST',
    url: '/api/v1/auth/login',
    body: '{"username":"amine","password":"secret1"}',
    timeout: 20,
    shape: 'object',
    // Signing in stores the new token and works out the level's progress from the session's
    // numbers, here 2 of 40 steps. `toBeCloseTo` leaves room for floating-point rounding.
    check: (_r, api) => {
      expect(api.token).toBe('new-token');
      expect(api.level.value.progress).toBeCloseTo(0.05);
    },
  },
  {
    name: 'login with a code',
    // Differs from the case above in two ways: a code adds `otp` after the password, and the
    // client still holds a token, so the request carries it.
    call: (api) => api.login('amine', 'secret1', '123456'),
    answer: sessionJson,
    method: 'POST',
    url: '/api/v1/auth/login',
    body: '{"username":"amine","password":"secret1","otp":"123456"}',
    timeout: 20,
    shape: 'object',
  },
  {
    name: 'register',
    call: (api) => api.register('amine', 'secret1'),
    answer: sessionJson,
    method: 'POST',
    url: '/api/v1/auth/register',
    body: '{"username":"amine","password":"secret1"}',
    timeout: 20,
    shape: 'object',
  },
  {
    name: 'logout',
    // The limit is only 5 seconds. The token is gone afterwards, yet the request must still have
    // carried it, which is why the test reads the token before the call.
    call: (api) => api.logout(),
    method: 'POST',
    url: '/api/v1/auth/logout',
    body: null,
    timeout: 5,
    shape: 'swallowed',
    check: (_r, api) => expect(api.token).toBeNull(),
  },
  {
    name: 'me',
    call: (api) => api.me(),
    answer: { is_admin: false, trusted: true, approved_count: 2, trust_after: 1 },
    method: 'GET',
    url: '/api/v1/auth/me',
    body: null,
    timeout: 20,
    shape: 'object',
    check: (profile) => expect(profile).toMatchObject({ trusted: true }),
  },
  {
    name: 'totpSetup',
    call: (api) => api.totpSetup(),
    answer: { secret: 'ABC', otpauth_url: 'otpauth://totp/x' },
    method: 'POST',
    url: '/api/v1/auth/totp/setup',
    body: null,
    timeout: 20,
    shape: 'object',
  },
  {
    name: 'totpConfirm',
    // The answer is ignored; success alone turns the client's two-factor flag on.
    call: (api) => api.totpConfirm('123456'),
    method: 'POST',
    url: '/api/v1/auth/totp/confirm',
    body: '{"otp":"123456"}',
    timeout: 20,
    shape: 'ignored',
    check: (_r, api) => expect(api.totpEnabled.value).toBe(true),
  },
  {
    name: 'deleteAccount',
    // The request takes the user name from the client's state, and without one nothing would be
    // sent, so the case has to set it first.
    before: (api) => {
      api.username.value = 'amine';
    },
    call: (api) => api.deleteAccount('secret1'),
    method: 'POST',
    url: '/api/v1/account/delete',
    body: '{"username":"amine","password":"secret1"}',
    timeout: 20,
    shape: 'ignored',
    // A successful deletion also signs the client out locally: both the token and the user name
    // are cleared.
    check: (_r, api) => expect([api.token, api.username.value]).toEqual([null, null]),
  },
];

const moderationCases: WireCase[] = [
  {
    name: 'adminReview',
    call: (api) => moderationOf(api).adminReview(),
    answer: { deals: [dealJson({ why: ['جديد'] })], comments: [{ id: 5, reports: 3 }] },
    method: 'GET',
    url: '/api/v1/admin/review',
    body: null,
    timeout: 20,
    shape: 'object',
    // The comment in the answer has only an id and a number of reports, which is enough for it to
    // be decoded.
    check: (data) => expect((data as ReviewData).comments[0]?.reports).toBe(3),
  },
  ...(
    [
      [
        'adminApprove',
        (api) => moderationOf(api).adminApprove(7),
        'POST',
        '/api/v1/admin/deals/7/approve',
        null,
      ],
      [
        'adminReject',
        (api) => moderationOf(api).adminReject(7, true),
        'POST',
        '/api/v1/admin/deals/7/reject',
        '{"ban":true}',
      ],
      [
        'adminDeleteDeal',
        (api) => moderationOf(api).adminDeleteDeal(7),
        'DELETE',
        '/api/v1/admin/deals/7',
        null,
      ],
      [
        'adminDeleteComment',
        (api) => moderationOf(api).adminDeleteComment(5),
        'DELETE',
        '/api/v1/admin/comments/5',
        null,
      ],
      [
        'adminRestoreComment',
        (api) => moderationOf(api).adminRestoreComment(5),
        'POST',
        '/api/v1/admin/comments/5/restore',
        null,
      ],
      [
        'adminDeleteCoupon',
        (api) => moderationOf(api).adminDeleteCoupon(3),
        'DELETE',
        '/api/v1/admin/coupons/3',
        null,
      ],
      [
        'adminSalesSave',
        (api) => moderationOf(api).adminSalesSave([{ name: '11.11', starts_at: '2025-11-11T00:00:00Z' }]),
        'POST',
        '/api/v1/admin/sales',
        '{"items":[{"name":"11.11","starts_at":"2025-11-11T00:00:00Z"}]}',
      ],
      [
        'adminDeleteSale',
        (api) => moderationOf(api).adminDeleteSale(2),
        'DELETE',
        '/api/v1/admin/sales/2',
        null,
      ],
      [
        'adminBanUser',
        (api) => moderationOf(api).adminBanUser(4, false),
        'POST',
        '/api/v1/admin/users/4/ban',
        '{"ban":false}',
        { banned: false, deals_deleted: 0, comments_deleted: 0 },
      ],
      [
        'adminFeedbackDelete',
        (api) => moderationOf(api).adminFeedbackDelete(6),
        'DELETE',
        '/api/v1/admin/feedback/6',
        null,
      ],
    ] as [string, WireCase['call'], WireCase['method'], string, string | null, Json?][]
  ).map(([name, call, method, url, body, answer]): WireCase => ({
    name,
    call,
    ...(answer ? { answer } : {}),
    method,
    url,
    body,
    timeout: 20,
    shape: 'ignored',
  })),
  ...(
    [
      [
        'adminExpireDeal',
        (api) => moderationOf(api).adminExpireDeal(7, false),
        '/api/v1/admin/deals/7/expire',
        '{"expired":false}',
      ],
      [
        'adminEditDeal',
        (api) => moderationOf(api).adminEditDeal(7, { title: 'جديد', category: 'other' }),
        '/api/v1/admin/deals/7/edit',
        '{"title":"جديد","category":"other"}',
      ],
      [
        'adminSetBoost',
        (api) => moderationOf(api).adminSetBoost(7, 3),
        '/api/v1/admin/deals/7/boost',
        '{"value":3}',
      ],
      [
        'adminSetBadge',
        (api) => moderationOf(api).adminSetBadge(7, 'best'),
        '/api/v1/admin/deals/7/badge',
        '{"badge":"best"}',
      ],
      [
        'adminSetBadge to none',
        (api) => moderationOf(api).adminSetBadge(7, null),
        '/api/v1/admin/deals/7/badge',
        '{"badge":null}',
      ],
    ] as [string, WireCase['call'], string, string][]
  ).map(([name, call, url, body]): WireCase => ({
    name,
    call,
    method: 'POST',
    url,
    body,
    answer: dealJson({ boost: 3 }),
    timeout: 20,
    shape: 'object',
    // These moderator actions answer with the changed deal, and the client returns it as a Deal
    // record instead of the plain JSON.
    check: (deal) => expect(deal).toBeInstanceOf(Deal),
  })),
  {
    name: 'adminDealLinks',
    call: (api) => moderationOf(api).adminDealLinks(7),
    answer: { bundle: false, affiliate_link: 'https://d', coin_link: 'https://c', url: 'https://u' },
    method: 'GET',
    url: '/api/v1/admin/deals/7/links',
    body: null,
    timeout: 20,
    shape: 'object',
    check: (links) =>
      expect(links).toEqual({
        bundle: false,
        affiliate_link: 'https://d',
        coin_link: 'https://c',
        url: 'https://u',
      }),
  },
  {
    name: 'adminCoupons',
    call: (api) => moderationOf(api).adminCoupons(),
    answer: [couponJson({ active: false })],
    method: 'GET',
    url: '/api/v1/admin/coupons',
    body: null,
    timeout: 20,
    shape: 'list',
    check: (coupons) => expect((coupons as Coupon[])[0]?.active).toBe(false),
  },
  {
    name: 'adminSaveCoupon creating with a notification and a picture',
    // With no id given this creates a coupon. The notification text is trimmed, but an empty code
    // is still sent as an empty field, unlike the empty optional texts of `createDeal`, which are
    // left out.
    call: (api) =>
      moderationOf(api).adminSaveCoupon({
        title: 'كوبون',
        body: 'تفاصيل',
        code: '',
        link: 'https://s.click/c',
        position: 2,
        days: 7,
        active: false,
        notify: true,
        notifyText: '  كوبون جديد  ',
        image,
      }),
    answer: couponJson(),
    method: 'POST',
    url: '/api/v1/admin/coupons',
    body: [
      { name: 'title', value: 'كوبون' },
      { name: 'body', value: 'تفاصيل' },
      { name: 'code', value: '' },
      { name: 'link', value: 'https://s.click/c' },
      { name: 'position', value: '2' },
      { name: 'days', value: '7' },
      { name: 'active', value: 'false' },
      { name: 'notify', value: 'true' },
      { name: 'notify_text', value: 'كوبون جديد' },
      { name: 'image', fileName: 'image.jpg', size: image.size },
    ],
    timeout: 90,
    shape: 'object',
    check: (coupon) => expect(coupon).toBeInstanceOf(Coupon),
  },
  {
    name: 'adminSaveCoupon creating with a blank notification text',
    // A notification text of spaces sends no `notify_text`, though `notify` itself stays. `days`,
    // `active` and the picture were not given and are absent, while the empty link is sent.
    call: (api) =>
      moderationOf(api).adminSaveCoupon({
        title: 't',
        body: 'b',
        code: 'C',
        link: '',
        position: 1,
        notify: true,
        notifyText: '   ',
      }),
    answer: couponJson(),
    method: 'POST',
    url: '/api/v1/admin/coupons',
    body: [
      { name: 'title', value: 't' },
      { name: 'body', value: 'b' },
      { name: 'code', value: 'C' },
      { name: 'link', value: '' },
      { name: 'position', value: '1' },
      { name: 'notify', value: 'true' },
    ],
    timeout: 90,
    shape: 'object',
  },
  {
    name: 'adminSaveCoupon editing never notifies',
    // The id switches the address to the edit path. Both notification fields are dropped although
    // the caller set them, so saving an edit cannot announce the coupon again.
    call: (api) =>
      moderationOf(api).adminSaveCoupon({
        id: 3,
        title: 't',
        body: 'b',
        code: 'C',
        link: 'l',
        position: 4,
        active: true,
        notify: true,
        notifyText: 'x',
        removeImage: true,
      }),
    answer: couponJson(),
    method: 'POST',
    url: '/api/v1/admin/coupons/3/edit',
    body: [
      { name: 'title', value: 't' },
      { name: 'body', value: 'b' },
      { name: 'code', value: 'C' },
      { name: 'link', value: 'l' },
      { name: 'position', value: '4' },
      { name: 'active', value: 'true' },
      { name: 'remove_image', value: 'true' },
    ],
    timeout: 90,
    shape: 'object',
  },
  {
    name: 'adminCouponsParse',
    // Parsing pasted text gets 60 seconds, three times the usual limit, as does the parsing of
    // sales below.
    call: (api) => moderationOf(api).adminCouponsParse('كوبون 5$ ...'),
    answer: { coupons: [] },
    method: 'POST',
    url: '/api/v1/admin/coupons/parse',
    body: '{"text":"كوبون 5$ ..."}',
    timeout: 60,
    shape: 'object',
  },
  {
    name: 'adminCouponsSmart',
    // The argument lists its keys in another order than the expected body, so the client builds
    // the body in its own fixed order and does not copy the caller's object.
    call: (api) =>
      moderationOf(api).adminCouponsSmart({
        coupons: [{ code: 'A', value: 5 }],
        link: 'https://l',
        notify: false,
        position: 2,
        title: 'ت',
      }),
    answer: { coupon: couponJson(), codes: 1, linked_deals: 0 },
    method: 'POST',
    url: '/api/v1/admin/coupons/smart',
    body: '{"title":"ت","link":"https://l","position":2,"coupons":[{"code":"A","value":5}],"notify":false}',
    timeout: 40,
    shape: 'object',
    check: (answer) => expect(answer).toEqual({ coupon: couponJson(), codes: 1, linked_deals: 0 }),
  },
  {
    name: 'adminBroadcast with a coupon',
    // The coupon's id is added to the body only when one is given; the result is the bare number
    // from `sent`.
    call: (api) => moderationOf(api).adminBroadcast('جديد', 3),
    answer: { sent: 41.0 },
    method: 'POST',
    url: '/api/v1/admin/broadcast',
    body: '{"text":"جديد","coupon_id":3}',
    timeout: 20,
    shape: 'object',
    check: (sent) => expect(sent).toBe(41),
  },
  {
    name: 'adminBroadcast without a coupon',
    // Without a coupon there is no `coupon_id` key, not even a null one, and an answer without
    // `sent` is read as 0.
    call: (api) => moderationOf(api).adminBroadcast('جديد'),
    answer: {},
    method: 'POST',
    url: '/api/v1/admin/broadcast',
    body: '{"text":"جديد"}',
    timeout: 20,
    shape: 'object',
    check: (sent) => expect(sent).toBe(0),
  },
  {
    name: 'adminSales',
    call: (api) => moderationOf(api).adminSales(),
    answer: [{ id: 1, name: 'x' }],
    method: 'GET',
    url: '/api/v1/admin/sales',
    body: null,
    timeout: 20,
    shape: 'list',
    // Moderators get the sales as plain JSON with the keys untouched, unlike `api.sales`, which
    // makes SaleEvent records.
    check: (sales) => expect(sales).toEqual([{ id: 1, name: 'x' }]),
  },
  {
    name: 'adminSalesParse',
    call: (api) => moderationOf(api).adminSalesParse('11.11 ...'),
    answer: { items: [] },
    method: 'POST',
    url: '/api/v1/admin/sales/parse',
    body: '{"text":"11.11 ..."}',
    timeout: 60,
    shape: 'object',
  },
  {
    name: 'adminStickers',
    call: (api) => moderationOf(api).adminStickers(),
    answer: [stickerJson({ active: 0 })],
    offContract: 'a flag written as 0 is read as false',
    method: 'GET',
    url: '/api/v1/admin/stickers',
    body: null,
    timeout: 15,
    shape: 'list',
    // A flag of 0 counts as false here. The service does not send flags in that form, hence the
    // `offContract` mark on this case.
    check: (stickers) => expect((stickers as StickerItem[])[0]?.active).toBe(false),
  },
  {
    name: 'adminAddSticker',
    // The name given by the caller is used for the file part, and the size 6 is the length of the
    // text in the Blob. At 120 seconds this is the longest limit in these cases.
    call: (api) => moderationOf(api).adminAddSticker(new Blob(['GIF89a']), 'party.gif'),
    answer: stickerJson(),
    method: 'POST',
    url: '/api/v1/admin/stickers',
    body: [{ name: 'file', fileName: 'party.gif', size: 6 }],
    timeout: 120,
    shape: 'object',
  },
  {
    name: 'adminToggleSticker',
    call: (api) => moderationOf(api).adminToggleSticker(4),
    answer: stickerJson({ active: false }),
    method: 'POST',
    url: '/api/v1/admin/stickers/4/toggle',
    body: null,
    timeout: 20,
    shape: 'ignored',
  },
  {
    name: 'adminDeleteSticker',
    call: (api) => moderationOf(api).adminDeleteSticker(4),
    method: 'DELETE',
    url: '/api/v1/admin/stickers/4',
    body: null,
    timeout: 20,
    shape: 'ignored',
  },
  {
    name: 'adminUsers with a search',
    // The search is trimmed, and the first page of 50 is asked for without the caller saying so.
    call: (api) => moderationOf(api).adminUsers('  amine '),
    answer: [{ id: 4, username: 'amine', banned: true }],
    method: 'GET',
    url: '/api/v1/admin/users?page=1&page_size=50&q=amine',
    body: null,
    timeout: 20,
    shape: 'list',
    check: (users) => expect((users as AdminUser[])[0]).toMatchObject({ username: 'amine', banned: true }),
  },
  {
    name: 'adminUsers with a blank search',
    // A search of spaces leaves the `q` parameter out and lists the members unfiltered.
    call: (api) => moderationOf(api).adminUsers('  '),
    answer: [],
    method: 'GET',
    url: '/api/v1/admin/users?page=1&page_size=50',
    body: null,
    timeout: 20,
    shape: 'list',
  },
  {
    name: 'adminFeedback',
    call: (api) => moderationOf(api).adminFeedback(),
    answer: [{ id: 6, kind: 'problem', body: 'x' }],
    method: 'GET',
    url: '/api/v1/admin/feedback',
    body: null,
    timeout: 20,
    shape: 'list',
  },
  {
    name: 'adminFeedbackDone',
    call: (api) => moderationOf(api).adminFeedbackDone(6),
    answer: { handled: true },
    method: 'POST',
    url: '/api/v1/admin/feedback/6/done',
    body: null,
    timeout: 20,
    shape: 'object',
    check: (handled) => expect(handled).toBe(true),
  },
  {
    name: 'adminStats',
    call: (api) => moderationOf(api).adminStats(),
    answer: { users: { total: 3 }, top_deals: [] },
    method: 'GET',
    url: '/api/v1/admin/stats',
    body: null,
    timeout: 20,
    shape: 'object',
  },
  {
    name: 'adminLog',
    // The two arguments are the page and the page size. The second item omits several keys on
    // purpose, to show what the decoder puts in their place.
    call: (api) => moderationOf(api).adminLog(2, 5),
    answer: {
      items: [
        {
          id: 12,
          at: '2026-12-20T15:04:05.000Z',
          moderator: 'admin',
          action: 'reject',
          target_kind: 'deal',
          target_id: 42,
          target_label: 'سماعة',
          changes: { ban: true },
        },
        { id: 11, at: '2026-12-20T15:00:00Z', action: 'comment_delete', target_id: 5, target_label: null },
      ],
      total: 57,
    },
    method: 'GET',
    url: '/api/v1/admin/log?page=2&page_size=5',
    body: null,
    timeout: 20,
    shape: 'object',
    check: (log) => {
      const { items, total } = log as ModerationLogPage;
      expect(total).toBe(57);
      expect(items[0]).toBeInstanceOf(ModerationLogEntry);
      // The expected time has no milliseconds and the answer has `.000`; both name the same
      // instant, and Date objects are compared by instant.
      expect(items[0]).toMatchObject({
        id: 12,
        at: new Date('2026-12-20T15:04:05Z'),
        moderator: 'admin',
        action: 'reject',
        targetKind: 'deal',
        targetId: 42,
        targetLabel: 'سماعة',
        changes: { ban: true },
      });
      // A missing moderator or target kind becomes an empty string, while a null label and missing
      // changes become null.
      expect(items[1]).toMatchObject({ moderator: '', targetKind: '', targetLabel: null, changes: null });
    },
  },
];

/**
 * Several parametrised tests below run over this one list, so an operation added to any group
 * above gets its wire, contract and failure checks without further code.
 */
const wireCases = [
  ...dealCases,
  ...memberCases,
  ...alertCases,
  ...toolCases,
  ...accountCases,
  ...moderationCases,
];

// Loading the service's code and starting it can take far longer than a test on a loaded machine.
const START_UP_MS = 60_000;

/**
 * Filled by the hook below. Hooks of the file run before those of the describe blocks, so the
 * blocks can use it in their own `beforeAll`.
 */
let servers: Servers;
beforeAll(async () => {
  servers = await loadServers();
}, START_UP_MS);

/**
 * Keeps the promise rather than its result, so callers that ask while the document is still
 * loading share one load. Within this module the name hides the browser's global `document`.
 */
let document: Promise<ApiDocument> | null = null;
const apiDocument = () => (document ??= servers.apiDocument());

describe('the wire form of every operation', () => {
  let recorder: Recorder;
  let api: RecordingApi;

  beforeAll(async () => {
    recorder = await servers.startRecorder();
    // Loads the document here, under the long start-up limit, so the first contract test does not
    // spend its own time on it.
    await apiDocument();
  }, START_UP_MS);
  afterAll(() => recorder.close());
  // The recorder lives for the whole group, so its requests are cleared before each test; the
  // client is new and gets a fixed token without a sign-in.
  beforeEach(() => {
    recorder.requests.length = 0;
    api = newApi(recorder.url);
    api.token = TOKEN;
  });
  // Signing in starts polling for notifications. Left running, it would go on sending requests to
  // the recorder during later tests.
  afterEach(() => api.stopNotifPolling());

  it.each(wireCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    c.before?.(api);
    // Read before the call, because signing in replaces the token and signing out clears it, while
    // the request must carry the one held at the start.
    const sentToken = api.token;
    recorder.answer = () => ({ body: c.answer ?? { ok: true } });
    const result = await c.call(api);

    // Signing in starts background refreshes (also late ones of an earlier case); only the operation's own
    // request is checked.
    const background = ['/api/v1/me/notifications/count', '/api/v1/me/saved/ids'].filter(
      (url) => url !== c.url,
    );
    // The address under test was taken out of the background list above, so `pollNotifications`
    // and `refreshSaved` still find their own request here.
    const request = recorder.requests.find((r) => !background.includes(r.url));
    expect(request, 'one request').toBeDefined();
    // The expectation above has already failed if there is no request; this return only tells
    // TypeScript that the value exists from here on.
    if (!request) return;
    expect(`${request.method} ${request.url}`).toBe(`${c.method} ${c.url}`);
    expect(request.headers.authorization).toBe(sentToken === null ? undefined : `Bearer ${sentToken}`);
    // Without a body there must be no content type either, not even on a POST.
    if (c.body === null) {
      expect(request.text).toBe('');
      expect(request.headers['content-type']).toBeUndefined();
    } else if (typeof c.body === 'string') {
      expect(request.text).toBe(c.body);
      expect(request.headers['content-type']).toBe(JSON_TYPE);
    } else {
      // The boundary differs from one request to the next, so only the beginning of the header is
      // compared.
      expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(request.form).toEqual(c.body);
    }
    // The first limit noted belongs to the operation; limits of background requests started by a
    // sign-in come after it.
    if (c.timeout !== null) expect(api.timeouts[0]).toBe(c.timeout);
    c.check?.(result, api);
  });

  describe('turning the phone’s alerts on', () => {
    const phone: PhoneSubscription = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      p256dh: 'P',
      auth: 'A',
    };
    const KEY = 'GET /api/v1/me/push/key';
    const SUBSCRIBE = 'POST /api/v1/me/push/subscribe';

    // Builds a client on a simulated phone. `permission` is the state before anything is asked,
    // `answer` is what the person would choose in the dialog, and a null `subscription` stands for
    // a browser that cannot subscribe.
    function phoneApi(
      permission: PushPermission,
      answer: PushPermission,
      subscription: PhoneSubscription | null,
    ) {
      // Logs the calls to the phone in order, so the tests can check both that the dialog was not
      // shown and that subscribing came after it.
      const asked: string[] = [];
      const push: PushPlatform = {
        permission: () => permission,
        requestPermission: () => {
          asked.push('ask');
          return Promise.resolve(answer);
        },
        subscribe: (key) => {
          asked.push(`subscribe ${key}`);
          return Promise.resolve(subscription);
        },
      };
      const withPhone = new RecordingApi({
        baseUrl: recorder.url,
        preferences: memoryPreferences(),
        secureStore: memorySecureStore(),
        push,
      });
      // Set directly instead of through `login`, because a sign-in subscribes an already permitted
      // phone by itself and would add calls to the log.
      withPhone.token = TOKEN;
      return { withPhone, asked };
    }

    it.each([
      [
        'allowed before: not asked, subscribed',
        'granted',
        'granted',
        phone,
        'granted',
        ['subscribe BKey'],
        [KEY, SUBSCRIBE],
      ],
      [
        'asked and allowed',
        'default',
        'granted',
        phone,
        'granted',
        ['ask', 'subscribe BKey'],
        [KEY, SUBSCRIBE],
      ],
      ['asked and refused', 'default', 'denied', phone, 'denied', ['ask'], []],
      ['refused before: not asked again', 'denied', 'denied', phone, 'denied', [], []],
      ['without push on this phone', 'unsupported', 'unsupported', phone, 'unsupported', [], []],
      [
        'allowed, but the browser cannot subscribe',
        'granted',
        'granted',
        null,
        'failed',
        ['subscribe BKey'],
        [KEY],
      ],
    ] as const)('%s', async (_case, permission, answer, subscription, state, asked, requests) => {
      // In the rows, `asked` holds the expected phone calls; the log of the fake is renamed `seen`
      // to keep the two apart.
      const { withPhone, asked: seen } = phoneApi(permission, answer, subscription);
      recorder.answer = (request) => ({
        body: request.url.endsWith('/key') ? { public_key: 'BKey' } : { ok: true },
      });
      expect(await withPhone.enablePhonePushes()).toBe(state);
      expect(seen).toEqual(asked);
      // The whole list is compared, so a refusal must send nothing. When the browser cannot
      // subscribe, the key has already been fetched and only the subscription request is missing.
      expect(recorder.requests.map((r) => `${r.method} ${r.url}`)).toEqual(requests);
      const sent = recorder.requests.find((r) => r.url.endsWith('/subscribe'));
      if (sent)
        expect(sent.text).toBe(
          '{"endpoint":"https://fcm.googleapis.com/fcm/send/abc","keys":{"p256dh":"P","auth":"A"}}',
        );
    });

    it('subscribes a phone that allows notifications again at every sign-in, without asking', async () => {
      const { withPhone, asked } = phoneApi('granted', 'granted', phone);
      // `phoneApi` hands out a client that holds a token; clearing it makes the sign-in below
      // start from a signed-out state.
      withPhone.token = null;
      recorder.answer = (request) => ({
        body: request.url.endsWith('/key')
          ? { public_key: 'BKey' }
          : request.url.endsWith('/login')
            ? sessionJson
            : { ok: true },
      });
      await withPhone.login('amine', 'secret-pass');
      // The subscription may still be under way when `login` resolves, so the test waits for the
      // request to appear instead of checking at once.
      await vi.waitFor(() =>
        expect(recorder.requests.map((r) => r.url)).toContain('/api/v1/me/push/subscribe'),
      );
      // The group's clean-up stops only the shared `api`, so a client made inside a test has to be
      // stopped here.
      withPhone.stopNotifPolling();
      // There is no `ask` in the log: permission given earlier is used without showing the dialog
      // again.
      expect(asked).toEqual(['subscribe BKey']);
    });
  });

  it('announces the installation without the bearer header and keeps its id', async () => {
    // Sent twice to compare the two bodies: the installation id is made up once and then kept, so
    // the second text must equal the first.
    await api.ping();
    await api.ping();
    const [first, second] = recorder.requests;
    expect(first?.url).toBe('/api/v1/ping');
    // `toEqual` treats an undefined value like a missing key, so this says that no bearer token
    // was sent even though the client holds one.
    expect(first?.headers).toEqual({ authorization: undefined, 'content-type': JSON_TYPE });
    const body = JSON.parse(first?.text ?? '') as Json;
    expect(Object.keys(body)).toEqual(['install_id', 'version']);
    // The id is 24 lower-case hexadecimal digits.
    expect(body.install_id).toMatch(/^[0-9a-f]{24}$/);
    // A literal on purpose: it has to be changed together with the version that the client
    // announces.
    expect(body.version).toBe('2.9.0');
    expect(second?.text).toBe(first?.text);
  });

  it('sends nothing for deleteAccount while no user name is held', async () => {
    await api.deleteAccount('secret1');
    expect(recorder.requests).toHaveLength(0);
    // Returning early must not sign the client out, so the token is still there.
    expect(api.token).toBe(TOKEN);
  });

  it.each([
    [{ expired: true, hidden: true }, 'expired'],
    [{ expired: false, hidden: true }, 'hidden'],
    [{ hidden: 1 }, 'none'],
    [{}, 'none'],
  ])('reportDeal answered %j yields %s', async (answer, outcome) => {
    // The rows above show the precedence and the strictness: `expired` beats `hidden`, and a
    // `hidden` of 1 is not `true`, so it gives 'none'.
    recorder.answer = () => ({ body: answer });
    expect(await discussionOf(api).reportDeal(7, 'fraud')).toBe(outcome);
  });

  // The set may change only after the service has agreed. Here it refuses to save 7, so the
  // earlier mark 5 stays and 7 is not added. The Arabic text in `detail` becomes the error's
  // message.
  it('keeps the saved marks when saving fails', async () => {
    api.savedIds.value = new Set([5]);
    recorder.answer = () => ({ status: 404, body: { detail: 'غير موجود' } });
    await expect(api.setSaved(7, true)).rejects.toMatchObject({ status: 404, message: 'غير موجود' });
    expect([...api.savedIds.value]).toEqual([5]);
  });

  describe('the sticker cache', () => {
    let now: Date;
    beforeEach(() => {
      now = new Date(Date.UTC(2025, 2, 1, 12));
      // The clock is a function that reads `now` when called, so a test moves time forward simply
      // by assigning a new date.
      api.clock = () => now;
      recorder.answer = () => ({ body: [stickerJson()] });
    });
    // Compares the whole address, so requests to the moderators' sticker paths are not counted.
    const stickerReads = () => recorder.requests.filter((r) => r.url === '/api/v1/stickers').length;

    it('serves the list for 60 whole minutes, then fetches again', async () => {
      await api.stickers();
      // 59 minutes and 59 seconds after the first read the cached list still serves; the further
      // second added below makes it exactly 60 minutes, and the list is fetched again.
      now = new Date(now.getTime() + 59 * 60_000 + 59_000);
      expect(await api.stickers()).toHaveLength(1);
      expect(stickerReads()).toBe(1);
      now = new Date(now.getTime() + 1_000);
      await api.stickers();
      expect(stickerReads()).toBe(2);
    });

    it.each([
      ['adminAddSticker', (a: RecordingApi) => moderationOf(a).adminAddSticker(new Blob(['x']), 's.gif')],
      ['adminToggleSticker', (a: RecordingApi) => moderationOf(a).adminToggleSticker(4)],
      ['adminDeleteSticker', (a: RecordingApi) => moderationOf(a).adminDeleteSticker(4)],
    ])('fetches again after %s', async (_name, change) => {
      await api.stickers();
      // From here on the feed has two stickers, while the change itself gets a single one, so a
      // refreshed list can be told from the cached one by its length.
      recorder.answer = (r) => ({
        body: r.url === '/api/v1/stickers' ? [stickerJson(), stickerJson({ id: 5 })] : stickerJson(),
      });
      await change(api);
      // The change marks the cache as out of date but leaves the old list in it, so there is still
      // something to show if the next fetch fails.
      expect(api.stickerCache).toHaveLength(1);
      expect(await api.stickers()).toHaveLength(2);
      expect(stickerReads()).toBe(2);
    });

    // Only a change that succeeded makes the cache stale. After a 403 the second read is served
    // from memory, and the count of reads stays at 1.
    it('keeps the cache fresh when the service refuses a sticker change', async () => {
      await api.stickers();
      recorder.answer = () => ({
        status: 403,
        body: { detail: { code: 'forbidden', message: 'للمشرفين فقط' } },
      });
      await expect(moderationOf(api).adminToggleSticker(4)).rejects.toBeInstanceOf(ApiException);
      await api.stickers();
      expect(stickerReads()).toBe(1);
    });

    // Three reads in turn. The first fails with nothing cached and gives an empty list, which is
    // not kept, so the second goes to the server at once. The third, 61 minutes later, gets the
    // wrong shape and falls back to the list from the second.
    it('never raises: an empty list first, then the last good list, retrying each time', async () => {
      recorder.answer = () => ({ status: 500, raw: 'oops' });
      expect(await api.stickers()).toEqual([]);
      recorder.answer = () => ({ body: [stickerJson()] });
      expect(await api.stickers()).toHaveLength(1);
      now = new Date(now.getTime() + 61 * 60_000);
      recorder.answer = () => ({ body: { not: 'a list' } });
      expect(await api.stickers()).toHaveLength(1);
      expect(stickerReads()).toBe(3);
    });
  });

  // The recorded answers may leave keys out, as the decoder has a default for each; the keys they hold must
  // be the service's, with the service's values, unless a case shows the decoder reading what it never sends.
  it.each(wireCases.map((c) => [c.name, c] as const))(
    '%s: the recorded answer is one the service’s document describes',
    async (_name, c) => {
      // This local name hides the module's cached promise, which `apiDocument` returns.
      const document = await apiDocument();
      const path = servers.documentPathFor(document, c.url);
      expect(path, 'a path of the document').not.toBeNull();
      const answer = JSON.stringify(c.answer ?? { ok: true });
      // The answer is judged as one of status 200. Partial answers are accepted because the cases
      // spell out only the keys they are about.
      const fault = servers.answerFault(document, c.method, path!, 200, answer, { partialAnswer: true });
      // The mark works both ways: a case without it must agree with the document, and a case with
      // it must disagree. If the document ever comes to allow the answer, the outdated mark fails
      // the test.
      if (c.offContract === undefined) expect(fault).toBeNull();
      else expect(fault, c.offContract).not.toBeNull();
    },
  );

  // `swallowed` calls do not raise, so the tests that expect an error leave them out.
  const raising = wireCases.filter((c) => c.shape !== 'swallowed');

  it.each(raising.map((c) => [c.name, c] as const))(
    '%s fails with ApiException on a 500 page',
    async (_name, c) => {
      c.before?.(api);
      recorder.answer = () => ({ status: 500, raw: '<html>Internal Server Error</html>' });
      // Both outcomes are turned into a plain value. A call that wrongly succeeds yields the text
      // 'resolved', which then fails the class check below with a clear message.
      const failure: unknown = await c.call(api).then(
        () => 'resolved',
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ApiException);
      // An HTML page carries no message to show, so the client makes one that names the status,
      // and none of the page's text reaches the person.
      expect(failure).toMatchObject({ status: 500, message: 'حدث خطأ غير متوقع (500)' });
    },
  );

  it.each(raising.filter((c) => c.shape === 'object' || c.shape === 'list').map((c) => [c.name, c] as const))(
    '%s fails with a FormatError, not ApiException, on an answer of the wrong shape',
    async (_name, c) => {
      c.before?.(api);
      // Sends the opposite shape: an object where a list is expected, and otherwise a list wrapped
      // around the very answer that would have been right.
      recorder.answer = () => ({ body: c.shape === 'list' ? { items: [] } : [c.answer] });
      const failure: unknown = await c.call(api).then(
        () => 'resolved',
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(FormatError);
      // The two classes are kept apart so callers can tell an answer that cannot be read from a
      // request that was refused or never arrived.
      expect(failure).not.toBeInstanceOf(ApiException);
    },
  );

  it('fails a whole list when one element is broken', async () => {
    // The second deal loses its `created_at` key when the answer is written as JSON. One
    // unreadable element rejects the call; the good deal beside it is not returned alone.
    recorder.answer = () => ({ body: [dealJson(), dealJson({ created_at: undefined })] });
    await expect(api.listDeals({ page: 1, sort: 'hot' })).rejects.toBeInstanceOf(FormatError);
  });

  it.each(raising.map((c) => [c.name, c] as const))(
    '%s fails with the network message when nothing answers',
    async (_name, c) => {
      // The Fetch standard blocks port 9, so a fetch to it ends in a network error and no server
      // has to be stopped for the test.
      const offline = newApi('http://127.0.0.1:9');
      offline.token = TOKEN;
      // The preparation is applied to this client, not to the shared `api`, because the call below
      // reads its state from here.
      c.before?.(offline);
      const failure: unknown = await c.call(offline).then(
        () => 'resolved',
        (error: unknown) => error,
      );
      offline.stopNotifPolling();
      expect(failure).toBeInstanceOf(ApiException);
      // Status 0 marks a request that got no answer at all, as opposed to an error status from the
      // service.
      expect(failure).toMatchObject({ status: 0, message: NETWORK_MESSAGE });
    },
  );
});

// Runs the same client against the real service, to show that the requests recorded above are
// accepted and that the real answers can be decoded. One service serves the whole group, so its
// members and deals pile up from test to test.
describe('against the service', () => {
  let service: Service;
  let api: RecordingApi;

  beforeAll(async () => {
    service = await servers.startService();
  }, START_UP_MS);
  afterAll(() => service.close());
  beforeEach(() => {
    // Starts signed out, unlike the recorder's client; tests that need a member register one.
    api = newApi(service.url);
  });
  afterEach(() => api.stopNotifPolling());
  // Checks the answers the service gave during the test, whatever the test itself looked at. The
  // list is emptied before the expectation, so a fault reported for one test does not show up
  // again in the next.
  afterEach(() => {
    const faults = servers.documentFaults(service.document, service.answers);
    service.answers.length = 0;
    expect(faults, 'answers the service’s document does not describe').toEqual([]);
  });

  let members = 0;
  // The process id and a counter keep names apart within this service, for example `member_4321_1`
  // and then `member_4321_2`.
  const newName = () => `member_${process.pid}_${++members}`;

  it('registers, reads the profile, signs out and in again', async () => {
    const name = newName();
    await api.register(name, 'secret-pass');
    expect(api.token).toEqual(expect.any(String));
    expect(api.username.value).toBe(name);
    expect(api.publicName.value).toBe(name);
    // A new member starts at level 0 with nothing received.
    expect(api.level.value).toMatchObject({ level: 0, hotReceived: 0 });

    const profile = await api.me();
    // The profile is the plain answer, so its keys keep the spelling of the wire.
    expect(profile).toMatchObject({ username: name, is_admin: false, totp_enabled: false });
    expect(profile).toHaveProperty('trusted');
    expect(profile).toHaveProperty('approved_count');
    expect(profile).toHaveProperty('trust_after');

    await api.logout();
    expect(api.token).toBeNull();
    // Signing out clears the token but remembers who was signed in.
    expect(api.lastLogin.value).toBe(name);
    await api.login(name, 'secret-pass', '');
    expect(api.username.value).toBe(name);
  });

  it('reports a wrong password and invalid fields in Arabic, leaving the state untouched', async () => {
    const name = newName();
    await api.register(name, 'secret-pass');
    // A second client with its own stores, so the failed sign-in can be shown to leave no token
    // behind without touching the member's session.
    const other = newApi(service.url);
    const wrong: unknown = await other.login(name, 'not-the-password').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(ApiException);
    expect((wrong as ApiException).status).toBeGreaterThanOrEqual(400);
    // The range is Unicode's Arabic block: the message needs at least one Arabic letter, and its
    // wording is left free.
    expect((wrong as ApiException).message).toMatch(/[\u0600-\u06FF]/);
    expect(other.token).toBeNull();

    // Both fields are too short. For a 422 of this kind the client shows its own fixed message.
    const invalid: unknown = await other.register('x', '1').catch((e: unknown) => e);
    expect(invalid).toMatchObject({ status: 422, message: INVALID_FIELDS_MESSAGE });
  });

  it('sets up two-factor sign-in and then asks for the code', async () => {
    const name = newName();
    await api.register(name, 'secret-pass');
    const setup = await api.totpSetup();
    expect(setup.otpauth_url).toEqual(expect.stringMatching(/^otpauth:\/\/totp\//));
    // The code is worked out from the secret just received, as an authenticator app would do, so
    // the confirmation goes through the service's real check.
    await api.totpConfirm(await servers.totpCode(setup.secret as string));
    expect(api.totpEnabled.value).toBe(true);

    const other = newApi(service.url);
    // The password is right and only the code is missing. The error's `code` field lets the
    // sign-in form tell this from a wrong password.
    const asked: unknown = await other.login(name, 'secret-pass').catch((e: unknown) => e);
    expect(asked).toBeInstanceOf(ApiException);
    expect((asked as ApiException).code).toBe('otp_required');
    expect((asked as ApiException).message).not.toBe('');
  });

  it('deletes the account, after which the old token signs out whoever still holds it', async () => {
    const name = newName();
    await api.register(name, 'secret-pass');
    const stale = newApi(service.url);
    // Copies the session by hand to play a second device that does not know of the deletion.
    stale.token = api.token;
    stale.username.value = name;

    await api.deleteAccount('secret-pass');
    expect([api.token, api.username.value]).toEqual([null, null]);

    const refused: unknown = await stale.me().catch((e: unknown) => e);
    expect(refused).toMatchObject({ status: 401 });
    // The 401 on an ordinary request is enough to clear the local session; nobody calls `logout`
    // here.
    expect(stale.token).toBeNull();
    expect(stale.username.value).toBeNull();
  });

  it('announces the installation', async () => {
    await expect(api.ping()).resolves.toBeUndefined();
  });

  it('keeps, edits and deletes an alert, refusing in Arabic what breaks its rules', async () => {
    await api.register(newName(), 'secret-pass');
    const draft = {
      words: 'سماعة xiaomi',
      category: 'audio',
      maxPrice: 3000,
      unit: 'DZD',
      minTemperature: null,
    } as const;
    const made = await alertsOf(api).addAlert(draft);
    expect(made).toBeInstanceOf(DealAlert);
    // The words are sent as one text and come back as a list, split at the space.
    expect(made).toMatchObject({
      words: ['سماعة', 'xiaomi'],
      category: 'audio',
      maxPrice: 3000,
      lastMatch: null,
    });
    const edited = await alertsOf(api).editAlert(made.id, {
      ...draft,
      unit: 'USD',
      maxPrice: 12,
      minTemperature: 100,
    });
    expect(edited).toMatchObject({ id: made.id, unit: 'USD', maxPrice: 12, minTemperature: 100 });
    // Still one alert with the same id: editing changed it in place and made no second one.
    expect((await alertsOf(api).alerts()).map((alert) => alert.id)).toEqual([made.id]);

    // The words are blank and the category is null, which leaves only a price limit; the service
    // does not accept an alert on that alone.
    const refused: unknown = await alertsOf(api)
      .addAlert({ ...draft, words: '  ', category: null })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect(refused).toMatchObject({ status: 422 });
    expect((refused as ApiException).message).toMatch(/[\u0600-\u06FF]/);

    await alertsOf(api).deleteAlert(made.id);
    expect(await alertsOf(api).alerts()).toEqual([]);
    // Deleting is not silent the second time: an id that is gone answers 404.
    await expect(alertsOf(api).deleteAlert(made.id)).rejects.toMatchObject({ status: 404 });
  });

  it('hands out the push key and refuses a subscription to a push service it does not know', async () => {
    await api.register(newName(), 'secret-pass');
    // 87 characters of URL-safe base64 hold 65 bytes, the length of an uncompressed P-256 public
    // key, which is what the Push API takes as its key.
    expect(await api.pushKey()).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const refused: unknown = await api
      .subscribePush({ endpoint: 'https://push.example.com/x', p256dh: 'P', auth: 'A' })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).message).toMatch(/[\u0600-\u06FF]/);
    // The subscription was refused, so there is none to remove, and the call must still succeed.
    await api.unsubscribePush();
  });

  describe('shopping tools and the assistant', () => {
    it('checks a shared link, then reads the buyer reviews once signed in', async () => {
      // The argument is a share text with words around the address, as a phone's share sheet gives
      // it. The product id has to be found inside it, without the query string.
      const result = await toolsOf(api).checkLinks(
        'شاهد هذا المنتج https://ar.aliexpress.com/item/1005006543210.html?spm=x',
      );
      expect(result).toBeInstanceOf(LinkCheckResult);
      expect(result.productId).toBe('1005006543210');
      // All four kinds of link must be present for a single product.
      for (const link of [result.direct, result.coins, result.bundlePage, result.bundleDeal]) {
        expect(link).toMatch(/^https:\/\//);
      }
      const refused: unknown = await toolsOf(api)
        .checkLinks('abc')
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ApiException);
      expect((refused as ApiException).message).toMatch(/[\u0600-\u06FF]/);

      // The same call is made before and after registering: signed out it is refused with 401, so
      // the links are open to visitors while the reviews need an account.
      await expect(toolsOf(api).buyerReviews(result.productId)).rejects.toMatchObject({ status: 401 });
      await api.register(newName(), 'secret-pass');
      const reviews = await toolsOf(api).buyerReviews(result.productId);
      expect(reviews).toBeInstanceOf(BuyerReviews);
      expect(reviews).toMatchObject({ dailyLimit: 4, unlimited: false });
      expect(reviews.remainingToday).toBeLessThanOrEqual(4);
      // When there is no summary, a note has to say something readable in its place.
      expect(reviews.summary ?? reviews.note).toMatch(/[\u0600-\u06FF]/);
    });

    it('tracks a number with its note, and refuses one that is not a tracking number', async () => {
      // The number is trimmed and put in capitals before it is used, and a number without any news
      // is an ordinary result with the status `notfound`, not an error.
      const result = await toolsOf(api).track(' lp123456789ae ');
      expect(result).toBeInstanceOf(TrackResult);
      expect(result).toMatchObject({ number: 'LP123456789AE', status: 'notfound', events: [], stage: null });
      expect(result.statusText).not.toBe('');
      expect(result.note).toMatch(/[\u0600-\u06FF]/);

      const refused: unknown = await toolsOf(api)
        .track('LP-12')
        .catch((e: unknown) => e);
      expect(refused).toMatchObject({ status: 422 });
      expect((refused as ApiException).message).toContain('رقم التتبع غير صالح');
    });

    it('answers the assistant with a button tag for the question asked', async () => {
      const answer = await toolsOf(api).askAssistant('كيف أنشر عرضاً؟', []);
      expect(answer).toContain('[[go:publish]]');
      // The second question passes the first exchange along, with the role `model` for the
      // assistant's own turn.
      const followUp = await toolsOf(api).askAssistant('ما الفرق بين الرابطين؟', [
        { role: 'user', text: 'كيف أنشر عرضاً؟' },
        { role: 'model', text: answer },
      ]);
      expect(followUp).toContain('[[go:links]]');
    });
  });

  describe('publishing', () => {
    // A real 8 × 8 JPEG: the service decodes and re-encodes every picture.
    const photo = new Blob([Uint8Array.from(atob(TINY_JPEG), (c) => c.charCodeAt(0))], {
      type: 'image/jpeg',
    });

    it('analyses a share text, asks for what is missing, publishes, then flags the product as taken', async () => {
      await api.register(newName(), 'secret-pass');
      // As with the link check, the product is read out of a sentence. The values used for
      // publishing below come from this answer.
      const info = await toolsOf(api).preview(
        'شوف هاد العرض https://ar.aliexpress.com/item/1005007777777.html?spm=x',
      );
      expect(info).toBeInstanceOf(PreviewInfo);
      expect(info).toMatchObject({ productId: '1005007777777', isDuplicate: false });
      expect(info.affiliateLink).toMatch(/^https:\/\//);
      expect(info.url).toContain('1005007777777');

      // The address may be null in the record's type, so an empty text stands in to satisfy the
      // compiler; the expectation above has already shown that it holds the product id.
      const url = info.url ?? '';
      // Sends only the link and the price. The refusal lists what is still needed in `missing`,
      // title first, which the publishing form can turn into questions.
      const missing: unknown = await publishingOf(api)
        .createDeal({ url, price: 1500, currency: 'DZD' })
        .catch((e: unknown) => e);
      expect(missing).toBeInstanceOf(ApiException);
      expect(missing).toMatchObject({ status: 422, code: 'missing_fields' });
      expect((missing as ApiException).map.missing).toEqual(['title', 'image']);
      expect((missing as ApiException).message).toMatch(/[\u0600-\u06FF]/);

      const deal = await publishingOf(api).createDeal({
        url,
        price: 1500,
        currency: 'DZD',
        title: 'سماعة بلوتوث',
        category: 'audio',
        endsInMinutes: 90,
        image: photo,
      });
      expect(deal).toBeInstanceOf(Deal);
      expect(deal).toMatchObject({ title: 'سماعة بلوتوث', priceDeal: 1500, status: 'pending' });
      // The picture is stored under a hexadecimal name made by the service, not under the name it
      // was sent with.
      expect(deal.imageUrl).toMatch(/\/media\/[0-9a-f]+\.jpg$/);
      expect(deal.endsAt).not.toBeNull();

      // The pending deal already blocks the product, before any moderator has looked at it.
      expect((await toolsOf(api).preview(url)).duplicatePending).toBe(true);
      // Another price, currency and title do not help: the product decides what counts as a
      // duplicate.
      const again: unknown = await publishingOf(api)
        .createDeal({ url, price: 10, currency: 'USD', title: 'x', image: photo })
        .catch((e: unknown) => e);
      expect(again).toMatchObject({ status: 409, code: 'duplicate_pending' });
    });

    // The picture sent here is the seven-byte blob of the wire cases. Its type says JPEG, but the
    // service looks at the content and refuses it.
    it('refuses a text without a product link and a picture that is not one', async () => {
      await api.register(newName(), 'secret-pass');
      await expect(toolsOf(api).preview('سماعات رخيصة')).rejects.toMatchObject({ status: 422 });
      const refused: unknown = await publishingOf(api)
        .createDeal({
          url: 'https://www.aliexpress.com/item/1005008888888.html',
          price: 3,
          currency: 'USD',
          title: 'x',
          image,
        })
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ApiException);
      expect((refused as ApiException).message).toMatch(/[\u0600-\u06FF]/);
    });
  });

  describe('deals, comments, saves and notifications', () => {
    let author: RecordingApi;
    let dealId: number;

    // One author and one deal serve the whole group. The deal is made by the service's helper
    // because a deal published through the client would wait for approval.
    beforeAll(async () => {
      author = newApi(service.url);
      const name = newName();
      await author.register(name, 'secret-pass');
      dealId = await service.aDeal(name, { title: 'Bluetooth earbuds', category: 'audio', priceDeal: 12.5 });
    });
    afterAll(() => author.stopNotifPolling());

    it('lists, filters and reads a deal as records', async () => {
      const hot = await api.listDeals({ page: 1, sort: 'hot' });
      expect(hot.every((d) => d instanceof Deal)).toBe(true);
      expect(hot.map((d) => d.id)).toContain(dealId);

      // The deal costs 12.5, so the range from 12 to 13 finds it, and the search below with a
      // maximum of 12 finds nothing.
      const filtered = await api.listDeals({
        page: 1,
        sort: 'cheap',
        q: ' earbuds ',
        category: 'audio',
        minPrice: 12,
        maxPrice: 13,
        unit: 'USD',
      });
      expect(filtered.map((d) => d.id)).toEqual([dealId]);
      expect(
        await api.listDeals({ page: 1, sort: 'new', category: 'audio', maxPrice: 12, unit: 'USD' }),
      ).toEqual([]);

      const deal = await api.getDeal(dealId);
      expect(deal).toMatchObject({
        id: dealId,
        title: 'Bluetooth earbuds',
        priceDeal: 12.5,
        currency: 'USD',
        category: 'audio',
      });
      expect(deal.isPublished).toBe(true);
      expect((await discussionOf(api).relatedDeals(dealId)).every((d) => d instanceof Deal)).toBe(true);
    });

    it('answers a missing deal with 404', async () => {
      await expect(api.getDeal(99_999_999)).rejects.toMatchObject({ status: 404 });
    });

    it('votes, clicks, saves, comments and reports as a member', async () => {
      await api.register(newName(), 'secret-pass');
      // The first hot vote on the deal gives a temperature of 10; a vote added by an earlier test
      // would change both numbers.
      expect(await api.vote(dealId, 1)).toMatchObject({ hot: 1, my_vote: 1, temperature: 10 });
      expect(await api.click(dealId, 'coins')).toMatch(/^https:\/\//);

      await api.setSaved(dealId, true);
      expect(api.savedIds.value.has(dealId)).toBe(true);
      expect((await memberOf(api).savedDeals()).map((d) => d.id)).toContain(dealId);
      // Empties the local set first, so the id seen after `refreshSaved` must have come from the
      // service.
      api.savedIds.value = new Set();
      await api.refreshSaved();
      expect([...api.savedIds.value]).toEqual([dealId]);
      await api.setSaved(dealId, false);
      expect(api.savedIds.value.has(dealId)).toBe(false);

      const comment = await discussionOf(api).addComment(dealId, 'سعر ممتاز');
      expect(comment).toBeInstanceOf(CommentItem);
      expect((await discussionOf(api).comments(dealId)).map((c) => c.body)).toContain('سعر ممتاز');
      // A single member's report hides nothing, for the comment or for the deal, whereas a
      // moderator's report does so at once, as the moderation tests show.
      expect(await discussionOf(api).reportComment(comment.id, 'spam')).toBe(false);
      expect(await discussionOf(api).reportDeal(dealId, 'expired')).toBe('none');
    });

    it("refuses a vote on one's own deal with a readable reason", async () => {
      // The shared author votes on the shared deal, which the service refuses because they are the
      // same member.
      const refused: unknown = await author.vote(dealId, 1).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ApiException);
      expect((refused as ApiException).message).toMatch(/[\u0600-\u06FF]/);
    });

    it("shows the author's own deals, edits and notifications", async () => {
      expect((await memberOf(author).myDeals()).map((d) => d.id)).toContain(dealId);
      // Changes the shared deal's price from 12.5 to 11, so this test has to stay after the one
      // that filters between 12 and 13.
      const edited = await publishingOf(author).editMyDeal(dealId, {
        price_deal: 11,
        description: 'استعمل كود المتجر',
      });
      expect(edited).toMatchObject({ id: dealId, priceDeal: 11, description: 'استعمل كود المتجر' });

      const items = await memberOf(author).notifications();
      expect(items.every((n) => n instanceof AppNotification)).toBe(true);
      // The count must equal the unread items of the same answer, whatever the earlier tests have
      // caused.
      expect(author.unread.value).toBe(items.filter((n) => !n.read).length);
      await memberOf(author).markNotificationsRead();
      expect(author.unread.value).toBe(0);
      // Marking as read sets the count locally; polling afterwards shows that the service agrees.
      await author.pollNotifications();
      expect(author.unread.value).toBe(0);
    });

    it('reads the feed extras and takes feedback', async () => {
      // The lists may be empty on a new service, so the tests check only the kind of their
      // elements, which an empty list satisfies as well.
      expect(Array.isArray(await api.feedTips())).toBe(true);
      expect((await api.coupons()).every((c) => c instanceof Coupon)).toBe(true);
      expect((await api.sales()).every((s) => s instanceof SaleEvent)).toBe(true);
      expect((await api.stickers()).every((s) => s instanceof StickerItem)).toBe(true);
      await api.register(newName(), 'secret-pass');
      await expect(api.sendFeedback('idea', 'أضيفوا قسماً للألعاب')).resolves.toBeUndefined();
    });
  });

  describe('moderation', () => {
    let moderator: RecordingApi;
    let member: RecordingApi;
    let memberName: string;

    beforeAll(async () => {
      moderator = newApi(service.url);
      const moderatorName = newName();
      await moderator.register(moderatorName, 'secret-pass');
      // The rights are given after the account was registered, and this client does not sign in
      // again: its existing token is enough for the moderators' pages.
      await service.makeAdmin(moderatorName);
      member = newApi(service.url);
      memberName = newName();
      await member.register(memberName, 'secret-pass');
    });
    afterAll(() => {
      moderator.stopNotifPolling();
      member.stopNotifPolling();
    });

    it('reviews a pending deal and approves it once, after which its author is trusted', async () => {
      const dealId = await service.aDeal(memberName, { status: 'pending', title: 'للمراجعة' });
      // While it is pending, the deal does not exist for a visitor, who gets 404 and not 403.
      await expect(api.getDeal(dealId)).rejects.toMatchObject({ status: 404 });

      const queue = await moderationOf(moderator).adminReview();
      expect(queue).toBeInstanceOf(ReviewData);
      const queued = queue.deals.find((d) => d.deal.id === dealId);
      expect(queued?.deal).toMatchObject({ title: 'للمراجعة', status: 'pending', author: memberName });
      // The queue has to give at least one reason why the deal is waiting.
      expect(queued?.why.length).toBeGreaterThan(0);

      await moderationOf(moderator).adminApprove(dealId);
      expect((await api.getDeal(dealId)).isPublished).toBe(true);
      // Expects exactly one approval, so no earlier test in this group may have a deal of this
      // member approved.
      expect(await member.me()).toMatchObject({ trusted: true, approved_count: 1 });
      // Approving twice is a conflict and is not silently repeated. A member without the rights
      // gets 403 for the same deal.
      const again: unknown = await moderationOf(moderator)
        .adminApprove(dealId)
        .catch((e: unknown) => e);
      expect(again).toMatchObject({ status: 409 });
      expect((again as ApiException).message).toMatch(/[\u0600-\u06FF]/);
      await expect(moderationOf(member).adminApprove(dealId)).rejects.toMatchObject({ status: 403 });
    });

    it('edits, badges, boosts, ends and reactivates a deal, answering Deal records', async () => {
      const dealId = await service.aDeal(memberName, { title: 'Old title', priceDeal: 20 });
      const links = await moderationOf(moderator).adminDealLinks(dealId);
      expect(links).toMatchObject({
        bundle: false,
        affiliate_link: expect.stringMatching(/^https:/) as string,
      });

      // The title has spaces around it and comes back trimmed. The keys are those of the wire,
      // while the returned record uses `priceDeal` and `hiddenLink`.
      const edited = await moderationOf(moderator).adminEditDeal(dealId, {
        title: ' عنوان جديد ',
        description: 'نصيحة',
        price_deal: 1500,
        currency: 'DZD',
        category: 'audio',
        coupon: 'KAVO',
        hidden_link: 'coins',
      });
      expect(edited).toBeInstanceOf(Deal);
      expect(edited).toMatchObject({
        id: dealId,
        title: 'عنوان جديد',
        priceDeal: 1500,
        currency: 'DZD',
        category: 'audio',
        coupon: 'KAVO',
        hiddenLink: 'coins',
      });
      // An affiliate link on a foreign host is refused even from a moderator.
      const refused: unknown = await moderationOf(moderator)
        .adminEditDeal(dealId, { affiliate_link: 'https://example.com/x' })
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ApiException);
      expect((refused as ApiException).message).toMatch(/[\u0600-\u06FF]/);

      expect(await moderationOf(moderator).adminSetBadge(dealId, 'best')).toMatchObject({ badge: 'best' });
      expect(await moderationOf(moderator).adminSetBadge(dealId, null)).toMatchObject({ badge: null });
      // Nobody has voted on this deal, so the temperature of 30 comes from the boost alone: 3
      // steps of 10, the same 10 that one hot vote gives.
      expect(await moderationOf(moderator).adminSetBoost(dealId, 3)).toMatchObject({
        boost: 3,
        temperature: 30,
      });
      expect((await moderationOf(moderator).adminExpireDeal(dealId, true)).expiredAt).toBeInstanceOf(Date);
      // Reactivating clears the end date, so the deal reads as if it had never ended.
      expect((await moderationOf(moderator).adminExpireDeal(dealId, false)).expiredAt).toBeNull();

      await moderationOf(moderator).adminDeleteDeal(dealId);
      await expect(api.getDeal(dealId)).rejects.toMatchObject({ status: 404 });
    });

    it('restores a comment hidden by reports, and deletes another', async () => {
      const dealId = await service.aDeal(memberName);
      const kept = await discussionOf(member).addComment(dealId, 'تعليق مفيد');
      const removed = await discussionOf(member).addComment(dealId, 'تعليق مزعج');
      // A moderator's own report hides a comment at once.
      for (const comment of [kept, removed])
        expect(await discussionOf(moderator).reportComment(comment.id, 'spam')).toBe(true);
      // Other comments may be waiting too, so the test only asks that these two are among them.
      const hidden = (await moderationOf(moderator).adminReview()).comments.map((c) => c.id);
      expect(hidden).toEqual(expect.arrayContaining([kept.id, removed.id]));

      await moderationOf(moderator).adminRestoreComment(kept.id);
      await moderationOf(moderator).adminDeleteComment(removed.id);
      // Read as a visitor, and compared as the whole list: the restored comment is back and the
      // deleted one is gone.
      expect((await discussionOf(api).comments(dealId)).map((c) => c.body)).toEqual(['تعليق مفيد']);
    });

    it('publishes, edits, announces and deletes coupon cards, and publishes a batch read from text', async () => {
      const created = await moderationOf(moderator).adminSaveCoupon({
        title: ' كوبونات العقد ',
        body: 'خصم 3$ على 25$',
        code: 'KAVO5',
        link: 'https://www.aliexpress.com/p/coupon-center/index.html',
        position: 2,
        days: 7,
        notify: true,
        notifyText: `تنبيه العقد ${process.pid}`,
      });
      expect(created).toBeInstanceOf(Coupon);
      expect(created).toMatchObject({ title: 'كوبونات العقد', code: 'KAVO5', position: 2, active: true });
      // At least the moderator and the member are told; members from earlier tests can raise the
      // number, so it is not exact.
      expect(created.notified).toBeGreaterThanOrEqual(2);
      expect(created.expiresAt).toBeInstanceOf(Date);
      // The newest notification comes first. For the kind `coupon`, `dealId` carries the coupon's
      // id, not a deal's.
      const bell = await memberOf(member).notifications();
      expect(bell[0]).toMatchObject({
        kind: 'coupon',
        dealId: created.id,
        text: `تنبيه العقد ${process.pid}`,
      });

      // Spreading the saved record passes its id along, which makes this an edit. The empty link
      // comes back as null, and the number of members told stays what it was at creation.
      const stopped = await moderationOf(moderator).adminSaveCoupon({
        ...created,
        code: 'KAVO5',
        link: '',
        active: false,
      });
      expect(stopped).toMatchObject({ active: false, link: null, notified: created.notified });
      expect((await moderationOf(moderator).adminCoupons()).find((c) => c.id === created.id)?.active).toBe(
        false,
      );
      expect((await api.coupons()).map((c) => c.id)).not.toContain(created.id);
      // A stopped coupon cannot be announced: the service answers 409 and nothing is broadcast.
      const late: unknown = await moderationOf(moderator)
        .adminBroadcast('عن كوبون متوقف', created.id)
        .catch((e: unknown) => e);
      expect(late).toMatchObject({ status: 409 });
      expect(
        await moderationOf(moderator).adminBroadcast(`إعلان العقد ${process.pid}`),
      ).toBeGreaterThanOrEqual(2);

      const reading = await moderationOf(moderator).adminCouponsParse(
        '💰 خصم 3$ على 25$ : DZ03\n💰 خصم 8$ على 69$ : DZ08',
      );
      // `via` says how the text was read, here by rules. The two lines give two rows in their
      // original order.
      expect(reading).toMatchObject({ via: 'rules' });
      const rows = reading.coupons as Json[];
      expect(rows.map((row) => row.code)).toEqual(['DZ03', 'DZ08']);
      // The rows are cut down to the four keys that publishing takes. Two codes become one card,
      // which no deal is linked to.
      const published = await moderationOf(moderator).adminCouponsSmart({
        title: 'كوبونات الدفعة',
        link: '',
        position: 1,
        notify: false,
        coupons: rows.map((row) => ({
          code: row.code,
          details: row.details,
          starts_at: row.starts_at,
          ends_at: row.ends_at,
        })),
      });
      expect(published).toMatchObject({ codes: 2, linked_deals: 0 });
      expect((await api.coupons()).map((c) => c.title)).toContain('كوبونات الدفعة');

      await moderationOf(moderator).adminDeleteCoupon(created.id);
      expect((await moderationOf(moderator).adminCoupons()).map((c) => c.id)).not.toContain(created.id);
      await expect(moderationOf(member).adminCoupons()).rejects.toMatchObject({ status: 403 });
    });

    it('rejects and bans: the banned member is signed out with the ban text; a lifted ban lets them in', async () => {
      const banned = newApi(service.url);
      const bannedName = newName();
      await banned.register(bannedName, 'secret-pass');
      const dealId = await service.aDeal(bannedName, { status: 'pending' });

      // One call both rejects the deal and bans its author.
      await moderationOf(moderator).adminReject(dealId, true);
      // The ban answers 403 instead of 401, and the client drops the session for it all the same.
      // Signing in again is refused with a message about the ban too.
      const refused: unknown = await banned.me().catch((e: unknown) => e);
      expect(refused).toMatchObject({ status: 403 });
      expect((refused as ApiException).message).toContain('حظر');
      expect(banned.token).toBeNull();
      const signIn: unknown = await banned.login(bannedName, 'secret-pass').catch((e: unknown) => e);
      expect((signIn as ApiException).message).toContain('حظر');

      await moderationOf(moderator).adminBanUser(await service.memberId(bannedName), false);
      await banned.login(bannedName, 'secret-pass');
      expect(banned.username.value).toBe(bannedName);
      // The deal rejected together with the ban does not come back when the ban is lifted.
      expect(await memberOf(banned).myDeals()).toEqual([]);
      banned.stopNotifPolling();
    });

    it('reads the dashboard figures', async () => {
      const stats = await moderationOf(moderator).adminStats();
      for (const group of ['deals', 'users', 'installs', 'engagement']) {
        expect(stats[group]).toEqual(expect.any(Object));
      }
      // The numbers depend on the tests that ran before, so only their type is checked. The casts
      // are there because `expect.any` is typed as `any`.
      expect(stats.users).toMatchObject({
        total: expect.any(Number) as number,
        banned: expect.any(Number) as number,
      });
      expect(Array.isArray(stats.top_deals)).toBe(true);
      await expect(moderationOf(member).adminStats()).rejects.toMatchObject({ status: 403 });
    });

    it('reads a pasted schedule, saves it for the feed and deletes a period', async () => {
      const reading = await moderationOf(moderator).adminSalesParse(
        'تخفيضات العزاب من 11 إلى 13 نوفمبر 2099',
      );
      expect(reading).toMatchObject({ via: 'rules' });
      const items = reading.items as Record<string, unknown>[];
      // The text says from the 11th to the 13th, and the end is the morning of the 14th, so the
      // last day counts in full.
      expect(items).toEqual([
        expect.objectContaining({
          name: 'تخفيضات العزاب',
          start: '2099-11-11T07:00:00.000Z',
          end: '2099-11-14T07:00:00.000Z',
        }),
      ]);
      await moderationOf(moderator).adminSalesSave(
        items.map(({ name, start, end }) => ({ name, start, end })),
      );
      const saved = (await moderationOf(moderator).adminSales()).find(
        (sale) => sale.name === 'تخفيضات العزاب',
      );
      // The label is in local time, one hour ahead of UTC: 07:00Z is written as 08:00. The year
      // lies far ahead, so the period is still to come whenever the test runs.
      expect(saved).toMatchObject({ starts_label: 'الأربعاء 11 نوفمبر 2099، 08:00' });
      const feed = await api.sales();
      expect(feed.map((sale) => sale.name)).toContain('تخفيضات العزاب');

      // The service gave the period its id when it was saved, so the test finds the sale by name
      // first.
      await moderationOf(moderator).adminDeleteSale(saved!.id as number);
      expect((await api.sales()).map((sale) => sale.name)).not.toContain('تخفيضات العزاب');
      await expect(moderationOf(moderator).adminSalesParse('abc')).rejects.toMatchObject({ status: 422 });
    });

    it('adds an animated sticker that the feed shows until it is switched off, then deletes it', async () => {
      // The constant stands at the end of the file. That works because this body runs only after
      // the whole module has been evaluated.
      const gif = Uint8Array.from(atob(TWO_FRAME_GIF), (char) => char.charCodeAt(0));
      const added = await moderationOf(moderator).adminAddSticker(new Blob([gif]), 'party.gif');
      expect(added).toBeInstanceOf(StickerItem);
      // The address ends in `.webp` although a GIF was sent, so the service converts what it
      // stores.
      expect(added).toMatchObject({ active: true, url: expect.stringMatching(/\.webp$/) as string });
      expect(added.size).toBeGreaterThan(0);
      // The changes are made by the moderator's client, which cannot mark this one's cache as
      // stale. Clearing the time stamp makes `stickers` ask the service again.
      const feedIds = async () => {
        api.stickerCacheAt = null;
        return (await api.stickers()).map((sticker) => sticker.id);
      };
      expect(await feedIds()).toContain(added.id);

      await moderationOf(moderator).adminToggleSticker(added.id);
      expect((await moderationOf(moderator).adminStickers()).find((s) => s.id === added.id)?.active).toBe(
        false,
      );
      // A sticker that is switched off leaves the feed but stays in the moderators' list, where it
      // can be switched on again.
      expect(await feedIds()).not.toContain(added.id);
      await moderationOf(moderator).adminDeleteSticker(added.id);
      expect((await moderationOf(moderator).adminStickers()).map((s) => s.id)).not.toContain(added.id);

      // The name says GIF and the content is HTML; the content decides, and the file is refused.
      const refused: unknown = await moderationOf(moderator)
        .adminAddSticker(new Blob(['<html></html>']), 'page.gif')
        .catch((e: unknown) => e);
      expect(refused).toMatchObject({ status: 422 });
      expect((refused as ApiException).message).toMatch(/[\u0600-\u06FF]/);
    });

    it('finds a member by part of their name, and handles their feedback', async () => {
      // Takes a piece from the middle of the name, in capitals: `member_4321_7` gives
      // `MBER_4321_`. This shows that the search matches inside a name and ignores case. Other
      // members share that piece, so the result may hold more than one.
      const found = await moderationOf(moderator).adminUsers(memberName.slice(2, 12).toUpperCase());
      expect(found.map((user) => user.username)).toContain(memberName);
      expect(found.find((user) => user.username === memberName)).toMatchObject({
        banned: false,
        isAdmin: false,
        dealsCount: expect.any(Number) as number,
      });

      await member.sendFeedback('problem', 'الإشعارات لا تصل');
      const item = (await moderationOf(moderator).adminFeedback()).find((f) => f.body === 'الإشعارات لا تصل');
      expect(item).toMatchObject({ kind: 'problem', user: memberName, handled: false });
      expect(await moderationOf(moderator).adminFeedbackDone(item!.id as number)).toBe(true);
      // The same call switches the mark back: the first makes the feedback handled, the second
      // makes it open again.
      expect(await moderationOf(moderator).adminFeedbackDone(item!.id as number)).toBe(false);
      await moderationOf(moderator).adminFeedbackDelete(item!.id as number);
      expect((await moderationOf(moderator).adminFeedback()).map((f) => f.id)).not.toContain(item!.id);
      await expect(moderationOf(member).adminUsers('')).rejects.toMatchObject({ status: 403 });
    });
  });
});

/** An 8 × 8 GIF of two frames with see-through pixels. */
const TWO_FRAME_GIF =
  'R0lGODlhCAAIAIAAAExpcQD/ACH/C05FVFNDQVBFMi4wAwEAAAAh+QQFCgAAACwAAAAACAAIAAACC0RieMnrClt8stICACH5BAUKAAAALAAAAAAIAAgAgExpcf8AAAILRGJ4yesKW3yy0gIAOw==';
