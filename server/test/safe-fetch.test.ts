/*
 * Exercises the guarded fetch against a local HTTP server whose paths each provoke one behaviour:
 * redirects, large bodies, slow answers or an echo. Host names go through a stub resolver, so no
 * case depends on DNS. Refusals are compared by their reason, which shows which check stopped the
 * request and not merely that one did. The address and host checks are also tested directly, as
 * are the helpers that turn failures into a provider's own error class.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fetchOr,
  hostAllowed,
  isPrivateAddress,
  jsonOr,
  safeFetch,
  SafeFetchError,
  type ResolveHost,
  type SafeFetchOptions,
} from '../src/providers/safe-fetch.js';

let server: Server;
let base: string;
let port: number;
/**
 * Holds the Host header and path of each request received, which shows that a request made by name
 * still sent that name and not the address it resolved to.
 */
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    hits.push(`${req.headers.host ?? ''}${path}`);
    const hop = /^\/hop\/(\d+)$/.exec(path);
    if (hop) {
      // /hop/N gives N + 1 redirects before the final answer: /hop/4 goes through 3, 2, 1 and 0 to
      // /ok, which makes five, and /hop/5 makes six.
      const left = Number(hop[1]);
      res.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : '/ok' });
      res.end();
    } else if (path === '/ok') {
      res.end('fine');
    } else if (path === '/echo' && req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => res.end(`${req.method} ${Buffer.concat(chunks).toString()}`));
    } else if (path === '/big') {
      // A body passed whole to `end` lets Node declare its Content-Length, here 64 KiB.
      res.end(Buffer.alloc(64 * 1024, 1));
    } else if (path === '/big-chunked') {
      // Writing before `end` sends the body chunked, with no declared length. Each half of 40 KiB
      // is below the 50 KiB limit used later; only their sum of 80 KiB exceeds it, so the bytes
      // must be counted across chunks.
      res.write(Buffer.alloc(40 * 1024, 1));
      res.end(Buffer.alloc(40 * 1024, 1));
    } else if (path === '/slow') {
      // Far longer than the 200 ms limit of the timeout case, so the client gives up first.
      setTimeout(() => res.end('late'), 2_000);
    } else if (path.startsWith('/to/')) {
      res.writeHead(302, { location: decodeURIComponent(path.slice(4)) });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; that
  // is why `port` and `base` are set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first; otherwise a kept-alive or
  // unfinished one could delay the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Names under shop.test resolve without DNS: "ok" to the fixture, the others to addresses never dialled.
const resolveHost: ResolveHost = (hostname) => {
  const table: Record<string, string> = {
    'ok.shop.test': '127.0.0.1',
    'internal.shop.test': '10.1.2.3',
    'metadata.shop.test': '169.254.169.254',
    'mapped.shop.test': '::ffff:192.168.1.1',
  };
  const address = table[hostname];
  if (!address) return Promise.reject(new Error('unknown name'));
  return Promise.resolve([{ address, family: address.includes(':') ? 6 : 4 }]);
};

const options: SafeFetchOptions = {
  allowedHosts: ['127.0.0.1', 'shop.test'],
  allowLoopbackFor: ['127.0.0.1'],
  resolveHost,
};

/**
 * Returns the reason of a refused fetch. Any other error is rethrown and a fetch that succeeds
 * throws too, so neither can pass for a refusal. Fields in `extra` override the shared options.
 */
async function refusal(url: string, extra: Partial<SafeFetchOptions> = {}): Promise<string> {
  try {
    await safeFetch(url, { ...options, ...extra });
  } catch (error) {
    if (error instanceof SafeFetchError) return error.reason;
    throw error;
  }
  throw new Error(`${url} was fetched`);
}

describe('safeFetch', () => {
  it('fetches from an allowed host and follows up to five redirects', async () => {
    const answer = await safeFetch(`${base}/hop/4`, options);
    expect(answer.status).toBe(200);
    expect(answer.url).toBe(`${base}/ok`);
    expect(answer.body.toString()).toBe('fine');
  });

  it('resolves names through the checked lookup', async () => {
    const answer = await safeFetch(`http://ok.shop.test:${port}/ok`, options);
    expect(answer.body.toString()).toBe('fine');
    expect(hits).toContain(`ok.shop.test:${port}/ok`);
  });

  it('sends a method and body', async () => {
    const answer = await safeFetch(`${base}/echo`, { ...options, method: 'POST', body: 'a=1' });
    expect(answer.body.toString()).toBe('POST a=1');
  });

  it('hands back a redirect untouched when asked not to follow', async () => {
    const answer = await safeFetch(`${base}/hop/0`, { ...options, followRedirects: false });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/ok');
  });

  it.each([
    ['a sixth redirect', `/hop/5`, 'redirects'],
    ['a redirect to a private address', `/to/${encodeURIComponent('http://10.0.0.1/admin')}`, 'host'],
    ['a redirect to another host', `/to/${encodeURIComponent('https://example.org/')}`, 'host'],
    [
      'a redirect to the cloud metadata address',
      `/to/${encodeURIComponent('http://169.254.169.254/')}`,
      'host',
    ],
    ['a redirect to a file', `/to/${encodeURIComponent('file:///etc/passwd')}`, 'scheme'],
    [
      'a redirect to a name that resolves privately',
      `/to/${encodeURIComponent('http://internal.shop.test/')}`,
      'address',
    ],
  ])('refuses %s', async (_case, path, reason) => {
    expect(await refusal(`${base}${path}`)).toBe(reason);
  });

  it.each([
    ['ftp', 'ftp://127.0.0.1/x', 'scheme'],
    ['javascript', 'javascript:alert(1)', 'scheme'],
    ['garbage', 'not a link', 'scheme'],
    ['a host outside the list', 'http://example.org/', 'host'],
    ['a look-alike host', 'http://shop.test.evil.org/', 'host'],
    ['credentials in the address', `http://user:pw@127.0.0.1:1/`, 'host'],
    ['a name resolving to 10/8', 'http://internal.shop.test/', 'address'],
    ['a name resolving to link-local', 'http://metadata.shop.test/', 'address'],
    ['a name resolving to an IPv4-mapped private address', 'http://mapped.shop.test/', 'address'],
  ])('refuses %s before connecting', async (_case, url, reason) => {
    expect(await refusal(url)).toBe(reason);
  });

  // The exemption is what lets the fixture be reached at all: without it both the literal address
  // and the name resolving to it fail, although both hosts are allowed.
  it('refuses loopback unless the address is exempted', async () => {
    expect(await refusal(`${base}/ok`, { allowLoopbackFor: [] })).toBe('address');
    expect(await refusal(`http://ok.shop.test:${port}/ok`, { allowLoopbackFor: [] })).toBe('address');
  });

  // Being on the host list does not replace the address check; a private address needs its own
  // exemption.
  it('refuses a listed private literal address', async () => {
    expect(await refusal('http://169.254.169.254/latest', { allowedHosts: ['169.254.169.254'] })).toBe(
      'address',
    );
  });

  it.each([
    ['a declared length', '/big'],
    ['a streamed body', '/big-chunked'],
  ])('stops an answer over the size limit (%s)', async (_case, path) => {
    expect(await refusal(`${base}${path}`, { maxBytes: 50 * 1024 })).toBe('size');
  });

  it('gives up after the time limit', async () => {
    expect(await refusal(`${base}/slow`, { timeoutMs: 200 })).toBe('timeout');
  });

  it('reports a refused connection as a network failure', async () => {
    // Listening and then closing yields a port that was just free, so the connection is refused at
    // once instead of running into a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await refusal(`http://127.0.0.1:${closedPort}/`)).toBe('network');
  });
});

describe('isPrivateAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.20.30.40', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.10', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['::', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:a9fe:a9fe', true],
    ['64:ff9b::a00:1', true],
    ['2002:c0a8:101::1', true],
    ['not-an-ip', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['100.128.0.1', false],
    ['2a00:1450:4007:80e::200e', false],
    ['::ffff:8.8.8.8', false],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('hostAllowed', () => {
  // A match needs the whole name or a dot before the listed one, which is why evilaliexpress.com
  // fails. Letter case and a trailing dot make no difference.
  it.each([
    ['aliexpress.com', true],
    ['ar.aliexpress.com', true],
    ['S.CLICK.AliExpress.com.', true],
    ['aliexpress.com.evil.org', false],
    ['evilaliexpress.com', false],
  ])('%s → %s', (host, expected) => {
    expect(hostAllowed(host, ['aliexpress.com'])).toBe(expected);
  });
});

describe("a provider's own error for what it could not use", () => {
  // Stands in for a provider's error class: the helpers construct it with the reason as its only
  // argument.
  class Gone extends Error {
    constructor(readonly reason: string) {
      super(reason);
    }
  }
  const answer = (body: string) => ({
    status: 200,
    url: 'https://x.test/',
    headers: {},
    body: Buffer.from(body),
  });

  it('turns a refused fetch into the provider error with the reason', async () => {
    const refused = fetchOr(Gone, 'https://elsewhere.test/', { allowedHosts: ['x.test'] });
    await expect(refused).rejects.toBeInstanceOf(Gone);
    await expect(refused).rejects.toMatchObject({ reason: 'host' });
  });

  // The text null is valid JSON, so a null result is a value and not a sign of failure.
  it.each([
    ['{"a": [1, 2]}', { a: [1, 2] }],
    ['null', null],
  ])('reads the JSON body %s', (body, value) => {
    expect(jsonOr(Gone, answer(body))).toEqual(value);
  });

  it.each(['<html>', '', '{"a": 1'])('refuses the body %j as not JSON', (body) => {
    expect(() => jsonOr(Gone, answer(body))).toThrow(expect.objectContaining({ reason: 'not JSON' }));
  });
});
