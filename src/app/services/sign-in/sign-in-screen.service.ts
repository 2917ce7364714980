import { Injectable, Signal, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ValidatorFn, Validators } from '@angular/forms';
import { map } from 'rxjs';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateService } from '@ngx-translate/core';

import { LoadingService } from '../feedback/loading.service';
import { AlertKeys, AuthScreen, alertForFailure } from '../../shared/sign-in/auth-failure';

/** A control of a sign-in form: its starting value and its rules. */
export type FieldRules = [value: string, rules: ValidatorFn[]];

/** A sign-in form: the e-mail address and the screen's own text fields. */
export type SignInForm<Field extends string> = FormGroup<
  Record<'email' | Field, FormControl<string>>
>;

/**
 * Catalogue keys of what a field says under it, by the name of the rule it
 * breaks; when it breaks several, the first one listed speaks.
 */
export type FieldMessages = Record<string, string>;

/** Every sign-in form's e-mail field. */
const EMAIL_MESSAGES: FieldMessages = {
  required: 'FIELD-EMAIL-REQUIRED',
  email: 'FIELD-EMAIL-SHAPE',
};

const FAILED_CALL: Record<AuthScreen, string> = {
  'sign-in': 'sign-in',
  'sign-up': 'sign-up',
  reset: 'password reset',
};

/** What the sign-in, sign-up and reset screens do alike. */
@Injectable({ providedIn: 'root' })
export class SignInScreenService {
  private readonly loading = inject(LoadingService);
  private readonly translate = inject(TranslateService);
  private readonly menu = inject(MenuController);

  /** Until someone is signed in the side menu leads nowhere. */
  hideMenu(): void {
    void this.menu.enable(false);
  }

  showMenu(): void {
    void this.menu.enable(true);
  }

  /** The screen's form: the e-mail address, then the screen's own fields. */
  form<Field extends string = never>(
    fields: Record<Field, FieldRules> = {} as Record<Field, FieldRules>,
  ): SignInForm<Field> {
    const control = ([value, validators]: FieldRules) =>
      new FormControl(value, { nonNullable: true, validators });
    const controls = { email: control(['', [Validators.required, Validators.email]]) } as Record<
      'email' | Field,
      FormControl<string>
    >;
    for (const [name, rules] of Object.entries(fields) as [Field, FieldRules][]) {
      controls[name] = control(rules);
    }
    return new FormGroup(controls);
  }

  /**
   * Whether the form breaks a rule now, as a signal for the screen's buttons.
   * Call it while the screen is being built: it follows the form until the
   * screen is gone.
   */
  invalid(form: FormGroup): Signal<boolean> {
    return toSignal(form.statusChanges.pipe(map((status) => status === 'INVALID')), {
      initialValue: form.invalid,
    });
  }

  /**
   * What each field says under it now: the catalogue key of the first rule it
   * breaks, or "" while it breaks none. The input shows it once the user has
   * left the field (Ionic's error text, announced and tied to the input), so
   * it can follow every keystroke. Call it while the screen is being built.
   */
  fieldMessages<Field extends string = never>(
    form: SignInForm<Field>,
    messages: Record<Field, FieldMessages> = {} as Record<Field, FieldMessages>,
  ): Signal<Record<'email' | Field, string>> {
    const byField: Record<string, FieldMessages> = { email: EMAIL_MESSAGES, ...messages };
    const current = () => {
      const said: Record<string, string> = {};
      for (const [name, control] of Object.entries(form.controls)) {
        const errors = control.errors ?? {};
        const rule = Object.keys(byField[name] ?? {}).find((r) => r in errors);
        said[name] = rule ? byField[name][rule] : '';
      }
      return said as Record<'email' | Field, string>;
    };
    return toSignal(form.statusChanges.pipe(map(current)), { initialValue: current() });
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
