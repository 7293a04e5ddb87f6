/**
 * What a launch asks the service for before anything is drawn, chosen by the address the app opened on:
 * the home feed's first page, or the deal of a deal link (its page's code on the way meanwhile, the home
 * feed beneath it after).
 */
import { api } from './api';
import { feedRequests, type SharedFeedRequests } from './components/feed/shared-requests';
import type { Deal } from './models';
import { HOME_TAB, _initialRoutes } from './navigation';

export interface LaunchDeps {
  service: Pick<typeof api, 'restoreToken' | 'getDeal'>;
  feeds: Pick<SharedFeedRequests, 'startLaunch' | 'holdUntil'>;
  loadDealPage: () => Promise<unknown>;
}

export class LaunchRequests {
  private deal: { id: number; answer: Promise<Deal> } | null = null;

  constructor(private readonly deps: LaunchDeps) {}

  start(path: string): void {
    const top = _initialRoutes(path).at(-1)?.page;
    if (top?.kind === 'deal') {
      const { service, feeds, loadDealPage } = this.deps;
      const id = top.id;
      const answer = service.restoreToken().then(() => service.getDeal(id));
      // Read by the deal's page; a failure shows there.
      answer.catch(() => undefined);
      this.deal = { id, answer };
      feeds.holdUntil(answer);
      loadDealPage().catch(() => undefined);
    } else if (top?.kind === 'shell' && top.tab === HOME_TAB) {
      this.deps.feeds.startLaunch();
    }
  }

  /** The deal the launch already asked for, handed out once; null for any other. */
  takeDeal(id: number): Promise<Deal> | null {
    const deal = this.deal;
    if (deal === null || deal.id !== id) return null;
    this.deal = null;
    return deal.answer;
  }
}

export const launch = new LaunchRequests({
  service: api,
  feeds: feedRequests,
  // The same code the deal page's own loader fetches when it opens.
  loadDealPage: () => import('./screens/deal-detail-page'),
});
