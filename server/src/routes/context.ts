/*
 * Types only: five keys of AppDeps are taken out, four return with settled types beside the
 * settings, and logStream stays out of what routes can name.
 */
import type { AppDeps } from '../app.js';
import type { MediaStore } from '../media/store.js';
import type { MarketplaceProvider } from '../providers/marketplace/index.js';
import type { PushSender } from '../providers/push.js';
import type { Settings } from '../settings.js';

/** What every route plugin receives as its options. */
export type RouteContext = Omit<AppDeps, 'now' | 'logStream' | 'marketplace' | 'push' | 'media'> & {
  settings: Settings;
  now: () => Date;
  marketplace: MarketplaceProvider;
  push: PushSender;
  media: MediaStore;
};
