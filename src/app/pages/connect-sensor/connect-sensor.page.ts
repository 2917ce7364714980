import {
  ChangeDetectionStrategy,
  Component,
  effect,
  Inject,
  OnDestroy,
  OnInit,
  signal,
  untracked,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { bluetooth, chevronForward } from 'ionicons/icons';
import { DeviceListEntry } from '../../models';
import type { ProbeDiscovery } from '../../platform/ble/definitions';
import {
  LOCATION_DIAGNOSTICS,
  LocationDiagnostics,
} from '../../platform/location-diagnostics/definitions';
import { EventsService } from '../../services/events.service';
import { GlobalService } from '../../services/global.service';
import { PullDownRecord } from '../../services/sensor/pull-down-record';
import { Position, PositionAccess } from '../../services/position/position-access';
import { DEMO_PROBE_LABEL, DemoProbeSwitch } from '../../services/sensor/demo-probe-switch';
import { ScanAlreadyRunning, SensorLink } from '../../services/sensor/sensor-link';
import { LocalStore } from '../../services/storage/local-store';
import { KeyValueKeys, LocalKeys, sensorNameKey } from '../../services/storage/store-keys';
import { registerIcons } from '../../shared/icons';

/** Finds the probe, shows each one found as a tile and connects the one tapped. */
@Component({
  selector: 'app-connect-sensor',
  templateUrl: './connect-sensor.page.html',
  styleUrl: './connect-sensor.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonCard, IonCardContent, IonIcon, IonSpinner, TranslatePipe],
})
export class ConnectSensorPage implements OnInit, OnDestroy {
  /** The icons the template draws by name, registered before its first render. */
  protected readonly icons = registerIcons({ bluetooth, chevronForward });
  /** The device-list channel's latest value; one tile per entry. */
  readonly deviceList$ = signal<DeviceListEntry[] | undefined>(undefined);
  /** The custom name of the probe connected last; every tile shows it. */
  readonly sensorName = signal<string | undefined>('');
  /** The connecting channel's latest value; undefined until it has answered. */
  readonly isConnecting$ = signal<boolean | undefined>(undefined);
  /** Bluetooth is on and the scan has been asked for: worth a spinner while no tile shows. */
  readonly searching = signal(false);
  /** How this platform finds probes; undefined until the central has answered. */
  readonly discovery = signal<ProbeDiscovery | undefined>(undefined);

  private readonly subscriptions = new Subscription();

  constructor(
    public readonly global: GlobalService,
    public readonly events: EventsService,
    private readonly alertController: AlertController,
    private readonly menu: MenuController,
    private readonly nav: NavController,
    private readonly platform: Platform,
    private readonly translate: TranslateService,
    private readonly localStore: LocalStore,
    private readonly position: PositionAccess,
    @Inject(LOCATION_DIAGNOSTICS) private readonly diagnostics: LocationDiagnostics,
    pullDown: PullDownRecord,
    private readonly sensor: SensorLink,
    demoProbe: DemoProbeSwitch,
  ) {
    // The test screen starts with empty car details and an empty curve after each pass through here.
    this.localStore.write(LocalKeys.firstEntry, '1');
    pullDown.start();
    // The list shows the demo probe from the moment it is switched on, and not after it is off.
    effect(() => {
      demoProbe.on();
      untracked(() => this.sensor.publishDeviceList());
    });
  }

  ngOnInit(): void {
    void this.menu.enable(true);
    void this.checkPermission();
    this.subscriptions.add(
      this.events._isConnectingState$.subscribe((connecting) => {
        this.isConnecting$.set(connecting);
        console.log('is connecting = ', connecting);
      }),
    );
    this.subscriptions.add(
      this.events._getDeviceList$.subscribe((list) => this.deviceList$.set(list)),
    );
  }

  ionViewWillEnter(): void {
    this.sensor.probeDiscovery().then(
      (discovery) => {
        this.discovery.set(discovery);
        this.findProbes(discovery);
      },
      (failure: unknown) => {
        // The central could not be loaded: its enabling fails too and says so.
        console.log('probe discovery = ', failure);
        this.findProbes('scan');
      },
    );
  }

  private findProbes(discovery: ProbeDiscovery): void {
    if (discovery === 'none') {
      // No Web Bluetooth: the screen says which browsers can connect a probe.
      this.searching.set(false);
      this.sensor.publishDeviceList();
      return;
    }
    this.global.isEnabled().then(
      () => {
        if (discovery === 'chooser') {
          void this.sensor.listGrantedProbes();
          return;
        }
        this.searching.set(true);
        this.global.scanDevices().then(
          (entry) => console.log('found device = ', entry),
          (failure: unknown) => {
            console.log('not found device = ', failure);
            // Only a scan that is still running (started on an earlier visit) keeps searching.
            if (!(failure instanceof ScanAlreadyRunning)) this.searching.set(false);
          },
        );
      },
      (failure: unknown) => {
        this.searching.set(false);
        console.log('failed = ', failure);
        // Probes that need no radio (the demo probe) stay listed under the alert.
        this.sensor.publishDeviceList();
        // A browser has no settings page to open for its radio: the alert then only informs.
        void this.alserUser(discovery === 'scan');
      },
    );
  }

  ionViewDidEnter(): void {
    void this.lookUpSensorName();
    void this.warnWhenLocationOff();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  /** The second line of a tile: the custom name in capitals, or the probe's id; the demo probe's own label. */
  tileLabel(entry: DeviceListEntry): string {
    if (DemoProbeSwitch.isDemo(entry.id)) return DEMO_PROBE_LABEL;
    const name = this.sensorName();
    return name ? name.toUpperCase() : entry.id;
  }

  /**
   * Bound to the chooser button: the browser opens its chooser only from a
   * tap, so nothing is awaited before it. A chosen probe connects at once.
   */
  chooseProbe(): void {
    void this.sensor.chooseProbe().then((entry) => {
      if (entry) this.connectSensor(entry);
    });
  }

  connectSensor(entry: DeviceListEntry): void {
    this.global.connectToDevice(entry).then(
      (status) => {
        if (status === 'connected') void this.nav.navigateRoot('thermometer');
      },
      (failure: unknown) => console.log('err connect = ', failure),
    );
  }

  /** The Bluetooth alert; `offerSettings` adds the button that opens the phone's settings. */
  async alserUser(offerSettings = true): Promise<void> {
    const settingsButton = {
      text: this.translate.instant('GPS_GO_SETTINGS'),
      handler: () => {
        void this.global.switchSettings();
      },
    };
    const alert = await this.alertController.create({
      header: this.translate.instant('BT-FAILED'),
      message: this.translate.instant('BT-FAILED-MSG') + this.translate.instant('BT-FAILED-MSG-1'),
      buttons: [{ text: 'OK', role: 'cancel' }, ...(offerSettings ? [settingsButton] : [])],
    });
    await alert.present();
  }

  checkPermission(): Promise<Position | undefined> {
    return this.position.checkPermission('connect-sensor');
  }

  private async lookUpSensorName(): Promise<void> {
    const probeId = await this.global.get(KeyValueKeys.deviceId).catch(() => undefined);
    this.sensorName.set(
      probeId === undefined ? undefined : this.localStore.read(sensorNameKey(probeId)),
    );
  }

  private async warnWhenLocationOff(): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await this.diagnostics.isLocationEnabled();
    } catch {
      return; // an unanswered check shows nothing
    }
    if (enabled || !this.platform.is('hybrid')) return;
    const alert = await this.alertController.create({
      header: this.translate.instant('GPS_ALERT_TITLE'),
      message: this.translate.instant('GPS_ALERT_SUBTITLE'),
      buttons: [
        {
          text: this.translate.instant('GPS_GO_SETTINGS'),
          handler: () => {
            this.diagnostics
              .openLocationSettings()
              .catch((error: unknown) => console.log('location settings error = ', error));
          },
        },
      ],
    });
    await alert.present();
  }
}
