/*
 * Drives the health and readiness routes through in-process requests, first with a working test
 * database and then with pools whose far side refuses, stays silent or disappears. The outage
 * tests put a real TCP endpoint under a pg pool, wrap the pool in an app and record both for the
 * cleanup that follows each test. That cleanup closes the app, then the far side, then the pool.
 * The last test needs a real PostgreSQL server and is skipped without one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildApp, DATABASE_DOWN } from '../src/app.js';
import { fromPool } from '../src/db/client.js';
import { READY_TIMEOUT_MS } from '../src/db/readiness.js';
import { Relay } from './fixtures/relay.js';
import { buildTestApp, testSettings, type TestApp } from './helpers.js';

/**
 * With || an empty variable counts as unset, just like a missing one, and the PostgreSQL test is
 * skipped.
 */
const postgresUrl = process.env.DATABASE_URL || null;

/** A port that accepts connections and never says a word, as a hung server or a dropped route does. */
async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  // The open sockets are remembered because a net server's close() waits for its connections to
  // end, and these would not end by themselves.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // A socket 'error' event without a listener is thrown as an uncaught exception, so a reset by
    // the client would bring down the test run.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      // Destroying the sockets comes first, otherwise the close() below would wait on them.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Finds a port that refuses connections: it binds one chosen by the system, notes the number and
 * releases it. A connection attempt then fails at once instead of hanging, unlike with the silent
 * server.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** An app whose database is reached through the given pool, and nothing else. */
async function appOnPool(pool: pg.Pool): Promise<FastifyInstance> {
  const app = await buildApp(testSettings(), { db: fromPool(pool).db });
  await app.ready();
  return app;
}

describe('health and readiness', () => {
  let t: TestApp | null = null;
  afterAll(async () => {
    await t?.close();
  });

  it('answer JSON of their own while a built app would answer every other page', async () => {
    // The page is written after the test app exists, because its data folder is only known then. A
    // second app is built on the same settings and database so that it starts with the page in
    // place.
    t = await buildTestApp();
    mkdirSync(t.settings.appDistDir, { recursive: true });
    writeFileSync(join(t.settings.appDistDir, 'index.html'), '<!doctype html><title>app</title>');
    const withPage = await buildApp(t.settings, { db: t.db });
    try {
      for (const url of ['/healthz', '/readyz']) {
        const answer = await withPage.inject({ url });
        expect(answer.statusCode, url).toBe(200);
        expect(answer.headers['content-type']).toMatch(/^application\/json/);
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(answer.json()).toEqual({ ok: true });
        expect((await withPage.inject({ method: 'HEAD', url })).statusCode, `HEAD ${url}`).toBe(200);
      }
      // Proves that the page really is being served; without this the checks above would pass even
      // if no built app had been found.
      expect((await withPage.inject({ url: '/deal/1' })).body).toContain('<title>app</title>');
    } finally {
      await withPage.close();
    }
  });
});

describe('readiness while the database is out of reach', () => {
  const opened: { app: FastifyInstance; pool: pg.Pool; close?: () => Promise<void> }[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so a later cleanup does not close
    // the same app and pool twice.
    for (const { app, pool, close } of opened.splice(0)) {
      await app.close();
      // Ending the far side first ends any connection attempt still waiting on it.
      await close?.();
      await pool.end().catch(() => undefined);
    }
  });

  it('is refused with 503 and a detail while the process itself stays healthy', async () => {
    const pool = new pg.Pool({
      host: '127.0.0.1',
      port: await closedPort(),
      user: 'nobody',
      connectionTimeoutMillis: 2000,
    });
    const app = await appOnPool(pool);
    opened.push({ app, pool });
    const ready = await app.inject({ url: '/readyz' });
    // Only readiness depends on the database: the same app answers 503 here and 200 on /healthz a
    // few lines below.
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ detail: DATABASE_DOWN });
    expect(ready.headers['retry-after']).toBe('5');
    expect(ready.headers['cache-control']).toBe('no-store');
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it('gives up after its own short limit when the database does not answer', async () => {
    const silent = await silentServer();
    // The pool alone would wait far longer than a probe may.
    const pool = new pg.Pool({ host: '127.0.0.1', port: silent.port, connectionTimeoutMillis: 30_000 });
    const app = await appOnPool(pool);
    opened.push({ app, pool, close: () => silent.close() });
    const started = performance.now();
    const ready = await app.inject({ url: '/readyz' });
    const waited = performance.now() - started;
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ detail: DATABASE_DOWN });
    // The lower bound allows 50 ms for timer inaccuracy. The upper one leaves 1.5 s for a slow
    // machine and is still meant to lie well under the pool's 30 s, so the limit that ended the
    // wait must be the probe's own.
    expect(waited).toBeGreaterThanOrEqual(READY_TIMEOUT_MS - 50);
    expect(waited).toBeLessThan(READY_TIMEOUT_MS + 1500);
  });

  it.skipIf(!postgresUrl)(
    'turns 503 when PostgreSQL goes away and 200 again soon after it returns',
    async () => {
      const url = new URL(postgresUrl!);
      // URL.port is an empty string when the address names no port, hence the fallback to
      // PostgreSQL's default. The pool is then pointed at the relay, while user, password and
      // database name stay as given.
      const relay = new Relay(url.hostname, Number(url.port || 5432));
      await relay.open();
      url.hostname = '127.0.0.1';
      url.port = String(relay.port);
      const pool = new pg.Pool({ connectionString: url.toString(), max: 4, connectionTimeoutMillis: 5000 });
      const app = await appOnPool(pool);
      opened.push({ app, pool, close: () => relay.cut() });
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);

      await relay.cut();
      const down = await app.inject({ url: '/readyz' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ detail: DATABASE_DOWN });

      await relay.open();
      const back = performance.now();
      let ready = await app.inject({ url: '/readyz' });
      // Polls every 50 ms for up to 10 s, so a slow return ends in a failed assertion below and
      // not in an endless loop.
      while (ready.statusCode !== 200 && performance.now() - back < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        ready = await app.inject({ url: '/readyz' });
      }
      expect(ready.statusCode).toBe(200);
      // The next connection is opened on demand: the first probe after the return already succeeds.
      expect(performance.now() - back).toBeLessThan(1000);
    },
  );
});
