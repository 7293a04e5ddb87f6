/*
 * Creates and checks six-digit time-based codes, and seals their shared secrets for storage. A new
 * secret goes to the user through the otpauth URL and is kept in sealed form; at sign-in it is
 * opened and passed to matchTotp. Nothing here remembers used codes: the caller must store the
 * returned step and pass it back as lastUsedStep.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { generate, generateSecret, generateURI, verify } from 'otplib';

export const TOTP_PERIOD_SECONDS = 30;
export const TOTP_ISSUER = 'Kavo Deals';
// ±1 step around the server's clock.
const TOLERANCE_SECONDS = TOTP_PERIOD_SECONDS;

export function newTotpSecret(): string {
  return generateSecret({ length: 20 });
}

export function otpauthUrl(username: string, secret: string): string {
  return generateURI({
    issuer: TOTP_ISSUER,
    label: username,
    secret,
    period: TOTP_PERIOD_SECONDS,
    digits: 6,
  });
}

/**
 * Counts whole periods since the Unix epoch: 59 seconds gives step 1, 60 seconds gives step 2.
 */
export function timeStep(now: Date): number {
  return Math.floor(now.getTime() / 1000 / TOTP_PERIOD_SECONDS);
}

/** The time step a code matched, or null; steps at or before `lastUsedStep` are refused so a code works once. */
export async function matchTotp(
  secret: string,
  code: string,
  now: Date,
  lastUsedStep: number | null,
): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  const epoch = Math.floor(now.getTime() / 1000);
  const result = await verify({
    secret,
    token: code,
    epoch,
    period: TOTP_PERIOD_SECONDS,
    epochTolerance: TOLERANCE_SECONDS,
    ...(lastUsedStep !== null ? { afterTimeStep: lastUsedStep } : {}),
  });
  if (!result.valid) return null;
  // The delta is the signed distance in steps from the current one, so a code from the previous
  // period gives -1.
  const step = timeStep(now) + result.delta;
  if (lastUsedStep !== null && step <= lastUsedStep) return null;
  return step;
}

export function totpCode(secret: string, at: Date): Promise<string> {
  return generate({ secret, epoch: Math.floor(at.getTime() / 1000), period: TOTP_PERIOD_SECONDS });
}

/**
 * Derives the 32 bytes AES-256 needs from a server key of any length. Changing the salt or the
 * label makes secrets already sealed unreadable.
 */
function encryptionKey(secretKey: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secretKey, 'kavo-deals', 'totp-secret-v1', 32));
}

/** AES-256-GCM; "v1." + base64url(iv ‖ tag ‖ ciphertext). */
export function encryptSecret(plain: string, secretKey: string): string {
  // GCM needs a different IV for each message under one key.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', encryptionKey(secretKey), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return 'v1.' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

export function decryptSecret(sealed: string, secretKey: string): string {
  if (!sealed.startsWith('v1.')) throw new Error('unknown secret format');
  const raw = Buffer.from(sealed.slice(3), 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', encryptionKey(secretKey), raw.subarray(0, 12));
  // Bytes 0-11 are the IV, 12-27 the tag and the rest ciphertext. The tag must be set before
  // final(), which throws when the key or the data does not match.
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}
