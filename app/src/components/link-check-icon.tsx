import { LINK_CHECK_ICON_PNG } from '../assets/link-check-icon';

// Decoded once; every icon shares the one address.
const source = `data:image/png;base64,${LINK_CHECK_ICON_PNG}`;

/** The link checker's picture, fitted inside the requested size. */
export function LinkCheckIcon({ size = 30 }: { size?: number }) {
  return (
    <img
      src={source}
      width={size}
      height={size}
      alt=""
      draggable={false}
      style={{ objectFit: 'contain', display: 'block' }}
    />
  );
}
