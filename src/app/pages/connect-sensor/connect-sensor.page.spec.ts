/*
 * Tests the probe search screen by drawing it in Angular's test bed and checking its tiles,
 * spinner, words, alerts and calls to its services. A setup function replaces the device service,
 * the Ionic controllers and the location checks with recording fakes, while the event bus, the
 * demo switch and the pull-down record stay real. A device list therefore travels from the fake
 * service over the real bus to the tiles. Creating the page does not enter it, so most tests then
 * run the Ionic view hooks themselves and wait for promises to settle. Stored names and flags live
 * in localStorage, and tests that need them write them before the page is created.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import type { AlertOptions } from '@ionic/core/components';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { LOCATION_DIAGNOSTICS } from '../../platform/location-diagnostics';
import { EventsService } from '../../services/events.service';
import { GlobalService } from '../../services/global.service';
import { PositionAccess } from '../../services/position/position-access';
import { DEMO_PROBE_ID, DemoProbeSwitch } from '../../services/sensor/demo-probe-switch';
import { ScanReplaced } from '../../services/sensor/sensor-link';
import type { DeviceListEntry } from '../../models';
import type { ProbeDiscovery } from '../../platform/ble';
import { LocalKeys } from '../../services/storage/store-keys';
import { ConnectSensorPage } from './connect-sensor.page';
import { ConnectSensorPageModule } from './connect-sensor.module';
import { PullDownRecord } from '../../services/sensor/pull-down-record';

/**
 * Tests compare the drawn text with these values. ngx-translate shows the key itself when a
 * translation is missing, so a key the screen uses but this table lacks would appear as its raw
 * name.
 */
const EN = {
  'SEARCHING-FOR': 'Searching for',
  'AC-SENSOR': 'Kelvaro smart performance sensor',
  GPS_ALERT_TITLE: 'Location required',
  GPS_ALERT_SUBTITLE: 'Please check that you have location turned on.',
  GPS_GO_SETTINGS: 'Go To Settings',
  'BT-FAILED': 'Bluetooth Failed Connection',
  'BT-FAILED-MSG': 'Please check that you have bluetooth turned on.',
  'BT-FAILED-MSG-1': 'In addition, check that you have enabled Kelvaro to access bluetooth.',
  'SEARCHING-PROBES': 'Looking for probes',
  'CHOOSE-PROBE': 'Choose a probe',
  'NO-WEB-BLUETOOTH': 'This browser cannot connect a probe.',
  'CONNECT-PROBE': 'Connect a probe',
  'OPEN-MENU': 'Open the menu',
  'BT-OFF': 'Bluetooth is off.',
  'TRY-DEMO-PROBE': 'No probe? Try the demo probe',
  'CONNECTED-LAST': 'Connected last',
};

/**
 * A zero timeout is a new task, so promise callbacks already queued, and those they queue in turn,
 * run before it resolves. One flush is enough here because the fakes answer at once or not at all.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Setup {
  /**
   * The answer of the fake `get` for the key 'deviceId', that is the probe connected last. Left
   * out, it reads as undefined, as when no probe was connected before.
   */
  storedProbe?: string;
  /** 'off-ios': iOS answers that Bluetooth is off, and enabling completes all the same. */
  bluetooth?: 'on' | 'refused' | 'off-ios';
  /**
   * 'unknown' makes the location question fail instead of answering no, so the page has to tell a
   * failed question from a service that is off.
   */
  location?: 'on' | 'off' | 'unknown';
  /**
   * Decides only whether the platform answers yes to 'hybrid'. It is separate from `discovery`, so
   * a test for a plain browser sets both.
   */
  nativeApp?: boolean;
  /** How `scanDevices` ends; by default it keeps searching. */
  scanFailure?: Error;
  /** How the platform finds probes; a phone's scan by default. */
  discovery?: ProbeDiscovery;
}

/**
 * With no options this is a phone with Bluetooth and location on, no probe stored and a scan that
 * goes on for ever. The page comes back created and drawn once but not entered: a test that needs
 * the search calls `enter` or the view hooks itself.
 */
async function setUp({
  storedProbe,
  bluetooth = 'on',
  location = 'on',
  nativeApp = true,
  scanFailure,
  discovery = 'scan',
}: Setup = {}) {
  // Collects the options of each alert the page creates. Nothing is shown, so tests count alerts
  // by this list and run button handlers by hand.
  const alerts: AlertOptions[] = [];
  // One shared, mutable state: `isEnabled` and `bluetoothOn` read it at the moment they are
  // called. A test can therefore change `on` later and the next question gets the new answer. Both
  // 'refused' and 'off-ios' start with it off.
  const radio = { on: bluetooth === 'on' };
  // The sensor link's own list keeping is tested with it; here it publishes the demo entry as it does.
  const bluetoothWatch: { onChange?: (on: boolean) => void; stops: number } = { stops: 0 };
  // `isEnabled` has three outcomes: true when the radio is on, a resolved false for 'off-ios', and
  // a rejection for 'refused' until the radio is switched on. A running scan is a promise that
  // never settles. `publishDeviceList` looks its services up only when called, because this object
  // is built before the test module is configured, and an earlier lookup would create the module
  // too soon.
  const global = {
    isEnabled: vi.fn(() =>
      radio.on || bluetooth === 'off-ios'
        ? Promise.resolve(radio.on)
        : Promise.reject(new Error('refused')),
    ),
    scanDevices: vi.fn(() =>
      scanFailure ? Promise.reject(scanFailure) : new Promise(() => undefined),
    ),
    connectToDevice: vi.fn(async () => 'connected'),
    switchSettings: vi.fn(async () => undefined),
    get: vi.fn(async (key: string) => (key === 'deviceId' ? storedProbe : undefined)),
    probeDiscovery: vi.fn(async () => discovery),
    publishDeviceList: vi.fn(() =>
      TestBed.inject(EventsService).updateDeviceList(
        TestBed.inject(DemoProbeSwitch).on() ? [{ id: DEMO_PROBE_ID, name: 'DEMO' }] : [],
      ),
    ),
    dropScannedProbes: vi.fn(() => global.publishDeviceList()),
    listGrantedProbes: vi.fn(async () => undefined),
    chooseProbe: vi.fn(async (): Promise<DeviceListEntry | undefined> => undefined),
    bluetoothOn: vi.fn(async () => radio.on),
    watchBluetooth: vi.fn((onChange: (on: boolean) => void) => {
      // Holds one callback at a time, the one passed last, so that `switchBluetooth` can play the
      // radio's report to the page.
      bluetoothWatch.onChange = onChange;
      // Stopping clears the callback, so later reports reach nobody, and raises the counter, so a
      // test can see that the page stopped its watch exactly once.
      return () => {
        bluetoothWatch.onChange = undefined;
        bluetoothWatch.stops++;
      };
    }),
  };
  const diagnostics = {
    isLocationEnabled: vi.fn(async () => {
      // Thrown inside an async function, this reaches the page as a rejected promise.
      if (location === 'unknown') throw new Error('no answer');
      return location === 'on';
    }),
    openLocationSettings: vi.fn(async () => undefined),
    openAppSettings: vi.fn(async () => undefined),
  };
  const menu = { enable: vi.fn(async () => undefined) };
  const nav = { navigateRoot: vi.fn(async () => true) };
  const position = { checkPermission: vi.fn(async () => undefined) };
  /** Bluetooth switched on or off in the phone's quick settings: the radio's report reaches the watch. */
  const switchBluetooth = (on: boolean) => {
    // The state changes before the report goes out, so a page that asks the radio again from
    // within its callback already gets the new answer.
    radio.on = on;
    bluetoothWatch.onChange?.(on);
  };
  // This has to come before the first `TestBed.inject`, because Angular refuses to configure a
  // test module that has already been created.
  TestBed.configureTestingModule({
    imports: [ConnectSensorPageModule],
    providers: [
      provideTranslateService(),
      { provide: GlobalService, useValue: global },
      {
        provide: AlertController,
        useValue: {
          create: async (o: AlertOptions) => (alerts.push(o), { present: async () => undefined }),
        },
      },
      { provide: MenuController, useValue: menu },
      { provide: NavController, useValue: nav },
      { provide: Platform, useValue: { is: (name: string) => name === 'hybrid' && nativeApp } },
      { provide: PositionAccess, useValue: position },
      { provide: LOCATION_DIAGNOSTICS, useValue: diagnostics },
    ],
  });
  // The texts are loaded and the language chosen before the component exists, so the first drawing
  // already has the English words.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', EN);
  translate.use('en');
  const events = TestBed.inject(EventsService);
  const fixture: ComponentFixture<ConnectSensorPage> = TestBed.createComponent(ConnectSensorPage);
  // The first change detection also runs `ngOnInit`. Ionic's view hooks do not run by themselves
  // here, since no router outlet shows the page.
  fixture.detectChanges(); // on init
  return {
    fixture,
    page: fixture.componentInstance,
    global,
    diagnostics,
    menu,
    nav,
    position,
    events,
    alerts,
    radio,
    bluetoothWatch,
    switchBluetooth,
  };
}

/** Shows the screen the way the router outlet does, and lets it settle. */
async function enter(fixture: ComponentFixture<ConnectSensorPage>) {
  // Both hooks run in the same turn, so the work they start overlaps, as with the Bluetooth and
  // location questions. The flush lets the answers arrive, and only then does `detectChanges` draw
  // the outcome.
  fixture.componentInstance.ionViewWillEnter();
  fixture.componentInstance.ionViewDidEnter();
  await flush();
  fixture.detectChanges();
}

/** An element's text with each line break as "\n". */
const linesOf = (el: Element | null) =>
  [...(el?.childNodes ?? [])]
    .map((n) => (n.nodeName === 'BR' ? '\n' : n.nodeType === Node.TEXT_NODE ? n.textContent : ''))
    .join('');

/**
 * One string per tile in screen order, for example ' Kelvaro\nSIM-0002' for an unnamed probe. Only
 * the label's own text nodes and line breaks count; text inside nested elements adds nothing. The
 * leading space is part of the expected text.
 */
const tiles = (fixture: ComponentFixture<ConnectSensorPage>) =>
  [...(fixture.nativeElement as HTMLElement).querySelectorAll('.probe-tile .probe-label')].map(
    linesOf,
  );

/**
 * Replaces `console.log` for each test, which keeps the output quiet and lets tests check the
 * page's log lines, the trace that a failure was caught.
 */
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Names, the first-entry mark and the demo flag are all kept here, so without clearing, one
  // test's values would change the labels and tiles of the next.
  localStorage.clear();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('ConnectSensorPage', () => {
  // `setUp` has already created one page, so the reading is added afterwards and a second page is
  // created. The checks follow without change detection, so the record must be emptied while the
  // component is being constructed, not in a later hook.
  it('empties the pull-down curve each time it is created anew', async () => {
    await setUp();
    const record = TestBed.inject(PullDownRecord);
    record.add(24, 1000);
    expect(record.points()).toHaveLength(1);
    TestBed.createComponent(ConnectSensorPage);
    expect(record.points()).toEqual([]);
    expect(record.summary()).toBeUndefined();
  });

  // `enter` is not called, so all of this must happen during creation and the first change
  // detection. The stored '0' shows that an existing value is overwritten with '1'.
  it('marks the first entry, enables the menu and asks for the position on creation', async () => {
    localStorage.setItem('firstEntry', '0');
    const { menu, position } = await setUp();
    expect(localStorage.getItem('firstEntry')).toBe('1');
    expect(menu.enable).toHaveBeenCalledWith(true);
    expect(position.checkPermission).toHaveBeenCalledWith('connect-sensor');
    expect(log).toHaveBeenCalledWith('is connecting = ', true);
  });

  it('shows the logo, the heading and a spinner while no probe is found', async () => {
    const { fixture } = await setUp();
    await enter(fixture);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('img.logo')?.getAttribute('src')).toBe('assets/imgs/logo.png');
    expect(el.querySelector('img.logo')?.getAttribute('alt')).toBe('Kelvaro');
    expect(linesOf(el.querySelector('h2')).trim()).toBe(
      'Searching for\nKelvaro smart performance sensor',
    );
    const spinner = el.querySelector('ion-spinner');
    // A screen reader hears what the spinner stands for, not an unnamed graphic.
    expect(spinner?.getAttribute('role')).toBe('progressbar');
    expect(spinner?.getAttribute('aria-label')).toBe('Looking for probes');
  });

  it('shows no spinner when Bluetooth is refused: nothing is searching', async () => {
    const { fixture } = await setUp({ bluetooth: 'refused' });
    await enter(fixture);
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-spinner')).toBeNull();
  });

  // The last column says whether the spinner stays. A replaced scan rejects although a newer one
  // is still running, so hiding the spinner then would be wrong; after other failures nothing
  // searches any more. The failure is logged in all three cases.
  it.each<[string, Error, boolean]>([
    ['a scan replaced by a newer one', new ScanReplaced(), true],
    ['a scan that cannot start', new Error('scan permission refused'), false],
    // the refusal's own wording alone does not count: only its class does
    ['a plain error that reads like the refusal', new Error('already running'), false],
  ])('after %s, keeps the spinner only while a scan runs', async (_case, failure, spinning) => {
    const { fixture } = await setUp({ scanFailure: failure });
    await enter(fixture);
    expect(log).toHaveBeenCalledWith('not found device = ', failure);
    const spinner = (fixture.nativeElement as HTMLElement).querySelector('ion-spinner');
    expect(spinner !== null).toBe(spinning);
  });

  // Each row gives the setup, the stored names and the expected label. The name is looked up under
  // 'sensor_name' followed by the tile's own id and shown in capitals, so 'bay two' becomes 'BAY
  // TWO'. An empty or missing name falls back to the id, and the last row makes sure that the name
  // of the probe connected last does not end up on another tile.
  it.each<[string, Setup, Record<string, string>, string]>([
    ['no name saved', {}, {}, 'SIM-0002'],
    ['a name saved before any connection', {}, { sensor_name1: 'bay one' }, 'SIM-0002'],
    ['the empty name saved for it', {}, { 'sensor_nameSIM-0002': '' }, 'SIM-0002'],
    ['a name saved for it', {}, { 'sensor_nameSIM-0002': 'bay two' }, 'BAY TWO'],
    [
      'a name saved only for the probe connected last',
      { storedProbe: 'SIM-0001' },
      { 'sensor_nameSIM-0001': 'bay one' },
      'SIM-0002',
    ],
  ])("labels a tile by its own probe's name or id: %s", async (_case, setup, names, label) => {
    for (const [key, value] of Object.entries(names)) localStorage.setItem(key, value);
    const { fixture, events } = await setUp(setup);
    await enter(fixture);
    events.updateDeviceList([{ id: 'SIM-0002', name: 'Kelvaro' }]);
    fixture.detectChanges();
    expect(tiles(fixture)).toEqual([` Kelvaro\n${label}`]);
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-spinner')).toBeNull();
  });

  // The published order 0001, 0002, 0003 is drawn as 0002, 0001, 0003: the stored probe moves to
  // the front and the others keep their order. 0003 has no stored name and shows its id. The
  // entries carry no `name`, so the label's first line does not depend on it.
  it('names each of two tiles after its own probe and puts the probe connected last first, marked', async () => {
    localStorage.setItem('sensor_nameSIM-0001', 'bay one');
    localStorage.setItem('sensor_nameSIM-0002', 'bay two');
    const { fixture, events } = await setUp({ storedProbe: 'SIM-0002' });
    await enter(fixture);
    events.updateDeviceList([{ id: 'SIM-0001' }, { id: 'SIM-0002' }, { id: 'SIM-0003' }]);
    fixture.detectChanges();
    expect(tiles(fixture)).toEqual([
      ' Kelvaro\nBAY TWO',
      ' Kelvaro\nBAY ONE',
      ' Kelvaro\nSIM-0003',
    ]);
    // A tile without the mark yields undefined, so the array shows both which tile is marked and
    // that the other two are not.
    const marks = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.probe-tile')].map(
      (tile) => tile.querySelector('.probe-last')?.textContent?.trim(),
    );
    expect(marks).toEqual(['Connected last', undefined, undefined]);
  });

  // The page is never entered here, so it must follow the bus from its creation on. One tile at
  // the end, not two, shows that lists are replaced rather than joined.
  it('follows the device list: each new list replaces the tiles', async () => {
    const { fixture, events } = await setUp();
    events.updateDeviceList([{ id: 'SIM-0001' }]);
    fixture.detectChanges();
    events.updateDeviceList([{ id: 'SIM-0002' }]);
    fixture.detectChanges();
    expect(tiles(fixture)).toEqual([' Kelvaro\nSIM-0002']);
  });

  it('scans once Bluetooth is on', async () => {
    const { fixture, global, alerts } = await setUp();
    await enter(fixture);
    expect(global.scanDevices).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([]);
  });

  // The rejection from `isEnabled` has to be caught and logged, and it ends the search before any
  // scan starts.
  it('shows the Bluetooth alert, and no scan, when Bluetooth is refused', async () => {
    const { fixture, global, alerts } = await setUp({ bluetooth: 'refused' });
    await enter(fixture);
    expect(global.scanDevices).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('failed = ', expect.any(Error));
    expect(alerts).toHaveLength(1);
    const [alert] = alerts;
    expect(alert.header).toBe('Bluetooth Failed Connection');
    // The two translated sentences are joined without a space, so the expected text has none after
    // the first full stop.
    expect(alert.message).toBe(
      'Please check that you have bluetooth turned on.In addition, check that you have enabled Kelvaro to access bluetooth.',
    );
    const buttons = alert.buttons as { text: string; handler?: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['OK', 'Go To Settings']);
    // Ionic closes an alert when a button without a handler is pressed, so OK needs none.
    expect(buttons[0].handler).toBeUndefined();
    buttons[1].handler?.();
    expect(global.switchSettings).toHaveBeenCalled();
  });

  // The alert needs two things: the phone app and a definite answer that location is off. A
  // browser gets none, and neither does a question that fails, because a failure does not prove
  // that the service is off.
  it.each<[string, Setup, boolean]>([
    ['off in the phone app', { location: 'off' }, true],
    ['off in a browser', { location: 'off', nativeApp: false }, false],
    ['on', { location: 'on' }, false],
    ['not to be had', { location: 'unknown' }, false],
  ])(
    'shows the location alert only when the location service is %s',
    async (_case, setup, shown) => {
      const { fixture, alerts, diagnostics } = await setUp(setup);
      await enter(fixture);
      expect(alerts.length).toBe(shown ? 1 : 0);
      // The rows without an alert end here, since `alerts[0]` would be undefined below.
      if (!shown) return;
      expect(alerts[0]).toMatchObject({
        header: 'Location required',
        message: 'Please check that you have location turned on.',
      });
      const buttons = alerts[0].buttons as { text: string; handler: () => void }[];
      expect(buttons.map((b) => b.text)).toEqual(['Go To Settings']);
      buttons[0].handler();
      expect(diagnostics.openLocationSettings).toHaveBeenCalled();
    },
  );

  it('shows both alerts when Bluetooth is refused and the location service is off', async () => {
    const { fixture, alerts } = await setUp({ bluetooth: 'refused', location: 'off' });
    await enter(fixture);
    // The Bluetooth and location checks run independently, so the headers are sorted and the order
    // of the two alerts does not matter.
    expect(alerts.map((a) => a.header).sort()).toEqual([
      'Bluetooth Failed Connection',
      'Location required',
    ]);
  });

  it('connects a tapped tile and goes on to the test screen as the new root', async () => {
    const { fixture, events, global, nav } = await setUp();
    events.updateDeviceList([{ id: 'SIM-0001', name: 'Kelvaro' }]);
    fixture.detectChanges();
    ((fixture.nativeElement as HTMLElement).querySelector('.probe-tile') as HTMLElement).click();
    await flush();
    expect(global.connectToDevice).toHaveBeenCalledWith({ id: 'SIM-0001', name: 'Kelvaro' });
    expect(nav.navigateRoot).toHaveBeenCalledWith('thermometer');
  });

  it('stays when the connection fails', async () => {
    const { page, global, nav } = await setUp();
    // The rejection is a plain string, not an Error, and applies to the next call only. The page
    // has to catch it itself, since `connectSensor` is called here without waiting for a result.
    global.connectToDevice.mockRejectedValueOnce('not_connected');
    page.connectSensor({ id: 'SIM-0001' });
    await flush();
    expect(log).toHaveBeenCalledWith('err connect = ', 'not_connected');
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  // Each of the two events goes from one listener to none. A listener left on the bus would keep a
  // destroyed page alive and go on handing it lists.
  it('removes its bus listeners when destroyed', async () => {
    const { fixture, events } = await setUp();
    const before = events.listenerCounts();
    fixture.destroy();
    const after = events.listenerCounts();
    expect([before['deviceList'], before['connecting']]).toEqual([1, 1]);
    expect([after['deviceList'], after['connecting']]).toEqual([0, 0]);
  });
});

describe('ConnectSensorPage in a browser', () => {
  const el = (fixture: ComponentFixture<ConnectSensorPage>) => fixture.nativeElement as HTMLElement;

  it('offers the chooser with Web Bluetooth: the radio readied first, granted probes listed, no scan', async () => {
    const { fixture, global, alerts } = await setUp({ discovery: 'chooser' });
    await enter(fixture);
    const button = el(fixture).querySelector('ion-button.choose-probe');
    expect(button?.textContent?.trim()).toBe('Choose a probe');
    expect(linesOf(el(fixture).querySelector('h2')).trim()).toBe(
      'Searching for\nKelvaro smart performance sensor',
    );
    expect(global.isEnabled).toHaveBeenCalled();
    expect(global.listGrantedProbes).toHaveBeenCalled();
    expect(global.scanDevices).not.toHaveBeenCalled();
    // Nothing runs by itself: the button is what finds a probe.
    expect(el(fixture).querySelector('ion-spinner')).toBeNull();
    expect(el(fixture).querySelector('.no-web-bluetooth')).toBeNull();
    expect(alerts).toEqual([]);
  });

  it('opens the chooser within the tap and connects the chosen probe at once', async () => {
    const { fixture, global, nav } = await setUp({ discovery: 'chooser' });
    await enter(fixture);
    global.chooseProbe.mockResolvedValueOnce({ id: 'web-1', name: 'Kelvaro' });
    // Browsers open the Web Bluetooth chooser only in response to a user's action. The call is
    // therefore checked before any flush: if the page awaited something first, the count would
    // still be 0 at that point.
    (el(fixture).querySelector('ion-button.choose-probe') as HTMLElement).click();
    expect(global.chooseProbe).toHaveBeenCalledTimes(1); // in the click's own turn
    await flush();
    expect(global.connectToDevice).toHaveBeenCalledWith({ id: 'web-1', name: 'Kelvaro' });
    expect(nav.navigateRoot).toHaveBeenCalledWith('thermometer');
  });

  it('stays, with no alert, when the chooser is closed without a choice', async () => {
    const { fixture, page, global, nav, alerts } = await setUp({ discovery: 'chooser' });
    await enter(fixture);
    // The fake's default answer is undefined, which stands for a chooser closed without a choice.
    // The page must not pass that on as a probe to connect.
    page.chooseProbe();
    await flush();
    expect(global.connectToDevice).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
  });

  // Only `discovery` differs from the phone's refused case, and `nativeApp` is still true, so it
  // is the chooser mode that leaves out the settings button.
  it('informs without a settings button when the browser has Web Bluetooth but no radio to use', async () => {
    const { fixture, global, alerts } = await setUp({ discovery: 'chooser', bluetooth: 'refused' });
    await enter(fixture);
    expect(alerts.map((a) => a.header)).toEqual(['Bluetooth Failed Connection']);
    const buttons = alerts[0].buttons as { text: string }[];
    expect(buttons.map((b) => b.text)).toEqual(['OK']);
    expect(global.switchSettings).not.toHaveBeenCalled();
  });

  // With no way to find probes the radio is not even asked, so there is no refusal that could
  // raise the Bluetooth alert.
  it('says which browsers connect a probe where Web Bluetooth is missing, with no alert and no spinner', async () => {
    const { fixture, global, alerts } = await setUp({ discovery: 'none', nativeApp: false });
    await enter(fixture);
    expect(el(fixture).querySelector('p.no-web-bluetooth')?.textContent?.trim()).toBe(
      'This browser cannot connect a probe.',
    );
    expect(global.isEnabled).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
    expect(el(fixture).querySelector('ion-spinner')).toBeNull();
    expect(el(fixture).querySelector('ion-button.choose-probe')).toBeNull();
  });
});

describe('ConnectSensorPage with the demo probe', () => {
  // The name stored under the demo probe's own key is ignored, while the tile beside it still
  // takes 'bay two' from storage.
  it('labels the demo tile DEMO whatever name is stored for it, the other tiles as before', async () => {
    localStorage.setItem(`sensor_name${DEMO_PROBE_ID}`, 'bay one');
    localStorage.setItem('sensor_nameSIM-0002', 'bay two');
    const { fixture, events } = await setUp({ storedProbe: DEMO_PROBE_ID });
    await enter(fixture);
    events.updateDeviceList([{ id: DEMO_PROBE_ID, name: 'DEMO' }, { id: 'SIM-0002' }]);
    fixture.detectChanges();
    expect(tiles(fixture)).toEqual([' Kelvaro\nDEMO', ' Kelvaro\nBAY TWO']);
  });

  // In none of these cases does a scan keep running that could deliver a list, so the page has to
  // have the list published itself. The flag is stored before `setUp`, so the demo probe is on
  // from the start.
  it.each<[string, Setup]>([
    ['Bluetooth is refused on a phone', { bluetooth: 'refused' }],
    ['the scan cannot start', { scanFailure: new Error('scan refused') }],
    ['the browser has no Web Bluetooth', { discovery: 'none', nativeApp: false }],
  ])('lists the demo probe when %s', async (_case, setup) => {
    localStorage.setItem(LocalKeys.demoProbe, '1');
    const { fixture } = await setUp(setup);
    await enter(fixture);
    expect(tiles(fixture)).toEqual([' Kelvaro\nDEMO']);
  });

  // The fake publishes only when asked, so the tile can appear and vanish only if the page reacts
  // to the switch and requests a new list each time. `whenStable` waits for the redraw this
  // causes.
  it('adds and removes the demo tile as the switch changes while the screen shows', async () => {
    const { fixture } = await setUp();
    await enter(fixture);
    expect(tiles(fixture)).toEqual([]);
    TestBed.inject(DemoProbeSwitch).setOn(true);
    await fixture.whenStable();
    expect(tiles(fixture)).toEqual([' Kelvaro\nDEMO']);
    TestBed.inject(DemoProbeSwitch).setOn(false);
    await fixture.whenStable();
    expect(tiles(fixture)).toEqual([]);
  });

  it('connects the demo tile through connectToDevice like any probe', async () => {
    localStorage.setItem(LocalKeys.demoProbe, '1');
    const { fixture, global, nav } = await setUp();
    await enter(fixture);
    ((fixture.nativeElement as HTMLElement).querySelector('.probe-tile') as HTMLElement).click();
    await flush();
    expect(global.connectToDevice).toHaveBeenCalledWith({ id: DEMO_PROBE_ID, name: 'DEMO' });
    expect(nav.navigateRoot).toHaveBeenCalledWith('thermometer');
  });
});

// These tests leave out `detectChanges` after the first drawing. A value the page changed without
// a signal would schedule no redraw, and the old picture would stay.
describe('ConnectSensorPage redraws from its signals alone', () => {
  /** Lets promises and the bus deliver, then waits for the scheduled redraw: no detectChanges. */
  const redrawn = async (fixture: ComponentFixture<ConnectSensorPage>) => {
    // The flush comes first: until the promises have changed a signal, there may be no redraw for
    // `whenStable` to wait for.
    await flush();
    await fixture.whenStable();
  };
  const spinning = (fixture: ComponentFixture<ConnectSensorPage>) =>
    (fixture.nativeElement as HTMLElement).querySelector('ion-spinner') !== null;

  it('shows a device list published on the bus after the first render', async () => {
    const { fixture, events } = await setUp();
    expect(tiles(fixture)).toEqual([]);
    events.updateDeviceList([{ id: 'SIM-0003', name: 'Kelvaro' }]);
    await redrawn(fixture);
    expect(tiles(fixture)).toEqual([' Kelvaro\nSIM-0003']);
    events.updateDeviceList([]);
    await redrawn(fixture);
    expect(tiles(fixture)).toEqual([]);
  });

  it('shows the spinner once Bluetooth answers, and drops it when the scan fails later', async () => {
    const { fixture, page, global } = await setUp();
    // Filled in only when the page calls `scanDevices`, so the test can end the scan at a moment
    // of its choosing. Calling it before the page has started the scan would throw.
    let fail!: (reason: unknown) => void;
    global.scanDevices.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    expect(spinning(fixture)).toBe(false);
    page.ionViewWillEnter();
    await redrawn(fixture);
    expect(spinning(fixture)).toBe(true);
    fail(new Error('scan stopped'));
    await redrawn(fixture);
    expect(spinning(fixture)).toBe(false);
  });

  it('moves the tile of the probe connected last to the front once the stored id has been read', async () => {
    localStorage.setItem('sensor_nameSIM-0002', 'bay two');
    const { fixture, page, events } = await setUp({ storedProbe: 'SIM-0002' });
    events.updateDeviceList([{ id: 'SIM-0001' }, { id: 'SIM-0002', name: 'Kelvaro' }]);
    await redrawn(fixture);
    expect(tiles(fixture)).toEqual([' Kelvaro\nSIM-0001', ' Kelvaro\nBAY TWO']);
    // Until this hook runs, the tiles keep the published order, 0001 then 0002, although 0002
    // already shows its stored name. The hook reads the stored id, and once that arrives 0002
    // moves to the front.
    page.ionViewDidEnter();
    await redrawn(fixture);
    expect(tiles(fixture)).toEqual([' Kelvaro\nBAY TWO', ' Kelvaro\nSIM-0001']);
  });
});

describe('ConnectSensorPage title bar and demo hint', () => {
  const el = (fixture: ComponentFixture<ConnectSensorPage>) => fixture.nativeElement as HTMLElement;
  const hint = (fixture: ComponentFixture<ConnectSensorPage>) =>
    el(fixture).querySelector('ion-button.try-demo');

  it('has a title bar with the menu button and a title of its own', async () => {
    const { fixture } = await setUp();
    await enter(fixture);
    const toolbar = el(fixture).querySelector('ion-header ion-toolbar');
    // the shared button, which names itself in the display language
    expect(
      toolbar?.querySelector('ion-buttons[slot="start"] app-menu-button ion-menu-button'),
    ).not.toBeNull();
    expect(toolbar?.querySelector('ion-title')?.textContent?.trim()).toBe('Connect a probe');
  });

  it.each<[string, Setup]>([
    ['while searching', {}],
    ['with Bluetooth off', { bluetooth: 'refused' }],
    ['in a browser without Web Bluetooth', { discovery: 'none', nativeApp: false }],
  ])(
    'offers the demo probe %s, and switching it on keeps it on and lists its tile',
    async (_case, setup) => {
      const { fixture } = await setUp(setup);
      await enter(fixture);
      expect(hint(fixture)?.textContent?.trim()).toBe('No probe? Try the demo probe');
      // One click has to do it all: store '1', turn the switch on, get the demo tile listed and
      // remove the hint.
      (hint(fixture) as HTMLElement).click();
      await fixture.whenStable();
      expect(localStorage.getItem(LocalKeys.demoProbe)).toBe('1');
      expect(TestBed.inject(DemoProbeSwitch).on()).toBe(true);
      expect(tiles(fixture)).toEqual([' Kelvaro\nDEMO']);
      // on now: the hint has done its work
      expect(hint(fixture)).toBeNull();
    },
  );

  it('offers no hint while the demo probe is on', async () => {
    localStorage.setItem(LocalKeys.demoProbe, '1');
    const { fixture } = await setUp();
    await enter(fixture);
    expect(hint(fixture)).toBeNull();
  });
});

describe('ConnectSensorPage with Bluetooth off', () => {
  const el = (fixture: ComponentFixture<ConnectSensorPage>) => fixture.nativeElement as HTMLElement;
  const words = (fixture: ComponentFixture<ConnectSensorPage>) =>
    el(fixture).querySelector('.bluetooth-off')?.textContent?.trim();
  const settle = async (fixture: ComponentFixture<ConnectSensorPage>) => {
    await flush();
    await fixture.whenStable();
  };
  // Sets the state it is given, 'hidden' as well as 'visible'. The value is defined on the
  // document object itself, over the browser's own getter, and must be configurable so that it can
  // be set again and removed after the test.
  const becomeVisible = (state: DocumentVisibilityState) => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  // Removing the property brings the browser's own getter back; otherwise later tests would see
  // the last state set here.
  afterEach(() => Reflect.deleteProperty(document, 'visibilityState'));

  it('says so in words, with no spinner, and scans once the radio reports it on, without a second alert', async () => {
    const { fixture, global, alerts, switchBluetooth } = await setUp({ bluetooth: 'refused' });
    await enter(fixture);
    expect(words(fixture)).toBe('Bluetooth is off.');
    expect(el(fixture).querySelector('ion-spinner')).toBeNull();
    expect(global.scanDevices).not.toHaveBeenCalled();
    expect(alerts).toHaveLength(1);

    // The radio now answers yes and reports it, so the search starts without the screen being
    // entered again. The alert count stays at the one from the first refusal.
    switchBluetooth(true);
    await settle(fixture);
    expect(global.scanDevices).toHaveBeenCalledTimes(1);
    expect(words(fixture)).toBeUndefined();
    expect(el(fixture).querySelector('ion-spinner')).not.toBeNull();
    expect(alerts).toHaveLength(1);
  });

  it('says so again when the radio is switched off while searching, and drops the scanned probes', async () => {
    const { fixture, global, switchBluetooth } = await setUp();
    await enter(fixture);
    expect(words(fixture)).toBeUndefined();
    // The fake scan never settles, so the spinner can go only because of the radio's report, not
    // because the scan ended.
    switchBluetooth(false);
    await settle(fixture);
    expect(words(fixture)).toBe('Bluetooth is off.');
    expect(global.dropScannedProbes).toHaveBeenCalled();
    expect(el(fixture).querySelector('ion-spinner')).toBeNull();
  });

  // Here `isEnabled` resolves although the radio is off, so there is no refusal and no alert. The
  // page shows that Bluetooth is off and still starts the scan.
  it("on iOS takes the words from the radio's answer and scans all the same", async () => {
    const { fixture, global, alerts } = await setUp({ bluetooth: 'off-ios' });
    await enter(fixture);
    expect(words(fixture)).toBe('Bluetooth is off.');
    expect(global.scanDevices).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([]);
  });

  it.each<[string, ProbeDiscovery]>([
    ['a phone', 'scan'],
    ['a browser with Web Bluetooth', 'chooser'],
  ])(
    'on %s, asks again on returning to the foreground and searches once it is on',
    async (_case, discovery) => {
      const { fixture, global, radio } = await setUp({ bluetooth: 'refused', discovery });
      await enter(fixture);
      const searches = () =>
        discovery === 'scan'
          ? global.scanDevices.mock.calls.length
          : global.listGrantedProbes.mock.calls.length;
      // Searches are counted from here, so any made on entering do not matter. While the radio is
      // off, returning asks `bluetoothOn` once and leaves `isEnabled` at its single call from the
      // entry. Going to the background asks nothing. The next return finds the radio on and adds
      // exactly one search.
      const before = searches();
      becomeVisible('visible'); // still off: nothing new, and no prompt
      await settle(fixture);
      expect(global.bluetoothOn).toHaveBeenCalledTimes(1);
      expect(global.isEnabled).toHaveBeenCalledTimes(1);
      radio.on = true; // switched on in the phone's settings, no report
      becomeVisible('hidden');
      await settle(fixture);
      expect(global.bluetoothOn).toHaveBeenCalledTimes(1);
      becomeVisible('visible');
      await settle(fixture);
      expect(searches()).toBe(before + 1);
      expect(words(fixture)).toBeUndefined();
    },
  );

  it('starts no following when the screen is left before the central has answered', async () => {
    const { fixture, page, global } = await setUp({ bluetooth: 'refused' });
    page.ionViewWillEnter();
    // Leaving comes in the same turn as entering, before the promise from `isEnabled` can settle.
    // The page must notice on the late answer that it has been left; a watch started then would
    // have no later leave to stop it.
    page.ionViewWillLeave();
    await flush();
    await fixture.whenStable();
    expect(global.watchBluetooth).not.toHaveBeenCalled();
  });

  it('stops following the radio when the screen is left', async () => {
    const { fixture, page, global, bluetoothWatch, switchBluetooth } = await setUp({
      bluetooth: 'refused',
    });
    await enter(fixture);
    expect(global.watchBluetooth).toHaveBeenCalledTimes(1);
    page.ionViewWillLeave();
    expect(bluetoothWatch.stops).toBe(1);
    // The radio is switched on, so if the page still listened to either the radio or the document,
    // it would ask or scan now. Both counts staying at zero shows that both have ended.
    switchBluetooth(true);
    becomeVisible('visible');
    await settle(fixture);
    expect(global.scanDevices).not.toHaveBeenCalled();
    expect(global.bluetoothOn).not.toHaveBeenCalled();
  });
});
