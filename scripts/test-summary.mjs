// Sums the JSON reports that the test runners wrote into test-results/ and prints one closing line.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(import.meta.dirname, '..', 'test-results');
let passed = 0;
let failed = 0;
let skipped = 0;
let files = [];
try {
  files = readdirSync(dir).filter((name) => name.endsWith('.json'));
} catch {
  // no runner wrote a report
}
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

for (const name of files.sort()) {
  const [p, f, s] = counts(JSON.parse(readFileSync(join(dir, name), 'utf8')));
  passed += p;
  failed += f;
  skipped += s;
  console.log(`  ${name}: passed ${p}, failed ${f}, skipped ${s}`);
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
