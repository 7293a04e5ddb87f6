/*
 * Makes outbound HTTP and HTTPS requests that are held to a host allow list, an address check, a
 * redirect count, a time limit and a body size. safeFetch loops over hops: each URL passes
 * checkUrl, then request sends it with a lookup that vets the resolved addresses at connection
 * time, and a followed redirect becomes the next hop, which goes through the same checks. One
 * deadline, computed at the start, spans the whole chain. Refusals and network failures are raised
 * as SafeFetchError with a reason, which fetchOr hands to the calling provider's own error class.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export type SafeFetchReason = 'scheme' | 'host' | 'address' | 'redirects' | 'timeout' | 'size' | 'network';

/**
 * The reason is the machine-readable part: fetchOr passes it on and drops the message, so a new
 * kind of failure needs its own SafeFetchReason value to be told apart.
 */
export class SafeFetchError extends Error {
  constructor(
    readonly reason: SafeFetchReason,
    message: string,
  ) {
    super(message);
    this.name = 'SafeFetchError';
  }
}

export type ResolveHost = (hostname: string) => Promise<LookupAddress[]>;

export interface SafeFetchOptions {
  /** A host is allowed when it equals one of these or is a subdomain of one. */
  allowedHosts: readonly string[];
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
  /** false: a redirect answer is returned as it is, for callers that inspect each hop themselves. */
  followRedirects?: boolean;
  /** Exact addresses exempt from the private-range refusal; only local fixture servers need this. */
  allowLoopbackFor?: readonly string[];
  /** Replaces the system resolver (tests map names onto chosen addresses). */
  resolveHost?: ResolveHost;
}

export interface SafeFetchAnswer {
  status: number;
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

export const MAX_REDIRECTS = 5;
/**
 * Covers the whole chain of redirects, not one request: if the first hop takes 7 seconds, the next
 * has 3 left.
 */
const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;

const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

function ipv6Groups(address: string): number[] | null {
  let text = address.toLowerCase().split('%')[0] ?? '';
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4?.[1]) {
    const parts = v4[1].split('.').map(Number);
    const [a = 0, b = 0, c = 0, d = 0] = parts;
    text = text.slice(0, -v4[1].length) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...Array<string>(Math.max(fill, 0)).fill('0'), ...tail].map((g) =>
    parseInt(g, 16),
  );
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : null;
}

/**
 * Finds the IPv4 address carried inside an IPv6 one, so that an IPv4 range cannot be reached under
 * an IPv6 spelling. In 2002::/16 the address sits in groups 1 and 2: 2002:7f00:1:: gives
 * 127.0.0.1. Null means that no such form was recognised.
 */
function embeddedIpv4(groups: number[]): string | null {
  const [g0, g1, g2, g3, g4, g5, g6 = 0, g7 = 0] = groups;
  const v4 = `${g6 >> 8}.${g6 & 255}.${g7 >> 8}.${g7 & 255}`;
  // IPv4-mapped, IPv4-compatible and the NAT64 well-known prefix all carry the address in the last 32 bits.
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && (g5 === 0xffff || g5 === 0)) return v4;
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return v4;
  if (g0 === 0x2002 && g1 !== undefined && g2 !== undefined) {
    return `${g1 >> 8}.${g1 & 255}.${g2 >> 8}.${g2 & 255}`;
  }
  return null;
}

/** True for any address a request from this service must never reach. */
export function isPrivateAddress(address: string): boolean {
  // Text that is not an IP address, or that cannot be expanded, counts as private, so a parsing
  // failure ends in a refusal. An IPv6 address has to pass twice: by the IPv4 address it may
  // carry, then by its own range.
  const family = isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family !== 6) return true;
  const groups = ipv6Groups(address);
  if (!groups) return true;
  const v4 = embeddedIpv4(groups);
  if (v4 !== null && blocked.check(v4, 'ipv4')) return true;
  return blocked.check(groups.map((g) => g.toString(16)).join(':'), 'ipv6');
}

export function hostAllowed(hostname: string, allowedHosts: readonly string[]): boolean {
  // Case and one trailing dot are removed on both sides before comparing. The dot put before the
  // allowed name keeps the match on a label boundary: with "example.com" allowed,
  // "shop.example.com" passes and "myexample.com" does not.
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return allowedHosts.some((allowed) => {
    const a = allowed.toLowerCase().replace(/\.$/, '');
    return a !== '' && (host === a || host.endsWith('.' + a));
  });
}

function bareHost(url: URL): string {
  // URL keeps the square brackets around an IPv6 host, which isIP would not recognise as an
  // address.
  return url.hostname.replace(/^\[|\]$/g, '');
}

function checkUrl(url: URL, options: SafeFetchOptions): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SafeFetchError('scheme', `scheme ${url.protocol} is not allowed`);
  }
  if (url.username || url.password)
    throw new SafeFetchError('host', 'credentials in addresses are not allowed');
  const host = bareHost(url);
  if (!hostAllowed(host, options.allowedHosts))
    throw new SafeFetchError('host', `host ${host} is not allowed`);
  // Literal addresses never reach the lookup, so they are checked here.
  if (isIP(host) && !addressAllowed(host, options)) {
    throw new SafeFetchError('address', `address ${host} is not allowed`);
  }
}

function addressAllowed(address: string, options: SafeFetchOptions): boolean {
  // Exemptions are compared as plain text, so an entry must be spelled exactly as the URL parser
  // or the resolver writes the address.
  return options.allowLoopbackFor?.includes(address) === true || !isPrivateAddress(address);
}

const systemResolve: ResolveHost = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) => {
      if (error) reject(error);
      else resolve(addresses);
    });
  });

/**
 * Builds the lookup that the socket itself calls, so the address that was checked is the one
 * connected to. Resolving beforehand would leave a second, separate resolution at connect time.
 */
function checkedLookup(options: SafeFetchOptions): LookupFunction {
  const resolveHost = options.resolveHost ?? systemResolve;
  return (hostname, lookupOptions, callback) => {
    resolveHost(hostname).then(
      (addresses) => {
        // Node may give the family as a number or as a name; 0 or undefined means either one, and
        // then nothing is filtered out.
        const family =
          lookupOptions.family === 'IPv4' ? 4 : lookupOptions.family === 'IPv6' ? 6 : lookupOptions.family;
        const usable = addresses.filter((a) => !family || a.family === family);
        // Searches the full answer, not just the usable family: a name that resolves to one public
        // and one private address is refused as a whole.
        const refused = addresses.find((a) => !addressAllowed(a.address, options));
        if (refused || usable.length === 0) {
          const error = new SafeFetchError('address', `address for ${hostname} is not allowed`);
          callback(error, '', 0);
          return;
        }
        // With "all" set, Node expects an array of addresses in place of a single address and
        // family, a shape the callback's declared type does not offer here.
        if (lookupOptions.all) (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, usable);
        else callback(null, usable[0]!.address, usable[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };
}

interface Hop {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string | Buffer | undefined;
}

function request(
  hop: Hop,
  options: SafeFetchOptions,
  deadline: number,
  maxBytes: number,
): Promise<SafeFetchAnswer> {
  return new Promise((resolve, reject) => {
    // Time spent on earlier hops is already gone from this figure, so a late hop can fail here
    // before a connection is opened.
    const remaining = deadline - Date.now();
    if (remaining <= 0) {
      reject(new SafeFetchError('timeout', 'time limit reached'));
      return;
    }
    const client = hop.url.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = { 'user-agent': 'KavoDeals/2.9', ...hop.headers };
    // Counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
    if (hop.body !== undefined) headers['content-length'] = String(Buffer.byteLength(hop.body));
    let settled = false;
    // The common exit for failures. Destroying the request can raise further events, and the
    // settled flag makes the first outcome the one that counts. It reads timer and req, which are
    // both assigned by the time these callbacks run.
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      reject(error);
    };
    const req = client.request(
      hop.url,
      {
        method: hop.method,
        headers,
        // A fresh connection per request: a pooled socket would skip the address check.
        agent: false,
        lookup: checkedLookup(options),
      },
      (res) => {
        // A declared length over the limit is refused before the body is read. A missing header
        // gives NaN and falls through to the running count below, which also catches a body longer
        // than declared.
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          fail(new SafeFetchError('size', 'answer too large'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) fail(new SafeFetchError('size', 'answer too large'));
          else chunks.push(chunk);
        });
        res.on('error', (error) => fail(new SafeFetchError('network', error.message)));
        res.on('end', () => {
          // The body may still end after a size or time failure has been reported; that outcome
          // stands.
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const flat: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            // Repeated headers that Node keeps as an array, such as set-cookie, are joined into
            // one string.
            if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({
            status: res.statusCode ?? 0,
            url: hop.url.href,
            headers: flat,
            body: Buffer.concat(chunks),
          });
        });
      },
    );
    const timer = setTimeout(() => fail(new SafeFetchError('timeout', 'time limit reached')), remaining);
    req.on('error', (error) => {
      // An error from checkedLookup arrives through this event and keeps its "address" reason;
      // others become "network".
      fail(error instanceof SafeFetchError ? error : new SafeFetchError('network', error.message));
    });
    if (hop.body !== undefined) req.end(hop.body);
    else req.end();
  });
}

/** The one way this service talks to other machines: checked hosts, addresses, hops, time and size. */
export async function safeFetch(url: string, options: SafeFetchOptions): Promise<SafeFetchAnswer> {
  // Callers can lower the limit but not raise it: 10 becomes 5, and 0 makes the first followed
  // redirect an error.
  const maxRedirects = Math.min(options.maxRedirects ?? MAX_REDIRECTS, MAX_REDIRECTS);
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SafeFetchError('scheme', 'not an address');
  }
  let hop: Hop = {
    url: parsed,
    method: (options.method ?? 'GET').toUpperCase(),
    headers: { ...options.headers },
    body: options.body,
  };
  for (let redirects = 0; ; redirects++) {
    // Runs inside the loop so that a redirect target meets the same scheme, host and address rules
    // as the first URL.
    checkUrl(hop.url, options);
    const answer = await request(hop, options, deadline, maxBytes);
    const location = answer.headers.location;
    // A 3xx status without a location, such as 304, is a final answer too.
    if (options.followRedirects === false || answer.status < 300 || answer.status > 399 || !location) {
      return answer;
    }
    if (redirects >= maxRedirects) throw new SafeFetchError('redirects', 'too many redirects');
    let next: URL;
    try {
      next = new URL(location, hop.url);
    } catch {
      throw new SafeFetchError('network', 'broken redirect');
    }
    // A POST answered with 302 goes on as a GET without its body, while 307 and 308 repeat the
    // same method and body.
    const keepsMethod = answer.status === 307 || answer.status === 308;
    const headers = { ...hop.headers };
    // The host includes a non-default port, so example.com and example.com:8443 count as different
    // and the credentials are dropped between them.
    if (next.host !== hop.url.host) {
      for (const name of Object.keys(headers)) {
        if (/^(authorization|cookie)$/i.test(name)) delete headers[name];
      }
    }
    hop = {
      url: next,
      method: keepsMethod ? hop.method : hop.method === 'HEAD' ? 'HEAD' : 'GET',
      headers,
      body: keepsMethod ? hop.body : undefined,
    };
  }
}

/** A provider's own error for an outside service it could not use, made from the reason. */
export type UnavailableError = new (reason: string) => Error;

/** safeFetch for a provider: a refused or failed fetch becomes the provider's own error. */
export async function fetchOr(
  Unavailable: UnavailableError,
  url: string,
  options: SafeFetchOptions,
): Promise<SafeFetchAnswer> {
  try {
    return await safeFetch(url, options);
  } catch (error) {
    // Errors of other kinds pass through unchanged, so a programming mistake is not reported as an
    // unavailable service.
    if (error instanceof SafeFetchError) throw new Unavailable(error.reason);
    throw error;
  }
}

/** The JSON of an answer; a body that is not JSON becomes the provider's own error. */
export function jsonOr(Unavailable: UnavailableError, answer: SafeFetchAnswer): unknown {
  try {
    // The status is not looked at: an error page that happens to be JSON is parsed like any other
    // answer, so callers check the status themselves.
    return JSON.parse(answer.body.toString('utf8'));
  } catch {
    throw new Unavailable('not JSON');
  }
}
