/*
 * Feeds temperature readings into a PullDownRecord and checks what the curve component renders
 * from it: coloured stretches, the ideal line with its label, the figures beside the curve and the
 * line about outdoor conditions. The component takes its unit, ideal and look-up as inputs, while
 * the readings reach it through the record that both get from the injector. A test therefore feeds
 * readings or sets the conditions first and calls show afterwards, which passes the inputs and
 * renders. Most checks read the resulting SVG attributes and text; one group replaces
 * ResizeObserver to control the width the drawing believes it has.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import english from '../../../../assets/i18n/en.json';
import italian from '../../../../assets/i18n/it.json';
import { UnitCode } from '../../../models';
import { PullDownRecord } from '../../../services/sensor/pull-down-record';
import { ConditionsUsed, IdealLookUp } from '../../../services/ambient/weather.service';
import {
  PullDownCurveComponent,
  SERVICE_COLOUR,
  VIEW_HEIGHT,
  WORKING_COLOUR,
} from './pull-down-curve.component';

/**
 * The clock starts far from zero, so an elapsed time is right only if it is counted from the first
 * reading.
 */
const START = 1_000_000;

/** What a look-up went by, as the screen hands it on: the forecast's shape, or typed in or measured. */
type Used =
  | ConditionsUsed
  | { source: 'typed' | 'probe'; temperature: number; humidity: number; outsideTable?: true };

/**
 * Builds the look-up input from the short form used in the tables. A forecast outside the table
 * keeps its own source name and also gets the outsideTable flag, while typed and probe conditions
 * get the flag only when their entry carries it.
 */
function asLookUp(used: Used | undefined, ideal: number | undefined): IdealLookUp | undefined {
  if (!used) return undefined;
  // An ideal that is not known yet becomes 0 here only to fill the field; the separate ideal input
  // stays undefined, and the tests expect no label then.
  const value = ideal ?? 0;
  // The default source carries no outdoor values, so it returns before they are read.
  if (used.source === 'default') return { ideal: value, source: 'default' };
  return {
    ideal: value,
    source: used.source,
    outdoorTemperature: used.temperature,
    outdoorHumidity: used.humidity,
    ...(used.source === 'outside-table' || ('outsideTable' in used && used.outsideTable)
      ? { outsideTable: true as const }
      : {}),
  };
}

function setUp() {
  const conditionsUsed = signal<Used | undefined>(undefined);
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', english);
  translate.setTranslation('it', italian);
  translate.use('en');
  // The record comes from the same injector as the component, so readings added here are the ones
  // the curve draws.
  const record = TestBed.inject(PullDownRecord);
  record.start();
  const fixture: ComponentFixture<PullDownCurveComponent> =
    TestBed.createComponent(PullDownCurveComponent);
  // The look-up is built from conditionsUsed at the moment of the call, so a change to that signal
  // has no effect on the page until show runs again.
  const show = (unit: UnitCode, ideal: number | undefined) => {
    fixture.componentRef.setInput('unit', unit);
    fixture.componentRef.setInput('ideal', ideal);
    fixture.componentRef.setInput('lookUp', asLookUp(conditionsUsed(), ideal));
    fixture.detectChanges();
  };
  const root = fixture.nativeElement as HTMLElement;
  // Gives undefined for an element that is not there, which the limit table uses to expect no
  // label at all.
  const text = (selector: string) => root.querySelector(selector)?.textContent?.trim();
  // Lists the polylines in document order, each with its points as "x,y" strings, so that joints
  // between stretches can be compared exactly.
  const stretches = () =>
    [...root.querySelectorAll('polyline')].map((line) => ({
      colour: line.getAttribute('stroke'),
      points: line.getAttribute('points')!.split(' '),
    }));
  /** Feeds [seconds, °C] pairs. */
  const feed = (readings: readonly (readonly [number, number])[]) => {
    // Seconds become the milliseconds the record is given, so second 30 is stamped START + 30 000.
    for (const [second, celsius] of readings) record.add(celsius, START + second * 1000);
  };
  return { record, conditionsUsed, show, root, text, stretches, feed, translate, fixture };
}

describe('PullDownCurveComponent curve', () => {
  it('draws nothing and shows dashes before the first reading', () => {
    const t = setUp();
    t.show('C', 7);
    expect(t.root.querySelectorAll('polyline, circle, line')).toHaveLength(0);
    expect(t.text('.elapsed')).toBe('-');
    expect(t.text('.lowest')).toBe('-');
    // no reading is no judgement: neither settling nor stable
    expect(t.text('.stability')).toBe('Waiting for readings');
    // One reading is enough to leave the waiting state, but not to count as stable.
    t.feed([[0, 28]]);
    t.show('C', 7);
    expect(t.text('.stability')).toBe('Settling');
  });

  it('colours each stretch by the verdict of the reading it ends at, the curve unbroken', () => {
    const t = setUp();
    t.feed([
      [0, 28],
      [10, 12],
      [20, 7.4], // rounds to 7: at the ideal, working
      [30, 7.5], // rounds to 8: above it
      [40, 6],
    ]);
    t.show('C', 7);
    const drawn = t.stretches();
    // With an ideal of 7, the readings after the first round to 12, 7, 8 and 6. The verdict
    // changes at each of them, so five readings give four stretches.
    expect(drawn.map((s) => s.colour)).toEqual([
      SERVICE_COLOUR,
      WORKING_COLOUR,
      SERVICE_COLOUR,
      WORKING_COLOUR,
    ]);
    expect(drawn.map((s) => s.points.length)).toEqual([2, 2, 2, 2]);
    for (let i = 1; i < drawn.length; i++) {
      // A stretch repeats the end point of the one before it; without that shared point the curve
      // would show a gap at each change of colour.
      expect(drawn[i].points[0]).toBe(drawn[i - 1].points.at(-1));
    }
    const last = t.root.querySelector('circle')!;
    expect(last.getAttribute('data-shown')).toBe('6');
    // The circle marks the newest reading, so it must sit exactly on the end of the last stretch.
    expect(`${last.getAttribute('cx')},${last.getAttribute('cy')}`).toBe(drawn[3].points[1]);
  });

  it('keeps the ideal line off until the first look-up, then draws it level', () => {
    const t = setUp();
    t.feed([[0, 20]]);
    t.show('C', undefined);
    expect(t.root.querySelector('line')).toBeNull();
    t.show('C', 7);
    const line = t.root.querySelector('line')!;
    // Equal heights at both ends make the line horizontal, wherever the scale puts it.
    expect(line.getAttribute('y1')).toBe(line.getAttribute('y2'));
  });

  it('redraws in °F, the verdict by the same rounded rule', () => {
    const t = setUp();
    t.feed([
      [0, 28],
      [60, 6],
    ]);
    // 6 °C is 42.8 °F and rounds to 43, while the ideal rounds to 45, so the stretch ending there
    // counts as working.
    t.show('F', 44.6); // 7 °C
    expect(t.stretches().map((s) => s.colour)).toEqual([WORKING_COLOUR]);
    expect(t.root.querySelector('circle')!.getAttribute('data-shown')).toBe('43');
    expect(t.text('.lowest')).toBe('43°F');
  });

  it('puts the hotter reading higher and the last one at the right edge', () => {
    const t = setUp();
    t.feed([
      [0, 28],
      [90, 6],
    ]);
    t.show('C', 7);
    const [from, to] = t.stretches()[0].points.map((p) => p.split(',').map(Number));
    // SVG heights grow downwards, so the hotter reading has the smaller y.
    expect(from[1]).toBeLessThan(to[1]);
    expect(from[0]).toBe(0);
    // The time scale stretches to the newest reading: 90 seconds fill the whole 300 units.
    expect(to[0]).toBe(300);
  });
});

describe('PullDownCurveComponent at its pixel width', () => {
  /** Lays every drawing out `width` CSS px wide, as the browser reports it. */
  function layOutAt(width: () => number) {
    // The replacement is global and would outlive the test, so the original is kept for the
    // returned function to put back.
    const original = globalThis.ResizeObserver;
    // Reports a width as soon as an element is observed and never again. The width is asked for at
    // that moment, so changing the variable behind it affects only drawings created later.
    globalThis.ResizeObserver = class {
      constructor(private readonly report: ResizeObserverCallback) {}
      observe(target: Element) {
        const entry = { target, contentRect: { width: width() } } as ResizeObserverEntry;
        this.report([entry], this as unknown as ResizeObserver);
      }
      unobserve() {}
      disconnect() {}
    };
    return () => (globalThis.ResizeObserver = original);
  }

  it('draws a column’s extremes, the first, the lowest and the last of a quarter hour of readings', async () => {
    // 900 readings over 100 000 px lie about 111 px apart, so no two share a pixel column and the
    // full curve is drawn. This drawing is the reference for the narrow one.
    let width = 100_000;
    const restore = layOutAt(() => width);
    try {
      const t = setUp();
      t.show('C', 7);
      // 28 °C falling to about 6, with a probe's tenths of noise; the lowest in the middle.
      t.feed(
        Array.from({ length: 900 }, (_, i) => {
          // The noise runs through 0, 0.2, 0.4, 0.1 and 0.3 and repeats every five readings, so
          // the series is the same each time.
          const celsius = 6 + 22 * Math.exp(-i / 120) + ((i * 7) % 5) / 10;
          // Every other reading stays at 6 or above, which makes the 4.5 at index 450 the only
          // lowest one.
          return [i, i === 450 ? 4.5 : Math.round(celsius * 10) / 10] as const;
        }),
      );
      const drawnAt = async () => {
        const fixture = TestBed.createComponent(PullDownCurveComponent);
        fixture.componentRef.setInput('unit', 'C');
        fixture.componentRef.setInput('ideal', 7);
        fixture.detectChanges();
        await fixture.whenStable();
        // The first pass creates the drawing that is measured; this one brings in whatever the
        // reported width changed.
        fixture.detectChanges();
        const root = fixture.nativeElement as HTMLElement;
        const lines = [...root.querySelectorAll('polyline')];
        // Joins the stretches into one list of points. A shared joint would otherwise count twice
        // and the total would exceed the 900 readings.
        const points = lines.flatMap((line, k) =>
          // each stretch after the first starts where the one before ended
          line
            .getAttribute('points')!
            .split(' ')
            .slice(k === 0 ? 0 : 1),
        );
        const circle = root.querySelector('circle')!;
        return {
          points: points.map((p) => p.split(',').map(Number) as [number, number]),
          colours: lines.map((line) => line.getAttribute('stroke')),
          last: [Number(circle.getAttribute('cx')), Number(circle.getAttribute('cy'))],
        };
      };
      const every = await drawnAt();
      // Confirms that the reference really is unthinned before the narrow drawing is compared with
      // it.
      expect(every.points).toHaveLength(900);
      width = 200;
      const drawn = await drawnAt();

      // Each colour keeps its stretches: the noise crosses the ideal several times.
      expect(drawn.colours).toEqual(every.colours);
      expect(every.colours.length).toBeGreaterThan(4);
      // Two a column, and two more where a stretch of the other colour begins.
      expect(drawn.points.length).toBeLessThanOrEqual(2 * 200 + 2 + 2 * every.colours.length);
      expect(drawn.points[0]).toEqual(every.points[0]);
      expect(drawn.points.at(-1)).toEqual(every.points.at(-1));
      expect(drawn.last).toEqual(every.last);
      // The coldest reading has the largest y, so the maximum finds the lowest temperature.
      const lowestY = Math.max(...every.points.map(([, y]) => y));
      expect(Math.max(...drawn.points.map(([, y]) => y))).toBe(lowestY);
      // Index 450 is the 4.5 °C reading, which has to survive at its exact place and not just at
      // its height.
      expect(drawn.points).toContainEqual(every.points[450]);
      // Each pixel column of the 200 spans as far up and down as all the readings in it.
      const extent = (points: [number, number][]) => {
        const columns = new Map<number, [number, number]>();
        for (const [x, y] of points) {
          // Turns view box units into pixel columns: 300 units over 200 columns is 1.5 units each,
          // so x = 150 falls in column 100. The cap keeps x = 300 in the last column.
          const column = Math.min(199, Math.floor((x * 200) / 300));
          // An unseen column starts with an inverted, infinite span, so its first point sets both
          // ends.
          const [top, bottom] = columns.get(column) ?? [Infinity, -Infinity];
          columns.set(column, [Math.min(top, y), Math.max(bottom, y)]);
        }
        return columns;
      };
      const all = extent(every.points);
      const shown = extent(drawn.points);
      expect([...shown.keys()]).toEqual([...all.keys()]);
      // Equal spans in each column mean the stroke covers the same height there, even though fewer
      // points are drawn.
      for (const [column, span] of all) expect(shown.get(column)).toEqual(span);
    } finally {
      // Runs after a failed expectation too, so later tests never meet the replaced observer.
      restore();
    }
  });
});

describe('PullDownCurveComponent marks', () => {
  it('shows elapsed time, the lowest reading as the display rounds it and settling, then stable', () => {
    const t = setUp();
    t.feed([
      [0, 28],
      [30, 5.5],
      [65, 8.2],
    ]);
    t.show('C', 7);
    // The newest reading is 65 seconds after the first, hence one minute and five seconds.
    expect(t.text('.elapsed')).toBe('01:05');
    // The lowest reading is 5.5, not the latest 8.2, and its half rounds up to 6.
    expect(t.text('.lowest')).toBe('6°C');
    expect(t.text('.stability')).toBe('Settling');
    // Holds 8.2 once a second from second 66 to 126, which together with the reading at 65 makes
    // 61 seconds without change.
    t.feed(Array.from({ length: 61 }, (_, i) => [66 + i, 8.2] as const));
    t.show('C', 7);
    expect(t.text('.stability')).toBe('Stable');
    // Silence alone takes the stable state back, with no new reading and no change in temperature.
    t.record.markSilent();
    t.show('C', 7);
    expect(t.text('.stability')).toBe('Settling');
  });
});

describe('PullDownCurveComponent limit label', () => {
  const forecast = { source: 'forecast', temperature: 25, humidity: 30 } as const;
  const outsideTable = { source: 'outside-table', temperature: 10, humidity: 50 } as const;
  // The keys serve twice: they name the case in each test's title and pick the conditions to show.
  // Those outside the table differ from their plain counterparts by the flag.
  const lookUps = {
    'no look-up reported': undefined,
    forecast,
    'outside-table': outsideTable,
    default: { source: 'default' },
    typed: { source: 'typed', temperature: 31, humidity: 40 },
    'typed outside the table': {
      source: 'typed',
      temperature: 5,
      humidity: 40,
      outsideTable: true,
    },
    probe: { source: 'probe', temperature: 28.2, humidity: 50 },
    'probe outside the table': {
      source: 'probe',
      temperature: 5,
      humidity: 40,
      outsideTable: true,
    },
  } as const;

  // The number is the ideal rounded in the display unit: 9.4 gives 9, 9.5 gives 10 and 44.6 °F
  // gives 45. The words in brackets depend on the source alone, and a plain forecast has none.
  it.each([
    // unit, ideal in that unit (undefined: no look-up completed yet), what the look-up went by
    ['C', undefined, 'no look-up reported', undefined],
    ['C', undefined, 'forecast', undefined],
    ['C', 9, 'forecast', 'Limit 9 °C'],
    ['C', 9.5, 'forecast', 'Limit 10 °C'], // halves up, as the disc's verdict rounds
    ['C', 9.4, 'forecast', 'Limit 9 °C'],
    ['F', 48.2, 'forecast', 'Limit 48 °F'], // 9 °C
    ['C', 7, 'default', 'Limit 7 °C (default)'],
    ['C', 7, 'outside-table', 'Limit 7 °C (default)'],
    ['F', 44.6, 'outside-table', 'Limit 45 °F (default)'], // 7 °C
    ['F', 44.6, 'default', 'Limit 45 °F (default)'],
    // the screen fell back on 7 by itself before any look-up reported
    ['C', 7, 'no look-up reported', 'Limit 7 °C (default)'],
    // conditions typed in or measured by the second probe name their source
    ['C', 10, 'typed', 'Limit 10 °C (typed)'],
    ['F', 50, 'typed', 'Limit 50 °F (typed)'],
    ['C', 7, 'typed outside the table', 'Limit 7 °C (typed, outside the table)'],
    ['C', 9, 'probe', 'Limit 9 °C (probe)'],
    ['C', 7, 'probe outside the table', 'Limit 7 °C (probe, outside the table)'],
  ] as const)('°%s, ideal %s, %s: %j', (unit, ideal, used, label) => {
    const t = setUp();
    t.feed([
      [0, 28],
      [30, 12],
    ]);
    // Has to come before show, which reads the conditions once to build the look-up.
    t.conditionsUsed.set(lookUps[used]);
    t.show(unit, ideal);
    expect(t.text('.limit')).toBe(label);
    // The ideal line and its label appear together or not at all; a label without a line would
    // point at nothing.
    expect(t.root.querySelector('line') !== null).toBe(label !== undefined);
  });

  it('says nothing before the first reading, when there is no line to label', () => {
    const t = setUp();
    t.conditionsUsed.set(forecast);
    t.show('C', 9);
    expect(t.root.querySelector('.limit')).toBeNull();
    // The same ideal and forecast were already given above, so the reading is the only thing that
    // brings the label in.
    t.feed([[0, 28]]);
    t.show('C', 9);
    expect(t.text('.limit')).toBe('Limit 9 °C');
  });

  it('follows a new look-up and the display language', () => {
    const t = setUp();
    t.feed([[0, 28]]);
    t.conditionsUsed.set(forecast);
    t.show('C', 9);
    expect(t.text('.limit')).toBe('Limit 9 °C');
    t.conditionsUsed.set(outsideTable);
    t.show('C', 7);
    expect(t.text('.limit')).toBe('Limit 7 °C (default)');
    // Both languages were loaded in setUp, so the switch needs nothing fetched and the next show
    // can already render Italian.
    t.translate.use('it');
    t.show('C', 7);
    expect(t.text('.limit')).toBe('Limite 7 °C (predefinito)');
    t.conditionsUsed.set(forecast);
    t.show('F', 48.2);
    expect(t.text('.limit')).toBe('Limite 48 °F');
  });

  it('sits at the line, on the side of it with the more room', () => {
    const t = setUp();
    // Reads the inline style, where a side that is not set is an empty string. That tells which
    // edge the label hangs from.
    const position = () => {
      const label = t.root.querySelector<HTMLElement>('.limit')!;
      const lineY = Number(t.root.querySelector('line')!.getAttribute('y1'));
      return { lineY, top: label.style.top, bottom: label.style.bottom };
    };
    // A pull-down towards a low ideal: the line in the lower half, the label above it.
    t.feed([
      [0, 28],
      [30, 12],
    ]);
    t.show('C', 7);
    const low = position();
    expect(low.lineY).toBeGreaterThan(VIEW_HEIGHT / 2);
    expect(low.top).toBe('');
    expect(parseFloat(low.bottom)).toBeCloseTo(100 - (low.lineY / VIEW_HEIGHT) * 100, 0);
    // Readings below a high ideal: the line in the upper half, the label below it.
    t.show('C', 27);
    // The readings are unchanged; moving the ideal from 7 to 27 alone lifts the line and flips the
    // label to hang from the top edge.
    const high = position();
    expect(high.lineY).toBeLessThan(VIEW_HEIGHT / 2);
    expect(high.bottom).toBe('');
    expect(parseFloat(high.top)).toBeCloseTo((high.lineY / VIEW_HEIGHT) * 100, 0);
  });
});

describe('PullDownCurveComponent outdoor line', () => {
  // Temperature and humidity are rounded to whole numbers for display, so 30.4 °C and 45.5 % read
  // 30 and 46. The temperature is converted to the display unit, with 30 °C reading 86 °F, while
  // the humidity stays a percentage.
  it.each([
    [undefined, 'C', ''],
    [
      { source: 'forecast', temperature: 30.4, humidity: 45.5 },
      'C',
      'Outdoor: 30°C · 46 % (forecast)',
    ],
    [{ source: 'forecast', temperature: 30, humidity: 45 }, 'F', 'Outdoor: 86°F · 45 % (forecast)'],
    [
      { source: 'outside-table', temperature: 10.2, humidity: 50 },
      'C',
      'Outdoor: 10°C · 50 % (forecast outside the table, default reference used)',
    ],
    [{ source: 'default' }, 'C', 'Outdoor: no forecast, default reference used'],
    [{ source: 'typed', temperature: 31.5, humidity: 40 }, 'C', 'Outdoor: 32°C · 40 % (typed)'],
    [{ source: 'typed', temperature: 30, humidity: 40 }, 'F', 'Outdoor: 86°F · 40 % (typed)'],
    [
      { source: 'typed', temperature: 5, humidity: 40, outsideTable: true },
      'C',
      'Outdoor: 5°C · 40 % (typed, outside the table, default reference used)',
    ],
    [{ source: 'probe', temperature: 28.2, humidity: 50.4 }, 'C', 'Outdoor: 28°C · 50 % (probe)'],
    [
      { source: 'probe', temperature: 5, humidity: 40, outsideTable: true },
      'C',
      'Outdoor: 5°C · 40 % (probe, outside the table, default reference used)',
    ],
  ] as const)('%j in °%s reads "%s"', (used, unit, line) => {
    // No reading is fed here, so the outdoor line must not depend on the curve having anything to
    // draw.
    const t = setUp();
    t.conditionsUsed.set(used);
    t.show(unit, 7);
    // Runs of white space from the template are folded into one space before comparing. With no
    // look-up the element is still expected on the page, only with empty text.
    expect(t.text('.outdoor')!.replace(/\s+/g, ' ')).toBe(line);
  });
});
