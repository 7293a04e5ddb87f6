import { routeUntil, startFixtureCarrier } from '../../server/test/fixtures/carrier.js';
import { startMarketplace } from '../../server/test/fixtures/marketplace.js';
import { startFixtureFeedback } from '../../server/test/fixtures/reviews.js';
import { startService } from './service.js';

/** A parcel the fixture carrier knows: left the transit country, not yet in Algeria. */
export const TRACKED_PARCEL = 'LP100000001AE';

/**
 * Starts the real service on a free port with a fresh data directory, with a parcel carrier, the
 * marketplace's product pages and its reviews served by local fixtures; tests read E2E_BASE_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const carrier = await startFixtureCarrier();
  carrier.parcels.set(TRACKED_PARCEL, { events: routeUntil(7) });
  const feedback = await startFixtureFeedback();
  const marketplace = await startMarketplace();
  const service = await startService({
    ADMIN_PASSWORD: 'e2e-admin-password',
    DEMO_PASSWORD: 'e2e-demo-password',
    CARRIER_URL: carrier.url,
    REVIEWS_URL: feedback.url,
    FETCH_ALLOW_ADDRESSES: '127.0.0.1',
    MARKETPLACE_FETCH: 'true',
    MARKETPLACE_HOSTS: '127.0.0.1,aliexpress.com,alicdn.com',
    PRODUCT_URL_TEMPLATE: `${marketplace.base}/item/{id}.html`,
  });
  process.env.E2E_BASE_URL = service.url;
  return async () => {
    await service.close();
    await Promise.all([carrier.close(), feedback.close(), marketplace.close()]);
  };
}
