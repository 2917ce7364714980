import { UpperCasePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import {
  call,
  chatbubble,
  checkmark,
  close,
  home,
  location,
  mail,
  partlySunny,
  pencil,
  thermometer,
  water,
} from 'ionicons/icons';
import { KEEP_AWAKE } from '../../platform/keep-awake';
import { SCREEN_CAPTURE } from '../../platform/screenshot';
import { AmbientConditions } from '../../services/ambient/ambient-conditions';
import { WeatherService } from '../../services/ambient/weather.service';
import { EventsService } from '../../services/events.service';
import { GlobalService } from '../../services/global.service';
import { ScreenRenewal } from '../../services/navigation/screen-renewal';
import { SimulatedTest } from '../../services/sensor/simulated-test';
import { SettingsState } from '../../services/settings/settings-state';
import { MenuButtonComponent } from '../../shared/a11y/menu-button.component';
import { registerIcons } from '../../shared/icons';
import { CarDetails } from './car-details';
import { LiveTest } from './live-test';
import { OutdoorConditionsDialogComponent } from './outdoor-conditions/outdoor-conditions-dialog.component';
import { PullDownCurveComponent } from './pull-down-curve/pull-down-curve.component';
import { PROFILE_LINES, ScreenUser } from './screen-user';
import { TestSaveFlow } from './test-save-flow';

/** The route that shows this screen; the menu's HOME link. */
const OWN_ROUTE = 'thermometer';

/**
 * The air-conditioning test: the live reading against the ideal vent
 * temperature, the car's details and the user's profile, saving and sharing.
 * What the screen holds lives in its own providers, so a new screen starts
 * clean: the test (`LiveTest`), the car (`CarDetails`), the user
 * (`ScreenUser`) and the save (`TestSaveFlow`).
 */
@Component({
  selector: 'app-thermometer',
  templateUrl: './thermometer.page.html',
  styleUrl: './thermometer.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [SimulatedTest, LiveTest, CarDetails, ScreenUser, TestSaveFlow],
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
    IonModal,
    OutdoorConditionsDialogComponent,
  ],
})
export class ThermometerPage implements OnInit, OnDestroy {
  /** The icons the template draws by name, registered before its first render. */
  protected readonly icons = registerIcons({
    call,
    chatbubble,
    checkmark,
    close,
    home,
    location,
    mail,
    partlySunny,
    pencil,
    thermometer,
    water,
  });
  readonly global = inject(GlobalService);
  readonly events = inject(EventsService);
  readonly weather = inject(WeatherService);
  private readonly menu = inject(MenuController);
  private readonly keepAwake = inject(KEEP_AWAKE);
  private readonly screenshot = inject(SCREEN_CAPTURE);
  private readonly renewal = inject(ScreenRenewal);
  private readonly settingsState = inject(SettingsState);
  private readonly simulatedTest = inject(SimulatedTest);
  private readonly live = inject(LiveTest);
  private readonly car = inject(CarDetails);
  private readonly screenUser = inject(ScreenUser);
  private readonly saveFlow = inject(TestSaveFlow);
  private readonly ambient = inject(AmbientConditions);

  /** The latest probe reading, in °C and %. */
  readonly deviceReading = this.live.deviceReading;
  /** The ideal temperature in °C from the look-up completed last; 0 before any. */
  readonly idealTemperature = this.live.idealTemperature;
  /** The settings in force on this screen: the latest pair it handled. */
  readonly settings = this.live.settings;
  /** The test as shown and as it will be saved, in the display unit. */
  readonly datalogs = this.live.datalogs;
  /** T, I and H rounded for display, and the verdict they give. */
  readonly gauge = this.live.gauge;
  /** The ideal temperature for the curve, in the display unit; undefined before any look-up. */
  readonly curveIdeal = this.live.curveIdeal;
  readonly fetchSettings = this.live.fetchSettings;
  /** The look-up behind the limit: its conditions and where they came from. */
  readonly lookUp = this.live.lookUp;
  /** The ambient probe went away: what the limit went back to, until dismissed. */
  readonly probeLost = this.ambient.probeLost;
  /** The outdoor-conditions dialog is open. */
  readonly conditionsOpen = signal(false);
  /** The dialog has been asked for once: its code loads, and then stays. */
  readonly conditionsWanted = signal(false);
  /** Demo readings on this showing: the screen, and so its screenshot, says so. */
  readonly simulated = this.simulatedTest.simulated;
  readonly user = this.screenUser.user;
  readonly showUserData = this.screenUser.showUserData;
  readonly profileLines = PROFILE_LINES;
  /** The car as shown, read apart from the test so that a reading leaves these lines alone. */
  readonly carModel = this.car.carModel;
  readonly carPlate = this.car.carPlate;
  readonly modelBool = this.car.modelBool;
  readonly plateBool = this.car.plateBool;
  readonly vin = this.car.vin;
  readonly vinBool = this.car.vinBool;

  /** The state-bus listeners of the current showing; dropped when the screen is left. */
  private shown = new Subscription();

  constructor() {
    this.car.load();
  }

  /** When the test was saved or shared last; the screen's creation before that. */
  get today(): number {
    return this.saveFlow.today;
  }

  get oldDate(): number | undefined {
    return this.saveFlow.oldDate;
  }

  get screenshotPhoto(): string {
    return this.saveFlow.screenshotPhoto;
  }

  /** The text of the date line. */
  get date(): string {
    return this.saveFlow.date();
  }

  ngOnInit(): void {
    this.initialise();
  }

  ionViewDidEnter(): void {
    this.show();
  }

  ionViewWillLeave(): void {
    this.shown.unsubscribe();
    this.car.load();
  }

  /** On init: the menu on, the user's profile lines read. */
  private initialise(): void {
    this.screenUser.open();
    this.menu.enable(true).catch((error: unknown) => console.log('menu = ', error));
    void this.screenUser.loadUser();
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
    this.shown.add(
      this.settingsState
        .listen()
        .subscribe((value) =>
          this.live.handleSettings(value, () => void this.settingsFromFirebase()),
        ),
    );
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
    this.live.restart();
    this.screenUser.restart();
    this.saveFlow.restart();
    this.car.load();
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
        next: (reading) => this.live.handleReading(reading),
        error: (error: unknown) => console.log('ble error data = ', error),
      }),
    );
  }

  /**
   * Publishes the profile record's settings. They come back through the
   * settings listener, which puts them in force and looks up again.
   */
  settingsFromFirebase(): Promise<void> {
    return this.settingsState.publishFromProfile(this.screenUser.owner);
  }

  /** The outdoor conditions, typed in or measured by a second probe; needs no network. */
  openConditions(): void {
    this.conditionsWanted.set(true);
    this.conditionsOpen.set(true);
  }

  closeConditions(): void {
    this.conditionsOpen.set(false);
  }

  dismissProbeLost(): void {
    this.ambient.dismissProbeLost();
  }

  /** The car-details dialog; its inputs start empty, so "SAVE" sets all three anew. */
  edit(): Promise<void> {
    return this.car.edit();
  }

  /**
   * Screenshot first, then the record (after a confirmation when model or
   * plate is missing). A tap while this screen's save is under way is ignored.
   */
  save(): Promise<void> {
    return this.saveFlow.save();
  }

  /**
   * Stores the test in °C; once the database has it, offers to share the
   * report. `end` is called when the share prompt opens or the save ends
   * without one.
   */
  performAction(end?: () => void): Promise<void> {
    return this.saveFlow.performAction(end);
  }

  /** The share prompt; the report is dated with the time of the save. */
  shareFunction(save?: { refused?: AbortSignal; opened?: () => void }): Promise<void> {
    return this.saveFlow.shareFunction(save);
  }
}
