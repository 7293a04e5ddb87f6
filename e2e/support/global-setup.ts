import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { routeUntil, startFixtureCarrier } from '../../server/test/fixtures/carrier.js';
import { startMarketplace } from '../../server/test/fixtures/marketplace.js';
import { startFixtureFeedback } from '../../server/test/fixtures/reviews.js';

const serverEntry = join(dirname(fileURLToPath(import.meta.url)), '../../server/dist/main.js');

/** A parcel the fixture carrier knows: left the transit country, not yet in Algeria. */
export const TRACKED_PARCEL = 'LP100000001AE';

/**
 * Starts the real service on a free port with a fresh data directory, with a parcel carrier, the
 * marketplace's product pages and its reviews served by local fixtures; tests read E2E_BASE_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavo-e2e-'));
  const carrier = await startFixtureCarrier();
  carrier.parcels.set(TRACKED_PARCEL, { events: routeUntil(7) });
  const feedback = await startFixtureFeedback();
  const marketplace = await startMarketplace();
  const child = spawn(process.execPath, [serverEntry], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ADMIN_PASSWORD: 'e2e-admin-password',
      DEMO_PASSWORD: 'e2e-demo-password',
      CARRIER_URL: carrier.url,
      REVIEWS_URL: feedback.url,
      FETCH_ALLOW_ADDRESSES: '127.0.0.1',
      MARKETPLACE_FETCH: 'true',
      MARKETPLACE_HOSTS: '127.0.0.1,aliexpress.com,alicdn.com',
      PRODUCT_URL_TEMPLATE: `${marketplace.base}/item/{id}.html`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  process.env.E2E_BASE_URL = baseUrl;
  return async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
    await Promise.all([carrier.close(), feedback.close(), marketplace.close()]);
  };
}
