import { Injectable, computed, signal } from '@angular/core';
import type { ReadingSource } from '../../models';
import { storedCurve } from './stored-curve';

/** One probe reading as the curve keeps it: when it arrived (ms since the epoch), °C, source. */
export interface CurvePoint {
  at: number;
  celsius: number;
  source: ReadingSource;
}

/** How far back the curve keeps readings; older ones are dropped so that memory stays bounded. */
export const KEPT_WINDOW_MS = 15 * 60_000;
/** The stretch of readings whose trend tells whether the vent has settled. */
export const STABLE_WINDOW_MS = 60_000;
/**
 * The vent has settled while the trend over the window is flatter than this,
 * in °C per minute. Judged on the trend rather than on the spread, so that a
 * probe's noise and its tenths of a degree never keep a settled vent unsettled.
 */
export const STABLE_SLOPE_CELSIUS_PER_MINUTE = 0.25;
/** A reading older than this when the next one comes means the probe was silent in between. */
export const SILENT_AFTER_MS = 5_000;

/** What the test screen shows beside the curve. */
export interface PullDownSummary {
  /** From the first reading since the probe connected to the latest one. */
  elapsedMs: number;
  /** The lowest reading since the probe connected, in °C. */
  lowestCelsius: number;
  stable: boolean;
}

/**
 * The readings of the test under way, from the probe's connection on, kept
 * outside the test screen so that leaving it for another screen loses
 * nothing. The app runs no timers, so a probe that went silent is known in
 * two ways only: the link reports the disconnection (`markSilent`), or the
 * next reading comes more than `SILENT_AFTER_MS` after the one before; such a
 * gap inside the last minute keeps the test "settling" until a whole minute
 * of regular readings has come again.
 */
@Injectable({ providedIn: 'root' })
export class PullDownRecord {
  private readonly kept = signal<readonly CurvePoint[]>([]);
  private readonly firstAt = signal<number | undefined>(undefined);
  private readonly lowest = signal(Infinity);
  private readonly silent = signal(false);
  /** How many kept readings came from the demo probe, counted as they come and go. */
  private readonly demoKept = signal(0);

  /** The kept readings, oldest first. */
  readonly points = this.kept.asReadonly();

  /** Whether any kept reading, and so any point the curve draws, came from the demo probe. */
  readonly fromDemo = computed(() => this.demoKept() > 0);

  /** Undefined until the first reading since the connection. */
  readonly summary = computed<PullDownSummary | undefined>(() => {
    const points = this.kept();
    const first = this.firstAt();
    const latest = points.at(-1);
    if (first === undefined || latest === undefined) return undefined;
    return {
      elapsedMs: latest.at - first,
      lowestCelsius: this.lowest(),
      stable: !this.silent() && isSteady(points, latest.at),
    };
  });

  /** A new probe connection: a new test, with nothing of the one before. */
  start(): void {
    this.kept.set([]);
    this.firstAt.set(undefined);
    this.lowest.set(Infinity);
    this.silent.set(false);
    this.demoKept.set(0);
  }

  add(celsius: number, at: number, source: ReadingSource = 'probe'): void {
    if (!Number.isFinite(celsius) || !Number.isFinite(at)) return;
    const since = at - KEPT_WINDOW_MS;
    const points = this.kept();
    let drop = 0;
    let demoDropped = 0;
    while (drop < points.length && points[drop].at < since) {
      if (points[drop].source === 'demo') demoDropped++;
      drop++;
    }
    this.kept.set([...points.slice(drop), { at, celsius, source }]);
    // Counted rather than searched for: the screen asks on every reading.
    const demoAdded = source === 'demo' ? 1 : 0;
    if (demoDropped !== demoAdded) this.demoKept.update((count) => count - demoDropped + demoAdded);
    if (this.firstAt() === undefined) this.firstAt.set(at);
    if (celsius < this.lowest()) this.lowest.set(celsius);
    this.silent.set(false);
  }

  /** The probe disconnected: whatever was last read is no longer a live reading. */
  markSilent(): void {
    this.silent.set(true);
  }

  /**
   * The curve a record of this test stores: the readings since `startedAt`,
   * the test screen's start or renewal, not those since the probe's
   * connection (see `storedCurve`).
   */
  curveSince(startedAt: number): string | undefined {
    return storedCurve(this.kept(), startedAt);
  }
}

/**
 * Whether the least-squares trend of the whole minute up to `latestAt` is
 * flatter than `STABLE_SLOPE_CELSIUS_PER_MINUTE`, without a silent gap. The
 * reading in force when the minute began counts, so a minute is covered only
 * once readings go back that far.
 */
function isSteady(points: readonly CurvePoint[], latestAt: number): boolean {
  const from = latestAt - STABLE_WINDOW_MS;
  let start = points.length - 1;
  while (start > 0 && points[start].at > from) start--;
  if (points[start].at > from) return false;
  for (let i = start + 1; i < points.length; i++) {
    if (points[i].at - points[i - 1].at > SILENT_AFTER_MS) return false;
  }
  const perMinute = trendPerMs(points, start) * 60_000;
  return Math.abs(perMinute) < STABLE_SLOPE_CELSIUS_PER_MINUTE;
}

/** The least-squares slope, in °C per ms, of the points from `start` on. */
function trendPerMs(points: readonly CurvePoint[], start: number): number {
  // Times counted from the window's first point: epoch milliseconds squared lose precision.
  const origin = points[start].at;
  const count = points.length - start;
  let meanX = 0;
  let meanY = 0;
  for (let i = start; i < points.length; i++) {
    meanX += points[i].at - origin;
    meanY += points[i].celsius;
  }
  meanX /= count;
  meanY /= count;
  let covariance = 0;
  let spread = 0;
  for (let i = start; i < points.length; i++) {
    const dx = points[i].at - origin - meanX;
    covariance += dx * (points[i].celsius - meanY);
    spread += dx * dx;
  }
  return spread === 0 ? Infinity : covariance / spread;
}

/** Elapsed time as mm:ss; minutes go on past 59. */
export function minutesAndSeconds(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const mm = String(Math.floor(seconds / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}
