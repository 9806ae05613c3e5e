// Prints one plain closing line per test runner from their JSON reports.
import { existsSync, readFileSync } from 'node:fs';

const read = (p) => (existsSync(p) ? JSON.parse(readFileSync(p, 'utf8')) : null);
const unit = read('reports/vitest.json');
if (unit) {
  console.log(
    `unit: ${unit.numPassedTests} passed, ${unit.numFailedTests} failed, ${unit.numPendingTests + unit.numTodoTests} skipped`,
  );
}
const browser = read('reports/playwright.json');
if (browser) {
  const s = browser.stats;
  console.log(
    `browser: ${s.expected + s.flaky} passed (${s.flaky} only on a retry), ${s.unexpected} failed, ${s.skipped} skipped`,
  );
}
