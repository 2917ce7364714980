import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { OverlayKit } from './overlay-kit';

/** The busy indicator one `loadershow` call put up; `hideLoader` takes it back. */
export interface LoaderHandle {
  /** The indicator once on screen; undefined when the kit could not show it. */
  readonly indicator: Promise<HTMLIonLoadingElement | undefined>;
}

/** Busy indicator, one-button alert and short toast. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly overlays = inject(OverlayKit);
  private readonly translate = inject(TranslateService);
  private readonly loadingController = this.overlays.loading;
  private readonly alertController = this.overlays.alerts;
  private readonly toastController = this.overlays.toasts;

  static readonly TOAST_DURATION_MS = 3000;

  /** Indicators shown or still being shown and not yet hidden, newest last. */
  private readonly standing: LoaderHandle[] = [];

  loadershow(message?: string): LoaderHandle {
    const indicator = this.loadingController
      .create({
        spinner: 'crescent',
        message,
        // Without a message the indicator's dialog would have no name at all.
        htmlAttributes: message ? undefined : { 'aria-label': this.busyName() },
      })
      .then(async (created) => {
        await created.present();
        return created;
      })
      .catch(() => undefined);
    const handle: LoaderHandle = { indicator };
    this.standing.push(handle);
    return handle;
  }

  /**
   * Removes the given indicator, or without one the newest. One still on its
   * way is taken down as soon as it is on screen, so an early hide never
   * leaves a spinner standing. A handle already hidden (by itself or as the
   * newest) changes nothing.
   */
  hideLoader(handle?: LoaderHandle): void {
    if (handle && !this.standing.includes(handle)) return;
    const target = handle ?? this.standing.at(-1);
    let dismissed: Promise<boolean>;
    if (target) {
      this.standing.splice(this.standing.indexOf(target), 1);
      dismissed = target.indicator.then((indicator) => indicator?.dismiss() ?? false);
    } else {
      // None of ours is standing: the kit's refusal is what gets written.
      dismissed = this.loadingController.dismiss();
    }
    dismissed.then(
      (result) => console.log('Loading dismissed!', result),
      (refusal) => console.log('error', refusal),
    );
  }

  async presentAlert(header: string, message: string): Promise<void> {
    const alert = await this.alertController.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }

  /**
   * An alert with a confirming and a cancelling button, in that order; true
   * once it is dismissed by the first, false for the other or the backdrop.
   */
  async confirm(
    header: string,
    message: string,
    confirmText: string,
    cancelText: string,
  ): Promise<boolean> {
    const alert = await this.alertController.create({
      header,
      message,
      buttons: [
        { text: confirmText, role: 'confirm' },
        { text: cancelText, role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** What a screen reader calls an indicator that shows no message, in the display language. */
  private busyName(): string {
    return String(this.translate.instant('PLEASE-WAIT'));
  }

  async presentToast(message: string): Promise<void> {
    const toast = await this.toastController.create({
      message,
      duration: LoadingService.TOAST_DURATION_MS,
      position: 'bottom',
    });
    void toast.present().then(() => console.log('presented'));
  }
}
