// Short names for the CSS modules' classes in the production build: a name appears in the stylesheet
// and in the script that uses it, so the usual "_local_hash_line" form costs the home screen about 1 KB.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const NAME = /\.(-?[_a-zA-Z][\w-]*)|@keyframes\s+(-?[_a-zA-Z][\w-]*)/g;

/** @param {number} n @returns {string} n in letters: a, b, …, z, ba, bb, … */
function letters(n) {
  let text = '';
  do {
    text = String.fromCharCode(97 + (n % 26)) + text;
    n = Math.floor(n / 26);
  } while (n > 0);
  return text;
}

/**
 * A name made of the file's place among the project's CSS modules, in letters, and the local name's
 * place among the names that file defines, in digits: unique, and the same in every build of the same
 * files.
 * @param {string} root the app's folder
 * @returns {(local: string, file: string, css: string) => string}
 */
export function shortClassNames(root) {
  const src = join(root, 'src');
  const modules = readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.module.css'))
    .map((name) => join(src, name))
    .sort();
  return (local, file, css) => {
    const path = file.split('?')[0] ?? file;
    const owner = modules.indexOf(path);
    if (owner < 0) throw new Error(`${relative(root, path)} is not a CSS module under src`);
    const names = [...new Set([...css.matchAll(NAME)].map((m) => m[1] ?? m[2]))];
    const place = names.indexOf(local);
    if (place < 0) throw new Error(`${relative(root, path)}: no definition found for ${local}`);
    return letters(owner) + String(place);
  };
}
