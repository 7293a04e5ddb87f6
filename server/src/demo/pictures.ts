/*
 * Draws sample pictures as SVG text from a hue and a number, has sharp turn them into JPEG or
 * WebP, and puts the bytes in the media store. The drawing uses no clock or randomness, so equal
 * arguments give the same SVG.
 */
import sharp from 'sharp';
import { MEDIA_PREFIX } from '../media/pictures.js';
import type { MediaStore } from '../media/store.js';

/**
 * Sets the canvas and backdrop only; the shapes below have fixed coordinates meant for 480.
 */
const SIZE = 480;

/** A simple product-like still life: a tinted backdrop, a shadow and a rounded "product" with a highlight. */
function productSvg(hue: number, shape: number): string {
  // The remainder by 3 picks a tall box, a circle or a wide box; shape 7 gives the circle.
  const body =
    shape % 3 === 0
      ? `<rect x="140" y="110" width="200" height="260" rx="36" fill="url(#p)"/>`
      : shape % 3 === 1
        ? `<circle cx="240" cy="240" r="130" fill="url(#p)"/>`
        : `<rect x="100" y="170" width="280" height="160" rx="28" fill="url(#p)"/>`;
  // Later elements cover earlier ones, so the order must stay backdrop, shadow, body, highlight.
  // The lighter hue wraps: 350 becomes 10.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,94%)"/><stop offset="1" stop-color="hsl(${hue},60%,82%)"/>
    </linearGradient>
    <linearGradient id="p" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${(hue + 20) % 360},75%,62%)"/>
      <stop offset="1" stop-color="hsl(${hue},70%,38%)"/>
    </linearGradient>
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>
  <ellipse cx="240" cy="400" rx="150" ry="22" fill="hsla(${hue},40%,30%,0.25)"/>
  ${body}
  <ellipse cx="200" cy="180" rx="46" ry="20" fill="white" opacity="0.35" transform="rotate(-25 200 180)"/>
</svg>`;
}

function stickerSvg(hue: number, index: number): string {
  // In SVG y grows downwards, so a control point at 150 below ends at 120 makes a smile (even
  // index), and one at 110 above 130 a frown.
  const face = index % 2 === 0 ? 'M 70 120 Q 100 150 130 120' : 'M 70 130 Q 100 110 130 130';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200">
  <circle cx="100" cy="100" r="86" fill="hsl(${hue},85%,60%)" stroke="white" stroke-width="8"/>
  <circle cx="72" cy="80" r="11" fill="#222"/><circle cx="128" cy="80" r="11" fill="#222"/>
  <path d="${face}" stroke="#222" stroke-width="9" fill="none" stroke-linecap="round"/>
</svg>`;
}

/** Stores the picture and answers its address under "/media/". */
export async function writeDemoProductPicture(media: MediaStore, name: string, hue: number, shape: number) {
  const data = await sharp(Buffer.from(productSvg(hue, shape)))
    .jpeg({ quality: 82 })
    .toBuffer();
  // Awaited before the address is returned, so a failed write rejects instead of leaving a deal
  // with a missing picture.
  await media.put(`demo/${name}.jpg`, data);
  return `${MEDIA_PREFIX}demo/${name}.jpg`;
}

export async function writeDemoSticker(media: MediaStore, index: number, hue: number) {
  // WebP keeps the transparent corners around the round face, which JPEG cannot.
  const data = await sharp(Buffer.from(stickerSvg(hue, index)))
    .webp({ quality: 90 })
    .toBuffer();
  await media.put(`demo/sticker-${index}.webp`, data);
  // The size is the encoded WebP's length in bytes, not its pixel dimensions.
  return { url: `${MEDIA_PREFIX}demo/sticker-${index}.webp`, size: data.length };
}
