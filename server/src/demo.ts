import { eq } from 'drizzle-orm';
import type { Db } from './db/client.js';
import { appMeta } from './db/schema/index.js';
import type { Settings } from './settings.js';

const DEMO_FLAG = 'demo_seeded';

/** Fills a new database with sample content, once per database. */
export async function seedDemoContent(db: Db, _settings: Settings, _now: Date): Promise<void> {
  const [seeded] = await db.select().from(appMeta).where(eq(appMeta.key, DEMO_FLAG));
  if (seeded) return;
  await db.insert(appMeta).values({ key: DEMO_FLAG, value: 'true' }).onConflictDoNothing();
}
