/*
 * Tests the settings screen against in-memory fakes, from its lazily loaded route down to single
 * rows, dialogs and the save. setUp() fills the two stores, swaps collaborators for spies and
 * creates the component without initialising it, so a test can still change the fakes or publish
 * on the bus before show() runs the lifecycle hooks in order. Dialog options land in `alerts`, and
 * the tests call their button handlers by hand. Toasts, bus publishes and ideal-temperature
 * refreshes go into one shared `calls` list, so their relative order can be compared. Store and
 * battery reads are promises, hence the flush() or render() before results are checked.
 */
import { ambientProbeStub } from '../../services/sensor/ambient-probe.testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import english from '../../../assets/i18n/en.json';
import italian from '../../../assets/i18n/it.json';
import { ProfileRecord, SettingsValue } from '../../models';
import { EventsService } from '../../services/events.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { DemoProbeSwitch } from '../../services/sensor/demo-probe-switch';
import { NavController } from '@ionic/angular/nav-controller';
import { IdealTemperatureRefresh } from '../../services/ambient/ideal-temperature-refresh';
import { GlobalService } from '../../services/global.service';
import { SettingsPage } from './settings.page';
import { SettingsPageModule } from './settings.module';

/**
 * The part of the alert options the tests look at. The page hands such an object to
 * AlertController.create, where the stub records it.
 */
interface AlertOptions {
  header?: string;
  message?: string;
  inputs?: {
    name?: string;
    type?: string;
    label?: string;
    value?: unknown;
    placeholder?: string;
    checked?: boolean;
    attributes?: Record<string, unknown>;
  }[];
  /**
   * `handler` is optional because the language dialog's cancel button has only a role, while the
   * name dialog's has a handler too.
   */
  buttons: { text: string; role?: string; handler?: (value?: unknown) => unknown }[];
}

/**
 * A promise settled from outside, to hold an operation open while a test looks at the state in
 * between. The promise executor runs synchronously, so both functions are assigned before the
 * return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Waits one timer turn. Promise callbacks run before the next timer, so chains of awaits over
 * already settled promises, such as the page's key lookup followed by its name read, are finished
 * afterwards.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The key-value store and the record calls the screen makes, in memory. */
class FakeGlobal {
  /**
   * The key-value store, holding `user_id` and `deviceId`. Probe names and the demo switch live in
   * localStorage instead, and the language goes to both.
   */
  store = new Map<string, string>();
  /**
   * Left undefined, it stands for a user without a profile record.
   */
  profile: ProfileRecord | undefined;
  /**
   * Looked up when getDeviceBattery() is called, so a test can replace the promise any time before
   * show().
   */
  battery: Promise<number> = Promise.resolve(87);
  updateResult: Promise<'done'> = Promise.resolve('done');
  /**
   * The spies are arrow functions in field initialisers: `this` stays the fake however they are
   * called, and a new FakeGlobal starts with empty call records.
   */
  get = vi.fn(async (key: string) => this.store.get(key));
  set = vi.fn(async (key: string, value: string) => void this.store.set(key, value));
  getDeviceBattery = vi.fn(() => this.battery);
  getProfileSettings = vi.fn(async (_id: string) => this.profile);
  // The facade's own readers, composed over the fakes above.
  profileSettings = GlobalService.prototype.profileSettings;
  keptSettings = vi.fn(async (_id: string) => undefined);
  /**
   * The page asks for the owner once, in ngOnInit, and keeps the promise. `user_id` therefore has
   * to be in the store before the first change detection.
   */
  screenOwner = vi.fn(async () => this.store.get('user_id'));
  /**
   * Returns whatever promise `updateResult` holds at the moment of the call, which lets a test
   * swap in a pending or rejected write after setUp().
   */
  updateSettings = vi.fn((_settings: unknown, _id: string) => this.updateResult);
}

/**
 * Prepares the stores, fakes and component but renders nothing yet. Storage is filled first
 * because ngOnInit reads the language and the probe name from it.
 */
function setUp(
  options: {
    local?: Record<string, string>;
    /**
     * Replaces the default `{ user_id: 'u1' }` as a whole, so a test that passes its own entries
     * must repeat `user_id` to keep a signed-in user.
     */
    stored?: Record<string, string>;
    ambient?: { id: string; battery: number | Error };
  } = {},
) {
  // localStorage outlives a single test; without clearing, a name, language or demo switch stored
  // by one test would show up in the next.
  localStorage.clear();
  for (const [k, v] of Object.entries(options.local ?? {})) localStorage.setItem(k, v);
  const global = new FakeGlobal();
  for (const [k, v] of Object.entries(options.stored ?? { user_id: 'u1' })) global.store.set(k, v);
  // One list for several collaborators, because separate spies would not show whether a toast came
  // before a publish.
  const calls: string[] = [];
  const alerts: AlertOptions[] = [];
  const loading = {
    presentToast: vi.fn(async (message: string) => void calls.push('toast: ' + message)),
    loadershow: vi.fn(),
    hideLoader: vi.fn(),
  };
  TestBed.configureTestingModule({
    imports: [SettingsPageModule],
    providers: [
      provideRouter([]),
      provideTranslateService(),
      { provide: GlobalService, useValue: global },
      { provide: LoadingService, useValue: loading },
      ambientProbeStub(options.ambient),
      {
        provide: IdealTemperatureRefresh,
        useValue: { refresh: vi.fn(async (r: string) => void calls.push('refresh ideal: ' + r)) },
      },
      {
        provide: AlertController,
        useValue: {
          create: vi.fn(async (opts: AlertOptions) => {
            // Recorded rather than shown. present() resolves at once, so chooseLanguage() and
            // editSensor() finish and the test can press a button through its handler.
            alerts.push(opts);
            return { present: vi.fn(async () => undefined) };
          }),
        },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', english);
  translate.setTranslation('it', italian);
  // The page reads the stored code for its label and radios but calls translate.use() only when a
  // choice is applied, so the display language has to be set here to match.
  translate.use(options.local?.['language'] === 'it' ? 'it' : 'en');
  const events = TestBed.inject(EventsService);
  events.getDefaultSettings().subscribe((value) => calls.push('publish: ' + JSON.stringify(value)));
  // Drops anything the subscription delivered straight away, so the list holds only what happens
  // from here on.
  calls.length = 0;
  // Constructs the page without running ngOnInit; that waits for the first detectChanges(), in
  // show().
  const fixture = TestBed.createComponent(SettingsPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Gives undefined when no element matches, so an absent row and an empty one can be told apart.
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim();
  const render = async () => {
    // Pending reads must reach the signals first; detecting changes before the flush would draw
    // the old values.
    await flush();
    fixture.detectChanges();
  };
  // Finds a button by its displayed text, which depends on the language: the name dialog's save
  // button is "Save" in English and "Salva" in Italian, while the language dialog's is "Save" in
  // both.
  const button = (alert: AlertOptions, label: string) =>
    alert.buttons.find((b) => b.text === label)!;
  return {
    fixture,
    page,
    el,
    text,
    render,
    global,
    loading,
    alerts,
    calls,
    events,
    translate,
    button,
  };
}

/** Shows the screen as the router would. */
async function show(t: ReturnType<typeof setUp>) {
  // The first detectChanges() runs ngOnInit, which sets the owner. It has to come before
  // ionViewWillEnter, which passes that owner on when it needs the profile. The two Ionic hooks
  // are called by hand because no router outlet does so here.
  t.fixture.detectChanges();
  t.page.ionViewWillEnter();
  t.page.ionViewDidEnter();
  await t.render();
}

/** The labels of the unit and refrigerant rows that carry a check mark. */
const marked = (t: ReturnType<typeof setUp>) =>
  [...t.el.querySelectorAll('ion-item')]
    .filter((item) => item.querySelector('.check'))
    .map((item) => item.querySelector('ion-label')!.textContent!.trim());

describe('SettingsPage', () => {
  it('is what its lazily loaded module shows at the module path', async () => {
    setUp();
    // Replaces the empty route list from setUp(). The loader hands back the module class, and the
    // route it imports leads to the page.
    TestBed.inject(Router).resetConfig([
      { path: 'settings', loadChildren: () => SettingsPageModule },
    ]);
    const harness = await RouterTestingHarness.create();
    const page = await harness.navigateByUrl('/settings', SettingsPage);
    expect(harness.routeNativeElement?.querySelector('ion-title')?.textContent?.trim()).toBe(
      'Settings',
    );
    // The name is read asynchronously after ngOnInit. With neither a probe id nor a stored name,
    // it falls back to the fixed prompt.
    await flush();
    expect(page.settings().sensor_name).toBe('Enter Sensor Name');
  });

  describe('probe name on init', () => {
    // Columns are the key-value entries, the localStorage entries and the expected name. With
    // `deviceId` P1 the key is `sensor_nameP1`, and `sensor_name1` is used only when there is no
    // id, so "Spare" is ignored in the third case. An empty name counts as none, and the fallback
    // is the same English text in Italian.
    it.each([
      ['the stored probe', { deviceId: 'P1' }, { sensor_nameP1: 'Bay 2' }, 'Bay 2'],
      ['no probe id', {}, { sensor_name1: 'Spare' }, 'Spare'],
      [
        'a probe id, only the earlier name',
        { deviceId: 'P1' },
        { sensor_name1: 'Spare' },
        'Enter Sensor Name',
      ],
      ['an empty stored name', { deviceId: 'P1' }, { sensor_nameP1: '' }, 'Enter Sensor Name'],
      ['nothing stored, Italian', {}, { language: 'it' }, 'Enter Sensor Name'],
    ])('with %s shows %s', async (_case, stored, local, shown) => {
      const t = setUp({ stored: { user_id: 'u1', ...stored }, local });
      await show(t);
      expect(t.page.settings().sensor_name).toBe(shown);
      expect(t.text('.sensor-name')).toBe(shown);
    });
  });

  describe('language', () => {
    // Only the stored code "it" selects Italian; a missing one counts as English, so exactly one
    // radio is set once the language has been read.
    it.each([
      ['it', 'Italiano', true],
      ['en', 'English', false],
      [undefined, 'English', false],
    ])('stored %s shows %s with the matching radio set', async (stored, name, italianSet) => {
      const t = setUp({ local: stored ? { language: stored } : {} });
      await show(t);
      expect(t.text('.selected-language')).toBe(name);
      expect(t.page.italianRadio()).toBe(italianSet);
      expect(t.page.englishRadio()).toBe(!italianSet);
    });

    it('offers Italian and English with the current one checked, then CANCEL and "Save"', async () => {
      const t = setUp({ local: { language: 'it' } });
      await show(t);
      await t.page.chooseLanguage();
      const [alert] = t.alerts;
      expect(alert.header).toBe('Selezionare');
      expect(alert.message).toBe('Seleziona la tua lingua:');
      // The choice labels and "Save" are fixed English texts, whereas the header, message and
      // cancel button follow the display language.
      expect(alert.inputs!.map((i) => [i.type, i.label, i.value, i.checked])).toEqual([
        ['radio', 'Italian', 'italian', true],
        ['radio', 'English', 'english', false],
      ]);
      expect(alert.buttons.map((b) => b.text)).toEqual(['Annulla', 'Save']);
    });

    it('switches the screen to Italian at once and stores the choice in both stores', async () => {
      const t = setUp();
      await show(t);
      expect(t.text('ion-title')).toBe('Settings');
      await t.page.chooseLanguage();
      // The handler gets the value of the chosen radio. The signal, translation and localStorage
      // change synchronously, so detectChanges() is enough here without a flush.
      t.button(t.alerts[0], 'Save').handler!('italian');
      t.fixture.detectChanges();
      expect(t.text('ion-title')).toBe('Impostazioni');
      expect(t.text('.selected-language')).toBe('Italiano');
      expect(t.text('[data-unit="C"] ion-label')).toBe('Celsius');
      expect(localStorage.getItem('language')).toBe('it');
      expect(t.global.set).toHaveBeenCalledWith('language', 'it');
      expect(t.translate.getCurrentLang()).toBe('it');
      expect([t.page.italianRadio(), t.page.englishRadio()]).toEqual([true, false]);

      // A dialog takes its checked state when it is created, so a second one is opened to see the
      // new choice.
      await t.page.chooseLanguage();
      expect(t.alerts[1].inputs!.map((i) => i.checked)).toEqual([true, false]);
      t.button(t.alerts[1], 'Save').handler!('english');
      t.fixture.detectChanges();
      expect(t.text('ion-title')).toBe('Settings');
      expect(t.text('.selected-language')).toBe('English');
      expect(localStorage.getItem('language')).toBe('en');
      expect(t.global.set).toHaveBeenLastCalledWith('language', 'en');
    });

    it('changes nothing on Cancel', async () => {
      const t = setUp();
      await show(t);
      await t.page.chooseLanguage();
      const cancel = t.button(t.alerts[0], 'Cancel');
      expect(cancel.role).toBe('cancel');
      // This button has no handler, hence the optional call; closing is left to its role.
      cancel.handler?.();
      // Reading the language on init treats a missing entry as English without writing it back, so
      // the key is still absent.
      expect(localStorage.getItem('language')).toBeNull();
      expect(t.translate.getCurrentLang()).toBe('en');
    });
  });

  describe('probe-name dialog', () => {
    it('asks for a name of at most 64 characters in one empty input with the catalogue placeholder', async () => {
      const t = setUp();
      await show(t);
      await t.page.editSensor();
      const [alert] = t.alerts;
      expect(alert.header).toBe('Edit Name');
      // The input starts empty rather than with the current name, and the length limit is passed
      // as an attribute of the input element.
      expect(alert.inputs).toEqual([
        expect.objectContaining({
          name: 'name',
          value: '',
          placeholder: 'Enter Sensor Name',
          attributes: { maxlength: 64 },
        }),
      ]);
      expect(alert.buttons.map((b) => b.text)).toEqual(['Cancel', 'Save']);
    });

    it.each([
      ['a stored probe id', { deviceId: 'P7' }, 'sensor_nameP7'],
      ['no probe id', {}, 'sensor_name1'],
    ])('with %s stores the name under %s', async (_case, stored, key) => {
      const t = setUp({ stored: { user_id: 'u1', ...stored } });
      await show(t);
      await t.page.editSensor();
      // The handler receives an object keyed by the input's `name`. It changes the shown name at
      // once, but the write to storage waits for the probe id, so the result is checked after
      // render().
      t.button(t.alerts[0], 'Save').handler!({ name: 'Bay 3' });
      await t.render();
      expect(localStorage.getItem(key)).toBe('Bay 3');
      expect(t.text('.sensor-name')).toBe('Bay 3');
    });

    it('reads the probe id again when saving, not the one found on init', async () => {
      const t = setUp({ stored: { user_id: 'u1' } });
      await show(t);
      // ngOnInit has already looked for an id and found none. Using that result again would store
      // the name under `sensor_name1` instead of `sensor_nameP9`.
      t.global.store.set('deviceId', 'P9');
      await t.page.editSensor();
      t.button(t.alerts[0], 'Save').handler!({ name: 'Late' });
      await flush();
      expect(localStorage.getItem('sensor_nameP9')).toBe('Late');
      expect(localStorage.getItem('sensor_name1')).toBeNull();
      // The lookup that builds the key also updates the probe id the page exposes.
      expect(t.page.deviceId()).toBe('P9');
    });

    it('stores an empty name and shows the catalogue prompt in the display language', async () => {
      const t = setUp({
        stored: { user_id: 'u1', deviceId: 'P1' },
        local: { language: 'it', sensor_nameP1: 'Old' },
      });
      await show(t);
      await t.page.editSensor();
      t.button(t.alerts[0], 'Salva').handler!({ name: '' });
      await t.render();
      // The empty name is stored as given and stays empty in the page, which leaves the row to
      // show the translated prompt. On init, the same stored value would become the fixed English
      // one.
      expect(localStorage.getItem('sensor_nameP1')).toBe('');
      expect(t.text('.sensor-name')).toBe('Inserisci il nome');
    });

    it('keeps the name on Cancel', async () => {
      const t = setUp({
        stored: { user_id: 'u1', deviceId: 'P1' },
        local: { sensor_nameP1: 'Old' },
      });
      await show(t);
      await t.page.editSensor();
      // The cancel handler only logs; neither the page's name nor the stored one is touched.
      t.button(t.alerts[0], 'Cancel').handler!();
      await t.render();
      expect(localStorage.getItem('sensor_nameP1')).toBe('Old');
      expect(t.text('.sensor-name')).toBe('Old');
    });
  });

  describe('unit and refrigerant rows', () => {
    it('marks the rows of the settings on the bus and moves the marks on a tap, publishing nothing', async () => {
      const t = setUp();
      // Published before the screen is shown, so the listener finds a loaded pair on entering and
      // the profile need not be read.
      t.events.updateSettings({ selectedRefrigerant: 'R1234YF', selectedUnit: 'C' });
      // The publish just made was logged too, and would otherwise fail the empty-list check below.
      t.calls.length = 0;
      await show(t);
      expect(marked(t)).toEqual(['Celsius', 'R-1234yf']);
      (t.el.querySelector('[data-unit="F"]') as HTMLElement).click();
      (t.el.querySelector('[data-refrigerant="R134A"]') as HTMLElement).click();
      t.fixture.detectChanges();
      expect(marked(t)).toEqual(['Fahrenheit', 'R-134a']);
      // A tap edits the page's own copy. The bus and the profile change only through save().
      expect(t.calls).toEqual([]);
      expect(t.global.updateSettings).not.toHaveBeenCalled();
    });

    it('moves the marks on its own when the bus publishes while the screen is shown', async () => {
      const t = setUp();
      t.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'C' });
      await show(t);
      expect(marked(t)).toEqual(['Celsius', 'R-134a']);
      t.events.updateSettings({ selectedRefrigerant: 'R1234YF', selectedUnit: 'F' });
      // No detectChanges: the app's own scheduling has to render the new pair.
      await t.fixture.whenStable();
      expect(marked(t)).toEqual(['Fahrenheit', 'R-1234yf']);
    });

    it('reads the profile when the bus holds no settings, and publishes it', async () => {
      const t = setUp();
      // Set before show(), because entering the screen with no settings on the bus triggers the
      // profile read at once.
      t.global.profile = { refrigerant: 'R1234YF', temperatureUnit: 'F' };
      await show(t);
      expect(t.global.getProfileSettings).toHaveBeenCalledWith('u1');
      expect(t.page.settings()).toMatchObject({
        selectedRefrigerant: 'R1234YF',
        selectedUnit: 'F',
      });
      // Exactly one publish: the pair comes back through the page's own listener, which now sees
      // loaded settings and copies them instead of asking for the profile again. The comparison is
      // on JSON text, so key order counts.
      expect(t.calls).toEqual(['publish: {"selectedRefrigerant":"R1234YF","selectedUnit":"F"}']);
      expect(marked(t)).toEqual(['Fahrenheit', 'R-1234yf']);
    });

    it('marks nothing and publishes nothing without a profile record', async () => {
      const t = setUp();
      // The page's unit and refrigerant keep their initial empty strings, which match no row.
      await show(t);
      expect(t.el.querySelectorAll('.check').length).toBe(0);
      expect(t.calls).toEqual([]);
    });

    it('follows the bus only while shown, with one listener however often it is shown', async () => {
      const t = setUp();
      t.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'C' });
      // Taken as a baseline because setUp() subscribes to the settings as well.
      const before = t.events.listenerCounts()['settings'];
      await show(t);
      t.page.ionViewWillLeave();
      t.page.ionViewWillEnter();
      // Entered twice without leaving in between. The hook drops the previous subscription before
      // making a new one, so the count stays at one above the baseline rather than two.
      t.page.ionViewWillEnter();
      expect(t.events.listenerCounts()['settings']).toBe(before + 1);
      t.page.ionViewWillLeave();
      expect(t.events.listenerCounts()['settings']).toBe(before);
      // Published after leaving, so it does not reach the page, which keeps "C" from the earlier
      // publish.
      t.events.updateSettings({ selectedRefrigerant: 'R1234YF', selectedUnit: 'F' });
      expect(t.page.settings().selectedUnit).toBe('C');
    });
  });

  describe('unit and refrigerant rows as radio groups', () => {
    /** Each radio of the screen: which choice it is and whether it is announced as chosen. */
    const radios = (t: ReturnType<typeof setUp>) =>
      [...t.el.querySelectorAll('[role="radiogroup"] ion-item')].map((row) => [
        row.getAttribute('data-unit') ?? row.getAttribute('data-refrigerant'),
        row.getAttribute('role'),
        row.getAttribute('aria-checked'),
      ]);

    // `checked` lists the expected `aria-checked` values in row order: C, F, R134A, R1234YF. Unit
    // F without a refrigerant thus gives false, true, false, false, and an unknown code leaves its
    // whole group unchecked instead of falling back to a default.
    it.each([
      [
        'Celsius and R-134a',
        { selectedUnit: 'C', selectedRefrigerant: 'R134A' },
        ['true', 'false', 'true', 'false'],
      ],
      [
        'Fahrenheit and R-1234yf',
        { selectedUnit: 'F', selectedRefrigerant: 'R1234YF' },
        ['false', 'true', 'false', 'true'],
      ],
      [
        'a unit only',
        { selectedUnit: 'F', selectedRefrigerant: undefined },
        ['false', 'true', 'false', 'false'],
      ],
      [
        'codes the rows do not offer',
        { selectedUnit: 'K', selectedRefrigerant: 'HOME' },
        ['false', 'false', 'false', 'false'],
      ],
    ])('with %s, checks exactly the rows chosen', async (_case, settings, checked) => {
      const t = setUp();
      t.events.updateSettings(settings);
      await show(t);
      await flush(); // the row's role is put back after Ionic first draws the item
      expect(radios(t)).toEqual([
        ['C', 'radio', checked[0]],
        ['F', 'radio', checked[1]],
        ['R134A', 'radio', checked[2]],
        ['R1234YF', 'radio', checked[3]],
      ]);
    });

    it.each([
      ['en', ['UNIT', 'TYPE OF REFRIGERANT']],
      ['it', ["UNITA' DI MISURA", 'TIPO DI REFRIGERANTE']],
    ])('names the two groups by their headings in %s', async (language, names) => {
      const t = setUp({ local: { language } });
      await show(t);
      const groups = [...t.el.querySelectorAll('[role="radiogroup"]')];
      expect(groups.map((g) => g.getAttribute('aria-label'))).toEqual(names);
      // Ties each heading to its list: the first radio group must sit in the unit group, the
      // second in the refrigerant group.
      expect(groups.map((g) => g.closest('ion-item-group')!.className)).toEqual([
        expect.stringContaining('unit-group'),
        expect.stringContaining('refrigerant-group'),
      ]);
    });

    it('lets the keyboard reach and choose a row, the check mark following unheard', async () => {
      const t = setUp();
      t.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'C' });
      await show(t);
      const row = (selector: string) => t.el.querySelector(selector) as HTMLElement;
      // A tab index of 0 puts the row into the normal Tab order.
      expect(row('[data-unit="F"]').tabIndex).toBe(0);
      // `cancelable` is needed for the check below: on an event that cannot be cancelled,
      // preventDefault() has no effect. `bubbles` lets the event travel up as a real key press
      // would.
      const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
      row('[data-unit="F"]').dispatchEvent(space);
      row('[data-refrigerant="R1234YF"]').dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
      );
      t.fixture.detectChanges();
      // Space scrolls a page by default, so choosing a row with it has to suppress that.
      expect(space.defaultPrevented).toBe(true);
      expect(t.page.settings()).toMatchObject({
        selectedUnit: 'F',
        selectedRefrigerant: 'R1234YF',
      });
      expect(row('[data-unit="F"]').getAttribute('aria-checked')).toBe('true');
      expect(row('[data-unit="C"]').getAttribute('aria-checked')).toBe('false');
      expect(marked(t)).toEqual(['Fahrenheit', 'R-1234yf']);
      const checks = [...t.el.querySelectorAll('.check')];
      // One check mark per group, both hidden from assistive technology because `aria-checked`
      // already says which row is chosen.
      expect(checks.map((check) => check.getAttribute('aria-hidden'))).toEqual(['true', 'true']);
      expect(t.global.updateSettings).not.toHaveBeenCalled();
    });
  });

  describe('battery row', () => {
    it('shows the level read on did-enter', async () => {
      const t = setUp();
      await show(t);
      expect(t.text('.battery-level')).toBe('87%');
    });

    it.each([
      // the second probe stored, its custom name, its battery; what its row reads
      [undefined, undefined, 50, undefined],
      ['SIM-0002', undefined, 64, 'Second probe battery (SIM-0002) | 64%'],
      ['SIM-0002', 'Bay', 64, 'Second probe battery (Bay) | 64%'],
      ['SIM-0002', 'Bay', new Error('out of range'), 'Second probe battery (Bay) | -'],
      ['kelvaro-demo-ambient-probe', undefined, 100, 'Second probe battery (DEMO) | 100%'],
    ] as const)('second probe %s named %s, battery %s: %s', async (id, name, battery, row) => {
      // Without an id no ambient probe is configured: the page stops at the missing id and the row
      // is absent, so the 50 in the first case is not shown. A custom name is stored under the
      // same kind of key as the vent probe's.
      const t = setUp({
        ...(id ? { ambient: { id, battery } } : {}),
        ...(id && name ? { local: { ['sensor_name' + id]: name } } : {}),
      });
      await show(t);
      const shown = t.el.querySelector('.ambient-battery-row')
        ? `${t.text('.ambient-battery-name')} | ${t.text('.ambient-battery-level')}`
        : undefined;
      // The demo id gets its fixed label; otherwise a custom name wins over the id. The name is
      // set before the battery is read, which is why a failed read still leaves a row, with "-"
      // for the level.
      expect(shown).toBe(row);
      // The vent probe's row reads the vent probe, whatever the second one says.
      expect(t.text('.battery-level')).toBe('87%');
    });

    it('keeps 0% when the probe cannot be read', async () => {
      const t = setUp();
      // The page attaches its failure callback in the same turn, since show() runs ionViewDidEnter
      // before its first await.
      t.global.battery = Promise.reject(new Error('not connected'));
      await show(t);
      // The level starts at 0, and a failed read is logged without changing it.
      expect(t.text('.battery-level')).toBe('0%');
    });
  });

  describe('save', () => {
    // Returns its argument unchanged; the parameter type makes the compiler check the literal as a
    // SettingsValue.
    const loaded = (value: SettingsValue) => value;

    // The unit is checked first, so with both missing only the unit warning appears. An empty
    // string and undefined count alike as not chosen.
    it.each([
      ['neither chosen', '', '', 'Please select temperature Unit'],
      ['no unit', undefined, 'R134A', 'Please select temperature Unit'],
      ['no refrigerant', 'F', '', 'Please select refrigerant'],
      ['an absent refrigerant', 'C', undefined, 'Please select refrigerant'],
    ])('with %s only warns', async (_case, unit, refrigerant, toast) => {
      const t = setUp();
      t.events.updateSettings({ selectedUnit: unit, selectedRefrigerant: refrigerant });
      await show(t);
      expect(t.page.settings()).toMatchObject({
        selectedUnit: unit,
        selectedRefrigerant: refrigerant,
      });
      t.calls.length = 0;
      await t.page.save();
      // save() does not wait for the toast, but the fake logs the message synchronously when
      // called, so it is already in the list.
      expect(t.calls).toEqual(['toast: ' + toast]);
      expect(t.global.updateSettings).not.toHaveBeenCalled();
    });

    it('writes the profile, then toasts, then publishes, and only once the write succeeded', async () => {
      const t = setUp();
      t.events.updateSettings(loaded({ selectedRefrigerant: 'R134A', selectedUnit: 'C' }));
      await show(t);
      t.calls.length = 0;
      // Keeps the profile write pending, so the moment between the write starting and succeeding
      // can be examined.
      const write = deferred<'done'>();
      t.global.updateResult = write.promise;
      t.page.selectUnit('F');
      t.page.selectRefrigerant('R1234YF');
      const saving = t.page.save();
      // save() first awaits the owner; the flush lets it get past that to the write. It is not
      // awaited here, because it cannot finish until the write is resolved.
      await flush();
      // The second argument is the user the screen was opened for, from the promise kept in
      // ngOnInit.
      expect(t.global.updateSettings).toHaveBeenCalledWith(
        expect.objectContaining({ selectedUnit: 'F', selectedRefrigerant: 'R1234YF' }),
        'u1',
      );
      expect(t.calls).toEqual([]);
      write.resolve('done');
      await saving;
      // The data log's colours must not stay on the previous refrigerant's table.
      expect(t.calls).toEqual([
        'toast: Your settings have been saved.',
        'publish: {"selectedRefrigerant":"R1234YF","selectedUnit":"F"}',
        'refresh ideal: R1234YF',
      ]);
    });

    it('neither toasts nor publishes when the write fails', async () => {
      const t = setUp();
      t.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'C' });
      await show(t);
      t.calls.length = 0;
      // Replaces the console output with a spy, so the expected failure stays out of the test log
      // and can be checked.
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      t.global.updateResult = Promise.reject(new Error('permission denied'));
      await t.page.save();
      expect(t.calls).toEqual([]);
      expect(log).toHaveBeenCalledWith('er - ', expect.any(Error));
      // The edited values remain after a failed write, so saving can be tried again without
      // choosing anew.
      expect(t.page.settings().selectedUnit).toBe('C');
      log.mockRestore();
    });
  });

  describe('demo probe row', () => {
    const toggle = (t: ReturnType<typeof setUp>) =>
      t.el.querySelector('.demo-probe-row ion-toggle') as HTMLElement & {
        /**
         * Properties of the Ionic element that the plain HTMLElement type does not declare.
         */
        checked: boolean;
        helperText?: string;
      };
    /** What a tap on the toggle makes Ionic fire. */
    const tap = (t: ReturnType<typeof setUp>, checked: boolean) =>
      toggle(t).dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));

    it.each([
      ['en', 'Demo probe', 'Simulated readings, for trying the app without a probe'],
      ['it', 'Sonda demo', 'Letture simulate, per provare l’app senza sonda'],
    ])(
      'is a toggle labelled in %s with the hint as its second line',
      async (language, label, hint) => {
        const t = setUp({ local: { language } });
        await show(t);
        expect(toggle(t).textContent?.trim()).toBe(label);
        // The hint is passed as a property of the toggle, separate from its label text, so each is
        // checked on its own.
        expect(toggle(t).helperText).toBe(hint);
        // Below the probe's rows, which stay as they are.
        expect(
          [...t.el.querySelectorAll('.sensor-group > ion-item')].map(
            (row) => row.className.split(' ')[0],
          ),
        ).toEqual(['sensor-name-row', 'battery-row']);
        // No second probe has been connected: no row for one.
      },
    );

    // On is stored as "1" and off is the absence of the key, which is why an empty store shows the
    // toggle off.
    it.each([
      ['nothing stored', {}, false],
      ['the switch stored on', { demo_probe: '1' }, true],
    ])('shows the switch as stored: %s', async (_case, local, on) => {
      const t = setUp({ local });
      await show(t);
      expect(toggle(t).checked).toBe(on);
    });

    it('switches the demo probe on and off at once, kept in the local store', async () => {
      const t = setUp();
      await show(t);
      // The injector hands out the same instance the page uses, so its signal shows what the tap
      // did.
      const demoSwitch = TestBed.inject(DemoProbeSwitch);
      tap(t, true);
      await t.render();
      expect(demoSwitch.on()).toBe(true);
      expect(localStorage.getItem('demo_probe')).toBe('1');
      expect(toggle(t).checked).toBe(true);
      tap(t, false);
      await t.render();
      expect(demoSwitch.on()).toBe(false);
      // Switching off removes the entry instead of storing a value for "off".
      expect(localStorage.getItem('demo_probe')).toBeNull();
      // Nothing goes to the profile: the switch belongs to this phone.
      expect(t.global.updateSettings).not.toHaveBeenCalled();
    });

    it('offers the way back to the connect screen, which switching alone never takes', async () => {
      const t = setUp();
      await show(t);
      const nav = TestBed.inject(NavController);
      // Stubbed so the click records its target without a real navigation; the router has no
      // routes in this setup.
      const navigateRoot = vi.spyOn(nav, 'navigateRoot').mockResolvedValue(true);
      tap(t, true);
      await t.render();
      // The toggle changes just the switch; leaving the screen takes a separate tap on the connect
      // row.
      expect(navigateRoot).not.toHaveBeenCalled();
      const row = t.el.querySelector('.demo-group ion-item.connect-probe-row') as HTMLElement;
      expect(row.textContent?.trim()).toBe('Connect a probe');
      row.click();
      expect(navigateRoot).toHaveBeenCalledWith('connect-sensor');
    });
  });
});
