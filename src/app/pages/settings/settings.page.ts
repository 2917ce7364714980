import {
  ChangeDetectionStrategy,
  Component,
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
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemGroup } from '@ionic/angular/ion-item-group';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { checkmark, pencil } from 'ionicons/icons';

import { isLoadedSettings } from '../../models';
import { LoadingService } from '../../services/feedback/loading.service';
import { DemoProbeSwitch } from '../../services/sensor/demo-probe-switch';
import { GlobalService } from '../../services/global.service';
import { SettingsState } from '../../services/settings/settings-state';
import { LocalStore } from '../../services/storage/local-store';
import { MenuButtonComponent } from '../../shared/a11y/menu-button.component';
import { RadioRowDirective } from '../../shared/a11y/roles';
import { KeyValueKeys, LocalKeys, sensorNameKey } from '../../services/storage/store-keys';
import { AmbientProbeLink, DEMO_AMBIENT_PROBE_LABEL } from '../../services/sensor/ambient-probe';
import { isDemoAmbientProbe } from '../../platform/ble';
import { IdealTemperatureRefresh } from '../../services/ambient/ideal-temperature-refresh';
import { registerIcons } from '../../shared/icons';

/** What the screen edits; only the unit and the refrigerant go to the profile. */
export interface SettingsModel {
  selectedLanguage: string;
  selectedUnit: string | undefined;
  selectedRefrigerant: string | undefined;
  sensor_name: string;
}

export type LanguageChoice = 'italian' | 'english';

/** Shown on the name row when no name is stored, in every language. */
export const NO_SENSOR_NAME = 'Enter Sensor Name';

/** The longest probe name the dialog takes. */
export const PROBE_NAME_MAX_LENGTH = 64;

/** The language dialog's choices with what each one applies. */
const LANGUAGES: Record<LanguageChoice, { code: 'it' | 'en'; name: string }> = {
  italian: { code: 'it', name: 'Italiano' },
  english: { code: 'en', name: 'English' },
};

@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    MenuButtonComponent,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonItemGroup,
    IonItemDivider,
    IonLabel,
    IonItem,
    IonNote,
    IonToggle,
    RadioRowDirective,
    TranslatePipe,
  ],
})
export class SettingsPage implements OnInit, OnDestroy {
  private readonly idealRefresh = inject(IdealTemperatureRefresh);
  readonly global = inject(GlobalService);
  readonly loading = inject(LoadingService);
  private readonly translate = inject(TranslateService);
  private readonly alertController = inject(AlertController);
  private readonly localStore = inject(LocalStore);

  /** The icons the template draws by name, registered before its first render. */
  protected readonly icons = registerIcons({ checkmark, pencil });
  private readonly edited = signal<SettingsModel>({
    selectedLanguage: '',
    selectedUnit: '',
    selectedRefrigerant: '',
    sensor_name: '',
  });
  /** Read-only outside: the screen's operations, the bus and the stores change it. */
  readonly settings = this.edited.asReadonly();
  /** The rows of the two single-choice lists, in the order shown: stored code and row text. */
  readonly unitChoices = [
    { code: 'C', label: 'Celsius' },
    { code: 'F', label: 'Fahrenheit' },
  ] as const;
  readonly refrigerantChoices = [
    { code: 'R134A', label: 'R-134a' },
    { code: 'R1234YF', label: 'R-1234yf' },
  ] as const;
  readonly batteryLevel = signal(0);
  private readonly ambientProbe = inject(AmbientProbeLink);
  /** The second probe connected last, by its own stored id: its name and battery, if one was. */
  readonly ambientBattery = signal<{ name: string; level?: number } | undefined>(undefined);
  private readonly storedDevice = signal<string | undefined>(undefined);
  /** The probe the name row belongs to, as last read from the store. */
  readonly deviceId = this.storedDevice.asReadonly();
  /** Unset until the stored language has been read; the dialog then checks neither radio. */
  private readonly language = signal<LanguageChoice | undefined>(undefined);
  readonly italianRadio = computed(() => this.language() === 'italian');
  readonly englishRadio = computed(() => this.language() === 'english');
  private readonly demoProbe = inject(DemoProbeSwitch);
  private readonly nav = inject(NavController);
  private readonly settingsState = inject(SettingsState);
  /** Whether the connect screen offers the demo probe. */
  readonly demoProbeOn = this.demoProbe.on;

  /** The user this screen was opened for; its saves are that user's. */
  private owner: Promise<string | undefined> = Promise.resolve(undefined);

  /** Replaced on every showing, so a screen shown again is not called twice per publish. */
  private shown = new Subscription();

  ngOnInit(): void {
    this.owner = this.global.screenOwner();
    void this.readSensorName();
    this.readLanguage();
  }

  ionViewWillEnter(): void {
    this.shown.unsubscribe();
    this.shown = this.settingsState.listen().subscribe((value) => {
      if (isLoadedSettings(value)) {
        this.patch({
          selectedRefrigerant: value.selectedRefrigerant,
          selectedUnit: value.selectedUnit,
        });
      } else {
        // The profile's pair, once published, comes back through this listener.
        void this.settingsState.publishFromProfile(this.owner);
      }
    });
  }

  ionViewDidEnter(): void {
    this.global.getDeviceBattery().then(
      (level) => this.batteryLevel.set(level),
      (failure: unknown) => console.log('battery = ', failure),
    );
    void this.readAmbientBattery();
  }

  /** The second probe's row: its custom name (else its own) and its level, when it answers. */
  private async readAmbientBattery(): Promise<void> {
    const id = await this.ambientProbe.storedId().catch(() => undefined);
    if (!id) return;
    const name = isDemoAmbientProbe(id)
      ? DEMO_AMBIENT_PROBE_LABEL
      : this.localStore.read(sensorNameKey(id)) || id;
    this.ambientBattery.set({ name });
    try {
      this.ambientBattery.set({ name, level: await this.ambientProbe.getBattery() });
    } catch (failure) {
      console.log('ambient battery = ', failure);
    }
  }

  ionViewWillLeave(): void {
    this.shown.unsubscribe();
  }

  ngOnDestroy(): void {
    this.shown.unsubscribe();
  }

  selectUnit(unit: string): void {
    this.patch({ selectedUnit: unit });
    console.log('unit = ', unit);
  }

  selectRefrigerant(refrigerant: string): void {
    this.patch({ selectedRefrigerant: refrigerant });
    console.log('refrigerant = ', refrigerant);
  }

  /** Takes effect at once, on this phone only: no save needed. */
  setDemoProbe(on: boolean): void {
    this.demoProbe.setOn(on);
  }

  /**
   * The connect screen anew, as after signing in: the way to the demo probe
   * just switched on, or back to a probe that went away, without restarting
   * the app. Switching itself never leaves the screen.
   */
  openConnectScreen(): void {
    void this.nav.navigateRoot('connect-sensor');
  }

  async chooseLanguage(): Promise<void> {
    const alert = await this.alertController.create({
      header: this.translate.instant('SELECT'),
      message: this.translate.instant('LANGUAGE-MESSAGE'),
      inputs: [
        { type: 'radio', label: 'Italian', value: 'italian', checked: this.italianRadio() },
        { type: 'radio', label: 'English', value: 'english', checked: this.englishRadio() },
      ],
      buttons: [
        { text: this.translate.instant('CANCEL'), role: 'cancel' },
        { text: 'Save', handler: (choice: unknown) => this.applyLanguage(choice) },
      ],
    });
    await alert.present();
  }

  async editSensor(): Promise<void> {
    console.log('edit');
    const alert = await this.alertController.create({
      header: this.translate.instant('SENSOR-EDIT'),
      inputs: [
        {
          name: 'name',
          type: 'text',
          value: '',
          placeholder: this.translate.instant('SENSOR-EDIT-NAME'),
          // The row and the tiles are laid out for a name this long on a phone 360 px wide.
          attributes: { maxlength: PROBE_NAME_MAX_LENGTH },
        },
      ],
      buttons: [
        {
          text: this.translate.instant('CANCEL'),
          role: 'cancel',
          handler: () => console.log('Confirm Cancel'),
        },
        {
          text: this.translate.instant('SAVE'),
          handler: (data: { name?: string } | undefined) => {
            const name = data?.name ?? '';
            this.patch({ sensor_name: name });
            void this.storeSensorName(name);
          },
        },
      ],
    });
    await alert.present();
  }

  async save(): Promise<void> {
    const settings = this.settings();
    const { selectedUnit, selectedRefrigerant } = settings;
    if (!selectedUnit) {
      void this.loading.presentToast(this.translate.instant('SELECTED-UNIT'));
      return;
    }
    if (!selectedRefrigerant) {
      void this.loading.presentToast(this.translate.instant('SELECTED-REFRIGERANT'));
      return;
    }
    try {
      const userId = await this.owner;
      if (!userId) throw new Error('the screen’s user is no longer signed in here');
      await this.global.updateSettings(settings, userId);
    } catch (failure) {
      console.log('er - ', failure);
      return;
    }
    void this.loading.presentToast(this.translate.instant('SAVE-TOAST'));
    this.settingsState.saved({ selectedRefrigerant, selectedUnit });
    void this.idealRefresh.refresh(selectedRefrigerant);
  }

  private applyLanguage(choice: unknown): void {
    const language = LANGUAGES[choice as LanguageChoice];
    if (!language) return;
    this.localStore.write(LocalKeys.language, language.code);
    this.global
      .set(KeyValueKeys.language, language.code)
      .catch((failure: unknown) => console.log('language = ', failure));
    this.language.set(choice as LanguageChoice);
    this.translate.use(language.code);
    this.patch({ selectedLanguage: language.name });
  }

  private readLanguage(): void {
    const italian = this.localStore.read(LocalKeys.language) === 'it';
    this.patch({ selectedLanguage: this.translate.instant(italian ? 'ITALIAN' : 'ENGLISH') });
    this.language.set(italian ? 'italian' : 'english');
  }

  private async readSensorName(): Promise<void> {
    const key = await this.sensorNameKey();
    this.patch({ sensor_name: this.localStore.read(key) || NO_SENSOR_NAME });
  }

  private async storeSensorName(name: string): Promise<void> {
    this.localStore.write(await this.sensorNameKey(), name);
  }

  /** The probe's name key; read afresh each time, since another screen may have paired a probe. */
  private async sensorNameKey(): Promise<string> {
    const deviceId = await this.global.get(KeyValueKeys.deviceId).catch((failure: unknown) => {
      console.log('deviceId = ', failure);
      return undefined;
    });
    this.storedDevice.set(deviceId);
    return deviceId ? sensorNameKey(deviceId) : LocalKeys.sensorNameWithoutProbe;
  }

  private patch(change: Partial<SettingsModel>): void {
    this.edited.update((settings) => ({ ...settings, ...change }));
  }
}
