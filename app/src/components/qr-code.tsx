import { useMemo } from 'react';
import { encode } from 'uqr';

/** The squares of a QR code as one path, one unit per module. */
export function qrPath(text: string): { size: number; path: string } {
  // A quiet zone of four modules, as scanners expect around the code.
  const { size, data } = encode(text, { ecc: 'M', border: 4 });
  let path = '';
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    });
  });
  return { size, path };
}

/** A QR code drawn dark on white in either theme, since scanners read it that way. */
export function QrCode({ text, size, label }: { text: string; size: number; label: string }) {
  const code = useMemo(() => qrPath(text), [text]);
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${code.size} ${code.size}`}
      shapeRendering="crispEdges"
    >
      <rect width={code.size} height={code.size} fill="#FFFFFF" />
      <path d={code.path} fill="#000000" />
    </svg>
  );
}
