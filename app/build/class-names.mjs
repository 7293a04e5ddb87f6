// Short names for the CSS modules' classes in the production build: a name appears in the stylesheet
// and in the script that uses it, so the usual "_local_hash_line" form costs the home screen about 1 KB.
import { createHash } from 'node:crypto';
import { relative } from 'node:path';

const NAME = /\.(-?[_a-zA-Z][\w-]*)|@keyframes\s+(-?[_a-zA-Z][\w-]*)/g;

/**
 * A name made of the file's own prefix (a hash of its path, so builds repeat) and the local name's place
 * among the names the file defines.
 * @param {string} root
 * @returns {(local: string, file: string, css: string) => string}
 */
export function shortClassNames(root) {
  /** @type {Map<string, string>} prefix → file */
  const owners = new Map();
  return (local, file, css) => {
    const path = relative(root, file.split('?')[0] ?? file);
    const hash = createHash('sha256').update(path).digest('base64url').replace(/[-_]/g, 'x');
    const prefix = `k${hash.slice(0, 4)}`;
    const owner = owners.get(prefix) ?? path;
    if (owner !== path) throw new Error(`${path} and ${owner} would share class names`);
    owners.set(prefix, path);
    const names = [...new Set([...css.matchAll(NAME)].map((m) => m[1] ?? m[2]))];
    const place = names.indexOf(local);
    if (place < 0) throw new Error(`${path}: no definition found for ${local}`);
    return prefix + place.toString(36);
  };
}
