import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { checkmark } from 'ionicons/icons';

import { UserData } from '../../models';
import { AuthService } from '../../services/auth/auth.service';
import { EventsService } from '../../services/events.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { GlobalService } from '../../services/global.service';
import { KeyValueKeys } from '../../services/storage/store-keys';
import { MenuButtonComponent } from '../../shared/a11y/menu-button.component';
import { registerIcons } from '../../shared/icons';

/** The toast after a deletion: the same English text in every language. */
export const ACCOUNT_DELETED = 'Your account is deleted';

/** Catalogue keys of the alert after a failed deletion: its heading and the step that failed. */
export const DELETION_FAILURE = {
  heading: 'DELETE-FAILED-HEADING',
  recordStep: 'DELETE-FAILED-RECORD',
  accountStep: 'DELETE-FAILED-ACCOUNT',
  signOutStep: 'DELETE-FAILED-SIGN-OUT',
} as const;

type DeletionStep = Exclude<keyof typeof DELETION_FAILURE, 'heading'>;

/** The fields of the user record the screen lets the user change. */
const EDITABLE = ['name', 'phone', 'cellwh', 'address'] as const;

type AccountField = 'email' | (typeof EDITABLE)[number];

/** The record's text fields; the e-mail is shown but never typed. */
export type AccountForm = FormGroup<Record<AccountField, FormControl<string>>>;

function accountForm(): AccountForm {
  // The editable fields start locked: nothing is read yet.
  const field = (disabled: boolean) =>
    new FormControl({ value: '', disabled }, { nonNullable: true });
  return new FormGroup({
    email: field(false),
    name: field(true),
    phone: field(true),
    cellwh: field(true),
    address: field(true),
  });
}

@Component({
  selector: 'app-account',
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    MenuButtonComponent,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonInput,
    TranslatePipe,
  ],
})
export class AccountPage {
  /** The icons the template draws by name, registered before its first render. */
  protected readonly icons = registerIcons({ checkmark });
  readonly form = accountForm();
  /**
   * Whether this showing's read has ended, with or without a record. Until
   * then the form is locked: the read replaces the fields whole, which would
   * drop what was typed, and a save would write the blank start values.
   */
  readonly loaded = signal(false);
  /** The record as read, for what the form does not show; a new one's if none was read. */
  private record: UserData = {
    name: '',
    email: '',
    cellwh: '',
    phone: '',
    createdAt: Date.now(),
    address: '',
  };
  /** The signed-in account's e-mail as last learnt; the record's own is never trusted. */
  private accountEmail: string | null = null;

  constructor(
    private readonly global: GlobalService,
    private readonly auth: AuthService,
    private readonly events: EventsService,
    private readonly loading: LoadingService,
    private readonly translate: TranslateService,
    private readonly alerts: AlertController,
    private readonly menu: MenuController,
  ) {}

  async ionViewWillEnter(): Promise<void> {
    this.setLoaded(false);
    try {
      await this.readUser();
    } finally {
      this.setLoaded(true);
    }
  }

  async save(): Promise<void> {
    if (!this.loaded()) return;
    try {
      const userId = await this.global.storedUserId();
      const email = this.global.getUser()?.email ?? this.accountEmail;
      const user = this.currentRecord();
      const record: Partial<UserData> = { ...user };
      // Without a known account, leave the stored e-mail alone rather than blank it.
      if (email) record.email = email;
      else delete record.email;
      const status = await this.global.saveUserData(record, userId);
      if (status === 'done') {
        void this.loading.presentToast(this.translate.instant('SAVE-TOAST'));
        this.events.updateUserData(user);
      }
    } catch (error) {
      console.log('save user data = ', error);
    }
  }

  async deleteAccount(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.translate.instant('DELETE-ACCOUNT'),
      message: this.translate.instant('DELETE-TEXT'),
      buttons: [
        { text: this.translate.instant('CANCEL'), role: 'cancel' },
        { text: 'Confirm', handler: () => void this.runDeletion() },
      ],
    });
    await alert.present();
  }

  /** Record, account, sign-out: each step only after the one before succeeded. */
  async runDeletion(): Promise<void> {
    this.loading.loadershow();

    const removed = await this.global.deleteUserDataFromDB().catch((error: unknown) => {
      console.log('delete user record = ', error);
      return 'error' as const;
    });
    if (removed !== 'deleted') return this.deletionFailed('recordStep');

    try {
      const status = await this.auth.deleteUser();
      if (status !== 'done') return this.deletionFailed('accountStep');
    } catch (error) {
      console.log('delete account = ', error);
      return this.deletionFailed('accountStep');
    }

    try {
      await this.global.logout();
    } catch (error) {
      console.log('logout = ', error);
      return this.deletionFailed('signOutStep');
    }

    const left = await this.global.get(KeyValueKeys.userId).catch((error: unknown) => error);
    console.log('user_id after deletion = ', left);
    await this.menu.enable(false);
    this.loading.hideLoader();
    await this.loading.presentToast(ACCOUNT_DELETED);
  }

  /** The record with the account's e-mail in place of its own; a failed read is only logged. */
  private async readUser(): Promise<void> {
    // Right after a start auth may not have restored the account yet.
    const account =
      this.global.getUser() ??
      (await this.global.whenUserKnown().catch((error: unknown) => {
        console.log('current user = ', error);
        return undefined;
      }));
    this.accountEmail = account?.email ?? null;
    this.form.controls.email.setValue(this.accountEmail ?? '');
    try {
      const record = await this.global.fetchUserData(await this.global.storedUserId());
      if (record) this.showRecord(record);
      this.form.controls.email.setValue(this.accountEmail ?? '');
      this.events.updateUserData(this.currentRecord());
    } catch (error) {
      console.log('user data = ', error);
    }
  }

  /** Replaces every field: a field the record lacks shows empty. */
  private showRecord(record: UserData): void {
    this.record = { ...record };
    for (const name of EDITABLE) this.form.controls[name].setValue(record[name] ?? '');
  }

  /** The record as the form now holds it. */
  private currentRecord(): UserData {
    return { ...this.record, ...this.form.getRawValue() };
  }

  private setLoaded(loaded: boolean): void {
    this.loaded.set(loaded);
    for (const name of EDITABLE) {
      const control = this.form.controls[name];
      if (loaded) control.enable();
      else control.disable();
    }
  }

  private async deletionFailed(step: DeletionStep): Promise<void> {
    this.loading.hideLoader();
    await this.loading.presentAlert(
      String(this.translate.instant(DELETION_FAILURE.heading)),
      String(this.translate.instant(DELETION_FAILURE[step])),
    );
  }
}
