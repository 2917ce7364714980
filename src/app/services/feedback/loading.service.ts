import { Injectable } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular/lazy';

/** Busy indicator, one-button alert and short toast. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  static readonly TOAST_DURATION_MS = 3000;

  /** Indicators shown or still being shown, newest last. */
  private readonly indicators: Promise<HTMLIonLoadingElement | undefined>[] = [];

  constructor(
    private readonly loadingController: LoadingController,
    private readonly alertController: AlertController,
    private readonly toastController: ToastController,
  ) {}

  loadershow(message?: string): void {
    const shown = this.loadingController
      .create({ spinner: 'crescent', message })
      .then(async (indicator) => {
        await indicator.present();
        return indicator;
      })
      .catch(() => undefined);
    this.indicators.push(shown);
  }

  /**
   * Removes the newest indicator. One still on its way is taken down as soon
   * as it is on screen, so an early hide never leaves a spinner standing.
   */
  hideLoader(): void {
    const newest = this.indicators.pop();
    const dismissed = newest
      ? newest.then((indicator) => indicator?.dismiss() ?? false)
      : this.loadingController.dismiss();
    dismissed.then(
      (result) => console.log('Loading dismissed!', result),
      (refusal) => console.log('error', refusal),
    );
  }

  async presentAlert(header: string, message: string): Promise<void> {
    const alert = await this.alertController.create({ header, message, buttons: ['OK'] });
    await alert.present();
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
