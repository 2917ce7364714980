import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  OnDestroy,
  OnInit,
  signal,
  untracked,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { bluetooth, chevronForward } from 'ionicons/icons';
import { DeviceListEntry } from '../../models';
import type { ProbeDiscovery } from '../../platform/ble';
import { LOCATION_DIAGNOSTICS } from '../../platform/location-diagnostics';
import type { Position } from '../../platform/position';
import { EventsService } from '../../services/events.service';
import { GlobalService } from '../../services/global.service';
import { PullDownRecord } from '../../services/sensor/pull-down-record';
import { PositionAccess } from '../../services/position/position-access';
import { DEMO_PROBE_LABEL, DemoProbeSwitch } from '../../services/sensor/demo-probe-switch';
import { ScanReplaced } from '../../services/sensor/sensor-link';
import { LocalStore } from '../../services/storage/local-store';
import { KeyValueKeys, LocalKeys, sensorNameKey } from '../../services/storage/store-keys';
import { registerIcons } from '../../shared/icons';
import { MenuButtonComponent } from '../../shared/a11y/menu-button.component';

/** One tile: the probe, what its second line reads, and whether it is the probe connected last. */
export interface ProbeTile {
  entry: DeviceListEntry;
  label: string;
  connectedLast: boolean;
}

/** Finds the probe, shows each one found as a tile and connects the one tapped. */
@Component({
  selector: 'app-connect-sensor',
  templateUrl: './connect-sensor.page.html',
  styleUrl: './connect-sensor.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    MenuButtonComponent,
    IonContent,
    IonButton,
    IonCard,
    IonCardContent,
    IonIcon,
    IonSpinner,
    TranslatePipe,
  ],
})
export class ConnectSensorPage implements OnInit, OnDestroy {
  readonly global = inject(GlobalService);
  readonly events = inject(EventsService);
  private readonly alertController = inject(AlertController);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly translate = inject(TranslateService);
  private readonly localStore = inject(LocalStore);
  private readonly position = inject(PositionAccess);
  private readonly diagnostics = inject(LOCATION_DIAGNOSTICS);

  /** The icons the template draws by name, registered before its first render. */
  protected readonly icons = registerIcons({ bluetooth, chevronForward });
  /** The device-list channel's latest value; one tile per entry. */
  readonly deviceList$ = signal<DeviceListEntry[] | undefined>(undefined);
  /** The stored "deviceId": the probe connected last, looked up each time the screen is shown. */
  readonly lastProbeId = signal<string | undefined>(undefined);
  /** The connecting channel's latest value; undefined until it has answered. */
  readonly isConnecting$ = signal<boolean | undefined>(undefined);
  /** Bluetooth is on and the scan has been asked for: worth a spinner while no tile shows. */
  readonly searching = signal(false);
  /** How this platform finds probes; undefined until the central has answered. */
  readonly discovery = signal<ProbeDiscovery | undefined>(undefined);
  /** Bluetooth is off (or not allowed): the screen says so and searches again once it is on. */
  readonly bluetoothOff = signal(false);

  /**
   * The tiles in list order, but the probe connected last first; each named
   * by the name saved for its own probe.
   */
  readonly tiles = computed<ProbeTile[]>(() => {
    const list = this.deviceList$() ?? [];
    const last = this.lastProbeId();
    const first = list.filter((entry) => entry.id === last);
    return [...first, ...list.filter((entry) => entry.id !== last)].map((entry) => ({
      entry,
      label: this.tileLabel(entry),
      connectedLast: entry.id === last,
    }));
  });

  private readonly demoProbe = inject(DemoProbeSwitch);
  /** Whether the screen offers the demo probe's switch: only while it is off. */
  readonly demoProbeOff = computed(() => !this.demoProbe.on());

  private readonly document = inject(DOCUMENT);
  private readonly subscriptions = new Subscription();
  /** Ends the radio's change reports and the foreground re-check of the screen shown now. */
  private stopFollowingBluetooth?: () => void;
  /** Between will-enter and will-leave: a late answer after leaving starts no following. */
  private shown = false;

  constructor() {
    const pullDown = inject(PullDownRecord);

    // The test screen starts with empty car details and an empty curve after each pass through here.
    this.localStore.write(LocalKeys.firstEntry, '1');
    pullDown.start();
    // The list shows the demo probe from the moment it is switched on, and not after it is off.
    effect(() => {
      this.demoProbe.on();
      untracked(() => this.global.publishDeviceList());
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
    this.shown = true;
    this.global.probeDiscovery().then(
      (discovery) => {
        this.discovery.set(discovery);
        this.findProbes(discovery);
        if (discovery !== 'none' && this.shown) this.followBluetooth(discovery);
      },
      (failure: unknown) => {
        // The central could not be loaded: its enabling fails too and says so.
        console.log('probe discovery = ', failure);
        this.findProbes('scan');
      },
    );
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.stopFollowingBluetooth?.();
    this.stopFollowingBluetooth = undefined;
  }

  /** `alertWhenOff`: the Bluetooth alert for a radio found off; a search started by itself shows none. */
  private findProbes(discovery: ProbeDiscovery, alertWhenOff = true): void {
    if (discovery === 'none') {
      // No Web Bluetooth: the screen says which browsers can connect a probe.
      this.searching.set(false);
      this.global.publishDeviceList();
      return;
    }
    this.global.isEnabled().then(
      (on) => {
        // iOS's answer decides the words only: the scan is tried all the same.
        this.bluetoothOff.set(!on);
        if (discovery === 'chooser') {
          void this.global.listGrantedProbes();
          return;
        }
        this.searching.set(true);
        this.global.scanDevices().then(
          (entry) => console.log('found device = ', entry),
          (failure: unknown) => {
            console.log('not found device = ', failure);
            // A scan replaced by a newer one leaves the newer one searching.
            if (!(failure instanceof ScanReplaced)) this.searching.set(false);
          },
        );
      },
      (failure: unknown) => {
        this.searching.set(false);
        this.bluetoothOff.set(true);
        console.log('failed = ', failure);
        // Probes that need no radio (the demo probe) stay listed under the alert.
        this.global.dropScannedProbes();
        // A browser has no settings page to open for its radio: the alert then only informs.
        if (alertWhenOff) void this.alserUser(discovery === 'scan');
      },
    );
  }

  /**
   * Searches again once Bluetooth comes on: a phone reports the switch; a
   * browser reports nothing, so it is asked again whenever the app returns
   * to the foreground (as a phone is, back from its settings).
   */
  private followBluetooth(discovery: ProbeDiscovery): void {
    this.stopFollowingBluetooth?.();
    const stopWatch = this.global.watchBluetooth((on) => {
      if (on && this.bluetoothOff()) this.findProbes(discovery, false);
      if (!on) {
        this.bluetoothOff.set(true);
        this.searching.set(false);
        this.global.dropScannedProbes();
      }
    });
    const recheck = () => {
      if (this.document.visibilityState !== 'visible' || !this.bluetoothOff()) return;
      void this.global.bluetoothOn().then((on) => {
        if (on && this.bluetoothOff()) this.findProbes(discovery, false);
      });
    };
    this.document.addEventListener('visibilitychange', recheck);
    this.stopFollowingBluetooth = () => {
      stopWatch();
      this.document.removeEventListener('visibilitychange', recheck);
    };
  }

  /** Offers the demo probe here as the settings do: switched on, kept on this phone, and listed. */
  tryDemoProbe(): void {
    this.demoProbe.setOn(true);
  }

  ionViewDidEnter(): void {
    void this.lookUpLastProbe();
    void this.warnWhenLocationOff();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    this.ionViewWillLeave();
  }

  /**
   * The second line of a tile: the name saved for this very probe in
   * capitals, or its id; the demo probe's own label.
   */
  private tileLabel(entry: DeviceListEntry): string {
    if (DemoProbeSwitch.isDemo(entry.id)) return DEMO_PROBE_LABEL;
    const name = this.localStore.read(sensorNameKey(entry.id));
    return name ? name.toUpperCase() : entry.id;
  }

  /**
   * Bound to the chooser button: the browser opens its chooser only from a
   * tap, so nothing is awaited before it. A chosen probe connects at once.
   */
  chooseProbe(): void {
    void this.global.chooseProbe().then((entry) => {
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

  private async lookUpLastProbe(): Promise<void> {
    this.lastProbeId.set(await this.global.get(KeyValueKeys.deviceId).catch(() => undefined));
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
