/*
 * Keeps a virtual time and a table of pending timers, which only advance moves and runs. Both
 * kinds of timer share one map and one handle sequence.
 */
import type { SimulatedProbeHost, SimulatedProbeOptions } from './definitions';

/** A page global whose timers run only when the test moves the clock. */
export class ManualClockHost implements SimulatedProbeHost {
  kelvaroProbe?: unknown;
  now = 0;
  private nextHandle = 1;
  private readonly timers = new Map<number, { at: number; every?: number; run: () => void }>();

  constructor(public kelvaroProbeOptions?: SimulatedProbeOptions) {}

  setTimeout(run: () => void, ms: number) {
    this.timers.set(this.nextHandle, { at: this.now + ms, run });
    return this.nextHandle++;
  }
  setInterval(run: () => void, ms: number) {
    this.timers.set(this.nextHandle, { at: this.now + ms, every: ms, run });
    return this.nextHandle++;
  }
  clearTimeout(handle: unknown) {
    this.timers.delete(handle as number);
  }
  clearInterval(handle: unknown) {
    this.timers.delete(handle as number);
  }
  advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      // Searched afresh on each pass, because a callback may set or clear timers; the stable sort
      // keeps map order for equal times.
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [handle, timer] = due;
      this.now = timer.at;
      // Moved on before it runs, so that a callback can clear its own interval.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(handle);
      timer.run();
    }
    this.now = end;
  }
}
