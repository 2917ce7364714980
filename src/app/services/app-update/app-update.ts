import { DOCUMENT } from '@angular/common';
import {
  DestroyRef,
  EnvironmentProviders,
  Injectable,
  InjectionToken,
  inject,
  provideAppInitializer,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SwUpdate, VersionEvent, VersionReadyEvent } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, filter, from, merge } from 'rxjs';

import { OverlayKit } from '../feedback/overlay-kit';
import { StartUp } from '../startup/start-up';

/**
 * Whether the build carries Angular's service worker (ngsw-worker.js and
 * ngsw.json): set per configuration in angular.json, true for deployments.
 */
declare const KELVARO_SERVICE_WORKER: boolean;

/**
 * The service worker runs in a browser only: a phone app's files are on the
 * phone already, and a new version of it comes from the store.
 */
export function serviceWorkerEnabled(): boolean {
  return KELVARO_SERVICE_WORKER && !Capacitor.isNativePlatform();
}

/**
 * Registers the worker once the first screen has settled: installing it
 * downloads the whole app, which must not compete with that screen.
 * Called by the worker's own app initializer, inside its injection context.
 */
export function registerAfterStartUp(): Observable<void> {
  return from(inject(StartUp).settled());
}

/** Loads the page again; a controlled page then gets the worker's newest version. */
export const RELOAD_PAGE = new InjectionToken<() => void>('RELOAD_PAGE', {
  providedIn: 'root',
  factory: () => {
    const location = inject(DOCUMENT).location;
    return () => location.reload();
  },
});

const isReady = (event: VersionEvent): event is VersionReadyEvent => event.type === 'VERSION_READY';

/**
 * Offers a reload when the service worker has downloaded a newer version of
 * the app: the page keeps running the version it started with until then.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  private readonly updates = inject(SwUpdate);
  private readonly overlays = inject(OverlayKit);
  private readonly translate = inject(TranslateService);
  private readonly reloadPage = inject(RELOAD_PAGE);
  private readonly destroyRef = inject(DestroyRef);
  /** One offer at a time; a version that arrives while it stands is in the same reload. */
  private offering = false;

  /**
   * Listens for new versions; where no worker runs there is nothing to listen
   * to. A version the worker can no longer serve (its files replaced on the
   * server by a newer deployment) gets the same offer: only a reload mends it.
   */
  watch(): void {
    if (!this.updates.isEnabled) return;
    merge(this.updates.versionUpdates.pipe(filter(isReady)), this.updates.unrecoverable)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.offer());
  }

  /** Switches to the newest version, then reloads the page on it. */
  async reload(): Promise<void> {
    try {
      await this.updates.activateUpdate();
    } catch (error) {
      // The reload alone still starts the newest version the worker has.
      console.log('activate update = ', error);
    }
    this.reloadPage();
  }

  private async offer(): Promise<void> {
    if (this.offering) return;
    this.offering = true;
    try {
      const alert = await this.overlays.alerts.create({
        header: this.text('UPDATE-READY'),
        buttons: [
          { text: this.text('CANCEL'), role: 'cancel' },
          { text: this.text('UPDATE-RELOAD'), handler: () => void this.reload() },
        ],
      });
      await alert.present();
      await alert.onDidDismiss();
    } catch (error) {
      console.log('update offer = ', error);
    } finally {
      this.offering = false;
    }
  }

  private text(key: string): string {
    return String(this.translate.instant(key));
  }
}

/** Starts listening for new versions with the app. */
export function provideUpdateOffer(): EnvironmentProviders {
  return provideAppInitializer(() => inject(AppUpdate).watch());
}
