/*
 * Reads back the User Timing entries that `timedStep` and `measureStep` leave, and compares them
 * with `stepClock` readings taken around the step.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { measureStep, stepClock, timedStep } from './step-timing';

const measures = (name: string) =>
  performance.getEntriesByType('measure').filter((entry) => entry.name === name);

describe('step timing', () => {
  // The timeline is shared by the tests, so entries left over would upset the counts.
  afterEach(() => performance.clearMeasures());

  it.each([
    ['a step that succeeds', async () => 'done', 'done'],
    [
      'a step that fails',
      async () => {
        throw new Error('refused');
      },
      'refused',
    ],
  ])('records %s once, and hands on its outcome', async (_case, work, outcome) => {
    const started = stepClock();
    // Turns success and failure alike into a value, so one set of checks serves both rows.
    const result = await timedStep('step under test', work).then(
      (value) => value,
      (error: Error) => error.message,
    );
    expect(result).toBe(outcome);
    const [entry, ...more] = measures('step under test');
    expect(more).toHaveLength(0);
    // The measure must lie between a reading taken before the step and one taken after it.
    expect(entry.startTime).toBeGreaterThanOrEqual(started);
    expect(entry.startTime + entry.duration).toBeLessThanOrEqual(stepClock());
  });

  it('measures from the given start, so that a wait before the step counts', async () => {
    const start = stepClock();
    // The wait comes before the call, so only a measure that uses `start` has a length above 0.
    await new Promise((resolve) => setTimeout(resolve, 5));
    measureStep('since the tap', start);
    const [entry] = measures('since the tap');
    expect(entry.startTime).toBe(start);
    expect(entry.duration).toBeGreaterThan(0);
  });
});
