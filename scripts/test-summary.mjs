// Sums the JSON reports that the test runners wrote into test-results/ and prints one closing line,
// after the name and first error line of every failure: a log read from its tail then says which.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';

/**
 * Resolved from the script's own folder, so the result does not depend on where the command is
 * run.
 */
const dir = join(import.meta.dirname, '..', 'test-results');
let passed = 0;
let failed = 0;
let skipped = 0;
let files = [];
// If the folder is missing, the read throws and `files` stays empty, so the closing line reads '0
// passed, 0 failed, 0 skipped'.
try {
  files = readdirSync(dir).filter((name) => name.endsWith('.json'));
} catch {
  // no runner wrote a report
}
/**
 * Gives [passed, failed, skipped] for either report format. In a Playwright report a flaky test
 * passed on a retry and counts as passed: 10 expected and 2 flaky give 12.
 */
function counts(report) {
  if (report.stats && 'expected' in report.stats) {
    const { expected, flaky, unexpected, skipped } = report.stats; // Playwright
    return [expected + flaky, unexpected, skipped];
  }
  return [
    report.numPassedTests ?? 0, // Vitest
    (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0),
    (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  ];
}

const firstLine = (text) =>
  stripVTControlCharacters(String(text ?? ''))
    .split('\n')
    .find((line) => line.trim()) ?? '';

/**
 * Gives [test name, error text] pairs; the error may be undefined, which `firstLine` turns into an
 * empty text.
 */
function failures(report) {
  if (report.suites) {
    const found = []; // Playwright
    const walk = (suite, path) => {
      for (const entry of suite.specs ?? []) {
        for (const test of entry.tests ?? []) {
          if (test.status !== 'unexpected') continue;
          // With retries a test has several results, and the last attempt's error is the one
          // reported.
          const last = test.results?.at(-1);
          found.push([
            `${entry.file}:${entry.line} ${[...path, entry.title].join(' › ')}`,
            last?.error?.message,
          ]);
        }
      }
      for (const child of suite.suites ?? []) walk(child, [...path, child.title]);
    };
    // The walk starts with an empty path, so a top suite's title is left out of the name.
    for (const suite of report.suites) walk(suite, []);
    return found;
  }
  return (report.testResults ?? []).flatMap((file) => {
    const failed = (file.assertionResults ?? [])
      .filter((test) => test.status === 'failed')
      .map((test) => [`${file.name} ${test.fullName}`, test.failureMessages?.[0]]);
    // A file can fail without any failed test, for example when it cannot be loaded; it is then
    // listed under its own name and message.
    return failed.length || file.status !== 'failed' ? failed : [[file.name, file.message]];
  });
}

/**
 * Every report is parsed before anything is printed, so one with broken JSON stops the script with
 * no partial summary.
 */
const reports = files.sort().map((name) => [name, JSON.parse(readFileSync(join(dir, name), 'utf8'))]);
for (const [name, report] of reports) {
  for (const [test, error] of failures(report))
    console.log(`FAILED ${name}: ${test}\n    ${firstLine(error)}`);
}
for (const [name, report] of reports) {
  const [p, f, s] = counts(report);
  passed += p;
  failed += f;
  skipped += s;
  console.log(`  ${name}: passed ${p}, failed ${f}, skipped ${s}`);
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
