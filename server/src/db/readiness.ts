import { statementRows, type Db } from './client.js';

/** How long the readiness check waits for the database; a probe must not wait as long as a request may. */
export const READY_TIMEOUT_MS = 2_000;

/**
 * One round trip to the database. A late answer fails as a timed-out connection does, so the error
 * handler counts it as the database being out of reach.
 */
export async function checkDatabase(db: Db, timeoutMs = READY_TIMEOUT_MS): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(
        Object.assign(new Error(`the database did not answer within ${timeoutMs} ms`), { code: 'ETIMEDOUT' }),
      );
    }, timeoutMs);
  });
  try {
    await Promise.race([statementRows(db, 'SELECT 1', []), late]);
  } finally {
    clearTimeout(timer);
  }
}
