import { UpperCasePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  Inject,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subject, Subscription, firstValueFrom, timeout } from 'rxjs';
import {
  call,
  chatbubble,
  checkmark,
  home,
  location,
  mail,
  pencil,
  thermometer,
  water,
} from 'ionicons/icons';
import {
  BleData,
  DEFAULT_REFRIGERANT,
  DEFAULT_UNIT,
  SettingsInUse,
  SettingsValue,
  UserData,
  isLoadedSettings,
  settingsInUse,
  toCelsius,
  toDisplayUnit,
} from '../../models';
import { KEEP_AWAKE, ScreenKeepAwake } from '../../platform/keep-awake';
import { SCREEN_CAPTURE, ScreenCapture } from '../../platform/screenshot';
import { EventsService } from '../../services/events.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { GlobalService } from '../../services/global.service';
import { ScreenRenewal } from '../../services/navigation/screen-renewal';
import { SERVER_TIMESTAMP } from '../../services/records/cloud-records';
import { ReportService } from '../../services/report/report.service';
import { SimulatedTest } from '../../services/sensor/simulated-test';
import { SettingsState } from '../../services/settings/settings-state';
import { LocalStore } from '../../services/storage/local-store';
import { LocalKeys } from '../../services/storage/store-keys';
import { MenuButtonComponent } from '../../shared/a11y/menu-button.component';
import { roundNumber } from '../../shared/pipes/round-number';
import { PullDownCurveComponent } from './pull-down-curve/pull-down-curve.component';
import { screenDate } from './screen-date';
import {
  FALLBACK_IDEAL_TEMPERATURE,
  FORECAST_TIMEOUT_MS,
  WeatherService,
} from '../../services/ambient/weather.service';
import { registerIcons } from '../../shared/icons';

/** The fixed English label of the share prompt's button on this screen. */
const SHARE_BUTTON = 'Share';

/** The test as shown and as it will be saved, in the display unit. */
export interface TestOnScreen {
  carModel: string;
  carPlate: string;
  createdAt: number | object;
  humidity: number;
  idealTemperature: number;
  isDelete: boolean;
  temperature: number;
}

/** What the screen keeps of the test besides the readings and the ideal, which it derives. */
type TestDetails = Omit<TestOnScreen, 'temperature' | 'humidity' | 'idealTemperature'> & {
  simulated?: boolean;
};

/** The profile lines; a record read from the database may lack any of them. */
export type ShownUser = Partial<UserData> & Pick<UserData, 'email'>;

/** The gauge's three looks: no reading yet, working, needs servicing. */
export type Verdict = 'none' | 'working' | 'service';

/** What the car-details dialog hands back on "SAVE". */
interface CarDetailsInput {
  model?: string;
  plate?: string;
  vin?: string;
}

const present = (text: string | undefined): text is string => !!text;

/** The database rules' limit for a stored text: a longer model or plate would be refused. */
export const CAR_DETAIL_MAX_LENGTH = 200;

/** The route that shows this screen; the menu's HOME link. */
const OWN_ROUTE = 'thermometer';

/** What a new screen starts from, before any reading, look-up or record has come. */
const NEW_READING: BleData = { temperature: 0, humidity: 23 };
const NEW_TEST: TestDetails = {
  carModel: '',
  carPlate: '',
  createdAt: 0,
  isDelete: false,
};
const NEW_SETTINGS: SettingsInUse = {
  selectedRefrigerant: DEFAULT_REFRIGERANT,
  selectedUnit: DEFAULT_UNIT,
};
const NO_USER: ShownUser = { name: '', email: '', cellwh: '', phone: '', address: '' };

/**
 * The air-conditioning test: the live reading against the ideal vent
 * temperature, the car's details and the user's profile, saving and sharing.
 */
@Component({
  selector: 'app-thermometer',
  templateUrl: './thermometer.page.html',
  styleUrl: './thermometer.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [SimulatedTest],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    MenuButtonComponent,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonSkeletonText,
    TranslatePipe,
    UpperCasePipe,
    PullDownCurveComponent,
  ],
})
export class ThermometerPage implements OnInit, OnDestroy {
  /** The icons the template draws by name, registered before its first render. */
  protected readonly icons = registerIcons({
    call,
    chatbubble,
    checkmark,
    home,
    location,
    mail,
    pencil,
    thermometer,
    water,
  });
  /** The reading the screen handled last; undefined before the first, and after a start-over. */
  private readonly handledReading = signal<BleData | undefined>(undefined);
  /** The latest probe reading, in °C and %. */
  readonly deviceReading = computed(() => this.handledReading() ?? NEW_READING);
  /** The ideal in °C that the screen goes by; undefined until a look-up has completed. */
  private readonly ideal = signal<number | undefined>(undefined);
  /** The ideal temperature in °C from the look-up completed last; 0 before any. */
  readonly idealTemperature = computed(() => this.ideal() ?? 0);
  private readonly settingsInForce = signal<SettingsInUse>(NEW_SETTINGS);
  /** The settings in force on this screen: the latest pair it handled. */
  readonly settings = this.settingsInForce.asReadonly();
  private readonly test = signal<TestDetails>(NEW_TEST);
  /**
   * The test as shown and as it will be saved: the reading and the ideal in
   * the display unit, unrounded. The humidity is 0 until a reading has come.
   */
  readonly datalogs = computed<TestOnScreen & { simulated?: boolean }>(() => {
    const unit = this.settings().selectedUnit;
    const ideal = this.ideal();
    return {
      ...this.test(),
      temperature: toDisplayUnit(this.deviceReading().temperature, unit),
      humidity: this.handledReading()?.humidity ?? 0,
      idealTemperature: ideal === undefined ? 0 : toDisplayUnit(ideal, unit),
    };
  });
  readonly fetchSettings = signal(false);
  readonly user = signal<ShownUser>(NO_USER);
  readonly showUserData = signal(false);
  readonly modelBool = signal(false);
  readonly plateBool = signal(false);
  readonly vin = signal('');
  readonly vinBool = signal(false);
  /** When the test was saved or shared last; the screen's creation before that. */
  today = Date.now();
  /** The date line: the screen's creation, which never moves on while it shows. */
  private readonly dateLine = signal(screenDate(this.today));
  oldDate: number | undefined;
  screenshotPhoto = '';
  /** Whether the test saved last had no probe reading behind it; its report gives no verdict. */
  private savedWithoutReading = false;
  /** Whether the test saved last was simulated; its report says so. */
  private savedSimulated = false;
  private readonly simulatedTest = inject(SimulatedTest);
  /** Demo readings on this showing: the screen, and so its screenshot, says so. */
  readonly simulated = this.simulatedTest.simulated;

  /** T, I and H rounded for display, and the verdict they give. */
  readonly gauge = computed(() => {
    const test = this.datalogs();
    const temperature = roundNumber(test.temperature);
    const ideal = roundNumber(test.idealTemperature);
    const verdict: Verdict =
      temperature === 0 ? 'none' : temperature <= ideal ? 'working' : 'service';
    return { temperature, humidity: roundNumber(test.humidity), verdict };
  });

  /** The profile lines, top to bottom, each marked by its icon. */
  readonly profileLines = [
    { field: 'name', icon: 'home' },
    { field: 'phone', icon: 'call' },
    { field: 'cellwh', icon: 'chatbubble' },
    { field: 'email', icon: 'mail' },
    { field: 'address', icon: 'location' },
  ] as const;

  /** The user this screen was opened for; its test and profile are that user's. */
  private owner: Promise<string | undefined> = Promise.resolve(undefined);
  /** The state-bus listeners of the current showing; dropped when the screen is left. */
  private shown = new Subscription();
  /** Each time a look-up has set the ideal temperature. */
  private readonly idealArrived = new Subject<void>();
  /** The longest a save waits for a first ideal: the look-up's own limit. */
  private readonly idealWaitMs = inject(FORECAST_TIMEOUT_MS);
  private readonly loading = inject(LoadingService);
  /**
   * The save under way, from the tap until its share prompt opens or it ends:
   * a second tap meanwhile would store the same test twice.
   */
  private saveUnderWay: object | undefined;
  /** The ideal temperature for the curve, in the display unit; undefined before any look-up. */
  readonly curveIdeal = computed(() =>
    this.ideal() === undefined ? undefined : this.datalogs().idealTemperature,
  );
  private readonly settingsState = inject(SettingsState);

  constructor(
    public readonly global: GlobalService,
    public readonly events: EventsService,
    public readonly weather: WeatherService,
    private readonly report: ReportService,
    private readonly alertController: AlertController,
    private readonly menu: MenuController,
    private readonly translate: TranslateService,
    private readonly localStore: LocalStore,
    @Inject(KEEP_AWAKE) private readonly keepAwake: ScreenKeepAwake,
    @Inject(SCREEN_CAPTURE) private readonly screenshot: ScreenCapture,
    private readonly renewal: ScreenRenewal,
  ) {
    this.loadCarDetails();
  }

  /** The text of the date line. */
  get date(): string {
    return this.dateLine();
  }

  ngOnInit(): void {
    this.initialise();
  }

  ionViewDidEnter(): void {
    this.show();
  }

  ionViewWillLeave(): void {
    this.shown.unsubscribe();
    this.loadCarDetails();
  }

  /** On init: the menu on, the user's profile lines read. */
  private initialise(): void {
    this.owner = this.global.screenOwner();
    this.menu.enable(true).catch((error: unknown) => console.log('menu = ', error));
    void this.loadUser();
  }

  /** Each showing: the screen kept on, and this showing's listeners in a new bag. */
  private show(): void {
    this.keepAwake.keepAwake().then(
      (outcome) => console.log('keep awake = ', outcome),
      (error: unknown) => console.log('keep awake error = ', error),
    );
    this.shown.unsubscribe();
    this.shown = new Subscription();
    // Settings first, so that the latest reading shows at once in their unit.
    this.shown.add(this.settingsState.listen().subscribe((value) => this.handleSettings(value)));
    this.startReadingData();
    this.shown.add(this.renewal.requestsFor(OWN_ROUTE).subscribe(() => this.startOver()));
    this.screenshot.prepare();
  }

  /**
   * The menu's link to this screen, tapped while it shows: no navigation
   * comes, so the screen does here what a new one does when it is created,
   * initialised and shown. The showing's bag is replaced, not added to.
   */
  private startOver(): void {
    this.handledReading.set(undefined);
    // The known ideal stays until the new look-up answers: a save meanwhile
    // keeps a real reference, not the start value.
    this.test.set(NEW_TEST);
    this.settingsInForce.set(NEW_SETTINGS);
    this.fetchSettings.set(false);
    this.user.set(NO_USER);
    this.showUserData.set(false);
    this.today = Date.now();
    this.dateLine.set(screenDate(this.today));
    this.oldDate = undefined;
    this.screenshotPhoto = '';
    this.savedWithoutReading = false;
    this.savedSimulated = false;
    this.simulatedTest.restart();
    this.loadCarDetails();
    this.initialise();
    this.show();
  }

  ngOnDestroy(): void {
    this.shown.unsubscribe();
  }

  startReadingData(): void {
    this.global.readDevice();
    this.shown.add(
      this.events.getBLEData().subscribe({
        next: (reading) => this.handleReading(reading),
        error: (error: unknown) => console.log('ble error data = ', error),
      }),
    );
  }

  /**
   * Publishes the profile record's settings. They come back through the
   * settings listener, which puts them in force and looks up again.
   */
  settingsFromFirebase(): Promise<void> {
    return this.settingsState.publishFromProfile(this.owner);
  }

  /** The car-details dialog; its inputs start empty, so "SAVE" sets all three anew. */
  async edit(): Promise<void> {
    const t = (key: string) => this.text(key);
    const limit = { maxlength: CAR_DETAIL_MAX_LENGTH };
    const alert = await this.alertController.create({
      header: t('CAR-INFO'),
      inputs: [
        { name: 'model', type: 'text', placeholder: t('ENTER-MODEL'), attributes: limit },
        { name: 'plate', type: 'text', placeholder: t('ENTER-PLATE'), attributes: limit },
        { name: 'vin', type: 'text', placeholder: t('ENTER-VIN'), attributes: limit },
      ],
      buttons: [
        { text: t('CANCEL'), role: 'cancel' },
        { text: t('SAVE'), handler: (values: CarDetailsInput) => this.saveCarDetails(values) },
      ],
    });
    await alert.present();
  }

  /**
   * Screenshot first, then the record (after a confirmation when model or
   * plate is missing). A tap while this screen's save is under way is ignored.
   */
  async save(): Promise<void> {
    if (this.saveUnderWay) return;
    const save = {};
    this.saveUnderWay = save;
    const end = () => {
      if (this.saveUnderWay === save) this.saveUnderWay = undefined;
    };
    let handedOn = false;
    try {
      await this.idealSettled();
      let data: string;
      try {
        data = await this.screenshot.take();
      } catch (error) {
        console.log('screenshot error = ', error);
        return;
      }
      this.screenshotPhoto = 'data:image/png;base64,' + data;
      handedOn = true;
      // What shows before a first frame is a start value, not a measurement.
      if (!this.global.hasReading()) {
        await this.confirm('NO-READING-SAVE', () => this.saveWithReadingSettled(end), end);
        return;
      }
      await this.saveWithReadingSettled(end);
    } catch (error) {
      handedOn = false;
      console.log('save test error = ', error);
    } finally {
      if (!handedOn) end();
    }
  }

  /**
   * Before the first look-up has answered, the ideal is the start value 0,
   * which would store a verdict of "needs servicing" for any car: the save
   * waits for the answer, as long as the look-up itself may take. Past that
   * it goes by the default reference, as a look-up without conditions does;
   * that is this screen's stand-in, not a look-up's result: the bus is not told.
   */
  private async idealSettled(): Promise<void> {
    if (this.ideal() !== undefined) return;
    const busy = this.loading.loadershow();
    try {
      await firstValueFrom(this.idealArrived.pipe(timeout({ first: this.idealWaitMs })));
    } catch {
      console.log(
        'ideal temperature = ',
        'no look-up answered in time, the default reference used',
      );
      this.ideal.set(FALLBACK_IDEAL_TEMPERATURE);
    } finally {
      this.loading.hideLoader(busy);
      // The screenshot that follows must not show the indicator.
      await busy.indicator.then((indicator) => indicator?.onDidDismiss());
    }
  }

  /** The store decides, not the flags: a placeholder on screen means nothing was entered. */
  private async saveWithReadingSettled(end: () => void): Promise<void> {
    if (
      present(this.localStore.read(LocalKeys.carModel)) &&
      present(this.localStore.read(LocalKeys.carPlate))
    ) {
      await this.performAction(end);
      return;
    }
    await this.confirm('CAR-INFO-NOT-PRESENT', () => this.performAction(end), end);
  }

  /**
   * "ATTENTION" with the given message; "SAVE" goes on with `onSave`, and
   * "CANCEL" (or a tap beside the alert) saves nothing and runs `onCancel`.
   */
  private async confirm(
    messageKey: string,
    onSave: () => Promise<void>,
    onCancel: () => void,
  ): Promise<void> {
    let saving = false;
    const alert = await this.alertController.create({
      header: this.text('ATTENTION'),
      message: this.text(messageKey),
      buttons: [
        { text: this.text('CANCEL'), role: 'cancel' },
        {
          text: this.text('SAVE'),
          handler: () => {
            saving = true;
            void onSave();
          },
        },
      ],
    });
    void alert.onDidDismiss().then(() => {
      if (!saving) onCancel();
    });
    await alert.present();
  }

  /**
   * Stores the test in °C; once the database has it, offers to share the
   * report. `end` is called when the share prompt opens or the save ends
   * without one.
   */
  async performAction(end: () => void = () => undefined): Promise<void> {
    this.oldDate = this.today;
    this.today = Date.now();
    this.savedWithoutReading = !this.global.hasReading();
    this.savedSimulated = this.simulated();
    this.test.update((details) => ({
      ...details,
      createdAt: SERVER_TIMESTAMP,
      ...(this.savedSimulated ? { simulated: true } : {}),
    }));
    const test = this.datalogs();
    // The outbox names the key of the test it keeps while the hand-over runs;
    // a refusal of that key withdraws the offer to share it.
    const refused = new AbortController();
    let key: string | undefined;
    let handingOver = true;
    const watch = this.global.uploadChanges().subscribe((change) => {
      if (change.kind === 'added' && handingOver && key === undefined) key = change.key;
      else if (change.kind === 'refused' && key !== undefined && change.key === key) {
        refused.abort();
      }
    });
    try {
      let status: string;
      try {
        const userId = await this.owner;
        if (!userId) throw new Error('the screen’s user is no longer signed in here');
        status = await this.global.createNewDataLog(
          test,
          toCelsius(test.temperature, this.settings().selectedUnit),
          this.idealTemperature(),
          this.screenshotPhoto,
          userId,
        );
      } catch (error) {
        console.log('save test error = ', error);
        return;
      } finally {
        handingOver = false;
      }
      if (status === 'success') await this.shareFunction({ refused: refused.signal, opened: end });
    } finally {
      watch.unsubscribe();
      end();
    }
  }

  /**
   * The share prompt; the report is dated with the time of the save. A test
   * the database has refused is not offered: `refused` closes the prompt.
   */
  async shareFunction(save: { refused?: AbortSignal; opened?: () => void } = {}): Promise<void> {
    const choice = await this.report.askHowToShare(SHARE_BUTTON, {
      closeWhen: save.refused,
      opened: save.opened,
    });
    if (!choice) return;
    this.oldDate = this.today;
    this.today = Date.now();
    const test = this.datalogs();
    const settings = this.settings();
    const text = this.report.buildReport({
      profile: this.user(),
      carModel: test.carModel,
      carPlate: test.carPlate,
      refrigerant: settings.selectedRefrigerant,
      testDate: this.oldDate,
      temperature: test.temperature,
      unit: settings.selectedUnit,
      idealTemperature: test.idealTemperature,
      withoutReading: this.savedWithoutReading,
      simulated: this.savedSimulated,
    });
    await this.report.share(text, choice === 'image' ? this.screenshotPhoto : undefined, {
      carPlate: test.carPlate,
      testDate: this.oldDate,
    });
  }

  /**
   * The shown values follow the new unit at once, a known ideal too: no wrong
   * verdict while the new look-up runs.
   */
  private handleSettings(value: SettingsValue): void {
    if (isLoadedSettings(value)) {
      this.settingsInForce.set(settingsInUse(value));
    } else {
      void this.settingsFromFirebase();
    }
    this.fetchSettings.set(true);
    void this.lookUpIdealTemperature(this.settings().selectedRefrigerant);
  }

  /** Look-ups may overlap; whichever completes last sets the ideal temperature. */
  private async lookUpIdealTemperature(refrigerant: string): Promise<void> {
    let result: number | undefined;
    try {
      result = await this.weather.getIdealTemperature(refrigerant);
    } catch (error) {
      console.log('ideal temperature error = ', error);
    }
    this.applyIdeal(Number.isFinite(result) ? (result as number) : FALLBACK_IDEAL_TEMPERATURE);
  }

  private applyIdeal(ideal: number): void {
    this.ideal.set(ideal);
    this.events.updateIdealTemp(ideal);
    this.idealArrived.next();
  }

  private handleReading(reading: BleData): void {
    this.handledReading.set(reading);
    this.simulatedTest.shown(reading);
  }

  /** The user record, with the signed-in account's e-mail address winning over the record's. */
  private async loadUser(): Promise<void> {
    const account = this.global.getUser() ?? (await this.global.whenUserKnown());
    const accountEmail = account?.email ?? undefined;
    if (accountEmail !== undefined) this.user.update((user) => ({ ...user, email: accountEmail }));
    let record: UserData | undefined;
    try {
      const userId = await this.owner;
      if (!userId) return;
      record = await this.global.fetchUserDataOrKept(userId);
    } catch (error) {
      // Neither the database nor the phone has the record: the lines show what is known.
      console.log('er - ', error);
      this.showUserData.set(true);
      return;
    }
    const user: ShownUser = { ...(record ?? this.user()) };
    if (accountEmail !== undefined) user.email = accountEmail;
    this.user.set(user);
    this.showUserData.set(true);
    this.events.updateUserData(user as UserData);
  }

  /** A new car starts without details; otherwise the stored ones show. */
  private loadCarDetails(): void {
    if (this.localStore.read(LocalKeys.firstEntry) === '1') {
      this.localStore.remove(LocalKeys.carModel);
      this.localStore.remove(LocalKeys.carPlate);
      this.localStore.remove(LocalKeys.carVin);
      this.showModel(undefined);
      this.showPlate(undefined);
      this.showVin(undefined);
      this.localStore.write(LocalKeys.firstEntry, '0');
      return;
    }
    this.showModel(this.localStore.read(LocalKeys.carModel));
    this.showPlate(this.localStore.read(LocalKeys.carPlate));
    this.showVin(this.localStore.read(LocalKeys.carVin));
  }

  /** Each detail on its own: a typed text (spaces count) is kept, an empty one removed. */
  private saveCarDetails(values: CarDetailsInput | undefined): void {
    const model = values?.model ?? '';
    const plate = (values?.plate ?? '').toUpperCase();
    const vin = values?.vin ?? '';
    this.keep(LocalKeys.carModel, model);
    this.keep(LocalKeys.carPlate, plate);
    this.keep(LocalKeys.carVin, vin);
    this.showModel(model);
    this.showPlate(plate);
    this.showVin(vin);
  }

  private keep(key: string, text: string): void {
    if (text) this.localStore.write(key, text);
    else this.localStore.remove(key);
  }

  private showModel(model: string | undefined): void {
    this.test.update((test) => ({ ...test, carModel: model || this.text('ENTER-MODEL') }));
    this.modelBool.set(present(model));
  }

  private showPlate(plate: string | undefined): void {
    this.test.update((test) => ({ ...test, carPlate: plate || this.text('ENTER-PLATE') }));
    this.plateBool.set(present(plate));
  }

  private showVin(vin: string | undefined): void {
    this.vin.set(vin || this.text('ENTER-VIN'));
    this.vinBool.set(present(vin));
  }

  private text(key: string): string {
    return String(this.translate.instant(key));
  }
}
