import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  logN: number;
  r: number;
  p: number;
}

// An OWASP row equal in strength to N=2^17, r=8, p=1 with half the memory (64 MiB per hash).
export const OWASP_SCRYPT: ScryptCost = { logN: 16, r: 8, p: 2 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// A stored hash asking for more than this is refused rather than allowed to exhaust memory.
const MAX_N = 2 ** 20;

function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  length: number,
): Promise<Buffer> {
  const options: ScryptOptions = { N: n, r, p, maxmem: 128 * n * r + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64url, so costs can change without breaking old hashes. */
export async function hashPassword(password: string, cost: ScryptCost = OWASP_SCRYPT): Promise<string> {
  const n = 2 ** cost.logN;
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, n, cost.r, cost.p, KEY_LENGTH);
  return ['scrypt', n, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![n, r, p].every(Number.isSafeInteger) || n > MAX_N || n < 2 || r < 1 || p < 1 || p > 16) return false;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (expected.length === 0) return false;
  const actual = await derive(password, salt, n, r, p, expected.length);
  return timingSafeEqual(actual, expected);
}

const dummyHashes = new Map<string, Promise<string>>();

/** Spends the time of a real check, so unknown user names cannot be told apart by timing. */
export async function burnPasswordCheck(password: string, cost: ScryptCost = OWASP_SCRYPT): Promise<void> {
  const key = `${cost.logN}/${cost.r}/${cost.p}`;
  let hash = dummyHashes.get(key);
  if (!hash) {
    hash = hashPassword(randomBytes(12).toString('base64url'), cost);
    dummyHashes.set(key, hash);
  }
  await verifyPassword(password, await hash);
}
