import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { toDisplayUnit } from '../../../models';
import { PullDownRecord, minutesAndSeconds } from '../../../services/sensor/pull-down-record';
import { roundNumber } from '../../../shared/pipes/round-number';
import type { IdealLookUp } from '../../../services/ambient/weather.service';

/** The verdict colours (--kelvaro-working, --kelvaro-service), written out: see the template. */
export const WORKING_COLOUR = '#2196f3';
export const SERVICE_COLOUR = '#fb8c00';
const IDEAL_COLOUR = '#8b949e';

/** The drawing's own coordinates; the SVG is stretched to its box. */
export const VIEW_WIDTH = 300;
export const VIEW_HEIGHT = 64;
const MARGIN = 5;
/** The time axis spans at least this, so that the first seconds do not fill the width. */
const SHORTEST_SPAN_MS = 60_000;

/** One run of readings that give the same verdict, as SVG polyline points. */
export interface Stretch {
  colour: string;
  points: string;
}

/** Where the limit's label sits: on the side of the dashed line with the more room. */
export interface LimitLabel {
  /** The ideal as the disc's verdict rounds it, in the display unit. */
  value: number;
  /** Whether the ideal is the default reference rather than a table row the conditions matched. */
  byDefault: boolean;
  /** The catalogue text that names the limit and where its conditions came from. */
  key: string;
  /** The line's height in % of the drawing, from the top. */
  linePercent: number;
  /** Above the line when it lies in the lower half, below it otherwise. */
  above: boolean;
}

/**
 * The live pull-down curve of the test under way, its marks (time since the
 * first reading, lowest reading, stable or settling), the limit the verdict
 * goes by, written beside its dashed line, and the outdoor conditions the
 * ideal temperature was looked up with.
 *
 * Drawn as SVG with inline attributes only: the saved screenshot is drawn by
 * html2canvas, which leaves CSS classes inside inline SVG unapplied.
 */
@Component({
  selector: 'app-pull-down-curve',
  templateUrl: './pull-down-curve.component.html',
  styleUrl: './pull-down-curve.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
export class PullDownCurveComponent {
  /** The display unit. */
  readonly unit = input.required<string>();
  /** The ideal temperature in the display unit; undefined until the first look-up has completed. */
  readonly ideal = input<number | undefined>(undefined);
  /** The look-up behind the ideal: where its conditions came from; undefined before any. */
  readonly lookUp = input<IdealLookUp | undefined>(undefined);

  private readonly record = inject(PullDownRecord);

  readonly viewBox = `0 0 ${VIEW_WIDTH} ${VIEW_HEIGHT}`;
  readonly viewWidth = VIEW_WIDTH;
  /** A neutral grey, well over 3:1 on the screen's background, apart from both verdict colours. */
  readonly idealColour = IDEAL_COLOUR;

  readonly drawing = computed(() => {
    const unit = this.unit();
    const ideal = this.ideal();
    const kept = this.record.points();
    if (kept.length === 0) return undefined;
    const values = kept.map((point) => toDisplayUnit(point.celsius, unit));
    let low = Math.min(...values);
    let high = Math.max(...values);
    if (ideal !== undefined) {
      low = Math.min(low, ideal);
      high = Math.max(high, ideal);
    }
    // A flat curve still gets a scale: one degree either side.
    low -= 1;
    high += 1;
    const first = kept[0].at;
    const span = Math.max(kept[kept.length - 1].at - first, SHORTEST_SPAN_MS);
    const x = (at: number) => round1(((at - first) / span) * VIEW_WIDTH);
    const y = (value: number) =>
      round1(MARGIN + ((high - value) / (high - low)) * (VIEW_HEIGHT - 2 * MARGIN));
    const roundedIdeal = roundNumber(ideal ?? 0);
    // The disc's rule: rounded reading at or below the rounded ideal is blue;
    // a reading shown as 0 gives no verdict and leaves the disc orange.
    const colourOf = (value: number) => {
      const shown = roundNumber(value);
      return shown !== 0 && shown <= roundedIdeal ? WORKING_COLOUR : SERVICE_COLOUR;
    };
    const points = kept.map((point, i) => `${x(point.at)},${y(values[i])}`);
    const colours = values.map(colourOf);
    // A stretch takes the colour of the reading it ends at, and starts where
    // the one before ended, so that the curve stays whole.
    const runs = [{ colour: colours[0], points: [points[0]] }];
    for (let i = 1; i < kept.length; i++) {
      let run = runs[runs.length - 1];
      if (i === 1) run.colour = colours[1];
      else if (run.colour !== colours[i]) {
        run = { colour: colours[i], points: [points[i - 1]] };
        runs.push(run);
      }
      run.points.push(points[i]);
    }
    const last = values.length - 1;
    return {
      stretches: runs.map((run): Stretch => ({ colour: run.colour, points: run.points.join(' ') })),
      last: {
        x: x(kept[last].at),
        y: y(values[last]),
        colour: colourOf(values[last]),
        shown: roundNumber(values[last]),
      },
      idealY: ideal === undefined ? undefined : y(ideal),
    };
  });

  /** The limit's label, with its line: none before a reading and the first look-up. */
  readonly limit = computed((): LimitLabel | undefined => {
    const ideal = this.ideal();
    const lineY = this.drawing()?.idealY;
    if (ideal === undefined || lineY === undefined) return undefined;
    // No look-up behind the ideal means the screen fell back on the default
    // reference by itself.
    const lookUp: Pick<IdealLookUp, 'source' | 'outsideTable'> = this.lookUp() ?? {
      source: 'default',
    };
    const linePercent = round1((lineY / VIEW_HEIGHT) * 100);
    return {
      value: roundNumber(ideal),
      byDefault: lookUp.source !== 'forecast' && (!isGiven(lookUp) || lookUp.outsideTable === true),
      key: limitKey(lookUp),
      linePercent,
      above: linePercent > 50,
    };
  });

  readonly marks = computed(() => {
    const summary = this.record.summary();
    if (!summary) return undefined;
    return {
      elapsed: minutesAndSeconds(summary.elapsedMs),
      lowest: roundNumber(toDisplayUnit(summary.lowestCelsius, this.unit())),
      stable: summary.stable,
    };
  });

  readonly outdoor = computed(() => {
    const used = this.lookUp();
    if (!used) return undefined;
    if (
      used.source === 'default' ||
      used.outdoorTemperature === undefined ||
      used.outdoorHumidity === undefined
    ) {
      return { source: 'default' as const, key: 'OUTDOOR-DEFAULT' };
    }
    return {
      source: used.source,
      key: outdoorKey(used),
      temperature: roundNumber(toDisplayUnit(used.outdoorTemperature, this.unit())),
      humidity: roundNumber(used.outdoorHumidity),
    };
  });
}

/** Conditions typed in or measured by the ambient probe, rather than the forecast's. */
function isGiven(lookUp: Pick<IdealLookUp, 'source'>): boolean {
  return lookUp.source === 'typed' || lookUp.source === 'probe';
}

function limitKey(lookUp: Pick<IdealLookUp, 'source' | 'outsideTable'>): string {
  if (lookUp.source === 'forecast') return 'CURVE-LIMIT';
  if (lookUp.source === 'typed' || lookUp.source === 'probe') {
    const given = lookUp.source === 'typed' ? 'CURVE-LIMIT-TYPED' : 'CURVE-LIMIT-PROBE';
    return lookUp.outsideTable ? `${given}-OUTSIDE` : given;
  }
  return 'CURVE-LIMIT-DEFAULT';
}

function outdoorKey(lookUp: IdealLookUp): string {
  if (lookUp.source === 'typed' || lookUp.source === 'probe') {
    const given = lookUp.source === 'typed' ? 'OUTDOOR-TYPED' : 'OUTDOOR-PROBE';
    return lookUp.outsideTable ? `${given}-OUTSIDE` : given;
  }
  return lookUp.source === 'forecast' ? 'OUTDOOR-FORECAST' : 'OUTDOOR-OUTSIDE-TABLE';
}

const round1 = (value: number) => Math.round(value * 10) / 10;
