/*
 * Runs the sign-up screen, from the rules on its form to the new account. The form's status
 * changes feed a signal that, together with busy, decides whether REGISTER is enabled, and
 * register() checks the same conditions again before it hands over to createAccount. There the
 * order matters: the sign-up yields the uid, the first records are written under it, and only the
 * answer 'done' leads on to the connect-sensor screen. A failed sign-up or records write is
 * reported and leaves the user here, free to try again.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl, ReactiveFormsModule, ValidationErrors, Validators } from '@angular/forms';
import { map } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { APP_CONFIG } from '../../config/app-config.token';
import { AuthService } from '../../services/auth/auth.service';
import { GlobalService } from '../../services/global.service';
import { SessionResume } from '../../services/session/session-resume';
import { KeyValueKeys } from '../../services/storage/store-keys';
import { SignInLayoutComponent } from '../../shared/sign-in/sign-in-layout.component';
import { SignInScreenService } from '../../services/sign-in/sign-in-screen.service';

const PASSWORD_RULES = [Validators.required, Validators.minLength(6), Validators.maxLength(12)];

/** The confirmation's own rule: the password typed again. */
function matchesPassword(confirmation: AbstractControl): ValidationErrors | null {
  // Angular validates a control once while building it, before it has a parent; the password is
  // then undefined and no mismatch is reported.
  const password = confirmation.parent?.get('password')?.value as string | undefined;
  // An empty confirmation is left to the required rule, so the field does not break two rules at
  // once.
  return confirmation.value && password !== undefined && confirmation.value !== password
    ? { mismatch: true }
    : null;
}

/** A mismatch is said at the field, but REGISTER stays enabled and answers it with its alert. */
const SAID_NOT_BLOCKING = 'mismatch';

/**
 * The form's own validity will not do here, since a mismatch makes it invalid too. With 'secret12'
 * and 'secret13' the sole error is mismatch and the result is false; with '1' as confirmation
 * minlength is broken as well and it is true.
 */
function breaksABlockingRule(form: { controls: Record<string, AbstractControl> }): boolean {
  return Object.values(form.controls).some((control) =>
    Object.keys(control.errors ?? {}).some((rule) => rule !== SAID_NOT_BLOCKING),
  );
}

const PASSWORD_MESSAGES = {
  required: 'FIELD-PASSWORD-REQUIRED',
  minlength: 'FIELD-PASSWORD-LENGTH',
  maxlength: 'FIELD-PASSWORD-LENGTH',
};

@Component({
  selector: 'app-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonSpinner,
    IonText,
    TranslatePipe,
    SignInLayoutComponent,
  ],
})
export class SignupPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly global = inject(GlobalService);
  private readonly nav = inject(NavController);
  private readonly resume = inject(SessionResume);
  private readonly config = inject(APP_CONFIG);
  private readonly screen = inject(SignInScreenService);
  private readonly destroyRef = inject(DestroyRef);
  readonly registerForm = this.screen.form({
    password: ['', PASSWORD_RULES],
    cpassword: ['', [...PASSWORD_RULES, matchesPassword]],
  });
  /** What each field says under it once the user has left it. */
  readonly said = this.screen.fieldMessages(this.registerForm, {
    password: PASSWORD_MESSAGES,
    cpassword: {
      ...PASSWORD_MESSAGES,
      required: 'FIELD-CONFIRM-REQUIRED',
      mismatch: 'FIELD-PASSWORDS-DIFFER',
    },
  });
  /** True from the tap on "REGISTER" until the account exists with its first records, or failed. */
  readonly busy = signal(false);
  /**
   * A status is emitted on each revalidation, even from INVALID to INVALID, so a change from a
   * length error to a mere mismatch is noticed. Nothing is emitted on subscribing, hence the
   * initial value.
   */
  private readonly blocked = toSignal(
    this.registerForm.statusChanges.pipe(map(() => breaksABlockingRule(this.registerForm))),
    { initialValue: breaksABlockingRule(this.registerForm) },
  );
  /** REGISTER waits for the rules and refuses a second tap while one is under way. */
  readonly registerDisabled = computed(() => this.blocked() || this.busy());

  ngOnInit(): void {
    this.screen.hideMenu();
    // A password changed after the confirmation was typed may now match it, or no longer.
    const { password, cpassword } = this.registerForm.controls;
    // Changing one control does not revalidate its sibling. The password already holds its new
    // value when this fires, so the confirmation is compared with the right text.
    password.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => cpassword.updateValueAndValidity());
  }

  async register(): Promise<void> {
    if (breaksABlockingRule(this.registerForm) || this.busy()) return;
    const { email, password, cpassword } = this.registerForm.getRawValue();
    if (password !== cpassword) {
      this.registerForm.controls.cpassword.markAsTouched();
      await this.screen.alert({
        heading: 'UNABLE-TO-REGISTER-HEADING',
        message: 'UNABLE-TO-REGISTER',
      });
      return;
    }
    // No await lies between the busy check and this line on the way to an account, so a second tap
    // cannot slip in.
    this.busy.set(true);
    try {
      // Without this await the finally block would clear busy while the account is still being
      // created.
      await this.createAccount(email, password);
    } finally {
      this.busy.set(false);
    }
  }

  viewTerms(): void {
    this.global.openBrowser(this.config.siteBaseUrl + '/privacy-policy');
  }

  goBack(): void {
    void this.nav.back();
  }

  private async createAccount(email: string, password: string): Promise<void> {
    let user: { uid: string; email: string | null };
    try {
      user = (await this.auth.signUpWithFirebase(email, password)).user;
    } catch (error) {
      await this.screen.fail('sign-up', error);
      return;
    }
    // Not awaited: a slow or failing store neither delays nor stops the registration.
    this.global
      .set(KeyValueKeys.userId, user.uid)
      .catch((error: unknown) => console.log('user_id = ', error));
    let written: string;
    try {
      written = await this.auth.updateRecordInDatabase({ uid: user.uid, email: user.email });
    } catch (error) {
      // A rejected write joins the path of any answer other than 'done', so both end in the alert
      // below.
      written = 'failed';
      console.log('first records = ', error);
    }
    if (written === 'done') {
      void this.resume.onSignIn(user.uid, true);
      // Replacing the history entry keeps the browser's back step from returning to the finished
      // form.
      await this.nav.navigateRoot('connect-sensor', { replaceUrl: true });
      return;
    }
    // The account exists but has no records yet; say so rather than sit silent.
    await this.screen.alert({ heading: 'AUTH-ERROR-HEADING', message: 'SIGNUP-FAILED' });
  }
}
