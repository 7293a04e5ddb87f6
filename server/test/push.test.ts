/*
 * Runs push notifications end to end. Members subscribe through the HTTP API, a matching deal
 * queues rows in the outbox, and a delivery round sends them to a local fixture push service whose
 * received messages the tests read back. The tests share that fixture and the app set up below,
 * and a round reports totals rather than one member's pushes. Each test that queues a push
 * therefore uses its own alert word and settles what it queued. Rounds take the current time as an
 * argument, so retries are tested without waiting.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushOutbox, pushSubscriptions } from '../src/db/schema/index.js';
import { matchShownDeal } from '../src/domain/alert-matching.js';
import { banMember } from '../src/domain/members.js';
import {
  BAD_SUBSCRIPTION,
  deliverPushes,
  MAX_PUSH_ATTEMPTS,
  PUSH_TITLE,
  startPushDelivery,
} from '../src/domain/push.js';
import { PUSH_TTL_SECONDS, WebPushSender } from '../src/providers/push.js';
import { aMember, type Member } from './admin-helpers.js';
import { aDeal } from './builders.js';
import {
  startPushService,
  type FixtureSubscription,
  type PushServiceFixture,
} from './fixtures/push-service.js';
import { bearer, testAppForAll } from './helpers.js';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while the describe block
 * is being collected.
 */
let service: PushServiceFixture;
beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());

/**
 * The loopback address is listed both as a push host and as an allowed address. The hosts in the
 * refusal tests below appear in neither list.
 */
const t = testAppForAll({
  settings: { pushServiceHosts: ['127.0.0.1'], fetchAllowAddresses: ['127.0.0.1'] },
});
/**
 * A function rather than a constant, so t.settings is read when a test runs and not while the
 * module loads.
 */
const sender = () => new WebPushSender(t.settings);

/**
 * Without a payload the key is left out entirely, so logout and unsubscribe are sent with no body.
 */
const post = (token: string, url: string, payload?: object) =>
  t.app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: bearer(token),
    ...(payload ? { payload } : {}),
  });

/** A member with an alert for the word and a phone subscribed at the fixture push service. */
async function subscribedMember(word: string): Promise<Member & { phone: FixtureSubscription }> {
  const member = await aMember(t);
  // Setup answers are checked here, so a refused alert or subscription fails at its cause and not
  // later as a push that never arrived.
  expect((await post(member.token, '/me/alerts', { words: word })).statusCode).toBe(200);
  const phone = service.subscribe();
  const answer = await post(member.token, '/me/push/subscribe', phone);
  expect(answer.statusCode, answer.body).toBe(200);
  return { ...member, phone };
}

/** A published deal by someone else, shown to the alerts as publishing shows it. */
async function dealFor(title: string): Promise<number> {
  const author = await aMember(t);
  const deal = await aDeal(t.db, t.settings, author.id, { title });
  // This step matches the alerts and so queues the pushes. Nothing leaves until a delivery round
  // runs.
  await matchShownDeal(t.db, deal, new Date());
  return deal.id;
}

/**
 * Outbox rows carry a token hash and no endpoint, so a phone's rows are reached through its
 * subscription. Once the subscription row is gone the result is empty.
 */
const outboxOf = (member: Member & { phone: FixtureSubscription }) =>
  t.db
    .select()
    .from(pushOutbox)
    .innerJoin(pushSubscriptions, eq(pushSubscriptions.tokenHash, pushOutbox.tokenHash))
    .where(eq(pushSubscriptions.endpoint, member.phone.endpoint));

describe('pushes to the phone', () => {
  it('hands out the key the app subscribes with', async () => {
    const member = await aMember(t);
    const answer = await t.app.inject({ url: '/api/v1/me/push/key', headers: bearer(member.token) });
    expect(answer.json()).toEqual({ public_key: t.settings.vapidPublicKey });
  });

  it('sends an alert encrypted for the phone, signed with the service’s key, opening the deal', async () => {
    const member = await subscribedMember('powerbank');
    const id = await dealFor('Baseus Powerbank 20000');
    const report = await deliverPushes(t.db, sender(), new Date());
    expect(report).toMatchObject({ sent: 1, gone: 0, failed: 0 });
    const [push] = service.received(member.phone.endpoint);
    // The body quotes the alert's words first and the deal's title second; url and tag both come
    // from the deal's id.
    expect(JSON.parse(push!.payload)).toEqual({
      title: PUSH_TITLE,
      body: 'عرض جديد يطابق تنبيهك «powerbank»: «Baseus Powerbank 20000»',
      url: `/deal/${id}`,
      tag: `deal-${id}`,
    });
    expect(push!.ttl).toBe(PUSH_TTL_SECONDS);
    expect(push!.vapid).toMatchObject({ audience: service.url, publicKey: t.settings.vapidPublicKey });
    expect(service.refused).toEqual([]);
    // Sent once: the next round finds nothing due.
    expect(await deliverPushes(t.db, sender(), new Date())).toMatchObject({ sent: 0 });
    expect(service.received(member.phone.endpoint)).toHaveLength(1);
  });

  it('sends on its own while the service runs, and stops with it', async () => {
    const member = await subscribedMember('running');
    // Collects whatever the delivery loop logs, since its failures would not surface as exceptions
    // in this test.
    const errors: unknown[] = [];
    const delivery = startPushDelivery(t.db, sender(), { error: (obj) => errors.push(obj) }, undefined, 20);
    try {
      await dealFor('Running shoes');
      await expect.poll(() => service.received(member.phone.endpoint).length, { timeout: 5000 }).toBe(1);
    } finally {
      // Stopped even when the poll fails; a loop left running would send pushes that later tests
      // expect their own rounds to count.
      await delivery.stop();
    }
    expect(errors).toEqual([]);
  });

  it.each([404, 410])('forgets a subscription its push service answers %i for', async (status) => {
    const member = await subscribedMember(`gone${status}`);
    service.answer(member.phone.endpoint, status);
    await dealFor(`Gadget gone${status}`);
    expect(await deliverPushes(t.db, sender(), new Date())).toMatchObject({ gone: 1, sent: 0 });
    const rows = await t.db
      .select()
      .from(pushSubscriptions)
      .where(eq(pushSubscriptions.endpoint, member.phone.endpoint));
    expect(rows).toEqual([]);
    // The in-app notification stays; the next alert queues no push at all.
    await dealFor(`Another gadget gone${status}`);
    expect(await outboxOf(member)).toEqual([]);
    const list = await t.app.inject({ url: '/api/v1/me/notifications', headers: bearer(member.token) });
    // One notification per deal: the second still reached the app although no phone was left.
    expect(list.json<{ items: unknown[] }>().items).toHaveLength(2);
  });

  it('tries a push the push service could not take again later, then gives up on it', async () => {
    const member = await subscribedMember('retryable');
    service.answer(member.phone.endpoint, 503);
    await dealFor('Retryable lamp');
    // Taken after the push is queued, so the first round finds it due. Later rounds are offsets
    // from it: at 1 second the retry is still waiting, at 31 seconds it is due.
    const start = Date.now();
    expect(await deliverPushes(t.db, sender(), new Date(start))).toMatchObject({ failed: 1 });
    // Not due again at once.
    expect(await deliverPushes(t.db, sender(), new Date(start + 1000))).toMatchObject({ failed: 0, sent: 0 });
    service.answer(member.phone.endpoint, 201);
    expect(await deliverPushes(t.db, sender(), new Date(start + 31_000))).toMatchObject({ sent: 1 });
    expect(service.received(member.phone.endpoint)).toHaveLength(1);

    service.answer(member.phone.endpoint, 500);
    await dealFor('Retryable lamp two');
    let at = start + 60_000;
    for (let attempt = 1; attempt <= MAX_PUSH_ATTEMPTS; attempt += 1) {
      expect(await deliverPushes(t.db, sender(), new Date(at))).toMatchObject({ failed: 1 });
      // Ten minutes has to outlast the wait after each failure. With a longer wait, a round would
      // find nothing due and report no failure.
      at += 10 * 60_000;
    }
    expect(await outboxOf(member)).toEqual([]);
    // Giving up drops the push but keeps the subscription, unlike a 404 or 410, which removes it
    // at the first answer.
    expect(
      await t.db
        .select()
        .from(pushSubscriptions)
        .where(eq(pushSubscriptions.endpoint, member.phone.endpoint)),
    ).toHaveLength(1);
  });

  it('ends a phone’s pushes when its member signs out or turns them off there', async () => {
    const leaving = await subscribedMember('signout');
    expect((await post(leaving.token, '/auth/logout')).statusCode).toBe(200);
    // Both members use the same word, so one deal would reach both phones if either subscription
    // survived. This one stays signed in and only unsubscribes.
    const quiet = await subscribedMember('signout');
    expect((await post(quiet.token, '/me/push/unsubscribe')).json()).toEqual({ ok: true });
    await dealFor('Signout speaker');
    expect(await deliverPushes(t.db, sender(), new Date())).toMatchObject({ sent: 0 });
    expect(service.received(leaving.phone.endpoint)).toEqual([]);
    expect(service.received(quiet.phone.endpoint)).toEqual([]);
  });

  it('moves a phone to the session that subscribes it last', async () => {
    const first = await subscribedMember('handover');
    const second = await aMember(t);
    await post(second.token, '/me/alerts', { words: 'handover' });
    // The same endpoint is subscribed under a second session. Both members' alerts match the deal,
    // so a subscription left with the first session would make two sends instead of one.
    expect((await post(second.token, '/me/push/subscribe', first.phone)).statusCode).toBe(200);
    await dealFor('Handover drill');
    expect(await deliverPushes(t.db, sender(), new Date())).toMatchObject({ sent: 1 });
    expect(service.received(first.phone.endpoint)).toHaveLength(1);
  });

  it('sends nothing to a member banned after the push was queued', async () => {
    const member = await subscribedMember('banned');
    await dealFor('Banned watch');
    // The ban has to follow the deal, so that a push is already queued and the check at sending
    // time is what stops it. It counts as refused.
    await banMember(t.db, member.id, new Date());
    expect(await deliverPushes(t.db, sender(), new Date())).toMatchObject({ sent: 0, refused: 1 });
    expect(service.received(member.phone.endpoint)).toEqual([]);
  });

  // Each case spoils one field of a valid subscription, so only that field can cause the refusal.
  // The false key has the 65 bytes of an uncompressed P-256 point but starts with 7 where such a
  // point starts with 4; the short secret has 8 bytes where Web Push uses 16.
  it.each([
    [
      'an endpoint of another host',
      (s: FixtureSubscription) => ({ ...s, endpoint: 'https://push.example.com/x' }),
    ],
    ['an endpoint that is no address', (s: FixtureSubscription) => ({ ...s, endpoint: 'not a url' })],
    [
      'a key that is no P-256 point',
      (s: FixtureSubscription) => ({
        ...s,
        keys: { ...s.keys, p256dh: Buffer.alloc(65, 7).toString('base64url') },
      }),
    ],
    [
      'a short authentication secret',
      (s: FixtureSubscription) => ({
        ...s,
        keys: { ...s.keys, auth: Buffer.alloc(8).toString('base64url') },
      }),
    ],
  ])('refuses %s with an Arabic reason', async (_case, spoil) => {
    const member = await aMember(t);
    const answer = await post(member.token, '/me/push/subscribe', spoil(service.subscribe()));
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ detail: BAD_SUBSCRIPTION });
  });

  it('never speaks to an address outside the push services, whatever is stored', async () => {
    // Calls the sender directly, past the subscribe route that would turn this endpoint away, to
    // show that sending makes its own check. The refusal comes back as an outcome, not an
    // exception.
    const outcome = await sender().send(
      {
        endpoint: 'http://10.0.0.1/push',
        p256dh: service.subscribe().keys.p256dh,
        auth: 'AAAAAAAAAAAAAAAAAAAAAA',
      },
      'x',
    );
    expect(outcome).toBe('refused');
  });
});
