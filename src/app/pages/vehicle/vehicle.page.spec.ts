/*
 * Drives the vehicle history page through the DOM, then checks the pure row functions directly.
 * Each page test calls `setUp`, which wires the page to a scripted record read, a recorded
 * navigation call and a query-parameter stream, and hands back helpers that read the drawn text
 * and rows. Reads are asynchronous, so after a new answer, plate or unit a test must await
 * `render` before it looks at the screen. `listed` and `pageOf` build the stored tests in °C and
 * in read order, oldest first, while the page and `vehicleChange` work newest first.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, ParamMap, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import english from '../../../assets/i18n/en.json';
import italian from '../../../assets/i18n/it.json';
import { DataLog, ListedDataLog } from '../../models';
import { EventsService } from '../../services/events.service';
import { GlobalService } from '../../services/global.service';
import type { PlateCursor, PlateTestsPage } from '../../services/records/cloud-records';
import { VehiclePageModule } from './vehicle.module';
import { VehiclePage } from './vehicle.page';
import { curvePolyline, vehicleChange, vehicleRow } from './vehicle-rows';

/**
 * A zero timeout is a macrotask, so promise callbacks already queued run before it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A stored test as a page lists it, in °C; test i was saved i days after the first. */
function listed(i: number, fields: Partial<DataLog> = {}): ListedDataLog {
  // `fields` is spread last and so overrides any default. The padded number makes keys sort as the
  // tests were saved, and the month argument 2 is March because months count from 0. The defaults,
  // 10 °C against an ideal of 9, give the verdict "service".
  return {
    key: '-Nk' + String(i).padStart(4, '0'),
    idealTemperature: 9,
    temperature: 10,
    carModel: 'Golf',
    carPlate: 'AB123CD',
    createdAt: new Date(2026, 2, 1 + i, 9, 30).getTime(),
    humidity: 40,
    isDelete: false,
    hasImage: false,
    ...fields,
  };
}

/** A page as the records answer it: in read order, oldest first. */
function pageOf(logs: ListedDataLog[], complete = true): PlateTestsPage {
  // The cursor for the next older page is the first log, since that is the oldest one here. An
  // empty page has no `before` at all.
  return {
    logs,
    complete,
    ...(logs[0] ? { before: { carPlate: logs[0].carPlate, key: logs[0].key! } } : {}),
  };
}

type Answer = (before?: PlateCursor) => Promise<PlateTestsPage>;

/**
 * The default plate is lower case with a trailing space, so tests that use it also exercise the
 * page's normalising of the plate.
 */
async function setUp(answer: Answer, plate = 'ab123cd ') {
  const reads: { plate: string; before?: PlateCursor }[] = [];
  const global = {
    fetchVehicleTests: vi.fn((asked: string, before?: PlateCursor) => {
      // Recorded before answering, so a read that is then rejected still counts in `reads`.
      reads.push({ plate: asked, before });
      return answer(before);
    }),
  };
  const nav = { navigateBack: vi.fn(async () => true) };
  // Replays the current plate to a late subscriber, and a later `next` plays the router keeping
  // the screen while its query changes.
  const query = new BehaviorSubject<ParamMap>(convertToParamMap({ plate }));
  TestBed.configureTestingModule({
    imports: [VehiclePageModule],
    providers: [
      provideTranslateService(),
      { provide: GlobalService, useValue: global },
      { provide: NavController, useValue: nav },
      {
        provide: ActivatedRoute,
        useValue: { queryParamMap: query },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', english);
  translate.setTranslation('it', italian);
  translate.use('en');
  const events = TestBed.inject(EventsService);
  const fixture = TestBed.createComponent(VehiclePage);
  const el = fixture.nativeElement as HTMLElement;
  // Two rounds: the first lets a pending read settle and draws its result, the second lets work
  // begun by that drawing settle and draws again.
  const render = async () => {
    await flush();
    fixture.detectChanges();
    await flush();
    fixture.detectChanges();
  };
  fixture.detectChanges();
  await render();
  const text = (selector: string) =>
    el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  const rows = () => [...el.querySelectorAll<HTMLElement>('.test-row')];
  // Sent through the real events service, so a unit change reaches the page as it would from the
  // settings.
  const setUnit = async (unit: string) => {
    events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: unit });
    await render();
  };
  return {
    fixture,
    page: fixture.componentInstance,
    el,
    reads,
    nav,
    query,
    render,
    text,
    rows,
    setUnit,
  };
}

describe('VehiclePage', () => {
  // The second test 10 °C warmer than the first: a repair that went wrong, in either unit.
  const twoTests = () =>
    Promise.resolve(
      pageOf([
        listed(1, { temperature: 6.2 }),
        listed(2, {
          temperature: 16.2,
          simulated: true,
          ambientSource: 'forecast',
          outdoorTemperature: 30,
          outdoorHumidity: 45,
        }),
      ]),
    );

  it('reads the plate upper-cased and lists its tests newest first with their verdicts', async () => {
    const t = await setUp(twoTests);
    expect(t.reads).toEqual([{ plate: 'AB123CD', before: undefined }]);
    expect(t.text('ion-title')).toBe('History of AB123CD');
    expect(t.rows().map((r) => r.dataset['key'])).toEqual(['-Nk0002', '-Nk0001']);
    // Both tests keep the default ideal of 9: 16.2 rounds to 16, above it, and 6.2 rounds to 6,
    // within it.
    expect(t.rows().map((r) => r.className.match(/working|service|unmeasured/)?.[0])).toEqual([
      'service',
      'working',
    ]);
    expect(t.rows()[0].querySelector('.value')?.textContent?.trim()).toBe('16°');
    expect(t.rows()[0].querySelector('.outdoor')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Outdoor: 30°C · 45 % (forecast)',
    );
    expect(t.rows()[0].querySelector('.simulated-mark')).not.toBeNull();
    expect(t.rows()[1].querySelector('.outdoor')).toBeNull();
  });

  it('shows before → after with the difference converted as a difference', async () => {
    const t = await setUp(twoTests);
    expect(t.text('.change .temperatures')).toBe('6°C → 16°C');
    expect(t.text('.change .difference')).toBe('Change: +10 °C');
    expect(t.text('.change .before-verdict')).toBe('Before: AC IS WORKING PROPERLY');
    expect(t.text('.change .after-verdict')).toBe('After: AC NEED TO BE SERVICED');
    await t.setUnit('F');
    // 6.2 °C is 43.16 °F, 16.2 °C is 61.16 °F; 10 °C more is 18 °F more, not 50.
    expect(t.text('.change .temperatures')).toBe('43°F → 61°F');
    expect(t.text('.change .difference')).toBe('Change: +18 °F');
    expect(t.rows()[0].querySelector('.value')?.textContent?.trim()).toBe('61°');
  });

  it.each<[string, ListedDataLog[], string]>([
    ['one test', [listed(1)], 'Only one test of this car so far: nothing to compare yet.'],
    ['none', [], 'No saved tests of this car.'],
  ])('says so with %s', async (_case, logs, said) => {
    const t = await setUp(() => Promise.resolve(pageOf(logs)));
    expect(t.text('.change')).toBe(said);
    expect(t.el.querySelector('.change .temperatures')).toBeNull();
    expect(t.rows().length).toBe(logs.length);
  });

  it('offers Retry after a failed read and lists the tests once it succeeds', async () => {
    // Read at each call, so clearing it later makes the retry succeed without replacing the stub.
    let fail = true;
    const t = await setUp(() =>
      fail ? Promise.reject(new Error('read did not answer')) : twoTests(),
    );
    expect(t.text('.load-error p')).toBe('Could not load your tests.');
    expect(t.rows()).toEqual([]);
    fail = false;
    t.el.querySelector<HTMLElement>('#retry-vehicle')!.click();
    await t.render();
    expect(t.el.querySelector('.load-error')).toBeNull();
    expect(t.rows().length).toBe(2);
  });

  it('reads the older page before the first row read, and offers Retry when it fails', async () => {
    // Keys run from -Nk0010 to -Nk0034, oldest first, so the cursor for older tests must be
    // -Nk0010.
    const first = Array.from({ length: 25 }, (_, n) => listed(10 + n));
    let older: () => Promise<PlateTestsPage> = () => Promise.reject(new Error('offline'));
    const t = await setUp((before) => (before ? older() : Promise.resolve(pageOf(first, false))));
    const done = vi.fn();
    // The infinite scroll waits for `complete`, so it must be called even when the read fails.
    await t.page.onInfinite({ target: { complete: done } });
    await t.render();
    expect(t.reads[1].before).toEqual({ carPlate: 'AB123CD', key: '-Nk0010' });
    expect(done).toHaveBeenCalled();
    expect(t.text('.more-status')).toBe('Older tests could not be loaded.');
    older = () => Promise.resolve(pageOf([listed(1), listed(2)]));
    t.el.querySelector<HTMLElement>('#retry-older')!.click();
    await t.render();
    const keys = t.rows().map((r) => r.dataset['key']);
    // 25 rows from the first page and 2 older ones. The older page goes below, itself turned
    // newest first, so -Nk0010 is followed by 2 and then 1.
    expect(keys.length).toBe(27);
    expect(keys.slice(-3)).toEqual(['-Nk0010', '-Nk0002', '-Nk0001']);
    expect(t.page.olderPages()).toBe('none');
  });

  it('reads anew when the router keeps the screen for another plate', async () => {
    const t = await setUp(twoTests);
    // Equal to the first plate once normalised, so no second read may follow.
    t.query.next(convertToParamMap({ plate: 'AB123CD' }));
    await t.render();
    expect(t.reads.length).toBe(1);
    t.query.next(convertToParamMap({ plate: 'zz999zz' }));
    await t.render();
    expect(t.reads.map((read) => read.plate)).toEqual(['AB123CD', 'ZZ999ZZ']);
    expect(t.text('ion-title')).toBe('History of ZZ999ZZ');
  });

  it('goes back to the screen it came from, the data log without one', async () => {
    const t = await setUp(twoTests);
    const back = t.el.querySelector<HTMLElement>('ion-button.back')!;
    // Ionic's button moves its aria-label to the inner shadow button once it has rendered, so the
    // label may be found in either place.
    expect(
      back.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
        back.getAttribute('aria-label'),
    ).toBe('Go Back');
    back.click();
    expect(t.nav.navigateBack).toHaveBeenCalledWith('/data-log');
  });
});

describe('vehicle rows', () => {
  // Both sides are rounded before comparing: 9.4 becomes 9 and passes, 9.5 becomes 10 and fails.
  // In Fahrenheit, 12.4 °C is 54.32 and 12 °C is 53.6, both 54, so the test passes.
  it.each<[string, Partial<DataLog>, string, string | undefined]>([
    ['at its own ideal', { temperature: 9.4, idealTemperature: 9 }, 'working', '9'],
    ['above its own ideal', { temperature: 9.5, idealTemperature: 9 }, 'service', '10'],
    ['in °F, equal once rounded', { temperature: 12.4, idealTemperature: 12 }, 'working', '54'],
    ['saved before its ideal was known', { temperature: 0.4, idealTemperature: 0 }, 'working', '0'],
    ['saved without a reading', { temperature: 0, humidity: 0 }, 'none', undefined],
  ])('a test %s: %s', (name, fields, verdict, shown) => {
    // The unit comes from the case's name, so a Fahrenheit case must keep "°F" in it.
    const unit = name.includes('°F') ? 'F' : 'C';
    const row = vehicleRow(listed(1, fields), unit);
    expect(row.verdict).toBe(verdict);
    expect(row.temperature === undefined ? undefined : String(row.temperature)).toBe(shown);
  });

  it('shows the outdoor conditions in the display unit, and the default reference alone', () => {
    // 30 °C converts to 86 °F, while humidity is only rounded, 45.4 to 45.
    expect(
      vehicleRow(
        listed(1, {
          outdoorTemperature: 30,
          outdoorHumidity: 45.4,
          ambientSource: 'outside-table',
        }),
        'F',
      ).outdoor,
    ).toEqual({ source: 'outside-table', temperature: 86, humidity: 45 });
    // With the default reference the stored temperature is dropped, as it was not measured for
    // this test.
    expect(
      vehicleRow(listed(1, { ambientSource: 'default', outdoorTemperature: 30 }), 'C').outdoor,
    ).toEqual({
      source: 'default',
    });
    expect(vehicleRow(listed(1), 'C').outdoor).toBeUndefined();
    expect(vehicleRow(listed(1, { carModel: 'Inserisci il modello' }), 'C').model).toBeUndefined();
  });

  it('compares without a difference when a test has no reading', () => {
    // The first element is the latest test. Zero temperature together with zero humidity means no
    // reading, so `after` and the difference stay undefined while the earlier test keeps its own
    // verdict.
    const change = vehicleChange([listed(2, { temperature: 0, humidity: 0 }), listed(1)], 'C');
    expect(change).toEqual({
      before: 10,
      after: undefined,
      difference: undefined,
      beforeVerdict: 'service',
      afterVerdict: 'none',
    });
  });

  // The pull-down spans 120 s and 20 °C, so x scales by 1 and y by 34 / 20 = 1.7: 20 °C lies at 1
  // + 10 × 1.7 = 18. The flat curve keeps two points, stretched from 30 s to the full width at
  // mid-height, 18.
  it.each<[string, unknown, string | undefined]>([
    ['a pull-down', '0,30;60,20;120,10', '0,1 60,18 120,35'],
    ['a flat curve, malformed pairs left out', '0,8;x,9;30,8;5,6,7', '0,18 120,18'],
    ['a single point', '0,8', undefined],
    ['no curve', undefined, undefined],
  ])('draws %s', (_case, curve, points) => {
    expect(curvePolyline(curve)).toBe(points);
  });
});
