/*
 * Drives the thermometer page over fake services and checks what it draws, stores and shares.
 * setUp turns an Options object into those fakes and returns a harness. A typical test publishes
 * settings on the events bus, calls create and then enter, sends readings, and looks at the DOM,
 * the signals or the fakes' calls. Temperatures travel in °C on the bus and into the saved record,
 * while datalogs() holds them in the unit shown. Look-ups stay pending until a test completes
 * them, unless ideal is given.
 */
import { signal } from '@angular/core';
import {
  ComponentFixture,
  DeferBlockBehavior,
  DeferBlockState,
  TestBed,
} from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import english from '../../../assets/i18n/en.json';
import { BleData, ProfileRecord, UserData } from '../../models';
import { KEEP_AWAKE } from '../../platform/keep-awake';
import { SCREEN_CAPTURE } from '../../platform/screenshot';
import { EventsService } from '../../services/events.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { GlobalService } from '../../services/global.service';
import { ScreenRenewal } from '../../services/navigation/screen-renewal';
import type { OutboxChange } from '../../services/records/test-outbox';
import {
  PdfReportFacts,
  ReportInput,
  ReportService,
  SharePromptOptions,
} from '../../services/report/report.service';
import { DemoProbeSwitch } from '../../services/sensor/demo-probe-switch';
import { PullDownRecord } from '../../services/sensor/pull-down-record';
import { SAVE_STEPS } from '../../shared/step-timing';
import { screenDate } from './screen-date';
import { ThermometerPage } from './thermometer.page';
import { ThermometerPageModule } from './thermometer.module';
import { FORECAST_TIMEOUT_MS, WeatherService } from '../../services/ambient/weather.service';
import { noAmbientProbe } from '../../services/sensor/ambient-probe.testing';
import { AmbientConditions } from '../../services/ambient/ambient-conditions';

/**
 * A cancel button may come without a handler, so handler is optional. Tests press a button by
 * calling its handler directly, since no alert is drawn.
 */
interface Button {
  text: string;
  role?: string;
  handler?: (values?: unknown) => unknown;
}
/**
 * This is the very object the page hands to AlertController.create. The fake records it and adds
 * close to it, so a test can both read the wording and end the alert.
 */
interface AlertShown {
  header?: string;
  message?: string;
  inputs?: { name: string; placeholder?: string }[];
  buttons: Button[];
  /** Closes the alert as a tap beside it does; set once the screen waits for the closing. */
  close?: () => void;
}

/** One look-up the screen started, completed when the test says so. */
interface LookUp {
  refrigerant: string | undefined;
  /**
   * Passing undefined stands for a look-up that ends without a value. The returned promise settles
   * after a flush, so the page has normally taken the answer by then.
   */
  complete(result: number | undefined): Promise<void>;
}

/**
 * Tests that set the clock fake Date alone, because this helper depends on a real timer to fire.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/** How long a wait over several asynchronous hops may take on a loaded machine (within the test's own 5 s). */
const SLOW_HOPS = { timeout: 4_000 };

interface Options {
  /** How deferred blocks load; by default as the app does. */
  deferBlocks?: DeferBlockBehavior;
  /**
   * Leaving the key out and setting it to undefined differ: setUp asks whether the key is present,
   * so an omitted one gives RECORD and an explicit undefined gives an account without a record.
   */
  userRecord?: UserData | undefined;
  /**
   * Checked before userRecord, so the read throws even when a record is given as well.
   */
  userRecordFails?: boolean;
  /** The user record the phone kept from an earlier read or save. */
  keptUser?: UserData;
  /**
   * Undefined, given or left out, means that the read succeeds and finds no profile record. A read
   * that throws is profileFails.
   */
  profile?: ProfileRecord | undefined;
  profileFails?: boolean;
  /** Completes every look-up at once with this value; unset leaves them pending. */
  ideal?: number;
  /**
   * With 'fail' the hand-over throws before a key is made and before an outbox change is sent. Any
   * other value, or none, lets the save succeed.
   */
  saveResult?: 'success' | 'fail';
  /**
   * Presence of the key counts here too: left out, the prompt answers 'image'; set to undefined,
   * it answers as a cancelled prompt.
   */
  shareChoice?: 'image' | 'text' | 'pdf' | undefined;
  screenshotFails?: boolean;
  /** No frame decoded since the probe connected. */
  noReading?: boolean;
  /** Called inside `createNewDataLog`, after the outbox has kept the test. */
  whileHandingOver?: (changes: Subject<OutboxChange>) => void;
  /** How long a save waits for a first ideal; the app's 10 s when unset. */
  idealWaitMs?: number;
}

/**
 * The e-mail deliberately differs from the one in RECORD, so the tests can prove that the
 * account's address replaces the stored one.
 */
const ACCOUNT = { uid: 'uid-1', email: 'account@workshop.example' };
const RECORD: UserData = {
  name: 'Officina Rossi',
  email: 'old@workshop.example',
  address: 'Via Roma 1',
  cellwh: '+39 333 1234567',
  phone: '02 1234567',
  createdAt: 1,
};

/**
 * Prepares the services and leaves the component to create(), so a test can publish settings or
 * swap a fake before the page first reads them. create() may run again on the same harness, which
 * gives a second screen over the same bus and fakes.
 */
function setUp(options: Options = {}) {
  const alerts: AlertShown[] = [];
  const lookUps: LookUp[] = [];
  const changes = new Subject<OutboxChange>();
  const global = {
    get: vi.fn(async (key: string) => (key === 'user_id' ? ACCOUNT.uid : undefined)),
    getUser: vi.fn(() => ACCOUNT),
    whenUserKnown: vi.fn(async () => ACCOUNT),
    fetchUserData: vi.fn(async () => {
      if (options.userRecordFails) throw new Error('permission denied');
      return 'userRecord' in options ? options.userRecord : RECORD;
    }),
    getProfileSettings: vi.fn(async () => {
      if (options.profileFails) throw new Error('offline');
      return options.profile;
    }),
    // The facade's own readers, composed over the fakes above.
    profileSettings: GlobalService.prototype.profileSettings,
    fetchUserDataOrKept: GlobalService.prototype.fetchUserDataOrKept,
    keptSettings: vi.fn(async (_id: string) => undefined),
    keptUserData: vi.fn(async (_id: string) => options.keptUser),
    screenOwner: vi.fn(async () => ACCOUNT.uid),
    readDevice: vi.fn(),
    hasReading: vi.fn(() => !options.noReading),
    createNewDataLog: vi.fn(
      async (_test: object, _celsius: number, _ideal: number, _image: string) => {
        if (options.saveResult === 'fail') throw new Error('no user id stored');
        // The mock has already recorded the current call when its body runs, so the first save
        // gets -Nsaved1 and the second -Nsaved2. The refusal tests rely on these keys.
        const key = '-Nsaved' + global.createNewDataLog.mock.calls.length;
        // Sent before the save's promise resolves. A Subject does not replay, so a page that
        // subscribed only after the hand-over would miss the key of its own test.
        changes.next({ userId: ACCOUNT.uid, key, kind: 'added' });
        options.whileHandingOver?.(changes);
        return 'success' as const;
      },
    ),
    // A view on the same Subject that the tests hold as changes, which lets them report a refusal
    // at a moment of their choosing.
    uploadChanges: () => changes.asObservable(),
    /** The same car's test before, as the database answers it (°C); none, or a failed read, by default. */
    fetchEarlierTest: vi.fn(
      async (_test: { key?: string; carPlate: string; createdAt: number | object }) =>
        undefined as PdfReportFacts['earlier'],
    ),
  };
  const weather = {
    conditionsUsed: signal(undefined),
    getIdealTemperature: vi.fn((refrigerant?: string) => {
      // Compared with undefined rather than tested for truth, so an ideal of 0 would also be
      // answered at once.
      if (options.ideal !== undefined) return Promise.resolve(options.ideal);
      return new Promise<number>((resolve) =>
        lookUps.push({
          refrigerant,
          // The cast lets a test hand over undefined on purpose. The flush gives the answer time
          // to pass through lookUpIdeal to the page before the test goes on.
          complete: async (result) => {
            resolve(result as number);
            await flush();
          },
        }),
      );
    }),
    // The screen looks up through the outdoor conditions, which ask the forecast here:
    // the forecast's conditions behind every ideal, as the look-up hands them on.
    lookUpIdeal: vi.fn(async (refrigerant?: string) => ({
      ideal: await weather.getIdealTemperature(refrigerant),
      source: 'forecast' as const,
      outdoorTemperature: 31.46,
      outdoorHumidity: 52,
    })),
  };
  const report = {
    // As the prompt does: a withdrawn offer is not made.
    askHowToShare: vi.fn(
      async (
        _button: string,
        prompt?: SharePromptOptions,
      ): Promise<'image' | 'text' | 'pdf' | undefined> => {
        // Looks at the signal once, at the moment of the call. Tests in which the offer is
        // withdrawn while the prompt is open put their own implementation in its place.
        if (prompt?.closeWhen?.aborted) return undefined;
        return 'shareChoice' in options ? options.shareChoice : 'image';
      },
    ),
    buildReport: vi.fn((_input: ReportInput) => 'the report'),
    share: vi.fn(async () => undefined),
    sharePdf: vi.fn(async (_report: string, _facts: PdfReportFacts, _test?: object) => true),
  };
  /** The busy indicator's steps and the screenshot, in the order they happen. */
  const busy: string[] = [];
  const capture = {
    take: vi.fn(async () => {
      // Noted before the failure below, so a screenshot that throws still leaves its place in the
      // order.
      busy.push('screenshot');
      if (options.screenshotFails) throw new Error('no ion-app');
      return 'iVBORw0KGgo';
    }),
    prepare: vi.fn(),
  };
  const keepAwake = { keepAwake: vi.fn(async () => 'kept-awake' as const) };
  const menu = { enable: vi.fn(async () => undefined) };
  const loading = {
    loadershow: vi.fn(() => {
      busy.push('show');
      // 'gone' is written when the page asks for the dismissal, not when the indicator is hidden.
      // Finding it before 'screenshot' therefore shows that the page waits for the indicator to
      // leave the picture.
      return { indicator: Promise.resolve({ onDidDismiss: async () => busy.push('gone') }) };
    }),
    hideLoader: vi.fn(() => void busy.push('hide')),
    presentAlert: vi.fn(async (_header: string, _message: string) => undefined),
  };
  // deferBlockBehavior is left out altogether when the option is unset, so the testing module
  // keeps its own default. The forecast limit is likewise provided only when a test gives one.
  TestBed.configureTestingModule({
    ...(options.deferBlocks === undefined ? {} : { deferBlockBehavior: options.deferBlocks }),
    imports: [ThermometerPageModule],
    providers: [
      provideTranslateService(),
      { provide: GlobalService, useValue: global },
      { provide: WeatherService, useValue: weather },
      noAmbientProbe(),
      { provide: ReportService, useValue: report },
      { provide: MenuController, useValue: menu },
      {
        provide: AlertController,
        useValue: {
          // Nothing is drawn; the options are recorded instead. The alert counts as open until a
          // test calls close, so a page waiting on onDidDismiss keeps waiting.
          create: async (o: AlertShown) => {
            alerts.push(o);
            // The executor runs immediately, so close is in place before the page receives the
            // alert.
            const closed = new Promise<object>((resolve) => (o.close = () => resolve({})));
            return { present: async () => undefined, onDidDismiss: () => closed };
          },
        },
      },
      { provide: KEEP_AWAKE, useValue: keepAwake },
      { provide: SCREEN_CAPTURE, useValue: capture },
      { provide: LoadingService, useValue: loading },
      ...(options.idealWaitMs === undefined
        ? []
        : [{ provide: FORECAST_TIMEOUT_MS, useValue: options.idealWaitMs }]),
    ],
  });
  // Tests compare the English wording, so the translation is loaded here, ahead of the first
  // render.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', english);
  translate.use('en');
  const events = TestBed.inject(EventsService);
  let fixture!: ComponentFixture<ThermometerPage>;
  const harness = {
    global,
    weather,
    report,
    capture,
    keepAwake,
    menu,
    alerts,
    lookUps,
    events,
    changes,
    loading,
    busy,
    // A getter, because create() assigns the fixture later and replaces it for a second screen. A
    // plain property would keep the value from when the harness was built.
    get fixture() {
      return fixture;
    },
    get page() {
      return fixture.componentInstance;
    },
    /** Creates the screen and runs on init. */
    async create() {
      // The first detectChanges runs the page's init, and the settle that follows lets the reads
      // started there answer and draws the result. The enter hook has not run at this point.
      fixture = TestBed.createComponent(ThermometerPage);
      fixture.detectChanges();
      await settle();
      return harness;
    },
    /** Shows the screen as the router outlet does. */
    async enter() {
      // Needs create() first. It is a separate step because some tests look at the page between
      // init and showing, or show it twice.
      fixture.componentInstance.ionViewDidEnter();
      await settle();
      return harness;
    },
    // Draws straight after the publish without a flush: a reading reaches the page's listener
    // within updateBleData itself.
    async reading(reading: BleData) {
      events.updateBleData(reading);
      fixture.detectChanges();
    },
    /** Text of the first element matching the selector. */
    text(selector: string) {
      // Not trimmed, so the placeholder can be compared with its spaces as ' - '. A selector
      // without a match gives null, which differs from an element with empty text.
      return el().querySelector(selector)?.textContent ?? null;
    },
    has(selector: string) {
      return el().querySelector(selector) !== null;
    },
    render: () => settle(),
  };
  // Read anew on every call, so queries go to the current screen after a second create().
  const el = () => fixture.nativeElement as HTMLElement;
  // The flush comes first so that the render includes what the waiting promises delivered.
  const settle = async () => {
    await flush();
    fixture.detectChanges();
  };
  return harness;
}

type Harness = ReturnType<typeof setUp>;

/**
 * The unit comes first and the refrigerant second, the reverse of the fields' order. An omitted
 * argument leaves its field undefined, which is how tests publish incomplete settings.
 */
const settingsOf = (unit?: string, refrigerant?: string) => ({
  selectedRefrigerant: refrigerant,
  selectedUnit: unit,
});

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  localStorage.clear();
  // The page reports failures through console.log, so the spy keeps the run quiet and lets tests
  // check what was written.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Some tests fix the date and others replace methods on shared objects. Both are undone here, or a
// later test would start with them still in force.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ThermometerPage gauge and verdict', () => {
  // The reading is converted and rounded first, then judged. A rounded 0 gives the placeholder:
  // -17.8 °C is about -0.04 °F. Otherwise the rounded number may reach the ideal but not pass it:
  // 10.4 becomes 10 and passes against 10, 10.5 becomes 11 and does not. 9.1 °C is 48.38 °F, drawn
  // as 48, and passes against 48.2. Halves round upwards, so -3.5 shows as -3.
  it.each`
    case                                  | unit   | celsius  | ideal        | shown     | verdict      | result
    ${'0.4 °C rounds to 0: placeholder'}  | ${'C'} | ${0.4}   | ${7}         | ${' - '}  | ${'none'}    | ${''}
    ${'0.5 °C rounds to 1'}               | ${'C'} | ${0.5}   | ${7}         | ${'1°C'}  | ${'working'} | ${'AC IS WORKING PROPERLY'}
    ${'0 °C in F is 32 °F, ideal 45 °F'}  | ${'F'} | ${0}     | ${7}         | ${'32°F'} | ${'working'} | ${'AC IS WORKING PROPERLY'}
    ${'-17.8 °C is 0 °F: placeholder'}    | ${'F'} | ${-17.8} | ${7}         | ${' - '}  | ${'none'}    | ${''}
    ${'no look-up completed: I is 0'}     | ${'C'} | ${5}     | ${undefined} | ${'5°C'}  | ${'service'} | ${'AC NEED TO BE SERVICED'}
    ${'10.4 °C against 10'}               | ${'C'} | ${10.4}  | ${10}        | ${'10°C'} | ${'working'} | ${'AC IS WORKING PROPERLY'}
    ${'10.5 °C against 10'}               | ${'C'} | ${10.5}  | ${10}        | ${'11°C'} | ${'service'} | ${'AC NEED TO BE SERVICED'}
    ${'9.1 °C is 48.38 °F against 48.2'}  | ${'F'} | ${9.1}   | ${9}         | ${'48°F'} | ${'working'} | ${'AC IS WORKING PROPERLY'}
    ${'negative reading below the ideal'} | ${'C'} | ${-3.5}  | ${7}         | ${'-3°C'} | ${'working'} | ${'AC IS WORKING PROPERLY'}
  `('$case', async ({ unit, celsius, ideal, shown, verdict, result }) => {
    const screen = setUp({ ideal });
    screen.events.updateSettings(settingsOf(unit, 'R134A'));
    await (await screen.create()).enter();
    await screen.reading({ temperature: celsius, humidity: 45.6 });

    expect(screen.text('.temperature-value')).toBe(shown);
    // The placeholder disc keeps the base (orange) colour, the reading disc takes the verdict's.
    expect(screen.has(`.gauge.${verdict === 'none' ? 'idle' : verdict}`)).toBe(true);
    expect(screen.has('.gauge.working')).toBe(verdict === 'working');
    expect(screen.text('.test-result')).toBe(result);
    expect(screen.has('.test-result.working')).toBe(verdict === 'working');
    expect(screen.has('.test-result.service')).toBe(verdict === 'service');
    // The placeholder hides the humidity and both icons too, although a humidity of 45.6 was sent
    // with the reading.
    if (verdict === 'none') {
      expect(screen.text('.humidity-value')).toBe(' - ');
      expect(screen.has('.gauge ion-icon')).toBe(false);
    } else {
      expect(screen.text('.humidity-value')).toBe('46 %');
      expect(screen.has('.gauge ion-icon[name="thermometer"]')).toBe(true);
      expect(screen.has('.gauge ion-icon[name="water"]')).toBe(true);
    }
    // The display rounds; the test keeps the exact values.
    expect(screen.page.datalogs().humidity).toBe(45.6);
  });

  it('shows the latest reading in the new unit as soon as the unit changes', async () => {
    const screen = setUp({ ideal: 9 });
    screen.events.updateSettings(settingsOf('F', 'R134A'));
    await (await screen.create()).enter();
    await screen.reading({ temperature: 25, humidity: 40 });
    expect(screen.text('.temperature-value')).toBe('77°F');

    // This look-up never answers, so the 9 expected below can only come from converting the ideal
    // already known, which stood at 48.2 in °F.
    screen.weather.getIdealTemperature.mockReturnValue(new Promise(() => undefined));
    screen.events.updateSettings(settingsOf('C', 'R134A'));
    screen.fixture.detectChanges();
    expect(screen.text('.temperature-value')).toBe('25°C');
    expect(screen.page.datalogs().temperature).toBe(25);
    // The known ideal follows the unit too, while the new look-up is still running.
    expect(screen.page.datalogs().idealTemperature).toBe(9);
    expect(screen.text('.test-result')).toBe('AC NEED TO BE SERVICED');
  });

  // The starting reading draws as 25 °C and 40 %. Going to 25.4 and 40.4 changes neither number,
  // so the gauge stays the same object. Going to 25.5 or to 40.5 changes one of them. At 8.6 the
  // reading draws as 9, which also turns the verdict, because the ideal is 9.
  it.each`
    case                           | next                                     | redrawn  | shown     | humidity
    ${'tenths that round alike'}   | ${{ temperature: 25.4, humidity: 40.4 }} | ${false} | ${'25°C'} | ${'40 %'}
    ${'a temperature rounding up'} | ${{ temperature: 25.5, humidity: 40.2 }} | ${true}  | ${'26°C'} | ${'40 %'}
    ${'a humidity rounding up'}    | ${{ temperature: 25.2, humidity: 40.5 }} | ${true}  | ${'25°C'} | ${'41 %'}
    ${'a reading below the ideal'} | ${{ temperature: 8.6, humidity: 40.2 }}  | ${true}  | ${'9°C'}  | ${'40 %'}
  `(
    'gives the same gauge for a reading that rounds as the one before, a new one otherwise: $case',
    async ({ next, redrawn, shown, humidity }) => {
      const screen = setUp({ ideal: 9 });
      screen.events.updateSettings(settingsOf('C', 'R134A'));
      await (await screen.create()).enter();
      await screen.reading({ temperature: 25.2, humidity: 40.2 });
      const before = screen.page.gauge();

      await screen.reading(next);
      // Compares identity, not content: a new object is what makes the view draw the gauge again,
      // so readings that look alike must give the old one back.
      expect(screen.page.gauge() !== before).toBe(redrawn);
      expect(screen.text('.temperature-value')).toBe(shown);
      expect(screen.text('.humidity-value')).toBe(humidity);
      // What a save stores follows every reading, rounded alike or not.
      expect(screen.page.datalogs()).toMatchObject(next);
    },
  );

  // The reading of 9.4 °C draws as 9, which passes against 9 and fails once the second
  // refrigerant's ideal of 8 arrives. In °F the same reading is 48.92, drawn as 49, and the ideal
  // becomes 46.4.
  it('gives a new gauge when the unit or the ideal changes under the same reading', async () => {
    const screen = setUp({ ideal: 9 });
    screen.events.updateSettings(settingsOf('C', 'R134A'));
    await (await screen.create()).enter();
    await screen.reading({ temperature: 9.4, humidity: 40 });
    const inCelsius = screen.page.gauge();
    expect(inCelsius.verdict).toBe('working');

    // Set before the new settings are published, because the publish itself starts the look-up
    // that takes this answer.
    screen.weather.getIdealTemperature.mockResolvedValue(8);
    screen.events.updateSettings(settingsOf('C', 'R1234YF'));
    await screen.render();
    expect(screen.page.gauge()).not.toBe(inCelsius);
    expect(screen.page.gauge().verdict).toBe('service');
    expect(screen.text('.test-result')).toBe('AC NEED TO BE SERVICED');

    screen.events.updateSettings(settingsOf('F', 'R1234YF'));
    await screen.render();
    expect(screen.text('.temperature-value')).toBe('49°F');
    expect(screen.page.curveIdeal()).toBeCloseTo(46.4, 12);
  });

  // In °C the same start value rounds to 0 and gives the placeholder. Converted to °F it is 32, an
  // ordinary number, which passes against 7 °C, or 44.6 °F.
  it('shows the start value of the reading channel (0 °C) as 32 °F before any frame', async () => {
    const screen = setUp({ ideal: 7 });
    screen.events.updateSettings(settingsOf('F'));
    await (await screen.create()).enter();
    expect(screen.text('.temperature-value')).toBe('32°F');
    expect(screen.text('.test-result')).toBe('AC IS WORKING PROPERLY');
  });
});

describe('ThermometerPage settings', () => {
  it('shows the refrigerant code only once a settings value has been handled', async () => {
    const screen = await setUp({ ideal: 7 }).create();
    // settings() already holds R134A at this stage, but the label waits for fetchSettings, so a
    // default is not presented as the user's choice.
    expect(screen.text('.refrigerant')).toBe('');
    screen.events.updateSettings(settingsOf('F', 'R1234YF'));
    await screen.enter();
    expect(screen.text('.refrigerant')).toBe('R1234YF');
  });

  // The gap is filled field by field: the published F is kept and the missing refrigerant alone
  // becomes R134A. The 20 °C reading then shows as 68 °F.
  it('fills absent fields with R134A and C and looks up with R134A', async () => {
    const screen = setUp({ ideal: 7 });
    screen.events.updateSettings(settingsOf('F', undefined));
    await (await screen.create()).enter();
    await screen.reading({ temperature: 20, humidity: 50 });
    expect(screen.page.settings()).toEqual({ selectedRefrigerant: 'R134A', selectedUnit: 'F' });
    expect(screen.weather.getIdealTemperature).toHaveBeenCalledWith('R134A');
    expect(screen.text('.temperature-value')).toBe('68°F');
  });

  it('on empty settings looks up R134A at once, then publishes the profile and looks up again', async () => {
    const screen = setUp({ profile: { refrigerant: 'R1234YF', temperatureUnit: 'F' } });
    await screen.create();
    // Published before the page listens. The bus keeps the latest reading and hands it over on
    // entering, so the 20 °C still appears, in the profile's unit.
    screen.events.updateBleData({ temperature: 20, humidity: 50 });
    await screen.enter();

    // Two look-ups in this order: the first goes out with the default instead of waiting for the
    // profile, the second follows from the page handling the settings it has just published.
    expect(screen.lookUps.map((l) => l.refrigerant)).toEqual(['R134A', 'R1234YF']);
    expect(screen.events.settings()).toEqual({ selectedRefrigerant: 'R1234YF', selectedUnit: 'F' });
    expect(screen.text('.temperature-value')).toBe('68°F');
    expect(screen.text('.refrigerant')).toBe('R1234YF');
    expect(screen.global.getProfileSettings).toHaveBeenCalledWith('uid-1');
  });

  it.each`
    case                   | options
    ${'a failed read'}     | ${{ profileFails: true }}
    ${'no profile record'} | ${{ profile: undefined }}
  `('after $case the settings stay and nothing is published', async ({ options }) => {
    const screen = await setUp(options).create();
    // Put in place between create and enter, because the profile is read on entering.
    const published = vi.spyOn(screen.events, 'updateSettings');
    await screen.enter();
    expect(published).not.toHaveBeenCalled();
    expect(screen.page.settings()).toEqual({ selectedRefrigerant: 'R134A', selectedUnit: 'C' });
    expect(screen.lookUps).toHaveLength(1);
    if (options.profileFails) expect(log).toHaveBeenCalledWith('er - ', expect.any(Error));
  });

  // No look-up is cancelled and start order does not count. Index 0 answers 9 and index 1 answers
  // 11, so order [0, 1] ends at 11 and [1, 0] at 9.
  it.each`
    order     | expected
    ${[0, 1]} | ${11}
    ${[1, 0]} | ${9}
  `(
    'of two overlapping look-ups the one completing last wins ($order)',
    async ({ order, expected }) => {
      const screen = setUp();
      screen.events.updateSettings(settingsOf('F', 'R134A'));
      await (await screen.create()).enter();
      screen.events.updateSettings(settingsOf('F', 'R1234YF'));
      const results = [9, 11];
      const published: unknown[] = [];
      screen.events.getIdealTemp().subscribe((v) => published.push(v));

      for (const i of order) await screen.lookUps[i].complete(results[i]);

      expect(screen.page.idealTemperature()).toBe(expected);
      expect(published.at(-1)).toBe(expected); // in °C on the bus
      // The bus carries °C while datalogs() follows the unit: 11 °C becomes 51.8 °F and 9 °C
      // becomes 48.2 °F.
      expect(screen.page.datalogs().idealTemperature).toBe((9 * expected) / 5 + 32);
    },
  );

  it('counts an absent look-up result as 7', async () => {
    const screen = setUp();
    screen.events.updateSettings(settingsOf('C'));
    await (await screen.create()).enter();
    // The look-up reaches the forecast through the outdoor conditions, a few hops
    // later; on a busy machine those hops can take longer than the default second.
    await vi.waitFor(() => expect(screen.lookUps).toHaveLength(1), SLOW_HOPS);
    // An answer without a value is not the same as no answer: the page replaces it with 7, whereas
    // a pending look-up leaves the ideal at 0.
    await screen.lookUps[0].complete(undefined);
    await screen.render();
    await vi.waitFor(() => expect(screen.page.idealTemperature()).toBe(7), SLOW_HOPS);
    expect(screen.page.datalogs().idealTemperature).toBe(7);
  });
});

describe('ThermometerPage outdoor conditions', () => {
  it('goes by typed values at once, publishes their limit and keeps it when the forecast answers late', async () => {
    const screen = setUp();
    screen.events.updateSettings(settingsOf('C'));
    await (await screen.create()).enter();
    const published: (number | null)[] = [];
    screen.events.getIdealTemp().subscribe((v) => published.push(v));
    // Chosen to lie between the two limits: 12 °C passes against the typed 13 and would fail
    // against the forecast's 9, so the verdict tells which limit is in force.
    await screen.reading({ temperature: 12, humidity: 40 });
    // 33 °C and 40 %: R-134a's 30–35 °C, 30–50 % row gives 13; the forecast is still out.
    TestBed.inject(AmbientConditions).typeConditions({
      temperature: '33',
      humidity: '40',
      unit: 'C',
      language: 'en',
    });
    await screen.render();
    expect(screen.page.lookUp()).toMatchObject({ ideal: 13, source: 'typed' });
    expect(screen.page.idealTemperature()).toBe(13);
    expect(screen.page.gauge().verdict).toBe('working');
    expect(published.at(-1)).toBe(13);
    // This forecast was asked before the values were typed. Its 9 must be dropped on arrival, or
    // it would overwrite the limit the user's own values gave.
    await screen.lookUps[0].complete(9);
    await screen.render();
    expect(screen.page.idealTemperature()).toBe(13);
    expect(screen.page.lookUp()?.source).toBe('typed');
    // Back to the forecast: it is asked again, and its answer sets the limit.
    TestBed.inject(AmbientConditions).useForecast();
    // Going back starts a fresh request instead of reusing the dropped answer, so a second entry
    // appears in lookUps.
    await screen.render();
    expect(screen.lookUps).toHaveLength(2);
    await screen.lookUps[1].complete(9);
    await screen.render();
    expect(screen.page.idealTemperature()).toBe(9);
    expect(screen.page.lookUp()?.source).toBe('forecast');
  });

  it("a new screen holds 0 until its own look-up, not the last screen's", async () => {
    const first = setUp({ ideal: 9 });
    first.events.updateSettings(settingsOf('C'));
    await (await first.create()).enter();
    expect(first.page.idealTemperature()).toBe(9);
    first.fixture.destroy();
    // The second screen's look-up must stay pending. With an immediate 9, the test could not tell
    // a new answer from a value carried over from the first screen.
    first.weather.getIdealTemperature.mockReturnValue(new Promise(() => undefined));
    const second = await (await first.create()).enter();
    expect(second.page.idealTemperature()).toBe(0);
    expect(second.page.lookUp()).toBeUndefined();
  });

  it('opens the dialog from the first frame, before any look-up has answered', async () => {
    const screen = setUp();
    await screen.create();
    // No look-up has been completed at this point, so the button may not depend on one being
    // there.
    const button = screen.fixture.nativeElement.querySelector('#outdoor-conditions') as HTMLElement;
    // Ionic hands the host's name to the button it draws.
    expect(
      button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
        button.getAttribute('aria-label'),
    ).toBe(english['CONDITIONS-BUTTON']);
    button.click();
    screen.fixture.detectChanges();
    expect(screen.page.conditionsOpen()).toBe(true);
  });

  it("keeps a tap made before the dialog's code has arrived, and opens the dialog with it", async () => {
    // Manual keeps the deferred block unrendered until the test renders it, which recreates the
    // gap between the first frame and the arrival of the dialog's code.
    const screen = setUp({ deferBlocks: DeferBlockBehavior.Manual });
    await screen.create();
    const root = screen.fixture.nativeElement as HTMLElement;
    const [block] = await screen.fixture.getDeferBlocks();
    // The screen is drawn without the dialog's code.
    expect(root.querySelector('ion-modal')).toBeNull();
    // The tap has no dialog to open yet. It is remembered in the page's state, so the modal finds
    // isOpen already true when its block is rendered.
    (root.querySelector('#outdoor-conditions') as HTMLElement).click();
    screen.fixture.detectChanges();
    expect(root.querySelector('ion-modal')).toBeNull();

    await block.render(DeferBlockState.Complete);
    const modal = root.querySelector('ion-modal.conditions-modal') as HTMLElement & {
      isOpen?: boolean;
    };
    expect(modal.isOpen).toBe(true);
  });
});

describe('ThermometerPage car details', () => {
  const store = (entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  };
  // Model and plate are read from the DOM, where the model appears in capitals, and the VIN from
  // the page's signals. The second entry of each pair says whether the value was entered or is the
  // placeholder.
  const shownDetails = (screen: Harness) => ({
    model: [screen.text('.car-model'), screen.has('.car-model.entered')],
    plate: [screen.text('.car-plate'), screen.has('.car-plate.entered')],
    vin: [screen.page.vin(), screen.page.vinBool()],
  });

  // A firstEntry of '1' marks a new car: the three stored details are removed and the mark goes to
  // '0', so the next start does not wipe what is entered for this car.
  it('starts a new car without details: all removed, placeholders in gray', async () => {
    store({ firstEntry: '1', carModel: 'Golf', carPlate: 'AB123CD', carVin: 'WVW1' });
    const screen = await setUp().create();
    expect(shownDetails(screen)).toEqual({
      model: ['ENTER CAR MODEL', false],
      plate: ['ENTER PLATE', false],
      vin: ['Enter VIN', false],
    });
    expect(localStorage.getItem('firstEntry')).toBe('0');
    for (const key of ['carModel', 'carPlate', 'carVin'])
      expect(localStorage.getItem(key)).toBeNull();
  });

  it('shows each stored detail on its own: a plate without a model', async () => {
    store({ carPlate: 'AB123CD' });
    const screen = await setUp().create();
    expect(shownDetails(screen)).toEqual({
      model: ['ENTER CAR MODEL', false],
      plate: ['AB123CD', true],
      vin: ['Enter VIN', false],
    });
    // Without a mark the start rule leaves the storage alone: it neither removes details nor
    // writes a mark of its own.
    expect(localStorage.getItem('firstEntry')).toBeNull();
  });

  it('opens the dialog with three empty inputs and the placeholders', async () => {
    const screen = await setUp().create();
    await screen.page.edit();
    const [dialog] = screen.alerts;
    expect(dialog.header).toBe('Car Info');
    expect(dialog.inputs).toEqual([
      expect.objectContaining({ name: 'model', placeholder: 'Enter Car Model' }),
      expect.objectContaining({ name: 'plate', placeholder: 'Enter Plate' }),
      expect.objectContaining({ name: 'vin', placeholder: 'Enter VIN' }),
    ]);
    // The inputs open empty even when details are stored. Since a blank field removes its detail,
    // saving after typing one field clears the other two.
    expect(dialog.inputs?.some((i) => 'value' in i)).toBe(false);
    expect(dialog.buttons.map((b) => b.text)).toEqual(['Cancel', 'Save']);
  });

  // An empty string removes the stored detail, while spaces count as a value. The plate is stored
  // in capitals, but the model is stored as typed and drawn in capitals, so 'panda' stays 'panda'
  // in storage and shows as PANDA.
  it.each`
    case                                | typed                                                 | stored                                                         | shown
    ${'model with blank plate and VIN'} | ${{ model: 'Golf GTI', plate: '', vin: '' }}          | ${{ carModel: 'Golf GTI', carPlate: null, carVin: null }}      | ${{ model: ['GOLF GTI', true], plate: ['ENTER PLATE', false], vin: ['Enter VIN', false] }}
    ${'lower-case plate and model'}     | ${{ model: 'panda', plate: 'ab 123cd', vin: 'zfa1' }} | ${{ carModel: 'panda', carPlate: 'AB 123CD', carVin: 'zfa1' }} | ${{ model: ['PANDA', true], plate: ['AB 123CD', true], vin: ['zfa1', true] }}
    ${'spaces count as entered'}        | ${{ model: '  ', plate: ' ', vin: '' }}               | ${{ carModel: '  ', carPlate: ' ', carVin: null }}             | ${{ model: ['  ', true], plate: [' ', true], vin: ['Enter VIN', false] }}
  `('saves the dialog: $case', async ({ typed, stored, shown }) => {
    // Old values are stored first, so a blank field must actually delete its entry to give the
    // expected null.
    store({ carModel: 'Old', carPlate: 'OLD1', carVin: 'OLDVIN' });
    const screen = await setUp().create();
    await screen.page.edit();
    await screen.alerts[0].buttons.find((b) => b.text === 'Save')?.handler?.(typed);
    await screen.render();
    expect({
      carModel: localStorage.getItem('carModel'),
      carPlate: localStorage.getItem('carPlate'),
      carVin: localStorage.getItem('carVin'),
    }).toEqual(stored);
    expect(shownDetails(screen)).toEqual(shown);
    // The test record takes the model as stored, or the placeholder in its ordinary spelling, not
    // the capitals of the screen.
    expect(screen.page.datalogs().carModel).toBe(stored.carModel ?? 'Enter Car Model');
  });

  it('runs the start rule again when the screen is left', async () => {
    store({ carModel: 'Golf', carPlate: 'AB123CD' });
    const screen = await (await setUp().create()).enter();
    expect(screen.text('.car-model')).toBe('GOLF');
    localStorage.setItem('firstEntry', '1'); // a probe connected meanwhile
    screen.page.ionViewWillLeave();
    await screen.render();
    expect(screen.text('.car-model')).toBe('ENTER CAR MODEL');
    expect(localStorage.getItem('carModel')).toBeNull();
  });
});

describe('ThermometerPage on init and showing', () => {
  it('shows placeholder bars until the user record arrives, then the account e-mail wins', async () => {
    const screen = setUp();
    let release!: (u: UserData) => void;
    // Replaced before create(), because the record is read during init. The read stays open until
    // release is called, which keeps the placeholder bars on screen long enough to count them.
    screen.global.fetchUserData.mockReturnValue(new Promise((r) => (release = r)));
    await screen.create();
    expect(screen.menu.enable).toHaveBeenCalledWith(true);
    expect(
      screen.fixture.nativeElement.querySelectorAll('.profile ion-skeleton-text'),
    ).toHaveLength(5);

    release(RECORD);
    await screen.render();
    // The icon is read as a property of the element and the text is trimmed, so each line becomes
    // a pair that can be compared together with its position in the list.
    const lines = [...screen.fixture.nativeElement.querySelectorAll('.profile-line')].map(
      (line: Element) => [
        (line.querySelector('ion-icon') as { name?: string } | null)?.name,
        line.textContent?.trim(),
      ],
    );
    expect(lines).toEqual([
      ['home', 'Officina Rossi'],
      ['call', '02 1234567'],
      ['chatbubble', '+39 333 1234567'],
      ['mail', 'account@workshop.example'],
      ['location', 'Via Roma 1'],
    ]);
    // The record published for other listeners carries the account's address too, so the bus and
    // the screen agree.
    expect(screen.events.userData()).toMatchObject({
      name: 'Officina Rossi',
      email: 'account@workshop.example',
    });
    expect(screen.global.fetchUserData).toHaveBeenCalledWith('uid-1');
  });

  it('shows empty lines with the account e-mail when there is no user record', async () => {
    const screen = await setUp({ userRecord: undefined }).create();
    // The flag means that the read has ended, not that it found something. Were it left false
    // here, an account without a record would keep the placeholder bars.
    expect(screen.page.showUserData()).toBe(true);
    expect(screen.page.user()).toEqual({
      name: '',
      email: 'account@workshop.example',
      cellwh: '',
      phone: '',
      address: '',
    });
  });

  it.each([
    ['the record the phone kept', RECORD, 'Officina Rossi'],
    ['what it knows, nothing kept', undefined, ''],
  ])(
    'shows %s, not the placeholder bars, when the user record cannot be read',
    async (_case, keptUser, name) => {
      // The real fetchUserDataOrKept runs over the fakes: fetchUserData throws, so it turns to
      // keptUserData. With nothing kept, the name stays empty and the e-mail still comes from the
      // account.
      const screen = await setUp({ userRecordFails: true, keptUser }).create();
      const element = screen.fixture.nativeElement as HTMLElement;
      expect(screen.page.showUserData()).toBe(true);
      expect(element.querySelectorAll('.profile ion-skeleton-text')).toHaveLength(0);
      const line = (field: string) =>
        element.querySelector(`[data-field="${field}"] .value`)?.textContent?.trim();
      expect(line('name')).toBe(name);
      expect(line('email')).toBe(ACCOUNT.email);
      expect(screen.global.keptUserData).toHaveBeenCalledWith(ACCOUNT.uid);
    },
  );

  it('keeps the screen awake on did enter, writing a refusal to the console only', async () => {
    const screen = await setUp({ ideal: 7 }).create();
    // A browser may refuse to keep the screen on. The refusal must end in the console, and the
    // readDevice count at the end shows that entering carries on regardless.
    screen.keepAwake.keepAwake.mockRejectedValue(new Error('NotAllowedError'));
    await screen.enter();
    expect(screen.keepAwake.keepAwake).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('keep awake error = ', expect.any(Error));
    expect(screen.global.readDevice).toHaveBeenCalledTimes(1);
  });

  it('removes its listeners when left, so a screen shown again is called once per publish', async () => {
    const screen = await (await setUp({ ideal: 7 }).create()).enter();
    const counts = () => screen.events.listenerCounts();
    expect(counts()).toMatchObject({ settings: 1, reading: 1 });

    // Leaving drops the listeners while the page itself stays alive, as Ionic may keep it in its
    // stack. A publish during that time must not start a look-up.
    screen.page.ionViewWillLeave();
    expect(counts()).toMatchObject({ settings: 0, reading: 0 });
    screen.weather.getIdealTemperature.mockClear();
    screen.events.updateSettings(settingsOf('F'));
    expect(screen.weather.getIdealTemperature).not.toHaveBeenCalled();

    await screen.enter();
    await screen.enter(); // did enter twice without a leave in between still holds one of each
    expect(counts()).toMatchObject({ settings: 1, reading: 1 });
    screen.weather.getIdealTemperature.mockClear();
    screen.events.updateSettings(settingsOf('C'));
    expect(screen.weather.getIdealTemperature).toHaveBeenCalledTimes(1);

    // Destroyed without a leave before it, so the page also has to release its listeners on this
    // path.
    screen.fixture.destroy();
    expect(counts()).toMatchObject({ settings: 0, reading: 0 });
  });

  it('writes a failure on the reading channel to the console and keeps its values', async () => {
    const screen = setUp({ ideal: 7 });
    const failing = {
      // Reports the error inside subscribe, before the caller has a subscription in hand, and then
      // returns one so that the usual clean-up still works.
      subscribe: (observer: { error: (e: unknown) => void }) => {
        observer.error('link lost');
        return { unsubscribe: () => undefined };
      },
    };
    // Must come before enter(), which is when the page subscribes to the readings.
    vi.spyOn(screen.events, 'getBLEData').mockReturnValue(failing as never);
    await (await screen.create()).enter();
    expect(log).toHaveBeenCalledWith('ble error data = ', 'link lost');
    expect(screen.page.datalogs().temperature).toBe(0);
  });
});

describe('ThermometerPage date line', () => {
  // The months in the table count from 0 and the output is day first. Hours run from 01 to 12
  // without an AM or PM mark: 14:05 becomes 02:05, half past midnight becomes 12:30 and noon stays
  // 12:00.
  it.each`
    at                       | shown
    ${[2025, 2, 9, 14, 5]}   | ${'09/03/2025 02:05'}
    ${[2025, 11, 31, 0, 30]} | ${'31/12/2025 12:30'}
    ${[2024, 0, 1, 12, 0]}   | ${'01/01/2024 12:00'}
    ${[2024, 6, 4, 9, 7]}    | ${'04/07/2024 09:07'}
  `('writes $at as $shown', ({ at, shown }) => {
    const [y, m, d, h, min] = at as number[];
    // The 42 seconds passed in must not appear, since the line ends at the minute.
    expect(screenDate(new Date(y, m, d, h, min, 42).getTime())).toBe(shown);
  });

  it('takes the time of creation and keeps it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 9, 14, 5));
    const screen = await setUp().create();
    // Moves the clock after creation. A date line that read the time on each render would now show
    // 03:30.
    vi.setSystemTime(new Date(2025, 2, 9, 15, 30));
    await screen.render();
    expect(screen.text('.test-date')).toBe('09/03/2025 02:05');
  });
});

describe('ThermometerPage a new screen', () => {
  it('starts from the start values, not from what the screen before it read and saved', async () => {
    localStorage.setItem('carModel', 'Golf');
    localStorage.setItem('carPlate', 'AB123CD');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 9, 14, 5));
    const screen = setUp({ ideal: 9 });
    screen.events.updateSettings(settingsOf('F', 'R1234YF'));
    await (await screen.create()).enter();
    await screen.reading({ temperature: 9.1, humidity: 45.6 });
    // The save happens 15 minutes after creation, so the date line's time and the time of the save
    // cannot be confused: today keeps the first and oldDate takes the second.
    vi.setSystemTime(new Date(2025, 2, 9, 14, 20));
    await screen.page.save();
    const first = screen.page;
    // After a save createdAt holds the Firebase marker that the server replaces with its own time,
    // so the phone's clock does not date the record.
    expect(first.datalogs()).toMatchObject({ createdAt: { '.sv': 'timestamp' }, humidity: 45.6 });
    expect(first.oldDate).toBe(new Date(2025, 2, 9, 14, 20).getTime());
    first.ionViewWillLeave();
    screen.fixture.destroy();

    vi.setSystemTime(new Date(2025, 2, 9, 15, 37));
    // Creates the second page over the same bus and storage. Golf comes back from localStorage,
    // where no new-car mark was set, while everything else must begin at its start value.
    await screen.create();
    const next = screen.page;
    expect(next).not.toBe(first);
    // Created, not yet shown: no reading, settings or look-up handled, nothing saved.
    expect(next.datalogs()).toMatchObject({
      carModel: 'Golf',
      createdAt: 0,
      humidity: 0,
      temperature: 0,
      idealTemperature: 0,
    });
    expect(next.datalogs()).not.toHaveProperty('simulated');
    expect(next.settings()).toEqual({ selectedRefrigerant: 'R134A', selectedUnit: 'C' });
    expect(next.fetchSettings()).toBe(false);
    expect(next.oldDate).toBeUndefined();
    expect(next.screenshotPhoto).toBe('');
    expect(next.today).toBe(new Date(2025, 2, 9, 15, 37).getTime());
    expect(screen.text('.test-date')).toBe('09/03/2025 03:37');

    // Showing the page connects it to the bus, which still holds the last reading: 9.1 °C is 48.38
    // °F and draws as 48.
    await screen.enter();
    expect(screen.text('.temperature-value')).toBe('48°F');
    expect(next.idealTemperature()).toBe(9);
  });
});

describe('ThermometerPage saving', () => {
  const storeCar = (entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  };
  // Car details have to be stored before this call, because the page reads them when it is
  // created. The options are spread after the default ideal of 9, so a test may override it.
  async function screenWith(options: Options = {}, unit = 'C') {
    const screen = setUp({ ideal: 9, ...options });
    screen.events.updateSettings(settingsOf(unit, 'R134A'));
    await (await screen.create()).enter();
    return screen;
  }

  it('stores the test in °C with the server time, the ideal in °C and the screenshot', async () => {
    storeCar({ carModel: 'Golf', carPlate: 'AB123CD', carVin: 'WVW1' });
    const screen = await screenWith({}, 'F');
    // On screen this is 46.85 °F. The save has to turn it back into °C, and the comparison below
    // is approximate because the way there and back can shift the last digits.
    await screen.reading({ temperature: 8.25, humidity: 47.35 });
    await screen.page.save();

    expect(screen.alerts).toHaveLength(0);
    expect(screen.global.createNewDataLog).toHaveBeenCalledTimes(1);
    const [test, temperature, ideal, image] = screen.global.createNewDataLog.mock.calls[0];
    expect(test).toMatchObject({
      carModel: 'Golf',
      carPlate: 'AB123CD',
      createdAt: { '.sv': 'timestamp' },
      humidity: 47.35,
      isDelete: false,
    });
    // The VIN is stored and shown, but it is not passed on in the record under that name.
    expect(test).not.toHaveProperty('vin');
    expect(temperature).toBeCloseTo(8.25, 12);
    expect(ideal).toBe(9); // not 48.2
    expect(screen.page.datalogs().idealTemperature).toBe(48.2);
    // The capture gives bare base64 data; the page puts the data URL prefix in front before
    // handing it over.
    expect(image).toBe('data:image/png;base64,iVBORw0KGgo');
    expect(screen.report.askHowToShare).toHaveBeenCalledWith('Share', expect.anything());
  });

  it('stores what the verdict went by and the curve of this screen only', async () => {
    storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
    const screen = setUp({ ideal: 9 });
    screen.events.updateSettings(settingsOf('F', 'R134A'));
    // The real recorder, shared with the page through the injector, so points added here are the
    // ones the save reads.
    const pullDown = TestBed.inject(PullDownRecord);
    // The car before, read since the probe connected: not this test's.
    pullDown.add(25.4, Date.now() - 120_000);
    await (await screen.create()).enter();
    // Taken after entering, so both points below fall within this screen's time, while the one
    // dated two minutes earlier falls outside it.
    const from = Date.now();
    pullDown.add(14.26, from + 3_000);
    pullDown.add(9.04, from + 9_000);
    await screen.reading({ temperature: 9.04, humidity: 47 });
    await screen.page.save();

    const [test] = screen.global.createNewDataLog.mock.calls[0];
    expect(test).toMatchObject({
      refrigerant: 'R134A',
      outdoorTemperature: 31.46,
      outdoorHumidity: 52,
      ambientSource: 'forecast',
    });
    // The curve is one string of 'seconds,celsius' pairs joined by semicolons. Temperatures keep
    // one decimal, so 14.26 becomes 14.3 and 9.04 becomes 9, and the points added 3 s and 9 s
    // after from lie 6 seconds apart.
    const curve = (test as { curve: string }).curve.split(';').map((p) => p.split(',').map(Number));
    expect(curve.map(([, celsius]) => celsius)).toEqual([14.3, 9]);
    expect(curve[1][0] - curve[0][0]).toBe(6);
  });

  it('stores the refrigerant of the ideal shown, not of a look-up still under way', async () => {
    storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
    const screen = setUp();
    screen.events.updateSettings(settingsOf('C', 'R134A'));
    await (await screen.create()).enter();
    await screen.lookUps[0].complete(9);
    // Starts a second look-up that stays pending. The verdict on screen still rests on the first
    // one, so the record must name R134A although the settings already say R1234YF.
    screen.events.updateSettings(settingsOf('C', 'R1234YF'));
    await screen.render();
    await screen.reading({ temperature: 8, humidity: 40 });
    await screen.page.save();
    const [test] = screen.global.createNewDataLog.mock.calls[0];
    expect(test).toMatchObject({ refrigerant: 'R134A', ambientSource: 'forecast' });
  });

  it.each([
    ['shares it', true, []],
    ['says so when it cannot be made', false, [['Attention', english['PDF-FAILED']]]],
  ])(
    'asked for a PDF, builds it from the record as saved, in °C, and %s',
    async (_c, made, said) => {
      storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
      const screen = await screenWith({ shareChoice: 'pdf' }, 'F');
      // A false answer means that no PDF could be made. The save itself has succeeded by then, so
      // the user gets a message and nothing else changes.
      screen.report.sharePdf.mockResolvedValueOnce(made);
      await screen.reading({ temperature: 8.25, humidity: 47.35 });
      await screen.page.save();

      expect(screen.report.share).not.toHaveBeenCalled();
      expect(screen.report.sharePdf).toHaveBeenCalledTimes(1);
      const [text, facts, file] = screen.report.sharePdf.mock.calls[0];
      expect(text).toBe('the report');
      // The time of the save serves as the test date in both the facts and the file details, so
      // the two name the same moment.
      const savedAt = screen.page.oldDate;
      expect(file).toEqual({ carPlate: 'AB123CD', testDate: savedAt });
      // The screen works in °F here, and unit says so for display, but the record inside keeps °C:
      // 9 for the ideal, not 48.2.
      expect(facts).toMatchObject({
        unit: 'F',
        currentRefrigerant: 'R134A',
        testDate: savedAt,
        withoutReading: false,
        record: {
          carModel: 'Golf',
          carPlate: 'AB123CD',
          humidity: 47.35,
          idealTemperature: 9,
          refrigerant: 'R134A',
          ambientSource: 'forecast',
        },
      });
      expect(facts.record.temperature).toBeCloseTo(8.25, 12);
      expect(screen.loading.presentAlert.mock.calls).toEqual(said);
    },
  );

  it.each([
    [
      'with the same car’s test before it when the read gives one',
      { carPlate: 'AB123CD', temperature: 18.4, idealTemperature: 12, createdAt: 1 },
    ],
    // What fetchEarlierTest answers offline, past its bound or without a test before.
    ['without it when the read fails', undefined],
  ])('asked for a PDF, builds it %s', async (_c, earlier) => {
    storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
    const screen = await screenWith({ shareChoice: 'pdf' }, 'F');
    // An undefined answer must still lead to a PDF without a message: the comparison with an
    // earlier test is an extra, not a condition.
    screen.global.fetchEarlierTest.mockResolvedValueOnce(earlier);
    await screen.reading({ temperature: 8.25, humidity: 47.35 });
    await screen.page.save();

    // Looked up before the test just saved, by the key the outbox gave it.
    expect(screen.global.fetchEarlierTest.mock.calls).toEqual([
      [{ key: '-Nsaved1', carPlate: 'AB123CD', createdAt: screen.page.oldDate }],
    ]);
    expect(screen.report.sharePdf).toHaveBeenCalledTimes(1);
    const [, facts] = screen.report.sharePdf.mock.calls[0];
    expect(facts.earlier).toBe(earlier);
    expect(facts.record).toMatchObject({ carPlate: 'AB123CD', idealTemperature: 9 });
    expect(screen.loading.presentAlert).not.toHaveBeenCalled();
  });

  // 21.3 °C is 70.34 °F, and converting that back gives 21.300000000000004. The exact comparison
  // shows that the page leaves the tail in place. In °C no conversion takes place, so 21.3 returns
  // unchanged.
  it.each`
    unit   | reading | shown    | stored
    ${'F'} | ${21.3} | ${70.34} | ${21.300000000000004}
    ${'F'} | ${23.5} | ${74.3}  | ${23.5}
    ${'F'} | ${0}    | ${32}    | ${0}
    ${'C'} | ${21.3} | ${21.3}  | ${21.3}
  `(
    'converts $shown °$unit back to $stored °C without rounding',
    async ({ unit, reading, shown, stored }) => {
      storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
      const screen = await screenWith({}, unit);
      await screen.reading({ temperature: reading, humidity: 40 });
      expect(screen.page.datalogs().temperature).toBe(shown);
      await screen.page.save();
      expect(screen.global.createNewDataLog.mock.calls[0][1]).toBe(stored);
    },
  );

  describe('before any look-up has completed', () => {
    // Leaves ideal unset, unlike screenWith, so the look-up stays open and a save has no limit to
    // go by yet.
    async function screenWaitingForTheIdeal(options: Options = {}) {
      storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
      const screen = setUp(options);
      screen.events.updateSettings(settingsOf('F', 'R134A'));
      await (await screen.create()).enter();
      await screen.reading({ temperature: 8, humidity: 40 });
      return screen;
    }

    it('waits for the look-up under the busy indicator, then takes the screenshot and stores its ideal', async () => {
      const screen = await screenWaitingForTheIdeal();
      // Not awaited here: this save cannot end before the look-up is completed further down, so
      // waiting for it would block the test.
      const saving = screen.page.save();
      await flush();
      expect(screen.busy).toEqual(['show']);
      expect(screen.global.createNewDataLog).not.toHaveBeenCalled();

      await screen.lookUps[0].complete(9);
      await saving;
      // The picture shows the verdict against the ideal the record keeps.
      expect(screen.busy).toEqual(['show', 'hide', 'gone', 'screenshot']);
      expect(screen.global.createNewDataLog).toHaveBeenCalledTimes(1);
      expect(screen.global.createNewDataLog.mock.calls[0][2]).toBe(9);
      expect(screen.report.buildReport).toHaveBeenCalledWith(
        expect.objectContaining({ idealTemperature: 48.2 }),
      );
    });

    it('goes by the default reference once the look-up has not answered within its limit', async () => {
      // A limit of 20 ms lets the wait run out within the test. The look-up itself goes on and can
      // still answer afterwards.
      const screen = await screenWaitingForTheIdeal({ idealWaitMs: 20 });
      const published: unknown[] = [];
      screen.events.getIdealTemp().subscribe((value) => published.push(value));
      await screen.page.save();
      expect(screen.busy).toEqual(['show', 'hide', 'gone', 'screenshot']);
      // The default is 7 °C, which datalogs() shows as 44.6 °F. It serves this save and is not
      // sent to the bus, whose listeners would otherwise take it for a real answer.
      expect(screen.global.createNewDataLog.mock.calls[0][2]).toBe(7);
      expect(screen.page.datalogs().idealTemperature).toBeCloseTo(44.6, 12);
      // No look-up has answered: the bus keeps its empty value.
      expect(published).toEqual([null]);

      // A late answer is still accepted: it is published and replaces the default, moving the
      // ideal from 44.6 to 48.2 °F.
      await screen.lookUps[0].complete(9);
      expect(published).toEqual([null, 9]);
      expect(screen.page.datalogs().idealTemperature).toBeCloseTo(48.2, 12);
    });

    it('does not wait once a look-up has completed', async () => {
      storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
      const screen = await screenWith();
      await screen.page.save();
      // No 'show' in the list: with an ideal at hand the save goes straight to the screenshot
      // without raising the busy indicator.
      expect(screen.busy).toEqual(['screenshot']);
      expect(screen.global.createNewDataLog.mock.calls[0][2]).toBe(9);
    });
  });

  describe('one save at a time', () => {
    it('ignores a second tap while the first save runs, and takes one after it has ended', async () => {
      storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
      const screen = await screenWith();
      // Both calls start in the same turn, before the first has reached its end. The second must
      // return without taking a picture or storing a record, as a double tap would otherwise save
      // the test twice.
      await Promise.all([screen.page.save(), screen.page.save()]);
      expect(screen.capture.take).toHaveBeenCalledTimes(1);
      expect(screen.global.createNewDataLog).toHaveBeenCalledTimes(1);
      expect(screen.report.askHowToShare).toHaveBeenCalledTimes(1);

      await screen.page.save();
      expect(screen.global.createNewDataLog).toHaveBeenCalledTimes(2);
    });

    it('takes the next tap once the share prompt has opened', async () => {
      storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
      const screen = await screenWith();
      // The prompt opens and stays open.
      screen.report.askHowToShare.mockImplementation(async (_button, prompt) => {
        prompt?.opened?.();
        return new Promise<undefined>(() => undefined);
      });
      void screen.page.save();
      await flush();
      expect(screen.report.askHowToShare).toHaveBeenCalledTimes(1);
      void screen.page.save();
      await flush();
      expect(screen.global.createNewDataLog).toHaveBeenCalledTimes(2);
    });

    it('ignores taps while a confirmation is open, and takes the next once it is cancelled', async () => {
      const screen = await screenWith();
      await screen.page.save();
      // The alert from the first save is still open, so this tap is dropped and does not stack a
      // second question on top.
      await screen.page.save();
      expect(screen.alerts).toHaveLength(1);
      // Closes without a button, as a tap beside the alert does. The lock has to be tied to the
      // dismissal, because no handler runs on this path.
      screen.alerts[0].close?.();
      await flush();
      await screen.page.save();
      expect(screen.alerts).toHaveLength(2);
      expect(screen.global.createNewDataLog).not.toHaveBeenCalled();
    });

    // Both failures end a save early. Two calls to the failing step show that the lock was
    // released each time; a lock left set would stop the count at one.
    it.each([
      ['a failed screenshot', { screenshotFails: true }, 'take'],
      ['a record not handed over', { saveResult: 'fail' as const }, 'createNewDataLog'],
    ])('takes the next tap after %s', async (_case, options, step) => {
      storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
      const screen = await screenWith(options);
      await screen.page.save();
      await screen.page.save();
      const calls =
        step === 'take'
          ? screen.capture.take.mock.calls
          : screen.global.createNewDataLog.mock.calls;
      expect(calls).toHaveLength(2);
    });
  });

  describe('a test the database refuses', () => {
    // Builds the change the outbox sends when the database turns a test down. The key decides
    // which test it concerns.
    const refusal = (key: string): OutboxChange => ({ userId: ACCOUNT.uid, key, kind: 'refused' });

    it('is not offered for sharing when refused before the prompt opens', async () => {
      storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
      const screen = await screenWith({
        // The microtask is queued before the save's own continuation after the hand-over, so the
        // refusal arrives when the key is known and the prompt has not been asked for yet.
        whileHandingOver: (changes) => queueMicrotask(() => changes.next(refusal('-Nsaved1'))),
      });
      await screen.page.save();
      // The prompt is still called, but with a signal that is already aborted. The fake then
      // answers undefined instead of its usual 'image', so nothing is shared.
      expect(screen.report.askHowToShare.mock.calls[0][1]?.closeWhen?.aborted).toBe(true);
      expect(screen.report.share).not.toHaveBeenCalled();
    });

    it('closes the open prompt when refused while it shows', async () => {
      storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
      const screen = await screenWith();
      let closed = false;
      // Stands for a prompt that stays open and ends only through the signal, so closed tells
      // whether the page withdrew the offer.
      screen.report.askHowToShare.mockImplementation(
        (_button, prompt) =>
          new Promise((resolve) =>
            prompt?.closeWhen?.addEventListener('abort', () => {
              closed = true;
              resolve(undefined);
            }),
          ),
      );
      void screen.page.save();
      await flush();
      // Another test's refusal, then this one's.
      screen.changes.next(refusal('-Nearlier'));
      await flush();
      expect(closed).toBe(false);
      screen.changes.next(refusal('-Nsaved1'));
      await flush();
      expect(closed).toBe(true);
      expect(screen.report.share).not.toHaveBeenCalled();
    });

    it('is offered as usual when another test is refused meanwhile', async () => {
      storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
      const screen = await screenWith({
        // Sent with another test's key, after this test's own was announced. The page has to
        // compare keys and leave its offer standing.
        whileHandingOver: (changes) => changes.next(refusal('-Nearlier')),
      });
      await screen.page.save();
      expect(screen.report.share).toHaveBeenCalledTimes(1);
    });
  });

  // Model and plate are both required and an empty string counts as missing. A VIN alone does not
  // help, and its absence is not asked about.
  it.each`
    case                | stored
    ${'nothing stored'} | ${{}}
    ${'model only'}     | ${{ carModel: 'Golf' }}
    ${'plate only'}     | ${{ carPlate: 'AB123CD' }}
    ${'only the VIN'}   | ${{ carVin: 'WVW1' }}
    ${'an empty plate'} | ${{ carModel: 'Golf', carPlate: '' }}
  `('asks first when model or plate is missing: $case', async ({ stored }) => {
    storeCar(stored);
    const screen = await screenWith();
    await screen.page.save();
    expect(screen.global.createNewDataLog).not.toHaveBeenCalled();
    expect(screen.alerts).toHaveLength(1);
    const [confirm] = screen.alerts;
    expect([confirm.header, confirm.message]).toEqual([
      'Attention',
      'Car info are not present. Do you want to save?',
    ]);
    expect(confirm.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Save', undefined],
    ]);
  });

  it('saves the placeholder plate on "SAVE" and nothing on "CANCEL"', async () => {
    storeCar({ carModel: 'Golf' });
    const screen = await screenWith();
    await screen.page.save();
    const cancel = screen.alerts[0].buttons[0];
    // Cancelling needs no handler: closing the alert is enough, because the record has not been
    // handed over at this point.
    expect(cancel.handler).toBeUndefined();

    await screen.alerts[0].buttons[1].handler?.();
    // The flush lets the rest of the save, started from the handler, run on to the hand-over.
    await flush();
    expect(screen.global.createNewDataLog).toHaveBeenCalledTimes(1);
    // The missing plate is stored as the placeholder text in its ordinary spelling, not in the
    // capitals shown on screen.
    expect(screen.global.createNewDataLog.mock.calls[0][0]).toMatchObject({
      carModel: 'Golf',
      carPlate: 'Enter Plate',
    });
  });

  // No car details are stored here, which would normally raise the question. That no alert appears
  // shows that the screenshot comes before it and that its failure ends the save.
  it('ends the save on a failed screenshot: nothing stored, no dialog', async () => {
    const screen = await screenWith({ screenshotFails: true });
    await screen.page.save();
    expect(screen.global.createNewDataLog).not.toHaveBeenCalled();
    expect(screen.alerts).toHaveLength(0);
    expect(log).toHaveBeenCalledWith('screenshot error = ', expect.any(Error));
  });

  describe('without any probe reading', () => {
    // Both units are tried because the start value of 0 °C looks different in each: a placeholder
    // in °C, but 32 °F with a verdict in °F. The question therefore has to rest on hasReading, not
    // on the number shown.
    it.each(['C', 'F'])(
      'asks first in °%s, then saves and reports no verdict on "SAVE"',
      async (unit) => {
        storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
        const screen = await screenWith({ noReading: true }, unit);
        await screen.page.save();
        expect(screen.global.createNewDataLog).not.toHaveBeenCalled();
        expect(screen.alerts.map((a) => [a.header, a.message])).toEqual([
          ['Attention', 'No reading from the probe. Save anyway?'],
        ]);

        await screen.alerts[0].buttons[1].handler?.();
        await flush();
        expect(screen.global.createNewDataLog).toHaveBeenCalledTimes(1);
        // Going on without a reading is passed to the report as withoutReading, so that it does
        // not present the start value as a measured result.
        expect(screen.report.buildReport).toHaveBeenCalledWith(
          expect.objectContaining({ withoutReading: true }),
        );
      },
    );

    // The two questions follow one another: the probe first and, once that is confirmed, the car
    // details. The record waits for both.
    it('saves nothing on "CANCEL", and asks for the car details next when they are missing', async () => {
      const screen = await screenWith({ noReading: true });
      await screen.page.save();
      expect(screen.alerts[0].buttons[0]).toMatchObject({ text: 'Cancel', role: 'cancel' });
      expect(screen.global.createNewDataLog).not.toHaveBeenCalled();

      await screen.alerts[0].buttons[1].handler?.();
      await flush();
      expect(screen.alerts.map((a) => a.message)).toEqual([
        'No reading from the probe. Save anyway?',
        'Car info are not present. Do you want to save?',
      ]);
      expect(screen.global.createNewDataLog).not.toHaveBeenCalled();
    });
  });

  it('opens no share prompt when the record could not be handed over', async () => {
    storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
    const screen = await screenWith({ saveResult: 'fail' });
    await screen.page.save();
    expect(screen.global.createNewDataLog).toHaveBeenCalledTimes(1);
    expect(screen.report.askHowToShare).not.toHaveBeenCalled();
  });

  describe('its steps, measured for the bench', () => {
    // The performance timeline is shared with whatever else measures in the same run, so entries
    // are picked by the names in SAVE_STEPS.
    const saveSteps = () =>
      performance
        .getEntriesByType('measure')
        .filter((entry) => (Object.values(SAVE_STEPS) as string[]).includes(entry.name));
    // Measures outlive a test, so without the clear the next one would count these steps as its
    // own.
    afterEach(() => performance.clearMeasures());

    it('measures the screenshot, the owner, the record and the prompt, one after another', async () => {
      storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
      const screen = await screenWith();
      // The default fake does not call opened. This one does, so that the prompt step has its
      // moment of opening to end on.
      screen.report.askHowToShare.mockImplementation(async (_button, prompt) => {
        prompt?.opened?.();
        return undefined;
      });
      // Cleared after the screen is ready, which limits the list to the save that follows.
      performance.clearMeasures();
      await screen.page.save();
      const steps = saveSteps();
      expect(steps.map((entry) => entry.name)).toEqual([
        SAVE_STEPS.screenshot,
        SAVE_STEPS.owner,
        SAVE_STEPS.record,
        SAVE_STEPS.prompt,
      ]);
      // Each step starts once the one before has ended: the bench adds them up.
      for (let i = 1; i < steps.length; i++) {
        const before = steps[i - 1];
        expect(steps[i].startTime).toBeGreaterThanOrEqual(before.startTime + before.duration);
      }
    });

    it('measures no prompt for a record that was not handed over', async () => {
      storeCar({ carModel: 'Golf', carPlate: 'AB123CD' });
      const screen = await screenWith({ saveResult: 'fail' });
      performance.clearMeasures();
      await screen.page.save();
      // The record step is measured although the hand-over fails, so a step that throws still
      // leaves its measure. The prompt is not reached and leaves none.
      expect(saveSteps().map((entry) => entry.name)).toEqual([
        SAVE_STEPS.screenshot,
        SAVE_STEPS.owner,
        SAVE_STEPS.record,
      ]);
    });
  });
});

describe('ThermometerPage sharing', () => {
  const saved = new Date(2025, 2, 9, 14, 5).getTime();

  // Creates the screen at 13:00 and saves at 14:05, so a report dated with the time of creation
  // would not match saved.
  async function saveAndShare(choice: 'image' | 'text' | undefined) {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 9, 13, 0));
    localStorage.setItem('carModel', 'Golf');
    localStorage.setItem('carPlate', 'AB123CD');
    const screen = setUp({ ideal: 10, shareChoice: choice });
    screen.events.updateSettings(settingsOf('C', 'R1234YF'));
    await (await screen.create()).enter();
    await screen.reading({ temperature: 10.3, humidity: 40 });
    vi.setSystemTime(saved);
    await screen.page.save();
    return screen;
  }

  it.each`
    choice     | image
    ${'image'} | ${'data:image/png;base64,iVBORw0KGgo'}
    ${'text'}  | ${undefined}
  `('shares the report by $choice, dated with the time of the save', async ({ choice, image }) => {
    const screen = await saveAndShare(choice);
    // The report gets the values in the unit shown and unrounded: 10.3, not the 10 drawn on the
    // gauge. The choice between image and text does not alter this input, only the picture passed
    // to share.
    expect(screen.report.buildReport).toHaveBeenCalledWith({
      profile: expect.objectContaining({ name: 'Officina Rossi', email: ACCOUNT.email }),
      carModel: 'Golf',
      carPlate: 'AB123CD',
      refrigerant: 'R1234YF',
      testDate: saved,
      temperature: 10.3,
      unit: 'C',
      idealTemperature: 10,
      withoutReading: false,
      simulated: false,
    });
    expect(screen.report.share).toHaveBeenCalledWith('the report', image, {
      carPlate: 'AB123CD',
      testDate: saved,
    });
    expect(screen.page.oldDate).toBe(saved);
  });

  it('shares nothing when the prompt is cancelled', async () => {
    const screen = await saveAndShare(undefined);
    expect(screen.report.askHowToShare).toHaveBeenCalledWith('Share', expect.anything());
    expect(screen.report.buildReport).not.toHaveBeenCalled();
    expect(screen.report.share).not.toHaveBeenCalled();
  });
});

describe('ThermometerPage redraws from its signals alone', () => {
  /** Lets promises and the bus deliver, then waits for the scheduled redraw: no detectChanges. */
  const redrawn = async (screen: Harness) => {
    // The flush comes before whenStable, because the redraw is scheduled only after the new value
    // has reached a signal.
    await flush();
    await screen.fixture.whenStable();
  };

  it('shows each probe reading published on the bus after the first render', async () => {
    const screen = setUp({ ideal: 7 });
    screen.events.updateSettings(settingsOf('C', 'R134A'));
    await (await screen.create()).enter();
    // The bus starts at 0 °C, which rounds to 0 and gives the placeholder, so the first real
    // reading has to change the text.
    expect(screen.text('.temperature-value')).toBe(' - ');

    const readings = [
      [{ temperature: 5.2, humidity: 40.4 }, '5°C', '40 %', 'working'],
      [{ temperature: 12.6, humidity: 38.5 }, '13°C', '39 %', 'service'],
    ] as const;
    // Two readings in a row show that redraws continue after the first. With an ideal of 7, 5.2
    // draws as 5 and passes, while 12.6 draws as 13 and does not; 38.5 % rounds up to 39.
    for (const [reading, temperature, humidity, verdict] of readings) {
      screen.events.updateBleData(reading);
      await redrawn(screen);
      expect([
        screen.text('.temperature-value'),
        screen.text('.humidity-value'),
        screen.fixture.nativeElement.querySelector('.gauge')?.getAttribute('data-verdict'),
      ]).toEqual([temperature, humidity, verdict]);
    }
  });

  it.each<{
    case: string;
    /** Prepares the fakes before creation and gives what happens once the screen shows. */
    later: (screen: Harness) => () => unknown;
    selector: string;
    before: string;
    after: string;
  }>([
    {
      case: 'settings published on the bus',
      later: (screen) => () => screen.events.updateSettings(settingsOf('F', 'R1234YF')),
      selector: '.refrigerant',
      before: 'R134A',
      after: 'R1234YF',
    },
    {
      case: 'the user record, read after the first render',
      // The read starts during init, so the fake must be swapped in this outer step. The returned
      // function then delivers the record once the empty line has been seen.
      later: (screen) => {
        let release!: (record: UserData) => void;
        screen.global.fetchUserData.mockReturnValue(new Promise((r) => (release = r)));
        return () => release(RECORD);
      },
      selector: '.profile-line[data-field="name"]',
      before: '',
      after: 'Officina Rossi',
    },
    {
      case: 'an ideal temperature whose look-up completes late',
      // The reading waits on the bus until the page is shown. With the look-up pending the ideal
      // is 0, so 10 °C fails; completing it with 12 turns the verdict without a new reading.
      later: (screen) => {
        screen.events.updateBleData({ temperature: 10, humidity: 40 });
        return () => screen.lookUps[0].complete(12);
      },
      selector: '.test-result',
      before: 'AC NEED TO BE SERVICED',
      after: 'AC IS WORKING PROPERLY',
    },
    {
      case: 'car details saved in the dialog',
      // Calls the handler with the model alone, so plate and VIN are absent rather than empty
      // strings.
      later: (screen) => async () => {
        await screen.page.edit();
        screen.alerts[0].buttons.find((b) => b.text === 'Save')?.handler?.({ model: 'panda' });
      },
      selector: '.car-model',
      before: 'ENTER CAR MODEL',
      after: 'PANDA',
    },
  ])('shows $case', async ({ later, selector, before, after }) => {
    const screen = setUp();
    screen.events.updateSettings(settingsOf('C', 'R134A'));
    // Runs the preparation before the page exists and keeps the event itself for later, after the
    // text before it has been checked.
    const happen = later(screen);
    await (await screen.create()).enter();
    expect(screen.text(selector)?.trim()).toBe(before);
    await happen();
    await redrawn(screen);
    expect(screen.text(selector)?.trim()).toBe(after);
  });
});

describe('ThermometerPage demo mark', () => {
  const DEMO: BleData = { temperature: 12.4, humidity: 50, source: 'demo' };
  const PROBE: BleData = { temperature: 8.1, humidity: 40, source: 'probe' };

  // Waits for the scheduled redraw instead of forcing one, so the mark has to follow from the
  // page's signals.
  const marked = async (screen: Harness) => {
    await flush();
    await screen.fixture.whenStable();
    return screen.has('.demo-mark');
  };

  /** Saves the test on screen (car details stored, so no confirmation) and shares it by text. */
  async function saveAndShare(screen: Harness) {
    localStorage.setItem('carModel', 'Golf');
    localStorage.setItem('carPlate', 'AB123CD');
    // A test may save twice. Clearing the calls first makes index 0 below belong to the present
    // save, not to an earlier one.
    screen.global.createNewDataLog.mockClear();
    screen.report.buildReport.mockClear();
    await screen.page.save();
    const [test] = screen.global.createNewDataLog.mock.calls[0];
    const [report] = screen.report.buildReport.mock.calls[0];
    return { record: test as { simulated?: boolean }, report: report.simulated };
  }

  it("shows the mark from the first demo reading on, in the screenshot's content above the readings", async () => {
    const screen = setUp({ ideal: 7 });
    screen.events.updateSettings(settingsOf('C', 'R134A'));
    await (await screen.create()).enter();
    expect(await marked(screen)).toBe(false);

    await screen.reading(DEMO);
    expect(await marked(screen)).toBe(true);
    const mark = screen.fixture.nativeElement.querySelector('ion-content .demo-mark');
    expect(mark?.textContent?.trim()).toBe('DEMO: simulated values, not measured');
    // The mark must sit directly before the gauge inside the content, so that a picture of the
    // readings carries it as well.
    expect(mark?.nextElementSibling?.classList.contains('gauge')).toBe(true);
  });

  // The mark depends on whether a demo reading has been shown in this test, not on the latest one.
  // After a demo reading, a real probe's values do not remove it.
  it.each<[string, BleData[], boolean]>([
    ["a real probe's readings", [PROBE, PROBE], false],
    ["the demo's readings", [DEMO, DEMO], true],
    // The demo's values shown before stay part of this test.
    ["a demo reading, then a real probe's", [DEMO, PROBE], true],
  ])(
    'with %s, marks the screen, the record and the report alike: %s',
    async (_c, readings, simulated) => {
      const screen = setUp({ ideal: 7, shareChoice: 'text' });
      screen.events.updateSettings(settingsOf('C', 'R134A'));
      await (await screen.create()).enter();
      for (const reading of readings) await screen.reading(reading);
      expect(await marked(screen)).toBe(simulated);
      const saved = await saveAndShare(screen);
      // An ordinary record leaves simulated out instead of storing false, whereas the report input
      // carries a plain true or false.
      expect(saved.record.simulated).toBe(simulated ? true : undefined);
      expect(saved.report).toBe(simulated);
    },
  );

  it('keeps the mark when the demo probe goes away, and drops it when HOME starts the test over', async () => {
    const screen = setUp({ ideal: 7, shareChoice: 'text' });
    const demoSwitch = TestBed.inject(DemoProbeSwitch);
    const renewal = TestBed.inject(ScreenRenewal);
    screen.events.updateSettings(settingsOf('C', 'R134A'));
    await (await screen.create()).enter();
    demoSwitch.markConnected(true);
    await screen.reading(DEMO);
    // Losing the probe sends no new reading, so the simulated values remain on screen and the mark
    // has to remain with them.
    demoSwitch.markConnected(false); // switched off or lost: its reading stays on screen
    expect(await marked(screen)).toBe(true);
    expect(await saveAndShare(screen)).toEqual({
      record: expect.objectContaining({ simulated: true }),
      report: true,
    });

    // A real probe's reading is on the bus when HOME is tapped: a fresh test.
    screen.events.updateBleData(PROBE);
    // The renewed test takes its first reading from the bus. The real probe's values were
    // published just before, so no demo reading enters the new test and its record and report are
    // unmarked.
    renewal.renew('thermometer');
    expect(await marked(screen)).toBe(false);
    expect(await saveAndShare(screen)).toEqual({
      record: expect.not.objectContaining({ simulated: true }),
      report: false,
    });
  });
});
