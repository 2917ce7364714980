import { ChangeDetectorRef, Component, OnDestroy, OnInit, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { isLoadedSettings } from '../../models';
import { EventsService } from '../../services/events.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { IdealTemperatureRefresh } from '../thermometer/ideal-temperature-refresh';
import { GlobalService } from '../../services/global.service';
import { LocalStore } from '../../services/storage/local-store';
import { KeyValueKeys, LocalKeys, sensorNameKey } from '../../services/storage/store-keys';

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

/** The language dialog's choices with what each one applies. */
const LANGUAGES: Record<LanguageChoice, { code: 'it' | 'en'; name: string }> = {
  italian: { code: 'it', name: 'Italiano' },
  english: { code: 'en', name: 'English' },
};

@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  standalone: false,
})
export class SettingsPage implements OnInit, OnDestroy {
  settings: SettingsModel = {
    selectedLanguage: '',
    selectedUnit: '',
    selectedRefrigerant: '',
    sensor_name: '',
  };
  /** Read through a plugin promise, hence a signal: it must not render one pass late. */
  readonly batteryLevel = signal(0);
  deviceId: string | undefined;
  italianRadio: boolean | undefined;
  englishRadio: boolean | undefined;

  /** Replaced on every showing, so a screen shown again is not called twice per publish. */
  private shown = new Subscription();

  constructor(
    private readonly idealRefresh: IdealTemperatureRefresh,
    public readonly global: GlobalService,
    public readonly events: EventsService,
    public readonly loading: LoadingService,
    private readonly translate: TranslateService,
    private readonly alertController: AlertController,
    private readonly localStore: LocalStore,
    private readonly changes: ChangeDetectorRef,
  ) {}

  ngOnInit(): void {
    void this.readSensorName();
    this.readLanguage();
  }

  ionViewWillEnter(): void {
    this.shown.unsubscribe();
    this.shown = this.events.getDefaultSettings().subscribe((value) => {
      if (isLoadedSettings(value)) {
        this.settings.selectedRefrigerant = value.selectedRefrigerant;
        this.settings.selectedUnit = value.selectedUnit;
        this.changes.markForCheck();
      } else {
        void this.settingsFromProfile();
      }
    });
  }

  ionViewDidEnter(): void {
    this.global.getDeviceBattery().then(
      (level) => this.batteryLevel.set(level),
      (failure: unknown) => console.log('battery = ', failure),
    );
  }

  ionViewWillLeave(): void {
    this.shown.unsubscribe();
  }

  ngOnDestroy(): void {
    this.shown.unsubscribe();
  }

  selectUnit(unit: string): void {
    this.settings.selectedUnit = unit;
    this.changes.markForCheck();
    console.log('unit = ', unit);
  }

  selectRefrigerant(refrigerant: string): void {
    this.settings.selectedRefrigerant = refrigerant;
    this.changes.markForCheck();
    console.log('refrigerant = ', refrigerant);
  }

  async chooseLanguage(): Promise<void> {
    const alert = await this.alertController.create({
      header: this.translate.instant('SELECT'),
      message: this.translate.instant('LANGUAGE-MESSAGE'),
      inputs: [
        { type: 'radio', label: 'Italian', value: 'italian', checked: !!this.italianRadio },
        { type: 'radio', label: 'English', value: 'english', checked: !!this.englishRadio },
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
            this.settings.sensor_name = name;
            this.changes.markForCheck();
            void this.storeSensorName(name);
          },
        },
      ],
    });
    await alert.present();
  }

  async save(): Promise<void> {
    const { selectedUnit, selectedRefrigerant } = this.settings;
    if (!selectedUnit) {
      void this.loading.presentToast(this.translate.instant('SELECTED-UNIT'));
      return;
    }
    if (!selectedRefrigerant) {
      void this.loading.presentToast(this.translate.instant('SELECTED-REFRIGERANT'));
      return;
    }
    try {
      await this.global.updateSettings(this.settings, await this.global.storedUserId());
    } catch (failure) {
      console.log('er - ', failure);
      return;
    }
    void this.loading.presentToast(this.translate.instant('SAVE-TOAST'));
    this.events.updateSettings({ selectedRefrigerant, selectedUnit });
    void this.idealRefresh.refresh(selectedRefrigerant);
  }

  private applyLanguage(choice: unknown): void {
    const language = LANGUAGES[choice as LanguageChoice];
    if (!language) return;
    this.localStore.write(LocalKeys.language, language.code);
    this.global
      .set(KeyValueKeys.language, language.code)
      .catch((failure: unknown) => console.log('language = ', failure));
    this.italianRadio = choice === 'italian';
    this.englishRadio = choice === 'english';
    this.translate.use(language.code);
    this.settings.selectedLanguage = language.name;
    this.changes.markForCheck();
  }

  private readLanguage(): void {
    const italian = this.localStore.read(LocalKeys.language) === 'it';
    this.settings.selectedLanguage = this.translate.instant(italian ? 'ITALIAN' : 'ENGLISH');
    this.italianRadio = italian;
    this.englishRadio = !italian;
  }

  private async readSensorName(): Promise<void> {
    this.deviceId = await this.storedDeviceId();
    const key = this.deviceId ? sensorNameKey(this.deviceId) : LocalKeys.sensorNameWithoutProbe;
    this.settings.sensor_name = this.localStore.read(key) || NO_SENSOR_NAME;
    this.changes.markForCheck();
  }

  private async storeSensorName(name: string): Promise<void> {
    this.deviceId = await this.storedDeviceId();
    const key = this.deviceId ? sensorNameKey(this.deviceId) : LocalKeys.sensorNameWithoutProbe;
    this.localStore.write(key, name);
  }

  private storedDeviceId(): Promise<string | undefined> {
    return this.global.get(KeyValueKeys.deviceId).catch((failure: unknown) => {
      console.log('deviceId = ', failure);
      return undefined;
    });
  }

  /**
   * The bus holds no settings yet: publish the profile's. The listener that
   * asked takes them from the bus like any other value.
   */
  private async settingsFromProfile(): Promise<void> {
    try {
      const settings = await this.global.profileSettings();
      if (settings) this.events.updateSettings(settings);
    } catch (failure) {
      console.log('er - ', failure);
    }
  }
}
