/*
 * Starts the real service process twice on one data folder to check what survives a restart. The
 * first run creates the moderator, whose password appears only in that run's output, and a member
 * registered over HTTP; the second run must accept both. It is skipped when DATABASE_URL is set.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startService, stopService } from './service.js';

const start = (dataDir: string) => startService({ DATA_DIR: dataDir });

const post = (origin: string, path: string, body: object) =>
  fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe.skipIf(Boolean(process.env.DATABASE_URL))('the service process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavo-main-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('creates the first moderator once, stops cleanly on SIGTERM and keeps all data on the next start', async () => {
    const first = await start(dataDir);
    // The password is taken from the captured output, as the run of characters up to the next
    // space or line end.
    const password = /first moderator "admin" created with password: (\S+)/.exec(first.output())?.[1];
    expect(password).toBeDefined();
    expect(password!.length).toBeGreaterThanOrEqual(20);
    // The mask drops the file type bits; what remains must be read and write for the owner alone.
    expect(statSync(join(dataDir, 'secret.key')).mode & 0o777).toBe(0o600);
    const registered = await post(first.origin, '/api/v1/auth/register', {
      username: 'kept',
      password: 'kept-pass',
    });
    expect(registered.status).toBe(200);
    // Waits for the first process to exit, so the two never use the folder at the same time.
    expect(await stopService(first.child)).toBe(0);

    const second = await start(dataDir);
    try {
      // A second creation of the moderator would print a password again.
      expect(second.output()).not.toContain('password');
      const member = await post(second.origin, '/api/v1/auth/login', {
        username: 'kept',
        password: 'kept-pass',
      });
      expect(member.status).toBe(200);
      const admin = await post(second.origin, '/api/v1/auth/login', {
        username: 'admin',
        password: password!,
      });
      expect(((await admin.json()) as { is_admin: boolean }).is_admin).toBe(true);
    } finally {
      // In finally, so that a failed expectation does not leave the process running.
      expect(await stopService(second.child)).toBe(0);
    }
  }, 120_000);
});
