/*
 * Checks how paths turn into pages and how the navigator keeps its page stack, the browser history
 * and the back button in agreement. Tables cover the path functions; the navigator itself runs
 * over an in-memory history and a back button pressed by hand. Tests act on one side, by pushing
 * and popping pages or by stepping the history, and compare the other. A step the navigator takes
 * itself is confirmed by a delayed popstate, which settle lets arrive, while a user's back step is
 * delivered at once. The sign-in gate comes last, on the same navigator.
 */
import { describe, expect, it } from 'vitest';
import { Deal } from './models';
import {
  AppNavigator,
  _initialRoutes,
  _safeSegments,
  appRoute,
  ensureLoggedIn,
  type AppRoute,
  type HistoryMirror,
} from './navigation';
import { ManualBackButton } from './platform/back-button';

/** A browser history: a list of entries and a cursor, with popstate arriving a moment after `go`. */
class FakeHistory implements HistoryMirror {
  entries: { path: string; depth: number }[];
  index = 0;
  private listener: ((depth: number) => void) | null = null;

  constructor(launchPath: string) {
    this.entries = [{ path: launchPath, depth: 0 }];
  }

  get path() {
    return this.current.path;
  }
  get current() {
    return this.entries[this.index] ?? { path: '?', depth: -1 };
  }
  push(path: string, depth: number) {
    // Entries after the cursor are dropped, as in a browser: pushing d at index 0 of a, b, c
    // leaves a, d with the cursor on 1.
    this.entries = [...this.entries.slice(0, this.index + 1), { path, depth }];
    this.index += 1;
  }
  replace(path: string, depth: number) {
    this.entries[this.index] = { path, depth };
  }
  go(delta: number) {
    // The cursor moves at once and is clamped to the list; only the notification is delayed, and
    // it reports whichever entry is current when it runs.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    queueMicrotask(() => this.listener?.(this.current.depth));
  }
  onPop(listener: (depth: number) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  /** The browser's own back button. */
  userBack() {
    if (this.index === 0) return false;
    this.index -= 1;
    // Called synchronously, unlike in go, so tests can check the stack right after a user's back
    // step.
    this.listener?.(this.current.depth);
    return true;
  }
}

/**
 * A zero timeout fires after queued microtasks, so the popstate from go has arrived by then and
 * the navigator need not fall back on its 400 ms timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const names = (routes: AppRoute[]) => routes.map((route) => route.name);

function deal(id: number): Deal {
  return Deal.fromJson({ id, title: `عرض ${id}`, price_deal: 10, created_at: '2025-03-01T10:00:00Z' });
}

describe('_safeSegments', () => {
  // The query and fragment are cut off before splitting. In the last row one malformed escape
  // makes decoding throw, which empties the whole result, including the valid first segment.
  it.each([
    [null, []],
    [undefined, []],
    ['', []],
    ['/', []],
    ['/deal/42', ['deal', '42']],
    ['//deal//42//', ['deal', '42']],
    ['deal/42', ['deal', '42']],
    ['/deal/42?utm=x#top', ['deal', '42']],
    ['/a%20b', ['a b']],
    ['/deal/%E0%A4%A', []],
  ])('%j → %j', (name, segments) => {
    expect(_safeSegments(name)).toEqual(segments);
  });
});

describe('appRoute', () => {
  // The name is rebuilt from the parsed parts, so variants share one address: '/deal/007' gives id
  // 7 and the path '/deal/7'.
  it.each([
    ['/', { kind: 'shell', tab: 0 }, '/'],
    ['', { kind: 'shell', tab: 0 }, '/'],
    ['/tracking', { kind: 'shell', tab: 1 }, '/tracking'],
    ['/assistant', { kind: 'shell', tab: 3 }, '/assistant'],
    ['/account', { kind: 'shell', tab: 4 }, '/account'],
    ['/links', { kind: 'links' }, '/links'],
    ['/saved', { kind: 'saved' }, '/saved'],
    ['/deal/42', { kind: 'deal', id: 42, deal: null }, '/deal/42'],
    ['//deal//42//', { kind: 'deal', id: 42, deal: null }, '/deal/42'],
    ['/deal/007', { kind: 'deal', id: 7, deal: null }, '/deal/7'],
    ['/coupon/7', { kind: 'coupon', id: 7 }, '/coupon/7'],
  ])('%j is a known route', (name, page, path) => {
    expect(appRoute({ name })).toEqual({ name: path, page });
  });

  // Ids must be digits only, which rules out '1e3' and '-1'; the last row is all digits but
  // exceeds the safe integer range. Segment names are case-sensitive, and the publish tab has no
  // path of its own.
  it.each([
    '/deal/abc',
    '/deal/4.2',
    '/deal/-1',
    '/deal/1e3',
    '/deal',
    '/deal/42/comments',
    '/coupon/7/extra',
    '/Deal/42',
    '/publish',
    '/tracking/1',
    '/account/x',
    '/deal/99999999999999999999',
  ])('%j is not recognised', (name) => {
    expect(appRoute({ name })).toBeNull();
  });

  it('hands a deal given as the argument over to the page', () => {
    const given = deal(42);
    expect(appRoute({ name: '/deal/42', argument: given })?.page).toEqual({
      kind: 'deal',
      id: 42,
      deal: given,
    });
  });

  // The first deal has the wrong id; the second argument has the right id but is no Deal instance.
  // Either way the page gets null and keeps the id from the path.
  it('ignores an argument that is not the deal of the path', () => {
    expect(appRoute({ name: '/deal/42', argument: deal(43) })?.page).toMatchObject({ deal: null });
    expect(appRoute({ name: '/deal/42', argument: { id: 42 } })?.page).toMatchObject({ deal: null });
  });
});

describe('_initialRoutes', () => {
  // A tab path opens alone, other known paths get the home frame beneath them so back has
  // somewhere to go, and unknown ones fall back to home.
  it.each([
    ['/', ['/']],
    [null, ['/']],
    ['/deal/abc', ['/']],
    ['/coupon/7/extra', ['/']],
    ['/unknown/path', ['/']],
    ['/share-target', ['/']],
    ['/deal/42', ['/', '/deal/42']],
    ['//deal//42//', ['/', '/deal/42']],
    ['/coupon/7', ['/', '/coupon/7']],
    ['/links', ['/', '/links']],
    ['/saved', ['/', '/saved']],
    ['/account', ['/account']],
    ['/tracking', ['/tracking']],
    ['/assistant', ['/assistant']],
  ])('launching on %j opens %j', (name, stack) => {
    expect(names(_initialRoutes(name))).toEqual(stack);
  });

  it('opens a tab path with that tab of the main frame and nothing beneath', () => {
    expect(_initialRoutes('/account').map((r) => r.page)).toEqual([{ kind: 'shell', tab: 4 }]);
  });
});

/** Pages are plain strings here: the route's name, or null where the app has no page for it. */
function startNavigator(launchPath: string, missing: string[] = []) {
  const backButton = new ManualBackButton();
  const history = new FakeHistory(launchPath);
  const navigator = new AppNavigator(backButton);
  navigator.start((route) => (missing.includes(route.page.kind) ? null : route.name), history, launchPath);
  const stack = () => navigator.pages.value.map((page) => page.node);
  return { navigator, history, backButton, stack };
}

describe('AppNavigator', () => {
  // Start rewrites the launch entry to the bottom page at depth 0, then pushes one entry because
  // the two-page stack allows one step back.
  it('builds the launch stack and mirrors the top page in the address bar', () => {
    const { stack, history } = startNavigator('/deal/42');
    expect(stack()).toEqual(['/', '/deal/42']);
    expect(history.entries).toEqual([
      { path: '/', depth: 0 },
      { path: '/deal/42', depth: 1 },
    ]);
  });

  it('shows only the home frame when the launch page does not exist in this build', () => {
    const { stack, history } = startNavigator('/links', ['links']);
    expect(stack()).toEqual(['/']);
    expect(history.path).toBe('/');
  });

  it('resolves a push with the value the page pops with', async () => {
    const { navigator, stack, history } = startNavigator('/');
    const result = navigator.push<string>('picker', null);
    expect(stack()).toEqual(['/', 'picker']);
    navigator.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(stack()).toEqual(['/']);
    await settle();
    expect(history.index).toBe(0);
  });

  it('resolves with undefined when the page is closed by back', async () => {
    const { navigator, backButton } = startNavigator('/');
    const result = navigator.push('page', '/deal/1');
    backButton.press();
    await expect(result).resolves.toBeUndefined();
  });

  it('never closes the page at the bottom', () => {
    const { navigator, stack } = startNavigator('/');
    navigator.pop('x');
    expect(stack()).toEqual(['/']);
  });

  // The unnamed search page repeats the address below it but still gets its own entry. On back,
  // the navigator records the new depth before closing the page, so the sync inside pop finds one
  // step at depth 1 and doesn't move the history again.
  it('pops one page on the browser back and keeps the history in step', async () => {
    const { navigator, stack, history } = startNavigator('/deal/42');
    const opened = navigator.push('search', null);
    expect(history.entries.map((e) => e.path)).toEqual(['/', '/deal/42', '/deal/42']);
    history.userBack();
    await expect(opened).resolves.toBeUndefined();
    expect(stack()).toEqual(['/', '/deal/42']);
    history.userBack();
    expect(stack()).toEqual(['/']);
    expect(history.path).toBe('/');
    expect(history.userBack()).toBe(false);
  });

  it('steps the history back when a page closes itself', async () => {
    const { navigator, history } = startNavigator('/');
    void navigator.pushNamed('/deal/5');
    expect(history.path).toBe('/deal/5');
    navigator.pop();
    await settle();
    expect(history.index).toBe(0);
    expect(history.path).toBe('/');
  });

  it('leaves the app on the phone only when back has nothing left to close', () => {
    const { navigator, backButton, stack } = startNavigator('/deal/42');
    backButton.press();
    expect(stack()).toEqual(['/']);
    expect(backButton.exits).toBe(0);
    backButton.press();
    expect(backButton.exits).toBe(1);
    expect(navigator.pages.value).toHaveLength(1);
  });

  // A back handler counts as one step, hence the second '/account' entry for a single page. The
  // handler has to remove itself: while it is set, back keeps running it and never gets to
  // exitApp.
  it('lets the top page take the back action while it asks to', () => {
    const { navigator, backButton, history } = startNavigator('/account');
    const shell = navigator.top!;
    let handled = 0;
    const toHome = () => {
      handled += 1;
      navigator.setBackHandler(shell.id, null);
      navigator.setName(shell.id, '/');
    };
    navigator.setBackHandler(shell.id, toHome);
    expect(history.entries.map((e) => e.path)).toEqual(['/account', '/account']);
    backButton.press();
    expect(handled).toBe(1);
    expect(backButton.exits).toBe(0);
    backButton.press();
    expect(backButton.exits).toBe(1);
  });

  // The history has already moved to depth 0 when the handler runs, so clearing it needs no
  // further go, and the rename just replaces the entry in place.
  it('runs the page handler on the browser back too', () => {
    const { navigator, history } = startNavigator('/account');
    const shell = navigator.top!;
    const toHome = () => {
      navigator.setBackHandler(shell.id, null);
      navigator.setName(shell.id, '/');
    };
    navigator.setBackHandler(shell.id, toHome);
    history.userBack();
    expect(shell.backHandler).toBeNull();
    expect(history.path).toBe('/');
    expect(history.index).toBe(0);
  });

  it('pushes an unknown path as the home frame', () => {
    const { navigator, stack } = startNavigator('/');
    void navigator.pushNamed('/nowhere');
    expect(stack()).toEqual(['/', '/']);
  });

  it('pushes a tab path as a second main frame over the current one', () => {
    const { navigator, stack } = startNavigator('/');
    void navigator.pushNamed('/tracking');
    expect(stack()).toEqual(['/', '/tracking']);
  });

  // Three pages shrink to one, so the history goes back two entries at once. The closed search
  // page resolves with undefined, so code awaiting it isn't left hanging.
  it('clears the stack for the way back home and closes every page above', async () => {
    const { navigator, stack, history } = startNavigator('/deal/42');
    const search = navigator.push('search', null);
    navigator.resetTo('/');
    expect(stack()).toEqual(['/']);
    await expect(search).resolves.toBeUndefined();
    await settle();
    expect(history.index).toBe(0);
    expect(history.path).toBe('/');
  });

  // Setting index to 1 and calling go(0) plays the forward button: it delivers a popstate of depth
  // 1 while the navigator is at 0. The page is already gone, so the navigator answers with go(-1)
  // instead of rebuilding it.
  it('undoes the browser forward button', async () => {
    const { navigator, history, stack } = startNavigator('/');
    void navigator.pushNamed('/deal/5');
    history.userBack();
    expect(stack()).toEqual(['/']);
    history.index = 1;
    history.go(0);
    await settle();
    await settle();
    expect(history.index).toBe(0);
    expect(stack()).toEqual(['/']);
  });
});

describe('ensureLoggedIn', () => {
  const loginPage = () => 'login';

  it('yields true at once while a session token is held', async () => {
    const { navigator, stack } = startNavigator('/');
    await expect(ensureLoggedIn(navigator, { token: 't' }, { login: loginPage })).resolves.toBe(true);
    expect(stack()).toEqual(['/']);
  });

  it('yields false while the sign-in page does not exist', async () => {
    const { navigator } = startNavigator('/');
    await expect(ensureLoggedIn(navigator, { token: null }, {})).resolves.toBe(false);
  });

  // Both conditions must hold: the page closes with true and a token is held by then. Neither
  // alone is enough.
  it.each([
    ['signed in and closed with true', 'new-token', true, true],
    ['closed with true but no token held', null, true, false],
    ['signed in but closed by back', 'new-token', undefined, false],
    ['cancelled', null, false, false],
  ])('%s → %s', async (_case, token, result, expected) => {
    const { navigator, stack } = startNavigator('/');
    const session = { token: null as string | null };
    const gate = ensureLoggedIn(navigator, session, { login: loginPage });
    // The gate runs synchronously up to its first await, so the sign-in page is already on the
    // stack here.
    expect(stack()).toEqual(['/', 'login']);
    // The gate reads the token again after the page closes, so it has to be set before the pop.
    session.token = token;
    navigator.pop(result);
    await expect(gate).resolves.toBe(expected);
  });
});
