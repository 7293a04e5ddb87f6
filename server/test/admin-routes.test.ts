/*
 * Takes the list of admin routes from the route tree of the running service and calls each one
 * twice, first with no token and then with an ordinary member's token. A route added under the
 * admin prefix is therefore checked without touching the test. The list and the member's token are
 * both filled in beforeAll, so the cases can't run on their own without it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, signUp, testAppForAll } from './helpers.js';

const t = testAppForAll();

/** Every route of the service as method and path, read from the route tree Fastify prints. */
function routeTable(tree: string): { method: string; path: string }[] {
  const routes: { method: string; path: string }[] = [];
  const prefixes: string[] = [];
  for (const line of tree.split('\n')) {
    // Each level of the tree is four characters wide, so "│   ├── edit (POST)" has depth 1. A node
    // without methods in brackets adds no route but still serves as a prefix for its children.
    const match = /^((?:[│ ] {3})*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    const path = (prefixes[depth - 1] ?? '') + match[2]!;
    prefixes[depth] = path;
    // Cuts off the deeper prefixes left by the previous branch, so the list holds just the path to
    // the current node.
    prefixes.length = depth + 1;
    for (const method of match[3]?.split(', ') ?? []) routes.push({ method, path });
  }
  return routes;
}

describe('the moderation routes', () => {
  let adminRoutes: { method: string; path: string }[];
  let member: string;

  beforeAll(async () => {
    // HEAD is left out because its answers carry no body, and the checks below read a JSON text
    // from each answer.
    adminRoutes = routeTable(t.app.printRoutes({ commonPrefix: false })).filter(
      (route) => route.path.startsWith('/api/v1/admin/') && route.method !== 'HEAD',
    );
    ({ token: member } = await signUp(t.app));
  });

  it('are read from the service itself', () => {
    expect(adminRoutes).toEqual(
      expect.arrayContaining([
        { method: 'GET', path: '/api/v1/admin/review' },
        { method: 'POST', path: '/api/v1/admin/deals/:id/approve' },
        { method: 'DELETE', path: '/api/v1/admin/comments/:id' },
        { method: 'GET', path: '/api/v1/admin/log' },
        { method: 'POST', path: '/api/v1/admin/coupons/:id/edit' },
        { method: 'POST', path: '/api/v1/admin/broadcast' },
      ]),
    );
    // If the tree were misread and the list came out short, the loop below would pass while
    // checking little. This floor prevents that.
    expect(adminRoutes.length).toBeGreaterThanOrEqual(14);
  });

  it('answer 401 without a token and 403 for a member who is not a moderator, before reading the request', async () => {
    for (const { method, path } of adminRoutes) {
      // '/api/v1/admin/deals/:id/approve' becomes '/api/v1/admin/deals/1/approve'. Deal 1 need not
      // exist, since the caller is turned away before it is looked up.
      const url = path.replace(/:\w+/g, '1');
      // The unexpected key is there so that a route which validated its body first would answer
      // something other than 401 or 403.
      const inject = (headers: Record<string, string>) =>
        t.app.inject({
          method: method as 'GET' | 'POST' | 'DELETE',
          url,
          headers,
          ...(method === 'GET' ? {} : { payload: { unexpected: true } }),
        });
      const anonymous = await inject({});
      // The method and path stand on both sides so that a failure names the route.
      expect([method, path, anonymous.statusCode]).toEqual([method, path, 401]);
      // The refusal text must contain at least one Arabic letter.
      expect(anonymous.json<{ detail: string }>().detail).toMatch(/[\u0600-\u06FF]/);
      const asMember = await inject(bearer(member));
      expect([method, path, asMember.statusCode]).toEqual([method, path, 403]);
      expect(asMember.json<{ detail: string }>().detail).toMatch(/[\u0600-\u06FF]/);
    }
  });
});
