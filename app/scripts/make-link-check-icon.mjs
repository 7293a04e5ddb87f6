// Draws the link checker's icon and writes it as base64 PNG data. Run once: node app/scripts/make-link-check-icon.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = join(dirname(fileURLToPath(import.meta.url)), '../src/assets/link-check-icon.ts');
// Shown at 30 px: 96 pixels cover a 3× screen, and the data ships in the home screen's code.
const SIZE = 96;

// A chain link under a magnifying glass whose lens holds a check mark.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 192 192">
  <g fill="none" stroke-linecap="round" stroke-linejoin="round">
    <g transform="rotate(-45 60 140)" stroke="#7E57C2" stroke-width="11">
      <rect x="14" y="124" width="52" height="32" rx="16"/>
      <rect x="50" y="124" width="52" height="32" rx="16"/>
    </g>
    <circle cx="108" cy="78" r="52" fill="#0AA3B5" stroke="#FFFFFF" stroke-width="10"/>
    <path d="M84 80 l16 16 l30 -32" stroke="#FFFFFF" stroke-width="14"/>
    <path d="M146 118 L176 150" stroke="#F5A623" stroke-width="20"/>
  </g>
</svg>`;

const png = await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toBuffer();
writeFileSync(
  out,
  `/** The link checker's icon, ${SIZE} × ${SIZE} PNG, drawn by app/scripts/make-link-check-icon.mjs. */\n` +
    `export const LINK_CHECK_ICON_PNG =\n  '${png.toString('base64')}';\n`,
);
console.log(`wrote ${out} (${png.length} bytes)`);
