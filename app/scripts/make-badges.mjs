// Draws the three quality badges of the deal card as 192 px PNGs. Run once: node app/scripts/make-badges.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = join(dirname(fileURLToPath(import.meta.url)), '../src/assets/badges');
// Making the folder before the loop matters because sharp does not create missing folders when it
// writes a file; with recursive set, a folder that already exists is no error.
mkdirSync(out, { recursive: true });

/** A rosette: a scalloped disc, an inner ring and a symbol. */
function rosette(outer, inner, symbol) {
  const points = [];
  // The 24 corners stand 15° apart around the centre (96, 96) and alternate between radius 92 and
  // 80, which gives 12 scallops. Corner 0 is 188.0,96.0 and corner 1 is 173.3,116.7. The largest
  // radius, 92, leaves 4 units free at the edge of the 192 box.
  for (let i = 0; i < 24; i += 1) {
    const angle = (Math.PI * 2 * i) / 24;
    const r = i % 2 === 0 ? 92 : 80;
    points.push(`${(96 + r * Math.cos(angle)).toFixed(1)},${(96 + r * Math.sin(angle)).toFixed(1)}`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
  <polygon points="${points.join(' ')}" fill="${outer}"/>
  <circle cx="96" cy="96" r="66" fill="${inner}"/>
  <circle cx="96" cy="96" r="58" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="4"/>
  ${symbol}
</svg>`;
}

const check =
  '<path d="M66 98 L88 120 L128 76" fill="none" stroke="#ffffff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>';
const crown =
  '<path d="M58 122 L62 76 L80 96 L96 66 L112 96 L130 76 L134 122 Z" fill="#ffffff"/><rect x="58" y="126" width="76" height="10" rx="4" fill="#ffffff"/>';
const star =
  '<path d="M96 58 L106.6 83.4 L134 85.6 L113.2 103.6 L119.6 130.4 L96 116 L72.4 130.4 L78.8 103.6 L58 85.6 L85.4 83.4 Z" fill="#ffffff"/>';

/**
 * Each key becomes the PNG's file name, so renaming a key writes a new file and leaves the old one
 * in the folder.
 */
const badges = {
  badge_verified: rosette('#1C9B38', '#15802d', check),
  badge_best: rosette('#F5A623', '#d98a0b', crown),
  badge_top: rosette('#0AA3B5', '#08808f', star),
};

for (const [name, svg] of Object.entries(badges)) {
  await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9 })
    .toFile(join(out, `${name}.png`));
}
