import { ChangeDetectionStrategy, Component, computed, signal, inject } from '@angular/core';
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
import { READ_LIMIT_MS } from '../../services/records/cloud-records';
import { KeyValueKeys } from '../../services/storage/store-keys';
import { MenuButtonComponent } from '../../shared/a11y/menu-button.component';
import { registerIcons } from '../../shared/icons';
import { withTimeLimit } from '../../shared/time-limit';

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

/** The longest text the database rules take in a field of the user record. */
export const FIELD_MAX_LENGTH = 200;

/**
 * Where this showing's read of the user record stands: under way, ended
 * (with the record or with none stored), or failed or timed out.
 */
export type RecordRead = 'reading' | 'read' | 'failed';

type AccountField = 'email' | (typeof EDITABLE)[number];

/** The record's text fields; the e-mail is shown but never typed. */
export type AccountForm = FormGroup<Record<AccountField, FormControl<string>>>;

function accountForm(): AccountForm {
  const field = () => new FormControl('', { nonNullable: true });
  return new FormGroup({
    email: field(),
    name: field(),
    phone: field(),
    cellwh: field(),
    address: field(),
  });
}

/** The user record a user without one starts from: what a save then creates. */
function newRecord(): UserData {
  return { name: '', email: '', cellwh: '', phone: '', createdAt: Date.now(), address: '' };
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
  private readonly global = inject(GlobalService);
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly loading = inject(LoadingService);
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertController);
  private readonly menu = inject(MenuController);

  /** The icons the template draws by name, registered before its first render. */
  protected readonly icons = registerIcons({ checkmark });
  readonly form = accountForm();
  readonly maxLength = FIELD_MAX_LENGTH;
  private readonly read = signal<RecordRead>('reading');
  /**
   * Whether this showing's read has ended with an answer, a record or none.
   * Until then the form is locked (read-only fields, Save disabled): the read
   * replaces the fields whole, which would drop what was typed, and a save
   * merges every field, so one made without the record would blank the stored
   * name and address that head every report.
   */
  readonly loaded = computed(() => this.read() === 'read');
  /** The read failed or passed its bound: the form stays locked and offers a retry. */
  readonly loadFailed = computed(() => this.read() === 'failed');
  /** A user without a record starts from this one, made when the screen opened. */
  private readonly blank = newRecord();
  /** The record as read, for what the form does not show; the blank one if none is stored. */
  private record: UserData = { ...this.blank };
  /** Counts reads, so that an answer to one that was given up on changes nothing. */
  private reads = 0;
  /** The user this screen was opened for, taken on its first showing; its writes are that user's. */
  private owner?: Promise<string | undefined>;
  /** The signed-in account's e-mail as last learnt; the record's own is never trusted. */
  private accountEmail: string | null = null;

  ionViewWillEnter(): Promise<void> {
    return this.readUser();
  }

  /** Reads the record again after a failed read. */
  retry(): Promise<void> {
    return this.readUser();
  }

  async save(): Promise<void> {
    if (!this.loaded()) return;
    try {
      const userId = await this.ownerOrFail();
      const email = this.global.getUser()?.email ?? this.accountEmail;
      const user = this.currentRecord();
      const record: Partial<UserData> = this.readOrTyped(user);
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

    const removed = await this.ownerOrFail()
      .then((userId) => this.global.deleteUserDataFromDB(userId))
      .catch((error: unknown) => {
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

  /**
   * The record with the account's e-mail in place of its own. The whole read,
   * the account's restoring included, has one bound: offline the database
   * neither answers nor fails.
   */
  private async readUser(): Promise<void> {
    const read = ++this.reads;
    const current = () => read === this.reads;
    this.read.set('reading');
    let record: UserData | undefined;
    try {
      record = await withTimeLimit(
        this.fetchRecord(current),
        READ_LIMIT_MS,
        'read of the user record',
      );
    } catch (error) {
      console.log('user data = ', error);
      if (current()) this.read.set('failed');
      return;
    }
    if (!current()) return;
    this.showRecord(record ?? this.blank);
    this.form.controls.email.setValue(this.accountEmail ?? '');
    this.read.set('read');
    this.events.updateUserData(this.currentRecord());
  }

  private async fetchRecord(current: () => boolean): Promise<UserData | undefined> {
    // Right after a start auth may not have restored the account yet.
    const account =
      this.global.getUser() ??
      (await this.global.whenUserKnown().catch((error: unknown) => {
        console.log('current user = ', error);
        return undefined;
      }));
    if (current()) {
      this.accountEmail = account?.email ?? null;
      this.form.controls.email.setValue(this.accountEmail ?? '');
    }
    return this.global.fetchUserData(await this.ownerOrFail());
  }

  private async ownerOrFail(): Promise<string> {
    this.owner ??= this.global.screenOwner();
    const userId = await this.owner;
    if (!userId) throw new Error('the screen’s user is no longer signed in here');
    return userId;
  }

  /** Replaces every field: a field the record lacks shows empty. */
  private showRecord(record: UserData): void {
    this.record = { ...record };
    for (const name of EDITABLE) this.form.controls[name].setValue(record[name] ?? '');
    this.form.markAsPristine();
  }

  /** The record as the form now holds it. */
  private currentRecord(): UserData {
    return { ...this.record, ...this.form.getRawValue() };
  }

  /**
   * What a save may write: the fields that were read and those typed. A field
   * the stored record lacks and nobody typed into stays out of the merge.
   */
  private readOrTyped(user: UserData): Partial<UserData> {
    const record: Partial<UserData> = { ...user };
    for (const name of EDITABLE) {
      if (!(name in this.record) && !this.form.controls[name].dirty) delete record[name];
    }
    return record;
  }

  private async deletionFailed(step: DeletionStep): Promise<void> {
    this.loading.hideLoader();
    await this.loading.presentAlert(
      String(this.translate.instant(DELETION_FAILURE.heading)),
      String(this.translate.instant(DELETION_FAILURE[step])),
    );
  }
}
