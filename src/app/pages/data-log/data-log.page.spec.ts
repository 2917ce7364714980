/*
 * Mounts the data log page in a test bed and checks what it lists, colours, marks, searches,
 * deletes and shares. Each test calls `setUp`, which builds the component over fake records,
 * indicators, reports and sheets, then fills those fakes and calls `open` to play the screen being
 * shown. From there a test acts through the event bus, the fake end-of-list watch, a sheet button
 * or a page method, lets pending promises run, and reads the drawn rows or the recorded calls.
 * Records go in oldest first and in °C, while the expected rows are newest first and in the
 * display unit. Settings and failures have to be in place before the read they are meant to
 * affect.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import english from '../../../assets/i18n/en.json';
import italian from '../../../assets/i18n/it.json';
import { DataLog, ListedDataLog, ProfileRecord, UserData } from '../../models';
import { EventsService } from '../../services/events.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { GlobalService } from '../../services/global.service';
import { PdfReportFacts, ReportService } from '../../services/report/report.service';
import { Observable, Subject } from 'rxjs';
import { OutboxChange } from '../../services/records/test-outbox';
import {
  DATA_LOG_PAGE_SIZE,
  PlateCursor,
  PlateTestsPage,
  StoredTestsPage,
} from '../../services/records/cloud-records';
import { isPlaceholderPlate } from '../../shared/report-file-name';
import { USER_WAIT_MS } from './data-log-share';
import { DataLogPage } from './data-log.page';
import { READ_AHEAD } from './list-end-watch';
import { rowText } from './log-rows';
import { DataLogPageModule } from './data-log.module';

/**
 * The part of the action sheet options the tests look at. The sheet is not drawn: a test finds a
 * button by its translated text and calls its `handler` itself.
 */
interface SheetOptions {
  header?: string;
  buttons: { text: string; icon?: string; role?: string; handler?: () => unknown }[];
}

/**
 * Gives a test a promise it settles by hand, to hold a read open while something else happens. The
 * executor runs synchronously inside `new Promise`, so both functions are assigned before the
 * return, which is what the `!` marks promise the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Waits for a timer turn, so promise callbacks already queued, and those they queue in turn, run
 * first. Zero-delay timers set earlier, such as the first report of `FakeEndWatch`, also come
 * before it. With faked timers it would not resolve until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The user record `FakeGlobal` answers with by default. Sharing tests expect this same content as
 * the `profile` of the report.
 */
const USER: UserData = {
  name: 'Officina Rossi',
  email: 'rossi@example.com',
  address: 'Via Roma 1',
  cellwh: '333 123',
  createdAt: 1,
  phone: '02 123',
};

/** A stored test, temperatures in °C as in the tree. */
function stored(key: string, fields: Partial<DataLog> = {}): DataLog {
  // The defaults describe a measured test (10 °C at 40 % humidity, ideal 9 °C) without a
  // screenshot. `fields` is spread last, so a field given as undefined also replaces its default;
  // the tests of incomplete records depend on that.
  return {
    key,
    idealTemperature: 9,
    temperature: 10,
    carModel: 'Golf',
    carPlate: 'AB123CD',
    createdAt: new Date(2024, 2, 5, 14, 5).getTime(),
    humidity: 40,
    isDelete: false,
    image: '',
    ...fields,
  };
}

/** What names the files of a report of a `stored` test. */
const FILE_FACTS = { carPlate: 'AB123CD', testDate: new Date(2024, 2, 5, 14, 5).getTime() };

/** A test as a page lists it: no screenshot, only whether it has one. */
function listed({ image, ...fields }: DataLog): ListedDataLog {
  // Destructuring takes `image` out of the copy altogether, so `'image' in log` is false for a
  // listed test and not merely undefined. What remains of it is whether it was truthy.
  return { ...fields, hasImage: !!image };
}

/** A page as the record access answers it, from records oldest first. */
function pageOf(records: DataLog[], complete = true): StoredTestsPage {
  // The oldest key is taken from the first record, so the input must be in ascending key order. An
  // empty list gives an undefined `oldestKey`. `complete` defaults to true, meaning that no older
  // page follows.
  return { logs: records.map(listed), oldestKey: records[0]?.key, complete };
}

/**
 * Stands in for the browser's watch on the end of the list: a new watch
 * reports at once whether the end is in reach (`inView`), as the browser does
 * on observe, and `report` plays the end coming into reach on a scroll.
 */
class FakeEndWatch {
  /**
   * Each watch created since `setUp`, in order, so `at(-1)` is the newest. Being static it
   * outlives a test, which is why `setUp` replaces the array.
   */
  static all: FakeEndWatch[] = [];
  /**
   * What the first report of a new watch says. It is read when `observe` is called, so a test that
   * wants the end in reach from the start sets it before `open`.
   */
  static inView = false;
  /**
   * Targets under watch now. `unobserve` and `disconnect` take them out, which also silences a
   * first report that is still waiting on its timer.
   */
  readonly observed = new Set<Element>();
  /**
   * Stays true once set, so the test of a destroyed page can tell a closed watch from one that
   * merely has no targets left.
   */
  disconnected = false;
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeEndWatch.all.push(this);
  }
  /**
   * The first report comes on a timer and not inside the call, so the page finishes setting up its
   * watch before the callback runs.
   */
  observe(target: Element): void {
    this.observed.add(target);
    const inView = FakeEndWatch.inView;
    // The target is looked up again when the timer fires: a watch dropped in the meantime must not
    // report, or a page that is gone would be asked to read on.
    setTimeout(() => this.observed.has(target) && this.report(inView, target));
  }
  unobserve(target: Element): void {
    this.observed.delete(target);
  }
  disconnect(): void {
    this.observed.clear();
    this.disconnected = true;
  }
  /**
   * Without targets it reports on everything observed, so a scroll test need not know which
   * element the page watches. After a disconnect the callback receives an empty list of entries,
   * which tells the page nothing.
   */
  report(isIntersecting: boolean, ...targets: Element[]): void {
    const entries = (targets.length ? targets : [...this.observed]).map(
      (target) => ({ target, isIntersecting }) as IntersectionObserverEntry,
    );
    this.callback(entries, this as unknown as IntersectionObserver);
  }
}

/** Serves the records the way the record access does: pages oldest first, in °C. */
class FakeGlobal {
  /**
   * Must be kept in ascending key order, as the page read below cuts its window from the end of
   * the array. A deletion through `deleteLog` does not take a record out, so a later read still
   * returns it.
   */
  records: DataLog[] = [];
  store = new Map<string, string>([['user_id', 'u1']]);
  /**
   * Held as a promise so that a test can swap in one that is pending, rejected or never settles.
   * It is read at the moment of the call.
   */
  user: Promise<UserData | undefined> = Promise.resolve(USER);
  profile: ProfileRecord | undefined;
  /**
   * While this is set each list read fails with it, and clearing it lets the next read succeed.
   * That is how the retry tests play a connection that comes back.
   */
  fetchFailure: unknown;
  /**
   * The end of a deletion, handed out when `deleteLog` is called. Replacing it with a pending
   * promise keeps one deletion open while another runs.
   */
  deleteOutcome: Promise<'deleted' | 'error' | 'cancelled'> = Promise.resolve('deleted');
  get = vi.fn(async (key: string) => this.store.get(key));
  fetchUserData = vi.fn((_id: string) => this.user);
  getProfileSettings = vi.fn(async (_id: string) => this.profile);
  // The facade's own readers, composed over the fakes above.
  profileSettings = GlobalService.prototype.profileSettings;
  /**
   * Taken from the real prototype but called on this object, so `this` is the fake and the method
   * works with the fake's members. A member it calls must therefore exist here as well.
   */
  fetchUserDataOrKept = GlobalService.prototype.fetchUserDataOrKept;
  /**
   * Nothing is kept on this phone, for the settings or for the user record below, so no kept copy
   * stands in when a test makes a read fail.
   */
  keptSettings = vi.fn(async (_id: string) => undefined);
  keptUserData = vi.fn(async (_id: string) => undefined);
  /**
   * Answers with the id in `store`, so the two agree on `u1`, the owner the deletion tests expect
   * as the second argument.
   */
  screenOwner = vi.fn(async () => this.store.get('user_id'));
  deleteLog = vi.fn((_log: DataLog) => this.deleteOutcome);
  /** Tests waiting in the outbox, as `pendingDataLogs` lists them (°C). */
  pending: DataLog[] = [];
  /**
   * Reads `pending` when called, so a test may fill it after `setUp` as long as it does so before
   * `open`.
   */
  pendingDataLogs = vi.fn(async () => this.pending);
  /**
   * A subject replays nothing: a change sent before the page subscribes is lost. Tests therefore
   * send theirs after `ionViewWillEnter`.
   */
  readonly uploads = new Subject<OutboxChange>();
  uploadChanges = () => this.uploads.asObservable();
  /**
   * Pages backwards by key. `before` is exclusive and compared as a string, and the newest records
   * below it form the page. With 60 records and pages of 25, the calls without a key, before
   * `k035` and before `k010` give 25, 25 and 10 records.
   */
  fetchDataLogPage = vi.fn(async (before?: string): Promise<StoredTestsPage> => {
    // Thrown inside an async function, so the caller sees a rejected promise, as with a failed
    // database read, and not an exception at the call.
    if (this.fetchFailure) throw this.fetchFailure;
    const older = this.records.filter((r) => before === undefined || r.key! < before);
    const window = older.slice(-DATA_LOG_PAGE_SIZE);
    // A short page marks the end. When exactly one full page is left, `complete` is still false
    // and the end shows only on a further read, which comes back empty.
    return pageOf(window, window.length < DATA_LOG_PAGE_SIZE);
  });
  searchFailure: unknown;
  /** Pages of the stored tests by plate as the server cursor reads them: (plate, key) ascending, the last of the window. */
  searchDataLogs = vi.fn(async (typed: string, before?: PlateCursor): Promise<PlateTestsPage> => {
    if (this.searchFailure) throw this.searchFailure;
    const prefix = typed.trim().toUpperCase();
    // Fewer than two characters is answered as an empty, finished result and not as a match on
    // everything.
    if (prefix.length < 2) return { logs: [], complete: true };
    // Joins plate and key into one sortable string. The separator is the lowest character there
    // is, so a plate sorts before a longer one that begins with it: AB1 with any key comes before
    // AB10.
    const order = (r: Pick<DataLog, 'carPlate' | 'key'>) =>
      [r.carPlate, r.key ?? ''].join('\u0000');
    // `filter` returns a new array, so the sort leaves `records` in key order for the list read.
    // Keys are distinct in these tests, which is why the comparison has no case for equal entries.
    const matching = this.records
      .filter((r) => r.carPlate.startsWith(prefix) && !isPlaceholderPlate(r.carPlate))
      .sort((a, b) => (order(a) < order(b) ? -1 : 1));
    // The cursor is exclusive and compares plate and key together. With the key alone, tests of a
    // lower plate saved later than the cursor's would be left out.
    const window = before ? matching.filter((r) => order(r) < order(before)) : matching;
    const page = window.slice(-DATA_LOG_PAGE_SIZE);
    // The first record of the page is the lowest in plate and key, so the next page continues
    // below it. An empty page gives no cursor, as `page[0]` is undefined and the `&&` stops there.
    return {
      logs: page.map(listed),
      before: page[0] && { carPlate: page[0].carPlate, key: page[0].key! },
      complete: page.length < DATA_LOG_PAGE_SIZE,
    };
  });
  /** The same car's test before, as the database answers it (°C); none, or a failed read, by default. */
  fetchEarlierTest = vi.fn(
    async (
      _test: Pick<DataLog, 'key' | 'carPlate' | 'createdAt'>,
    ): Promise<ListedDataLog | undefined> => undefined,
  );
  /** The screenshot as the database holds it now. */
  fetchDataLogImage = vi.fn(
    async (key: string) => this.records.find((r) => r.key === key)?.image ?? '',
  );
}

/**
 * Builds a fresh page over fresh fakes and returns the handles a test works with. The component
 * exists but is neither rendered nor shown yet, so records, settings and mock answers can still be
 * put in place before `open`.
 */
function setUp() {
  FakeEndWatch.all = [];
  FakeEndWatch.inView = false;
  // Has to come before the component is created and rendered, so that the page meets the fake when
  // it starts watching the end of the list. The `afterEach` of the suite takes it away again.
  vi.stubGlobal('IntersectionObserver', FakeEndWatch);
  // The order in which busy indicators go up and down. Tests that care about one step alone empty
  // it with `length = 0`, which keeps the same array the fakes push into.
  const calls: string[] = [];
  const sheets: SheetOptions[] = [];
  // Records what the page shows the user without drawing it. `presentAlert` and `presentToast`
  // answer undefined at once, so nothing waits for a dismissal.
  const loading = {
    // Each indicator gets its own handle, so the test can tell whose is taken down.
    loadershow: vi.fn(() => (calls.push('show'), { indicator: Promise.resolve(undefined) })),
    hideLoader: vi.fn((_handle?: unknown) => void calls.push('hide')),
    presentToast: vi.fn(),
    presentAlert: vi.fn(),
  };
  const nav = { navigateForward: vi.fn(async (_commands: unknown, _extras?: unknown) => true) };
  // The report text and the outcome of sharing are fixed here, so the tests check what the page
  // passes in and not how a report reads. The default choice is `image`, and a PDF succeeds unless
  // a test says otherwise.
  const report = {
    buildReport: vi.fn((_input: unknown) => 'REPORT'),
    subject: vi.fn(() => 'SUBJECT'),
    askHowToShare: vi.fn(
      async (_button: string): Promise<'image' | 'text' | 'pdf' | undefined> => 'image',
    ),
    share: vi.fn(async (_report: string, _image?: string, _test?: object) => undefined),
    sharePdf: vi.fn(async (_report: string, _facts: PdfReportFacts, _test?: object) => true),
  };
  // The real page module is imported with only the services at its edge replaced. `EventsService`
  // and the translations stay real, so settings, ideal temperature and wording take their normal
  // path.
  TestBed.configureTestingModule({
    imports: [DataLogPageModule],
    providers: [
      provideRouter([]),
      provideTranslateService(),
      { provide: GlobalService, useFactory: () => new FakeGlobal() },
      { provide: LoadingService, useValue: loading },
      { provide: ReportService, useValue: report },
      { provide: NavController, useValue: nav },
      {
        provide: ActionSheetController,
        useValue: {
          create: vi.fn(async (opts: SheetOptions) => {
            // Sheets are kept in the order they are asked for, and `sheetButton` looks at the last
            // one. Pressing a button on an earlier sheet means reading `sheets` directly.
            sheets.push(opts);
            return { present: vi.fn(async () => undefined) };
          }),
        },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // Both languages are put in by hand from the asset files, so the texts are there at the first
  // render without a loader. Tests switch with `translate.use`.
  translate.setTranslation('en', english);
  translate.setTranslation('it', italian);
  translate.use('en');
  const events = TestBed.inject(EventsService);
  // The cast goes through `unknown` because the fake has only the members this page needs.
  // Injecting returns the same instance the page gets, so changes made to it are seen by the page.
  const global = TestBed.inject(GlobalService) as unknown as FakeGlobal;
  const fixture = TestBed.createComponent(DataLogPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Queries the element anew on each call. Rows held from before a render may since have been
  // removed or replaced.
  const rows = () => [...el.querySelectorAll<HTMLElement>('.log-row')];
  // The drawn order, top row first. A row's place here is also the position that `openActionSheet`
  // takes.
  const keys = () => rows().map((r) => r.dataset['key']);
  // One timer turn, then one change detection. A step that starts another read after being drawn
  // needs several of these, which is why some groups below have a `settle`.
  const render = async () => {
    await flush();
    fixture.detectChanges();
  };
  /** Created and shown, as the router does it, with the read completed. */
  const open = async () => {
    // The first detection creates the view; then the Ionic hook is called by hand, as no router
    // outlet does it here. A read held open by a test is still pending when this returns.
    fixture.detectChanges();
    page.ionViewWillEnter();
    await render();
  };
  // Looks at the newest sheet only. A label that is not offered gives undefined despite the `!`,
  // so the test then fails at the call of its handler.
  const sheetButton = (label: string) =>
    sheets[sheets.length - 1].buttons.find((b) => b.text === label)!;
  return {
    fixture,
    page,
    el,
    rows,
    keys,
    render,
    open,
    global,
    events,
    loading,
    report,
    sheets,
    calls,
    sheetButton,
    translate,
    nav,
  };
}

/**
 * Turns the row's class into the colour a user would see, so the tables can name it. `none`
 * matches no expected value and so exposes a row that lost its class.
 */
const colour = (row: HTMLElement) =>
  row.classList.contains('working')
    ? 'blue'
    : row.classList.contains('service')
      ? 'orange'
      : row.classList.contains('unmeasured')
        ? 'neutral'
        : 'none';
/**
 * Drops all white space, so the number and its unit read as one text: a row without a temperature,
 * drawn as a spaced dash before the unit letter, becomes `-C`.
 */
const shown = (row: HTMLElement) => row.querySelector('.circle')!.textContent!.replace(/\s+/g, '');

const emptyRefrigerant = { selectedRefrigerant: '', selectedUnit: 'C' };

describe('DataLogPage', () => {
  afterEach(() => vi.unstubAllGlobals());

  describe('rows', () => {
    // The colour follows the whole degrees shown, not the raw value: 12.4 °C counts as 12 against
    // an ideal of 12. In °F the ideal of 12 °C is 53.6, and 54.32 is still blue because both round
    // to 54, while 54.68 shows 55 and is orange. Without an ideal the boundary lies at 0 °C or 32
    // °F. The case of -0.4 also checks that no minus sign is drawn before the zero.
    it.each([
      ['C', 12, 12.4, '12°C', 'blue'],
      ['C', 12, 12.5, '13°C', 'orange'],
      ['F', 12, 12.4, '54°F', 'blue'],
      ['F', 12, 12.6, '55°F', 'orange'],
      ['C', null, 5, '5°C', 'orange'],
      ['C', null, -0.4, '0°C', 'blue'],
      ['F', null, 0, '32°F', 'blue'],
      ['F', null, 0.3, '33°F', 'orange'],
    ])(
      'unit %s, ideal %s on the bus: a test at %s °C shows %s in %s',
      async (unit, ideal, celsius, text, expected) => {
        const t = setUp();
        t.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: unit });
        t.events.updateIdealTemp(ideal);
        t.global.records = [stored('a', { temperature: celsius })];
        await t.open();
        expect(shown(t.rows()[0])).toBe(text);
        expect(colour(t.rows()[0])).toBe(expected);
      },
    );

    // 21.3 °C is 70.34 °F and shows as 70, above the ideal of 48.2. A new ideal of 22 °C becomes
    // 71.6 °F, so the same row turns blue without another read.
    it('converts the ideal with the unit just set, and recolours when a new ideal is published', async () => {
      const t = setUp();
      t.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'F' });
      t.events.updateIdealTemp(9);
      t.global.records = [stored('a', { temperature: 21.3 })];
      await t.open();
      expect(t.page.unit()).toBe('F');
      expect(t.page.idealTemperature()).toBe(48.2);
      expect(shown(t.rows()[0])).toBe('70°F');
      expect(colour(t.rows()[0])).toBe('orange');
      t.events.updateIdealTemp(22);
      t.fixture.detectChanges();
      expect(t.page.idealTemperature()).toBeCloseTo(71.6, 10);
      expect(colour(t.rows()[0])).toBe('blue');
    });

    // The list and its ideal must share one unit. After the switch the ideal of 10 °C stays 10,
    // and the row at 12 stays orange; taken as 50 °F against a row still in °C, it would turn the
    // row blue.
    it('compares the rows with the ideal in the unit they are listed in when the unit changes while shown', async () => {
      const t = setUp();
      t.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'C' });
      t.events.updateIdealTemp(9);
      t.global.records = [stored('a', { temperature: 12 })];
      await t.open();
      expect(colour(t.rows()[0])).toBe('orange');
      // The list stays in °C until it is shown again; an ideal in °F would make every row blue.
      t.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'F' });
      t.events.updateIdealTemp(10);
      t.fixture.detectChanges();
      expect(t.page.unit()).toBe('F');
      expect(shown(t.rows()[0])).toBe('12°C');
      expect(t.page.idealTemperature()).toBe(10);
      expect(colour(t.rows()[0])).toBe('orange');
    });

    // An English placeholder in either field empties the whole caption, even when the other field
    // is filled in. The Italian ones are shown as they were saved.
    it.each([
      ['Golf', 'AB123CD', 'Golf - AB123CD'],
      ['Enter Car Model', 'AB123CD', '-'],
      ['Golf', 'Enter Plate', '-'],
      ['Enter Car Model', 'Enter Plate', '-'],
      ['Inserisci il modello', 'Inserisci la targa', 'Inserisci il modello - Inserisci la targa'],
    ])('model %s and plate %s give the caption %s', async (carModel, carPlate, captionText) => {
      const t = setUp();
      t.global.records = [stored('a', { carModel, carPlate })];
      await t.open();
      expect(t.rows()[0].querySelector('.caption')!.textContent!.trim()).toBe(captionText);
      // The drawn caption was trimmed for the check above; the text itself keeps a space on each
      // side of the dash, and the page relies on `rowText` for it.
      expect(rowText(t.page.dataLogs()[0], t.page.listedUnit()).caption).toBe(
        captionText === '-' ? ' - ' : captionText,
      );
    });

    // The size goes by the characters of the rounded number, sign included: 100 and -10 have three
    // and are drawn smaller, with the unit at the edge. A single character such as 7 moves the
    // unit inwards, but in °C only.
    it.each([
      ['C', 100, true, false],
      ['C', -10, true, false],
      ['C', -5, false, false],
      ['C', 7, false, true],
      ['C', 45, false, false],
      ['F', -13.9, false, false], // 6.98 °F: one character, but not Celsius
    ])(
      'unit %s, %s °C: smaller number %s, unit code further in %s',
      async (unit, celsius, small, inner) => {
        const t = setUp();
        t.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: unit });
        t.global.records = [stored('a', { temperature: celsius })];
        await t.open();
        const circle = t.rows()[0].querySelector('.circle')!;
        expect(circle.querySelector('.value')!.classList.contains('small')).toBe(small);
        expect(circle.querySelector('.unit')!.classList.contains('edge')).toBe(small);
        expect(circle.querySelector('.unit')!.classList.contains('inner')).toBe(inner);
      },
    );

    // The timestamp is built from local date parts, so the expected text holds in any time zone.
    // Month index 2 is March, the date puts the day first, and 14:05 becomes 02:05 PM. Humidity
    // keeps its decimal, unlike the temperature.
    it('shows the humidity as stored, the local date and the 12-hour time, and a menu icon', async () => {
      const t = setUp();
      t.global.records = [
        stored('a', { humidity: 45.6, createdAt: new Date(2024, 2, 5, 14, 5).getTime() }),
      ];
      await t.open();
      const row = t.rows()[0];
      expect(row.querySelector('.humidity-value')!.textContent!.trim()).toBe('45.6%');
      expect(row.querySelector('.humidity ion-icon')!.getAttribute('name')).toBe('water');
      expect(row.querySelector('.date')!.textContent!.trim()).toBe('05/03/24');
      expect(row.querySelector('.time')!.textContent!.trim()).toBe('02:05 PM');
      expect(row.querySelector('.row-menu ion-icon')!.getAttribute('name')).toBe(
        'ellipsis-vertical',
      );
    });

    it.each([
      ['en', 'Options for this test'],
      ['it', 'Opzioni per questo test'],
    ])(
      'names the menu button in %s and hides the icons from screen readers',
      async (lang, text) => {
        const t = setUp();
        t.translate.use(lang);
        t.global.records = [stored('a')];
        await t.open();
        await flush(); // Ionic moves the name from the host onto the button it draws inside
        const row = t.rows()[0];
        const menu = row.querySelector('.row-menu')!;
        // Looks at the inner button first and falls back to the host, so the check holds whether
        // or not Ionic has already moved the label.
        const name =
          menu.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
          menu.getAttribute('aria-label');
        expect(name).toBe(text);
        const icons = [...row.querySelectorAll('ion-icon')];
        expect(icons.map((icon) => icon.getAttribute('aria-hidden'))).toEqual(['true', 'true']);
      },
    );
  });

  describe('the DEMO badge', () => {
    it.each([
      ['en', 'DEMO: simulated values, not measured'],
      ['it', 'DEMO: valori simulati, non misurati'],
    ])(
      'marks in %s only the rows of simulated tests, stored or still on the phone',
      async (lang, mark) => {
        const t = setUp();
        t.translate.use(lang);
        t.global.records = [
          stored('-a1', { simulated: true }),
          stored('-a2'),
          stored('-a3', { simulated: false }),
        ];
        t.global.pending = [{ ...stored('-a4', { simulated: true }), upload: 'pending' }];
        await t.open();
        // A row without a badge yields undefined through the optional chaining. A test marked
        // `simulated: false` has to give the same result as one that lacks the field.
        const badges = t.rows().map((row) => row.querySelector('.simulated-mark')?.textContent);
        expect(t.keys()).toEqual(['-a4', '-a3', '-a2', '-a1']);
        expect(badges).toEqual([mark, undefined, undefined, mark]);
      },
    );
  });

  describe('reading the list', () => {
    it('lists newest first under the busy indicator, taken down once read', async () => {
      const t = setUp();
      t.global.records = [stored('-N1'), stored('-N2'), stored('-N3')];
      t.fixture.detectChanges();
      t.page.ionViewWillEnter();
      // Checked before anything is awaited: the indicator must go up within the hook itself, not
      // after the first answer.
      expect(t.calls).toEqual(['show']);
      await t.render();
      expect(t.calls).toEqual(['show', 'hide']);
      expect(t.keys()).toEqual(['-N3', '-N2', '-N1']);
    });

    // The fake still returns `-N3` after its deletion, so its presence in the second screen shows
    // that the rows came from a new read. Before that read the new component must hold no rows and
    // no state of an older page.
    it('starts a new screen with an empty list of its own, not the rows the last one kept', async () => {
      const t = setUp();
      t.global.records = [stored('-N1'), stored('-N2'), stored('-N3')];
      await t.open();
      await t.page.openActionSheet(0);
      t.sheetButton('Delete').handler!();
      await t.render();
      expect(t.keys()).toEqual(['-N2', '-N1']);
      t.fixture.destroy();

      const next = TestBed.createComponent(DataLogPage);
      expect(next.componentInstance.dataLogs()).toEqual([]);
      expect(next.componentInstance.nextPage()).toBe('none');
      next.detectChanges();
      next.componentInstance.ionViewWillEnter();
      await flush();
      next.detectChanges();
      // `t.rows()` looks into the destroyed first component, so the rows of the second have to be
      // queried from its own element.
      const shown = [
        ...(next.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.log-row'),
      ];
      expect(shown.map((row) => row.dataset['key'])).toEqual(['-N3', '-N2', '-N1']);
    });

    describe('tests still waiting on the phone', () => {
      // The upload state drawn on a row, or undefined when the row has no mark because its test is
      // stored.
      const uploadMark = (row: HTMLElement) =>
        row.querySelector<HTMLElement>('.upload')?.dataset['upload'];

      // Waiting and stored tests are merged by key and not appended: `-N2` lands between `-N3` and
      // `-N1`, and `-N4` comes out on top.
      it('lists them in their place by key, marked, with their text', async () => {
        const t = setUp();
        t.global.records = [stored('-N1'), stored('-N3')];
        t.global.pending = [
          stored('-N2', { upload: 'pending' }),
          stored('-N4', { upload: 'refused' }),
        ];
        await t.open();
        expect(t.keys()).toEqual(['-N4', '-N3', '-N2', '-N1']);
        expect(t.rows().map(uploadMark)).toEqual(['refused', undefined, 'pending', undefined]);
        expect(t.rows()[2].querySelector('.upload')!.textContent).toContain('Not yet uploaded');
        expect(t.rows()[0].querySelector('.upload')!.textContent).toContain(
          'Refused by the server',
        );
      });

      // When both sources hold the key, the waiting copy wins, as the caption `WAITING` shows. The
      // delivery then removes the mark but must leave the row where it is.
      it('lists a test the read returns once, marked until the database has acknowledged it', async () => {
        const t = setUp();
        // The client's cache answers with a write the server has not acknowledged.
        t.global.records = [stored('-N1'), stored('-N2', { carPlate: 'CACHED' })];
        t.global.pending = [stored('-N2', { upload: 'pending', carPlate: 'WAITING' })];
        await t.open();
        expect(t.keys()).toEqual(['-N2', '-N1']);
        expect(t.rows().map(uploadMark)).toEqual(['pending', undefined]);
        expect(t.rows()[0].querySelector('.caption')!.textContent).toBe('Golf - WAITING');

        t.global.uploads.next({ userId: 'u1', key: '-N2', kind: 'delivered' });
        await t.render();
        expect(t.keys()).toEqual(['-N2', '-N1']);
        expect(t.rows().map(uploadMark)).toEqual([undefined, undefined]);
      });

      // The delivery arrives between the start of the outbox read and its answer. The page has to
      // remember it and apply it to the older answer, or the row would stay marked as waiting with
      // no later change to correct it.
      it('drops the mark of a test delivered while the outbox was being read', async () => {
        const t = setUp();
        t.global.records = [stored('-N1')];
        const read = deferred<DataLog[]>();
        t.global.pendingDataLogs.mockImplementationOnce(() => read.promise);
        t.fixture.detectChanges();
        t.page.ionViewWillEnter();
        t.global.uploads.next({ userId: 'u1', key: '-N1', kind: 'delivered' });
        // Read before the acknowledgement came: it still lists the test as waiting.
        read.resolve([stored('-N1', { upload: 'pending' })]);
        await t.render();
        expect(t.keys()).toEqual(['-N1']);
        expect(t.rows().map(uploadMark)).toEqual([undefined]);
      });

      // The stored list is empty here, so the delivered row can only stay because the page clears
      // its mark in place. Neither change may reorder or drop a row.
      it('drops the mark of a test once delivered, and marks one refused, in place', async () => {
        const t = setUp();
        t.global.pending = [
          stored('-N1', { upload: 'pending' }),
          stored('-N2', { upload: 'pending' }),
        ];
        await t.open();
        t.global.uploads.next({ userId: 'u1', key: '-N1', kind: 'delivered' });
        t.global.uploads.next({ userId: 'u1', key: '-N2', kind: 'refused' });
        await t.render();
        expect(t.keys()).toEqual(['-N2', '-N1']);
        expect(t.rows().map(uploadMark)).toEqual(['refused', undefined]);
      });

      // The outbox is on the phone and does not depend on the database, so a failed list read must
      // not hide the waiting tests. Rows and failure view then stand side by side.
      it('still lists them, with the failure view, when the database cannot be read', async () => {
        const t = setUp();
        vi.spyOn(console, 'log').mockImplementation(() => undefined);
        t.global.fetchFailure = new Error('read of dataLogs/u1 did not answer within 10000 ms');
        t.global.pending = [stored('-N9', { upload: 'pending' })];
        await t.open();
        expect(t.calls).toEqual(['show', 'hide']);
        expect(t.el.querySelector('.load-error')!.textContent).toContain('Retry');
        expect(t.keys()).toEqual(['-N9']);
      });
    });

    it('shows " - " in a row whose record lacks its temperature or humidity', async () => {
      const t = setUp();
      t.global.records = [
        stored('a', {
          temperature: undefined as unknown as number,
          humidity: undefined as unknown as number,
        }),
      ];
      await t.open();
      expect(shown(t.rows()[0])).toBe('-C');
      expect(t.rows()[0].querySelector('.humidity-value')!.textContent!.trim()).toBe('-');
    });

    // Zero temperature together with zero humidity counts as no reading; with either one above
    // zero the test was measured and gets a verdict. Text such as '9' is not converted to a
    // number. The unit letter still follows the setting.
    it.each([
      ['C', 'no temperature', { temperature: undefined as unknown as number }, '-C', 'neutral'],
      ['F', 'no temperature', { temperature: undefined as unknown as number }, '-F', 'neutral'],
      [
        'C',
        'a temperature that is text',
        { temperature: '9' as unknown as number },
        '-C',
        'neutral',
      ],
      ['C', 'no reading (0 °C, 0 %)', { temperature: 0, humidity: 0 }, '-C', 'neutral'],
      ['F', 'no reading (0 °C, 0 %)', { temperature: 0, humidity: 0 }, '-F', 'neutral'],
      ['C', 'a measured 0 °C', { temperature: 0, humidity: 40 }, '0°C', 'blue'],
      ['C', 'a measured 5 °C at 0 %', { temperature: 5, humidity: 0 }, '5°C', 'blue'],
    ])(
      'unit %s, a test with %s (%o) shows %s in %s: neither verdict colour without a temperature',
      async (unit, _case, fields, text, expected) => {
        const t = setUp();
        t.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: unit });
        // An ideal that would make any row blue.
        t.events.updateIdealTemp(40);
        t.global.records = [stored('a', fields)];
        await t.open();
        expect(shown(t.rows()[0])).toBe(text);
        expect(colour(t.rows()[0])).toBe(expected);
      },
    );

    // Checks the text of the whole content area, so neither an empty-list message nor the failure
    // view nor the end-of-list status may add any words.
    it('shows nothing at all for a user without tests', async () => {
      const t = setUp();
      await t.open();
      expect(t.rows()).toEqual([]);
      expect(t.el.querySelector('ion-content')!.textContent!.trim()).toBe('');
    });

    // The failure view must disappear with the retry, and the retry goes through the same
    // indicator as the first read, hence the second pair of show and hide.
    it('takes the indicator down on a failed read and offers a retry that reads again', async () => {
      const t = setUp();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      t.global.fetchFailure = new Error('permission denied');
      await t.open();
      expect(t.calls).toEqual(['show', 'hide']);
      expect(t.el.querySelector('.load-error')!.textContent).toContain(
        'Could not load your tests.',
      );
      t.global.fetchFailure = undefined;
      t.global.records = [stored('-N1'), stored('-N2')];
      (t.el.querySelector('#retry-logs') as HTMLElement).click();
      await t.render();
      expect(t.calls).toEqual(['show', 'hide', 'show', 'hide']);
      expect(t.el.querySelector('.load-error')).toBeNull();
      expect(t.keys()).toEqual(['-N2', '-N1']);
      log.mockRestore();
    });

    // The first read is held back while the second one answers. When the old answer finally comes
    // it must not replace the newer rows, yet its own indicator still has to go down, so there are
    // two of each call.
    it('keeps only the newest read when the screen is shown again before the first one completes', async () => {
      const t = setUp();
      const first = deferred<StoredTestsPage>();
      t.global.fetchDataLogPage.mockImplementationOnce(() => first.promise);
      t.global.records = [stored('new')];
      t.fixture.detectChanges();
      t.page.ionViewWillEnter();
      t.page.ionViewWillEnter();
      await t.render();
      first.resolve(pageOf([stored('old')]));
      await t.render();
      expect(t.keys()).toEqual(['new']);
      expect(t.calls).toEqual(['show', 'show', 'hide', 'hide']);
    });

    it('follows the bus without listeners, keeps one outbox listener however often it is shown, and none once gone', async () => {
      const t = setUp();
      let outboxListeners = 0;
      // Counts subscriptions with a wrapper around the subject: one up on subscribe, one down in
      // the teardown. It must be in place before `open`, as the page asks for the changes once it
      // runs.
      t.global.uploadChanges = () =>
        new Observable<OutboxChange>((subscriber) => {
          outboxListeners++;
          const inner = t.global.uploads.subscribe(subscriber);
          return () => {
            outboxListeners--;
            inner.unsubscribe();
          };
        });
      const before = t.events.listenerCounts();
      await t.open();
      // Two more entries without leaving in between, as happens when the user returns to a cached
      // screen. A subscription made on each entry would bring the count to three.
      t.page.ionViewWillEnter();
      t.page.ionViewWillEnter();
      await t.render();
      // The unit and the ideal are read from the bus's values, not listened to.
      expect(t.events.listenerCounts()).toEqual(before);
      expect(outboxListeners).toBe(1);
      t.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'F' });
      expect(t.page.unit()).toBe('F');
      // Destroying the component has to end the outbox subscription, or each visit to the screen
      // would leave one behind.
      t.fixture.destroy();
      expect(t.events.listenerCounts()).toEqual(before);
      expect(outboxListeners).toBe(0);
    });
  });

  describe('pages of older tests', () => {
    type Setup = ReturnType<typeof setUp>;
    // Pads to three digits so that string order equals number order. Without the padding `k9`
    // would sort after `k10` and the pages would come out mixed.
    const keyOf = (i: number) => 'k' + String(i).padStart(3, '0');
    const many = (count: number, fields: Partial<DataLog> = {}) =>
      Array.from({ length: count }, (_, i) => stored(keyOf(i), fields));
    // Both ends are included: from 59 to 35 gives 25 keys, exactly one page.
    const newestFirst = (from: number, to: number) =>
      Array.from({ length: from - to + 1 }, (_, i) => keyOf(from - i));
    /** The `before` of every page read so far; undefined for the newest page. */
    const befores = (t: Setup) => t.global.fetchDataLogPage.mock.calls.map(([before]) => before);
    // Four rounds, because one page takes several: the watch reports on a timer, the read answers,
    // the rows are drawn, and the watch may then report again.
    const settle = async (t: Setup) => {
      for (let turn = 0; turn < 4; turn++) await t.render();
    };
    /** Plays the end of the list coming into reach on a scroll, and lets the page draw what arrives. */
    const scrollToEnd = async (t: Setup) => {
      // Goes to the newest watch, as the page may have replaced an earlier one after drawing more
      // rows.
      FakeEndWatch.all.at(-1)!.report(true);
      await settle(t);
    };
    // Finds the row's present position by its key, so earlier deletions do not shift the target.
    // The key must be on screen, otherwise the position is -1.
    const deleteRow = async (t: Setup, key: string) => {
      await t.page.openActionSheet(t.keys().indexOf(key));
      t.sheetButton('Delete').handler!();
      await t.render();
    };

    it('lists the newest page without images, reads the next before the oldest key read as the end comes near, and stops at a short page', async () => {
      const t = setUp();
      t.global.records = many(60, { image: 'data:image/png;base64,' + 'A'.repeat(1000) });
      await t.open();
      await settle(t);
      expect(t.keys()).toEqual(newestFirst(59, 35));
      expect(t.el.innerHTML).not.toContain('data:image');
      // Checks the page's own state and not only the markup: the rows hold the flag and no image,
      // so a long list does not keep the screenshots in memory.
      expect(t.page.dataLogs().every((log) => log.hasImage && !('image' in log))).toBe(true);
      expect(FakeEndWatch.all[0].options.rootMargin).toBe(`0px 0px ${READ_AHEAD} 0px`);
      expect(befores(t)).toEqual([undefined]);

      await scrollToEnd(t);
      expect(befores(t)).toEqual([undefined, 'k035']);
      expect(t.keys()).toEqual(newestFirst(59, 10));
      await scrollToEnd(t);
      expect(befores(t)).toEqual([undefined, 'k035', 'k010']);
      expect(t.keys()).toEqual(newestFirst(59, 0));
      // Ten tests came back, fewer than a page: nothing older is asked for.
      await scrollToEnd(t);
      // The last page held `k009` to `k000`. Had the page ignored `complete`, this scroll would
      // have caused a fourth read before `k000`.
      expect(befores(t)).toHaveLength(3);
      // The busy indicator covered the first page only.
      expect(t.calls).toEqual(['show', 'hide']);
    });

    it('reads on at once while the list does not reach the end of the screen, until the tests run out', async () => {
      const t = setUp();
      // Each watch now reports the end in reach as soon as it observes, as on a tall screen.
      // Without it a short first page could not be scrolled and the older tests would stay out of
      // reach.
      FakeEndWatch.inView = true;
      t.global.records = many(60);
      await t.open();
      await settle(t);
      expect(befores(t)).toEqual([undefined, 'k035', 'k010']);
      expect(t.keys()).toEqual(newestFirst(59, 0));
    });

    // The first page ends at `k005`, which is then deleted. The continuation must stay at that key
    // and not move up to the last row left: reading before `k006` would bring the deleted test
    // back, as the fake still holds it.
    it('continues before the oldest key read when that row was deleted: nothing lost, nothing twice', async () => {
      const t = setUp();
      t.global.records = many(30);
      await t.open();
      await settle(t);
      await deleteRow(t, 'k005');
      await deleteRow(t, 'k020');
      await scrollToEnd(t);
      expect(befores(t)).toEqual([undefined, 'k005']);
      const expected = newestFirst(29, 0).filter((key) => key !== 'k005' && key !== 'k020');
      expect(t.keys()).toEqual(expected);
    });

    // With no row left to take a key from, the page has to continue from the remembered `k025`. An
    // empty list is not the end as long as the last read was a full page.
    it('leads on from a page whose rows were all deleted', async () => {
      const t = setUp();
      t.global.records = many(50);
      await t.open();
      await settle(t);
      // One deletion after the other, each awaited, since every one changes the positions of the
      // rows below it.
      for (const key of newestFirst(49, 25)) await deleteRow(t, key);
      expect(t.rows()).toEqual([]);
      // The end of the now empty list is in reach.
      await scrollToEnd(t);
      expect(befores(t)).toEqual([undefined, 'k025']);
      expect(t.keys()).toEqual(newestFirst(24, 0));
    });

    it('shows a polite retry at the end when a later page fails; the retry reads that page again', async () => {
      const t = setUp();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      t.global.records = many(60);
      await t.open();
      await settle(t);
      // Fetched anew on each use. The element is there, empty, before anything fails, because
      // screen readers announce text that changes inside an existing status region.
      const status = () => t.el.querySelector('.more-status')!;
      expect(status().getAttribute('role')).toBe('status');
      expect(status().textContent!.trim()).toBe('');
      // Rejects the next read only, so the retry meets the normal answer again. The first page has
      // already been read by now.
      t.global.fetchDataLogPage.mockRejectedValueOnce(
        new Error('read of a page of dataLogs/u1 did not answer within 10000 ms'),
      );
      await scrollToEnd(t);
      expect(status().textContent!.trim()).toBe('Older tests could not be loaded.');
      const retry = t.el.querySelector<HTMLElement>('#retry-more')!;
      expect(retry.textContent!.trim()).toBe('Retry');
      expect(t.keys()).toEqual(newestFirst(59, 35));
      // Not the first page's failure view, and no busy indicator.
      expect(t.el.querySelector('.load-error')).toBeNull();
      expect(t.calls).toEqual(['show', 'hide']);
      // While it shows, the end coming into reach reads nothing.
      await scrollToEnd(t);
      expect(befores(t)).toEqual([undefined, 'k035']);

      retry.click();
      await settle(t);
      // The retry asks with the same key as the failed read. A continuation that moved on at the
      // request and not at the answer would skip `k034` to `k010`.
      expect(befores(t)).toEqual([undefined, 'k035', 'k035']);
      expect(t.keys()).toEqual(newestFirst(59, 10));
      expect(status().textContent!.trim()).toBe('');
      expect(t.el.querySelector('#retry-more')).toBeNull();
    });

    // `k0045` sorts between `k004` and `k005`, just below the first page, so it closes the list at
    // first. Once the older page is in, it sits in its right place above `k004`. `k100` is newer
    // than all stored tests.
    it('lists every waiting test: a newer one first, an older one last until its place is read', async () => {
      const t = setUp();
      t.global.records = many(30);
      t.global.pending = [
        stored('k0045', { upload: 'refused' }),
        stored('k100', { upload: 'pending' }),
      ];
      await t.open();
      await settle(t);
      expect(t.keys()).toEqual(['k100', ...newestFirst(29, 5), 'k0045']);
      await scrollToEnd(t);
      // The waiting test did not move the continuation: the tests before k005 are all there.
      expect(befores(t)).toEqual([undefined, 'k005']);
      expect(t.keys()).toEqual(['k100', ...newestFirst(29, 5), 'k0045', ...newestFirst(4, 0)]);
    });

    // The waiting copy is on screen before the page that stores it is read. Merging by key must
    // keep one row and keep the mark, since no delivery has been reported yet.
    it('lists a waiting test once, still marked, when a later page holds it as stored', async () => {
      const t = setUp();
      t.global.records = many(30);
      t.global.pending = [stored('k002', { upload: 'pending' })];
      await t.open();
      await settle(t);
      expect(t.keys().filter((key) => key === 'k002')).toHaveLength(1);
      await scrollToEnd(t);
      expect(t.keys()).toEqual(newestFirst(29, 0));
      const marked = t.rows().filter((row) => row.querySelector('.upload'));
      expect(marked.map((row) => row.dataset['key'])).toEqual(['k002']);
    });

    it('stops watching the end of the list once gone', async () => {
      const t = setUp();
      t.global.records = many(30);
      await t.open();
      await settle(t);
      t.fixture.destroy();
      await flush();
      // Covers every watch the page made and not just the last, so one that was replaced along the
      // way must have been closed too.
      expect(FakeEndWatch.all.every((watch) => watch.disconnected)).toBe(true);
    });
  });

  describe('what arrives after the first render', () => {
    // The screen's own state must bring these to the page: the test runs no
    // change detection of its own after the first render.
    type Setup = ReturnType<typeof setUp>;
    // Unlike the other `settle` helpers this one never calls `detectChanges`. `whenStable` waits
    // for the rendering the page's own state has scheduled, so a change that schedules none leaves
    // the old rows and fails the test.
    const settle = async (t: Setup) => {
      await flush();
      await t.fixture.whenStable();
    };

    it('draws the rows and the unit once a slow read completes', async () => {
      const t = setUp();
      const read = deferred<StoredTestsPage>();
      t.global.fetchDataLogPage.mockImplementationOnce(() => read.promise);
      t.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'F' });
      await t.open();
      expect(t.rows()).toEqual([]);
      // Read in °C, drawn in the bus's unit: 10 °C is 50 °F, 21.1 °C 69.98 °F.
      read.resolve(
        pageOf([stored('-N1', { temperature: 10 }), stored('-N2', { temperature: 21.1 })]),
      );
      await settle(t);
      expect(t.keys()).toEqual(['-N2', '-N1']);
      expect(t.rows().map(shown)).toEqual(['70°F', '50°F']);
    });

    // One test more than a page, so the oldest, at 0.5 °C, comes with a second read: 32.9 °F,
    // shown as 33. The waiting test at 25 °C shows 77 and the stored ones at 20 °C show 68.
    it('lists stored, waiting and older tests alike in the unit of the first read', async () => {
      const t = setUp();
      t.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'F' });
      t.global.records = Array.from({ length: DATA_LOG_PAGE_SIZE + 1 }, (_, i) =>
        stored('-N' + String(i).padStart(3, '0'), { temperature: i === 0 ? 0.5 : 20 }),
      );
      t.global.pending = [
        stored('-W', { temperature: 25, idealTemperature: 9, upload: 'pending' }),
      ];
      await t.open();
      await settle(t);
      expect(t.rows()[0].dataset['key']).toBe('-W');
      expect(shown(t.rows()[0])).toBe('77°F');
      expect(shown(t.rows()[1])).toBe('68°F');
      // Called directly, as the fake watch reports the end out of reach here and nothing would
      // start the read.
      await t.page.readNextPage();
      await settle(t);
      expect(t.keys().at(-1)).toBe('-N000');
      expect(shown(t.rows().at(-1)!)).toBe('33°F');
      // Only the temperature is the display unit's: the waiting test's ideal stays in °C.
      expect(t.page.dataLogs()[0].idealTemperature).toBe(9);
    });

    // Each case names a change, what to read from the page afterwards, and the expected result.
    // Row 0 is the waiting `-N2` and row 1 the stored `-N1`, so the sheet for position 1 deletes
    // `-N1`.
    it.each<[string, (t: Setup) => void, (t: Setup) => unknown, unknown]>([
      [
        'a new ideal recolours the rows',
        (t) => t.events.updateIdealTemp(30),
        (t) => t.rows().map(colour),
        ['blue', 'blue'],
      ],
      [
        'a delivered test loses its mark',
        (t) => t.global.uploads.next({ userId: 'u1', key: '-N2', kind: 'delivered' }),
        (t) => t.rows().map((row) => !!row.querySelector('.upload')),
        [false, false],
      ],
      [
        'a refused test is marked so',
        (t) => t.global.uploads.next({ userId: 'u1', key: '-N2', kind: 'refused' }),
        (t) => t.rows()[0].querySelector<HTMLElement>('.upload')!.dataset['upload'],
        'refused',
      ],
      [
        'a confirmed deletion removes the row',
        (t) => {
          // The action is declared as synchronous, so the promise is left to run and the following
          // `settle` gives it time to open the sheet and finish the deletion.
          void t.page.openActionSheet(1).then(() => t.sheetButton('Delete').handler!());
        },
        (t) => t.keys(),
        ['-N2'],
      ],
    ])('%s', async (_case, act, read, expected) => {
      const t = setUp();
      t.events.updateIdealTemp(20);
      t.global.records = [stored('-N1', { temperature: 25 })];
      t.global.pending = [stored('-N2', { temperature: 15, upload: 'pending' })];
      await t.open();
      // The starting point against an ideal of 20 °C: 15 is blue and 25 orange. An ideal of 30
      // then turns both blue, so the first case does change something.
      expect(t.rows().map(colour)).toEqual(['blue', 'orange']);
      act(t);
      await settle(t);
      expect(read(t)).toEqual(expected);
    });

    // The read is rejected after the first render, so the failure view has to appear by itself,
    // and so does its removal after the retry.
    it('shows the failure view of a slow failed read, and the rows of the retry', async () => {
      const t = setUp();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const read = deferred<StoredTestsPage>();
      t.global.fetchDataLogPage.mockImplementationOnce(() => read.promise);
      await t.open();
      read.reject(new Error('offline'));
      await settle(t);
      expect(t.el.querySelector('.load-error')).not.toBeNull();
      t.global.records = [stored('-N1')];
      (t.el.querySelector('#retry-logs') as HTMLElement).click();
      await settle(t);
      expect(t.el.querySelector('.load-error')).toBeNull();
      expect(t.keys()).toEqual(['-N1']);
    });
  });

  describe('search by plate', () => {
    type Setup = ReturnType<typeof setUp>;
    const settle = async (t: Setup) => {
      for (let turn = 0; turn < 4; turn++) await t.render();
    };
    const plates = (t: Setup) =>
      t.rows().map((r) => r.querySelector('.caption')!.textContent!.split(' - ')[1]);
    /** 30 tests of AB1000 … AB1002 (10 each, keys in saving order), 2 of CD9 and a placeholder. */
    function workshop(t: Setup) {
      const records: DataLog[] = [];
      // The plate goes by the remainder of three, so each plate has every third key: AB1000 has
      // `k000`, `k003` up to `k027`. Key order and plate order therefore differ, and a list sorted
      // by key alone would fail.
      for (let i = 0; i < 30; i++)
        records.push(stored('k' + String(i).padStart(3, '0'), { carPlate: 'AB100' + (i % 3) }));
      records.push(
        stored('k100', { carPlate: 'CD9' }),
        stored('k101', { carPlate: 'Enter Plate' }),
      );
      t.global.records = records;
    }

    // The ten tests of AB1002 and the ten of AB1001 leave five places for AB1000, `k027` down to
    // `k015`. That last row gives both halves of the cursor, and the remaining five follow without
    // a gap or a repeat. The typed `ab` has to reach the search in upper case.
    it('lists the matches by plate descending, each newest first, page after page by the first row read', async () => {
      const t = setUp();
      workshop(t);
      await t.open();
      await t.page.searchPlate('ab');
      await settle(t);
      expect(t.global.searchDataLogs).toHaveBeenLastCalledWith('AB');
      // The first page is the last 25 of the range: AB1002 and AB1001 whole, 5 of AB1000.
      expect(t.rows()).toHaveLength(25);
      expect(
        plates(t)
          .slice(0, 10)
          .every((p) => p === 'AB1002'),
      ).toBe(true);
      expect(t.keys().slice(0, 3)).toEqual(['k029', 'k026', 'k023']);
      FakeEndWatch.all.at(-1)!.report(true);
      await settle(t);
      expect(t.global.searchDataLogs).toHaveBeenLastCalledWith('AB', {
        carPlate: 'AB1000',
        key: 'k015',
      });
      expect(t.rows()).toHaveLength(30);
      expect(t.keys().slice(20)).toEqual([
        'k027',
        'k024',
        'k021',
        'k018',
        'k015',
        'k012',
        'k009',
        'k006',
        'k003',
        'k000',
      ]);
      // The second page held five tests, so it was the last one and no third search may follow.
      expect(t.global.searchDataLogs).toHaveBeenCalledTimes(2);
    });

    // The typed plate is trimmed and upper-cased before it is compared with waiting tests too.
    // `k201` waits as well but has another plate, so it must stay out.
    it('lists an exact plate newest first, with its waiting tests merged in by key', async () => {
      const t = setUp();
      workshop(t);
      t.global.pending = [
        stored('k200', { carPlate: 'CD9', upload: 'pending' }),
        stored('k201', { carPlate: 'AB1001', upload: 'pending' }),
      ];
      await t.open();
      await t.page.searchPlate(' cd9 ');
      await settle(t);
      expect(t.keys()).toEqual(['k200', 'k100']);
      expect(t.rows()[0].querySelector('.upload')).not.toBeNull();
    });

    // A search works beside the whole list and does not overwrite it. Going back to one character
    // shows the earlier rows again, with one list read and one search in total.
    it('keeps the whole list while searching and brings it back without a read; under two characters nothing is searched', async () => {
      const t = setUp();
      workshop(t);
      await t.open();
      const whole = t.keys();
      await t.page.searchPlate('cd');
      await settle(t);
      expect(t.keys()).toEqual(['k100']);
      await t.page.searchPlate('c');
      await settle(t);
      expect(t.keys()).toEqual(whole);
      expect(t.global.fetchDataLogPage).toHaveBeenCalledTimes(1);
      expect(t.global.searchDataLogs).toHaveBeenCalledTimes(1);
    });

    // The answer for AB comes after the one for CD is already on screen. Which search counts is
    // decided by the order of typing and not by the order of the answers.
    it('drops the answer to an older keystroke that comes after the newer one', async () => {
      const t = setUp();
      workshop(t);
      await t.open();
      const slow = deferred<PlateTestsPage>();
      // Takes the fake's normal answer before the next call is replaced, so the late reply holds
      // the real rows for AB. An empty reply would not show whether it had been dropped.
      const answer = t.global.searchDataLogs.getMockImplementation()!;
      t.global.searchDataLogs.mockImplementationOnce(() => slow.promise);
      // Not awaited, as it stays pending until `slow` is resolved below.
      const first = t.page.searchPlate('AB');
      await t.page.searchPlate('CD');
      await settle(t);
      expect(t.keys()).toEqual(['k100']);
      slow.resolve(await answer('AB'));
      await first;
      await settle(t);
      expect(t.keys()).toEqual(['k100']);
    });

    // The retry button is the same one the whole list uses, so it must repeat what failed: the
    // result is the single CD9 test and not the whole list.
    it('shows the failure view when the search cannot be read; Retry searches again', async () => {
      const t = setUp();
      workshop(t);
      await t.open();
      t.global.searchFailure = new Error('read by plate timed out');
      await t.page.searchPlate('CD');
      await settle(t);
      expect(t.rows()).toHaveLength(0);
      const retry = t.el.querySelector<HTMLElement>('#retry-logs');
      expect(retry).not.toBeNull();
      t.global.searchFailure = undefined;
      retry!.click();
      await settle(t);
      expect(t.keys()).toEqual(['k100']);
      expect(t.el.querySelector('#retry-logs')).toBeNull();
    });
  });

  describe('action sheet', () => {
    // Keys 1 to 5, drawn as 5 to 1, so position 0 is key 5 and position 2 is key 3.
    async function withFive() {
      const t = setUp();
      t.global.records = ['1', '2', '3', '4', '5'].map((k) => stored(k));
      await t.open();
      return t;
    }

    it('offers delete, share and cancel with their icons', async () => {
      const t = await withFive();
      await t.page.openActionSheet(0);
      expect(t.sheets[0].header).toBe('Choose an option');
      expect(t.sheets[0].buttons.map((b) => [b.text, b.icon])).toEqual([
        ['Delete', 'trash'],
        ['Share', 'share'],
        ['History', 'time'],
        ['Cancel', 'close'],
      ]);
    });

    // A placeholder plate in either language names no car, so there is no history to open. The
    // other buttons stay as they are.
    it.each(['Enter Plate', 'Inserisci la targa', ''])(
      'offers no History for a test saved with the plate "%s"',
      async (carPlate) => {
        const t = setUp();
        t.global.records = [stored('1', { carPlate })];
        await t.open();
        await t.page.openActionSheet(0);
        expect(t.sheets[0].buttons.map((b) => b.text)).toEqual(['Delete', 'Share', 'Cancel']);
      },
    );

    // Opening the history lets the next entry skip its read, once. The first return keeps the rows
    // and shows no indicator; the entry after that reads as usual, so the exception must be used
    // up when it is applied.
    it("opens the row's car on the vehicle screen, and keeps the list as it was on coming back", async () => {
      const t = await withFive();
      await t.page.openActionSheet(1);
      t.sheetButton('History').handler!();
      await t.render();
      expect(t.nav.navigateForward).toHaveBeenCalledWith(['vehicle'], {
        queryParams: { plate: 'AB123CD' },
      });
      const reads = t.global.fetchDataLogPage.mock.calls.length;
      const shows = t.loading.loadershow.mock.calls.length;
      t.page.ionViewWillEnter();
      await t.render();
      expect(t.global.fetchDataLogPage.mock.calls.length).toBe(reads);
      expect(t.loading.loadershow.mock.calls.length).toBe(shows);
      expect(t.keys()).toEqual(['5', '4', '3', '2', '1']);
      // Shown anew from elsewhere (the menu), the list is read again.
      t.page.ionViewWillEnter();
      await t.render();
      expect(t.global.fetchDataLogPage.mock.calls.length).toBe(reads + 1);
    });

    // Goes through the drawn button, which checks the position the template passes. The fourth row
    // of five is key 2.
    it('opens from the row menu with the row position', async () => {
      const t = await withFive();
      (t.rows()[3].querySelector('.row-menu') as HTMLElement).click();
      await t.render();
      t.sheetButton('Delete').handler!();
      await t.render();
      expect(t.global.deleteLog).toHaveBeenCalledWith(expect.objectContaining({ key: '2' }), 'u1');
    });

    // The row is removed from the list in memory, so the read count stays at one and the user
    // keeps the scroll position and the pages already loaded.
    it('removes the third of five in place once deleted, without reading again', async () => {
      const t = await withFive();
      expect(t.keys()).toEqual(['5', '4', '3', '2', '1']);
      await t.page.openActionSheet(2);
      t.sheetButton('Delete').handler!();
      await t.render();
      expect(t.global.deleteLog).toHaveBeenCalledWith(expect.objectContaining({ key: '3' }), 'u1');
      expect(t.keys()).toEqual(['5', '4', '2', '1']);
      expect(t.page.dataLogs().map((l) => l.key)).toEqual(['5', '4', '2', '1']);
      expect(t.global.fetchDataLogPage).toHaveBeenCalledTimes(1);
    });

    it.each(['error', 'cancelled'] as const)(
      'keeps every row when the deletion ends %s',
      async (outcome) => {
        const t = await withFive();
        t.global.deleteOutcome = Promise.resolve(outcome);
        await t.page.openActionSheet(2);
        t.sheetButton('Delete').handler!();
        await t.render();
        expect(t.keys()).toEqual(['5', '4', '3', '2', '1']);
      },
    );

    // The deletion of 4 is held open while 5, above it, is deleted. The row at the remembered
    // position 1 is then 3, so the page has to find the test again and not remove by position.
    it('removes the chosen record even when the list shrank while the confirmation was open', async () => {
      const t = await withFive();
      const first = deferred<'deleted'>();
      t.global.deleteOutcome = first.promise;
      await t.page.openActionSheet(1); // "4"
      t.sheetButton('Delete').handler!();
      t.global.deleteOutcome = Promise.resolve('deleted');
      await t.page.openActionSheet(0); // "5"
      t.sheetButton('Delete').handler!();
      await t.render();
      first.resolve('deleted');
      await t.render();
      expect(t.keys()).toEqual(['3', '2', '1']);
    });
  });

  describe('sharing', () => {
    // Shares the newest row. The handler's result is not awaited, so one render gives the chain
    // its time; a test that holds a read open goes on from there.
    async function shareFirst(t: ReturnType<typeof setUp>) {
      await t.page.openActionSheet(0);
      t.sheetButton('Share').handler!();
      await t.render();
    }

    // The report takes the listed temperature and converts the ideal to match: 25 °C gives 77 and
    // 9 °C gives 48.2. The test's own date is passed on, not the current time.
    it('builds the report from the record, the current refrigerant and the user, and shares a test without image at once', async () => {
      const t = setUp();
      t.events.updateSettings({ selectedRefrigerant: 'R1234YF', selectedUnit: 'F' });
      const createdAt = new Date(2024, 4, 2, 9, 30).getTime();
      t.global.records = [
        stored('a', { temperature: 25, idealTemperature: 9, createdAt, image: '' }),
      ];
      await t.open();
      await shareFirst(t);
      // Compares identity: the shared test is the very object in the list, not a copy.
      expect(t.page.datalogs()).toBe(t.page.dataLogs()[0]);
      expect(t.report.buildReport).toHaveBeenCalledWith({
        profile: USER,
        carModel: 'Golf',
        carPlate: 'AB123CD',
        refrigerant: 'R1234YF',
        testDate: createdAt,
        temperature: 77,
        unit: 'F',
        idealTemperature: 48.2,
        withoutReading: false,
        simulated: false,
      });
      expect(t.report.askHowToShare).not.toHaveBeenCalled();
      expect(t.report.share).toHaveBeenCalledTimes(1);
      // Compares the full argument list, so a test without a screenshot is shared with the text
      // alone and passes no image or file facts.
      expect(t.report.share.mock.calls[0]).toEqual(['REPORT']);
    });

    // In °F a stored 0 °C is listed as 32, so the check for a missing reading has to go by the
    // Celsius value. A temperature of 0.2 °C shows as 0 but is a real reading.
    it.each([
      ['C', 0, 0, true],
      ['F', 0, 0, true],
      ['C', 0, 45, false],
      ['C', 0.2, 0, false],
    ])(
      'in °%s, a record of %s °C and %s %% is shared as one without a reading: %s',
      async (unit, temperature, humidity, withoutReading) => {
        const t = setUp();
        t.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: unit });
        t.global.records = [stored('a', { temperature, humidity })];
        await t.open();
        await shareFirst(t);
        expect(t.report.buildReport).toHaveBeenCalledWith(
          expect.objectContaining({ withoutReading }),
        );
      },
    );

    // Only the boolean true counts as simulated. A missing field, false, or the text 'true' is
    // shared as measured, so the check is for the value itself and not for something truthy.
    it.each<[string, Partial<DataLog>, boolean]>([
      ['a demo test', { simulated: true }, true],
      ['a test saved before tests were marked', {}, false],
      ['a test marked false', { simulated: false }, false],
      ['a test marked with a text', { simulated: 'true' as unknown as boolean }, false],
    ])('shares %s as simulated: %s', async (_case, fields, simulated) => {
      const t = setUp();
      t.global.records = [stored('a', fields)];
      await t.open();
      await shareFirst(t);
      expect(t.report.buildReport).toHaveBeenCalledWith(expect.objectContaining({ simulated }));
    });

    // A choice of text passes the report alone, and closing the question without a choice shares
    // nothing. Neither may read the screenshot, which is fetched by key only when it is about to
    // be sent.
    it.each([
      ['image', [['REPORT', 'data:image/png;base64,iVBO', FILE_FACTS]]],
      ['text', [['REPORT']]],
      [undefined, []],
    ] as const)('asks first for a test with an image; %s shares %j', async (choice, shares) => {
      const t = setUp();
      t.report.askHowToShare.mockResolvedValue(choice);
      t.global.records = [stored('a', { image: 'data:image/png;base64,iVBO' })];
      await t.open();
      await shareFirst(t);
      expect(t.report.askHowToShare).toHaveBeenCalledWith('Share');
      expect(t.report.share.mock.calls).toEqual(shares);
      // Only a share by image reads the screenshot.
      expect(t.global.fetchDataLogImage.mock.calls).toEqual(choice === 'image' ? [['a']] : []);
    });

    // The list was read when the stored image was OLD, yet NOW must be shared. The read is held
    // open to check that the indicator is up and that nothing is shared before the answer.
    it('reads the image the database holds at the moment of the share, under the busy indicator', async () => {
      const t = setUp();
      t.global.records = [stored('a', { image: 'data:image/png;base64,OLD' })];
      await t.open();
      const read = deferred<string>();
      t.global.fetchDataLogImage.mockImplementationOnce(() => read.promise);
      t.calls.length = 0;
      await shareFirst(t);
      expect(t.calls).toEqual(['show']);
      expect(t.report.share).not.toHaveBeenCalled();
      read.resolve('data:image/png;base64,NOW');
      await t.render();
      expect(t.calls).toEqual(['show', 'hide']);
      expect(t.report.share.mock.calls).toEqual([
        ['REPORT', 'data:image/png;base64,NOW', FILE_FACTS],
      ]);
    });

    // A read that fails and one that finds nothing end alike: no share, indicator down, one alert.
    // Falling back to sharing the text alone would send something other than the user chose.
    it.each<[string, (t: ReturnType<typeof setUp>) => void]>([
      [
        'fails',
        (t) => t.global.fetchDataLogImage.mockRejectedValueOnce(new Error('did not answer')),
      ],
      ['finds no image any more', (t) => t.global.fetchDataLogImage.mockResolvedValueOnce('')],
    ])('shares nothing and says so when the image read %s', async (_case, breakRead) => {
      const t = setUp();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      t.global.records = [stored('a', { image: 'data:image/png;base64,iVBO' })];
      await t.open();
      // Set up after the list is open, so it applies to the image read of the share that follows.
      breakRead(t);
      t.calls.length = 0;
      await shareFirst(t);
      await t.render();
      expect(t.report.share).not.toHaveBeenCalled();
      expect(t.calls).toEqual(['show', 'hide']);
      expect(t.loading.presentAlert.mock.calls).toEqual([
        ['Attention', english['SHARE-IMAGE-FAILED']],
      ]);
    });

    // The list shows 77 °F, but the PDF needs the record in °C, so 25 must come out again; the
    // comparison leaves room for rounding in the conversion. The refrigerant stored with the test
    // and the one set now are passed on separately.
    it('shares the PDF of the record as stored, in °C, without reading its image', async () => {
      const t = setUp();
      t.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'F' });
      t.report.askHowToShare.mockResolvedValueOnce('pdf');
      t.global.records = [
        stored('a', {
          temperature: 25,
          image: 'data:image/png;base64,iVBO',
          refrigerant: 'R1234YF',
          curve: '0,30;60,25',
        }),
      ];
      await t.open();
      await shareFirst(t);
      expect(t.global.fetchDataLogImage).not.toHaveBeenCalled();
      expect(t.report.share).not.toHaveBeenCalled();
      expect(t.report.sharePdf).toHaveBeenCalledTimes(1);
      const [text, facts, file] = t.report.sharePdf.mock.calls[0];
      expect(text).toBe('REPORT');
      expect(file).toEqual(FILE_FACTS);
      expect(facts).toMatchObject({
        profile: USER,
        unit: 'F',
        currentRefrigerant: 'R134A',
        testDate: FILE_FACTS.testDate,
        withoutReading: false,
        record: {
          carPlate: 'AB123CD',
          idealTemperature: 9,
          refrigerant: 'R1234YF',
          curve: '0,30;60,25',
        },
      });
      expect(facts.record.temperature).toBeCloseTo(25, 10);
      expect(t.loading.presentAlert).not.toHaveBeenCalled();
    });

    // The earlier test is passed on by identity, so it must not be converted to the display unit
    // on the way. When there is none the PDF is still made and no alert appears.
    it.each([
      [
        'with the same car’s test before it when the read gives one',
        listed(stored('-before', { temperature: 18.4, idealTemperature: 12, createdAt: 1 })),
      ],
      // What fetchEarlierTest answers offline, past its bound or without a test before.
      ['without it when the read fails', undefined],
    ])('builds the PDF %s', async (_case, earlier) => {
      const t = setUp();
      t.report.askHowToShare.mockResolvedValueOnce('pdf');
      t.global.fetchEarlierTest.mockResolvedValueOnce(earlier);
      t.global.records = [stored('a', { image: 'data:image/png;base64,iVBO' })];
      await t.open();
      await shareFirst(t);
      expect(t.global.fetchEarlierTest).toHaveBeenCalledTimes(1);
      expect(t.global.fetchEarlierTest.mock.calls[0][0]).toMatchObject({
        key: 'a',
        carPlate: 'AB123CD',
        createdAt: FILE_FACTS.testDate,
      });
      expect(t.report.sharePdf).toHaveBeenCalledTimes(1);
      const [, facts] = t.report.sharePdf.mock.calls[0];
      // Passed on as read: the database's record is in °C, as the report takes it.
      expect(facts.earlier).toBe(earlier);
      expect(facts.record).toMatchObject({ key: 'a', temperature: 10 });
      expect(t.loading.presentAlert).not.toHaveBeenCalled();
    });

    // `sharePdf` reports failure by answering false and does not throw, so the page has to look at
    // the result to know that an alert is due.
    it('says so when the PDF cannot be made', async () => {
      const t = setUp();
      t.report.askHowToShare.mockResolvedValueOnce('pdf');
      t.report.sharePdf.mockResolvedValueOnce(false);
      t.global.records = [stored('a', { image: 'data:image/png;base64,iVBO' })];
      await t.open();
      await shareFirst(t);
      expect(t.loading.presentAlert.mock.calls).toEqual([['Attention', english['PDF-FAILED']]]);
    });

    // A waiting test still has its image in the outbox copy, and the database may not hold the
    // test at all, so the image must come from the phone.
    it("shares a waiting test's image from the phone, without reading the database", async () => {
      const t = setUp();
      t.global.pending = [
        stored('-N9', { upload: 'pending', image: 'data:image/png;base64,PHONE' }),
      ];
      await t.open();
      await shareFirst(t);
      expect(t.report.askHowToShare).toHaveBeenCalled();
      expect(t.global.fetchDataLogImage).not.toHaveBeenCalled();
      expect(t.report.share.mock.calls).toEqual([
        ['REPORT', 'data:image/png;base64,PHONE', FILE_FACTS],
      ]);
    });

    // With nothing on the bus the share falls back to the profile for both refrigerant and unit.
    // The bus must still be empty afterwards, since publishing here would change the settings for
    // every other screen.
    it('uses the profile settings when the bus holds none, without publishing them', async () => {
      const t = setUp();
      t.global.profile = { refrigerant: 'R1234YF', temperatureUnit: 'C' };
      t.global.records = [stored('a', { temperature: 8, idealTemperature: 9 })];
      await t.open();
      await shareFirst(t);
      expect(t.global.getProfileSettings).toHaveBeenCalledWith('u1');
      expect(t.report.buildReport).toHaveBeenCalledWith(
        expect.objectContaining({
          refrigerant: 'R1234YF',
          unit: 'C',
          temperature: 8,
          idealTemperature: 9,
        }),
      );
      expect(t.events.settings()).toEqual({});
    });

    it.each([
      ['the bus', (t: ReturnType<typeof setUp>) => t.events.updateSettings(emptyRefrigerant)],
      ['the profile', (t: ReturnType<typeof setUp>) => (t.global.profile = { refrigerant: '' })],
    ])('names R134A for an empty refrigerant from %s', async (_source, give) => {
      const t = setUp();
      give(t);
      t.global.records = [stored('a')];
      await t.open();
      await shareFirst(t);
      expect(t.report.buildReport).toHaveBeenCalledWith(
        expect.objectContaining({ refrigerant: 'R134A' }),
      );
    });

    // The refrigerant saved with the test comes first, because the ideal it was compared with
    // belongs to it. The present setting fills in only for a record that has none.
    it.each([
      ['names the refrigerant the test was judged with', 'R134A', 'R1234YF', 'R134A'],
      ['names the refrigerant the test was judged with', 'R1234YF', 'R134A', 'R1234YF'],
      ['names the setting for an old record without one', undefined, 'R1234YF', 'R1234YF'],
    ])('%s (stored %s, set now %s)', async (_case, storedCode, now, named) => {
      const t = setUp();
      t.events.updateSettings({ selectedRefrigerant: now, selectedUnit: 'C' });
      t.global.records = [stored('a', storedCode ? { refrigerant: storedCode } : {})];
      await t.open();
      await shareFirst(t);
      expect(t.report.buildReport).toHaveBeenCalledWith(
        expect.objectContaining({ refrigerant: named }),
      );
    });

    // Two indicators are up at once. The share must take down the one it opened itself, or the
    // list would look ready while its read is still running.
    it("takes down the share's own indicator while the list is still loading", async () => {
      const t = setUp();
      const list = deferred<StoredTestsPage>();
      const user = deferred<UserData | undefined>();
      t.global.fetchDataLogPage.mockImplementationOnce(() => list.promise);
      t.global.user = user.promise;
      await t.open();
      // Called with a test built here, as the list has not answered yet and there is no row to
      // open a sheet from.
      const sharing = t.page.createMessage(listed(stored('a')));
      // The results are in call order: the list opened its indicator on entry, and the share
      // opened the second one.
      const [listIndicator, shareIndicator] = t.loading.loadershow.mock.results.map((r) => r.value);
      user.resolve(USER);
      await sharing;
      expect(t.loading.hideLoader.mock.calls).toEqual([[shareIndicator]]);
      list.resolve(pageOf([stored('a')]));
      await t.render();
      expect(t.loading.hideLoader.mock.calls).toEqual([[shareIndicator], [listIndicator]]);
    });

    // Without the wait the report would go out with no profile although the record was on its way.
    // The indicator covers the wait, so the user sees that the tap was noticed.
    it('waits for the user record when share comes first, under the busy indicator', async () => {
      const t = setUp();
      const user = deferred<UserData | undefined>();
      t.global.user = user.promise;
      t.global.records = [stored('a')];
      await t.open();
      t.calls.length = 0;
      await shareFirst(t);
      expect(t.report.buildReport).not.toHaveBeenCalled();
      expect(t.calls).toEqual(['show']);
      user.resolve(USER);
      await t.render();
      expect(t.calls).toEqual(['show', 'hide']);
      expect(t.report.buildReport).toHaveBeenCalledWith(expect.objectContaining({ profile: USER }));
      expect(t.report.share).toHaveBeenCalledWith('REPORT');
    });

    // A failed user read is not a reason to refuse the share: the report is built with an
    // undefined profile and still sent.
    it('shares without a profile when the user record cannot be read', async () => {
      const t = setUp();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      t.global.user = Promise.reject(new Error('offline'));
      t.global.records = [stored('a')];
      await t.open();
      await shareFirst(t);
      expect(t.report.buildReport).toHaveBeenCalledWith(
        expect.objectContaining({ profile: undefined }),
      );
      expect(t.report.share).toHaveBeenCalledWith('REPORT');
      log.mockRestore();
    });

    it('gives up waiting for a user record that never arrives', async () => {
      const t = setUp();
      t.global.user = new Promise(() => undefined);
      t.global.records = [stored('a')];
      await t.open();
      // Switched on after `open`, which needs real timers for `flush`. Only the two timeout
      // functions are faked, and the async advance also runs the promise callbacks between timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const sharing = t.page.createMessage(t.page.dataLogs()[0]);
        // One millisecond short of the limit nothing may have been shared; the next one ends the
        // wait. The pair pins the limit to exactly `USER_WAIT_MS`.
        await vi.advanceTimersByTimeAsync(USER_WAIT_MS - 1);
        expect(t.report.share).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        await sharing;
        expect(t.report.share).toHaveBeenCalledWith('REPORT');
        expect(t.calls.slice(-2)).toEqual(['show', 'hide']);
      } finally {
        // In a `finally`, so a failed expectation cannot leave the fake clock in place, where each
        // later test would hang in `flush`.
        vi.useRealTimers();
      }
    });
  });
});
