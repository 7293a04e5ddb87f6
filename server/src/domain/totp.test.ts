/*
 * Checks sealing of two-factor secrets and matching of codes against a fixed clock, so no result
 * depends on when the suite runs. Secrets are freshly random, so expected codes are generated with
 * totpCode rather than written down.
 */
import { describe, expect, it } from 'vitest';
import { decryptSecret, encryptSecret, matchTotp, newTotpSecret, timeStep, totpCode } from './totp.js';

describe('two-factor secrets at rest', () => {
  it('round-trip under the same key and never appear in clear', () => {
    const secret = newTotpSecret();
    const sealed = encryptSecret(secret, 'server-key');
    expect(sealed).not.toContain(secret);
    // Sealing the same secret twice must differ, because each call draws its own IV.
    expect(encryptSecret(secret, 'server-key')).not.toBe(sealed);
    expect(decryptSecret(sealed, 'server-key')).toBe(secret);
  });

  it('refuse another key or a changed ciphertext', () => {
    const sealed = encryptSecret(newTotpSecret(), 'server-key');
    expect(() => decryptSecret(sealed, 'other-key')).toThrow();
    // The ciphertext comes last in the sealed bytes, so flipping one bit of the final byte changes
    // it and the tag check must fail.
    const raw = Buffer.from(sealed.slice(3), 'base64url');
    raw[raw.length - 1] = (raw[raw.length - 1] ?? 0) ^ 0x01;
    expect(() => decryptSecret('v1.' + raw.toString('base64url'), 'server-key')).toThrow();
  });
});

describe('matchTotp', () => {
  // Ten seconds into a 30-second step, so a shift of 30 seconds lands in the neighbouring step and
  // 90 seconds lands three steps away.
  const now = new Date('2026-05-05T12:00:10Z');
  const secret = newTotpSecret();

  it('accepts the current step and one step either side, and tells which step matched', async () => {
    const step = timeStep(now);
    for (const offset of [-1, 0, 1]) {
      const code = await totpCode(secret, new Date(now.getTime() + offset * 30_000));
      expect(await matchTotp(secret, code, now, null)).toBe(step + offset);
    }
    const far = await totpCode(secret, new Date(now.getTime() + 90_000));
    expect(await matchTotp(secret, far, now, null)).toBeNull();
  });

  it('refuses steps at or before the last used one', async () => {
    const code = await totpCode(secret, now);
    expect(await matchTotp(secret, code, now, timeStep(now))).toBeNull();
    expect(await matchTotp(secret, code, now, timeStep(now) - 1)).toBe(timeStep(now));
  });

  it.each(['12345', '1234567', 'abcdef', ''])('refuses the malformed code %j', async (code) => {
    expect(await matchTotp(secret, code, now, null)).toBeNull();
  });
});
