// Builds the app and the service only when their build is missing or older than a source, then runs the
// service. `npm run build` always builds both.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');
const shared = ['package-lock.json', 'tsconfig.base.json'];

const builds = [
  {
    workspace: 'app',
    output: 'app/dist/index.html',
    sources: [
      'app/src',
      'app/public',
      'app/index.html',
      'app/vite.config.ts',
      'app/package.json',
      'app/tsconfig.json',
    ],
  },
  {
    workspace: 'server',
    output: 'server/dist/main.js',
    sources: ['server/src', 'server/package.json', 'server/tsconfig.json', 'server/tsconfig.build.json'],
  },
];

/** The newest modification time under a file or folder; tests are not part of any build. */
function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : stat.mtimeMs;
  let time = 0;
  for (const entry of readdirSync(path)) time = Math.max(time, newest(join(path, entry)));
  return time;
}

function builtAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

for (const { workspace, output, sources } of builds) {
  const changed = Math.max(...[...sources, ...shared].map((source) => newest(join(root, source))));
  if (builtAt(join(root, output)) >= changed) continue;
  const build = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The service runs in server/, as `npm run serve -w server` would run it, so its data folder is server/data.
process.chdir(join(root, 'server'));
await import(pathToFileURL(join(root, 'server/dist/main.js')).href);
