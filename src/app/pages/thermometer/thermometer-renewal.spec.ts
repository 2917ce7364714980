/*
 * Checks that a test screen already on show starts over in place when ScreenRenewal is asked to
 * renew its route. shownScreen builds the page over counting fakes, creates it and enters it.
 * starts() then turns the fakes' call counts into numbers that a test compares before and after
 * renew(). The events bus is the real one, so settings and readings outlive a renewal and its
 * listener counts reveal a leaked subscription. The date is held by hand, so a changed date line
 * proves that a new start took place.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import english from '../../../assets/i18n/en.json';
import { UserData } from '../../models';
import { KEEP_AWAKE } from '../../platform/keep-awake';
import { SCREEN_CAPTURE } from '../../platform/screenshot';
import { EventsService } from '../../services/events.service';
import { GlobalService } from '../../services/global.service';
import { ScreenRenewal } from '../../services/navigation/screen-renewal';
import { ReportService } from '../../services/report/report.service';
import { ThermometerPage } from './thermometer.page';
import { ThermometerPageModule } from './thermometer.module';
import { WeatherService } from '../../services/ambient/weather.service';
import { noAmbientProbe } from '../../services/sensor/ambient-probe.testing';

/**
 * Resolves in a later macrotask, by which time the promise callbacks already queued, and those
 * they queue in turn, have run. It needs the real setTimeout, so the clock set-up below must leave
 * timers alone.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The account's e-mail differs from the one in RECORD, so a test can tell which of the two the
 * profile line shows.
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

/** The test screen on show, with the fakes that count what each start of it asks for. */
async function shownScreen() {
  // profileSettings and fetchUserDataOrKept are the real service methods. Called on this object,
  // they find the fakes beside them through this, so a count on fetchUserData also covers reads
  // made through fetchUserDataOrKept.
  const global = {
    get: vi.fn(async (key: string) => (key === 'user_id' ? ACCOUNT.uid : undefined)),
    getUser: vi.fn(() => ACCOUNT),
    whenUserKnown: vi.fn(async () => ACCOUNT),
    fetchUserData: vi.fn(async (_userId: string): Promise<UserData | undefined> => RECORD),
    getProfileSettings: vi.fn(async () => undefined),
    profileSettings: GlobalService.prototype.profileSettings,
    fetchUserDataOrKept: GlobalService.prototype.fetchUserDataOrKept,
    keptSettings: vi.fn(async (_id: string) => undefined),
    keptUserData: vi.fn(async (_id: string) => undefined),
    screenOwner: vi.fn(async () => ACCOUNT.uid),
    readDevice: vi.fn(),
    hasReading: vi.fn(() => true),
  };
  // lookUpIdeal goes through weather.getIdealTemperature, so replacing that one mock controls the
  // answer and its calls count the look-ups. Naming weather inside its own initializer works
  // because the body runs after the assignment.
  const weather = {
    conditionsUsed: signal(undefined),
    // The screen looks up through the outdoor conditions, which ask the forecast here.
    lookUpIdeal: vi.fn(async (refrigerant?: string) => ({
      ideal: await weather.getIdealTemperature(refrigerant),
      source: 'forecast' as const,
    })),
    getIdealTemperature: vi.fn(async (_refrigerant?: string) => 9),
  };
  const keepAwake = { keepAwake: vi.fn(async () => 'kept-awake' as const) };
  const menu = { enable: vi.fn(async (_on: boolean) => undefined) };
  TestBed.configureTestingModule({
    imports: [ThermometerPageModule],
    providers: [
      provideTranslateService(),
      { provide: GlobalService, useValue: global },
      { provide: WeatherService, useValue: weather },
      noAmbientProbe(),
      { provide: ReportService, useValue: {} },
      { provide: MenuController, useValue: menu },
      { provide: AlertController, useValue: {} },
      { provide: KEEP_AWAKE, useValue: keepAwake },
      { provide: SCREEN_CAPTURE, useValue: { take: vi.fn(), prepare: vi.fn() } },
    ],
  });
  // The English texts are set before the component exists, because the tests compare drawn wording
  // such as ENTER CAR MODEL.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', english);
  translate.use('en');
  const events = TestBed.inject(EventsService);
  // Published before the page is created, so its first look-up already asks for R1234YF and a
  // later renewal must ask for the same code again.
  events.updateSettings({ selectedRefrigerant: 'R1234YF', selectedUnit: 'C' });
  const fixture: ComponentFixture<ThermometerPage> = TestBed.createComponent(ThermometerPage);
  // Waits first and draws second. The other way round, values delivered by the fakes' promises
  // would be missing from the DOM.
  const render = async () => {
    await flush();
    fixture.detectChanges();
  };
  fixture.detectChanges();
  await render();
  // No router outlet runs here, so the Ionic hook is called by hand, after the first render has
  // taken the page through its init.
  fixture.componentInstance.ionViewDidEnter();
  await render();
  const text = (selector: string) =>
    (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim();
  return {
    global,
    weather,
    keepAwake,
    menu,
    events,
    fixture,
    page: fixture.componentInstance,
    render,
    text,
    renew: (route: string) => TestBed.inject(ScreenRenewal).renew(route),
    /** How often each start-up step has run so far. */
    starts: () => ({
      menuOn: menu.enable.mock.calls.filter(([on]) => on).length,
      userReads: global.fetchUserData.mock.calls.length,
      lookUps: weather.getIdealTemperature.mock.calls.length,
      keepAwake: keepAwake.keepAwake.mock.calls.length,
      probeReads: global.readDevice.mock.calls.length,
    }),
  };
}

// Car details and the firstEntry mark live in localStorage, so one test's car would carry over
// into the next without the clear.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Faking Date alone keeps setTimeout running; with it faked as well, flush would wait forever.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 9 March 2025, 14:05, which the date line writes as 09/03/2025
  // 02:05.
  vi.setSystemTime(new Date(2025, 2, 9, 14, 5));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ThermometerPage when its menu link is tapped while it shows', () => {
  it('starts over as a new screen: date line, car-details rule, profile, look-up and listeners', async () => {
    localStorage.setItem('carModel', 'Golf');
    localStorage.setItem('carPlate', 'AB123CD');
    const screen = await shownScreen();
    screen.events.updateBleData({ temperature: 9.1, humidity: 45.6 });
    await screen.render();
    expect(screen.text('.test-date')).toBe('09/03/2025 02:05');
    expect(screen.text('.car-model')).toBe('GOLF');
    expect(screen.starts()).toEqual({
      menuOn: 1,
      userReads: 1,
      lookUps: 1,
      keepAwake: 1,
      probeReads: 1,
    });
    // Taken while the screen is on show and compared after the renewal: a start that subscribed
    // again without dropping the old listeners would raise these counts.
    const listeners = screen.events.listenerCounts();

    // A probe connected meanwhile marks a new car; the clock has moved on.
    localStorage.setItem('firstEntry', '1');
    vi.setSystemTime(new Date(2025, 2, 9, 15, 37));
    let releaseUser!: (record: UserData) => void;
    // Holds back the renewal's read alone, since the first start has already used the default
    // answer. The promise executor runs at once, so releaseUser is set before renew() is called.
    screen.global.fetchUserData.mockReturnValueOnce(new Promise((r) => (releaseUser = r)));
    screen.renew('thermometer');
    await screen.render();

    expect(screen.text('.test-date')).toBe('09/03/2025 03:37');
    expect(screen.page.today).toBe(new Date(2025, 2, 9, 15, 37).getTime());
    expect(screen.text('.car-model')).toBe('ENTER CAR MODEL');
    expect(screen.text('.car-plate')).toBe('ENTER PLATE');
    expect(localStorage.getItem('carModel')).toBeNull();
    expect(localStorage.getItem('firstEntry')).toBe('0');
    // A new screen's profile lines wait for the record again.
    expect(screen.page.showUserData()).toBe(false);
    releaseUser(RECORD);
    await screen.render();
    expect(screen.text('.profile-line[data-field="name"]')).toBe('Officina Rossi');
    expect(screen.text('.profile-line[data-field="email"]')).toBe(ACCOUNT.email);

    expect(screen.starts()).toEqual({
      menuOn: 2,
      userReads: 2,
      lookUps: 2,
      keepAwake: 2,
      probeReads: 2,
    });
    expect(screen.weather.getIdealTemperature).toHaveBeenLastCalledWith('R1234YF');
    // The latest reading shows again at once; one listener per channel, as before.
    expect(screen.text('.temperature-value')).toBe('9°C');
    expect(screen.events.listenerCounts()).toEqual(listeners);
  });

  // The reading of 8.6 °C rounds to 9, which passes against an ideal of 9 and fails against 8. The
  // verdict therefore turns exactly when the new answer arrives, and would turn early if the
  // renewal reset the ideal to 0.
  it('keeps the known ideal until the new look-up answers', async () => {
    const screen = await shownScreen();
    screen.events.updateBleData({ temperature: 8.6, humidity: 45.6 });
    await screen.render();
    const verdict = () =>
      (screen.fixture.nativeElement as HTMLElement)
        .querySelector('.gauge')
        ?.getAttribute('data-verdict');
    expect(verdict()).toBe('working');

    let answer!: (ideal: number) => void;
    screen.weather.getIdealTemperature.mockReturnValueOnce(new Promise((r) => (answer = r)));
    screen.renew('thermometer');
    await screen.render();
    // 9 °C still, not the start value 0 that would show "needs servicing".
    expect(screen.page.datalogs().idealTemperature).toBe(9);
    expect(verdict()).toBe('working');

    answer(8);
    await screen.render();
    expect(screen.page.datalogs().idealTemperature).toBe(8);
    expect(verdict()).toBe('service');
  });

  it('keeps one listener per channel and starts over once per tap, however often tapped', async () => {
    const screen = await shownScreen();
    const listeners = screen.events.listenerCounts();
    // The three taps come without a wait between them, so their starts overlap. With the start
    // made by showing the screen they give four look-ups.
    for (let tap = 1; tap <= 3; tap++) screen.renew('thermometer');
    await screen.render();
    expect(screen.events.listenerCounts()).toEqual(listeners);
    expect(screen.starts().lookUps).toBe(4);

    // With the count cleared, one publish must cause one look-up. A settings listener left over
    // from an earlier start would add another.
    screen.weather.getIdealTemperature.mockClear();
    screen.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'F' });
    expect(screen.weather.getIdealTemperature).toHaveBeenCalledTimes(1);
  });

  // Both cases must leave the screen as it is: a renewal for another route, and one for its own
  // route after ionViewWillLeave has run.
  it.each([
    { case: 'a link to another screen', act: (s: Shown) => s.renew('data-log') },
    {
      case: 'its own link once it has been left',
      act: (s: Shown) => {
        s.page.ionViewWillLeave();
        s.renew('thermometer');
      },
    },
  ])('does not start over for $case', async ({ act }) => {
    const screen = await shownScreen();
    const before = screen.starts();
    // Moves the clock on, so that an unwanted start would show as 03:37 on the date line as well
    // as in the counts.
    vi.setSystemTime(new Date(2025, 2, 9, 15, 37));
    act(screen);
    await screen.render();
    expect(screen.text('.test-date')).toBe('09/03/2025 02:05');
    expect(screen.starts()).toEqual(before);
  });
});

/**
 * Derived from what shownScreen returns, so the act callbacks above follow the helper when its
 * members change.
 */
type Shown = Awaited<ReturnType<typeof shownScreen>>;
