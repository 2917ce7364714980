import { Injectable, Injector, Type, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

import { lazyFacility } from '../../platform/lazy-facility';

/** What a service asks of one of Ionic's overlay controllers. */
export type Overlays<Controller> = Pick<
  Controller,
  Extract<'create' | 'dismiss', keyof Controller>
>;

interface AnyController {
  create(options?: unknown): Promise<unknown>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
}

/**
 * Ionic's alert, loading and toast controllers for the services that start-up
 * brings in. Each controller, and the overlay component it defines, is loaded
 * on its first use: the first screen needs neither, and their code would
 * otherwise be parsed before it.
 */
@Injectable({ providedIn: 'root' })
export class OverlayKit {
  private readonly injector = inject(Injector);

  readonly alerts = this.onFirstUse<AlertController>(
    async () => (await import('@ionic/angular/alert-controller')).AlertController,
  );
  readonly loading = this.onFirstUse<LoadingController>(
    async () => (await import('@ionic/angular/loading-controller')).LoadingController,
  );
  readonly toasts = this.onFirstUse<ToastController>(
    async () => (await import('@ionic/angular/toast-controller')).ToastController,
  );

  private onFirstUse<Controller>(load: () => Promise<Type<Controller>>): Overlays<Controller> {
    const lazy = lazyFacility<AnyController>(
      async () => this.injector.get(await load()) as unknown as AnyController,
      { create: 'async', dismiss: 'async' },
    );
    return lazy as unknown as Overlays<Controller>;
  }
}
