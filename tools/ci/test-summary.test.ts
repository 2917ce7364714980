/*
 * Checks how a CI log and an exit status become the passed and failed counts, with countTests
 * called directly for a line that must add nothing.
 */
import { describe, expect, it } from 'vitest';

import { countTests, summaryLine } from './test-summary';

/**
 * Two layers, 377 + 17 = 394. In the coloured line an escape code sits between the two spaces
 * after "Tests", so the pattern matches only once the codes are stripped.
 */
const GREEN_RUN = [
  '\x1b[2m Test Files \x1b[22m \x1b[1m\x1b[32m16 passed\x1b[39m\x1b[22m\x1b[90m (16)\x1b[39m',
  '\x1b[2m      Tests \x1b[22m \x1b[1m\x1b[32m377 passed\x1b[39m\x1b[22m\x1b[90m (377)\x1b[39m',
  '> kelvaro@0.1.0 test:e2e',
  '      Tests  17 passed (17)',
].join('\n');

describe('the CI summary line', () => {
  it.each([
    ['sums every layer and ignores the test-file lines', GREEN_RUN, 0, '394 passed, 0 failed'],
    [
      'counts failures next to passes',
      '      Tests  2 failed | 15 passed | 1 skipped (18)\n      Tests  3 passed (3)',
      1,
      '18 passed, 2 failed',
    ],
    [
      'counts a run that stopped before any test (lint) as a failure',
      'eslint: 3 errors',
      1,
      '0 passed, 1 failed',
    ],
    ['keeps a layer that crashed after green layers red', GREEN_RUN, 1, '394 passed, 1 failed'],
    ['reads a log without any test as none run', '', 0, '0 passed, 0 failed'],
  ])('%s', (_case, log, status, expected) => {
    expect(summaryLine(log, status)).toBe(expected);
  });

  it('does not take a test title that mentions "Tests" for a summary', () => {
    // The tick comes before "Tests", so the pattern, anchored at the line start, skips this line.
    expect(countTests(' ✓ Tests 5 passed when the probe is back')).toEqual({
      passed: 0,
      failed: 0,
    });
  });
});
