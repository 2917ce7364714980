/**
 * The one line CI reads to know how many tests ran: the sums of the test
 * counts that every Vitest layer (unit, Node, browser) printed in its summary.
 *
 * Run as `tsx tools/ci/test-summary.ts LOG EXIT_STATUS`; it prints
 * `N passed, N failed`. A run that failed without any failed test counted
 * (lint, a build error, a crashed runner) counts as one failure, so a red
 * run never reads as green.
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export interface TestCounts {
  passed: number;
  failed: number;
}

// eslint-disable-next-line no-control-regex -- terminal colour codes are what it strips
const ANSI_ESCAPE = /\x1b\[[0-9;]*[A-Za-z]/g;

/** Sums the `Tests  …` summary lines of every Vitest run in the log. */
export function countTests(log: string): TestCounts {
  const counts: TestCounts = { passed: 0, failed: 0 };
  for (const line of log.replace(ANSI_ESCAPE, '').split(/\r?\n/)) {
    if (!/^\s*Tests\s{2,}\d/.test(line)) continue;
    counts.passed += Number(/(\d+) passed/.exec(line)?.[1] ?? 0);
    counts.failed += Number(/(\d+) failed/.exec(line)?.[1] ?? 0);
  }
  return counts;
}

export function summaryLine(log: string, exitStatus: number): string {
  const counts = countTests(log);
  if (exitStatus !== 0 && counts.failed === 0) counts.failed = 1;
  return `${counts.passed} passed, ${counts.failed} failed`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [logPath, status] = process.argv.slice(2);
  if (!logPath) {
    console.error('usage: test-summary LOG EXIT_STATUS');
    process.exit(2);
  }
  console.log(summaryLine(readFileSync(logPath, 'utf8'), Number(status ?? 0)));
}
