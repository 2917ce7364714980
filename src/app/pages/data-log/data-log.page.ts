import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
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
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import {
  alertCircle,
  close,
  cloudOffline,
  ellipsisVertical,
  time,
  share,
  trash,
  water,
} from 'ionicons/icons';

import { DEFAULT_UNIT, DataLog, ListedDataLog, isSimulated } from '../../models';
import { EventsService } from '../../services/events.service';
import { LoaderHandle, LoadingService } from '../../services/feedback/loading.service';
import { GlobalService } from '../../services/global.service';
import { SettingsState } from '../../services/settings/settings-state';
import { MenuButtonComponent } from '../../shared/a11y/menu-button.component';
import { RoundNumberPipe } from '../../shared/pipes/round-number.pipe';
import { registerIcons } from '../../shared/icons';
import { isPlaceholderPlate } from '../../shared/report-file-name';
import { DataLogList } from './data-log-list';
import { DataLogSearch } from './data-log-search';
import { DataLogShare } from './data-log-share';
import { ListEndWatch } from './list-end-watch';
import { LogRow, rowsOf, toShownIdeal } from './log-rows';

/** Typing rests this long before a plate is searched for: one read per word, not per key. */
export const SEARCH_DEBOUNCE_MS = 200;

/**
 * The user's saved tests, newest first, each deletable and shareable. What
 * the screen holds lives in its own providers, so a new screen starts clean:
 * the list read page by page (`DataLogList`, told by `ListEndWatch` when its
 * end comes near) and what a share needs (`DataLogShare`).
 */
@Component({
  selector: 'app-data-log',
  templateUrl: './data-log.page.html',
  styleUrl: './data-log.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [DataLogList, DataLogSearch, DataLogShare, ListEndWatch],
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
    IonSearchbar,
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
    time,
    share,
    trash,
    water,
  });
  readonly global = inject(GlobalService);
  readonly events = inject(EventsService);
  readonly loading = inject(LoadingService);
  private readonly translate = inject(TranslateService);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly settingsState = inject(SettingsState);
  private readonly list = inject(DataLogList);
  private readonly sharing = inject(DataLogShare);
  private readonly endWatch = inject(ListEndWatch);
  private readonly search = inject(DataLogSearch);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);

  /** How long typing rests before the plate is searched for, in ms. */
  readonly searchDebounce = SEARCH_DEBOUNCE_MS;
  /** Whether the rows are a plate search's matches rather than the whole list. */
  readonly searching = this.search.active;
  /**
   * Newest first (a search's matches by plate descending, each newest first),
   * temperatures in the unit they were read in.
   */
  readonly dataLogs = computed(() =>
    this.searching() ? this.search.dataLogs() : this.list.dataLogs(),
  );
  /** The unit `fetchDataLogs` converted the listed temperatures into; rows show its code. */
  readonly listedUnit = this.list.listedUnit;
  /** Older stored tests: readable, being read, failed to read, or none left (or none to ask for). */
  readonly nextPage = computed(() =>
    this.searching() ? this.search.nextPage() : this.list.nextPage(),
  );
  /** Set when the last read of the first page failed; the screen then offers a retry. */
  readonly loadFailed = computed(() =>
    this.searching() ? this.search.loadFailed() : this.list.loadFailed(),
  );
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
  /** The refrigerant and unit a shared report names. */
  readonly settings = this.sharing.settings;
  readonly user = this.sharing.user;
  /** The test last chosen for sharing. */
  readonly datalogs = signal<ListedDataLog | { temperature: '' }>({ temperature: '' });
  /**
   * The drawn rows. A row is blue at or below the ideal now on the bus, both
   * rounded (an empty ideal counts as 0), so a new ideal recolours every row.
   */
  readonly rows = computed<LogRow[]>(() =>
    rowsOf(this.dataLogs(), this.idealTemperature(), this.listedUnit()),
  );

  private readonly content = viewChild(IonContent);
  private readonly listEnd = viewChild<ElementRef<HTMLElement>>('listEnd');
  /** The user this screen was opened for; its deletions are that user's. */
  private owner: Promise<string | undefined> = Promise.resolve(undefined);
  /** The outbox's news taken on the latest showing; replaced on the next one. */
  private shown = new Subscription();
  /** Where the whole list was scrolled to when a search replaced it. */
  private listScrollTop = 0;
  /**
   * Set while a row's history is open: coming back from it shows the list as
   * it was left, scrolled where it was, instead of reading it again.
   */
  private historyOpen = false;

  constructor() {
    this.endWatch.attach({
      end: () => this.listEnd()?.nativeElement,
      scrollElement: async () => this.content()?.getScrollElement(),
      near: () => void this.readNextPage(),
    });
  }

  ngOnInit(): void {
    this.owner = this.global.screenOwner();
    if (!this.settingsState.loaded()) void this.settingsFromFirebase();
    this.sharing.readUser(this.owner);
  }

  ionViewWillEnter(): void {
    if (this.historyOpen) {
      // The uploads' news was followed all along: the screen stayed in the stack.
      this.historyOpen = false;
      return;
    }
    this.shown.unsubscribe();
    const indicator = this.loading.loadershow();
    // The unit and the ideal (and so the row colours) follow the bus from now on.
    this.shownOnce.set(true);
    // A test delivered or refused while the list shows changes its mark in place.
    this.shown = this.global.uploadChanges().subscribe((change) => {
      if (change.kind === 'delivered') this.list.markUpload(change.key, undefined);
      if (change.kind === 'refused') this.list.markUpload(change.key, 'refused');
    });
    void this.loadLogs(indicator);
  }

  ngOnDestroy(): void {
    this.shown.unsubscribe();
  }

  retry(): void {
    if (this.searching()) {
      void this.search.retry();
      return;
    }
    void this.loadLogs(this.loading.loadershow());
  }

  /** Reads the next page of what is listed (older tests, or further matches) and adds it at the end. */
  readNextPage(): Promise<void> {
    return this.searching() ? this.search.readNextPage() : this.list.readNextPage();
  }

  retryNextPage(): void {
    if (this.searching()) this.search.retryNextPage();
    else this.list.retryNextPage();
  }

  /**
   * The plate typed (after the searchbar's debounce, or at once when cleared):
   * two characters or more list the matches from the top; fewer bring back the
   * whole list where it was scrolled to.
   */
  async searchPlate(typed: string | null | undefined): Promise<void> {
    const wasSearching = this.searching();
    const scroller = await this.content()?.getScrollElement();
    if (!wasSearching && scroller) this.listScrollTop = scroller.scrollTop;
    const searched = this.search.prefix();
    const read = this.search.search(typed ?? '');
    if (this.searching()) {
      // The same plate typed again (a space added) keeps the matches where they were.
      if (this.search.prefix() === searched) return read;
      void this.content()?.scrollToTop();
    } else if (wasSearching) {
      const top = this.listScrollTop;
      if (scroller)
        afterNextRender(() => this.restoreScroll(scroller, top), { injector: this.injector });
    }
    await read;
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
        ...(isPlaceholderPlate(log.carPlate)
          ? []
          : [
              {
                text: this.translate.instant('HISTORY'),
                icon: 'time',
                handler: () => {
                  this.openHistory(log.carPlate);
                },
              },
            ]),
        { text: this.translate.instant('CANCEL'), icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /**
   * Builds the record's report and shares it, asking how only when there is
   * an image. A stored test's image is read from the database for that share.
   */
  createMessage(record: ListedDataLog): Promise<void> {
    return this.sharing.createMessage(record);
  }

  /**
   * Scrolls the whole list back to `top` once its rows are laid out again,
   * which can take a few frames after the render; after about a second it
   * goes as far as it can.
   */
  private restoreScroll(scroller: HTMLElement, top: number, frames = 60): void {
    if (this.searching()) return;
    if (scroller.scrollHeight - scroller.clientHeight < top && frames > 0) {
      requestAnimationFrame(() => this.restoreScroll(scroller, top, frames - 1));
      return;
    }
    scroller.scrollTop = top;
    this.endWatch.lookAfterRender();
  }

  /** The car's tests on the vehicle screen; this screen stays as it is behind it. */
  private openHistory(plate: string): void {
    this.historyOpen = true;
    void this.nav
      .navigateForward(['vehicle'], { queryParams: { plate } })
      .then((moved) => {
        if (!moved) this.historyOpen = false;
      })
      .catch(() => {
        this.historyOpen = false;
      });
  }

  private async deleteLog(log: ListedDataLog): Promise<void> {
    const userId = await this.owner;
    if (!userId) return;
    const outcome = await this.global.deleteLog(log, userId);
    if (outcome !== 'deleted') return;
    this.list.remove(log);
    this.search.remove(log);
  }

  /** Reads the list under the caller's indicator, in the unit on the bus. */
  private loadLogs(indicator: LoaderHandle): Promise<void> {
    return this.list.load(indicator, this.unit() || DEFAULT_UNIT);
  }

  /** The profile's settings, kept for this screen's reports: nothing is published. */
  private settingsFromFirebase(): Promise<void> {
    return this.sharing.readProfileSettings(this.owner);
  }
}
