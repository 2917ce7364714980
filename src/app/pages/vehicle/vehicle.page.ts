import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { arrowBack } from 'ionicons/icons';
import { distinctUntilChanged, map } from 'rxjs';

import { ListedDataLog } from '../../models';
import { GlobalService } from '../../services/global.service';
import type { PlateCursor, PlateTestsPage } from '../../services/records/cloud-records';
import { SettingsState } from '../../services/settings/settings-state';
import { registerIcons } from '../../shared/icons';
import {
  CURVE_HEIGHT,
  CURVE_WIDTH,
  VehicleChange,
  VehicleRow,
  vehicleChange,
  vehicleRow,
} from './vehicle-rows';

/** The first page: being read, read, or failed (offline, or past the read bound). */
export type FirstPage = 'reading' | 'read' | 'failed';

/** Older tests: readable, being read, failed to read, or none left. */
export type OlderPages = 'ready' | 'reading' | 'failed' | 'none';

/** What Ionic's infinite scroll hands its listener: the element to tell when the page is in. */
interface InfiniteScrollEvent {
  target: { complete(): Promise<void> | void };
}

/**
 * One car's tests, newest first, opened for its plate (the `plate` query
 * parameter of the route "vehicle"): the change between its latest test and
 * the one before, then a row per test, page after page as the list is
 * scrolled. Each row shows the verdict the test was given, against the ideal
 * it was judged with.
 */
@Component({
  selector: 'app-vehicle',
  templateUrl: './vehicle.page.html',
  styleUrl: './vehicle.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
  ],
})
export class VehiclePage implements OnInit {
  protected readonly icons = registerIcons({ arrowBack });
  private readonly global = inject(GlobalService);
  private readonly settingsState = inject(SettingsState);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly curveWidth = CURVE_WIDTH;
  protected readonly curveHeight = CURVE_HEIGHT;

  /** The plate this screen shows, as stored: upper-case. */
  readonly plate = signal('');
  /** The tests read so far, newest first, temperatures in °C. */
  private readonly tests = signal<ListedDataLog[]>([]);
  readonly firstPage = signal<FirstPage>('reading');
  readonly olderPages = signal<OlderPages>('none');
  /** The unit the screen shows now; rows follow a change of it. */
  readonly unit = computed(() => this.settingsState.inUse().selectedUnit);
  readonly rows = computed<VehicleRow[]>(() =>
    this.tests().map((log) => vehicleRow(log, this.unit())),
  );
  /** Latest against the one before; undefined with fewer than two tests. */
  readonly change = computed<VehicleChange | undefined>(() =>
    vehicleChange(this.tests(), this.unit()),
  );

  /** Where the next page continues. */
  private before?: PlateCursor;
  /** Each new first read ends the pages of the one before. */
  private generation = 0;

  ngOnInit(): void {
    // The router keeps this screen for another plate (only the query changes),
    // so each new plate is read anew.
    this.route.queryParamMap
      .pipe(
        map((params) => (params.get('plate') ?? '').trim().toUpperCase()),
        distinctUntilChanged(),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((plate) => {
        this.plate.set(plate);
        void this.readFirstPage();
      });
  }

  retry(): void {
    void this.readFirstPage();
  }

  /** Back to the screen it was opened from; the data log when there is none. */
  back(): void {
    void this.nav.navigateBack('/data-log');
  }

  /** The infinite scroll reached the end of the list. */
  async onInfinite(event: InfiniteScrollEvent): Promise<void> {
    await this.readOlderPage();
    await event.target.complete();
  }

  retryOlder(): void {
    if (this.olderPages() !== 'failed') return;
    this.olderPages.set('ready');
    void this.readOlderPage();
  }

  /** A percentage-free difference with its sign, as "+3" or "−3". */
  signed(value: number): string {
    return value > 0 ? '+' + value : value < 0 ? '−' + Math.abs(value) : '0';
  }

  private async readFirstPage(): Promise<void> {
    const generation = ++this.generation;
    this.firstPage.set('reading');
    this.olderPages.set('none');
    this.tests.set([]);
    this.before = undefined;
    try {
      const page = await this.global.fetchVehicleTests(this.plate());
      if (generation !== this.generation) return;
      this.tests.set(this.take(page));
      this.firstPage.set('read');
    } catch (failure) {
      if (generation !== this.generation) return;
      console.log('vehicle tests = ', failure);
      this.tests.set([]);
      this.firstPage.set('failed');
    }
  }

  private async readOlderPage(): Promise<void> {
    if (this.olderPages() !== 'ready') return;
    const generation = this.generation;
    this.olderPages.set('reading');
    try {
      const page = await this.global.fetchVehicleTests(this.plate(), this.before);
      if (generation !== this.generation) return;
      const older = this.take(page);
      this.tests.update((list) => [...list, ...older]);
    } catch (failure) {
      if (generation !== this.generation) return;
      console.log('older vehicle tests = ', failure);
      this.olderPages.set('failed');
    }
  }

  /** A page's tests newest first, noting where the next one continues and whether there is one. */
  private take(page: PlateTestsPage): ListedDataLog[] {
    this.before = page.before ?? this.before;
    this.olderPages.set(page.complete ? 'none' : 'ready');
    return [...page.logs].reverse();
  }
}
