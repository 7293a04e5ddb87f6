import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { postJson as post, startService } from './fixtures/service.js';

const start = (dataDir: string) => startService({ DATA_DIR: dataDir });

describe.skipIf(Boolean(process.env.DATABASE_URL))('the service process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavo-main-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('creates the first moderator once, stops cleanly on SIGTERM and keeps all data on the next start', async () => {
    const first = await start(dataDir);
    const startOutput = first.output();
    const password = /│ Password: (\S+) +│/.exec(startOutput)?.[1];
    expect(password).toBeDefined();
    expect(password!.length).toBeGreaterThanOrEqual(20);
    expect(startOutput.split(password!)).toHaveLength(2);
    // Printed last, in one frame with the address and the moderator's name.
    const frame = startOutput.slice(startOutput.lastIndexOf('┌'));
    expect(startOutput.trimEnd().endsWith('┘')).toBe(true);
    expect(frame).toContain(`Kavo Deals: ${first.origin}`);
    expect(frame).toContain('"admin"');
    expect(frame).toContain(password);
    expect(statSync(join(dataDir, 'secret.key')).mode & 0o777).toBe(0o600);
    const registered = await post(first.origin, '/api/v1/auth/register', {
      username: 'kept',
      password: 'kept-pass',
    });
    expect(registered.status).toBe(200);
    expect(await first.stop()).toBe(0);

    const second = await start(dataDir);
    try {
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
      expect(await second.stop()).toBe(0);
    }
  }, 120_000);
});
