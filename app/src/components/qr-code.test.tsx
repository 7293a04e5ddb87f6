import { describe, expect, it } from 'vitest';
import { qrPath } from './qr-code';

describe('qrPath', () => {
  it('draws a whole code with its finder squares inside a quiet zone of four modules', () => {
    const { size, path } = qrPath(
      'otpauth://totp/Kavo%20Deals:admin?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&period=30&digits=6&issuer=Kavo%20Deals',
    );
    // A version's side is 17 + 4 × version modules, plus the zone on both sides.
    expect((size - 8 - 17) % 4).toBe(0);
    const dark = new Set(
      path
        .split('z')
        .filter(Boolean)
        .map((square) => square.replace(/h.*/, '')),
    );
    // The outer ring of the top-left finder square, and the blank zone around the code.
    for (let i = 0; i < 7; i += 1) {
      expect(dark.has(`M${4 + i} 4`)).toBe(true);
      expect(dark.has(`M4 ${4 + i}`)).toBe(true);
    }
    expect([...dark].some((square) => /^M[0-3] |^M\d+ [0-3]$/.test(square))).toBe(false);
  });
});
