// Writes a brotli and a gzip copy beside each text file of the build, for the service to send as they
// are: compressing once at build time at the highest levels costs nothing per request.
import { gzipAsync } from '@gfx/zopfli';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

/** @param {Buffer} bytes */
export function brotli(bytes) {
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/**
 * Zopfli writes ordinary gzip that any browser reads, about 4 % smaller than zlib's best level. One pass
 * without block splitting keeps the build as fast as with zlib; splitting would save under 1 % more for
 * seconds per build.
 * @param {Buffer} bytes
 * @returns {Promise<Uint8Array>}
 */
export function gzip(bytes) {
  return gzipAsync(bytes, { numiterations: 1, blocksplitting: false });
}

/**
 * Every text file under `dir` gets `.br` and `.gz` copies; a copy that would not be smaller than the file
 * is left out, so the file itself is sent.
 * @param {string} dir
 */
export async function precompressFolder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !TEXT_FILE.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = readFileSync(path);
    for (const [suffix, packed] of /** @type {const} */ ([
      ['.br', brotli(bytes)],
      ['.gz', await gzip(bytes)],
    ])) {
      if (packed.length < bytes.length) writeFileSync(path + suffix, packed);
    }
  }
}

/**
 * Runs after every other step of the build (the service worker is written when the bundle closes).
 * @returns {import('vite').Plugin}
 */
export function precompress() {
  let outDir = 'dist';
  return {
    name: 'kavo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        return precompressFolder(outDir);
      },
    },
  };
}
