// What the home screen downloads before it can run: the scripts and stylesheets index.html names
// (the entry, the chunks it preloads, its CSS), measured as the service sends them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotli, gzip } from './precompress.mjs';

/**
 * @param {string} dist
 * @returns {string[]} paths under `dist`
 */
export function initialAssets(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const paths = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] ?? '');
  return [...new Set(paths)];
}

/**
 * @param {string} dist
 * @returns {{ assets: string[], raw: number, gzip: number, brotli: number }} sizes in bytes
 */
export function initialSize(dist) {
  const assets = initialAssets(dist);
  const size = { assets, raw: 0, gzip: 0, brotli: 0 };
  for (const asset of assets) {
    const bytes = readFileSync(join(dist, asset));
    size.raw += bytes.length;
    size.gzip += gzip(bytes).length;
    size.brotli += brotli(bytes).length;
  }
  return size;
}
