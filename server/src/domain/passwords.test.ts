/*
 * Checks the stored format of password hashes, the default cost, and that verifyPassword answers
 * false for malformed or too costly hashes.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.js';

/**
 * A low cost keeps the tests fast; 2^10 is the 1024 expected in the hash.
 */
const quick = { logN: 10, r: 8, p: 1 };

describe('password hashes', () => {
  it('are self-describing, salted, and verify only the same password', async () => {
    const first = await hashPassword('  spaces kept  ', quick);
    const second = await hashPassword('  spaces kept  ', quick);
    // Unpadded base64url turns the 16-byte salt into 22 characters and the 32-byte key into 43.
    expect(first).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(first).not.toBe(second);
    expect(await verifyPassword('  spaces kept  ', first)).toBe(true);
    expect(await verifyPassword('spaces kept', first)).toBe(false);
  });

  it('use the OWASP cost by default', async () => {
    expect(await hashPassword('x')).toMatch(/^scrypt\$65536\$8\$2\$/);
  });

  // The huge cost is 2^30, above the 2^20 cap, so it is refused before scrypt runs.
  it.each([
    ['an unknown scheme', 'bcrypt$10$abc'],
    ['a truncated string', 'scrypt$1024$8$1$salt'],
    ['a cost that would exhaust memory', 'scrypt$1073741824$8$1$c2FsdHNhbHQ$aGFzaGhhc2g'],
    ['an empty hash', 'scrypt$1024$8$1$c2FsdHNhbHQ$'],
  ])('refuse %s instead of throwing', async (_case, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
