import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { toDisplayUnit } from '../../../models';
import { PullDownRecord, minutesAndSeconds } from '../../../services/sensor/pull-down-record';
import { roundNumber } from '../../../shared/pipes/round-number';
import type { IdealLookUp } from '../../../services/ambient/weather.service';
import { keptAtColumns } from './column-decimation';
import { coordinateText } from './coordinate-text';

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

  /**
   * The drawing's width in CSS pixels, as laid out; the view box's width until
   * it has been measured (and where nothing measures it).
   */
  private readonly columns = signal(VIEW_WIDTH);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const width = Math.round(entry.contentRect.width);
      if (width > 0) this.columns.set(width);
    });
    afterNextRender(() => {
      const svg = host.querySelector('svg.curve');
      if (svg) observer.observe(svg);
    });
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }

  /**
   * Room for each redraw's per-reading figures, kept from one redraw to the
   * next: a reading a second would otherwise leave three arrays of a quarter
   * hour's readings to the collector each time.
   */
  private scratch = {
    values: new Float64Array(0),
    xs: new Float64Array(0),
    working: new Uint8Array(0),
  };

  readonly drawing = computed(() => {
    const unit = this.unit();
    const ideal = this.ideal();
    const kept = this.record.points();
    const count = kept.length;
    if (count === 0) return undefined;
    const { values, xs, working } = this.scratchFor(count);
    let low = Infinity;
    let high = -Infinity;
    for (let i = 0; i < count; i++) {
      const value = toDisplayUnit(kept[i].celsius, unit);
      values[i] = value;
      if (value < low) low = value;
      if (value > high) high = value;
    }
    if (ideal !== undefined) {
      low = Math.min(low, ideal);
      high = Math.max(high, ideal);
    }
    // A flat curve still gets a scale: one degree either side.
    low -= 1;
    high += 1;
    const first = kept[0].at;
    const span = Math.max(kept[count - 1].at - first, SHORTEST_SPAN_MS);
    const yTenths = (value: number) =>
      Math.round((MARGIN + ((high - value) / (high - low)) * (VIEW_HEIGHT - 2 * MARGIN)) * 10);
    const y = (value: number) => yTenths(value) / 10;
    // The disc's rule: rounded reading at or below the rounded ideal is blue;
    // a reading shown as 0 gives no verdict and leaves the disc orange.
    const roundedIdeal = roundNumber(ideal ?? 0);
    for (let i = 0; i < count; i++) {
      xs[i] = round1(((kept[i].at - first) / span) * VIEW_WIDTH);
      const shown = roundNumber(values[i]);
      working[i] = shown !== 0 && shown <= roundedIdeal ? 1 : 0;
    }
    const colourAt = (i: number) => (working[i] ? WORKING_COLOUR : SERVICE_COLOUR);
    // A quarter hour of readings is several to a pixel: only what a pixel
    // column shows is drawn, which keeps each redraw's work to the width.
    const drawn = keptAtColumns(xs, values, VIEW_WIDTH, this.columns(), working, count);
    const pointAt = (i: number) =>
      coordinateText(Math.round(xs[i] * 10)) + ',' + coordinateText(yTenths(values[i]));
    // A stretch takes the colour of the reading it ends at, and starts where
    // the one before ended, so that the curve stays whole.
    let previous = pointAt(drawn[0]);
    let run: Stretch = { colour: colourAt(drawn[0]), points: previous };
    const runs = [run];
    for (let k = 1; k < drawn.length; k++) {
      const colour = colourAt(drawn[k]);
      const point = pointAt(drawn[k]);
      if (k === 1) run.colour = colour;
      else if (run.colour !== colour) {
        run = { colour, points: previous };
        runs.push(run);
      }
      run.points += ' ' + point;
      previous = point;
    }
    const last = count - 1;
    return {
      stretches: runs,
      last: {
        x: xs[last],
        y: y(values[last]),
        colour: colourAt(last),
        shown: roundNumber(values[last]),
      },
      idealY: ideal === undefined ? undefined : y(ideal),
    };
  });

  private scratchFor(count: number) {
    if (this.scratch.values.length < count) {
      // Grown in steps, so that a filling quarter hour reallocates a few times only.
      const size = Math.max(1024, 2 ** Math.ceil(Math.log2(count)));
      this.scratch = {
        values: new Float64Array(size),
        xs: new Float64Array(size),
        working: new Uint8Array(size),
      };
    }
    return this.scratch;
  }

  /** The dashed line's height; the label follows it only when it moves. */
  private readonly idealY = computed(() => this.drawing()?.idealY);

  /** The limit's label, with its line: none before a reading and the first look-up. */
  readonly limit = computed((): LimitLabel | undefined => {
    const ideal = this.ideal();
    const lineY = this.idealY();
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
