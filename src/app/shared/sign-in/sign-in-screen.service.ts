import { Injectable } from '@angular/core';
import { FormBuilder, FormGroup, ValidatorFn, Validators } from '@angular/forms';
import { MenuController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';

import { LoadingService } from '../../services/feedback/loading.service';
import { AlertKeys, AuthScreen, alertForFailure } from './auth-failure';

/** A control of a sign-in form: its starting value and its rules. */
export type FieldRules = [value: string, rules: ValidatorFn[]];

const FAILED_CALL: Record<AuthScreen, string> = {
  'sign-in': 'sign-in',
  'sign-up': 'sign-up',
  reset: 'password reset',
};

/** What the sign-in, sign-up and reset screens do alike. */
@Injectable({ providedIn: 'root' })
export class SignInScreenService {
  constructor(
    private readonly fb: FormBuilder,
    private readonly loading: LoadingService,
    private readonly translate: TranslateService,
    private readonly menu: MenuController,
  ) {}

  /** Until someone is signed in the side menu leads nowhere. */
  hideMenu(): void {
    void this.menu.enable(false);
  }

  showMenu(): void {
    void this.menu.enable(true);
  }

  /** The screen's form: the e-mail address, then the screen's own fields. */
  form(fields: Record<string, FieldRules> = {}): FormGroup {
    return this.fb.nonNullable.group({
      email: ['', [Validators.required, Validators.email]],
      ...fields,
    });
  }

  /** Logs a failed authentication call and shows the alert chosen for its error. */
  async fail(screen: AuthScreen, error: unknown): Promise<void> {
    console.log(`${FAILED_CALL[screen]} failed: `, error);
    await this.alert(alertForFailure(screen, error));
  }

  /** A one-button alert in the display language of the moment. */
  alert(keys: AlertKeys): Promise<void> {
    return this.loading.presentAlert(
      this.translate.instant(keys.heading),
      this.translate.instant(keys.message),
    );
  }
}
