import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  afterNextRender,
  computed,
  inject,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import {
  alertCircle,
  close,
  cloudOffline,
  ellipsisVertical,
  share,
  trash,
  water,
} from 'ionicons/icons';

import {
  DEFAULT_UNIT,
  DataLog,
  ListedDataLog,
  SettingsInUse,
  SettingsValue,
  UserData,
  isLoadedSettings,
  isSimulated,
  settingsInUse,
  toCelsius,
  toDisplayUnit,
} from '../../models';
import type { StoredTestsPage } from '../../services/records/cloud-records';
import { EventsService, IdealTemperatureValue } from '../../services/events.service';
import { LoaderHandle, LoadingService } from '../../services/feedback/loading.service';
import { GlobalService } from '../../services/global.service';
import { ReportService } from '../../services/report/report.service';
import { SettingsState } from '../../services/settings/settings-state';
import { MenuButtonComponent } from '../../shared/a11y/menu-button.component';
import { RoundNumberPipe } from '../../shared/pipes/round-number.pipe';
import { roundNumber } from '../../shared/pipes/round-number';
import { registerIcons } from '../../shared/icons';

/** The test screen's English placeholders; a record holding either has no car to name. */
export const MODEL_PLACEHOLDER = 'Enter Car Model';
export const PLATE_PLACEHOLDER = 'Enter Plate';

/**
 * How far below the visible end of the list the next page is asked for, as
 * a share of the screen's height: it arrives before the user gets there.
 */
export const READ_AHEAD = '100%';

/** Where the reading of older pages stands. */
export type NextPage = 'ready' | 'reading' | 'failed' | 'none';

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

/**
 * A row's colour: blue (working), orange (needs service), or neutral for a
 * test without a temperature, whose report gives no verdict either.
 */
export type RowVerdict = 'working' | 'service' | 'none';

/** A drawn row: the test, its texts and its colour. */
export interface LogRow {
  log: ListedDataLog;
  text: RowText;
  verdict: RowVerdict;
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
    IonSpinner,
    TranslatePipe,
    RoundNumberPipe,
  ],
})
export class DataLogPage implements OnInit, OnDestroy {
  /** The icons the template draws by name, registered before its first render. */
  protected readonly icons = registerIcons({
    alertCircle,
    close,
    cloudOffline,
    ellipsisVertical,
    share,
    trash,
    water,
  });
  /** The stored tests read so far, newest first, page after page. */
  private readonly stored = signal<ListedDataLog[]>([]);
  /** The tests still waiting in the phone's outbox. */
  private readonly pending = signal<ListedDataLog[]>([]);
  /** Newest first, temperatures in the unit they were read in. */
  readonly dataLogs = computed(() => withPendingTests(this.stored(), this.pending()));
  private readonly settingsState = inject(SettingsState);
  /** Set once the screen has been shown: it follows the bus from then on. */
  private readonly shownOnce = signal(false);
  /** The unit on the bus while the screen shows; empty until it is first shown. */
  readonly unit = computed(() => (this.shownOnce() ? this.settingsState.inUse().selectedUnit : ''));
  /**
   * The ideal on the bus in the unit the rows are listed in, so that rows and
   * reference are compared in one unit; absent until shown, null for the bus's
   * empty value in "C".
   */
  readonly idealTemperature = computed(() =>
    this.shownOnce() ? toShownIdeal(this.events.idealTemperature(), this.listedUnit()) : undefined,
  );
  /**
   * The refrigerant and unit a shared report names: the latest pair on the
   * bus, or the profile's as this screen read it while the bus held none
   * (kept to itself, never published).
   */
  private readonly reportSettings = linkedSignal<SettingsValue, SettingsInUse>({
    source: this.settingsState.current,
    computation: (value, previous) =>
      isLoadedSettings(value) ? settingsInUse(value) : (previous?.value ?? settingsInUse({})),
  });
  readonly settings = this.reportSettings.asReadonly();
  readonly user = signal<UserData | undefined>(undefined);
  /** The test last chosen for sharing. */
  readonly datalogs = signal<ListedDataLog | { temperature: '' }>({ temperature: '' });
  /** The unit the listed temperatures were converted into; rows show its code. */
  readonly listedUnit = signal<string>(DEFAULT_UNIT);

  /** Older stored tests: readable, being read, failed to read, or none left (or none to ask for). */
  readonly nextPage = signal<NextPage>('none');
  /**
   * The drawn rows. A row is blue at or below the ideal now on the bus, both
   * rounded (an empty ideal counts as 0), so a new ideal recolours every row.
   */
  readonly rows = computed<LogRow[]>(() => {
    const ideal = roundNumber(this.idealTemperature());
    const unit = this.listedUnit();
    return this.dataLogs().map((log) => ({
      log,
      text: this.rowText(log),
      verdict: !hasTemperature(log, unit)
        ? 'none'
        : roundNumber(log.temperature) <= ideal
          ? 'working'
          : 'service',
    }));
  });
  /** Set when the last read of the first page failed; the screen then offers a retry. */
  readonly loadFailed = signal(false);

  private readonly content = viewChild(IonContent);
  private readonly listEnd = viewChild<ElementRef<HTMLElement>>('listEnd');
  private readonly injector = inject(Injector);
  /** Tells when the end of the list comes near the screen; made on first need. */
  private listEndWatch?: Promise<IntersectionObserver | undefined>;
  /** The oldest key any page has read: the next page continues before it, whatever was deleted since. */
  private oldestKeyRead?: string;
  private destroyed = false;

  private userRead: Promise<void> = Promise.resolve();
  /** Set once the user-record read has ended, with or without a record. */
  private userReadDone = false;
  private loadGeneration = 0;
  /**
   * Marks changed (a test delivered or refused) since the outbox was last
   * read: that read may have been taken before the change, so it gets them too.
   */
  private marksSinceRead = new Map<string, DataLog['upload']>();
  /** The user this screen was opened for; its deletions are that user's. */
  private owner: Promise<string | undefined> = Promise.resolve(undefined);
  /** The outbox's news taken on the latest showing; replaced on the next one. */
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
    this.owner = this.global.screenOwner();
    if (!this.settingsState.loaded()) void this.settingsFromFirebase();
    this.userRead = this.readUser();
  }

  ionViewWillEnter(): void {
    this.shown.unsubscribe();
    const indicator = this.loading.loadershow();
    // The unit and the ideal (and so the row colours) follow the bus from now on.
    this.shownOnce.set(true);
    // A test delivered or refused while the list shows changes its mark in place.
    this.shown = this.global.uploadChanges().subscribe((change) => {
      if (change.kind === 'delivered') this.markUpload(change.key, undefined);
      if (change.kind === 'refused') this.markUpload(change.key, 'refused');
    });
    void this.loadLogs(indicator);
  }

  ngOnDestroy(): void {
    this.shown.unsubscribe();
    this.destroyed = true;
    void this.listEndWatch?.then((watch) => watch?.disconnect());
  }

  retry(): void {
    void this.loadLogs(this.loading.loadershow());
  }

  /**
   * Reads the page of tests older than any read so far and adds it at the end
   * of the list, without the busy indicator. A failure or a read that does not
   * answer within its bound leaves a retry at the end of the list.
   */
  async readNextPage(): Promise<void> {
    if (this.nextPage() !== 'ready') return;
    const generation = this.loadGeneration;
    const before = this.oldestKeyRead;
    this.nextPage.set('reading');
    try {
      const page = await this.global.fetchDataLogPage(before);
      if (generation !== this.loadGeneration) return;
      const older = this.takePage(page, this.listedUnit());
      this.stored.update((list) => [...list, ...older]);
    } catch (failure) {
      if (generation !== this.loadGeneration) return;
      console.log('older data logs = ', failure);
      this.nextPage.set('failed');
      return;
    }
    this.watchListEndAfterRender();
  }

  retryNextPage(): void {
    if (this.nextPage() !== 'failed') return;
    this.nextPage.set('ready');
    void this.readNextPage();
  }

  rowText(log: Pick<DataLog, 'temperature' | 'carModel' | 'carPlate'>): RowText {
    const digits = String(roundNumber(log.temperature)).length;
    return {
      caption: caption(log),
      wide: digits > 2,
      narrow: digits === 1 && this.listedUnit() === 'C',
    };
  }

  /** Records saved before tests were marked read as measured. */
  readonly isSimulated = isSimulated;

  isNumber(value: unknown): value is number {
    return typeof value === 'number' && Number.isFinite(value);
  }

  /** `createdAt` as a date only once the server has set it. */
  savedAt(log: Pick<DataLog, 'createdAt'>): number | undefined {
    return typeof log.createdAt === 'number' ? log.createdAt : undefined;
  }

  async openActionSheet(index: number): Promise<void> {
    const log = this.dataLogs()[index];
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

  /**
   * Builds the record's report and shares it, asking how only when there is
   * an image. A stored test's image is read from the database for that share.
   */
  async createMessage(record: ListedDataLog): Promise<void> {
    await this.userKnown();
    const unit = this.listedUnit();
    const testDate = typeof record.createdAt === 'number' ? record.createdAt : undefined;
    const report = this.report.buildReport({
      profile: this.user(),
      carModel: record.carModel,
      carPlate: record.carPlate,
      refrigerant: this.settings().selectedRefrigerant,
      testDate,
      temperature: record.temperature,
      unit,
      idealTemperature: toDisplayUnit(Number(record.idealTemperature) || 0, unit),
      withoutReading: savedWithoutReading(record, unit),
      simulated: isSimulated(record),
    });
    if (!record.hasImage && !record.image) {
      await this.report.share(report);
      return;
    }
    const choice = await this.report.askHowToShare(this.translate.instant('SHARE'));
    if (choice === 'text') {
      await this.report.share(report);
    } else if (choice === 'image') {
      const image = record.image || (await this.storedImage(record));
      if (image) await this.report.share(report, image, { carPlate: record.carPlate, testDate });
    }
  }

  /**
   * The test's screenshot as the database holds it now, read under the busy
   * indicator; undefined, after an alert, when it cannot be had.
   */
  private async storedImage(record: ListedDataLog): Promise<string | undefined> {
    const indicator = this.loading.loadershow();
    let image: string | undefined;
    try {
      if (record.key) image = await this.global.fetchDataLogImage(record.key);
    } catch (failure) {
      console.log('data log image = ', failure);
    }
    this.loading.hideLoader(indicator);
    if (image) return image;
    await this.loading.presentAlert(
      String(this.translate.instant('ATTENTION')),
      String(this.translate.instant('SHARE-IMAGE-FAILED')),
    );
    return undefined;
  }

  private async deleteLog(log: ListedDataLog): Promise<void> {
    const userId = await this.owner;
    if (!userId) return;
    const outcome = await this.global.deleteLog(log, userId);
    if (outcome !== 'deleted') return;
    // By key: the row may have been replaced (a mark changed) while the confirmation was open.
    const others = (list: ListedDataLog[]) =>
      list.filter((entry) => entry !== log && (log.key === undefined || entry.key !== log.key));
    this.stored.update(others);
    this.pending.update(others);
  }

  /**
   * Reads the list under the caller's indicator, which it takes down when
   * done. The read is bounded (offline it would never answer); the tests
   * still waiting on the phone are listed either way.
   */
  private async loadLogs(indicator: LoaderHandle): Promise<void> {
    const generation = ++this.loadGeneration;
    const unit = this.unit() || DEFAULT_UNIT;
    this.marksSinceRead = new Map();
    this.loadFailed.set(false);
    this.nextPage.set('none');
    const [first, pending] = await Promise.allSettled([
      this.global.fetchDataLogPage(),
      this.global.pendingDataLogs(),
    ]);
    this.loading.hideLoader(indicator);
    if (generation !== this.loadGeneration) return;
    if (first.status === 'rejected') console.log('data logs = ', first.reason);
    if (pending.status === 'rejected') console.log('pending tests = ', pending.reason);
    this.listedUnit.set(unit);
    this.pending.set(
      pending.status === 'fulfilled'
        ? pending.value.map((log) => ({
            ...inUnit(log, unit),
            hasImage: !!log.image,
          }))
        : [],
    );
    for (const [key, upload] of this.marksSinceRead) this.setMark(key, upload);
    this.oldestKeyRead = undefined;
    if (first.status === 'fulfilled') {
      this.stored.set(this.takePage(first.value, unit));
      this.watchListEndAfterRender();
    } else {
      this.stored.set([]);
    }
    this.loadFailed.set(first.status === 'rejected');
  }

  /**
   * A page's rows newest first, temperatures in `unit`, noting where the next
   * page continues (the oldest key read, kept when the page read none) and
   * whether there is one.
   */
  private takePage(page: StoredTestsPage, unit: string): ListedDataLog[] {
    this.oldestKeyRead = page.oldestKey ?? this.oldestKeyRead;
    this.nextPage.set(page.complete ? 'none' : 'ready');
    return page.logs.map((log) => inUnit(log, unit)).reverse();
  }

  /**
   * Once the rows just added are drawn, looks again whether the end of the
   * list is near the screen: a page that does not fill it (or rows deleted
   * meanwhile) must still lead on to the older tests, with no scroll to wait for.
   */
  private watchListEndAfterRender(): void {
    afterNextRender(() => void this.watchListEnd(), { injector: this.injector });
  }

  private async watchListEnd(): Promise<void> {
    const end = this.listEnd()?.nativeElement;
    if (!end) return;
    this.listEndWatch ??= this.newListEndWatch();
    const watch = await this.listEndWatch;
    if (!watch) return;
    if (this.destroyed) {
      // Made after the screen went, it would read pages for nobody.
      watch.disconnect();
      return;
    }
    // Observed anew, it reports at once whether the end is in reach.
    watch.unobserve(end);
    watch.observe(end);
  }

  private async newListEndWatch(): Promise<IntersectionObserver | undefined> {
    if (typeof IntersectionObserver === 'undefined') return undefined;
    const root = (await this.content()?.getScrollElement()) ?? null;
    return new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) void this.readNextPage();
      },
      { root, rootMargin: `0px 0px ${READ_AHEAD} 0px` },
    );
  }

  private markUpload(key: string, upload: DataLog['upload']): void {
    this.marksSinceRead.set(key, upload);
    this.setMark(key, upload);
  }

  private setMark(key: string, upload: DataLog['upload']): void {
    this.pending.update((list) =>
      list.map((log) => {
        if (log.key !== key || !log.upload) return log;
        const { upload: _was, ...rest } = log;
        return upload ? { ...rest, upload } : rest;
      }),
    );
  }

  private async ownerOrFail(): Promise<string> {
    const userId = await this.owner;
    if (!userId) throw new Error('the screen’s user is no longer signed in here');
    return userId;
  }

  /** Never fails: a failed read leaves `user` absent. */
  private async readUser(): Promise<void> {
    try {
      this.user.set(await this.global.fetchUserDataOrKept(await this.ownerOrFail()));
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
    const settings = await this.settingsState.readFromProfile(this.owner);
    if (settings) this.reportSettings.set(settingsInUse(settings));
  }
}

/**
 * The stored tests read so far (newest first) with every test still waiting
 * on the phone, newest first by key (keys are generated in the order the tests
 * were saved). A waiting test older than every row read is listed last, until
 * the page that holds its place arrives. A test read as stored is listed once,
 * and as waiting while it is marked: the client's cache lists a write the
 * server has not acknowledged, so only the outbox knows it is not there yet.
 */
export function withPendingTests<T extends Pick<DataLog, 'key' | 'upload'>>(
  stored: T[],
  pending: T[],
): T[] {
  if (!pending.length) return stored;
  const marked = new Map(pending.filter((log) => log.upload).map((log) => [log.key, log]));
  const listed = marked.size ? stored.map((log) => marked.get(log.key) ?? log) : stored;
  const storedKeys = new Set(stored.map((log) => log.key));
  const waiting = pending.filter((log) => !storedKeys.has(log.key));
  if (!waiting.length) return listed;
  return [...listed, ...waiting].sort((a, b) => compareKeys(b.key ?? '', a.key ?? ''));
}

function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The bus's ideal in °C in `unit`; the empty value counts as 0 in "F" and stays empty in "C". */
function toShownIdeal(value: IdealTemperatureValue, unit: string): number | null {
  if (unit === 'F') return toDisplayUnit(value ?? 0, 'F');
  return value;
}

/** " - " for a test saved without car details, else model and plate. */
export function caption(log: Pick<DataLog, 'carModel' | 'carPlate'>): string {
  if (log.carModel === MODEL_PLACEHOLDER || log.carPlate === PLATE_PLACEHOLDER) return ' - ';
  return (log.carModel ?? '') + ' - ' + (log.carPlate ?? '');
}

/** What a save without any probe reading stores: the start values 0 °C and 0 %. */
function savedWithoutReading(
  log: Pick<DataLog, 'temperature' | 'humidity'>,
  unit: string,
): boolean {
  return toCelsius(log.temperature, unit) === 0 && log.humidity === 0;
}

/** A temperature that was measured, in the unit `unit` the row lists it in. */
function hasTemperature(log: Pick<DataLog, 'temperature' | 'humidity'>, unit: string): boolean {
  return (
    typeof log.temperature === 'number' &&
    Number.isFinite(log.temperature) &&
    !savedWithoutReading(log, unit)
  );
}

/** A test as read (°C) with its temperature in the unit the list shows; nothing else is converted. */
function inUnit<T extends Pick<DataLog, 'temperature'>>(log: T, unit: string): T {
  return typeof log.temperature === 'number'
    ? { ...log, temperature: toDisplayUnit(log.temperature, unit) }
    : log;
}
