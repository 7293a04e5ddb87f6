// Checks the production start the Dockerfile describes, where Docker cannot run: the files its last stage
// copies (from the built tree), its `npm ci` and its CMD, in a temporary folder, must serve /readyz.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

const root = join(import.meta.dirname, '..');
const START_LIMIT_MS = 60_000;

/** Each stage's name and instructions, continued lines joined. */
function stages() {
  // Joining continued lines first lets each instruction be recognised by its first word alone.
  const lines = readFileSync(join(root, 'Dockerfile'), 'utf8').replace(/\\\n/g, ' ').split('\n');
  const found = [];
  for (const line of lines.map((l) => l.trim())) {
    // "FROM node AS build" opens a stage named build; without AS the name is null. Lines before
    // the first FROM belong to no stage and are dropped.
    const from = /^FROM\s+\S+(?:\s+AS\s+(\S+))?/i.exec(line);
    if (from) found.push({ name: from[1] ?? null, lines: [] });
    else if (found.length > 0) found.at(-1).lines.push(line);
  }
  return found;
}

/**
 * The last WORKDIR of a stage counts, and "/" stands in when there is none, as in Docker.
 */
const workdirOf = (stage) => stage.lines.findLast((line) => /^WORKDIR\s/.test(line))?.split(/\s+/)[1] ?? '/';

/**
 * A process ended by a signal reports a null code, which rejects just like a failing exit code.
 */
function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: ${code}`)),
    );
  });
}

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only after the server
 * has closed, so the service can bind that port.
 */
function freePort() {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function main() {
  const all = stages();
  const stage = all.at(-1).lines;
  const work = mkdtempSync(join(tmpdir(), 'kavo-production-'));
  try {
    for (const line of stage.filter((l) => /^COPY\s/i.test(l))) {
      const parts = line.split(/\s+/).slice(1);
      const from = parts.find((part) => part.startsWith('--from='))?.slice('--from='.length);
      // What an earlier stage built sits in that stage's WORKDIR, which is the tree here.
      const prefix = from ? workdirOf(all.find((s) => s.name === from)).replace(/\/?$/, '/') : '';
      const paths = parts.filter((part) => !part.startsWith('--'));
      const target = paths.pop();
      for (const source of paths) {
        // With WORKDIR /app in the earlier stage, the prefix is "/app/" and "/app/dist" becomes
        // "dist" in the tree. The closing slash keeps a path such as "/application" from matching.
        const inTree = source.startsWith(prefix) ? source.slice(prefix.length) : source;
        if (!existsSync(join(root, inTree)))
          throw new Error(`${inTree} is missing: build first (npm run build)`);
        // A target ending in "/" is a folder and the source keeps its name, so "package.json"
        // copied to "./" lands in the work folder as package.json. Otherwise the target is the new
        // name itself.
        const to = target.endsWith('/') ? join(work, target, inTree.split('/').pop()) : join(work, target);
        mkdirSync(dirname(to), { recursive: true });
        cpSync(join(root, inTree), to, { recursive: true });
      }
    }
    const install = stage.find((line) => /^RUN\s+npm ci\b/.test(line));
    if (!install) throw new Error('the last stage of the Dockerfile runs no npm ci');
    // Only the part before the first "&&" is run: "RUN npm ci --omit=dev && npm cache clean" gives
    // npm with the arguments ci and --omit=dev.
    const [npm, ...npmArgs] = install
      .replace(/^RUN\s+/, '')
      .split('&&')[0]
      .trim()
      .split(/\s+/);
    await run(npm, npmArgs, { cwd: work });

    const cmd = stage.find((line) => /^CMD\s/.test(line));
    // CMD must be in its JSON array form, since no shell is involved in starting the service.
    const [command, ...args] = JSON.parse(cmd.replace(/^CMD\s+/, ''));
    const env = {};
    for (const line of stage.filter((l) => /^ENV\s/.test(l))) {
      for (const pair of line.replace(/^ENV\s+/, '').split(/\s+/)) {
        // Only the first "=" separates name from value, so OPTS=--size=256 gives OPTS the value
        // "--size=256".
        const [name, ...value] = pair.split('=');
        env[name] = value.join('=');
      }
    }
    const port = await freePort();
    // The environment is built from PATH and the image's ENV rather than inherited, so a variable
    // set in the caller's shell cannot hide one the Dockerfile lacks. The local host, port and
    // data folder come last and override ENV.
    const service = spawn(command === 'node' ? process.execPath : command, args, {
      cwd: work,
      stdio: 'inherit',
      env: {
        PATH: process.env.PATH,
        ...env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: join(work, 'data'),
        LOG_LEVEL: 'warn',
      },
    });
    // The listener is added before polling starts, so an early exit is remembered and the later
    // await still resolves.
    const exited = new Promise((resolve) => service.on('exit', (code) => resolve(code)));
    const started = performance.now();
    let status = 0;
    // Polling ends on a 200, at the time limit or when the process exits. A refused connection
    // counts as status 0 and is tried again.
    while (status !== 200 && performance.now() - started < START_LIMIT_MS && service.exitCode === null) {
      await sleep(250);
      status = await globalThis
        .fetch(`http://127.0.0.1:${port}/readyz`)
        .then((answer) => answer.status)
        .catch(() => 0);
    }
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    const page =
      status === 200 ? await globalThis.fetch(`http://127.0.0.1:${port}/`).then((a) => a.text()) : '';
    service.kill('SIGTERM');
    // Waiting for the exit lets the service finish before its folder is removed. Death by the
    // signal itself gives a null code, so the service must handle SIGTERM and end with 0.
    const code = await exited;
    if (status !== 200) throw new Error(`/readyz did not answer 200 within ${START_LIMIT_MS / 1000} s`);
    if (!page.includes('<div id="root">')) throw new Error('/ does not answer the built app');
    if (code !== 0) throw new Error(`the service ended with ${code} on SIGTERM`);
    console.log(`production start: /readyz answered 200 after ${seconds} s`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`production start check failed: ${error.message}`);
  process.exit(1);
});
