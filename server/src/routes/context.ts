import type { AppDeps } from '../app.js';
import type { MarketplaceProvider } from '../providers/marketplace/index.js';
import type { Settings } from '../settings.js';

/** What every route plugin receives as its options. */
export type RouteContext = Omit<AppDeps, 'now' | 'logStream' | 'marketplace'> & {
  settings: Settings;
  now: () => Date;
  marketplace: MarketplaceProvider;
};
