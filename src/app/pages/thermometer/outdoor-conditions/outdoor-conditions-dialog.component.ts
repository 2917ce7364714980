import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { bluetooth, close } from 'ionicons/icons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { DeviceListEntry, toDisplayUnit } from '../../../models';
import type { ProbeDiscovery } from '../../../platform/ble';
import {
  AmbientConditions,
  TYPED_TEMPERATURE_MAX,
  TYPED_TEMPERATURE_MIN,
  TypedFieldProblem,
} from '../../../services/ambient/ambient-conditions';
import { plainDecimal } from '../../../shared/number-text';
import { registerIcons } from '../../../shared/icons';

/** A value for a text field: one decimal at most, a comma for the point in Italian. */
export function decimalText(value: number, language: string | undefined): string {
  const text = plainDecimal(Math.round(value * 10) / 10);
  return language === 'it' ? text.replace('.', ',') : text;
}

/**
 * The outdoor conditions the verdict goes by, changed by hand: typed values
 * in the display unit, back to the forecast, or a second probe beside the
 * car that measures the bay's air. Shown in the test screen's modal.
 */
@Component({
  selector: 'app-outdoor-conditions-dialog',
  templateUrl: './outdoor-conditions-dialog.component.html',
  styleUrl: './outdoor-conditions-dialog.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonInput,
    IonList,
    IonItem,
    IonLabel,
    IonSpinner,
    TranslatePipe,
  ],
})
export class OutdoorConditionsDialogComponent implements OnInit, OnDestroy {
  protected readonly icons = registerIcons({ bluetooth, close });
  /** The display unit, "C" or "F". */
  readonly unit = input.required<string>();
  /** The dialog is done: the modal closes. */
  readonly closed = output<void>();

  private readonly ambient = inject(AmbientConditions);
  private readonly translate = inject(TranslateService);

  readonly temperatureText = signal('');
  readonly humidityText = signal('');
  readonly problems = signal<{ temperature?: TypedFieldProblem; humidity?: TypedFieldProblem }>({});
  readonly source = this.ambient.source;
  readonly ambientProbe = this.ambient.ambientProbe;
  readonly candidates = this.ambient.candidates;
  readonly isScanning = this.ambient.isScanning;
  /** The list of second probes is open; how this platform finds them. */
  readonly finding = signal<ProbeDiscovery | undefined>(undefined);
  /** The probe being connected, while it is. */
  readonly connecting = signal<string | undefined>(undefined);
  readonly connectFailed = signal(false);
  readonly scanFailed = signal(false);

  /** The typed temperature's range in the display unit, for the message that names it. */
  readonly range = computed(() => ({
    min: plainDecimal(toDisplayUnit(TYPED_TEMPERATURE_MIN, this.unit())),
    max: plainDecimal(toDisplayUnit(TYPED_TEMPERATURE_MAX, this.unit())),
    unit: this.unit(),
  }));
  readonly example = computed(() => ({ example: decimalText(21.5, this.language()) }));

  ngOnInit(): void {
    const values = this.ambient.prefill();
    if (!values) return;
    this.temperatureText.set(
      decimalText(toDisplayUnit(values.temperature, this.unit()), this.language()),
    );
    this.humidityText.set(decimalText(values.humidity, this.language()));
  }

  ngOnDestroy(): void {
    if (this.finding() === 'scan') this.ambient.stopScan();
  }

  apply(): void {
    const check = this.ambient.typeConditions({
      temperature: this.temperatureText(),
      humidity: this.humidityText(),
      unit: this.unit(),
      language: this.language(),
    });
    if (check.valid) {
      this.problems.set({});
      this.closed.emit();
    } else {
      this.problems.set({ temperature: check.temperature, humidity: check.humidity });
    }
  }

  useForecast(): void {
    this.ambient.useForecast();
    this.closed.emit();
  }

  /**
   * Opens the list of second probes. A phone scans in place; a browser
   * cannot, and offers its chooser from a tap of its own.
   */
  async findProbes(): Promise<void> {
    this.connectFailed.set(false);
    this.scanFailed.set(false);
    const discovery = await this.ambient.probeDiscovery();
    this.finding.set(discovery);
    if (discovery !== 'scan') return;
    try {
      await this.ambient.startScan();
    } catch (error) {
      console.log('ambient scan = ', error);
      this.scanFailed.set(true);
    }
  }

  stopScan(): void {
    this.ambient.stopScan();
  }

  /** The browser's chooser: opened in the tap, before anything is awaited. */
  choose(): void {
    this.connectFailed.set(false);
    void this.ambient.choose().then((entry) => {
      if (entry) void this.connect(entry);
    });
  }

  async connect(entry: DeviceListEntry): Promise<void> {
    if (this.connecting()) return;
    this.connecting.set(entry.id);
    this.connectFailed.set(false);
    try {
      await this.ambient.connectProbe(entry);
      this.closed.emit();
    } catch (error) {
      console.log('ambient connect = ', error);
      this.connectFailed.set(true);
    } finally {
      this.connecting.set(undefined);
    }
  }

  disconnect(): void {
    void this.ambient.disconnectProbe();
  }

  problemKey(problem: TypedFieldProblem | undefined, field: 'temperature' | 'humidity'): string {
    if (problem === 'missing') return 'CONDITIONS-MISSING';
    if (problem === 'not-a-number') return 'CONDITIONS-NOT-A-NUMBER';
    return field === 'temperature' ? 'CONDITIONS-TEMPERATURE-RANGE' : 'CONDITIONS-HUMIDITY-RANGE';
  }

  private language(): string | undefined {
    return this.translate.getCurrentLang() ?? undefined;
  }
}
