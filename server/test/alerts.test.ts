/*
 * Drives a member's alert endpoints with injected HTTP requests and compares status codes and JSON
 * answers with the messages exported by the domain module. The tests share one app, so each signs
 * up a member of its own: limits, duplicates and lists are expected to start empty for that
 * member. Writes go through one helper, and a later GET often confirms what was really stored,
 * which catches a refusal that still left something behind.
 */
import { describe, expect, it } from 'vitest';
import {
  ALERT_NEEDS_WORDS,
  ALERT_NOT_FOUND,
  MAX_ALERTS,
  SAME_ALERT,
  TOO_MANY_ALERTS,
  TOO_MANY_WORDS,
  WORDS_TOO_LONG,
} from '../src/domain/alerts.js';
import { bearer, signUp, testAppForAll } from './helpers.js';

/**
 * One character of the Arabic block anywhere in the text is enough to match, so a message that
 * mixes in Latin words or digits still passes.
 */
const ARABIC = /[\u0600-\u06FF]/;

describe('a member’s alerts', () => {
  const t = testAppForAll({ settings: { dzdPerUsd: 250 } });

  // A string payload goes out exactly as written, so it must name its own content type; an object
  // is serialised by inject, which sets the JSON type itself. With no payload the key is left out
  // altogether, so GET and DELETE carry no body.
  const call = (token: string, method: 'GET' | 'POST' | 'DELETE', path: string, payload?: object | string) =>
    t.app.inject({
      method,
      url: `/api/v1/me/alerts${path}`,
      headers: {
        ...bearer(token),
        ...(typeof payload === 'string' ? { 'content-type': 'application/json' } : {}),
      },
      ...(payload ? { payload } : {}),
    });

  it('keeps an alert as set, newest first, with no match yet', async () => {
    const { token } = await signUp(t.app);
    // The stray spaces matter: the text is split at runs of whitespace, giving two words with no
    // empty ones, and the case of "Xiaomi" is kept.
    const first = await call(token, 'POST', '', { words: '  سماعة   Xiaomi ' });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      words: ['سماعة', 'Xiaomi'],
      category: null,
      max_price: null,
      unit: 'DZD',
      min_temperature: null,
      last_match: null,
    });
    // A category alone is enough for an alert; the words then come back as an empty list, not
    // null.
    const second = await call(token, 'POST', '', {
      category: 'audio',
      max_price: 4000,
      unit: 'DZD',
      min_temperature: 100,
    });
    expect(second.json()).toMatchObject({
      words: [],
      category: 'audio',
      max_price: 4000,
      min_temperature: 100,
    });
    const listed = await call(token, 'GET', '');
    expect(listed.json<{ id: number }[]>().map((alert) => alert.id)).toEqual([
      second.json<{ id: number }>().id,
      first.json<{ id: number }>().id,
    ]);
  });

  // The last case is a single unbroken word of 5 × 21 = 105 letters, so it trips the length rule
  // and not the one on the number of words.
  it.each([
    ['no words and no category', { words: '   ' }, 422, ALERT_NEEDS_WORDS],
    ['six words', { words: 'a b c d e f' }, 422, TOO_MANY_WORDS],
    ['words over the length', { words: 'سماعة'.repeat(21) }, 422, WORDS_TOO_LONG],
  ])('refuses %s with an Arabic reason', async (_case, payload, status, detail) => {
    const { token } = await signUp(t.app);
    const answer = await call(token, 'POST', '', payload);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ detail });
    expect(detail).toMatch(ARABIC);
    expect((await call(token, 'GET', '')).json()).toEqual([]);
  });

  // The price 1e309 has to be raw JSON text. In JavaScript it is Infinity, which JSON.stringify
  // would turn into null, and the request would no longer hold an oversized number.
  it.each([
    ['an unknown category', { words: 'x', category: 'cars' }],
    ['a price of zero', { words: 'x', max_price: 0 }],
    ['a price past any number', '{"words": "x", "max_price": 1e309}'],
    ['a temperature below 1', { words: 'x', min_temperature: 0 }],
    ['a fractional temperature', { words: 'x', min_temperature: 2.5 }],
    ['an unknown key', { words: 'x', sort: 'hot' }],
    ['words that are not a text', { words: ['x'] }],
    ['a NUL character in the words', { words: 'a\u0000b' }],
  ])('refuses %s as invalid fields', async (_case, payload) => {
    const { token } = await signUp(t.app);
    const answer = await call(token, 'POST', '', payload);
    expect([400, 422]).toContain(answer.statusCode);
    expect(answer.json()).toHaveProperty('detail');
  });

  it('refuses the same words and conditions twice, whatever the case and order of the words', async () => {
    const { token } = await signUp(t.app);
    await call(token, 'POST', '', { words: 'Redmi buds', max_price: 20, unit: 'USD' });
    const again = await call(token, 'POST', '', { words: 'BUDS redmi', max_price: 20, unit: 'USD' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ detail: SAME_ALERT });
    // Only the price differs from the first alert, 15 against 20, and that makes it a separate
    // one.
    const cheaper = await call(token, 'POST', '', { words: 'BUDS redmi', max_price: 15, unit: 'USD' });
    expect(cheaper.statusCode).toBe(200);
  });

  it(`keeps ${MAX_ALERTS} alerts at most, also when they are added all at once`, async () => {
    const { token } = await signUp(t.app);
    // The requests start together, so a limit that counts first and inserts later without a guard
    // could let extra ones through. Each has different words, so none can be refused as a
    // duplicate.
    const answers = await Promise.all(
      Array.from({ length: MAX_ALERTS + 3 }, (_, i) => call(token, 'POST', '', { words: `word${i}` })),
    );
    expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(MAX_ALERTS);
    const refused = answers.filter((answer) => answer.statusCode !== 200);
    expect(refused.map((answer) => [answer.statusCode, answer.json<unknown>()])).toEqual(
      Array(3).fill([409, { detail: TOO_MANY_ALERTS }]),
    );
    expect((await call(token, 'GET', '')).json()).toHaveLength(MAX_ALERTS);
  });

  it('edits the parts sent, clears those sent as null, and keeps the rules', async () => {
    const { token } = await signUp(t.app);
    const created = await call(token, 'POST', '', {
      words: 'earbuds',
      category: 'audio',
      max_price: 10,
      unit: 'USD',
    });
    const id = created.json<{ id: number }>().id;
    // Words and category are not sent, so they must survive the edit.
    const cheaper = await call(token, 'POST', `/${id}/edit`, { max_price: 2000, unit: 'DZD' });
    expect(cheaper.json()).toMatchObject({
      id,
      words: ['earbuds'],
      category: 'audio',
      max_price: 2000,
      unit: 'DZD',
    });
    const wordless = await call(token, 'POST', `/${id}/edit`, { words: '', max_price: null });
    expect(wordless.json()).toMatchObject({ words: [], category: 'audio', max_price: null });
    // The rule is judged on the alert as it would stand after the edit: its words are already
    // gone, so clearing the category would leave neither.
    const empty = await call(token, 'POST', `/${id}/edit`, { category: null });
    expect(empty.statusCode).toBe(422);
    expect(empty.json()).toEqual({ detail: ALERT_NEEDS_WORDS });
    expect((await call(token, 'GET', '')).json()).toMatchObject([{ id, words: [], category: 'audio' }]);
  });

  it('refuses an edit into another alert of the member’s', async () => {
    const { token } = await signUp(t.app);
    await call(token, 'POST', '', { words: 'lamp' });
    const other = await call(token, 'POST', '', { words: 'desk lamp' });
    const edit = await call(token, 'POST', `/${other.json<{ id: number }>().id}/edit`, { words: 'LAMP' });
    expect(edit.json()).toEqual({ detail: SAME_ALERT });
  });

  it('lets only its owner see, edit or delete an alert', async () => {
    const owner = await signUp(t.app);
    const stranger = await signUp(t.app);
    const id = (await call(owner.token, 'POST', '', { words: 'watch' })).json<{ id: number }>().id;
    expect((await call(stranger.token, 'GET', '')).json()).toEqual([]);
    // A stranger gets the same 404 as for an alert that does not exist, so the answer does not
    // reveal that the id is taken.
    for (const answer of [
      await call(stranger.token, 'POST', `/${id}/edit`, { words: 'phone' }),
      await call(stranger.token, 'DELETE', `/${id}`),
    ]) {
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ detail: ALERT_NOT_FOUND });
    }
    expect((await call(owner.token, 'GET', '')).json()).toMatchObject([{ id, words: ['watch'] }]);
    expect((await call(owner.token, 'DELETE', `/${id}`)).json()).toEqual({ ok: true });
    expect((await call(owner.token, 'DELETE', `/${id}`)).statusCode).toBe(404);
    expect((await call(owner.token, 'GET', '')).json()).toEqual([]);
  });

  it('is for members only', async () => {
    // Sent without the helper, which would add a bearer header.
    const answer = await t.app.inject({ method: 'GET', url: '/api/v1/me/alerts' });
    expect(answer.statusCode).toBe(401);
  });
});
