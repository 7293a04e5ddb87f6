// What the benchmarks share: the built service, the system Chromium and a phone's screen.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Passed whole to Playwright's `newContext`; at scale factor 3 the 390 × 844 viewport is drawn as
 * 1170 × 2532 device pixels.
 */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'ar',
};

/**
 * CHROME_PATH wins without a check. Otherwise PATH order outranks name order: `google-chrome` in
 * the first directory beats `chromium` in the second.
 */
export function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: set CHROME_PATH');
}

/** Starts `serverDist/main.js` on a free loopback port; `ready` resolves with its address. */
export function startService(serverDist, env) {
  const child = spawn(process.execPath, [join(serverDist, 'main.js')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept from both streams: the address is searched for in all of it, and an early exit reports
  // it.
  let output = '';
  const ready = new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Once `ready` has resolved, this reject does nothing, so a normal stop raises no error.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
  const stop = () =>
    new Promise((resolve) => {
      // An ended child emits no second `exit`, so waiting would hang; after death by signal only
      // `signalCode` is set.
      if (child.exitCode !== null || child.signalCode !== null) {
        resolve();
        return;
      }
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return { ready, stop };
}
