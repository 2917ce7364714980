import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  signal,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';

import {
  DEFAULT_UNIT,
  DataLog,
  SettingsInUse,
  UserData,
  isLoadedSettings,
  settingsInUse,
  toCelsius,
  toDisplayUnit,
} from '../../models';
import { EventsService, IdealTemperatureValue } from '../../services/events.service';
import { LoaderHandle, LoadingService } from '../../services/feedback/loading.service';
import { GlobalService } from '../../services/global.service';
import { ReportService } from '../../services/report/report.service';
import { MenuButtonComponent } from '../../shared/a11y/menu-button.component';
import { RoundNumberPipe } from '../../shared/pipes/round-number.pipe';
import { roundNumber } from '../../shared/pipes/round-number';

/** The test screen's English placeholders; a record holding either has no car to name. */
export const MODEL_PLACEHOLDER = 'Enter Car Model';
export const PLATE_PLACEHOLDER = 'Enter Plate';

/** Rows added to the list per step of the infinite scroll. */
export const ROWS_PER_STEP = 30;

/** The longest user-record read a share waits for before it goes on without the profile. */
export const USER_WAIT_MS = 10_000;

/** What a row shows besides the temperature. */
interface RowText {
  caption: string;
  /** Rounded temperature over two characters: drawn in the smaller size. */
  wide: boolean;
  /** A single-character Celsius value: the unit code moves further in. */
  narrow: boolean;
}

/** A drawn row: the test, its texts and its colour. */
export interface LogRow {
  log: DataLog;
  text: RowText;
  /** Blue (working) rather than orange (needs service). */
  working: boolean;
}

/** The user's saved tests, newest first, each deletable and shareable. */
@Component({
  selector: 'app-data-log',
  templateUrl: './data-log.page.html',
  styleUrl: './data-log.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    MenuButtonComponent,
    IonTitle,
    IonContent,
    IonButton,
    IonItem,
    IonLabel,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
    RoundNumberPipe,
  ],
})
export class DataLogPage implements OnInit, OnDestroy {
  private readonly logs = signal<DataLog[]>([]);
  /** Newest first, temperatures in the unit they were read in. */
  readonly dataLogs = this.logs.asReadonly();
  /** The unit on the bus while the screen shows; empty until it is first shown. */
  readonly unit = signal('');
  /** In the display unit; absent until shown, null for the bus's empty value in "C". */
  readonly idealTemperature = signal<number | null | undefined>(undefined);
  readonly settings = signal<SettingsInUse>(settingsInUse({}));
  readonly user = signal<UserData | undefined>(undefined);
  /** The test last chosen for sharing. */
  readonly datalogs = signal<DataLog | { temperature: '' }>({ temperature: '' });
  /** The unit `fetchDataLogs` converted the listed temperatures into; rows show its code. */
  readonly listedUnit = signal<string>(DEFAULT_UNIT);

  /** How many rows of `dataLogs` are drawn; grows as the user scrolls. */
  readonly shownCount = signal(ROWS_PER_STEP);
  /** The tests drawn now: a year of tests is drawn a step at a time. */
  readonly visibleLogs = computed(() => this.logs().slice(0, this.shownCount()));
  readonly hasMoreRows = computed(() => this.shownCount() < this.logs().length);
  /**
   * The drawn rows. A row is blue at or below the ideal now on the bus, both
   * rounded (an empty ideal counts as 0), so a new ideal recolours every row.
   */
  readonly rows = computed<LogRow[]>(() => {
    const ideal = roundNumber(this.idealTemperature());
    return this.visibleLogs().map((log) => ({
      log,
      text: this.rowText(log),
      working: roundNumber(log.temperature) <= ideal,
    }));
  });
  /** Set when the last read failed; the screen then offers a retry. */
  readonly loadFailed = signal(false);

  private userRead: Promise<void> = Promise.resolve();
  /** Set once the user-record read has ended, with or without a record. */
  private userReadDone = false;
  private loadGeneration = 0;
  private readonly subscriptions = new Subscription();
  /** The listeners taken on the latest showing; replaced on the next one. */
  private shown = new Subscription();

  constructor(
    public readonly global: GlobalService,
    public readonly events: EventsService,
    public readonly loading: LoadingService,
    private readonly report: ReportService,
    private readonly translate: TranslateService,
    private readonly actionSheetController: ActionSheetController,
  ) {}

  ngOnInit(): void {
    this.subscriptions.add(
      this.events.getDefaultSettings().subscribe((value) => {
        if (isLoadedSettings(value)) {
          this.settings.set(settingsInUse(value));
        } else {
          void this.settingsFromFirebase();
        }
      }),
    );
    this.userRead = this.readUser();
  }

  ionViewWillEnter(): void {
    this.shown.unsubscribe();
    this.shown = new Subscription();
    const indicator = this.loading.loadershow();
    this.shown.add(
      this.events.getDefaultSettings().subscribe((value) => {
        this.unit.set(settingsInUse(value).selectedUnit);
      }),
    );
    // Registered after the unit's listener, so the current ideal is converted with the current unit.
    this.shown.add(
      this.events.getIdealTemp().subscribe((value) => {
        // The row colours follow it.
        this.idealTemperature.set(this.toShownIdeal(value));
      }),
    );
    // A test delivered or refused while the list shows changes its mark in place.
    this.shown.add(
      this.global.uploadChanges().subscribe((change) => {
        if (change.kind === 'delivered') this.markUpload(change.key, undefined);
        if (change.kind === 'refused') this.markUpload(change.key, 'refused');
      }),
    );
    void this.loadLogs(indicator);
  }

  ngOnDestroy(): void {
    this.shown.unsubscribe();
    this.subscriptions.unsubscribe();
  }

  showMoreRows(event: Event): void {
    this.shownCount.update((count) => count + ROWS_PER_STEP);
    void (event.target as HTMLIonInfiniteScrollElement | null)?.complete?.();
  }

  retry(): void {
    void this.loadLogs(this.loading.loadershow());
  }

  rowText(log: DataLog): RowText {
    const digits = String(roundNumber(log.temperature)).length;
    return {
      caption: caption(log),
      wide: digits > 2,
      narrow: digits === 1 && this.listedUnit() === 'C',
    };
  }

  isNumber(value: unknown): value is number {
    return typeof value === 'number' && Number.isFinite(value);
  }

  /** `createdAt` as a date only once the server has set it. */
  savedAt(log: DataLog): number | undefined {
    return typeof log.createdAt === 'number' ? log.createdAt : undefined;
  }

  async openActionSheet(index: number): Promise<void> {
    const log = this.logs()[index];
    if (!log) return;
    const sheet = await this.actionSheetController.create({
      header: this.translate.instant('CHOOSE-OPTION'),
      buttons: [
        {
          text: this.translate.instant('DELETE'),
          icon: 'trash',
          role: 'destructive',
          handler: () => {
            void this.deleteLog(log);
          },
        },
        {
          text: this.translate.instant('SHARE'),
          icon: 'share',
          handler: () => {
            this.datalogs.set(log);
            void this.createMessage(log);
          },
        },
        { text: this.translate.instant('CANCEL'), icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Builds the record's report and shares it, asking how only when there is an image. */
  async createMessage(record: DataLog): Promise<void> {
    await this.userKnown();
    const unit = this.listedUnit();
    const report = this.report.buildReport({
      profile: this.user(),
      carModel: record.carModel,
      carPlate: record.carPlate,
      refrigerant: this.settings().selectedRefrigerant,
      testDate: typeof record.createdAt === 'number' ? record.createdAt : undefined,
      temperature: record.temperature,
      unit,
      idealTemperature: toDisplayUnit(Number(record.idealTemperature) || 0, unit),
      // What a save without any probe reading stores.
      withoutReading: toCelsius(record.temperature, unit) === 0 && record.humidity === 0,
    });
    if (!record.image) {
      await this.report.share(report);
      return;
    }
    const choice = await this.report.askHowToShare(this.translate.instant('SHARE'));
    if (choice === 'image') await this.report.share(report, record.image);
    else if (choice === 'text') await this.report.share(report);
  }

  private async deleteLog(log: DataLog): Promise<void> {
    const outcome = await this.global.deleteLog(log);
    if (outcome !== 'deleted') return;
    // Looked up again: the list may have changed while the confirmation was open.
    this.logs.update((list) => {
      const at = list.indexOf(log);
      return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
    });
  }

  /**
   * Reads the list under the caller's indicator, which it takes down when
   * done. The read is bounded (offline it would never answer); the tests
   * still waiting on the phone are listed either way.
   */
  private async loadLogs(indicator: LoaderHandle): Promise<void> {
    const generation = ++this.loadGeneration;
    const unit = this.unit() || DEFAULT_UNIT;
    this.loadFailed.set(false);
    const [stored, pending] = await Promise.allSettled([
      this.global.fetchDataLogs(),
      this.global.pendingDataLogs(unit),
    ]);
    this.loading.hideLoader(indicator);
    if (generation !== this.loadGeneration) return;
    if (stored.status === 'rejected') console.log('data logs = ', stored.reason);
    if (pending.status === 'rejected') console.log('pending tests = ', pending.reason);
    this.listedUnit.set(unit);
    this.shownCount.set(ROWS_PER_STEP);
    this.logs.set(
      withPendingTests(
        stored.status === 'fulfilled' ? stored.value : [],
        pending.status === 'fulfilled' ? pending.value : [],
      ).reverse(),
    );
    this.loadFailed.set(stored.status === 'rejected');
  }

  private markUpload(key: string, upload: DataLog['upload']): void {
    this.logs.update((list) =>
      list.map((log) => {
        if (log.key !== key || !log.upload) return log;
        const { upload: _was, ...rest } = log;
        return upload ? { ...rest, upload } : rest;
      }),
    );
  }

  private toShownIdeal(value: IdealTemperatureValue): number | null {
    if (this.unit() === 'F') return toDisplayUnit(value ?? 0, 'F');
    return value;
  }

  /** Never fails: a failed read leaves `user` absent. */
  private async readUser(): Promise<void> {
    try {
      this.user.set(await this.global.fetchUserData(await this.global.storedUserId()));
    } catch (failure) {
      console.log('user data = ', failure);
    } finally {
      this.userReadDone = true;
    }
  }

  /** Waits for the user record, under the busy indicator, for at most `USER_WAIT_MS`. */
  private async userKnown(): Promise<void> {
    if (this.userReadDone) return;
    const indicator = this.loading.loadershow();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, USER_WAIT_MS)));
    try {
      await Promise.race([this.userRead, timeout]);
    } finally {
      clearTimeout(timer);
      this.loading.hideLoader(indicator);
    }
  }

  /** The profile's settings, kept for this screen's reports: nothing is published. */
  private async settingsFromFirebase(): Promise<void> {
    try {
      const settings = await this.global.profileSettings();
      if (settings) this.settings.set(settingsInUse(settings));
    } catch (failure) {
      console.log('profile settings = ', failure);
    }
  }
}

/**
 * The stored tests with the ones still waiting on the phone, in key order
 * (keys are generated in the order the tests were saved). A test the
 * database already holds is listed as stored.
 */
export function withPendingTests(stored: DataLog[], pending: DataLog[]): DataLog[] {
  const storedKeys = new Set(stored.map((log) => log.key));
  const waiting = pending.filter((log) => !storedKeys.has(log.key));
  if (!waiting.length) return stored.slice();
  return [...stored, ...waiting].sort((a, b) => compareKeys(a.key ?? '', b.key ?? ''));
}

function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** " - " for a test saved without car details, else model and plate. */
export function caption(log: Pick<DataLog, 'carModel' | 'carPlate'>): string {
  if (log.carModel === MODEL_PLACEHOLDER || log.carPlate === PLATE_PLACEHOLDER) return ' - ';
  return (log.carModel ?? '') + ' - ' + (log.carPlate ?? '');
}
