/*
 * Holds the service's OpenAPI document against what the app really does. One part walks the
 * registered routes and checks that each is described with its access, body type and possible
 * statuses. Another sends well-formed and deliberately broken requests, lets the shared app record
 * every answer in `answers`, and validates those against the document's schemas. The last group
 * builds a separate app with a temporary front end and checks that the documentation page is
 * served beside it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DomainError } from '../src/domain/errors.js';
import { OTP_REQUIRED } from '../src/domain/members.js';
import { TEXT_NOT_ONE_LINE, TEXT_WITH_NUL } from '../src/routes/input-rules.js';
import { duplicateRefusal, missingFieldsRefusal } from '../src/domain/publishing.js';
import {
  answerFault,
  answerSchemaOf,
  documentFaults,
  documentPathOf,
  operationOf,
  UNDOCUMENTED,
  type ApiDocument,
} from './api-document.js';
import { bearer, buildTestApp } from './helpers.js';
import { draftOf, requestOf, type Draft } from './fuzz/cases.js';
import {
  anonymous,
  anotherMember,
  buildWorld,
  ownerOf,
  wellFormed,
  type Actor,
  type World,
} from './route-samples.js';
import { testAppWithRoutes, type TableRoute } from './route-table.js';

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const hasInput = (route: TableRoute) =>
  route.params !== undefined ||
  route.querystring !== undefined ||
  route.body !== undefined ||
  route.multipart;

/** The statuses a route can answer, judged from the route table alone: its path, input and guard. */
function statusesOf(route: TableRoute): number[] {
  // Every route gets 200 and 500, then each trait adds its own. A member-only POST under /api/v1/
  // with an :id parameter ends up with 200, 400, 401, 403, 404, 413, 415, 422, 500 and 503.
  const statuses = new Set([200, 500]);
  if (route.url.startsWith('/api/v1/')) [401, 403, 503].forEach((status) => statuses.add(status));
  if (route.url === '/readyz') statuses.add(503);
  if (route.access !== 'anyone') statuses.add(401);
  if (route.access === 'moderator') statuses.add(403);
  if (BODY_METHODS.has(route.method)) [400, 413, 415].forEach((status) => statuses.add(status));
  if (hasInput(route)) [400, 422].forEach((status) => statuses.add(status));
  // The group after :id demands a slash or the end of the path, so a longer parameter name that
  // merely begins with "id" does not count.
  if (/\/:id(\/|$)/.test(route.url)) statuses.add(404);
  return [...statuses].sort((a, b) => a - b);
}

/**
 * In OpenAPI the entries of a security list are alternatives, and an empty object means no
 * credentials. Routes open to anyone therefore expect `{}` placed before this entry.
 */
const BEARER = [{ bearer: [] }];

/** Requests beside the well-formed ones: each breaks one thing a route checks before its handler. */
const SPOILERS: { label: string; applies: (route: TableRoute) => boolean; spoil: (d: Draft) => void }[] = [
  {
    label: 'an unknown token',
    applies: () => true,
    spoil: (d) => Object.assign(d.headers, bearer('x'.repeat(43))),
  },
  {
    label: 'broken JSON',
    applies: (route) => route.body !== undefined,
    // The JSON stops after the colon, so it fails in the parser, before any schema sees it.
    spoil: (d) => (d.body = { kind: 'bytes', bytes: '{"a":', type: 'application/json' }),
  },
  {
    label: 'an unread content type',
    applies: (route) => BODY_METHODS.has(route.method),
    spoil: (d) => (d.body = { kind: 'bytes', bytes: '<a/>', type: 'application/xml' }),
  },
  {
    label: 'a body over the limit',
    applies: (route) => BODY_METHODS.has(route.method),
    // The text alone is 2 MiB, and the JSON around it pushes the body a little further.
    spoil: (d) =>
      (d.body = {
        kind: 'json',
        value: { text: 'x'.repeat(2 * 1024 * 1024) },
        raw: [],
        type: 'application/json',
      }),
  },
  {
    label: 'a wrong type in every field',
    applies: (route) => route.body !== undefined,
    spoil: (d) => {
      if (d.body.kind === 'json' && typeof d.body.value === 'object' && d.body.value !== null) {
        // Keys stay and only their values change, so the request is refused for wrong types and
        // not for missing fields. A body that is not a JSON object is left as it was.
        for (const key of Object.keys(d.body.value)) (d.body.value as Record<string, unknown>)[key] = [[]];
      }
    },
  },
  {
    label: 'an id no record has',
    applies: (route) => /\/:id(\/|$)/.test(route.url),
    // Only all-digit segments are swapped, which leaves the fixed parts of the path alone. The
    // number still fits a signed 32-bit integer, so the request can get as far as the record
    // lookup.
    spoil: (d) =>
      (d.segments = d.segments.map((segment) => (/^\d+$/.test(segment) ? '2147483646' : segment))),
  },
  {
    label: 'a NUL character in a path value',
    applies: (route) => route.params !== undefined,
    // "%00" is the percent-encoded NUL, which appears only once the path is decoded.
    spoil: (d) => (d.segments = d.segments.map((segment) => (/^\d+$/.test(segment) ? '%00' : segment))),
  },
];

describe('the API document', () => {
  // The quotas are raised because the tests below send many requests through one app, and a spent
  // quota would replace the answers they mean to provoke.
  const { t, routes, answers } = testAppWithRoutes({
    settings: { publishPerDay: 1000, feedbackPerDay: 1000, loginFailuresPerName: 100_000 },
  });
  const documentOf = async () => (await t.app.inject('/api/openapi.json')).json<ApiDocument>();
  const documented = () => routes().filter((route) => !UNDOCUMENTED.test(route.url));

  it('is OpenAPI 3.1 with a bearer scheme, the same document the documentation page reads', async () => {
    const answer = await t.app.inject('/api/openapi.json');
    expect(answer.statusCode).toBe(200);
    const document = answer.json<ApiDocument>();
    expect(document.openapi).toBe('3.1.0');
    expect(document.components?.securitySchemes?.bearer).toMatchObject({ type: 'http', scheme: 'bearer' });
    expect((await t.app.inject('/api/docs/json')).json()).toEqual(document);
  });

  it('leaves the routes’ own input rules in force once generated', async () => {
    // The document is generated first on purpose: the requests that follow show that building it
    // did not loosen the schemas the routes validate with.
    await documentOf();
    const withNul = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { username: 'a\u0000b', password: 'secret' },
    });
    expect(withNul.json()).toEqual({ detail: TEXT_WITH_NUL });
    const oneLine = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { username: 'a\nb', password: 'secret' },
    });
    expect(oneLine.json()).toEqual({ detail: TEXT_NOT_ONE_LINE });
    expect((await t.app.inject('/api/v1/deals?min_price=1e309')).statusCode).toBe(422);
  });

  it('lists every route, with a summary, who may call it and a schema for each status it can answer', async () => {
    const document = await documentOf();
    // Faults are gathered and asserted once at the end, so a single run names every gap instead of
    // stopping at the first.
    const faults: string[] = [];
    let statuses = 0;
    for (const route of documented()) {
      const name = `${route.method} ${route.url}`;
      const operation = operationOf(document, route.method, documentPathOf(route.url));
      if (!operation) {
        faults.push(`${name} is not in the document`);
        continue;
      }
      if (!operation.summary) faults.push(`${name} has no summary`);
      for (const status of statusesOf(route)) {
        if (answerSchemaOf(operation, status)) statuses += 1;
        else faults.push(`${name} has no schema for ${status}`);
      }
      if (route.url.startsWith('/api/v1/')) {
        if (operation['x-access'] !== route.access) {
          faults.push(`${name} is documented for ${operation['x-access']}, guarded for ${route.access}`);
        }
        const security = route.access === 'anyone' ? [{}, ...BEARER] : BEARER;
        if (!isDeepStrictEqual(operation.security, security)) faults.push(`${name} has the wrong security`);
      }
      // Multipart is tested first, so such a route is held to the form type even if it also
      // declares a body schema.
      const bodyType = route.multipart ? 'multipart/form-data' : route.body ? 'application/json' : null;
      if (bodyType && !operation.requestBody?.content[bodyType])
        faults.push(`${name} has no ${bodyType} body`);
    }
    const operations = Object.values(document.paths).flatMap((path) => Object.keys(path));
    console.log(
      `API document: ${operations.length} operations for ${documented().length} routes, ` +
        `${statuses} answer schemas for the statuses the route table shows`,
    );
    expect(faults).toEqual([]);
    // The loop finds routes missing from the document; the equal count finds operations that
    // belong to no route.
    expect(operations).toHaveLength(documented().length);
    // Guards against an empty or shrunken route table, with which the checks above would pass
    // without testing much.
    expect(operations.length).toBeGreaterThan(60);
  });

  it.each([
    ['POST', '/api/v1/auth/login', 400, new DomainError('bad_request', OTP_REQUIRED)],
    ['POST', '/api/v1/deals', 409, duplicateRefusal({ dealId: 42, pending: false })],
    ['POST', '/api/v1/deals', 409, duplicateRefusal({ dealId: null, pending: true })],
    ['POST', '/api/v1/deals', 422, missingFieldsRefusal(['title', 'image'])],
  ])('describes the coded answer of %s %s %i', async (method, path, status, refusal) => {
    const document = await documentOf();
    const body = JSON.stringify({ detail: refusal.detail });
    expect(answerFault(document, method, path, status, body)).toBeNull();
    // The counter-check: an unknown code must fail, or a schema loose enough to accept anything
    // would pass the line above.
    expect(
      answerFault(document, method, path, status, JSON.stringify({ detail: { code: 'other' } })),
    ).not.toBeNull();
  });

  it('describes every answer to well-formed and spoilt requests, written as plain JSON would be', async () => {
    const roles: ((world: World) => Promise<Actor> | Actor)[] = [
      () => anonymous,
      (world) => ownerOf(world),
      () => anotherMember(t),
      () => anotherMember(t, true),
    ];
    // Emptied in place because the app records into this same array; answers left by earlier tests
    // would otherwise be judged too.
    answers.length = 0;
    for (const route of documented()) {
      for (const actorOf of roles) {
        // A new world for every request, since an earlier one may have changed or deleted the
        // records this one needs.
        const world = await buildWorld(t);
        await t.app.inject(await wellFormed(route, world, await actorOf(world)));
      }
      for (const { spoil } of SPOILERS.filter(({ applies }) => applies(route))) {
        // Starts from a request that is well formed for the route, so the spoiler's change is the
        // only thing altered in it.
        const draft = draftOf(await wellFormed(route, await buildWorld(t), anonymous));
        spoil(draft);
        await t.app.inject(requestOf(draft));
      }
    }
    const document = await documentOf();
    expect(documentFaults(document, answers)).toEqual([]);
    // A response schema writes the answer itself: it must drop, coerce or, for refusals, reorder nothing.
    const rewritten = answers
      .filter(({ plain }) => plain !== null)
      .filter(({ status, body, plain }) =>
        status >= 300 ? body !== plain : !isDeepStrictEqual(JSON.parse(body), JSON.parse(plain!)),
      )
      .map(({ method, url, status, body }) => `${method} ${url} ${status}: ${body.slice(0, 100)}`);
    // Below 300 the parsed values are compared, so key order is free. From 300 up the text must
    // match exactly: {"a":1,"b":2} sent as {"b":2,"a":1} counts as rewritten.
    expect(rewritten).toEqual([]);
    const statuses = new Set(answers.map(({ status }) => status));
    // Shows that the requests really reached these kinds of answer; if they had all ended in 401,
    // the checks above would have proved little.
    expect([...statuses].sort()).toEqual(expect.arrayContaining([200, 400, 401, 403, 404, 413, 415, 422]));
  }, 240_000);
});

describe('the documentation page', () => {
  // The folder is made while the tests are being collected, and the single test below removes it.
  const appDir = mkdtempSync(join(tmpdir(), 'kavo-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>the app</title>');

  it('is served from the service’s own files under the pages’ rules, even beside a built app', async () => {
    const t = await buildTestApp({ settings: { appDistDir: appDir } });
    try {
      const page = await t.app.inject({ url: '/api/docs', headers: { accept: 'text/html' } });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('swagger-ui');
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      expect(page.headers['x-frame-options']).toBe('DENY');
      const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]!);
      // Filtering and comparing with an empty list makes a failure print the offending addresses.
      expect(assets.filter((asset) => !asset.startsWith('/api/docs/static/'))).toEqual([]);
      for (const asset of assets) expect((await t.app.inject(asset)).statusCode, asset).toBe(200);
      const initializer = await t.app.inject('/api/docs/static/swagger-initializer.js');
      // Swagger UI otherwise asks an online validator about the document, so null keeps the page
      // from calling out.
      expect(initializer.body).toContain('validatorUrl: null');

      // An unknown page under the docs must give a JSON 404 even to a browser, whereas an unknown
      // path elsewhere, such as /deal/7, falls back to the app's index.html.
      const unknown = await t.app.inject({ url: '/api/docs/no-such-page', headers: { accept: 'text/html' } });
      expect(unknown.statusCode).toBe(404);
      expect(unknown.json()).toHaveProperty('detail');
      expect((await t.app.inject({ url: '/deal/7', headers: { accept: 'text/html' } })).body).toContain(
        'the app',
      );
    } finally {
      // The app is closed before the folder it serves from is deleted, and both happen even when
      // an assertion fails.
      await t.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
