import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

interface Started {
  child: ChildProcess;
  origin: string;
  output: () => string;
}

function start(dataDir: string): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      SCRYPT_LOG_N: '14',
      DEMO_CONTENT: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Kavo Deals: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      const whole = output.endsWith('\n') && (!output.includes('┌') || output.includes('┘'));
      if (match && whole) {
        clearTimeout(timer);
        resolve({ child, origin: match[1]!, output: () => output });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.on('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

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
    expect(await stop(first.child)).toBe(0);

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
      expect(await stop(second.child)).toBe(0);
    }
  }, 120_000);
});
