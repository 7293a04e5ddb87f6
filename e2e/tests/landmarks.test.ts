/*
 * Audits the home, a deal page and a member's account page for landmarks, accessible names and
 * heading levels. Playwright's ARIA snapshot text is parsed into a tree, the tree is walked in
 * document order, and the findings are collected into lists that the tests compare with what they
 * expect. The audit reads the page once and does not retry, so a test first waits for the content
 * it wants to have examined.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { freshName, registerApi } from '../support/members.js';
import { signInOnAccountTab } from '../support/sign-in.js';

/** One node of the accessibility tree as Playwright's ARIA snapshot writes it. */
interface AxNode {
  /**
   * Taken from the start of the snapshot line, or `text` when the line does not begin with a
   * lowercase word.
   */
  role: string;
  name: string;
  level: number | null;
  children: AxNode[];
}

/**
 * Entering one of these roles changes the landmark that the nodes beneath it are reported under,
 * so with nested landmarks the innermost counts.
 */
const LANDMARKS = new Set([
  'banner',
  'main',
  'navigation',
  'complementary',
  'contentinfo',
  'region',
  'search',
]);
/** Live regions and layers that sit over the page rather than in it. */
const OUTSIDE_ALLOWED = new Set(['status', 'alert', 'dialog', 'alertdialog', 'tooltip']);
/** Roles that mean nothing without a name. */
const NAMED = new Set([
  'button',
  'link',
  'img',
  'group',
  'region',
  'navigation',
  'tablist',
  'tabpanel',
  'tab',
  'dialog',
  'textbox',
  'searchbox',
  'progressbar',
]);

/**
 * Rebuilds the nesting from the indentation. `stack` holds the path from the root to the latest
 * node, and a new node becomes a child of the nearest one with a smaller depth. For `main` at
 * depth 0 followed by `group` and `heading` at depth 1, the heading first removes the group from
 * the stack and then lands in `main`.
 */
function parseSnapshot(yaml: string): AxNode[] {
  const root: AxNode = { role: 'root', name: '', level: null, children: [] };
  const stack: { depth: number; node: AxNode }[] = [{ depth: -1, node: root }];
  for (const line of yaml.split('\n')) {
    // Lines that are not list entries are skipped.
    const match = /^(\s*)- (.*)$/.exec(line);
    if (!match) continue;
    // Two spaces make one level, so four leading spaces give depth 2.
    const depth = (match[1] ?? '').length / 2;
    // Takes off single quotes that wrap the entire entry, since the role is matched at its very
    // start.
    const body = (match[2] ?? '').replace(/^'(.*)'$/, '$1');
    const role = /^[a-z]+/.exec(body)?.[0] ?? 'text';
    // The pattern steps over escaped characters, so an escaped quote does not end the name early.
    // An entry without a quoted name gets an empty string.
    const name = /^[a-z]+ "((?:[^"\\]|\\.)*)"/.exec(body)?.[1] ?? '';
    const level = /\[level=(\d)\]/.exec(body)?.[1];
    const node: AxNode = { role, name, level: level === undefined ? null : Number(level), children: [] };
    // The root sits at depth -1 and real entries start at 0, so the root is not popped and a
    // parent remains.
    while ((stack.at(-1)?.depth ?? -1) >= depth) stack.pop();
    stack.at(-1)?.node.children.push(node);
    stack.push({ depth, node });
  }
  return root.children;
}

/**
 * Visits a node before its children. `landmark` is the one around the node, so a landmark itself
 * is reported with its outer landmark, or null at the top.
 */
function walk(
  nodes: AxNode[],
  visit: (node: AxNode, landmark: string | null) => void,
  landmark: string | null = null,
) {
  for (const node of nodes) {
    visit(node, landmark);
    walk(node.children, visit, LANDMARKS.has(node.role) ? node.role : landmark);
  }
}

/** What a screen reader finds on the page now, checked by hand the way an audit tool would. */
async function audit(page: Page) {
  const tree = parseSnapshot(await page.locator('body').ariaSnapshot());
  const outside: string[] = [];
  const unnamed: string[] = [];
  const headings: { level: number; name: string; landmark: string | null }[] = [];
  const landmarks: string[] = [];
  walk(tree, (node, landmark) => {
    if (LANDMARKS.has(node.role)) landmarks.push(node.role);
    // Only leaves are collected, so a wrapper outside the landmarks is reported through its
    // contents and not a second time for itself.
    if (
      landmark === null &&
      !LANDMARKS.has(node.role) &&
      node.children.length === 0 &&
      !OUTSIDE_ALLOWED.has(node.role)
    )
      outside.push(`${node.role} ${node.name}`);
    if (NAMED.has(node.role) && node.name.trim() === '') unnamed.push(node.role);
    if (node.role === 'heading' && node.level !== null)
      headings.push({ level: node.level, name: node.name, landmark });
  });
  // A name given to an element without a role is read by no screen reader.
  const labelledPlain = await page.evaluate(() =>
    [...document.querySelectorAll('[aria-label]')]
      .filter((element) => element.closest('[aria-hidden="true"], [inert], [hidden]') === null)
      .filter((element) => ['DIV', 'SPAN', 'P'].includes(element.tagName) && !element.hasAttribute('role'))
      .map((element) => `${element.tagName.toLowerCase()} "${element.getAttribute('aria-label')}"`),
  );
  // `outside`, `unnamed` and `labelledPlain` list problems, so an empty array is the good result.
  // Keeping the entries instead of a count lets a failed comparison show which elements are
  // concerned.
  return { outside, unnamed, headings, landmarks, labelledPlain };
}

/**
 * Levels may drop by any amount but rise by one at most: 1, 2, 3, 2 passes, while 1, 3 fails. An
 * empty list fails at the first check, because its level is undefined.
 */
function expectHeadingOrder(headings: { level: number; name: string }[]) {
  expect(headings[0]?.level, 'the first heading is the page title').toBe(1);
  expect(
    headings.filter((h) => h.level === 1),
    'one page title',
  ).toHaveLength(1);
  for (let i = 1; i < headings.length; i += 1) {
    const [before, now] = [headings[i - 1]!, headings[i]!];
    expect(now.level, `"${now.name}" after "${before.name}"`).toBeLessThanOrEqual(before.level + 1);
  }
}

test.describe('landmarks, names and headings', () => {
  test('the home: title bar, main content with named groups, the navigation; card titles under the page title', async ({
    page,
  }) => {
    await page.goto('/');
    // A card title shows that deals have arrived. Auditing earlier could examine a page without
    // them.
    await expect(page.locator('#feed-hot-panel h2').first()).toBeVisible();
    const found = await audit(page);
    expect(found.outside).toEqual([]);
    expect(found.unnamed).toEqual([]);
    expect(found.labelledPlain).toEqual([]);
    expect(found.landmarks.filter((role) => role === 'main')).toHaveLength(1);
    expect(found.landmarks.filter((role) => role === 'banner')).toHaveLength(1);
    await expect(page.getByRole('main').getByRole('group', { name: 'الفئات' })).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeVisible();
    expectHeadingOrder(found.headings);
    // Headings inside a landmark nested in `main` carry that inner landmark and are left out here.
    const cardTitles = found.headings.filter((h) => h.landmark === 'main');
    // `every` is true for an empty array, so the next check needs at least one title to mean
    // something.
    expect(cardTitles.length).toBeGreaterThan(0);
    expect(cardTitles.every((h) => h.level === 2)).toBe(true);
  });

  test('a deal page opened from its link', async ({ page }) => {
    // Asks the service for a single deal, so the test does not depend on a fixed id or title.
    const response = await page.request.get('/api/v1/deals?sort=hot&page=1&page_size=1');
    const [deal] = (await response.json()) as { id: number; title: string }[];
    if (deal === undefined) throw new Error('the service holds no deal to open');
    await page.goto(`/deal/${deal.id}`);
    await expect(page.getByRole('heading', { name: deal.title, exact: true })).toBeVisible();
    // Waits for the comments heading as well, so that the audit's heading list includes it.
    await expect(page.getByRole('heading', { name: /^التعليقات/ })).toBeVisible();
    const found = await audit(page);
    expect(found.outside).toEqual([]);
    expect(found.unnamed).toEqual([]);
    expect(found.labelledPlain).toEqual([]);
    // Requires these two but accepts further landmarks, unlike the exact counts on the home page.
    expect(found.landmarks).toEqual(expect.arrayContaining(['banner', 'main']));
    expectHeadingOrder(found.headings);
    // Index 1 is the second heading in document order, directly after the page title.
    expect(found.headings[1]).toMatchObject({ level: 2, name: deal.title });
  });

  test('the account page of a signed-in member, its avatar a named picture', async ({ page }) => {
    const password = 'landmarks-pass-1';
    // The account is registered through the API, which leaves just the sign-in to the interface.
    const member = await registerApi(page.request, freshName('marks'), password);
    await signInOnAccountTab(page, member.username, password);
    const found = await audit(page);
    expect(found.outside).toEqual([]);
    expect(found.unnamed).toEqual([]);
    expect(found.labelledPlain).toEqual([]);
    expect(found.landmarks).toEqual(expect.arrayContaining(['banner', 'main', 'navigation', 'region']));
    await expect(
      page.getByRole('region', { name: 'ملفك' }).getByRole('img', { name: /صورتك تتغيّر بلقبك/ }),
    ).toBeVisible();
    expectHeadingOrder(found.headings);
  });
});
