import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OWASP_SCRYPT, type ScryptCost } from './domain/passwords.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; null selects the embedded PGlite database in `<dataDir>/db`. */
  databaseUrl: string | null;
  /** Connections each instance keeps open to PostgreSQL. */
  databasePoolSize: number;
  publicSiteUrl: string;
  adminUsername: string;
  /** null: a strong password is generated and printed once when the first moderator is created. */
  adminPassword: string | null;
  appDistDir: string;
  /** Key material for encrypting two-factor secrets at rest. */
  secretKey: string;
  bodyLimitBytes: number;
  trustProxy: boolean;
  /** Approved deals after which a member publishes without moderation. */
  trustAfter: number;
  loginFailuresPerName: number;
  loginFailuresPerIp: number;
  loginWindowMinutes: number;
  /** Hosts of the marketplace (and their subdomains) that product links, pages and pictures may come from. */
  marketplaceHosts: string[];
  /** Read product pages and follow short links; off: answers come from the link alone. */
  marketplaceFetch: boolean;
  /** Link templates; "{id}" stands for the product id. */
  productUrlTemplate: string;
  directLinkTemplate: string;
  coinsLinkTemplate: string;
  bundlePageTemplate: string;
  bundleDealTemplate: string;
  marketplaceTimeoutMs: number;
  /** Exact addresses outbound requests may reach despite being private; empty in production. */
  fetchAllowAddresses: string[];
  /** Affiliate-link service; used only when both key settings are present. */
  affiliateApiUrl: string;
  affiliateAppKey: string | null;
  affiliateAppSecret: string | null;
  affiliateTrackingId: string | null;
  /** An OpenAI-compatible chat model; used only when the base address and the model are set. */
  aiBaseUrl: string | null;
  aiApiKey: string | null;
  aiModel: string | null;
  uploadMaxBytes: number;
  imageMaxWidth: number;
  imageMaxPixels: number;
  /** Largest sticker file a moderator may upload, before compression. */
  stickerMaxBytes: number;
  /** The ffmpeg program that compresses video stickers; null: videos are kept only when already small. */
  ffmpegPath: string | null;
  /** Cost of new password hashes; stored hashes carry their own. */
  scrypt: ScryptCost;
  /** Fastify/pino level: "info", "warn", "silent", … */
  logLevel: LogLevel;
  /** "json": one JSON object per line, for log collectors; "text": short lines for a terminal. */
  logFormat: 'json' | 'text';
  /** Dinars per US dollar, for the "cheap" sort and price bounds across currencies. */
  dzdPerUsd: number;
  /** How long a signed-out feed page is kept in memory; 0 reads every page from the database. */
  feedCacheMs: number;
  reportsToEnd: number;
  reportsToHide: number;
  commentReportsToHide: number;
  feedbackPerDay: number;
  publishPerDay: number;
  /** Seeds demo deals, members, coupons and tips on the embedded database's first start. */
  demoContent: boolean;
  /** null: every demo member gets a random password nobody knows. */
  demoPassword: string | null;
  /** Tracking aggregator; null answers every number without events and says tracking is offline. */
  carrierUrl: string | null;
  carrierApiKey: string | null;
  trackLookupsPerHour: number;
  /** Buyer reviews service of the marketplace; null: no reviews are read. */
  reviewsUrl: string | null;
  reviewSummariesPerDay: number;
  assistantMessagesPerHour: number;
  /** Web Push: the key pair the phones' push services know this service by (base64url), and its contact. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Push services (and their subdomains) that a phone's subscription may name. */
  pushServiceHosts: string[];
  /** An S3-compatible bucket for pictures and stickers; null keeps them in `<dataDir>/media`. */
  mediaS3Bucket: string | null;
  mediaS3Endpoint: string | null;
  mediaS3Region: string | null;
  mediaS3AccessKeyId: string | null;
  mediaS3SecretAccessKey: string | null;
  /** Where the media are public; set, `/media/<name>` redirects there instead of answering the bytes. */
  mediaPublicUrl: string | null;
}

// Both src/ (tsx, vitest) and dist/ sit one level below server/, so the built app is two levels up.
const defaultAppDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || raw === null) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false`);
}

function choice<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const raw = text(env, name)?.toLowerCase() ?? fallback;
  if (!(allowed as readonly string[]).includes(raw))
    throw new Error(`${name} must be one of ${allowed.join(', ')}`);
  return raw as T;
}

/** A comma-separated list, lower-cased, empty items dropped. */
function list(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const raw = text(env, name);
  if (raw === null) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
}

/** An http(s) link template holding "{id}". */
function linkTemplate(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  if (!/^https?:\/\//.test(value) || !value.includes('{id}')) {
    throw new Error(`${name} must be an http or https address holding {id}`);
  }
  return value;
}

/** A program to run, by name or path; "off" runs none. */
function program(env: NodeJS.ProcessEnv, name: string, fallback: string): string | null {
  const value = text(env, name) ?? fallback;
  return value.toLowerCase() === 'off' ? null : value;
}

function httpBase(env: NodeJS.ProcessEnv, name: string, fallback: string | null): string | null {
  const value = text(env, name) ?? fallback;
  if (value === null) return null;
  if (!/^https?:\/\/[^/]/.test(value)) throw new Error(`${name} must be an http or https address`);
  return value.replace(/\/+$/, '');
}

export const MARKETPLACE_HOSTS = [
  'aliexpress.com',
  'aliexpress.us',
  'aliexpress.ru',
  'alicdn.com',
  'aliexpress-media.com',
];
const PRODUCT_PAGE = 'https://www.aliexpress.com/item/{id}.html';

/** Reads a key file kept beside the data, creating it on first start so restarts keep using it. */
function loadOrCreateKeyFile(dataDir: string, name: string, create: () => string): string {
  const file = join(dataDir, name);
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  const key = create();
  try {
    writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
    return key;
  } catch (error) {
    // Another instance created it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
    throw error;
  }
}

/** The key that encrypts two-factor secrets, so restarts can still decrypt. */
export function loadOrCreateSecretKey(dataDir: string): string {
  return loadOrCreateKeyFile(dataDir, SECRET_KEY_FILE, () => randomBytes(32).toString('base64url'));
}

export const SECRET_KEY_FILE = 'secret.key';
export const VAPID_KEYS_FILE = 'vapid.json';

/** A P-256 key pair as Web Push writes it: the uncompressed public point and the private scalar, base64url. */
function newVapidKeys(): { publicKey: string; privateKey: string } {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x!, 'base64url'),
    Buffer.from(jwk.y!, 'base64url'),
  ]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d! };
}

/** The Web Push key pair, so the phones' subscriptions, made with its public half, keep working. */
export function loadOrCreateVapidKeys(dataDir: string): { publicKey: string; privateKey: string } {
  const text = loadOrCreateKeyFile(dataDir, VAPID_KEYS_FILE, () => JSON.stringify(newVapidKeys()));
  const keys = JSON.parse(text) as { publicKey: string; privateKey: string };
  checkVapidKeys(keys.publicKey, keys.privateKey, VAPID_KEYS_FILE);
  return keys;
}

function checkVapidKeys(publicKey: string, privateKey: string, source: string): void {
  const point = Buffer.from(publicKey, 'base64url');
  if (point.length !== 65 || point[0] !== 4 || Buffer.from(privateKey, 'base64url').length !== 32) {
    throw new Error(
      `${source} must hold a P-256 key pair in base64url (65-byte public, 32-byte private key)`,
    );
  }
}

function vapidKeys(env: NodeJS.ProcessEnv, dataDir: string): { publicKey: string; privateKey: string } {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  if (publicKey === null && privateKey === null) return loadOrCreateVapidKeys(dataDir);
  if (publicKey === null || privateKey === null) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  }
  checkVapidKeys(publicKey, privateKey, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
  return { publicKey, privateKey };
}

/** Push services of the browsers: Chrome and most Android browsers, Firefox, Edge and Safari. */
export const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

/** The address the service is reached at when PUBLIC_SITE_URL is not set. */
export function defaultSiteUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

/** Where the data lives, read without creating anything: the backup and restore commands need no more. */
export function dataLocation(
  env: NodeJS.ProcessEnv = process.env,
): Pick<Settings, 'dataDir' | 'databaseUrl'> {
  return { dataDir: resolve(text(env, 'DATA_DIR') ?? './data'), databaseUrl: text(env, 'DATABASE_URL') };
}

/** The folder a command was typed in; npm runs a workspace's scripts in the workspace's own folder. */
export function commandDir(env: NodeJS.ProcessEnv = process.env): string {
  return text(env, 'INIT_CWD') ?? process.cwd();
}

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // Production keeps every request as a JSON line; a terminal started locally shows only what needs a look.
  const production = env.NODE_ENV === 'production';
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const { dataDir, databaseUrl } = dataLocation(env);
  const publicSiteUrl = (text(env, 'PUBLIC_SITE_URL') ?? defaultSiteUrl(host, port)).replace(/\/+$/, '');
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    publicSiteUrl,
    adminUsername: text(env, 'ADMIN_USERNAME') ?? 'admin',
    adminPassword: env.ADMIN_PASSWORD ? env.ADMIN_PASSWORD : null,
    appDistDir: resolve(text(env, 'APP_DIST_DIR') ?? defaultAppDist),
    secretKey: text(env, 'SECRET_KEY') ?? loadOrCreateSecretKey(dataDir),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024, 100 * 1024 * 1024),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    trustAfter: integer(env, 'TRUST_AFTER', 1, 0, 1000),
    loginFailuresPerName: integer(env, 'LOGIN_FAILURES_PER_NAME', 10, 1, 100000),
    loginFailuresPerIp: integer(env, 'LOGIN_FAILURES_PER_IP', 30, 1, 100000),
    loginWindowMinutes: integer(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60),
    dzdPerUsd: integer(env, 'DZD_PER_USD', 250, 1, 1_000_000),
    feedCacheMs: integer(env, 'FEED_CACHE_MS', 1000, 0, 60_000),
    reportsToEnd: integer(env, 'REPORTS_TO_END', 3, 1, 1000),
    reportsToHide: integer(env, 'REPORTS_TO_HIDE', 3, 1, 1000),
    commentReportsToHide: integer(env, 'COMMENT_REPORTS_TO_HIDE', 3, 1, 1000),
    feedbackPerDay: integer(env, 'FEEDBACK_PER_DAY', 5, 1, 1000),
    publishPerDay: integer(env, 'PUBLISH_PER_DAY', 10, 1, 1000),
    demoContent: flag(env, 'DEMO_CONTENT', true),
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : null,
    carrierUrl: httpBase(env, 'CARRIER_URL', null),
    carrierApiKey: env.CARRIER_API_KEY ? env.CARRIER_API_KEY : null,
    trackLookupsPerHour: integer(env, 'TRACK_LOOKUPS_PER_HOUR', 60, 1, 100000),
    reviewsUrl: httpBase(env, 'REVIEWS_URL', null),
    reviewSummariesPerDay: integer(env, 'REVIEW_SUMMARIES_PER_DAY', 4, 1, 1000),
    assistantMessagesPerHour: integer(env, 'ASSISTANT_MESSAGES_PER_HOUR', 30, 1, 100000),
    marketplaceHosts: list(env, 'MARKETPLACE_HOSTS', MARKETPLACE_HOSTS),
    marketplaceFetch: flag(env, 'MARKETPLACE_FETCH', false),
    productUrlTemplate: linkTemplate(env, 'PRODUCT_URL_TEMPLATE', PRODUCT_PAGE),
    directLinkTemplate: linkTemplate(env, 'DIRECT_LINK_TEMPLATE', PRODUCT_PAGE),
    coinsLinkTemplate: linkTemplate(
      env,
      'COINS_LINK_TEMPLATE',
      'https://m.aliexpress.com/p/coin-index/index.html?_immersiveMode=true&productIds={id}',
    ),
    bundlePageTemplate: linkTemplate(
      env,
      'BUNDLE_PAGE_TEMPLATE',
      'https://www.aliexpress.com/ssr/300000512/BundleDeals2?productIds={id}',
    ),
    bundleDealTemplate: linkTemplate(
      env,
      'BUNDLE_DEAL_TEMPLATE',
      'https://www.aliexpress.com/ssr/300000512/BundleDeals2?productIds={id}&from=bundle_deal',
    ),
    marketplaceTimeoutMs: integer(env, 'MARKETPLACE_TIMEOUT_MS', 8000, 500, 60000),
    fetchAllowAddresses: list(env, 'FETCH_ALLOW_ADDRESSES', []),
    affiliateApiUrl: httpBase(env, 'AFFILIATE_API_URL', 'https://api-sg.aliexpress.com/sync')!,
    affiliateAppKey: text(env, 'AFFILIATE_APP_KEY'),
    affiliateAppSecret: env.AFFILIATE_APP_SECRET ? env.AFFILIATE_APP_SECRET : null,
    affiliateTrackingId: text(env, 'AFFILIATE_TRACKING_ID'),
    aiBaseUrl: httpBase(env, 'AI_BASE_URL', null),
    aiApiKey: env.AI_API_KEY ? env.AI_API_KEY : null,
    aiModel: text(env, 'AI_MODEL'),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 8 * 1024 * 1024, 64 * 1024, 100 * 1024 * 1024),
    imageMaxWidth: integer(env, 'IMAGE_MAX_WIDTH', 1600, 100, 8000),
    imageMaxPixels: integer(env, 'IMAGE_MAX_PIXELS', 40_000_000, 10_000, 268_402_689),
    stickerMaxBytes: integer(env, 'STICKER_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    ffmpegPath: program(env, 'FFMPEG_PATH', 'ffmpeg'),
    scrypt: { ...OWASP_SCRYPT, logN: integer(env, 'SCRYPT_LOG_N', OWASP_SCRYPT.logN, 14, 20) },
    logLevel: choice(env, 'LOG_LEVEL', LOG_LEVELS, production ? 'info' : 'warn'),
    logFormat: choice(env, 'LOG_FORMAT', ['json', 'text'] as const, production ? 'json' : 'text'),
    ...vapidSettings(env, dataDir, publicSiteUrl),
    pushServiceHosts: list(env, 'PUSH_SERVICE_HOSTS', PUSH_SERVICE_HOSTS),
    ...mediaSettings(env),
  };
}

function mediaSettings(env: NodeJS.ProcessEnv) {
  const accessKeyId = text(env, 'MEDIA_S3_ACCESS_KEY_ID');
  const secretAccessKey = env.MEDIA_S3_SECRET_ACCESS_KEY ? env.MEDIA_S3_SECRET_ACCESS_KEY : null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new Error('MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY must be set together');
  }
  return {
    mediaS3Bucket: text(env, 'MEDIA_S3_BUCKET'),
    mediaS3Endpoint: httpBase(env, 'MEDIA_S3_ENDPOINT', null),
    mediaS3Region: text(env, 'MEDIA_S3_REGION'),
    mediaS3AccessKeyId: accessKeyId,
    mediaS3SecretAccessKey: secretAccessKey,
    mediaPublicUrl: httpBase(env, 'MEDIA_PUBLIC_URL', null),
  };
}

function vapidSettings(env: NodeJS.ProcessEnv, dataDir: string, publicSiteUrl: string) {
  const { publicKey, privateKey } = vapidKeys(env, dataDir);
  // Push services want a way to reach whoever runs the service: its https address, or a mailto: link.
  const subject =
    text(env, 'VAPID_SUBJECT') ??
    (publicSiteUrl.startsWith('https://') ? publicSiteUrl : 'mailto:push@localhost');
  if (!/^(https:\/\/[^/]|mailto:.+@)/.test(subject)) {
    throw new Error('VAPID_SUBJECT must be an https address or a mailto: link');
  }
  return { vapidPublicKey: publicKey, vapidPrivateKey: privateKey, vapidSubject: subject };
}
