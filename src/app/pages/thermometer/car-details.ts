import { Injectable, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';

import { LocalStore } from '../../services/storage/local-store';
import { LocalKeys } from '../../services/storage/store-keys';

/** The database rules' limit for a stored text: a longer model or plate would be refused. */
export const CAR_DETAIL_MAX_LENGTH = 200;

/** What the car-details dialog hands back on "SAVE". */
interface CarDetailsInput {
  model?: string;
  plate?: string;
  vin?: string;
}

const present = (text: string | undefined): text is string => !!text;

/**
 * The car on the test screen: model, plate and VIN as the phone keeps them,
 * the texts the screen shows for them (a placeholder when nothing was
 * entered, marked by its flag) and the dialog that edits them. One per test
 * screen (in its providers).
 */
@Injectable()
export class CarDetails {
  private readonly alertController = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly localStore = inject(LocalStore);

  private readonly model = signal('');
  private readonly plate = signal('');
  private readonly vinText = signal('');
  private readonly modelEntered = signal(false);
  private readonly plateEntered = signal(false);
  private readonly vinEntered = signal(false);
  /** The model as shown and saved: the entered text or the "ENTER-MODEL" placeholder. */
  readonly carModel = this.model.asReadonly();
  /** The plate as shown and saved: the entered text or the "ENTER-PLATE" placeholder. */
  readonly carPlate = this.plate.asReadonly();
  /** The VIN or its placeholder; kept on the phone only, neither shown nor saved with a test. */
  readonly vin = this.vinText.asReadonly();
  readonly modelBool = this.modelEntered.asReadonly();
  readonly plateBool = this.plateEntered.asReadonly();
  readonly vinBool = this.vinEntered.asReadonly();

  /** A new car starts without details; otherwise the stored ones show. */
  load(): void {
    if (this.localStore.read(LocalKeys.firstEntry) === '1') {
      this.localStore.remove(LocalKeys.carModel);
      this.localStore.remove(LocalKeys.carPlate);
      this.localStore.remove(LocalKeys.carVin);
      this.showModel(undefined);
      this.showPlate(undefined);
      this.showVin(undefined);
      this.localStore.write(LocalKeys.firstEntry, '0');
      return;
    }
    this.showModel(this.localStore.read(LocalKeys.carModel));
    this.showPlate(this.localStore.read(LocalKeys.carPlate));
    this.showVin(this.localStore.read(LocalKeys.carVin));
  }

  /** The store decides, not the flags: a placeholder on screen means nothing was entered. */
  modelAndPlateStored(): boolean {
    return (
      present(this.localStore.read(LocalKeys.carModel)) &&
      present(this.localStore.read(LocalKeys.carPlate))
    );
  }

  /** The car-details dialog; its inputs start empty, so "SAVE" sets all three anew. */
  async edit(): Promise<void> {
    const t = (key: string) => this.text(key);
    const limit = { maxlength: CAR_DETAIL_MAX_LENGTH };
    const alert = await this.alertController.create({
      header: t('CAR-INFO'),
      inputs: [
        { name: 'model', type: 'text', placeholder: t('ENTER-MODEL'), attributes: limit },
        { name: 'plate', type: 'text', placeholder: t('ENTER-PLATE'), attributes: limit },
        { name: 'vin', type: 'text', placeholder: t('ENTER-VIN'), attributes: limit },
      ],
      buttons: [
        { text: t('CANCEL'), role: 'cancel' },
        { text: t('SAVE'), handler: (values: CarDetailsInput) => this.saveCarDetails(values) },
      ],
    });
    await alert.present();
  }

  /** Each detail on its own: a typed text (spaces count) is kept, an empty one removed. */
  private saveCarDetails(values: CarDetailsInput | undefined): void {
    const model = values?.model ?? '';
    const plate = (values?.plate ?? '').toUpperCase();
    const vin = values?.vin ?? '';
    this.keep(LocalKeys.carModel, model);
    this.keep(LocalKeys.carPlate, plate);
    this.keep(LocalKeys.carVin, vin);
    this.showModel(model);
    this.showPlate(plate);
    this.showVin(vin);
  }

  private keep(key: string, text: string): void {
    if (text) this.localStore.write(key, text);
    else this.localStore.remove(key);
  }

  private showModel(model: string | undefined): void {
    this.model.set(model || this.text('ENTER-MODEL'));
    this.modelEntered.set(present(model));
  }

  private showPlate(plate: string | undefined): void {
    this.plate.set(plate || this.text('ENTER-PLATE'));
    this.plateEntered.set(present(plate));
  }

  private showVin(vin: string | undefined): void {
    this.vinText.set(vin || this.text('ENTER-VIN'));
    this.vinEntered.set(present(vin));
  }

  private text(key: string): string {
    return String(this.translate.instant(key));
  }
}
