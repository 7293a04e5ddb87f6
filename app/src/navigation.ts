import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { api } from './api';
import type { AlertDraft } from './api/alerts';
import type { DealFilter } from './components/deal-filter';
import { Deal, type Coupon } from './models';
import { Observable } from './observable';
import { backButton as systemBackButton, type BackButton } from './platform';

/** Tab indices of the main frame, in the order of its navigation bar. */
export const HOME_TAB = 0;
export const TRACKING_TAB = 1;
export const PUBLISH_TAB = 2;
export const ASSISTANT_TAB = 3;
export const ACCOUNT_TAB = 4;

const TAB_SEGMENTS: Readonly<Record<string, number>> = {
  tracking: TRACKING_TAB,
  assistant: ASSISTANT_TAB,
  account: ACCOUNT_TAB,
};

export function tabPath(tab: number): string {
  const segment = Object.keys(TAB_SEGMENTS).find((key) => TAB_SEGMENTS[key] === tab);
  return segment === undefined ? '/' : `/${segment}`;
}

export type RoutePage =
  | { kind: 'shell'; tab: number }
  | { kind: 'links' }
  | { kind: 'saved' }
  | { kind: 'deal'; id: number; deal: Deal | null }
  | { kind: 'coupon'; id: number };

export interface AppRoute {
  /** The path the route stands for, mirrored in the address bar while it is on top. */
  name: string;
  page: RoutePage;
}

export interface RouteSettings {
  name?: string | null;
  argument?: unknown;
}

/** The non-empty path segments of a route name; a name that is no valid address yields none. */
export function _safeSegments(name: string | null | undefined): string[] {
  const path = (name ?? '/').replace(/[?#].*$/s, '');
  try {
    return path
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return [];
  }
}

function parseId(segment: string): number | null {
  if (!/^\d+$/.test(segment)) return null;
  const id = Number(segment);
  return Number.isSafeInteger(id) ? id : null;
}

/** The page a named route stands for, or null for a path the app does not know. */
export function appRoute({ name, argument }: RouteSettings): AppRoute | null {
  const segments = _safeSegments(name);
  if (segments.length === 0) return { name: '/', page: { kind: 'shell', tab: HOME_TAB } };
  const [first, second] = segments;
  if (segments.length === 1 && first !== undefined) {
    const tab = TAB_SEGMENTS[first];
    if (tab !== undefined) return { name: `/${first}`, page: { kind: 'shell', tab } };
    if (first === 'links') return { name: '/links', page: { kind: 'links' } };
    if (first === 'saved') return { name: '/saved', page: { kind: 'saved' } };
    return null;
  }
  if (segments.length === 2 && second !== undefined) {
    const id = parseId(second);
    if (id === null) return null;
    if (first === 'deal') {
      const deal = argument instanceof Deal && argument.id === id ? argument : null;
      return { name: `/deal/${id}`, page: { kind: 'deal', id, deal } };
    }
    if (first === 'coupon') return { name: `/coupon/${id}`, page: { kind: 'coupon', id } };
  }
  return null;
}

/** The stack the app opens with when it is launched on a path. */
export function _initialRoutes(name: string | null | undefined): AppRoute[] {
  const segments = _safeSegments(name);
  const [only] = segments;
  if (segments.length === 1 && only !== undefined && TAB_SEGMENTS[only] !== undefined) {
    const route = appRoute({ name });
    return route === null ? [] : [route];
  }
  const home: AppRoute = { name: '/', page: { kind: 'shell', tab: HOME_TAB } };
  if (segments.length === 0) return [home];
  const above = appRoute({ name });
  return above === null ? [home] : [home, above];
}

/** The address bar as the navigator sees it: one history entry per step back the app can take. */
export interface HistoryMirror {
  readonly path: string;
  push(path: string, depth: number): void;
  replace(path: string, depth: number): void;
  go(delta: number): void;
  /** The user moved through the browser's history; the listener gets the depth of the entry now shown. */
  onPop(listener: (depth: number) => void): () => void;
}

export function browserHistory(win: Window = window): HistoryMirror {
  const depthOf = (state: unknown): number =>
    typeof state === 'object' &&
    state !== null &&
    typeof (state as { kavoDepth?: unknown }).kavoDepth === 'number'
      ? (state as { kavoDepth: number }).kavoDepth
      : 0;
  return {
    get path() {
      return win.location.pathname;
    },
    push: (path, depth) => win.history.pushState({ kavoDepth: depth }, '', path),
    replace: (path, depth) => win.history.replaceState({ kavoDepth: depth }, '', path),
    go: (delta) => win.history.go(delta),
    onPop: (listener) => {
      const handler = (event: PopStateEvent) => listener(depthOf(event.state));
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

export interface PageEntry {
  readonly id: number;
  /** The path shown in the address bar while this page is on top; unnamed pages keep the one below. */
  name: string | null;
  readonly node: ReactNode;
  /** The page takes the back action itself (the main frame on another tab than home). */
  backHandler: (() => void) | null;
  /** Pushed while the app runs, so it slides in; the launch stack appears at once. */
  readonly slides: boolean;
  readonly resolve: (result: unknown) => void;
}

export type RouteBuilder = (route: AppRoute) => ReactNode | null;

/** A history step taken by the app itself arrives as a popstate a moment later; past this, stop waiting. */
const HISTORY_SETTLE_MS = 400;

/** The root navigator: a stack of pages over the main frame. */
export class AppNavigator {
  readonly pages = new Observable<readonly PageEntry[]>([]);
  private nextId = 1;
  private builder: RouteBuilder = () => null;
  private history: HistoryMirror | null = null;
  private historyDepth = 0;
  private pendingGo: ReturnType<typeof setTimeout> | null = null;
  private readonly detach: (() => void)[] = [];
  private readonly overlays: (() => boolean)[] = [];

  constructor(private readonly hardwareBack: BackButton = systemBackButton) {}

  /** Builds the stack for the launch path and starts following the address bar and the back button. */
  start(builder: RouteBuilder, history: HistoryMirror | null, launchPath: string): void {
    this.stop();
    this.builder = builder;
    this.history = history;
    this.historyDepth = 0;
    const entries = _initialRoutes(launchPath)
      .map((route) => this.entryFor(route, () => undefined))
      .filter((entry) => entry !== null);
    this.pages.value = entries.length > 0 ? entries : [this.homeEntry()];
    if (history !== null) {
      // The first entry stands for the bottom of the stack, so every later step back stays inside the app.
      history.replace(this.pages.value[0]?.name ?? '/', 0);
      this.detach.push(history.onPop((depth) => this.onHistoryPop(depth)));
    }
    this.detach.push(this.hardwareBack.onBack(() => this.back()));
    this.sync();
  }

  stop(): void {
    for (const off of this.detach.splice(0)) off();
    if (this.pendingGo !== null) clearTimeout(this.pendingGo);
    this.pendingGo = null;
  }

  /** False until the launch stack is built. */
  get ready(): boolean {
    return this.pages.value.length > 0;
  }

  get top(): PageEntry | undefined {
    const pages = this.pages.value;
    return pages[pages.length - 1];
  }

  /** Shows a page over the others; resolves with the value it pops with (undefined when closed by back). */
  push<T = unknown>(node: ReactNode, name: string | null = null): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = {
        id: this.nextId++,
        name,
        node,
        backHandler: null,
        slides: true,
        resolve: resolve as (result: unknown) => void,
      };
      this.pages.value = [...this.pages.value, entry];
      this.sync();
    });
  }

  /** Pushes a named route; a path the app does not know shows the home frame. */
  pushNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    const route = appRoute({ name, argument });
    const node = route === null ? null : this.builder(route);
    if (route === null || node === null) return this.push<T>(this.builder(homeRoute()), '/');
    return this.push<T>(node, route.name);
  }

  /** Closes the top page with a result; the main frame at the bottom is never closed. */
  pop(result?: unknown): void {
    this.remove(this.top?.id, result);
  }

  /** Closes a given page, wherever it is in the stack. */
  remove(id: number | undefined, result?: unknown): void {
    const pages = this.pages.value;
    const index = pages.findIndex((entry) => entry.id === id);
    if (index < 1) return;
    const entry = pages[index];
    this.pages.value = pages.filter((_, i) => i !== index);
    this.sync();
    entry?.resolve(result);
  }

  /** Clears the whole stack and shows the named route alone. */
  resetTo(name: string): void {
    const route = appRoute({ name }) ?? homeRoute();
    const old = this.pages.value;
    const entry = this.entryFor(route, () => undefined) ?? this.homeEntry();
    this.pages.value = [entry];
    this.sync();
    for (const page of old.slice(1)) page.resolve(undefined);
  }

  /** The back action of the browser or the phone: the top page's own handler, else one page less. */
  back(): boolean {
    const closeOverlay = this.overlays.pop();
    if (closeOverlay !== undefined) {
      // A busy dialog refuses, and stays the first thing back reaches.
      if (!closeOverlay()) this.overlays.push(closeOverlay);
      return true;
    }
    const top = this.top;
    if (top === undefined) return false;
    if (top.backHandler !== null) {
      top.backHandler();
      return true;
    }
    if (this.pages.value.length > 1) {
      this.pop();
      return true;
    }
    this.hardwareBack.exitApp();
    return false;
  }

  /**
   * A dialog or sheet over the pages: back closes it first, unless `close` answers false to keep it.
   * The returned function forgets it.
   */
  addOverlay(close: () => boolean): () => void {
    this.overlays.push(close);
    return () => {
      const index = this.overlays.indexOf(close);
      if (index >= 0) this.overlays.splice(index, 1);
    };
  }

  setName(id: number, name: string | null): void {
    const entry = this.pages.value.find((page) => page.id === id);
    if (entry === undefined || entry.name === name) return;
    entry.name = name;
    this.sync();
  }

  setBackHandler(id: number, handler: (() => void) | null): void {
    const entry = this.pages.value.find((page) => page.id === id);
    if (entry === undefined || entry.backHandler === handler) return;
    entry.backHandler = handler;
    this.sync();
  }

  /** The path of the top page: the nearest named page from the top. */
  get path(): string {
    const pages = this.pages.value;
    for (let i = pages.length - 1; i >= 0; i -= 1) {
      const name = pages[i]?.name;
      if (name != null) return name;
    }
    return '/';
  }

  /** How many back steps the app can take: one per page above the bottom, one per page that takes back itself. */
  private get steps(): number {
    const pages = this.pages.value;
    return pages.length - 1 + pages.filter((page) => page.backHandler !== null).length;
  }

  private homeEntry(): PageEntry {
    return this.entryFor(homeRoute(), () => undefined) as PageEntry;
  }

  private entryFor(route: AppRoute, resolve: (result: unknown) => void): PageEntry | null {
    const node = this.builder(route);
    if (node === null) return null;
    return { id: this.nextId++, name: route.name, node, backHandler: null, slides: false, resolve };
  }

  /** Brings the browser's history in step with the stack. */
  private sync(): void {
    const history = this.history;
    if (history === null || this.pendingGo !== null) return;
    const steps = this.steps;
    if (steps < this.historyDepth) {
      const delta = steps - this.historyDepth;
      this.historyDepth = steps;
      this.pendingGo = setTimeout(() => this.settled(), HISTORY_SETTLE_MS);
      history.go(delta);
      return;
    }
    while (this.historyDepth < steps) {
      this.historyDepth += 1;
      history.push(this.path, this.historyDepth);
    }
    if (history.path !== this.path) history.replace(this.path, this.historyDepth);
  }

  private settled(): void {
    if (this.pendingGo !== null) clearTimeout(this.pendingGo);
    this.pendingGo = null;
    this.history?.replace(this.path, this.historyDepth);
    this.sync();
  }

  private onHistoryPop(depth: number): void {
    if (this.pendingGo !== null) {
      this.settled();
      return;
    }
    if (depth > this.historyDepth) {
      // The browser's forward button: the pages it would bring back are gone.
      this.pendingGo = setTimeout(() => this.settled(), HISTORY_SETTLE_MS);
      this.history?.go(this.historyDepth - depth);
      return;
    }
    let stepsBack = this.historyDepth - depth;
    this.historyDepth = depth;
    while (stepsBack > 0 && this.steps > 0) {
      stepsBack -= 1;
      this.back();
    }
    this.sync();
  }
}

function homeRoute(): AppRoute {
  return { name: '/', page: { kind: 'shell', tab: HOME_TAB } };
}

/** The one root navigator, reachable from code without a screen (shared text, route hooks). */
export const appNavKey = new AppNavigator();

export interface PageHandle {
  id: number;
  navigator: AppNavigator;
}

export const PageContext = createContext<PageHandle | null>(null);

/** The page a view sits on; null outside the navigator. */
export function usePage(): PageHandle | null {
  return useContext(PageContext);
}

/** While `active`, the back action of the page runs `handler` instead of closing the page. */
export function useBackHandler(active: boolean, handler: () => void): void {
  const page = usePage();
  useEffect(() => {
    if (page === null || !active) return;
    page.navigator.setBackHandler(page.id, handler);
    return () => page.navigator.setBackHandler(page.id, null);
  }, [page, active, handler]);
}

/** What a feed list needs; the home and search pages hand it over. */
export interface DealsListSlot {
  sort: 'hot' | 'new';
  query: string | null;
  filter: DealFilter;
  tourFirst: boolean;
}

/**
 * Pages that arrive with later work register here; until a page is registered, the controls that
 * would open it are not shown.
 */
export interface LatePages {
  dealsList?: (slot: DealsListSlot) => ReactNode;
  login?: () => ReactNode;
  publish?: (initialLink?: string) => ReactNode;
  notifications?: () => ReactNode;
  settings?: () => ReactNode;
  links?: () => ReactNode;
  saved?: () => ReactNode;
  tracking?: () => ReactNode;
  assistant?: () => ReactNode;
  account?: () => ReactNode;
  adminDashboard?: () => ReactNode;
  alerts?: (draft?: AlertDraft) => ReactNode;
  /** `loaded`: the deal was fetched just now, so the page reads only its comments at first. */
  dealDetail?: (deal: Deal, loaded?: boolean) => ReactNode;
  couponDetail?: (coupon: Coupon) => ReactNode;
}

export const latePages: LatePages = {};

/** The button that leads to the sign-in page. */
export const SIGN_IN_LABEL = 'تسجيل الدخول / إنشاء حساب';

/** The sign-in gate: true when someone is signed in, after the sign-in page if need be. */
export async function ensureLoggedIn(
  navigator: AppNavigator = appNavKey,
  session: { token: string | null } = api,
  pages: LatePages = latePages,
): Promise<boolean> {
  if (session.token !== null) return true;
  const login = pages.login;
  if (login === undefined) return false;
  const result = await navigator.push<boolean>(login());
  return result === true && session.token !== null;
}
