/**
 * Steps of a user's wait (the save's screenshot, its outbox write…) as User
 * Timing measures: they show in a browser's performance profile by name, and
 * the bench reads them back. Cheap, and a browser without User Timing (or a
 * test environment) simply records nothing.
 */

/**
 * The measures of a save, from the tap on Save to its share prompt; the
 * bench reads them back. The prompt's runs until its opening animation ends.
 */
export const SAVE_STEPS = {
  screenshot: 'save: screenshot',
  owner: 'save: screen owner',
  record: 'save: record kept',
  outbox: 'save: outbox write',
  session: 'session check',
  prompt: 'save: share prompt shown',
} as const;

/** The clock the measures are taken on: the page's, from its start. */
export function stepClock(): number {
  return typeof performance === 'undefined' ? Date.now() : performance.now();
}

/** Records the step `name` from `start` (a `stepClock()` reading) until now. */
export function measureStep(name: string, start: number): void {
  if (typeof performance === 'undefined' || typeof performance.measure !== 'function') return;
  try {
    performance.measure(name, { start, end: performance.now() });
  } catch {
    // A browser that takes no measure options: the figure is lost, not the step.
  }
}

/** Runs `work` and records it as the step `name`, whether it succeeds or fails. */
export async function timedStep<T>(name: string, work: () => Promise<T>): Promise<T> {
  const start = stepClock();
  try {
    return await work();
  } finally {
    measureStep(name, start);
  }
}
