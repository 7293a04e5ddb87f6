import { randomBytes } from 'node:crypto';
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
  /** Cost of new password hashes; stored hashes carry their own. */
  scrypt: ScryptCost;
  /** Fastify/pino level: "info", "warn", "silent", … */
  logLevel: string;
  /** Dinars per US dollar, for the "cheap" sort and price bounds across currencies. */
  dzdPerUsd: number;
  reportsToEnd: number;
  reportsToHide: number;
  commentReportsToHide: number;
  feedbackPerDay: number;
  publishPerDay: number;
  /** Seeds demo deals, members, coupons and tips on the embedded database's first start. */
  demoContent: boolean;
  /** null: every demo member gets a random password nobody knows. */
  demoPassword: string | null;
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

/** Reads the key kept beside the data, creating it on first start so restarts can still decrypt. */
export function loadOrCreateSecretKey(dataDir: string): string {
  const file = join(dataDir, 'secret.key');
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32).toString('base64url');
  try {
    writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
    return key;
  } catch (error) {
    // Another instance created it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
    throw error;
  }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = resolve(text(env, 'DATA_DIR') ?? './data');
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return {
    port,
    host,
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL'),
    publicSiteUrl: (text(env, 'PUBLIC_SITE_URL') ?? `http://${shownHost}:${port}`).replace(/\/+$/, ''),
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
    reportsToEnd: integer(env, 'REPORTS_TO_END', 3, 1, 1000),
    reportsToHide: integer(env, 'REPORTS_TO_HIDE', 3, 1, 1000),
    commentReportsToHide: integer(env, 'COMMENT_REPORTS_TO_HIDE', 3, 1, 1000),
    feedbackPerDay: integer(env, 'FEEDBACK_PER_DAY', 5, 1, 1000),
    publishPerDay: integer(env, 'PUBLISH_PER_DAY', 10, 1, 1000),
    demoContent: flag(env, 'DEMO_CONTENT', true),
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : null,
    scrypt: { ...OWASP_SCRYPT, logN: integer(env, 'SCRYPT_LOG_N', OWASP_SCRYPT.logN, 14, 20) },
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
  };
}
